/*
 * Turns the item on an Emby item page into a watch room. createRoomFromEmbyItem settles which
 * episodes to take, asking when a series has more than 10; prepareEmbyRoom then gathers stream
 * addresses and opens the create dialog, whose button posts the room and opens it. From that
 * dialog the user can instead go to the picker for existing rooms, which is fed from the same page
 * state. EmbyItemPageState is shared by these steps and read live, and because the page can go
 * away during an await, the steps ask isShown() before they put up more UI.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { textOf } from '../core/AppError';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import { CreateRoomDialogFrame, SmoothSourceNotice } from '../rooms/CreateRoomDialogFrame';
import { videoImportTexts } from '../rooms/ImportDialogs';
import { digitsOnly, ROOM_NAME_REQUIRED, wholeNumberOf } from '../rooms/roomDialogState';
import { openRoomPicker, type ImportSource } from '../rooms/roomImport';
import { buildCreatingRoomDialog, showRoomProgressDialog } from '../rooms/roomProgressDialogs';
import { detailOfBody, postRoomFromSource } from '../rooms/roomRequests';
import { roomForLog, type RoomInfo, type VideoEpisode } from '../rooms/RoomInfo';
import { showDialog } from '../ui/dialog';
import { showProgress } from '../ui/progress';
import { showSnackBar } from '../ui/snackbar';
import type { EmbyItem } from './embyCatalogue';
import { addressForLog, numberMember, textMember } from './embyItemText';
import type { EmbyItemPageState } from './EmbyItemPageState';
import { embyPlayback, firstMediaSourceOf } from './embyPlayback';

/** The stream addresses carry the owner's access token: members play with it. */
const EMBY_ROOM_ACCESS_NOTICE = '房间成员将使用你的Emby登录信息播放此视频';

/** More episodes than this make the flow ask how many to take. */
const EMBY_ROOM_EPISODE_LIMIT = 10;

/** The item page as the room flow sees it. */
export interface EmbyRoomPage {
  state: EmbyItemPageState;
  user: UserProvider;
  navigator: NavigatorState;
  baseUrl?: () => string;
}

/** The gathered playlist and the entry that plays first. */
export interface EmbyRoomVideos {
  episodeUrls: VideoEpisode[];
  currentEpisodeName: string;
  /**
   * An index into episodeUrls, not into the season's episode list; the two differ once episodes
   * are left out or picked in another order.
   */
  currentEpisodeIndex: number;
  /**
   * The address of the entry that plays first; an empty string means there is nothing to play,
   * which prepareEmbyRoom checks before it opens the dialog.
   */
  currentVideoUrl: string;
}

function floating(message: string, tone?: 'error'): void {
  showSnackBar({ message, durationMs: 4000, floating: true, tone });
}

/** "第3集 归来": the episode's number (else its place in the season) and name. */
function episodeEntryName(episode: EmbyItem, position: number): string {
  // The fallback uses the place in the whole season, not among the taken episodes: an episode at
  // position 11 without an IndexNumber is named "第12集" even when it is the only one chosen.
  const index = numberMember(episode, 'IndexNumber') ?? position + 1;
  return `第${index}集 ${textMember(episode, 'Name') ?? ''}`;
}

/** The episodes a room takes: the chosen positions in choice order, else the first 10 or all. */
export function episodesToTake(
  episodes: readonly EmbyItem[],
  limit: boolean,
  selection?: readonly number[],
): { episode: EmbyItem; position: number }[] {
  const at = (position: number) => ({ episode: episodes[position], position });
  // An empty selection counts as no selection, and a non-empty one makes `limit` irrelevant.
  if (selection && selection.length > 0) {
    // Positions outside the list are dropped, so `episode` is not undefined further on. With 24
    // episodes, [12, 3, 40] gives 12 and then 3, and that order becomes the playlist order.
    return selection.filter((p) => p >= 0 && p < episodes.length).map(at);
  }
  // With `limit`, 24 episodes give 10 and 7 give 7; without it, all 24 are taken.
  const count =
    limit && episodes.length > EMBY_ROOM_EPISODE_LIMIT ? EMBY_ROOM_EPISODE_LIMIT : episodes.length;
  return Array.from({ length: count }, (_, p) => at(p));
}

