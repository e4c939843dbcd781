import { ChangeNotifier } from '../core/ChangeNotifier';
import { DeviceLevels } from './deviceLevels';
import type { MediaVolume } from '../platform/device';
import type { Engine, EngineTrack } from './engine/Engine';
import { steppedPosition } from './gestures';
import { MediaPlayerEngine } from './mediaPlayerEngine';
import { MediaPlayerGestures } from './mediaPlayerGestures';
import type { MediaPlayerDeps, MediaPlayerViewProps } from './mediaPlayerTypes';
import { MediaPlayerHandle } from './MediaPlayerHandle';
import {
  KEY_LEVEL_STEP,
  KEY_SEEK_STEP_MS,
  playerKeyAction,
  worksWhileLocked,
  type KeyLike,
} from './playerKeys';
import type { PlayerViewApi } from './playerViewApi';

export type { MediaPlayerDeps, MediaPlayerViewProps } from './mediaPlayerTypes';
export { DIGEST_ONLY_TEXT, formatNetworkSpeed, moveUserInfoToHeader } from './mediaPlayerEngine';

export type DisplayMode = 1 | 2 | 3;

export const DISPLAY_MODES: readonly {
  value: DisplayMode;
  short: string;
  label: string;
  fit: 'contain' | 'cover' | 'fill';
}[] = [
  { value: 1, short: '自动', label: '自动', fit: 'contain' },
  { value: 2, short: '裁切', label: '裁切填充', fit: 'cover' },
  { value: 3, short: '拉伸', label: '拉伸填充', fit: 'fill' },
];

export type IndicatorKind = 'brightness' | 'volume' | 'speed' | 'lock';

const SPEED_OPTIONS: readonly number[] = [0.5, 1.0, 1.25, 1.5, 2.0, 3.0, 3.5, 4.0];

const HIDE_CONTROLS_MS = 3000;
const LOCK_BUTTON_MS = 3000;
const INDICATOR_MS = 2000;

type Timer = ReturnType<typeof setTimeout>;

/** Parameters the controls draw; a change redraws the view. */
const DRAWN_PROPS = [
  'title',
  'enableDecodingToggle',
  'showAudioTrackButton',
  'showSubtitleButton',
  'showNetworkSpeed',
] as const;

/**
 * The state and operations of one player view. It composes the engine part (the engine it owns,
 * opening media, failures, the speed readout), the levels (brightness and volume) and the
 * gestures (drags, long presses); the controls' visibility, lock, full screen, the playback
 * commands and the keys stay here. The view draws it and redraws on its notifications.
 */
export class MediaPlayerController extends ChangeNotifier implements PlayerViewApi {
  props: MediaPlayerViewProps;
  private wideLayout = false;

  handle: MediaPlayerHandle | null = null;
  private readonly media: MediaPlayerEngine;
  private readonly levels: DeviceLevels;
  private readonly gestures: MediaPlayerGestures;
  private mediaVolume: MediaVolume | null = null;

  playbackSpeed = 1.0;
  readonly speedOptions = SPEED_OPTIONS;

  controlsVisible = true;
  isFullscreen = false;
  isLocked = false;
  lockButtonVisible = false;
  displayMode: DisplayMode = 1;
  settingsPanelVisible = false;
  keyboardHelpVisible = false;

  volumeBeforeMute = 100;
  readonly indicators: Record<IndicatorKind, boolean> = {
    brightness: false,
    volume: false,
    speed: false,
    lock: false,
  };

  externalSubtitles: EngineTrack[] = [];

  private running = false;
  /** Bumped by every start and dispose; work of an earlier run gives up. */
  private run = 0;
  private hideTimer: Timer | null = null;
  /** Hide timers replaced without being cancelled; they still fire. */
  private readonly looseHideTimers = new Set<Timer>();
  private lockButtonTimer: Timer | null = null;
  private readonly indicatorTimers: Partial<Record<IndicatorKind, Timer>> = {};

  constructor(
    props: MediaPlayerViewProps,
    private readonly deps: MediaPlayerDeps,
  ) {
    super();
    this.props = props;
    this.media = new MediaPlayerEngine(
      {
        props: () => this.props,
        run: () => this.run,
        changed: () => this.changed(),
        status: (text) => this.status(text),
      },
      deps,
    );
    this.levels = new DeviceLevels(deps.brightness, () => this.mediaVolume, {
      alive: () => this.running,
      levelShown: (kind) => this.showIndicator(kind),
      redraw: () => this.changed(),
    });
    this.gestures = new MediaPlayerGestures({
      engine: () => this.engine,
      props: () => this.props,
      changed: () => this.changed(),
      showControls: () => this.showControls(),
      cancelHideTimer: () => this.cancelHideTimer(),
      startHideTimer: () => this.startHideTimer(),
      seekTo: (positionMs) => this.seekTo(positionMs),
      playbackSpeed: () => this.playbackSpeed,
      applySpeed: (speed) => this.applySpeed(speed),
      showSpeedIndicator: () => this.showIndicator('speed'),
    });
  }

