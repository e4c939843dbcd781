/*
 * Draws the live TV page and turns taps into calls on one IptvPageState, which holds the channel
 * lists, the selected category and the playback fields. Components read those fields afresh on
 * each redraw and keep no copy of their own, so a change must go through the state to show up. The
 * engine is made before the state that receives it, and both last as long as the mounted page. The
 * lifecycle object starts the state on opening and releases it on closing, together with the
 * visibility listener, the screen lock and landscape mode. The player area exists once there is a
 * current address and then hands its element to the state for the picture.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AspectRatioIcon from '@mui/icons-material/AspectRatio';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CropFreeIcon from '@mui/icons-material/CropFree';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import ErrorIcon from '@mui/icons-material/Error';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { useNavigator, usePageEntry } from '../core/Navigator';
import { useIsShown } from '../core/useIsShown';
import { usePageLifecycle, type PageLifecycle } from '../core/usePageLifecycle';
import { useNotifier } from '../core/useNotifier';
import { screenInsets } from '../ui/WideLayoutScope';
import { VirtualList } from '../ui/VirtualList';
import { useSystemBackGuard } from '../browse/previewBackGuard';
import { httpRequest } from '../platform/http';
import { keepScreenOn } from '../platform/device';
import { kvStore } from '../platform/kvStore';
import { createEngine } from '../playback/engine/createEngine';
import { enterLandscapeMode, exitLandscapeMode } from '../playback/landscape';
import { hideSnackBar, showSnackBar } from '../ui/snackbar';
import {
  confirmClearRecentChannels,
  confirmDeleteChannel,
  showAddChannelDialog,
  showChannelDetails,
  showLinePicker,
  showSourceDialog,
} from './IptvDialogs';
import type { IptvChannel } from './iptvList';
import { IPTV_ENGINE_OPTIONS, IptvPageState, type IptvPageDeps } from './IptvPageState';
import { CUSTOM, RECENT, UNKNOWN_CHANNEL } from './iptvStores';
import { builtInIptvSourceUrls } from './liveConfig';

/** `showIptvMessage`: hides the message on screen and shows `text` floating. */
function showIptvMessage(text: string, durationMs = 2000): void {
  hideSnackBar();
  showSnackBar({ message: text, durationMs, floating: true });
}

const BAR_SX = {
  height: 56,
  display: 'flex',
  alignItems: 'center',
  px: 1,
  gap: 1,
  backdropFilter: 'blur(10px)',
  // The bar must stay partly transparent, here 80% opaque, or the backdrop blur would have nothing
  // to show through. A function is used because the paper colour comes from the active theme.
  bgcolor: (t: { palette: { background: { paper: string } } }) =>
    alpha(t.palette.background.paper, 0.8),
} as const;

const CENTRED_COLUMN = {
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function ChannelIcon({ logo, current }: { logo: string; current: boolean }) {
  // Set by the image's error event and not cleared afterwards, so a broken logo gives way to the
  // TV icon for as long as this instance stays mounted. An empty logo goes straight to the icon
  // without a request.
  const [failed, setFailed] = useState(false);
  if (logo && !failed) {
    return (
      <Box
        component="img"
        src={logo}
        alt=""
        onError={() => setFailed(true)}
        sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: '4px' }}
      />
    );
  }
  return <LiveTvIcon color={current ? 'primary' : 'action'} />;
}

/**
 * One row of the list, which tells a tap from a hold. A hold of 500 ms or a context menu calls
 * onLongPress, a shorter press calls onPlay. The side buttons sit in the secondary action, outside
 * the row's own button, so using them does not play the channel. Without onLongPress no timer
 * starts and a press of any length counts as a tap.
 */
