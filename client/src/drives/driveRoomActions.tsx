import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { AppError, textOf } from '../core/AppError';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import { moveUserInfoToHeader } from '../playback/MediaPlayerController';
import { CreateRoomDialogFrame } from '../rooms/CreateRoomDialogFrame';
import {
  clearRoomCreating,
  clearRoomDialogError,
  initialRoomDialogState,
  setRoomDialogFlag,
  setRoomPrivate,
  showRoomNameRequired,
  type RoomDialogState,
} from '../rooms/roomDialogState';
import { openRoomPicker, type ImportRequest, type ImportSource } from '../rooms/roomImport';
import { postRoomFromSource } from '../rooms/roomRequests';
import { roomCode, type CreateRoomRequest, type RoomInfo } from '../rooms/RoomInfo';
import { showDialog } from '../ui/dialog';
import { hideSnackBar, showSnackBar } from '../ui/snackbar';

/** The drive a player page plays from. */
type DriveKind = 'quark' | 'webdav';

/** What a drive player page hands to the room flows, read when a button is pressed. */
export interface DrivePage {
  kind: DriveKind;
  /** The address played; empty until the page has one. */
  videoUrl: string;
  videoName: string;
  /** JSON text of the request headers members must send (the Quark drive's Cookie and Referer). */
  headers?: string;
  user: UserProvider;
  navigator: NavigatorState;
  isShown: () => boolean;
  baseUrl?: () => string;
}

const TAGS: Record<DriveKind, string> = { quark: 'quark', webdav: 'webdav' };
const INFO_LINES: Record<DriveKind, string> = {
  quark: '夸克云盘视频: ',
  webdav: 'WebDAV视频: ',
};

/**
 * The address and headers a room gets for the page's video. A WebDAV address's user name and
 * password never go into the room's address: they travel as its "Authorization" header, which
 * the server shows to members only, as the Quark drive's cookie does.
 */
function driveRoomVideo(page: Pick<DrivePage, 'kind' | 'videoUrl' | 'headers'>): {
  videoUrl: string;
  headers?: string;
} {
  if (page.kind !== 'webdav') return { videoUrl: page.videoUrl, headers: page.headers };
  const moved = moveUserInfoToHeader(page.videoUrl, {});
  return Object.keys(moved.headers).length > 0
    ? { videoUrl: moved.url, headers: JSON.stringify(moved.headers) }
    : { videoUrl: page.videoUrl };
}

/** At most 50 UTF-16 units: longer names keep 47 and get "...". */
export function shortVideoName(name: string): string {
  return name.length <= 50 ? name : `${name.slice(0, 47)}...`;
}

/** The body of POST /rooms/ for a drive video. */
export function driveRoomBody(
  page: Pick<DrivePage, 'kind' | 'videoUrl' | 'videoName' | 'headers'>,
  form: Pick<RoomDialogState, 'roomName' | 'maxMembers' | 'isPrivate'>,
): CreateRoomRequest {
  if (!/^[+-]?\d+$/.test(form.maxMembers.trim()))
    throw new AppError(`最大人数不是整数: "${form.maxMembers}"`);
  const { videoUrl, headers } = driveRoomVideo(page);
  const body: CreateRoomRequest = {
    name: form.roomName.trim(),
    video_url: videoUrl,
    video_urls: [{ name: shortVideoName(page.videoName), url: videoUrl }],
    current_episode: 0,
    max_members: Number.parseInt(form.maxMembers.trim(), 10),
    is_private: form.isPrivate,
    video_avatar: '',
    tag: TAGS[page.kind],
  };
  if (headers !== undefined) body.headers = headers;
  return body;
}

/** What the shared import flows send for a drive video. */
export function driveImportSource(page: DrivePage): ImportSource {
  const short = shortVideoName(page.videoName);
  const { videoUrl, headers } = driveRoomVideo(page);
  const entry = { name: short, url: videoUrl };
  const quark = page.kind === 'quark';
  return {
    displayName: short,
    playlistVideoName: quark ? short : page.videoName,
    overrideEntries: [entry],
    overrideAddress: videoUrl,
    overrideIndex: 0,
    previewEntries: [quark ? { name: page.videoName, url: videoUrl } : entry],
    poster: '',
    tag: TAGS[page.kind],
    headers,
    emptyPlaylistAddress: quark ? videoUrl : '',
    ...(quark
      ? {
          success: { message: `已更新房间视频为：${page.videoName}`, durationMs: 2000 },
          unknownModeFails: true,
          importLog: {
            request: (body: ImportRequest) => {
              logger.log('Cookie长度: ', cookieLength(page.headers));
              logger.log('导入房间请求数据: ', importBodyWithHeadersLength(body));
            },
            refused: (status: number, text: string) =>
              logger.log(`服务器响应: ${status} - ${text}`),
          },
        }
      : {}),
  };
}