  // ---- the parts' state, read by the views ----

  get engine(): Engine | null {
    return this.media.engine;
  }
  get isLoading(): boolean {
    return this.media.isLoading;
  }
  get isReady(): boolean {
    return this.media.isReady;
  }
  /** Why the media cannot play, shown on the player; empty while nothing failed. */
  get failure(): string {
    return this.media.failure;
  }
  get isBuffering(): boolean {
    return this.media.isBuffering;
  }
  get networkSpeedText(): string {
    return this.media.networkSpeedText;
  }
  get lastBufferPositionMs(): number {
    return this.media.lastBufferPositionMs;
  }
  get lastBufferChangeAt(): number {
    return this.media.lastBufferChangeAt;
  }
  get hardwareDecoding(): boolean {
    return this.media.hardwareDecoding;
  }
  get brightnessLevel(): number {
    return this.levels.brightness;
  }
  get volumeLevel(): number {
    return this.levels.volume;
  }
  get speedBeforeLongPress(): number {
    return this.gestures.speedBeforeLongPress;
  }
  get isDraggingProgress(): boolean {
    return this.gestures.isDraggingProgress;
  }
  get dragPosition(): number {
    return this.gestures.dragPosition;
  }
  get isHorizontalSeeking(): boolean {
    return this.gestures.isHorizontalSeeking;
  }
  get dragStartX(): number {
    return this.gestures.dragStartX;
  }
  get dragStartPositionMs(): number {
    return this.gestures.dragStartPositionMs;
  }

  // ---- host parameters ----

  /** Takes the host's current parameters; a new `url` text opens it on the same engine. */
  update(props: MediaPlayerViewProps, wideLayout = this.wideLayout): void {
    const before = this.props;
    this.props = props;
    this.wideLayout = wideLayout;
    if (DRAWN_PROPS.some((name) => before[name] !== props[name])) this.changed();
    if (this.running) this.media.follow(props.url);
  }

  get title(): string {
    return this.props.title;
  }

  get url(): string {
    return this.props.url;
  }

  get enableDecodingToggle(): boolean {
    return this.props.enableDecodingToggle ?? true;
  }

  get showAudioTrackButton(): boolean {
    return this.props.showAudioTrackButton ?? true;
  }

  get showSubtitleButton(): boolean {
    return this.props.showSubtitleButton ?? true;
  }

  get showNetworkSpeed(): boolean {
    return this.props.showNetworkSpeed ?? false;
  }

  status(text: string): void {
    this.props.onStatus?.(text);
  }

  onAudioTrackChanged(track: EngineTrack): void {
    this.props.onAudioTrackChanged?.(track);
  }

  onSubtitleTrackChanged(track: EngineTrack): void {
    this.props.onSubtitleTrackChanged?.(track);
  }

  // ---- life ----

  /** Start-up: the engine and its output in `container`, the first open, levels, the readout, the handle. */
  start(container: HTMLElement): void {
    this.run += 1;
    this.running = true;
    const engine = this.media.start(container);
    this.mediaVolume = this.deps.mediaVolume(engine);
    void this.initDeviceLevels();
    void Promise.resolve(this.deps.keepScreenOn(true)).catch(() => undefined);
    this.media.startReadout(engine);

    this.handle = new MediaPlayerHandle(engine, { leaveFullscreen: () => this.leaveFullscreen() });
    this.props.onPlayerCreated?.(this.handle);
  }

  /** Teardown: timers, subscriptions, the engine, keep-screen-on. */
  dispose(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    this.cancelHideTimer();
    for (const timer of this.looseHideTimers) clearTimeout(timer);
    this.looseHideTimers.clear();
    if (this.lockButtonTimer !== null) clearTimeout(this.lockButtonTimer);
    this.lockButtonTimer = null;
    for (const kind of Object.keys(this.indicatorTimers) as IndicatorKind[]) {
      clearTimeout(this.indicatorTimers[kind]);
      delete this.indicatorTimers[kind];
    }
    this.levels.dispose();
    this.media.dispose();
    void Promise.resolve(this.deps.keepScreenOn(false)).catch(() => undefined);
  }

  get alive(): boolean {
    return this.running;
  }