function ChannelTile({
  name,
  lines,
  logo,
  current,
  subtitle,
  onPlay,
  onLongPress,
  onPickLine,
  onDelete,
  divided = false,
}: {
  name: string;
  lines: readonly string[];
  logo: string;
  current: boolean;
  subtitle: string | null;
  onPlay: () => void;
  onLongPress?: () => void;
  onPickLine: () => void;
  onDelete?: () => void;
  /** A line above it, parting it from the channel before. */
  divided?: boolean;
}) {
  // Both press values live in refs because they must survive a redraw in the middle of a press and
  // need not cause one themselves.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const startPress = () => {
    // Cleared at the start of a press as well as after a click: a hold that ends with the pointer
    // off the row may bring no click, and the flag left over would swallow the next tap.
    pressed.current = false;
    if (!onLongPress) return;
    timer.current = setTimeout(() => {
      // The browser still sends a click when the pointer is released after a hold. This flag makes
      // the click handler skip onPlay, so opening the details does not also start the channel.
      pressed.current = true;
      onLongPress();
    }, 500);
  };
  const endPress = () => {
    // Letting go or leaving the row before 500 ms cancels the hold: a press of 200 ms ends here
    // and goes on as an ordinary click. Once the timer has fired, clearing it does nothing.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <ListItem
      component="div"
      disablePadding
      sx={divided ? { borderTop: 1, borderColor: 'divider' } : undefined}
      secondaryAction={
        <>
          {lines.length >= 2 && (
            <Tooltip title="切换线路">
              <IconButton aria-label="切换线路" onClick={onPickLine}>
                <SwapHorizIcon />
              </IconButton>
            </Tooltip>
          )}
          {onDelete && (
            <Tooltip title="删除频道">
              <IconButton aria-label="删除频道" color="error" onClick={onDelete}>
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          )}
        </>
      }
    >
      <ListItemButton
        onClick={() => {
          if (!pressed.current) onPlay();
          pressed.current = false;
        }}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onContextMenu={(e) => {
          // Rows without a long-press action, such as those of the recent list, keep the browser's
          // own context menu.
          if (!onLongPress) return;
          e.preventDefault();
          // Stops a hold that is still being timed, which would otherwise call onLongPress a
          // second time for the same press.
          endPress();
          onLongPress();
        }}
      >
        <ListItemIcon>
          <ChannelIcon logo={logo} current={current} />
        </ListItemIcon>
        <ListItemText
          primary={name}
          secondary={subtitle}
          slotProps={{
            primary: { sx: current ? { fontWeight: 700, color: 'primary.main' } : undefined },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The picture with its overlays. The engine draws into an inner element of its own, and the chips,
 * the switching notice and the stall text are laid over it as siblings. The name, line and fit
 * controls give way in landscape, but the stall text stays, because the user has to learn there
 * too that the line has stopped. While a switch is running the stall text is held back.
 */
function PlayerArea({ state }: { state: IptvPageState }) {
  const host = useRef<HTMLDivElement>(null);
  // The element exists only after the first commit, so it is handed over in an effect and not
  // during drawing. The state object is the same for the page's whole life, so ordinary redraws do
  // not attach again; a newly mounted player area does, with its new element.
  useEffect(() => {
    if (host.current) state.attachOutput(host.current);
  }, [state]);
  // These lines feed the picker and decide whether its button shows, while the "线路 1/2" chip
  // counts state.currentLines, the list that playback is working through.
  const lines = state.linesOfCurrentChannel();
  const message = (text: string) => showIptvMessage(text);
  const chip = {
    color: '#fff',
    bgcolor: 'rgba(0,0,0,0.55)',
    borderRadius: '12px',
    px: 1.25,
    py: 0.5,
    fontSize: 12,
  };
  return (
    <Box
      data-testid="iptv-player"
      sx={{ position: 'relative', height: 220, width: '100%', bgcolor: '#000', flexShrink: 0 }}
    >
      <Box
        ref={host}
        sx={{ position: 'absolute', inset: 0 }}
        onDoubleClick={() => toggleLandscapeMode(state)}
      />
      {!state.isLandscape && state.currentChannelName !== null && (
        <>
          <Box
            sx={{
              position: 'absolute',
              top: 10,
              left: 10,
              display: 'flex',
              gap: 1,
              flexWrap: 'wrap',
            }}
          >
            <Box sx={chip}>{state.currentChannelName}</Box>
            {(state.currentLines?.length ?? 0) > 0 && (
              <Box
                sx={chip}
              >{`线路 ${state.playingLineIndex + 1}/${state.currentLines!.length}`}</Box>
            )}
            {lines.length >= 2 && (
              <Button
                size="small"
                startIcon={<SwapHorizIcon />}
                sx={{ ...chip, textTransform: 'none' }}
                onClick={() => showLinePicker(state, state.currentChannelName!, lines, message)}
              >
                切换线路
              </Button>
            )}
          </Box>
          <IconButton
            aria-label={state.coverMode ? '填充模式' : '原比例模式'}
            onClick={() => state.toggleCoverMode()}
            sx={{
              position: 'absolute',
              top: 10,
              right: 10,
              color: '#fff',
              bgcolor: 'rgba(0,0,0,0.55)',
            }}
          >
            {state.coverMode ? <CropFreeIcon /> : <AspectRatioIcon />}
          </IconButton>
        </>
      )}
      {!state.isLandscape && state.isAutoSwitching && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            bottom: 10,
            left: '50%',
            transform: 'translateX(-50%)',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            ...chip,
          }}
        >
          <CircularProgress size={14} sx={{ color: '#fff' }} />
          正在自动切换线路...
        </Box>
      )}
      {state.stallText !== '' && !state.isAutoSwitching && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'none',
            textAlign: 'center',
            ...chip,
          }}
        >
          {state.stallText}
        </Box>
      )}
    </Box>
  );
}

