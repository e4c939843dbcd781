/*
 * Shows one drive video in a player, with its facts, its subtitles and buttons that create or
 * import a room. A QuarkPlayerState made on mount holds the load, the quality, full screen and
 * speed; the page redraws on its notifications and picks a spinner, an error view or the player
 * from it. Opening the page starts the load, and its link and cookie then feed both the player and
 * the room buttons. Once a player exists, the subtitles handed over by the caller are added to it
 * after a short wait. Leaving the page disposes the state, so late answers change nothing, and
 * turns landscape mode off.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HistoryIcon from '@mui/icons-material/History';
import { textOf } from '../../core/AppError';
import { useNavigator, usePageEntry } from '../../core/Navigator';
import { useHolder } from '../../core/registry';
import { useIsShown } from '../../core/useIsShown';
import { useNotifier } from '../../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../../core/usePageLifecycle';
import { UserProvider } from '../../app/UserProvider';
import { isWideLayout } from '../../ui/WideLayoutScope';
import { FULLSCREEN_PLAYER_SX, PlayerPageScaffold } from '../../ui/PlayerPageScaffold';
import { useSystemBackGuard } from '../../browse/previewBackGuard';
import { NO_TRACK, AUTO_TRACK, type EngineTrack } from '../../playback/engine/Engine';
import { enterLandscapeMode, exitLandscapeMode } from '../../playback/landscape';
import { MediaPlayerView, type MediaPlayerHandle } from '../../playback/MediaPlayerView';
import { logger } from '../../core/logger';
import { showSnackBar } from '../../ui/snackbar';
import { openDriveRoomCreate, pickDriveImportRoom, type DrivePage } from '../driveRoomActions';
import { DriveActionButton } from '../driveViews';
import { quarkClient } from './QuarkClient';
import { formatWatchDuration, quarkSizeText } from './quarkFiles';
import {
  QuarkPlayerState,
  toText,
  type QuarkPlayerPageProps,
  type QuarkPlayerSubtitle,
} from './QuarkPlayerState';
import { quarkPlayHeaders, quarkReferer } from './quarkSites';

export type { QuarkPlayerPageProps, QuarkPlayerSubtitle };

const RESOLUTION_LABELS: Record<string, string> = {
  '4k': '4K',
  '2k': '2K',
  super: '超清',
  high: '高清',
  normal: '标清',
  low: '流畅',
};

/**
 * Names without an entry come back unchanged: 'super' reads 超清, while 'FOUR_K', the value the
 * state starts with, stays FOUR_K.
 */
export function resolutionLabel(name: string): string {
  return RESOLUTION_LABELS[name] ?? name;
}

export const formatFileSize = quarkSizeText;
export { formatWatchDuration };

/** The JSON text of the two headers every member plays the drive's link with. */
export function driveHeadersText(cookie: string): string {
  return JSON.stringify({ Cookie: cookie, Referer: quarkReferer() });
}

/**
 * Kept outside the component so that its identity stays the same over renders. After dispose the
 * state drops the answer of a running load and skips a sign-in that is still waiting.
 */
const lifecycle: PageLifecycle<QuarkPlayerState> = {
  open: (state) => state.open(),
  close: (state) => state.dispose(),
};

/** Hands each subtitle text to the player in turn; true for each one it took. */
export async function importSubtitles(
  handle: MediaPlayerHandle,
  subtitles: readonly QuarkPlayerSubtitle[],
): Promise<boolean[]> {
  // Gets one entry for each subtitle, skipped ones included, so results[i] belongs to
  // subtitles[i]. With two subtitles of which the first has no content, the answer is [false,
  // true].
  const results: boolean[] = [];
  const names: string[] = [];
  for (const [i, subtitle] of subtitles.entries()) {
    // A subtitle without text counts as not taken, and the loop goes on with the next one.
    if (subtitle.content === undefined || subtitle.content === null) {
      results.push(false);
      continue;
    }
    // The fallback number is the place in the list, counting skipped entries: an unnamed second
    // subtitle is 字幕2 even when the first had no content.
    const title = subtitle.name ?? `字幕${i + 1}`;
    try {
      // Awaited one at a time, so the subtitles are handed over in list order. The language key is
      // left out when there is none, instead of being passed as undefined.
      await handle.player.subAdd(
        { text: subtitle.content, name: title },
        { title, select: true, ...(subtitle.language ? { language: subtitle.language } : {}) },
      );
      results.push(true);
      names.push(subtitle.name ?? '未命名字幕');
    } catch (err) {
      // A refusal is logged and recorded as false here, so one bad subtitle neither rejects the
      // whole call nor stops those after it.
      logger.log(`导入字幕失败: ${title} - ${textOf(err)}`);
      results.push(false);
    }
  }
  logger.log(
    `已导入${results.filter(Boolean).length}/${subtitles.length}个字幕: ${names.join(', ')}`,
  );
  return results;
}

