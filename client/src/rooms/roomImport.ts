import type * as Wire from '@vantaro/protocol';
import { AppError, textOf } from '../core/AppError';
import { appServerOf } from '../app/AppServerClient';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import {
  showImportFailedDialog,
  showImportModeDialog,
  videoImportTexts,
  type ImportTexts,
} from './ImportDialogs';
import { asEpisodes } from './playlistEditing';
import type { RoomPlaylistEditorArgs } from './RoomPlaylistEditorPage';
import { showRoomPickerDialog } from './RoomPickerDialog';
import {
  buildLoadingRoomListDialog,
  buildUpdatingRoomDialog,
  showRoomProgressDialog,
} from './roomProgressDialogs';
import { bodyText, failureText, roomPath } from './roomRequests';
import {
  isRoomInfo,
  roomCode,
  type PlaylistEntry,
  type RoomInfo,
  type VideoEpisode,
} from './RoomInfo';

/** The body of PUT /rooms/{code}/import; keys go out in this order. */
export interface ImportRequest {
  video_url: string;
  video_urls: VideoEpisode[];
  video_avatar: string;
  video_name: string;
  current_episode: number;
  tag?: string;
  headers?: string;
}

type Fits<T extends U, U> = T;
/** Fails to compile when the import body stops fitting the server's wire type. */
type _ImportRequestFits = Fits<ImportRequest, Wire.ImportRequest>;

/** What a source page hands to the shared import flows. */
export interface ImportSource {
  /** Shown in texts and sent as `video_name`. */
  displayName: string;
  /** `video_name` of a playlist update, when it differs from `displayName`. */
  playlistVideoName?: string;
  /** The playlist an override sends. */
  overrideEntries: PlaylistEntry[];
  /** `video_url` and `current_episode` of an override. */
  overrideAddress: string;
  overrideIndex: number;
  /** Offered to the playlist editor for appending. */
  previewEntries: PlaylistEntry[];
  /** `video_avatar` (empty text when none). */
  poster: string;
  /** Sent when given; the video detail page sends none. */
  tag?: string;
  /** JSON text of request headers (the Quark drive source). */
  headers?: string;
  /** `video_url` of a playlist update whose list is empty (empty text unless given). */
  emptyPlaylistAddress?: string;
  /** Texts of the picker and the mode dialog; the video texts when not given. */
  texts?: ImportTexts;
  /** The success snackbar's text and time; "已更新房间视频为：" + `video_name` for 4 s by default. */
  success?: { message: string; durationMs: number };
  /** An unknown mode fails in the "导入失败" dialog instead of a snackbar. */
  unknownModeFails?: boolean;
  /** The import's own log lines, in place of "更新房间数据: " + the body. */
  importLog?: {
    request(body: ImportRequest): void;
    refused(status: number, body: string): void;
  };
}

/** The page an import flow runs for. */
export interface ImportFlowContext {
  user: UserProvider;
  navigator: NavigatorState;
  isShown: () => boolean;
  baseUrl?: () => string;
}

function textsOf(source: ImportSource): ImportTexts {
  return source.texts ?? videoImportTexts(source.displayName);
}

/** The import body for `mode`, or null for an unknown mode or a playlist update without a list. */
export function buildImportRequest(
  source: ImportSource,
  mode: string,
  list?: readonly PlaylistEntry[] | null,
): ImportRequest | null {
  let body: ImportRequest;
  if (mode === 'override') {
    body = {
      video_url: source.overrideAddress,
      video_urls: asEpisodes(source.overrideEntries),
      video_avatar: source.poster,
      video_name: source.displayName,
      current_episode: source.overrideIndex,
    };
  } else if (mode === 'update_playlist' && list) {
    const episodes = asEpisodes(list);
    body = {
      video_url: episodes.length > 0 ? episodes[0].url : (source.emptyPlaylistAddress ?? ''),
      video_urls: episodes,
      video_avatar: source.poster,
      video_name: source.playlistVideoName ?? source.displayName,
      current_episode: 0,
    };
  } else {
    return null;
  }
  if (source.tag !== undefined) body.tag = source.tag;
  if (source.headers !== undefined) body.headers = source.headers;
  return body;
}

/** The body as the log may show it: the request headers (cookies) left out. */
function importBodyForLog(body: ImportRequest): ImportRequest {
  return body.headers === undefined ? body : { ...body, headers: '***' };
}

/** The text of a refused import: the body's `detail`, "未知错误" without one, the body if not JSON. */
function importErrorText(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isRoomInfo(body)) return '未知错误';
  const detail = body.detail;
  if (detail === undefined || detail === null) return '未知错误';
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}

function textEntry(value: unknown): PlaylistEntry {
  if (!isRoomInfo(value)) throw new TypeError(`${JSON.stringify(value)} 不是对象`);
  const entry: PlaylistEntry = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field !== 'string')
      throw new TypeError(`${key} 的值 ${JSON.stringify(field)} 不是文本`);
    entry[key] = field;
  }
  return entry;
}

/**
 * The room's current entries from its `video_urls` (JSON text of a list, or a list). Anything
 * that does not convert gives no entries and is logged.
 */