  private changed(): void {
    if (this.running) this.notifyListeners();
  }

  // ---- opening ----

  openMedia(address: string): Promise<void> {
    return this.media.openMedia(address);
  }

  sampleNetworkSpeed(bufferMs: number): void {
    this.media.sampleNetworkSpeed(bufferMs);
  }

  // ---- device levels ----

  initDeviceLevels(): Promise<void> {
    const run = this.run;
    return this.levels.read(() => run === this.run);
  }

  changeBrightness(step: number): Promise<void> {
    return this.levels.changeBrightness(step);
  }

  changeVolume(step: number): Promise<void> {
    return this.levels.changeVolume(step);
  }

  /** M: the player's own volume to 0, or back to what it was. */
  toggleMute(): void {
    const engine = this.engine;
    if (!engine) return;
    const volume = engine.state.volume;
    if (volume > 0) {
      this.volumeBeforeMute = volume;
      void engine.setVolume(0).catch(() => undefined);
      this.levels.volume = 0;
    } else {
      void engine.setVolume(this.volumeBeforeMute).catch(() => undefined);
      this.levels.volume = this.volumeBeforeMute / 100;
    }
    this.showIndicator('volume');
  }

  showIndicator(kind: IndicatorKind): void {
    const old = this.indicatorTimers[kind];
    if (old !== undefined) clearTimeout(old);
    this.indicators[kind] = true;
    this.indicatorTimers[kind] = setTimeout(() => {
      delete this.indicatorTimers[kind];
      this.indicators[kind] = false;
      this.changed();
    }, INDICATOR_MS);
    this.changed();
  }

  // ---- bars ----

  cancelHideTimer(): void {
    if (this.hideTimer !== null) {
      clearTimeout(this.hideTimer);
      this.looseHideTimers.delete(this.hideTimer);
    }
    this.hideTimer = null;
  }

  /** Arms the hide timer; an earlier one is not cancelled and still fires. */
  startHideTimer(): void {
    const timer = setTimeout(() => {
      this.looseHideTimers.delete(timer);
      if (this.hideTimer === timer) this.hideTimer = null;
      if (!this.running || !this.controlsVisible || !this.engine?.state.playing) return;
      this.controlsVisible = false;
      this.changed();
      this.props.onControlsHidden?.();
    }, HIDE_CONTROLS_MS);
    this.looseHideTimers.add(timer);
    this.hideTimer = timer;
  }

  showControls(): void {
    if (this.isLocked) return;
    if (!this.controlsVisible) {
      this.controlsVisible = true;
      this.changed();
    }
    this.cancelHideTimer();
    this.startHideTimer();
  }

  toggleControls(): void {
    this.controlsVisible = !this.controlsVisible;
    this.cancelHideTimer();
    this.changed();
    if (this.controlsVisible) {
      this.startHideTimer();
      this.props.onControlsShown?.();
    } else {
      this.props.onControlsHidden?.();
    }
  }

  /** A tap on the touch area. */
  tap(): void {
    if (this.isLocked) this.revealLockButton();
    else this.toggleControls();
  }

  private revealLockButton(): void {
    this.lockButtonVisible = true;
    if (this.lockButtonTimer !== null) clearTimeout(this.lockButtonTimer);
    this.lockButtonTimer = setTimeout(() => {
      this.lockButtonTimer = null;
      this.lockButtonVisible = false;
      this.changed();
    }, LOCK_BUTTON_MS);
    this.changed();
  }

  toggleLock(): void {
    this.isLocked = !this.isLocked;
    if (this.isLocked) {
      this.controlsVisible = false;
      this.changed();
      this.props.onControlsHidden?.();
    } else {
      this.controlsVisible = true;
      this.changed();
      this.startHideTimer();
      this.props.onControlsShown?.();
    }
    this.showIndicator('lock');
  }

  async toggleFullscreen(): Promise<void> {
    this.isFullscreen = !this.isFullscreen;
    this.changed();
    if (this.isFullscreen) await this.deps.enterLandscape().catch(() => undefined);
    else await this.deps.exitLandscape({ keepOrientation: this.wideLayout }).catch(() => undefined);
    this.props.onFullscreenToggled?.();
  }

  /** The host left full screen on its own: follow it without reporting a toggle. */
  leaveFullscreen(): void {
    if (!this.isFullscreen) return;
    this.isFullscreen = false;
    this.changed();
  }

  toggleSettingsPanel(): void {
    this.settingsPanelVisible = !this.settingsPanelVisible;
    this.changed();
  }

  closeSettingsPanel(): void {
    if (this.settingsPanelVisible) this.toggleSettingsPanel();
  }

