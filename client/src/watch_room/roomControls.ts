import { textOf } from '../core/AppError';
import type { Engine } from '../playback/engine/Engine';
import { formatSpeed } from '../playback/formatPlaybackTime';
import { DeviceLevels, type BrightnessService, type LevelKind } from '../playback/deviceLevels';
import {
  LONG_PRESS_SPEED_FACTOR,
  horizontalSeekTarget,
  steppedPosition,
} from '../playback/gestures';
import { enterLandscapeMode, exitLandscapeMode } from '../playback/landscape';
import { KEY_LEVEL_STEP, playerKeyAction, type KeyLike } from '../playback/playerKeys';
import { engineMediaVolume, windowBrightness, type MediaVolume } from '../platform/device';
import { logger } from '../core/logger';
import type { RoomControlsHost, RoomControlsLifecycle } from './roomPageModel';
import { SYSTEM_LINES, progressBarSeekLine, seekLine } from './roomSync';

/** The bars hide this long after the hide timer is (re)armed. */
const CONTROLS_HIDE_MS = 4000;
/** The brightness and volume badges hide this long after the last change. */
const LEVEL_BADGE_MS = 2000;
/** A full-screen switch settles (and may resume playback) after this long. */
const FULLSCREEN_SETTLE_MS = 500;
/** The chat list scrolls to its end this long after the overlay opens. */
const CHAT_SCROLL_DELAY_MS = 100;
/** Duration of the speed toasts. */
const SPEED_TOAST_MS = 1000;
/** Step of the skip buttons. */
const SKIP_STEP_MS = 10_000;

export interface RoomControlsTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: RoomControlsTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

type OrientationLockName =
  | 'portrait'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape'
  | 'landscape-primary'
  | 'landscape-secondary';

interface LockableOrientation {
  lock?: (orientation: OrientationLockName) => Promise<void>;
  unlock?: () => void;
}