/**
 * The label column has a fixed width so that the values line up, and long values without spaces
 * may break at any character.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', py: 0.5 }}>
      <Typography variant="body2" sx={{ width: 80, flexShrink: 0, fontWeight: 500 }}>
        {`${label}：`}
      </Typography>
      <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Plays one video of the Quark drive by its direct link, with its facts and the room buttons. */
export function QuarkPlayerPage(args: QuarkPlayerPageProps) {
  const { fileId, subtitles } = args;
  const navigator = useNavigator();
  const entry = usePageEntry();
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  const wide = isWideLayout();
  // The initializer runs once per mount, so the state keeps the args, navigator and entry of the
  // first render; later props do not reach it.
  const [state] = useState(
    () =>
      new QuarkPlayerState(args, {
        client: quarkClient(),
        signIn: () => navigator.openPage('drives.quarkLogin'),
        // Pops only while this page is on top. The state can ask to close after an awaited
        // sign-in, and popping blindly then could remove another page.
        close: () => {
          if (navigator.top.key === entry?.key) navigator.pop();
        },
      }),
  );
  // The state is one mutable object whose reference stays the same, so React learns of its changes
  // only through its notifications.
  useNotifier(state);
  usePageLifecycle(state, lifecycle);
  // The clicked button serves both as the menu's anchor and as its open flag; null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // These are the values of this render. Callbacks that run later read state.fullscreen directly
  // instead, to act on the current value.
  const { video, cookie, fullscreen, resolution } = state;

  // Covers leaving the page while still in full screen, where no toggle would turn landscape mode
  // off.
  useEffect(() => () => void exitLandscapeMode(), []);

  // The full-screen flag and landscape mode change together here, so both the player's button and
  // Back go through this function.
  const setFull = (next: boolean) => {
    state.setFullscreen(next);
    if (next) void enterLandscapeMode();
    else void exitLandscapeMode();
  };

  useSystemBackGuard(navigator, entry?.key ?? null, {
    onSystemBack: () => Promise.resolve(),
    // In full screen this only returns to the normal view and the page stays; called outside full
    // screen, it closes the page.
    saveProgressAndLeave: async () => {
      if (state.fullscreen) setFull(false);
      else state.close();
    },
  });

  // A load replaces the body with the spinner, which unmounts the player. A change of quality
  // therefore ends with a new player, and the handle given here stands for one such player only.
  const onPlayerCreated = (handle: MediaPlayerHandle) => {
    if (subtitles.length === 0) return;
    setTimeout(() => {
      // The page may have gone during the half second since the player was created.
      if (!isShown()) return;
      void (async () => {
        try {
          const results = await importSubtitles(handle, subtitles);
          const ok = results.filter(Boolean).length;
          logger.log(`成功导入 ${ok}/${subtitles.length} 个字幕`);
          // With nothing imported there is no track to activate, and the handle may have been
          // disposed while the imports were awaited.
          if (ok === 0 || handle.disposed) return;
          // The "no track" and "auto" choices are dropped by id, so that the first one left is a
          // real subtitle track that can be activated.
          const tracks = handle.player.state.tracks.subtitle.filter(
            (t: EngineTrack) => t.id !== NO_TRACK.id && t.id !== AUTO_TRACK.id,
          );
          if (tracks.length === 0) return;
          await handle.player.setSubtitleTrack(tracks[0]);
          logger.log('已激活字幕: ', tracks[0].title ?? '未命名');
          // Checked again because activating the track was awaited too; the snack bar should not
          // appear once the page is gone.
          if (isShown())
            showSnackBar({ message: `已加载${tracks.length}个字幕`, durationMs: 3000 });
        } catch (err) {
          logger.log('批量导入字幕失败: ', textOf(err));
        }
      })();
    }, 500);
  };

  // Each successful load stores a new video object, so comparing the reference is enough to
  // refresh the link and title. The empty fallbacks do not reach the room buttons, which are drawn
  // only when there is a video.
  const drivePage = useMemo<DrivePage>(
    () => ({
      kind: 'quark',
      videoUrl: video?.url ?? '',
      videoName: video?.title ?? '',
      headers: cookie === null ? undefined : driveHeadersText(cookie),
      user,
      navigator,
      isShown,
    }),
    [video, cookie, user, navigator, isShown],
  );

  const title = state.title;
  // An empty list hides the current quality, the list of available ones and the quality button
  // alike.
  const labels = (video?.resolutions ?? []).map((r) => resolutionLabel(toText(r.resolution)));

  // 重试 runs the same load as opening the page, which clears the error text first, so the spinner
  // takes this view's place at once.
  const errorView = (
    <Box
      sx={{
        flex: 1,
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: fullscreen ? 'common.white' : undefined,
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 56, color: 'error.main' }} />
      <Typography sx={{ textAlign: 'center', wordBreak: 'break-all' }}>
        {state.errorText}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button variant="contained" onClick={() => void state.load()}>
          重试
        </Button>
        <Button variant="outlined" onClick={() => state.close()}>
          返回
        </Button>
      </Box>
    </Box>
  );
  const loadingView = (
    <Box
      sx={{
        flex: 1,
        pt: fullscreen ? 0 : 12,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress sx={fullscreen ? { color: 'common.white' } : undefined} />
      {!fullscreen && <Typography color="text.secondary">加载中...</Typography>}
    </Box>
  );

  // Without audio facts this is an empty object, and the key count below then hides the whole
  // audio section.
  const audio = video?.audio ?? {};
  // Order 0 lets the player move around this box by its own order: 1 puts it to the right in the
  // wide row, -1 above in the column. The elements keep their places in the tree, so a layout
  // change does not remount the player.
  const info = video && (
    <Box sx={{ p: 2, flex: 1, minWidth: 0, overflowY: wide ? 'auto' : undefined, order: 0 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 22, wordBreak: 'break-all' }}>
        {title}
      </Typography>
      {labels.length > 0 && (
        <Typography color="text.secondary" sx={{ mt: 0.5 }}>
          {`当前画质: ${resolutionLabel(resolution)}`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', my: 2 }}>
        <DriveActionButton
          label="创建房间"
          Icon={AddIcon}
          onClick={() => openDriveRoomCreate(drivePage)}
        />
        <DriveActionButton
          label="导入房间"
          Icon={DownloadIcon}
          onClick={() => void pickDriveImportRoom(() => drivePage)}
        />
      </Box>
      <Divider />
      <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 2, mb: 1 }}>视频信息</Typography>
      <Box sx={{ borderRadius: 3, bgcolor: 'action.hover', p: 2 }}>
        <InfoRow label="时长" value={formatWatchDuration(video.duration)} />
        <InfoRow label="分辨率" value={`${video.width}x${video.height}`} />
        <InfoRow label="大小" value={formatFileSize(video.size)} />
        <InfoRow label="格式" value={video.format} />
        <InfoRow label="视频编码" value={video.codec} />
        <InfoRow label="帧率" value={`${video.fps.toFixed(2)} fps`} />
        <InfoRow label="码率" value={`${video.bitrate.toFixed(0)} kbps`} />
        {Object.keys(audio).length > 0 && (
          <>
            <Divider sx={{ my: 1 }} />
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>音频信息</Typography>
            <InfoRow label="音频编码" value={toText(audio.codec) || '未知'} />
            <InfoRow label="音频码率" value={`${String(audio.bitrate ?? 0)} kbps`} />
            <InfoRow label="声道数" value={String(audio.channels ?? 0)} />
          </>
        )}
        {video.lastPlayTime > 0 && (
          <>
            <Divider sx={{ my: 1 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <HistoryIcon fontSize="small" />
              <Typography>{`上次播放到: ${formatWatchDuration(video.lastPlayTime)}`}</Typography>
            </Box>
          </>
        )}
        {subtitles.length > 0 && (
          <>
            <Divider sx={{ my: 1 }} />
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>字幕信息</Typography>
            <InfoRow label="可用字幕" value={`${subtitles.length}个`} />
            <InfoRow label="当前字幕" value={subtitles[0].name ?? '未知'} />
            <InfoRow
              label="字幕格式"
              value={subtitles[0].type ? subtitles[0].type.toUpperCase() : '未知'}
            />
          </>
        )}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        {`文件ID: ${fileId}`}
      </Typography>
      {labels.length > 0 && (
        <Typography variant="body2" color="text.secondary">
          {`可用画质: ${labels.join(', ')}`}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary">
        {`播放速度: ${Number.isInteger(state.speed) ? state.speed.toFixed(1) : String(state.speed)}x`}
      </Typography>
    </Box>
  );

  // One player element in every layout: full screen and the wide row only restyle its box.
  const playerBox = state.playable && video !== null && cookie !== null && (
    <Box
      data-testid="quark-player"
      sx={
        fullscreen
          ? FULLSCREEN_PLAYER_SX
          : wide
            ? { width: '60vw', flexShrink: 0, bgcolor: 'common.black', order: 1 }
            : { height: 300, flexShrink: 0, bgcolor: 'common.black', order: -1 }
      }
    >
      <MediaPlayerView
        url={video.url}
        title={title}
        httpHeaders={quarkPlayHeaders(cookie)}
        onPlayingChanged={() => state.playerChanged()}
        onSpeedChanged={(value) => state.setSpeed(value)}
        onFullscreenToggled={() => setFull(!state.fullscreen)}
        onStatus={(text) => logger.log('播放器事件: ', text)}
        onPlayerCreated={onPlayerCreated}
      />
    </Box>
  );

  // Loading is tested first, then the error. A failed reload leaves the previous video in the
  // state, so the error text, not a missing video, must decide that the player is hidden.
  let body;
  if (state.loading) body = loadingView;
  else if (state.errorText !== '') body = errorView;
  else
    body = (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
          overflowY: wide ? undefined : 'auto',
        }}
      >
        {playerBox}
        {!fullscreen && info}
      </Box>
    );

  // The quality button is hidden during a load but remains after a failed reload, because the
  // earlier video still supplies the list. The user can then try another quality as well as 重试.
  return (
    <PlayerPageScaffold
      fullscreen={fullscreen}
      title={title}
      actions={
        !state.loading &&
        labels.length > 0 && (
          <>
            <ButtonBase
              aria-label={`${resolutionLabel(resolution)} 画质`}
              onClick={(e) => setMenuAnchor(e.currentTarget)}
              sx={{
                borderRadius: 4,
                px: 1.25,
                py: 0.25,
                bgcolor: 'rgba(255,255,255,0.18)',
                fontSize: 13,
              }}
            >
              {resolutionLabel(resolution)}
              <ArrowDropDownIcon fontSize="small" />
            </ButtonBase>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
            >
              {(video?.resolutions ?? []).map((r) => {
                // The raw name, not its label, is the key, the selection test and the value sent
                // to the state. Picking the quality already in use returns without a load.
                const name = toText(r.resolution);
                return (
                  <MenuItem
                    key={name}
                    selected={name === resolution}
                    onClick={() => {
                      // Closed before the load starts, since loading takes the button and the menu
                      // off the page. An anchor left set would open the menu again after the load,
                      // tied to a button that no longer exists.
                      setMenuAnchor(null);
                      void state.changeResolution(name);
                    }}
                  >
                    {resolutionLabel(name)}
                  </MenuItem>
                );
              })}
            </Menu>
          </>
        )
      }
    >
      {body}
    </PlayerPageScaffold>
  );
}