/** The length of the Cookie inside a headers text; 0 without one. */
function cookieLength(headers: string | undefined): number {
  if (headers === undefined) return 0;
  try {
    const cookie = (JSON.parse(headers) as { Cookie?: unknown }).Cookie;
    return typeof cookie === 'string' ? cookie.length : 0;
  } catch {
    return 0;
  }
}

/** The import body as the log shows it: the headers only by their length. */
export function importBodyWithHeadersLength(body: ImportRequest): ImportRequest {
  return body.headers === undefined
    ? body
    : { ...body, headers: `已设置 (长度: ${body.headers.length})` };
}

function bar(message: string, tone: 'error' | 'info' = 'error'): void {
  showSnackBar({ message, tone, durationMs: 4000, floating: false });
}

/** The Quark page's checks before a room flow; true when the flow may go on. */
function readyForRooms(page: DrivePage): boolean {
  if (page.kind !== 'quark') return true;
  if (!page.videoUrl) {
    bar('请等待视频加载完成');
    return false;
  }
  if (!page.user.token) {
    bar('请先登录账号');
    return false;
  }
  return true;
}

interface CreateControls {
  update(change: (form: RoomDialogState) => RoomDialogState): void;
  close(): void;
}

/** "创建" of the drive create dialog. */
async function submitDriveRoom(
  page: DrivePage,
  form: RoomDialogState,
  controls: CreateControls,
): Promise<void> {
  if (form.creating) return;
  if (form.roomName.trim() === '') {
    controls.update(showRoomNameRequired);
    return;
  }
  controls.update((s) => setRoomDialogFlag(s, 'creating'));
  try {
    const answer = await postRoomFromSource(page, driveRoomBody(page, form));
    if (!page.isShown()) return;
    if ('refused' in answer) {
      bar(`创建房间失败: ${answer.refused}`);
      controls.update(clearRoomCreating);
      return;
    }
    const { room } = answer;
    controls.close();
    showSnackBar({
      message: `房间创建成功，房间码: ${roomCode(room)}`,
      tone: 'success',
      durationMs: 4000,
      action: {
        label: '前往房间',
        onPress: () => void openDriveRoom(page, room),
      },
    });
  } catch (err) {
    if (!page.isShown()) return;
    bar(`创建房间失败: ${textOf(err)}`);
    controls.update(clearRoomCreating);
  }
}

async function openDriveRoom(page: DrivePage, room: RoomInfo): Promise<void> {
  if (page.kind === 'webdav') hideSnackBar();
  await page.navigator.openPage('watchRoom.room', { room });
}

function DriveCreateRoomDialog({ page, close }: { page: DrivePage; close: () => void }) {
  const [form, setForm] = useState(() =>
    initialRoomDialogState(shortVideoName(page.videoName), true, '100'),
  );
  const controls: CreateControls = { update: (change) => setForm(change), close };
  return (
    <CreateRoomDialogFrame
      roomName={form.roomName}
      onRoomNameChange={(text) =>
        setForm((s) => {
          const next = { ...s, roomName: text.slice(0, 50) };
          return text.trim() !== '' ? clearRoomDialogError(next) : next;
        })
      }
      nameError={form.nameError}
      maxMembers={form.maxMembers}
      onMaxMembersChange={(text) => setForm((s) => ({ ...s, maxMembers: text }))}
      isPrivate={form.isPrivate}
      onPrivateChange={(value) => setForm((s) => setRoomPrivate(s, value))}
      privateLocked={false}
      busy={form.creating}
      onCancel={close}
      onCreate={() => void submitDriveRoom(page, form, controls)}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <InfoOutlinedIcon sx={{ fontSize: 18, color: 'info.main', mt: '2px' }} />
        <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
          {INFO_LINES[page.kind] + page.videoName}
        </Typography>
      </Box>
      {driveRoomVideo(page).headers !== undefined && (
        <Typography variant="caption" color="warning.main">
          房间成员将使用你的网盘登录信息播放此视频
        </Typography>
      )}
    </CreateRoomDialogFrame>
  );
}

/** "创建房间" of a drive player page. */
export function openDriveRoomCreate(page: DrivePage): void {
  if (!readyForRooms(page)) return;
  void showDialog((close) => <DriveCreateRoomDialog page={page} close={() => close()} />);
}

/** "导入房间" of a drive player page. */
export async function pickDriveImportRoom(page: () => DrivePage): Promise<void> {
  const first = page();
  if (!readyForRooms(first)) return;
  await openRoomPicker(
    {
      user: first.user,
      navigator: first.navigator,
      isShown: first.isShown,
      baseUrl: first.baseUrl,
    },
    () => driveImportSource(page()),
  );
}