/** Each taken episode's own stream address, one request after another; episodes without one are left out. */
export async function collectEmbyEpisodeEntries(
  state: EmbyItemPageState,
  limit: boolean,
  selection?: readonly number[],
): Promise<EmbyRoomVideos> {
  const taken = episodesToTake(state.episodes, limit, selection);
  logger.log(`Emby房间创建: 将处理 ${taken.length} 个剧集`);
  const result: EmbyRoomVideos = {
    episodeUrls: [],
    currentEpisodeName: '',
    currentEpisodeIndex: -1,
    currentVideoUrl: '',
  };
  for (const { episode, position } of taken) {
    const name = episodeEntryName(episode, position);
    const id = textMember(episode, 'Id');
    logger.log(`Emby房间创建: 处理剧集 "${name}" (ID: ${id})`);
    // Stays null when the episode has no id or its request fails; the check after the try block
    // then skips the episode.
    let address: string | null = null;
    if (id) {
      try {
        const info = await state.provider.getPlaybackInfo(id);
        const playback = embyPlayback(state.provider, id, info);
        // Without a usable playback address, a stream address is built with the episode's own id
        // standing in as the media source id.
        address = playback?.url ?? state.provider.getStreamUrl(id, id, 'mp4');
        logger.log('Emby房间创建: 获取到剧集流URL: ', addressForLog(address ?? ''));
        logger.log('Emby房间创建: 使用的mediaSourceId: ', playback?.mediaSourceId ?? id);
      } catch (err) {
        // The error is logged and swallowed here, so one failing episode costs only its own entry
        // and the loop goes on.
        logger.log('Emby房间创建: 获取剧集流URL失败: ', textOf(err));
      }
    }
    if (!address) continue;
    result.episodeUrls.push({ name, url: address });
    if (id === state.currentEpisodeId) {
      // Counted in pushed entries. If positions 0, 1 and 2 are taken and 1 has no address, the
      // page's episode at position 2 gets index 1.
      result.currentEpisodeIndex = result.episodeUrls.length - 1;
      result.currentEpisodeName = name;
      result.currentVideoUrl = address;
      logger.log(
        `Emby房间创建: 当前选中的剧集 - 索引: ${result.currentEpisodeIndex}, 名称: ${name}`,
      );
      logger.log('Emby房间创建: 当前选中的剧集URL: ', addressForLog(address));
    }
  }
  // Reached when the page's episode was not taken or had no address: the first entry plays
  // instead. With no entries at all, the index stays -1 and the address stays empty.
  if (result.currentEpisodeIndex < 0 && result.episodeUrls.length > 0) {
    const first = result.episodeUrls[0];
    Object.assign(result, {
      currentEpisodeIndex: 0,
      currentEpisodeName: first.name,
      currentVideoUrl: first.url,
    });
    logger.log('Emby房间创建: 未找到选中剧集，使用第一集 - 名称: ', first.name);
    logger.log('Emby房间创建: 使用第一集URL: ', addressForLog(first.url));
  }
  return result;
}

/** The poster sent with the room: the chosen episode's picture for a series, else the item's. */
function embyRoomPoster(state: EmbyItemPageState): string {
  // The picture follows the episode selected on the page; when that one has no picture address,
  // the code falls through to the series' own.
  if (state.isSeries && state.currentEpisodeId) {
    const episode = state.provider.primaryImageUrl(state.currentEpisodeId);
    if (episode) return episode;
  }
  return state.provider.primaryImageUrl(state.args.itemId) ?? '';
}

/** The one entry of a film, video or episode. */
function singleItemVideos(state: EmbyItemPageState): EmbyRoomVideos {
  // The checks run from the most specific cause to the least, so the message fits: no media source
  // at all, then no playback (told apart by whether the user is signed in), then a playback
  // without an address.
  if (!firstMediaSourceOf(state.playbackInfo)) throw new Error('无可用的媒体源');
  const playback = embyPlayback(state.provider, state.args.itemId, state.playbackInfo);
  if (!playback)
    throw new Error(state.provider.isLoggedIn ? '无效的媒体源ID' : '无法生成流媒体URL');
  const address = playback.url;
  if (!address) throw new Error('无法生成流媒体URL');
  const name = state.title;
  return {
    episodeUrls: [{ name, url: address }],
    currentEpisodeName: name,
    currentEpisodeIndex: 0,
    currentVideoUrl: address,
  };
}

/**
 * An error whose string form carries a prefix: `new FlowError('无可用的媒体源')` turns into "Exception:
 * 无可用的媒体源". It wraps the failures of singleItemVideos.
 */