function lockNameFor(orientations: readonly DeviceOrientation[]): OrientationLockName | null {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (portrait === landscape) return null;
  if (portrait) {
    if (set.size === 2) return 'portrait';
    return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (set.size === 2) return 'landscape';
  return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

/**
 * Limits the screen to `orientations` where the browser lets a page do so; a mix of portrait
 * and landscape (or nothing) lifts every limit. Refusals are ignored.
 */
function setScreenOrientations(orientations: readonly DeviceOrientation[]): void {
  try {
    const target = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      LockableOrientation | undefined;
    if (!target) return;
    const name = lockNameFor(orientations);
    if (name === null) {
      target.unlock?.();
      return;
    }
    const pending = target.lock?.(name);
    if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
  } catch {
    // Refused at once: the orientation stays as it is.
  }
}

export interface RoomControlsDeps {
  timers?: RoomControlsTimers;
  /** The app window's brightness, 0..1. */
  brightness?: BrightnessService;
  /** The media volume; the engine's own volume by default. */
  volume?: MediaVolume;
  enterLandscape?: () => Promise<void>;
  /** Leaves full screen and returns to portrait. */
  exitLandscape?: () => Promise<void>;
  setAllowedOrientations?: (orientations: readonly DeviceOrientation[]) => void;
}

/**
 * The room player's controls: bar visibility, play and pause, skips, the progress bar, drag
 * seeks, fast playback on a long press, brightness and volume drags, and full screen. Only the
 * owner's actions post lines and frames; a member's act on the member's own player.
 * The page calls `restartControlsTimer` at start-up and `dispose` at teardown.
 */
export class RoomControls implements RoomControlsLifecycle {
  private visible = true;
  private fullscreen = false;
  private switching = false;
  private speedBefore = 1.0;
  private readonly levels: DeviceLevels;
  private readonly badges: Record<LevelKind, { shown: boolean; timer: unknown }> = {
    brightness: { shown: false, timer: null },
    volume: { shown: false, timer: null },
  };
  private dragging = false;
  /** An update arrived since the drag began. */
  private dragMoved = false;
  private startX = 0;
  private startPositionMs = 0;
  private previewVisible = false;
  private target = 0;

  private hideTimer: unknown = null;
  /** One-shot timers nobody restarts (full-screen settle, chat scroll). */
  private readonly looseTimers = new Set<unknown>();
  private disposed = false;
  /** The display frame a drag's drawing waits for. */
  private pendingFrame: number | null = null;

  private readonly engine: Engine;
  private readonly timers: RoomControlsTimers;
  private readonly enterLandscape: () => Promise<void>;
  private readonly exitLandscape: () => Promise<void>;
  private readonly setAllowedOrientations: (orientations: readonly DeviceOrientation[]) => void;

  constructor(
    private readonly host: RoomControlsHost,
    deps: RoomControlsDeps = {},
  ) {
    this.engine = host.engine;
    this.timers = deps.timers ?? globalTimers;
    const mediaVolume = deps.volume ?? engineMediaVolume(host.engine);
    this.levels = new DeviceLevels(deps.brightness ?? windowBrightness, () => mediaVolume, {
      alive: () => !this.disposed,
      levelShown: (kind) => this.showLevelBadge(kind),
      redraw: () => this.redraw(),
    });
    this.enterLandscape = deps.enterLandscape ?? enterLandscapeMode;
    this.exitLandscape = deps.exitLandscape ?? (() => exitLandscapeMode());
    this.setAllowedOrientations = deps.setAllowedOrientations ?? setScreenOrientations;
  }

  // ---- fields ----

  get controlsVisible(): boolean {
    return this.visible;
  }
  get isFullscreen(): boolean {
    return this.fullscreen;
  }
  get fullscreenSwitching(): boolean {
    return this.switching;
  }
  get speedBeforeLongPress(): number {
    return this.speedBefore;
  }
  get brightness(): number {
    return this.levels.brightness;
  }
  get volume(): number {
    return this.levels.volume;
  }
  get brightnessBadgeVisible(): boolean {
    return this.badges.brightness.shown;
  }
  get volumeBadgeVisible(): boolean {
    return this.badges.volume.shown;
  }
  get isDragSeeking(): boolean {
    return this.dragging;
  }
  get dragStartX(): number {
    return this.startX;
  }
  get dragStartPositionMs(): number {
    return this.startPositionMs;
  }
  get seekPreviewVisible(): boolean {
    return this.previewVisible;
  }
  get seekTarget(): number {
    return this.target;
  }

  // ---- visibility ----

  restartControlsTimer(): void {
    this.cancel(this.hideTimer);
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = null;
      if (!this.alive()) return;
      this.visible = false;
      this.redraw();
    }, CONTROLS_HIDE_MS);
  }

  showControls(): void {
    this.visible = true;
    this.redraw();
    this.restartControlsTimer();
  }

  toggleControls(): void {
    this.visible = !this.visible;
    this.redraw();
    // Hiding leaves the running timer alone: when it fires it changes nothing.
    if (this.visible) this.restartControlsTimer();
  }

  // ---- top bar ----

  leaveByBackButton(): void {
    if (this.fullscreen) void this.toggleFullscreen();
    else this.host.leavePage();
  }

  syncProgressButton(): void {
    this.host.syncCloudProgress().catch((err: unknown) => {
      logger.error('同步进度失败: ', textOf(err));
    });
  }

  toggleChatOverlay(): void {
    const open = this.host.toggleChatOverlay();
    if (!open) return;
    this.later(CHAT_SCROLL_DELAY_MS, () => this.host.scrollChatToEnd());
  }

  // ---- keys ----

  /**
   * A player key on the room page, with each member's rights of the bar and the gestures: Space
   * plays or pauses (the bar's button), the arrows skip 10 s (the owner's skips reach the room,
   * a member's only the member's own player, as a drag seek does), the up and down arrows step
   * the volume as on the player page, F and Esc switch full screen. Answers whether the key was
   * used.
   */
  handleKey(event: KeyLike): boolean {
    const action = playerKeyAction(event);
    if (!action) return false;
    switch (action.type) {
      case 'playPause':
        this.togglePlayFromBar();
        return true;
      case 'seekForward':
      case 'seekBackward':
        if (action.type === 'seekForward') this.skipForward();
        else this.skipBackward();
        this.showControls();
        return true;
      case 'volumeUp':
      case 'volumeDown':
        void this.adjustVolume(action.type === 'volumeUp' ? KEY_LEVEL_STEP : -KEY_LEVEL_STEP);
        return true;
      case 'fullscreen':
        void this.toggleFullscreen();
        return true;
      case 'escape':
        if (!this.fullscreen) return false;
        void this.toggleFullscreen();
        return true;
      default:
        return false;
    }
  }

  // ---- play, pause, skips ----

  togglePlayFromBar(): void {
    this.togglePlay(SYSTEM_LINES.pausedFromBar);
  }

  togglePlayFromCentre(): void {
    this.togglePlay(SYSTEM_LINES.paused);
  }

  private togglePlay(pauseLine: string): void {
    this.host.ownAction?.();
    if (!this.engine.state.playing) {
      this.player(this.engine.play());
      return;
    }
    // The line and the flag come before the pause: the player may report the pause (and
    // `broadcastPlayState` run) before `pause()` returns.
    if (this.host.isOwner()) {
      this.host.sendSystemLine(pauseLine);
      this.host.setPauseLineSent(true);
    }
    this.player(this.engine.pause());
  }

  skipForward(): void {
    this.skip(SKIP_STEP_MS, SYSTEM_LINES.forward10);
  }

  skipBackward(): void {
    this.skip(-SKIP_STEP_MS, SYSTEM_LINES.rewind10);
  }

  private skip(deltaMs: number, line: string): void {
    const target = Math.trunc(steppedPosition(this.engine.state.positionMs, deltaMs));
    this.host.ownAction?.();
    this.player(this.engine.seek(target));
    if (this.host.isOwner()) this.host.sendSystemLine(line);
  }

  // ---- progress bar ----

  progressBarStart(valueMs: number): void {
    this.previewVisible = true;
    this.target = Math.trunc(valueMs);
    this.redrawSoon();
  }

  progressBarChange(valueMs: number): void {
    // A member's thumb stays where the touch began.
    if (!this.host.isOwner()) return;
    this.target = Math.trunc(valueMs);
    this.redrawSoon();
  }

  progressBarEnd(valueMs: number): void {
    this.cancelFrame();
    const position = Math.max(0, Math.trunc(valueMs));
    this.host.ownAction?.();
    this.player(this.engine.seek(position));
    this.previewVisible = false;
    this.redraw();
    this.restartControlsTimer();
    if (this.host.isOwner()) {
      this.host.sendVideoControl('seek', position);
      this.host.sendSystemLine(progressBarSeekLine(position));
    }
  }

  // ---- drag seek ----

  beginDragSeek(x: number): void {
    this.dragging = true;
    this.dragMoved = false;
    this.startX = x;
    this.startPositionMs = this.engine.state.positionMs;
    this.redraw();
    this.showControls();
  }

  updateDragSeek(x: number): void {
    if (!this.dragging) return;
    this.dragMoved = true;
    this.target = horizontalSeekTarget({
      startPositionMs: this.startPositionMs,
      durationMs: this.engine.state.durationMs,
      startX: this.startX,
      x,
      width: this.host.screenWidth(),
    });
    this.previewVisible = true;
    this.redraw();
  }

  endDragSeek(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.previewVisible = false;
    this.redraw();
    // A drag that never moved seeks nowhere.
    if (this.dragMoved) {
      const target = this.target;
      this.host.ownAction?.();
      this.player(this.engine.seek(target));
      if (this.host.isOwner()) this.host.sendSystemLine(seekLine(target));
    }
    this.dragMoved = false;
    this.restartControlsTimer();
  }

  // ---- long press ----

  startFastPlayback(): void {
    this.speedBefore = this.host.playbackSpeed();
    const fast = this.speedBefore * LONG_PRESS_SPEED_FACTOR;
    this.player(this.engine.setRate(fast));
    this.host.setPlaybackSpeed(fast);
    this.redraw();
    this.showSpeedToast(`${formatSpeed(fast)}x 倍速播放中`);
  }

  endFastPlayback(): void {
    const restored = this.speedBefore;
    this.player(this.engine.setRate(restored));
    this.host.setPlaybackSpeed(restored);
    this.redraw();
    if (this.host.isOwner()) this.host.sendSystemLine(seekLine(this.engine.state.positionMs));
    this.showSpeedToast(`恢复 ${formatSpeed(restored)}x 倍速`);
  }

  private showSpeedToast(text: string): void {
    this.host.showSnackbar(text, SPEED_TOAST_MS, 'speed');
  }

  // ---- brightness and volume ----

  verticalDrag(dy: number, x: number): void {
    this.levels.verticalDrag(dy, x, this.host.screenWidth());
  }

  adjustBrightness(step: number): Promise<void> {
    return this.levels.changeBrightness(step);
  }

  adjustVolume(step: number): Promise<void> {
    return this.levels.changeVolume(step);
  }

  /** Shows one level badge until `LEVEL_BADGE_MS` after the latest change. */
  private showLevelBadge(kind: LevelKind): void {
    const badge = this.badges[kind];
    badge.shown = true;
    this.redraw();
    this.cancel(badge.timer);
    badge.timer = this.timers.setTimeout(() => {
      badge.timer = null;
      badge.shown = false;
      this.redraw();
    }, LEVEL_BADGE_MS);
  }

  readBrightnessAndVolume(): Promise<void> {
    return this.levels.read();
  }

  // ---- full screen ----

  async toggleFullscreen(): Promise<void> {
    if (this.switching) return;
    this.switching = true;
    try {
      const wasPlaying = this.engine.state.playing;
      this.fullscreen = !this.fullscreen;
      this.redraw();
      if (this.fullscreen) await this.enterLandscape();
      else await this.exitLandscape();
      if (this.disposed) return;
      this.later(FULLSCREEN_SETTLE_MS, () => {
        if (wasPlaying && !this.engine.state.playing) this.player(this.engine.play());
        this.switching = false;
        this.redraw();
      });
    } catch (err) {
      logger.error('切换全屏模式出错: ', textOf(err));
      if (this.disposed) return;
      this.switching = false;
      this.fullscreen = !this.fullscreen;
      this.redraw();
      this.setAllowedOrientations(ALL_ORIENTATIONS);
    }
  }

  // ---- teardown ----

  /** Cancels every timer and the volume listener; the window brightness stays as set. */
  dispose(): void {
    this.disposed = true;
    this.cancelFrame();
    this.cancel(this.hideTimer);
    this.hideTimer = null;
    for (const badge of Object.values(this.badges)) {
      this.cancel(badge.timer);
      badge.timer = null;
    }
    for (const timer of this.looseTimers) this.timers.clearTimeout(timer);
    this.looseTimers.clear();
    this.levels.dispose();
  }

  // ---- helpers ----

  private alive(): boolean {
    return !this.disposed && this.host.isOpen();
  }

  private redraw(): void {
    if (this.alive()) this.host.redraw();
  }

  /**
   * A drag's drawing waits for the next display frame: a release that comes before it is handled
   * (and the owner's seek sent) first, and the moves of one frame make one drawing.
   */
  private redrawSoon(): void {
    if (typeof requestAnimationFrame !== 'function') return this.redraw();
    this.pendingFrame ??= requestAnimationFrame(() => {
      this.pendingFrame = null;
      this.redraw();
    });
  }

  private cancelFrame(): void {
    if (this.pendingFrame === null) return;
    cancelAnimationFrame(this.pendingFrame);
    this.pendingFrame = null;
  }

  private cancel(timer: unknown): void {
    if (timer !== null) this.timers.clearTimeout(timer);
  }

  /** Runs `action` once after `ms`, while the page is open. */
  private later(ms: number, action: () => void): void {
    const timer = this.timers.setTimeout(() => {
      this.looseTimers.delete(timer);
      if (this.alive()) action();
    }, ms);
    this.looseTimers.add(timer);
  }

  /** Player calls go out without waiting; a refusal is only logged. */
  private player(call: Promise<void>): void {
    call.catch((err: unknown) => logger.warn('播放器操作失败: ', textOf(err)));
  }
}
