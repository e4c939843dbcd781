/*
 * Lets the user type a video address and plays it in a single MediaPlayerView that serves both a
 * normal and a full-screen layout. The typed text becomes the played address when play is pressed,
 * and the view then reports back through callbacks that log, show snackbars or switch the layout.
 * The full-screen flag lives in state for rendering and in a ref for the callbacks, and both are
 * written together. While full screen is on, an extra history entry catches the back action. Both
 * ways out, the view's toggle and the back action, clear the flag and leave landscape mode.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import LinkIcon from '@mui/icons-material/Link';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { textOf } from '../core/AppError';
import { siteUrl } from '../app/config';
import { useIsShown } from '../core/useIsShown';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import type { EngineTrack } from './engine/Engine';
import { enterLandscapeMode, exitLandscapeMode } from './landscape';
import type { MediaPlayerHandle } from './MediaPlayerHandle';
import { MediaPlayerView } from './MediaPlayerView';
import { formatSpeed } from './formatPlaybackTime';

/** The shared end-of-page step of full-screen capable pages: system bars back, portrait only. */
export function restorePortraitOnDispose(): void {
  // The promise is dropped because an effect cleanup has no way to wait for it.
  void exitLandscapeMode();
}

/** The text of the speed snackbar: "正常" for 1.0, else the speed and "x". */
export function speedNoticeText(speed: number): string {
  // For example, 1 gives "正常", 2 gives "2.0x" and 1.25 gives "1.25x".
  return `已设置播放速度为 ${speed === 1 ? '正常' : `${formatSpeed(speed)}x`}`;
}

