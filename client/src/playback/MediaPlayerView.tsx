/*
 * Mounts one player: a controller built on first render holds the playback state, and the
 * component draws from it and feeds it props, keys and focus. After each commit the controller
 * gets the latest props; on mount it is then started on the surface element, and unmounting
 * disposes it. Keys pressed inside the view are caught in the capture phase, those with nothing
 * focused come through a hook, and both end in the same handler. What is stacked over the picture
 * follows from the controller's ready flag, engine and failure text.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { readHolder } from '../core/navigatorKey';
import { useMaybeRegistry, type HolderRegistry } from '../core/registry';
import { useNotifier } from '../core/useNotifier';
import { isWideLayout } from '../ui/WideLayoutScope';
import { dimmingFor, engineMediaVolume, keepScreenOn, windowBrightness } from '../platform/device';
import { createEngine } from './engine/createEngine';
import { enterLandscapeMode, exitLandscapeMode } from './landscape';
import {
  DISPLAY_MODES,
  MediaPlayerController,
  type MediaPlayerDeps,
  type MediaPlayerViewProps,
} from './MediaPlayerController';
import { SubtitleLines } from './SubtitleLines';
import type { KeyLike } from './playerKeys';
import { PlayerControls } from './PlayerControls';
import { PlayerSettingsProvider } from './PlayerSettingsProvider';
import { useKeysWithNothingFocused } from './useKeysWithNothingFocused';

export type { MediaPlayerViewProps } from './MediaPlayerController';
export { MediaPlayerHandle } from './MediaPlayerHandle';

/** Replaces parts of what a player view uses around it (tests, special hosts). */
export const MediaPlayerDepsContext = createContext<Partial<MediaPlayerDeps>>({});

function defaultDeps(
  registry: HolderRegistry | null,
  overrides: Partial<MediaPlayerDeps>,
): MediaPlayerDeps {
  // The overrides are spread last, so a key given there replaces the default even when its value
  // is undefined.
  return {
    createEngine: (options) => createEngine(options),
    // Looked up at each call, not when the deps are built: from the surrounding registry if there
    // is one, otherwise through readHolder.
    settings: () =>
      registry ? registry.read(PlayerSettingsProvider) : readHolder(PlayerSettingsProvider),
    brightness: windowBrightness,
    mediaVolume: engineMediaVolume,
    keepScreenOn: (on) => keepScreenOn.toggle(on),
    enterLandscape: () => enterLandscapeMode(),
    exitLandscape: (options) => exitLandscapeMode(options),
    now: () => Date.now(),
    ...overrides,
  };
}

/** The window brightness, drawn as a black layer over the picture. */
function DimmingLayer() {
  const level = useSyncExternalStore(
    (onChange) => windowBrightness.subscribe(onChange),
    () => windowBrightness.current,
    () => 1,
  );
  // A level that needs no dimming gives 0, and then no element is laid over the video at all.
  const opacity = dimmingFor(level);
  if (opacity === 0) return null;
  return (
    <Box
      data-testid="dimming-layer"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'common.black',
        opacity,
        pointerEvents: 'none',
      }}
    />
  );
}

function LoadingScreen() {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'common.black',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress size={50} color="primary" />
      <Box sx={{ height: 16 }} />
      <Typography sx={{ color: 'common.white' }}>加载中...</Typography>
    </Box>
  );
}

/** A failed playback, said on the picture; the controls stay usable around it. */
function PlaybackFailure({ text }: { text: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        pointerEvents: 'none',
      }}
    >
      <Typography
        role="alert"
        data-testid="player-failure"
        sx={{
          color: 'common.white',
          textAlign: 'center',
          bgcolor: 'rgba(0,0,0,0.7)',
          borderRadius: 2,
          px: 2,
          py: 1.5,
        }}
      >
        {`播放失败: ${text}`}
      </Typography>
    </Box>
  );
}

/** A key press as the player's key handling reads it. */
function keyDown(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>): KeyLike {
  // Shift is not passed on as a flag; it shows in `key` itself, as when Shift turns "a" into "A".
  const { key, ctrlKey, altKey, metaKey } = event;
  return { type: 'keydown', key, ctrlKey, altKey, metaKey };
}

