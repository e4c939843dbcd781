/*
 * Lays out the detail page of a video, with its player or poster, episodes, intro and actions, for
 * narrow, wide, fullscreen and picture-in-picture display. A single state object holds what
 * changes, and the page redraws when it notifies. The player is rendered through a portal into a
 * DOM element that is created once, and whichever layout is active takes that element in, so
 * playback is not rebuilt when the layout changes. Opening and closing go through the page
 * lifecycle, which initialises the state and tears it down.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type UIEvent,
} from 'react';
import { createPortal } from 'react-dom';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CastIcon from '@mui/icons-material/Cast';
import DownloadIcon from '@mui/icons-material/Download';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import HistoryIcon from '@mui/icons-material/History';
import InputIcon from '@mui/icons-material/Input';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RateReviewIcon from '@mui/icons-material/RateReview';
import { useNavigator, usePageEntry } from '../core/Navigator';
import { PipMonitor } from '../app/PipMonitor';
import { useHolder } from '../core/registry';
import { useNotifier } from '../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../core/usePageLifecycle';
import { UserProvider } from '../app/UserProvider';
import { screenInsets } from '../ui/WideLayoutScope';
import { keepScreenOn } from '../platform/device';
import { danmakuUrlForVideo } from '../playback/danmaku/danmakuAddress';
import { enterLandscapeMode, exitLandscapeMode } from '../playback/landscape';
import { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { CastingBar } from '../playback/cast/CastingBar';
import { PlayerView } from '../playback/PlayerView';
import { logger } from '../core/logger';
import {
  openDetailCastSheet,
  openReviewPublishPage,
  showDownloadLinks,
} from './detailExtraActions';
import { startCreateRoom, startImportIntoRoom, type DetailRoomPage } from './detailRoomActions';
import { FavoritesStore } from './FavoritesStore';
import { useSystemBackGuard } from './previewBackGuard';
import {
  VideoPreviewState,
  type VideoPreviewArgs,
  type VideoPreviewDeps,
} from './VideoPreviewState';
import { VideoProgressStore } from './VideoProgressStore';
import { WatchHistoryStore } from './WatchHistoryStore';
import { useWindowWidth } from '../ui/windowSize';

export type { VideoPreviewArgs } from './VideoPreviewState';

/** Windows wider than this show the player beside the details. */
export const DETAIL_WIDE_ABOVE = 900;
/**
 * Height in pixels of the inline player outside the wide and fullscreen layouts.
 */
const PLAYER_HEIGHT = 260;
/**
 * Used both for the toolbar's minimum height and in the wide player's height calculation, so the
 * two stay in step.
 */
const APP_BAR_HEIGHT = 56;
/**
 * One shared empty list gives the player the same reference on each render, so it never looks like
 * a changed filter.
 */
const NO_WORDS: readonly string[] = [];

/** Episode columns of the narrow layout: one per 160 px of width, at least one. */
export function narrowEpisodeColumns(width: number): number {
  // At 400 px, 400 / 160 = 2.5 gives 2 columns. At 120 px the division gives 0, and the lower
  // bound raises it to 1, since a CSS grid cannot repeat zero columns.
  return Math.max(1, Math.floor(width / 160));
}

function allowAllOrientations(): void {
  try {
    // Both the screen object and its unlock method may be missing, depending on the platform, so
    // the type is loosened and the call below is optional.
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      { unlock?: () => void } | undefined;
    orientation?.unlock?.();
  } catch {
    // Not offered here: the orientation stays as it is.
  }
}

/**
 * Takes the colour from the theme's own scheme and falls back to the closest palette entry when
 * the scheme or the role is absent.
 */
function schemeColor(theme: Theme, role: 'surfaceVariant' | 'outline'): string {
  const fallback = role === 'outline' ? theme.palette.divider : theme.palette.action.hover;
  return theme.scheme?.[role] ?? fallback;
}

/**
 * Keeps one player element in one place of the view tree while its box moves between
 * layouts: the player renders into `host`, and each slot takes `host` in.
 */