/** Whether the browser may open `url` in another tab: an http or https address. */
function canOpenUrl(url: string): boolean {
  // `new URL` throws on a relative or malformed address, which counts as not openable. The
  // protocol it returns includes the colon.
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * `id` marks the history entry that belongs to one activation. `consumed` turns true once that
 * entry has been used up, by the user or by the cleanup, so that it is handled once.
 */
interface BackGuard {
  id: string;
  consumed: boolean;
}

/**
 * While `active`, the browser's back action runs `onBack` instead of leaving the page: one extra
 * history entry is held and given back when the guard ends another way.
 */
function useBackGuard(active: boolean, onBack: () => void): void {
  // The ref lets the listener call the latest `onBack` without making it a dependency, which would
  // push and pop a history entry whenever the callback changed.
  const onBackRef = useRef(onBack);
  useEffect(() => {
    // Has no dependency list, so it runs after every render and keeps the ref current.
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const guard: BackGuard = { id: Math.random().toString(36).slice(2), consumed: false };
    // History state can be null or belong to other code, so its shape is tested before the id is
    // compared.
    const isOurs = (state: unknown) =>
      typeof state === 'object' &&
      state !== null &&
      (state as { vantaroBackGuard?: string }).vantaroBackGuard === guard.id;
    // Reuses the current address, so the extra entry changes nothing visible. `pushState` fires no
    // popstate, so the listener does not react to it.
    history.pushState({ vantaroBackGuard: guard.id }, '', location.href);
    const onPopState = (event: PopStateEvent) => {
      // `event.state` belongs to the entry just reached. If that is the guard's own entry, the
      // user has come back to it from a later one and full screen should stay.
      if (guard.consumed || isOurs(event.state)) return;
      // Set before the callback, because the callback ends the guard and the cleanup must not go
      // back a second time.
      guard.consumed = true;
      onBackRef.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      // Removed before going back below, otherwise the guard would take its own popstate for a
      // user's back action.
      window.removeEventListener('popstate', onPopState);
      // Goes back only while the held entry is the current one. If another entry is on top,
      // `history.back()` would undo that navigation instead.
      if (!guard.consumed && isOurs(history.state)) {
        guard.consumed = true;
        history.back();
      }
    };
  }, [active]);
}

/** Plays any direct video address in the app's player and logs every report of the view. */
export function PlayerTestPage() {
  const [urlInput, setUrlInput] = useState('');
  // The address in play, kept apart from the typed text so that editing the field does not disturb
  // the running video. Empty means nothing has been played yet.
  const [currentUrl, setCurrentUrl] = useState('');
  const [isFullscreen, setIsFullscreen] = useState(false);
  // A counter whose value is not read; raising it forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const isShown = useIsShown();

  // The outer function does nothing on mount and returns the cleanup, so the restore runs when the
  // page unmounts.
  useEffect(() => () => restorePortraitOnDispose(), []);

  const play = () => {
    // Tests for an exactly empty string. Spaces count as input, and the address is passed on
    // untrimmed.
    if (urlInput === '') {
      showSnackBar({ message: '请输入视频链接', durationMs: 4000, floating: false });
      return;
    }
    // Playing the same address again leaves the state equal, so the view gets no changed `url`.
    setCurrentUrl(urlInput);
  };

  const logPlayerEvent = useCallback((text: string) => {
    logger.log('播放器事件: ', text);
    // Matches the view's "视频初始化完成" message; the failure message "视频初始化失败: …" is logged without
    // this redraw.
    if (text.includes('初始化完成')) redraw();
  }, []);

  const showSpeedNotice = useCallback((speed: number) => {
    redraw();
    showSnackBar({ message: speedNoticeText(speed), durationMs: 4000, floating: true });
  }, []);

  // Mirrors `isFullscreen` so that the toggle can read the current value without being recreated.
  // Change both through `setFullscreen`, or the toggle and the layout drift apart.
  const fullscreenRef = useRef(false);
  const setFullscreen = useCallback((value: boolean) => {
    fullscreenRef.current = value;
    setIsFullscreen(value);
  }, []);

  const toggleFullscreen = useCallback(() => {
    // Read from the ref, so two toggles before the next render go false, true, false instead of
    // both computing true.
    const now = !fullscreenRef.current;
    setFullscreen(now);
    if (now) void enterLandscapeMode();
    else void exitLandscapeMode();
  }, [setFullscreen]);

  // The view's own full-screen state must follow a back gesture, or its next toggle inverts ours.
  const handleRef = useRef<MediaPlayerHandle | null>(null);
  // Sets false outright instead of toggling, because a back action can only mean leaving. The
  // handle is null until the view has created its player, hence the optional call.
  const handleBack = useCallback(() => {
    setFullscreen(false);
    handleRef.current?.leaveFullscreen();
    void exitLandscapeMode();
  }, [setFullscreen]);

  // Full screen needs an address as well as the flag. This value drives the layout, the callbacks
  // passed on and the back guard, so the three change together.
  const fullscreenLayout = isFullscreen && currentUrl !== '';
  useBackGuard(fullscreenLayout, handleBack);

  const openHelpPage = () => {
    const url = siteUrl();
    try {
      // Other schemes and malformed addresses stop here with a snackbar and do not reach
      // `window.open`.
      if (!canOpenUrl(url)) {
        if (isShown())
          showSnackBar({ message: '无法打开帮助文档', durationMs: 4000, floating: false });
        return;
      }
      const opened = window.open(url, '_blank');
      // `window.open` returns null when the browser blocks the new tab, which leads to the
      // snackbar below.
      if (opened) {
        // Cuts the new page's link back to this one. The "noopener" feature would do so too, but
        // it makes `window.open` return null, and success would look like a blocked tab.
        opened.opener = null;
      } else if (isShown()) {
        showSnackBar({ message: '无法打开帮助文档', durationMs: 4000, floating: false });
      }
    } catch (err) {
      if (isShown())
        showSnackBar({
          message: `打开帮助文档失败: ${textOf(err)}`,
          durationMs: 4000,
          floating: false,
        });
    }
  };

  // Passed to the view in the normal layout alone; in full screen these reports are not logged.
  const normalCallbacks = {
    onSeekStart: () => logger.log('开始拖动进度条'),
    // Milliseconds are cut to whole seconds, so 83 900 logs 83.
    onSeekEnd: (positionMs: number) =>
      logger.log(`拖动结束，位置：${Math.trunc(positionMs / 1000)}秒`),
    onControlsShown: () => logger.log('显示控制栏'),
    onControlsHidden: () => logger.log('隐藏控制栏'),
    onHardwareDecodingChanged: (flag: boolean) => logger.log(`硬件解码状态: ${flag}`),
    // A track without a title logs an empty name instead of "undefined".
    onAudioTrackChanged: (track: EngineTrack) => logger.log(`选择的音轨: ${track.title ?? ''}`),
    onSubtitleTrackChanged: (track: EngineTrack) => logger.log(`选择的字幕: ${track.title ?? ''}`),
  };

  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: fullscreenLayout ? 'common.black' : 'background.default',
      }}
    >
      {!fullscreenLayout && (
        <AppBar position="static" color="transparent" elevation={0}>
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
              VantaroPlayer
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      {!fullscreenLayout && (
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'center',
            px: 2,
            py: 1.5,
            backdropFilter: 'blur(10px)',
            bgcolor: 'action.hover',
            borderBottomLeftRadius: 16,
            borderBottomRightRadius: 16,
          }}
        >
          <TextField
            fullWidth
            size="small"
            variant="filled"
            placeholder="请输入视频链接"
            value={urlInput}
            onChange={(e) => setUrlInput(e.target.value)}
            onKeyDown={(e) => {
              // Goes through the same empty check as the button.
              if (e.key === 'Enter') play();
            }}
            slotProps={{
              input: {
                disableUnderline: true,
                sx: { borderRadius: 3, '& input': { py: 1.25 } },
                startAdornment: (
                  <InputAdornment position="start" sx={{ mt: '0 !important' }}>
                    <LinkIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: { inputMode: 'url', 'aria-label': '视频链接' },
            }}
          />
          <Button variant="contained" onClick={play} sx={{ flexShrink: 0, borderRadius: 3 }}>
            播放
          </Button>
        </Box>
      )}
      {currentUrl === '' && (
        <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', p: 3 }}>
          <Card
            sx={{
              p: 4,
              maxWidth: 480,
              width: '100%',
              alignSelf: 'center',
              textAlign: 'center',
              borderRadius: 4,
            }}
          >
            <Box
              sx={{
                width: 96,
                height: 96,
                mx: 'auto',
                mb: 2,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: 'action.selected',
                color: 'primary.main',
              }}
            >
              <PlayArrowRoundedIcon sx={{ fontSize: 64 }} />
            </Box>
            <Typography variant="h6" component="h2" gutterBottom>
              欢迎使用视频播放器
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 3 }}>
              请在上方输入视频直链地址进行测试播放
            </Typography>
            <Button variant="outlined" startIcon={<HelpOutlineIcon />} onClick={openHelpPage}>
              不知道如何获取视频直链？
            </Button>
          </Card>
        </Box>
      )}
      {/* The one player view stays at this place in both layouts, so it keeps running. */}
      <Box
        data-testid="player-holder"
        sx={
          fullscreenLayout
            ? {
                position: 'fixed',
                inset: 0,
                // One below the modal layer: the player covers the page, while dialogs and menus
                // at the modal level still open above it.
                zIndex: (theme) => theme.zIndex.modal - 1,
                bgcolor: 'common.black',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }
            : {
                display: currentUrl === '' ? 'none' : 'block',
                m: 2,
                borderRadius: 4,
                overflow: 'hidden',
                bgcolor: 'common.black',
                aspectRatio: '16 / 9',
                boxShadow: 3,
              }
        }
      >
        {currentUrl !== '' && (
          <Box sx={{ width: '100%', height: '100%' }}>
            <MediaPlayerView
              url={currentUrl}
              title={fullscreenLayout ? '' : '正在播放视频'}
              enableDecodingToggle
              showAudioTrackButton
              showSubtitleButton
              showNetworkSpeed={false}
              onStatus={logPlayerEvent}
              onPlayingChanged={redraw}
              onSpeedChanged={showSpeedNotice}
              onFullscreenToggled={toggleFullscreen}
              onPlayerCreated={(handle) => (handleRef.current = handle)}
              {...(fullscreenLayout ? {} : normalCallbacks)}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}