const LOCAL_KEYS = new Set([' ', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/** Keys the focused control needs for itself: text fields, and the settings panel's own controls. */
function keyBelongsToTarget(event: KeyboardEvent): boolean {
  // An event target need not be an element, so `closest` is tested before use; without it the key
  // counts as the player's.
  const target = event.target as HTMLElement | null;
  if (!target || typeof target.closest !== 'function') return false;
  if (target.isContentEditable || target.closest('textarea')) return true;
  // Range, checkbox and radio inputs take no typed text, so they fall through to the check below.
  // ArrowRight on such an input goes to the player, unless an ancestor carries data-own-keys, in
  // which case the control keeps it.
  if (target instanceof HTMLInputElement && !['range', 'checkbox', 'radio'].includes(target.type)) {
    return true;
  }
  return LOCAL_KEYS.has(event.key) && target.closest('[data-own-keys]') !== null;
}

/**
 * The app's player: plays `url` on an engine of its own with its controls, gestures and keys
 * drawn over the picture. A new `url` text opens in the same engine; the host learns of
 * everything through the callbacks and gets the engine through `onPlayerCreated`.
 */
export function MediaPlayerView(props: MediaPlayerViewProps) {
  const registry = useMaybeRegistry();
  const overrides = useContext(MediaPlayerDepsContext);
  const wide = isWideLayout();
  // The initialiser runs on the first render, so the registry and overrides seen then stay with
  // the controller; a later change of context does not reach it. Props do, through the layout
  // effect below.
  const [controller] = useState(
    () => new MediaPlayerController(props, defaultDeps(registry, overrides)),
  );
  useNotifier(controller);
  const rootRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);

  // There is no dependency list, so this runs after every commit. Layout effects run before
  // passive ones, so on mount the controller has the current props and layout before `start` is
  // called.
  useLayoutEffect(() => {
    controller.update(props, wide);
  });

  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    controller.start(surface);
    // Focus on the root lets keys work without a click first; preventScroll keeps the page from
    // jumping to the player.
    rootRef.current?.focus({ preventScroll: true });
    return () => controller.dispose();
  }, [controller]);

  useKeysWithNothingFocused(rootRef, (event) => controller.handleKey(keyDown(event)));

  const engine = controller.engine;
  // A mode that is not in the list falls back to contain, which shows the whole picture instead of
  // cropping it.
  const fit = DISPLAY_MODES.find((mode) => mode.value === controller.displayMode)?.fit ?? 'contain';

  // Child order is stacking order: the dimming layer darkens the video, while controls and failure
  // text come after it and keep their brightness. A failure before the player is ready shows its
  // message without the spinner; with isReady still true, the controls stay under the message.
  return (
    <Box
      ref={rootRef}
      tabIndex={0}
      data-testid="media-player-view"
      onFocus={(event) => {
        // The keyboard reaching a control of the player brings the bars, so Tab finds them.
        if (event.target !== event.currentTarget && event.target.matches(':focus-visible'))
          controller.showControls();
      }}
      onKeyDownCapture={(event) => {
        if (keyBelongsToTarget(event)) return;
        // Capture runs before the focused child sees the key. A key the controller takes ends
        // here, so an arrow cannot also move a focused slider; any other key carries on.
        if (controller.handleKey(keyDown(event))) {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      onKeyUpCapture={(event) => {
        // A Space that played or paused must not also press the focused button.
        if (event.key === ' ' && !keyBelongsToTarget(event)) {
          // Browsers click a focused button when Space is released, so stopping the keydown is not
          // enough.
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minHeight: 120,
        bgcolor: 'common.black',
        color: 'common.white',
        overflow: 'hidden',
        outline: 'none',
      }}
    >
      <Box
        ref={surfaceRef}
        data-testid="video-surface"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'common.black',
          '& video': { objectFit: `${fit} !important` },
        }}
      />
      {engine && <SubtitleLines engine={engine} />}
      <DimmingLayer />
      {controller.isReady && engine ? (
        <PlayerControls controller={controller} engine={engine} />
      ) : controller.failure === '' ? (
        <LoadingScreen />
      ) : null}
      {controller.failure !== '' && <PlaybackFailure text={controller.failure} />}
    </Box>
  );
}
