import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import { useElementSize, type Size } from '../ui/elementSize';
import { useNotifier } from '../core/useNotifier';
import { DanmakuOverlay } from './danmaku/DanmakuOverlay';
import { DanmakuPanel } from './danmaku/DanmakuPanel';
import type { DanmakuController } from './danmaku/DanmakuController';
import {
  PlayerViewState,
  type DanmakuSettings,
  type PlayerViewStateDeps,
} from './danmaku/PlayerViewState';
import { openSendDanmakuDialog } from './danmaku/SendDanmakuDialog';
import type { MediaPlayerHandle } from './MediaPlayerHandle';
import { MediaPlayerView } from './MediaPlayerView';

/** What a host can do with a mounted `PlayerView`. */
export interface PlayerViewHandle {
  readonly controller: DanmakuController;
  /** Loads the danmaku again from the view's danmaku address. */
  loadDanmaku(): Promise<void>;
  /** Shows `text` in the status chip for `durationMs` (5 seconds when not given). */
  showStatus(text: string, durationMs?: number): void;
  toggleDanmaku(): void;
  openSendDialog(): void;
}

/** Construction parameters of a player view with danmaku; times are milliseconds. */
export interface PlayerViewProps {
  url: string;
  title: string;
  /** Where playback starts unless the skip-intro setting applies. */
  startPosition?: number | null;
  /** The danmaku address; a new value reloads the danmaku. */
  danmakuUrl: string;
  enableDecodingToggle?: boolean;
  showAudioTrackButton?: boolean;
  showSubtitleButton?: boolean;
  showNetworkSpeed?: boolean;
  /** The network-speed readout of the top bar; `showNetworkSpeed` wins when both are given. */
  showStatusBadge?: boolean;
  /**
   * The decoding mode the host expects. The player builds its video output from the same
   * `PlayerSettingsProvider` setting the hosts read this from and reports a switch through
   * `onHardwareDecodingChanged`, so the view does not act on it.
   */
  hardwareDecoding?: boolean;
  /** Share of the due danmaku that is shown, 0..1 (1 when not given). */
  density?: number;
  /** Share of the player's height that the lanes use, 0..1 (1 when not given). */
  displayArea?: number;
  /** Cap on one batch, 0 = none (100 when not given). */
  maxPerTick?: number;
  /** 0.1..1 (1 when not given); read at start only. */
  opacity?: number;
  /** First cap on one batch, 0 = none (0 when not given); read at start only. */
  burstLimit?: number;
  /** Read at start only. */
  blockedKeywords?: Iterable<string>;
  /** Read at start only. */
  blockedTypes?: Iterable<string>;
  /** Danmaku shown from the start (true when not given); read at start only. */
  danmakuEnabled?: boolean;
  /** The two lowest bottom lanes stay undrawn (true when not given); read at start only. */
  hideLowestBottomLanes?: boolean;
  onPosition?: (positionMs: number) => void;
  onPlayingChanged?: (playing: boolean) => void;
  onPlayerCreated?: (handle: MediaPlayerHandle) => void;
  onSpeedChanged?: (speed: number) => void;
  onFullscreenToggled?: () => void;
  onStatus?: (text: string) => void;
  onHardwareDecodingChanged?: (enabled: boolean) => void;
  ref?: Ref<PlayerViewHandle>;
}

/** Replaces what a player view with danmaku uses around it (tests, special hosts). */
export const PlayerViewDepsContext = createContext<PlayerViewStateDeps>({});

const NO_WORDS: readonly string[] = [];

function settingsOf(props: PlayerViewProps): DanmakuSettings {
  return {
    danmakuUrl: props.danmakuUrl,
    density: props.density ?? 1.0,
    displayArea: props.displayArea ?? 1.0,
    maxPerTick: props.maxPerTick ?? 100,
    opacity: props.opacity ?? 1.0,
    burstLimit: props.burstLimit ?? 0,
    blockedKeywords: props.blockedKeywords ?? NO_WORDS,
    blockedTypes: props.blockedTypes ?? NO_WORDS,
    danmakuEnabled: props.danmakuEnabled ?? true,
    hideLowestBottomLanes: props.hideLowestBottomLanes ?? true,
  };
}