function PlayerSlot({ host, height }: { host: HTMLElement; height: string | number }) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs before the browser paints, so the new layout does not appear with an empty slot first.
  // appendChild moves the node out of any former parent rather than copying it, which is how the
  // player survives a change of slot.
  useLayoutEffect(() => {
    ref.current?.appendChild(host);
  }, [host]);
  // React renders no children into this box, so the element appended by hand does not clash with
  // its updates.
  return <Box ref={ref} sx={{ width: '100%', height, bgcolor: 'common.black' }} />;
}

/**
 * The optional extra sits to the right of the title, and its spacer is left out along with it.
 */
function SectionTitle({ title, extra }: { title: string; extra?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ width: 4, height: 24, borderRadius: '2px', bgcolor: 'primary.main' }} />
      <Box sx={{ width: 8 }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {title}
      </Typography>
      {extra !== undefined && (
        <>
          <Box sx={{ width: 8 }} />
          {extra}
        </>
      )}
    </Box>
  );
}

/**
 * The button carries the label for assistive technology, so the visible caption beneath it is
 * hidden from there and is not read twice.
 */
function ActionButton({
  label,
  Icon,
  onClick,
  highlighted = false,
  iconColor,
}: {
  label: string;
  Icon: SvgIconComponent;
  onClick: () => void;
  highlighted?: boolean;
  /**
   * Applies only to a button that is not highlighted, since the highlighted look brings its own
   * icon colour.
   */
  iconColor?: string;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 60,
          height: 60,
          borderRadius: '50%',
          bgcolor: highlighted ? 'primary.main' : alpha(schemeColor(theme, 'surfaceVariant'), 0.6),
        }}
      >
        <Icon
          sx={{
            fontSize: 28,
            color: highlighted ? 'primary.contrastText' : (iconColor ?? 'text.primary'),
          }}
        />
      </ButtonBase>
      <Box sx={{ height: 8 }} />
      <Typography
        aria-hidden
        sx={{ fontSize: 12, color: highlighted ? 'primary.main' : 'text.primary' }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Defined once outside the component, so the lifecycle hook receives the same object on every
 * render.
 */
const previewLifecycle: PageLifecycle<VideoPreviewState> = {
  open(state) {
    // Lifts any orientation lock first, so the page can follow the device before its state is
    // initialised.
    allowAllOrientations();
    state.initPage();
  },
  close: (state) => state.teardown(),
};

/** The detail page of one video: its inline player, episodes, intro and actions. */
export function VideoPreviewPage(props: VideoPreviewArgs) {
  const navigator = useNavigator();
  const entry = usePageEntry();
  // The user and the settings are read without listening, so a change in them does not redraw this
  // page by itself.
  const user = useHolder(UserProvider, { listen: false });
  const settings = useHolder(PlayerSettingsProvider, { listen: false });
  const theme = useTheme();
  const width = useWindowWidth();

  // Runs once per mount. The arguments are copied from the first render, so later prop changes do
  // not reach the state.
  const [state] = useState(() => {
    const deps: VideoPreviewDeps = {
      progress: VideoProgressStore,
      history: WatchHistoryStore,
      favorites: FavoritesStore,
      // A function rather than a value, so each use reads the token current at that moment.
      token: () => user.token,
      enterLandscape: enterLandscapeMode,
      exitLandscape: () => exitLandscapeMode(),
      keepScreenOn: (on) => void keepScreenOn.toggle(on),
      pipChanges: PipMonitor.instance.changes,
      close: () => {
        // Pops only while this page is on top. A close that arrives after another page has been
        // pushed would otherwise remove that other page.
        if (navigator.top.key === entry?.key) navigator.pop();
      },
    };
    return new VideoPreviewState({ ...props }, deps);
  });
  useNotifier(state);
  // Created once and kept for the life of the page. It belongs to no document until a slot adopts
  // it, and the 100% sizes make it follow the height of whichever slot holds it.
  const [playerHost] = useState(() => {
    const host = document.createElement('div');
    host.style.width = '100%';
    host.style.height = '100%';
    return host;
  });

  usePageLifecycle(state, previewLifecycle);

  // Without a page entry the guard gets null as its key.
  useSystemBackGuard(navigator, entry?.key ?? null, state);

  // The room actions get live getters instead of a snapshot. If the user changes the episode while
  // such an action is still running, its next read of currentUrl gives the new value, although the
  // object itself stays the same.
  const roomPage = useMemo<DetailRoomPage>(
    () => ({
      get title() {
        return state.title;
      },
      get imageUrl() {
        return state.args.imageUrl;
      },
      get videoUrl() {
        return state.videoUrl;
      },
      get episodes() {
        return state.episodes;
      },
      get currentUrl() {
        return state.currentUrl;
      },
      user,
      navigator,
      isShown: state.isShown,
    }),
    [state, user, navigator],
  );

  const { title, imageUrl, description, subtitle } = state.args;
  // The limit is exclusive: a window of exactly 900 px is narrow, one of 901 px is wide.
  // Fullscreen falls back to the single column at any width, which is what lets the player fill
  // the window.
  const wide = width > DETAIL_WIDE_ABOVE && !state.isFullscreen;
  // Decides both whether the top area offers a slot and whether the player is portalled into its
  // host. The two must agree, or the page would show an empty black box or run a player that
  // nobody sees.
  const showPlayer = !state.isLoading && state.currentUrl !== '';
  const address = state.playerAddress;

  // In the wide layout the player takes the window height less the top inset and the app bar: with
  // no inset, an 800 px window leaves 744 px. Otherwise it fills the window in fullscreen and is
  // 260 px high.
  const playerHeight = (wideBox: boolean): string | number => {
    if (wideBox) return `calc(100dvh - (${screenInsets.top} + ${APP_BAR_HEIGHT}px))`;
    return state.isFullscreen ? '100dvh' : PLAYER_HEIGHT;
  };

  // Has three outcomes: a spinner while loading, the player slot once there is an address, and the
  // poster when loading has ended without one.
  const topArea = (wideBox: boolean) => {
    if (state.isLoading)
      return (
        <Box
          sx={{
            height: playerHeight(wideBox),
            bgcolor: 'common.black',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: 'common.white' }} aria-label="加载中" />
        </Box>
      );
    // Only the slot is placed here. The player itself is rendered at the end of the page and
    // arrives through the shared host element.
    if (showPlayer) return <PlayerSlot host={playerHost} height={playerHeight(wideBox)} />;
    // An empty image address leaves the image out, while the gradient and the play button remain,
    // so playback can still be started.
    return (
      <Box
        data-testid="detail-poster"
        sx={{ position: 'relative', width: '100%', height: '30dvh', overflow: 'hidden' }}
      >
        {imageUrl !== '' && (
          <Box
            component="img"
            src={imageUrl}
            alt=""
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(to bottom, ${alpha('#000', 0.1)}, ${alpha('#000', 0.7)})`,
          }}
        />
        <ButtonBase
          aria-label="播放"
          onClick={() => state.playFromPoster()}
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: 72,
            height: 72,
            borderRadius: '50%',
          }}
        >
          <Box
            sx={{
              p: 2,
              borderRadius: '50%',
              bgcolor: alpha('#000', 0.5),
              display: 'flex',
            }}
          >
            <PlayArrowIcon sx={{ fontSize: 36, color: 'common.white' }} />
          </Box>
        </ButtonBase>
      </Box>
    );
  };

  // Hidden for fewer than two episodes, as there is nothing to choose between. The columns are
  // `minmax(0, 1fr)`, so a long episode name wraps and is cut after two lines instead of widening
  // its column.
  const episodeSection = (columns: number) =>
    state.episodes.length >= 2 && (
      <>
        <Box sx={{ px: 2, pb: 1 }}>
          <SectionTitle
            title="选集"
            extra={<Typography color="text.secondary">{`(${state.episodes.length}集)`}</Typography>}
          />
        </Box>
        <Box
          role="group"
          aria-label="选集"
          sx={{
            px: 2,
            pb: 3,
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: 1,
          }}
        >
          {state.episodes.map((episode, index) => {
            // The state decides which episode is current, while a tap passes the list position.
            // The position is also the key, so episodes with equal names do not collide.
            const selected = state.matchesCurrentEpisode(episode);
            return (
              <ButtonBase
                key={index}
                aria-current={selected ? 'true' : undefined}
                onClick={() => state.switchEpisode(index)}
                sx={{
                  aspectRatio: '1.8',
                  borderRadius: 2,
                  px: 0.5,
                  bgcolor: selected ? alpha(theme.palette.primary.main, 0.1) : 'transparent',
                  border: selected
                    ? `2px solid ${theme.palette.primary.main}`
                    : `1px solid ${alpha(schemeColor(theme, 'outline'), 0.5)}`,
                }}
              >
                <Typography
                  sx={{
                    fontSize: 13,
                    fontWeight: selected ? 700 : 400,
                    color: selected ? 'primary.main' : 'text.primary',
                    textAlign: 'center',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {episode.name}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
      </>
    );

  // Built once per render and placed by both the wide and the narrow layout. The current episode
  // line appears from one episode on, although the grid needs two, so a single-episode video still
  // names what is playing. The resume line depends on null alone, so an empty text would still
  // draw its row.
  const infoHeader = (
    <Box sx={{ px: 2, pt: 2.5, pb: 1.5 }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, letterSpacing: '-0.5px' }}>
        {title}
      </Typography>
      {state.episodes.length > 0 && (
        <Typography
          data-testid="current-episode"
          sx={{ mt: '6px', fontSize: 16, fontWeight: 500, color: 'primary.main' }}
        >
          {`当前播放: ${state.currentEpisodeName}`}
        </Typography>
      )}
      {state.resumeText !== null && (
        <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', color: 'text.secondary' }}>
          <HistoryIcon sx={{ fontSize: 16 }} />
          <Box sx={{ width: 4 }} />
          <Typography
            data-testid="resume-text"
            sx={{
              fontSize: 14,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {state.resumeText}
          </Typography>
        </Box>
      )}
      <Typography sx={{ mt: 1, mb: 2.5, fontSize: 15, color: 'text.secondary' }}>
        {subtitle}
      </Typography>
      <Box sx={{ py: '10px', display: 'flex', justifyContent: 'space-evenly' }}>
        <ActionButton
          label="创建房间"
          Icon={AddIcon}
          highlighted
          onClick={() => void startCreateRoom(roomPage)}
        />
        <ActionButton
          label="导入房间"
          Icon={InputIcon}
          onClick={() => void startImportIntoRoom(roomPage)}
        />
        <ActionButton
          label="发布简评"
          Icon={RateReviewIcon}
          onClick={() => openReviewPublishPage(state, navigator, user)}
        />
        <ActionButton
          label={state.isFavorite ? '已收藏' : '收藏'}
          Icon={state.isFavorite ? FavoriteIcon : FavoriteBorderIcon}
          iconColor={state.isFavorite ? '#F44336' : undefined}
          onClick={() => void state.toggleFavorite()}
        />
        <ActionButton label="下载" Icon={DownloadIcon} onClick={() => showDownloadLinks(state)} />
      </Box>
      <Box sx={{ height: 16 }} />
    </Box>
  );

  // `pre-wrap` keeps the line breaks of the description, which would otherwise collapse into one
  // paragraph.
  const intro = (
    <Box sx={{ p: 2, mb: 2 }}>
      <SectionTitle title="简介" />
      <Box sx={{ height: 12 }} />
      <Box
        sx={{
          p: 2,
          borderRadius: 3,
          bgcolor: alpha(schemeColor(theme, 'surfaceVariant'), 0.3),
        }}
      >
        <Typography
          sx={{ fontSize: 15, lineHeight: 1.5, color: 'text.secondary', whiteSpace: 'pre-wrap' }}
        >
          {description}
        </Typography>
      </Box>
    </Box>
  );

  // Keeps the end of the intro clear of the bottom inset of the screen, with 16 px to spare.
  const bottomSpacer = <Box sx={{ height: `calc(${screenInsets.bottom} + 16px)` }} />;
  // Reports the offset of whichever column scrolls, and the state turns it into the visibility of
  // the app bar title. In the wide layout that column holds the details alone, in the narrow one
  // it also holds the player.
  const onScroll = (event: UIEvent<HTMLElement>) =>
    state.updateTitleVisibility(event.currentTarget.scrollTop);

  let body: ReactNode;
  // Tested before the width, so the small picture-in-picture window shows the top area alone,
  // whatever its size.
  if (state.isPipMode) {
    body = topArea(false);
  } else if (wide) {
    // The player stays put in the left 60% while the details scroll beside it. The episode grid
    // has four fixed columns, because the window width says little about the narrower details
    // column. `minHeight: 0` lets that column scroll instead of growing past the window.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box sx={{ width: '60%', flexShrink: 0 }}>{topArea(true)}</Box>
        <Box onScroll={onScroll} sx={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>
          {infoHeader}
          {episodeSection(4)}
          {intro}
          {bottomSpacer}
        </Box>
      </Box>
    );
  } else {
    // Everything shares one scroll container here, so the player moves away with the text. The
    // grid takes its column count from the window width, for instance 3 at 500 px.
    body = (
      <Box onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {topArea(false)}
        {infoHeader}
        {episodeSection(narrowEpisodeColumns(width))}
        {intro}
        {bottomSpacer}
      </Box>
    );
  }

  // Fullscreen and picture-in-picture leave no room for the bar, and with it go its back and cast
  // buttons.
  const showAppBar = !state.isFullscreen && !state.isPipMode;
  // The portal comes after the body and outside its branches. It therefore keeps its place in the
  // React tree when the body switches layout, and the player stays mounted while only its host
  // element moves. The bar's title fades by opacity rather than being removed, so the cast button
  // does not shift, and it is hidden from assistive technology while invisible.
  return (
    <Box
      data-testid="video-preview-page"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      {showAppBar && (
        <AppBar position="static" color="inherit" elevation={0}>
          <Toolbar sx={{ minHeight: { xs: APP_BAR_HEIGHT, sm: APP_BAR_HEIGHT } }}>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="返回"
              onClick={() => void state.saveProgressAndLeave()}
            >
              <ArrowBackIcon sx={{ fontSize: 22 }} />
            </IconButton>
            <Typography
              noWrap
              aria-hidden={!state.titleVisible}
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 17,
                fontWeight: 600,
                opacity: state.titleVisible ? 1 : 0,
                transition: 'opacity 200ms',
              }}
            >
              {title}
            </Typography>
            <Tooltip title="投屏到电视">
              <IconButton
                edge="end"
                color="inherit"
                aria-label="投屏到电视"
                onClick={() => openDetailCastSheet(state)}
              >
                <CastIcon sx={{ fontSize: 22 }} />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
      )}
      <CastingBar />
      {body}
      {showPlayer &&
        createPortal(
          <PlayerBox state={state} address={address} wide={wide} settings={settings} />,
          playerHost,
        )}
    </Box>
  );
}

/**
 * Fills the host element with the player and connects the player's events to the page state. The
 * width flag serves the log line only, since the size comes from the slot around the host.
 */
function PlayerBox({
  state,
  address,
  wide,
  settings,
}: {
  state: VideoPreviewState;
  address: string;
  wide: boolean;
  settings: PlayerSettingsProvider;
}) {
  const start = state.playerStartMs;
  // Logging in an effect writes one line per mount and per change of layout, rather than one for
  // every redraw of the page.
  useEffect(() => {
    logger.log(`构建视频播放器，初始位置: ${state.startPositionMs}毫秒, 宽屏: ${wide}`);
  }, [state, wide]);
  // The comment track address is derived from the same address that is played, so both change
  // together when the episode does. A decoding change made in the player is written to the shared
  // settings, and the page passes the stored value back in with its next render.
  return (
    <Box sx={{ width: '100%', height: '100%', bgcolor: 'common.black' }}>
      <PlayerView
        url={address}
        title={state.title}
        startPosition={start}
        danmakuUrl={danmakuUrlForVideo(address)}
        hardwareDecoding={settings.useHardwareAcceleration}
        enableDecodingToggle
        showAudioTrackButton={false}
        showSubtitleButton={false}
        showStatusBadge={false}
        density={0.3}
        displayArea={0.7}
        opacity={0.8}
        maxPerTick={10}
        burstLimit={2}
        blockedKeywords={NO_WORDS}
        blockedTypes={NO_WORDS}
        danmakuEnabled
        hideLowestBottomLanes
        onPosition={state.onPosition}
        onPlayingChanged={state.onPlayingChanged}
        onSpeedChanged={state.onSpeedChanged}
        onFullscreenToggled={state.toggleFullscreen}
        onStatus={state.onStatus}
        onHardwareDecodingChanged={(enabled) => void settings.setHardwareAcceleration(enabled)}
        onPlayerCreated={state.onPlayerCreated}
      />
    </Box>
  );
}