/** Portrait screens go landscape; otherwise back to portrait. */
function toggleLandscapeMode(state: IptvPageState): void {
  // The window's shape decides, not state.isLandscape. A square window counts as portrait: 360×640
  // and 500×500 enter landscape, 1280×720 leaves it.
  if (window.innerWidth <= window.innerHeight) {
    // The layout flag is set first and the mode change is not waited for, so the page rearranges
    // itself without depending on when the platform finishes.
    state.setLandscape(true);
    void enterLandscapeMode();
  } else {
    state.setLandscape(false);
    void exitLandscapeMode();
  }
}

/**
 * The title and buttons follow the state. Adding a channel is offered once categories exist and
 * the recent list is not selected; clearing takes its place there, provided there are entries to
 * clear. The automatic switching button needs a current address. Refreshing and managing sources
 * are always at hand.
 */
function Header({ state }: { state: IptvPageState }) {
  const message = (text: string) => showIptvMessage(text);
  const title =
    state.currentUrl !== null && state.currentChannelName !== null
      ? state.currentChannelName
      : 'IPTV直播';
  // The label serves as both tooltip and accessible name. The automatic switching button's label
  // changes with its setting, so lookups by name also tell which setting is on.
  const action = (label: string, icon: React.ReactNode, onClick: () => void, sx?: object) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={sx}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <Box sx={{ ...BAR_SX, borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0, pl: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700 }} data-testid="iptv-header-title">
          {title}
        </Typography>
        {(state.currentLines?.length ?? 0) > 0 && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {`线路 ${state.playingLineIndex + 1}/${state.currentLines!.length}`}
          </Typography>
        )}
      </Box>
      {state.categoryOrder.length > 0 &&
        state.selectedCategory !== RECENT &&
        action('添加自定义频道', <AddIcon />, () => showAddChannelDialog(state, message))}
      {state.currentUrl !== null &&
        action(
          state.autoSwitchEnabled ? '已启用自动切换线路' : '已禁用自动切换线路',
          <AutorenewIcon color={state.autoSwitchEnabled ? 'primary' : 'disabled'} />,
          () => state.toggleAutoSwitch(),
        )}
      {state.selectedCategory === RECENT &&
        state.recentChannels.length > 0 &&
        action('清除播放记录', <DeleteSweepIcon />, () => void confirmClearRecentChannels(state))}
      {action('刷新频道列表', <RefreshIcon />, () => void state.refresh())}
      {action('管理直播源', <SettingsInputAntennaIcon />, () => showSourceDialog(state, message))}
    </Box>
  );
}

/**
 * Categories are drawn in the order the state gives. Their names double as React keys and as the
 * value passed to selectCategory, so they have to be unique within categoryOrder.
 */