/** The overlay over the whole view; it lets the state know once it listens. */
function DanmakuLayer({ state, size }: { state: PlayerViewState; size: Size }) {
  // Runs after the overlay's own effect has subscribed to the batches.
  useEffect(() => {
    state.overlayAttached();
  }, [state]);
  return <DanmakuOverlay controller={state.controller} size={size} />;
}

/**
 * `MediaPlayerView` with danmaku: it loads the video's danmaku from `danmakuUrl`, draws them
 * over the picture in step with the player, and offers a small panel with the load status,
 * a button that writes a danmaku (shown locally only) and the danmaku switch.
 */
export function PlayerView({ ref, ...props }: PlayerViewProps) {
  const deps = useContext(PlayerViewDepsContext);
  const [state] = useState(
    () =>
      new PlayerViewState(settingsOf(props), {
        openSendDialog: (controller) => void openSendDanmakuDialog(controller),
        ...deps,
      }),
  );
  useNotifier(state);
  const latest = useRef(props);
  const seen = useRef({ url: props.url, danmakuUrl: props.danmakuUrl });
  const rootRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(rootRef);

  useLayoutEffect(() => {
    latest.current = props;
    const reload = props.url !== seen.current.url || props.danmakuUrl !== seen.current.danmakuUrl;
    seen.current = { url: props.url, danmakuUrl: props.danmakuUrl };
    state.update(settingsOf(props), reload);
  });

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useImperativeHandle(
    ref,
    () => ({
      get controller() {
        return state.controller;
      },
      loadDanmaku: () => state.loadDanmaku(),
      showStatus: (text, durationMs) => state.showStatus(text, durationMs),
      toggleDanmaku: () => state.toggleDanmaku(),
      openSendDialog: () => state.openSendDialog(),
    }),
    [state],
  );

  // Stable callbacks: the player keeps the ones it was built with in step through `update`.
  const [callbacks] = useState(() => ({
    onPosition: (ms: number) => {
      state.onPosition(ms);
      latest.current.onPosition?.(ms);
    },
    onPlayingChanged: (playing: boolean) => {
      state.onPlayingChanged(playing);
      latest.current.onPlayingChanged?.(playing);
    },
    onSeekStart: () => state.onSeekStart(),
    onSeekEnd: () => state.onSeekEnd(),
    onControlsShown: () => state.onControlsShown(),
    onControlsHidden: () => state.onControlsHidden(),
    onPlayerCreated: (handle: MediaPlayerHandle) => {
      state.onPlayerCreated(handle);
      latest.current.onPlayerCreated?.(handle);
    },
    onSpeedChanged: (speed: number) => latest.current.onSpeedChanged?.(speed),
    onFullscreenToggled: () => latest.current.onFullscreenToggled?.(),
    onStatus: (text: string) => latest.current.onStatus?.(text),
    onHardwareDecodingChanged: (enabled: boolean) =>
      latest.current.onHardwareDecodingChanged?.(enabled),
  }));

  const hasItems = state.hasItems;
  return (
    <Box
      ref={rootRef}
      data-testid="player-view"
      onClickCapture={() => state.onTap()}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <MediaPlayerView
        key="player"
        url={props.url}
        title={props.title}
        startPosition={props.startPosition}
        enableDecodingToggle={props.enableDecodingToggle}
        showAudioTrackButton={props.showAudioTrackButton}
        showSubtitleButton={props.showSubtitleButton}
        showNetworkSpeed={props.showNetworkSpeed ?? props.showStatusBadge}
        {...callbacks}
      />
      {state.danmakuOn && hasItems && <DanmakuLayer key="danmaku" state={state} size={size} />}
      {state.panelVisible && (
        <DanmakuPanel
          key="panel"
          loading={state.loadingDanmaku}
          statusText={state.statusText}
          statusTone={state.statusTone}
          danmakuOn={state.danmakuOn}
          hasItems={hasItems}
          onSend={() => state.openSendDialog()}
          onToggle={() => state.toggleDanmaku()}
        />
      )}
    </Box>
  );
}