export function readRoomPlaylist(videoUrls: unknown): PlaylistEntry[] {
  if (typeof videoUrls === 'string') {
    try {
      const decoded: unknown = JSON.parse(videoUrls);
      if (!Array.isArray(decoded)) throw new TypeError('不是列表');
      return decoded.map(textEntry);
    } catch (err) {
      logger.log('解析 room_urls 失败: ', textOf(err));
      return [];
    }
  }
  if (Array.isArray(videoUrls)) {
    try {
      return videoUrls.map(textEntry);
    } catch (err) {
      logger.log('room_urls 不是名称和地址的列表: ', textOf(err));
      return [];
    }
  }
  return [];
}

/**
 * The user's own rooms of a room-list answer: private rooms first, then public ones (a missing
 * list counts as empty), each with `is_private` turned into a flag.
 */
function ownRoomsOf(answer: unknown, userId: number | null): RoomInfo[] {
  if (!isRoomInfo(answer)) throw new AppError('获取房间列表失败');
  const listOf = (value: unknown): unknown[] => {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new AppError('获取房间列表失败');
    return value;
  };
  const rooms = [...listOf(answer.private_rooms), ...listOf(answer.public_rooms)];
  return rooms
    .filter(
      (room): room is RoomInfo => isRoomInfo(room) && userId !== null && room.owner_id === userId,
    )
    .map((room) => ({ ...room, is_private: room.is_private === 1 }));
}

/**
 * The import request: the progress dialog, PUT /rooms/{code}/import, then a snackbar or
 * `ImportFailedDialog`.
 */
export async function importIntoRoom(
  ctx: ImportFlowContext,
  source: ImportSource,
  code: string,
  mode: string,
  list?: readonly PlaylistEntry[] | null,
): Promise<void> {
  const progress = showRoomProgressDialog(buildUpdatingRoomDialog());
  const body = buildImportRequest(source, mode, list);
  if (body === null) {
    progress.close();
    if (source.unknownModeFails) void showImportFailedDialog('无效的导入类型');
    else showSnackBar({ message: '无效的导入类型', durationMs: 4000, floating: false });
    return;
  }
  if (source.importLog) source.importLog.request(body);
  else logger.log('更新房间数据: ', importBodyForLog(body));
  try {
    const res = await appServerOf(ctx.user, ctx.baseUrl).send({
      method: 'PUT',
      path: `${roomPath(code)}/import`,
      json: body,
    });
    progress.close();
    if (!ctx.isShown()) return;
    if (res.status !== 200) {
      const text = await bodyText(res);
      source.importLog?.refused(res.status, text);
      throw new AppError(importErrorText(text));
    }
    if (!ctx.isShown()) return;
    showSnackBar({
      message: source.success?.message ?? `已更新房间视频为：${body.video_name}`,
      tone: 'success',
      durationMs: source.success?.durationMs ?? 4000,
      floating: true,
    });
  } catch (err) {
    progress.close();
    if (ctx.isShown()) void showImportFailedDialog(failureText(err));
  }
}

/** The playlist edit: the editor over the room's entries; a saved list is imported. */
async function editRoomPlaylist(
  ctx: ImportFlowContext,
  source: ImportSource,
  room: RoomInfo,
): Promise<void> {
  const args: RoomPlaylistEditorArgs = {
    title: source.displayName,
    playlist: readRoomPlaylist(room.video_urls),
    previewEntries: source.previewEntries,
  };
  const result = await ctx.navigator.openPage('rooms.playlistEditor', args);
  if (!ctx.isShown() || !Array.isArray(result)) return;
  await importIntoRoom(ctx, source, roomCode(room), 'update_playlist', result);
}

/** Loads the user's own rooms behind the loading dialog; null when the flow is to stop. */
async function loadOwnRooms(ctx: ImportFlowContext): Promise<RoomInfo[] | null> {
  const loading = showRoomProgressDialog(buildLoadingRoomListDialog());
  try {
    const res = await appServerOf(ctx.user, ctx.baseUrl).send({ path: '/rooms/' });
    loading.close();
    if (!ctx.isShown()) return null;
    if (res.status !== 200) throw new AppError('获取房间列表失败');
    const answer: unknown = JSON.parse(await bodyText(res));
    if (!ctx.isShown()) return null;
    return ownRoomsOf(answer, ctx.user.userId);
  } catch (err) {
    loading.close();
    if (ctx.isShown())
      showSnackBar({
        message: `获取房间列表失败: ${textOf(err)}`,
        tone: 'error',
        durationMs: 4000,
        floating: true,
      });
    return null;
  }
}

/**
 * The "导入房间" flow of a source page: the user's rooms in the picker sheet, the mode dialog,
 * then the override import or the playlist edit. `source` is read when the mode is chosen (it may
 * gather its entries then); `texts` name the picker and the mode dialog before that.
 */
export async function openRoomPicker(
  ctx: ImportFlowContext,
  source: () => ImportSource | Promise<ImportSource>,
  texts?: ImportTexts,
): Promise<void> {
  const rooms = await loadOwnRooms(ctx);
  if (rooms === null) return;
  if (rooms.length === 0) {
    showSnackBar({ message: '您还没有创建过房间', durationMs: 4000, floating: true });
    return;
  }
  const shownTexts = async () => texts ?? textsOf(await source());
  const room = await showRoomPickerDialog(rooms, (await shownTexts()).pickerSubtitle);
  if (!room || !ctx.isShown()) return;
  const mode = await showImportModeDialog(room, await shownTexts());
  if (!mode || !ctx.isShown()) return;
  const chosen = await source();
  if (!ctx.isShown()) return;
  if (mode === 'override') await importIntoRoom(ctx, chosen, roomCode(room), 'override');
  else await editRoomPlaylist(ctx, chosen, room);
}