function CategoryBar({ state }: { state: IptvPageState }) {
  return (
    <Box
      role="tablist"
      aria-label="频道分类"
      sx={{
        height: 48,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        overflowX: 'auto',
        flexShrink: 0,
      }}
    >
      {state.categoryOrder.map((name) => {
        const selected = name === state.selectedCategory;
        return (
          <Box
            key={name}
            component="button"
            role="tab"
            aria-selected={selected}
            onClick={() => state.selectCategory(name)}
            sx={{
              flexShrink: 0,
              border: 1,
              borderColor: selected ? 'primary.main' : 'divider',
              borderRadius: '16px',
              px: 1.5,
              py: 0.5,
              cursor: 'pointer',
              font: 'inherit',
              fontSize: 14,
              fontWeight: selected ? 700 : 400,
              color: selected ? 'primary.contrastText' : 'text.primary',
              bgcolor: selected ? 'primary.main' : 'transparent',
              transition: 'background-color 200ms, color 200ms, border-color 200ms',
              minHeight: { xs: 44, sm: 32 },
            }}
          >
            {name}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Chooses between two sources: the recent category reads recentChannels, whose entries remember a
 * line, and the others read their group from channelGroups. Both go through ChannelRows, and an
 * empty list gives a text in its place.
 */
function ChannelList({ state }: { state: IptvPageState }) {
  const message = (text: string) => showIptvMessage(text);
  const empty = (text: string) => (
    <Typography sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>{text}</Typography>
  );
  if (state.selectedCategory === RECENT) {
    if (state.recentChannels.length === 0) return empty('暂无最近播放记录');
    const recent = state.recentChannels;
    return (
      <ChannelRows
        category={RECENT}
        count={recent.length}
        itemKey={(i) => `${recent[i].name || UNKNOWN_CHANNEL}-${i}`}
        row={(i) => {
          const entry = recent[i];
          // The fallback name is used for the label, for playing and for the comparison with the
          // current channel alike, so an entry stored without a name is still highlighted while it
          // plays.
          const name = entry.name || UNKNOWN_CHANNEL;
          const lines = entry.urls;
          return (
            <ChannelTile
              divided={i > 0}
              name={name}
              lines={lines}
              logo={entry.logo}
              current={name === state.currentChannelName}
              subtitle={lines.length >= 2 ? `最近播放 ${lines.length}条线路` : '最近播放'}
              onPlay={() => {
                if (lines.length === 0) message('该频道没有可用的播放地址');
                else void state.playChannel(name, lines, entry.lineIndex);
              }}
              onPickLine={() => showLinePicker(state, name, lines, message)}
            />
          );
        }}
      />
    );
  }
  // A selected category with no group, for example after the lists have changed, is treated like
  // an empty one.
  const channels: IptvChannel[] = state.channelGroups.get(state.selectedCategory) ?? [];
  if (channels.length === 0) return empty('该分类下暂无频道');
  // Gives the rows their delete button in the custom category and nowhere else.
  const custom = state.selectedCategory === CUSTOM;
  return (
    <ChannelRows
      category={state.selectedCategory}
      count={channels.length}
      itemKey={(i) => `${channels[i].name}-${i}`}
      row={(i) => {
        const channel = channels[i];
        return (
          <ChannelTile
            divided={i > 0}
            name={channel.name}
            lines={channel.urls}
            logo={channel.logo ?? ''}
            current={channel.name === state.currentChannelName}
            subtitle={channel.urls.length >= 2 ? `${channel.urls.length}条线路` : null}
            onPlay={() => void state.playChannel(channel.name, channel.urls, 0)}
            onLongPress={() => showChannelDetails(state, channel)}
            onPickLine={() => showLinePicker(state, channel.name, channel.urls, message)}
            onDelete={custom ? () => void confirmDeleteChannel(state, channel.name) : undefined}
          />
        );
      }}
    />
  );
}

/** A channel row's height with its divider, until drawn, px. */
const CHANNEL_ROW_PX = 73;

/** A category's channels, only the rows on screen drawn, each a list item placed in the whole. */
function ChannelRows({
  category,
  count,
  itemKey,
  row,
}: {
  category: string;
  count: number;
  /**
   * Keys join name and index because a name may occur twice in one list: two rows called A at 0
   * and 1 become A-0 and A-1.
   */
  itemKey: (index: number) => string;
  row: (index: number) => ReactNode;
}) {
  // The key builds a new scroll box for each category, so a switch starts at the top and not at
  // the previous category's scroll position. A minimum height of 0 lets the box shrink inside the
  // column and scroll its own content; without it the rows could push the page taller.
  return (
    <Box key={category} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
      <VirtualList
        count={count}
        itemKey={itemKey}
        renderItem={row}
        estimateRowHeight={CHANNEL_ROW_PX}
        listItems
        listProps={{ role: 'list', 'aria-label': '频道' }}
      />
    </Box>
  );
}

/** Pauses the page's player when the app goes to the background; it does not resume by itself. */
function pauseWhenHidden(this: IptvPageState): void {
  // The event fires on hiding and on showing alike, and the second case is ignored. The state
  // arrives as `this`, so the function must be bound before it is registered.
  if (document.visibilityState === 'hidden') void this.pauseIfPlaying();
}

/**
 * Each bind makes a new function, and removeEventListener needs the very one that was added, so it
 * is kept here from open to close. The weak keys do not keep a closed page's state alive.
 */
const hiddenListeners = new WeakMap<IptvPageState, () => void>();

/**
 * Pairs the page's set-up with its release. Whatever open registers outside the state has to be
 * undone in close, because disposing of the state does not know about it.
 */
const iptvLifecycle: PageLifecycle<IptvPageState> = {
  open(state) {
    const onHidden = pauseWhenHidden.bind(state);
    hiddenListeners.set(state, onHidden);
    document.addEventListener('visibilitychange', onHidden);
    state.start();
  },
  close(state) {
    const onHidden = hiddenListeners.get(state);
    if (onHidden) document.removeEventListener('visibilitychange', onHidden);
    // Needed here because IptvLinePlayer drops its engine subscriptions before it pauses on
    // disposal, so the "playing" event that would let the screen sleep no longer gets through.
    void keepScreenOn.toggle(false);
    // Landscape is left only if this page's state has it on, so closing in portrait does not touch
    // the screen mode.
    if (state.isLandscape) void exitLandscapeMode();
    void state.dispose();
  },
};

/** The live TV page: channel lists from the selected source, played on the page's own player. */
export function IptvPage({ deps }: { deps?: Partial<IptvPageDeps> }) {
  const navigator = useNavigator();
  const entry = usePageEntry();
  const isShown = useIsShown();
  // The initialiser function makes the engine on mounting and not on each redraw. An engine passed
  // in through deps is used in place of a new one.
  const [engine] = useState(() => deps?.engine ?? createEngine(IPTV_ENGINE_OPTIONS));
  // Order matters in this object: deps come after the defaults and replace them one by one, and
  // engine comes last so that the state gets the very engine chosen above even when deps holds an
  // undefined one.
  const [state] = useState(
    () =>
      new IptvPageState({
        http: httpRequest,
        store: kvStore,
        message: showIptvMessage,
        isShown,
        builtInUrls: builtInIptvSourceUrls(),
        ...deps,
        engine,
      }),
  );
  // The state object keeps its identity while its fields change, which React cannot notice by
  // itself, so the redraws have to come from the state's own notifications.
  useNotifier(state);

  usePageLifecycle(state, iptvLifecycle);

  useSystemBackGuard(navigator, entry?.key ?? null, {
    onSystemBack: async () => undefined,
    saveProgressAndLeave: async () => {
      // Going back in landscape first returns towards the portrait layout and keeps the page open;
      // a further back then leaves it.
      if (state.isLandscape) toggleLandscapeMode(state);
      else navigator.pop();
    },
  });

  // The early returns stand below all the hooks, because React needs the same hooks in the same
  // order on every draw, whether loading, failed or ready. Loading is tested first, so a retry
  // under way hides an earlier error.
  if (state.isLoading) {
    return (
      <Box role="status" sx={{ ...CENTRED_COLUMN, gap: 2 }}>
        <CircularProgress />
        <Typography>加载频道列表中...</Typography>
      </Box>
    );
  }
  if (state.hasError) {
    return (
      <Box
        role="alert"
        sx={{
          ...CENTRED_COLUMN,
          gap: 1.5,
          px: 3,
          textAlign: 'center',
        }}
      >
        <ErrorIcon color="error" sx={{ fontSize: 64 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>加载失败</Typography>
        <Typography sx={{ color: 'text.secondary' }}>{state.errorText}</Typography>
        <Typography sx={{ fontSize: 14 }}>{`当前使用源: ${state.currentSourceName}`}</Typography>
        <Button
          variant="contained"
          onClick={() => showSourceDialog(state, (t) => showIptvMessage(t))}
        >
          手动换源
        </Button>
      </Box>
    );
  }
  // In landscape the title bar, the channel header and the top inset drop out. The player area
  // keeps its place among the children, so it is not mounted again and the picture stays attached
  // through the change.
  return (
    <Box
      sx={{
        height: '100dvh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        pt: state.isLandscape ? 0 : screenInsets.top,
      }}
    >
      {!state.isLandscape && (
        <Box component="header" sx={{ ...BAR_SX, flexShrink: 0 }}>
          <IconButton aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
            IPTV直播
          </Typography>
        </Box>
      )}
      {state.currentUrl !== null && <PlayerArea state={state} />}
      {!state.isLandscape && <Header state={state} />}
      <CategoryBar state={state} />
      <ChannelList state={state} />
    </Box>
  );
}