  toggleKeyboardHelp(): void {
    this.keyboardHelpVisible = !this.keyboardHelpVisible;
    this.changed();
    if (this.keyboardHelpVisible) {
      this.showControls();
      this.cancelHideTimer();
    }
  }

  setDisplayMode(mode: DisplayMode): void {
    this.displayMode = mode;
    this.changed();
  }

  // ---- playback commands ----

  togglePlay(): void {
    const engine = this.engine;
    if (!engine) return;
    void (engine.state.playing ? engine.pause() : engine.play()).catch(() => undefined);
  }

  private seekTo(positionMs: number): void {
    void this.engine?.seek(positionMs).catch(() => undefined);
  }

  /** The forward button and the right-arrow key. */
  seekForward(): void {
    if (!this.engine) return;
    this.seekTo(this.engine.state.positionMs + KEY_SEEK_STEP_MS);
    this.status('快进10秒');
  }

  /** The rewind button ("快退10秒") and the left-arrow key ("后退10秒"). */
  seekBackward(statusText: '快退10秒' | '后退10秒'): void {
    if (!this.engine) return;
    this.seekTo(steppedPosition(this.engine.state.positionMs, -KEY_SEEK_STEP_MS));
    this.status(statusText);
  }

  private applySpeed(speed: number): void {
    this.playbackSpeed = speed;
    void this.engine?.setRate(speed).catch(() => undefined);
  }

  /** A speed from the speed menu. */
  setSpeed(speed: number): void {
    this.applySpeed(speed);
    this.changed();
    this.props.onSpeedChanged?.(speed);
  }

  async setHardwareDecoding(flag: boolean): Promise<void> {
    this.props.onHardwareDecodingChanged?.(flag);
    this.media.setHardwareDecoding(flag);
    this.changed();
  }

  addExternalSubtitle(track: EngineTrack): void {
    this.externalSubtitles = [...this.externalSubtitles, track];
    this.changed();
  }

  // ---- gestures ----

  progressDragStart(valueMs: number): void {
    this.gestures.progressDragStart(valueMs);
  }

  progressDragMove(valueMs: number): void {
    this.gestures.progressDragMove(valueMs);
  }

  progressDragEnd(valueMs: number): void {
    this.gestures.progressDragEnd(valueMs);
  }

  verticalDrag(dy: number, x: number, width: number): void {
    this.levels.verticalDrag(dy, x, width);
  }

  horizontalDragStart(startX: number, width: number): void {
    this.gestures.horizontalDragStart(startX, width);
  }

  horizontalDragUpdate(x: number): void {
    this.gestures.horizontalDragUpdate(x);
  }

  horizontalDragEnd(): void {
    this.gestures.horizontalDragEnd();
  }

  horizontalDragCancel(): void {
    this.gestures.horizontalDragCancel();
  }

  longPressStart(): void {
    this.gestures.longPressStart();
  }

  longPressEnd(): void {
    this.gestures.longPressEnd();
  }

  // ---- keys ----

  /** A key event on the view; true when the view acted on it. */
  handleKey(event: KeyLike): boolean {
    const action = playerKeyAction(event);
    if (!action) return false;
    if (this.isLocked && !worksWhileLocked(action)) return false;
    switch (action.type) {
      case 'playPause':
        this.togglePlay();
        return true;
      case 'seekForward':
        this.seekForward();
        this.showControls();
        return true;
      case 'seekBackward':
        this.seekBackward('后退10秒');
        this.showControls();
        return true;
      case 'volumeUp':
        void this.changeVolume(KEY_LEVEL_STEP);
        return true;
      case 'volumeDown':
        void this.changeVolume(-KEY_LEVEL_STEP);
        return true;
      case 'fullscreen':
        void this.toggleFullscreen();
        return true;
      case 'escape':
        if (!this.isFullscreen) return false;
        void this.toggleFullscreen();
        return true;
      case 'brightnessUp':
        void this.changeBrightness(KEY_LEVEL_STEP);
        return true;
      case 'brightnessDown':
        void this.changeBrightness(-KEY_LEVEL_STEP);
        return true;
      case 'mute':
        this.toggleMute();
        return true;
      case 'lock':
        this.toggleLock();
        return true;
      case 'settings':
        this.toggleSettingsPanel();
        return true;
      case 'help':
        this.toggleKeyboardHelp();
        return true;
      case 'speed':
        this.applySpeed(action.speed);
        this.changed();
        this.props.onSpeedChanged?.(action.speed);
        this.showIndicator('speed');
        return true;
    }
  }
}
