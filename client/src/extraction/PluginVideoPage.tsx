/*
 * Shows one plug-in hit as a player beside or above its episode lists, with a debug log that can
 * slide over both. PluginVideoState holds the episodes, the resolved address, the errors and the
 * log; the page reads those fields at each redraw and sends presses back to it. Choosing an
 * episode goes to the state, and once currentVideoUrl is no longer empty the player takes the
 * place of the status messages. A link in the log can also be played, by way of the analysis
 * dialog. Fullscreen is a flag on the state that has to change together with landscape mode, so
 * the toggle and the back handling set both.
 */
import { useEffect, useRef, useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import BugReportIcon from '@mui/icons-material/BugReport';
import CloseIcon from '@mui/icons-material/Close';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import MovieIcon from '@mui/icons-material/Movie';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutline';
import { useNavigator, usePageEntry } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../core/usePageLifecycle';
import { UserProvider } from '../app/UserProvider';
import { isWideLayout } from '../ui/WideLayoutScope';
import { FULLSCREEN_PLAYER_SX, PlayerPageScaffold } from '../ui/PlayerPageScaffold';
import { useSystemBackGuard } from '../browse/previewBackGuard';
import { enterLandscapeMode, exitLandscapeMode } from '../playback/landscape';
import { MediaPlayerView } from '../playback/MediaPlayerView';
import { copyToClipboard } from '../rooms/clipboard';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { CountLabel, PlayerMessage } from './extractionViews';
import type { LogKind } from './logEntry';
import { openPluginCreateRoomDialog } from './pluginRoom';
import { pluginService } from './plugin/PluginService';
import { PluginVideoState, type PluginVideoArgs } from './PluginVideoState';
import { extractVideoUrlFromLink } from './resolver/videoUrls';

export type { PluginVideoArgs };

/**
 * Kept at module level so that usePageLifecycle receives the same object at each render. Opening
 * and disposing of the state both go through it, and the component itself calls neither.
 */
const lifecycle: PageLifecycle<PluginVideoState> = {
  open: (state) => state.open(),
  close: (state) => state.dispose(),
};

/** The first link of a log line: "http(s)://…" or "///…", up to a blank. */
export function linkInLogLine(line: string): string | null {
  return /(https?:\/\/[^\s]+|\/\/\/[^\s]+)/.exec(line)?.[1] ?? null;
}

/**
 * Typing the table by LogKind makes the compiler ask for a colour whenever a kind is added.
 */
const LOG_COLOURS: Record<LogKind, string> = {
  error: '#d32f2f',
  success: '#2e7d32',
  warn: '#ed6c02',
  info: '#212121',
};

/** The colour of a log line, by its kind. */
export function logLineColour(kind: LogKind): string {
  return LOG_COLOURS[kind];
}

/**
 * Second step after copying a link from the log: tries to pull a direct video address out of it
 * and offers to play the result. With null from the extraction, the dialog shows an error text and
 * no play button, so playChosen never receives null.
 */
function showLinkAnalysis(state: PluginVideoState, link: string): void {
  const extracted = extractVideoUrlFromLink(link);
  void showDialog((close) => (
    <>
      <DialogTitle>链接分析</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700 }}>原始链接:</Typography>
        <Typography sx={{ fontSize: 12, wordBreak: 'break-all', mb: 2 }}>{link}</Typography>
        {extracted === null ? (
          <Typography color="error">未能从该链接提取视频直链</Typography>
        ) : (
          <>
            <Typography sx={{ fontWeight: 700, color: 'success.main' }}>提取的视频URL:</Typography>
            <Typography sx={{ fontSize: 12, wordBreak: 'break-all', mb: 1 }}>
              {extracted}
            </Typography>
            <Button
              variant="contained"
              onClick={() => {
                // The dialog closes before playback starts, so the player is not hidden behind it.
                close();
                state.playChosen(extracted);
              }}
            >
              使用此链接播放
            </Button>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
        <Button
          onClick={() => {
            // Copies the link as it stood in the log, not the extracted address, and leaves the
            // dialog open.
            copyToClipboard(link);
            showSnackBar({ message: '链接已复制到剪贴板', durationMs: 4000 });
          }}
        >
          复制原始链接
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Handles a press on a log line. The link is copied at once, and the snack bar's "分析" action leads
 * on to showLinkAnalysis with the same link.
 */
function copyLinkFromLogLine(state: PluginVideoState, line: string): void {
  const link = linkInLogLine(line);
  // Many log lines may carry no link, so the press still gets an answer, and the clipboard is left
  // as it was.
  if (link === null) {
    showSnackBar({ message: '未在日志中找到链接', durationMs: 4000 });
    return;
  }
  copyToClipboard(link);
  showSnackBar({
    message: '已复制链接',
    durationMs: 4000,
    action: { label: '分析', onPress: () => showLinkAnalysis(state, link) },
  });
}

/**
 * Lies over the player and the episode area by absolute position, so it needs the page's
 * relatively positioned box as its parent. The panel is mounted only while it is open or sliding,
 * which means listRef is null the rest of the time.
 */
function LogPanel({
  state,
  listRef,
}: {
  state: PluginVideoState;
  /**
   * Owned by the page, because the listener that scrolls to the newest line is registered there.
   */
  listRef: React.RefObject<HTMLDivElement | null>;
}) {
  return (
    <Slide direction="up" in={state.showLogPanel} mountOnEnter unmountOnExit timeout={300}>
      <Box
        role="region"
        aria-label="调试日志"
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: 5,
          bgcolor: 'background.paper',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            py: 0.5,
            borderBottom: 1,
            borderColor: 'divider',
          }}
        >
          <IconButton aria-label="关闭日志" onClick={() => state.toggleLogPanel()}>
            <CloseIcon />
          </IconButton>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>调试日志</Typography>
          <Tooltip title="清空日志">
            <IconButton aria-label="清空日志" onClick={() => state.clearLog()}>
              <DeleteSweepIcon />
            </IconButton>
          </Tooltip>
          <Typography data-testid="log-count" sx={{ pr: 1 }}>
            {state.logLines.length}
          </Typography>
        </Box>
        <Box ref={listRef} data-testid="debug-log" sx={{ flex: 1, overflowY: 'auto', p: 1 }}>
          {state.logLines.map((line, i) => (
            <Box
              key={i}
              component="div"
              role="button"
              tabIndex={0}
              data-kind={line.kind}
              onClick={() => copyLinkFromLogLine(state, line.text)}
              sx={{
                fontFamily: 'monospace',
                fontSize: 12,
                color: logLineColour(line.kind),
                wordBreak: 'break-all',
                py: 0.25,
                cursor: 'pointer',
              }}
            >
              {line.text}
            </Box>
          ))}
        </Box>
      </Box>
    </Slide>
  );
}

/** One plug-in hit: its lines and episodes, the resolved address playing, the debug log. */
export function PluginVideoPage(args: PluginVideoArgs) {
  const navigator = useNavigator();
  const entry = usePageEntry();
  // The user holder is just passed on to the room dialog, so the page does not redraw when it
  // changes.
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  const wide = isWideLayout();
  const theme = useTheme();
  const listRef = useRef<HTMLDivElement | null>(null);
  // Built once from the first args; a later render does not replace it, so the log and the playing
  // address survive redraws.
  const [state] = useState(() => new PluginVideoState(args, { service: pluginService() }));
  useEffect(() => {
    // Scrolling waits for the next frame, which gives React time to add the new line. Measured at
    // once, scrollHeight could still be the old height and the view would stop short of the newest
    // line.
    state.setLogListener(() =>
      requestAnimationFrame(() => {
        // Null while the log panel is closed; the scroll is then skipped.
        const list = listRef.current;
        list?.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
      }),
    );
    // Takes the listener off on unmount, so later log lines do not reach for a list that is gone.
    return () => state.setLogListener(null);
  }, [state]);
  useNotifier(state);
  usePageLifecycle(state, lifecycle);
  const [tab, setTab] = useState(0);
  // The empty dependency list makes this cleanup run on unmount, whichever way the page is left.
  // Without it, leaving while in fullscreen would keep landscape mode on.
  useEffect(() => () => void exitLandscapeMode(), []);

  // The new value is worked out before setFullscreen, since the state object is changed in place
  // and reading the flag again afterwards would give the opposite branch.
  const toggleFullscreen = () => {
    const next = !state.isFullscreen;
    state.setFullscreen(next);
    if (next) void enterLandscapeMode();
    else void exitLandscapeMode();
  };

  // One back press undoes one layer: fullscreen first, then the log panel, then the page. With
  // fullscreen on and the log still marked open, it takes three presses to leave. The work sits in
  // saveProgressAndLeave, and onSystemBack just resolves.
  useSystemBackGuard(navigator, entry?.key ?? null, {
    onSystemBack: () => Promise.resolve(),
    saveProgressAndLeave: async () => {
      if (state.isFullscreen) {
        state.setFullscreen(false);
        await exitLandscapeMode();
      } else if (state.showLogPanel) {
        // The panel is known to be open in this branch, so toggling can only close it.
        state.toggleLogPanel();
      } else if (navigator.top.key === entry?.key) {
        // The key check keeps a late call from popping another page that has come to lie on top of
        // this one.
        navigator.pop();
      }
    },
  });

  const { title } = args;
  const full = state.isFullscreen;
  // A non-empty address is the sign that something can play. It also decides whether the room
  // button appears and whether the chosen episode is drawn filled.
  const playing = state.currentVideoUrl !== '';

  // The cases are tried in order of weight: an existing address wins over parsing and over a
  // failed parse, so the player is not swapped for a message as long as there is an address.
  let playerContent;
  if (playing) {
    playerContent = (
      <MediaPlayerView
        url={state.currentVideoUrl}
        title={`${title} - ${state.currentEpisodeName}`}
        onFullscreenToggled={toggleFullscreen}
      />
    );
  } else if (full) {
    // The hints below refer to the episode list, which is not drawn in fullscreen, so nothing is
    // shown here. The loading and error views for fullscreen are chosen in playerBox.
    playerContent = null;
  } else if (state.isParsing) {
    playerContent = (
      <PlayerMessage>
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          <CircularProgress size={56} color="inherit" />
          <MovieIcon sx={{ position: 'absolute', inset: 0, m: 'auto' }} />
        </Box>
        <Typography>正在解析视频...</Typography>
        <Typography variant="body2" sx={{ opacity: 0.7 }}>
          {`从 ${state.currentEpisodeName} 获取播放链接`}
        </Typography>
      </PlayerMessage>
    );
  } else if (state.parseFailed) {
    playerContent = (
      <PlayerMessage>
        <ErrorOutlineIcon sx={{ fontSize: 48 }} />
        <Typography role="alert">未能解析到视频地址，请换一个播放列表或视频源</Typography>
      </PlayerMessage>
    );
  } else {
    // The resting state: no address, no parse running and none failed, so the user is asked to
    // pick an episode.
    playerContent = (
      <PlayerMessage>
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            bgcolor: alpha('#fff', 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlayCircleOutlineIcon sx={{ fontSize: 36 }} />
        </Box>
        <Typography>选择剧集开始播放</Typography>
        <Typography variant="body2" sx={{ opacity: 0.7 }}>
          点击下方分集列表中的集数
        </Typography>
      </PlayerMessage>
    );
  }

  // Stays in the layout even without an error, so that its height can slide between 0 and 50
  // pixels. The alert role is set only while there is text, which keeps the empty bar from being
  // announced.
  const errorBar = (
    <Box
      sx={{
        height: state.errorMessage !== '' ? 50 : 0,
        transition: 'height 300ms',
        overflow: 'hidden',
        bgcolor: 'error.main',
        color: 'error.contrastText',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: state.errorMessage !== '' ? 1.5 : 0,
      }}
      role={state.errorMessage !== '' ? 'alert' : undefined}
    >
      <ErrorOutlineIcon />
      <Typography sx={{ flex: 1 }} noWrap>
        {state.errorMessage}
      </Typography>
      <IconButton aria-label="关闭错误" color="inherit" onClick={() => state.clearError()}>
        <CloseIcon />
      </IconButton>
    </Box>
  );

  const lines = state.episodeLines;
  // Keeps the tab inside the current lines without changing the stored choice. With tab 3 and two
  // lines it gives min(3, 1) = 1; with no lines the inner max turns -1 into 0.
  const shownTab = Math.min(tab, Math.max(0, lines.length - 1));
  let episodes;
  if (state.isLoadingEpisodes) {
    episodes = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载剧集" />
      </Box>
    );
  } else if (lines.length > 0) {
    // Always a real line here, since the list is not empty and shownTab is clamped to it.
    const line = lines[shownTab];
    episodes = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Tabs
          value={shownTab}
          onChange={(_e, v: number) => setTab(v)}
          variant="scrollable"
          scrollButtons="auto"
        >
          {lines.map((l) => (
            <Tab key={l.name} label={<CountLabel text={l.name} count={l.urls.length} />} />
          ))}
        </Tabs>
        <Box
          role="list"
          aria-label="分集"
          sx={{
            flex: 1,
            overflowY: 'auto',
            p: 1.5,
            display: 'grid',
            gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
            gap: 1,
            alignContent: 'start',
          }}
        >
          {line.urls.map((url, i) => {
            // Names and addresses are parallel arrays, so position i must mean the same episode in
            // both.
            const name = line.names[i];
            // Selection goes by name and not by address, so an episode with the same name is
            // marked under another line's tab too.
            const selected = name === state.currentEpisodeName;
            // Gives an episode three looks: plain, tinted and outlined once chosen, and filled
            // with a dot when there is also an address to play. The tint is thus what shows while
            // the chosen episode is still being resolved.
            const filled = selected && playing;
            // The index is part of the key, so an address listed twice in one line still gives two
            // distinct keys.
            return (
              <ButtonBase
                key={`${i}:${url}`}
                role="listitem"
                aria-label={name}
                aria-current={selected ? 'true' : undefined}
                onClick={() => state.chooseEpisode(url, name)}
                sx={{
                  aspectRatio: '2',
                  borderRadius: 2,
                  px: 0.5,
                  transition: 'all 200ms',
                  border: 1,
                  borderColor: selected ? 'primary.main' : 'divider',
                  bgcolor: filled
                    ? 'primary.main'
                    : selected
                      ? alpha(theme.palette.primary.main, 0.15)
                      : 'background.paper',
                  color: filled ? 'primary.contrastText' : 'text.primary',
                  boxShadow: filled ? 3 : 0,
                  fontWeight: selected ? 700 : 400,
                }}
              >
                <Typography noWrap sx={{ fontSize: 13, fontWeight: 'inherit' }}>
                  {name}
                </Typography>
                {filled && (
                  <Box
                    sx={{
                      width: 6,
                      height: 6,
                      borderRadius: '50%',
                      bgcolor: 'common.white',
                      ml: 0.5,
                      flexShrink: 0,
                    }}
                  />
                )}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    );
  } else {
    // Reached only after loading has ended, so an empty list here means that no lines were found,
    // not that they are still on their way.
    episodes = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">未找到剧集信息</Typography>
      </Box>
    );
  }

  // Going in or out of fullscreen changes the style of this same Box, so within this page the
  // player keeps its place in the tree. The side area with errorBar and the episode spinner is not
  // drawn in fullscreen, so loading and then the error text take the place of playerContent there.
  // In the wide layout the player and the side area share the width 65 to 35; otherwise the player
  // is a 16:9 strip on top.
  const playerBox = (
    <Box
      data-testid="plugin-player"
      sx={
        full
          ? FULLSCREEN_PLAYER_SX
          : wide
            ? { flex: 65, minWidth: 0, bgcolor: 'common.black' }
            : { width: '100%', aspectRatio: '16 / 9', bgcolor: 'common.black', flexShrink: 0 }
      }
    >
      {full && state.isLoadingEpisodes ? (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress sx={{ color: 'common.white' }} />
        </Box>
      ) : full && state.errorMessage !== '' ? (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography sx={{ color: 'common.white' }}>{state.errorMessage}</Typography>
        </Box>
      ) : (
        playerContent
      )}
    </Box>
  );

  // The log panel comes last inside the relative box, so it covers the player and the episodes but
  // not the scaffold's title and actions. It is left out in fullscreen while showLogPanel is not
  // changed here. The room button appears only with an address, and the dialog gets the name and
  // address current at the last redraw.
  return (
    <PlayerPageScaffold
      fullscreen={full}
      title={title}
      actions={
        <>
          {playing && (
            <Tooltip title="创建观影房间">
              <IconButton
                color="inherit"
                aria-label="创建观影房间"
                onClick={() =>
                  openPluginCreateRoomDialog(
                    { user, navigator, isShown },
                    {
                      title,
                      episodeName: state.currentEpisodeName,
                      videoUrl: state.currentVideoUrl,
                    },
                  )
                }
              >
                <GroupAddIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="查看日志">
            <IconButton
              color="inherit"
              aria-label="查看日志"
              onClick={() => state.toggleLogPanel()}
            >
              <Badge color="error" variant="dot" invisible={state.logLines.length === 0}>
                <BugReportIcon />
              </Badge>
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
        }}
      >
        {playerBox}
        {!full && (
          <Box
            sx={
              wide
                ? {
                    flex: 35,
                    minWidth: 0,
                    display: 'flex',
                    flexDirection: 'column',
                    borderLeft: 1,
                    borderColor: 'divider',
                  }
                : { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }
            }
          >
            {errorBar}
            {episodes}
          </Box>
        )}
        {!full && <LogPanel state={state} listRef={listRef} />}
      </Box>
    </PlayerPageScaffold>
  );
}