class FlowError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Gathers the videos behind the progress dialog, then opens the create dialog. */
async function prepareEmbyRoom(
  page: EmbyRoomPage,
  limit: boolean,
  selection?: readonly number[],
): Promise<void> {
  const { state } = page;
  const progress = showProgress('正在收集视频信息，请稍候...');
  try {
    let videos: EmbyRoomVideos;
    if (!state.isSeries) {
      try {
        // singleItemVideos works from the playback info already on the page and makes no await;
        // its thrown messages are rewrapped here, then reach the outer catch and its snackbar.
        videos = singleItemVideos(state);
      } catch (err) {
        throw new FlowError((err as Error).message);
      }
    } else {
      videos = await collectEmbyEpisodeEntries(state, limit, selection);
    }
    // Closed before the isShown() check, so the progress dialog goes away even when the user has
    // left the page.
    progress.close();
    if (!state.isShown()) return;
    // A series can end here without any error, because failed episodes are skipped one by one
    // until the list is empty.
    if (videos.episodeUrls.length === 0 || videos.currentVideoUrl === '') {
      floating('无法获取播放链接，请先播放视频后再创建房间');
      return;
    }
    // Not awaited: prepareEmbyRoom resolves once the dialog is up, not when the user is done with
    // it.
    void showDialog((close) => (
      <EmbyCreateRoomDialog page={page} videos={videos} close={() => close()} />
    ));
  } catch (err) {
    progress.close();
    if (state.isShown()) floating(`准备房间信息失败: ${textOf(err)}`);
  }
}

/**
 * The answers of the limit dialog. Cancelling closes it without a value, which
 * createRoomFromEmbyItem takes as "stop".
 */
type LimitChoice = 'first10' | 'choose' | 'all';

function EpisodeLimitDialog({ count, close }: { count: number; close: (c?: LimitChoice) => void }) {
  return (
    <>
      <DialogTitle>剧集数量过多</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <WarningAmberIcon color="warning" sx={{ fontSize: 48 }} />
        <Typography sx={{ mt: 1 }}>{`当前系列包含 ${count} 集，超过推荐的10集上限`}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          剧集过多可能导致房间加载缓慢或性能问题
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close('first10')}>使用前10集</Button>
        <Button onClick={() => close('choose')}>选择特定剧集</Button>
        <Button onClick={() => close('all')}>使用全部剧集</Button>
      </DialogActions>
    </>
  );
}

/** A tick on a position: appended, unless 10 are chosen already (then null). */
export function tickEpisode(selection: readonly number[], position: number): number[] | null {
  // Tested before the limit, so a tick can still be removed when 10 are chosen. From [4, 0, 7],
  // position 0 gives [4, 7]; ticking it again gives [4, 7, 0], at the end.
  if (selection.includes(position)) return selection.filter((p) => p !== position);
  if (selection.length >= EMBY_ROOM_EPISODE_LIMIT) return null;
  return [...selection, position];
}

/**
 * Holds the chosen positions in the order they were ticked and hands them back through `close`;
 * cancelling hands back nothing. That order carries through episodesToTake into the room's
 * playlist.
 */
function EmbyEpisodeChooserDialog({
  episodes,
  close,
}: {
  episodes: readonly EmbyItem[];
  close: (selection?: number[]) => void;
}) {
  const [selection, setSelection] = useState<number[]>([]);
  // Blocks only the button for the first 10. The boxes stay active at the limit, since they are
  // needed to untick.
  const full = selection.length >= EMBY_ROOM_EPISODE_LIMIT;
  return (
    <>
      <DialogTitle>选择要包含的剧集</DialogTitle>
      <DialogContent sx={{ width: '100%', height: 400, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1 }}>{`已选择: ${selection.length}/10`}</Typography>
          <Button size="small" onClick={() => setSelection([])}>
            清除
          </Button>
          <Button
            size="small"
            disabled={full}
            onClick={() =>
              setSelection(
                Array.from(
                  { length: Math.min(EMBY_ROOM_EPISODE_LIMIT, episodes.length) },
                  (_, i) => i,
                ),
              )
            }
          >
            选择前10集
          </Button>
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {episodes.map((episode, position) => (
            <FormControlLabel
              key={position}
              sx={{ display: 'flex' }}
              label={episodeEntryName(episode, position)}
              control={
                <Checkbox
                  checked={selection.includes(position)}
                  onChange={() => {
                    // Null means the tick was refused: the selection stays as it was and only a
                    // message appears.
                    const next = tickEpisode(selection, position);
                    if (next === null) floating('最多只能选择10集');
                    else setSelection(next);
                  }}
                />
              }
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button
          variant="contained"
          disabled={selection.length === 0}
          onClick={() => close(selection)}
        >
          确认选择
        </Button>
      </DialogActions>
    </>
  );
}

/** "创建观影房间". */
export async function createRoomFromEmbyItem(page: EmbyRoomPage): Promise<void> {
  const { state } = page;
  const count = state.episodes.length;
  // A series without episodes ends here silently, as does a box set or an item whose playback info
  // is not there yet, because singleItemVideos needs that info.
  if (!state.isSeries || count === 0) {
    if (!state.isSeries && !state.isBoxSet && state.playbackInfo)
      await prepareEmbyRoom(page, false);
    return;
  }
  // Exactly 10 episodes still pass without a question; 11 is the first count that asks.
  if (count <= EMBY_ROOM_EPISODE_LIMIT) {
    await prepareEmbyRoom(page, false);
    return;
  }
  const choice = await showDialog<LimitChoice>((close) => (
    <EpisodeLimitDialog count={count} close={close} />
  ));
  // Covers both a dismissed dialog and a page that went away while the dialog was open.
  if (!choice || !state.isShown()) return;
  if (choice === 'first10') await prepareEmbyRoom(page, true);
  else if (choice === 'all') await prepareEmbyRoom(page, false);
  else {
    // The chooser works on a copy, so its rows stay fixed while it is open. The positions it
    // returns are looked up in state.episodes later, so they rely on that list keeping its order.
    const episodes = [...state.episodes];
    const selection = await showDialog<number[]>((close) => (
      <EmbyEpisodeChooserDialog episodes={episodes} close={close} />
    ));
    if (selection && state.isShown()) await prepareEmbyRoom(page, false, selection);
  }
}

/** Pauses the inline player while `run` goes on, and plays again afterwards if it played. */
async function pausedWhile(state: EmbyItemPageState, run: () => Promise<void>): Promise<void> {
  const player = state.playerHandle?.player;
  // Read before the pause, since afterwards the player would no longer report that it was playing.
  const wasPlaying = state.isPlaying && (player?.state.playing ?? false);
  // A failed pause is ignored so that `run` still goes ahead.
  if (wasPlaying) await player?.pause().catch(() => undefined);
  await run();
  // `run` may take long, so the page may be gone or the player disposed by now; playing is then
  // skipped.
  if (wasPlaying && state.isShown() && !player?.disposed)
    await player?.play().catch(() => undefined);
}

/** Opens the created room above the item page; its playback rests meanwhile. */
async function openCreatedEmbyRoom(page: EmbyRoomPage, room: RoomInfo): Promise<void> {
  await pausedWhile(page.state, async () => {
    // Checked again because pausing the player may have taken an await, during which the page can
    // close.
    if (!page.state.isShown()) return;
    await page.navigator.openPage('watchRoom.room', { room });
  });
}

/**
 * "创建": POST /rooms/ with the typed name and maximum, then the room. Answers what is wrong with
 * the name (empty, or the server's refusal of it) for its field, else null.
 */
async function createEmbyRoom(
  page: EmbyRoomPage,
  form: { name: string; maxMembers: string },
  videos: EmbyRoomVideos,
  closeDialog: () => void,
): Promise<string | null> {
  const { state } = page;
  // Returns before the progress dialog opens, so there is nothing to close. The trim is only for
  // this test: the name is sent as typed.
  if (form.name.trim() === '') return ROOM_NAME_REQUIRED;
  const progress = showRoomProgressDialog(buildCreatingRoomDialog());
  const player = state.playerHandle?.player;
  if (state.isPlaying) await player?.pause().catch(() => undefined);
  // `current_episode` indexes into `video_urls`, and `video_url` is the address of that same
  // entry, so the three must come from one EmbyRoomVideos. `is_private` is read from the page
  // state, not from the form, because the dialog's switch writes it there at once.
  const body = {
    name: form.name,
    video_url: videos.currentVideoUrl,
    video_urls: videos.episodeUrls,
    tag: 'emby',
    current_episode: videos.currentEpisodeIndex,
    max_members: wholeNumberOf(form.maxMembers, 100),
    is_private: state.roomIsPrivate,
    video_avatar: embyRoomPoster(state),
  };
  try {
    const answer = await postRoomFromSource(page, body);
    if (state.isShown()) progress.close();
    if ('refused' in answer) {
      const detail = detailOfBody(answer.refused);
      // The server's refusal is recognised as a name problem by how its text begins, and goes back
      // to the name field. Other refusals are shown in a snackbar and answer null, leaving the
      // dialog open.
      if (detail !== null && detail.startsWith('房间名称')) return detail;
      if (state.isShown()) floating(`创建房间失败: ${detail ?? answer.status}`, 'error');
      return null;
    }
    const { room } = answer;
    if (!state.isShown()) return null;
    logger.log('创建房间成功: ', roomForLog(room));
    // The create dialog is closed before the room page opens, so it does not lie open over or
    // under the room.
    closeDialog();
    await openCreatedEmbyRoom(page, room);
  } catch (err) {
    // Also catches a failure while opening the room, after the dialog has closed, not just a
    // failed request.
    progress.close();
    if (state.isShown()) floating(`创建房间失败: ${textOf(err)}`, 'error');
  }
  return null;
}

/**
 * Holds the form of the new room and passes it to createEmbyRoom. The returned text becomes the
 * name field's error; null clears it.
 */
function EmbyCreateRoomDialog({
  page,
  videos,
  close,
}: {
  page: EmbyRoomPage;
  videos: EmbyRoomVideos;
  close: () => void;
}) {
  const { state } = page;
  const [name, setName] = useState(state.title);
  const [nameError, setNameError] = useState<string | null>(null);
  const [maxMembers, setMaxMembers] = useState('100');
  const [isPrivate, setPrivate] = useState(state.roomIsPrivate);
  const [busy, setBusy] = useState(false);
  return (
    <CreateRoomDialogFrame
      roomName={name}
      onRoomNameChange={(text) => {
        setName(text);
        // The error belongs to the name last submitted, so it goes as soon as the text changes.
        setNameError(null);
      }}
      nameError={nameError}
      maxMembers={maxMembers}
      onMaxMembersChange={(text) => setMaxMembers(digitsOnly(text))}
      isPrivate={isPrivate}
      onPrivateChange={(value) => {
        // Written to the page state as well as to the local one: createEmbyRoom reads it from
        // there, and a dialog opened later starts from it.
        state.setRoomPrivate(value);
        setPrivate(value);
      }}
      privateLocked={false}
      busy={busy}
      onCancel={close}
      extraAction={{
        label: '导入房间',
        onClick: () => {
          close();
          void showEmbyRoomPicker(page);
        },
      }}
      onCreate={() => {
        // Set before the request starts and taken back in `finally`, so the dialog is usable again
        // after a refusal.
        setBusy(true);
        void createEmbyRoom(page, { name, maxMembers }, videos, close)
          .then((error) => {
            if (state.isShown()) setNameError(error);
          })
          .finally(() => {
            if (state.isShown()) setBusy(false);
          });
      }}
    >
      {videos.episodeUrls.length > 1 && (
        <>
          <Divider />
          <Typography sx={{ fontWeight: 700 }}>
            {`当前选集: ${videos.currentEpisodeName || '未选择'}`}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`房间将包含 ${videos.episodeUrls.length} 个视频`}
          </Typography>
        </>
      )}
      <SmoothSourceNotice />
      <Typography variant="caption" color="warning.main">
        {EMBY_ROOM_ACCESS_NOTICE}
      </Typography>
    </CreateRoomDialogFrame>
  );
}

/** What an override or a playlist edit sends: the series' episodes, else the current address. */
async function embyImportSource(state: EmbyItemPageState): Promise<ImportSource> {
  const name = state.args.itemName;
  // Stays null when nothing was gathered, which selects the single-address fallback below.
  let videos: EmbyRoomVideos | null = null;
  if (state.isSeries && state.episodes.length > 0) {
    try {
      // No limit and no question here: a series of 24 episodes asks for the addresses of all 24.
      videos = await collectEmbyEpisodeEntries(state, false);
    } catch (err) {
      logger.log('收集分集地址失败: ', textOf(err));
    }
  }
  if (!videos) {
    // Without a current address the entry list and the name are left empty, rather than holding an
    // entry that cannot play.
    const address = state.currentStreamUrl() ?? '';
    videos = {
      episodeUrls: address ? [{ name, url: address }] : [],
      currentEpisodeName: address ? name : '',
      currentEpisodeIndex: 0,
      currentVideoUrl: address,
    };
  }
  return {
    displayName: name,
    overrideEntries: videos.episodeUrls,
    overrideAddress: videos.currentVideoUrl,
    overrideIndex: videos.currentEpisodeIndex,
    previewEntries: videos.episodeUrls,
    poster: embyRoomPoster(state),
    tag: 'emby',
  };
}

/** "导入房间": the user's own rooms, then an override or a playlist edit with the Emby entries. */
function showEmbyRoomPicker(page: EmbyRoomPage): Promise<void> {
  const { state } = page;
  // The source goes in as a function, so addresses are gathered when the picker calls it and not
  // when it opens.
  return openRoomPicker(
    { user: page.user, navigator: page.navigator, isShown: state.isShown, baseUrl: page.baseUrl },
    () => embyImportSource(state),
    videoImportTexts(state.args.itemName),
  );
}
