import { messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { bytesToBase64 } from '../platform/base64';
import { httpRequest } from '../platform/http';
import type { MediaVolume } from '../platform/device';
import { logger } from '../core/logger';
import {
  DEFAULT_ENGINE_OPTIONS,
  type Engine,
  type EngineOptions,
  type EngineTrack,
} from './engine/Engine';
import { formatPlaybackTime } from './formatPlaybackTime';
import {
  LONG_PRESS_SPEED_FACTOR,
  horizontalSeekTarget,
  isBrightnessSide,
  levelStep,
  steppedLevel,
  steppedPosition,
} from './gestures';
import { MediaPlayerHandle } from './MediaPlayerHandle';
import {
  KEY_LEVEL_STEP,
  KEY_SEEK_STEP_MS,
  playerKeyAction,
  worksWhileLocked,
  type KeyLike,
} from './playerKeys';
import { PassedFailure } from './passedFailure';
import type { PlayerSettingsProvider } from './PlayerSettingsProvider';
import type { PlayerViewApi } from './playerViewApi';

/** Construction parameters of a player view; times are milliseconds. */
export interface MediaPlayerViewProps {
  url: string;
  title: string;
  /** Where playback starts unless the skip-intro setting applies. */
  startPosition?: number | null;
  /** A start position past the skip-intro point wins over it (a saved resume position). */
  resumeOverSkipIntro?: boolean;
  httpHeaders?: Record<string, string> | null;
  enableDecodingToggle?: boolean;
  showAudioTrackButton?: boolean;
  showSubtitleButton?: boolean;
  showNetworkSpeed?: boolean;
  onPosition?: (positionMs: number) => void;
  onPlayingChanged?: (playing: boolean) => void;
  onSpeedChanged?: (speed: number) => void;
  onFullscreenToggled?: () => void;
  onStatus?: (text: string) => void;
  onSeekStart?: () => void;
  onSeekEnd?: (positionMs: number) => void;
  onControlsShown?: () => void;
  onControlsHidden?: () => void;
  onHardwareDecodingChanged?: (enabled: boolean) => void;
  onAudioTrackChanged?: (track: EngineTrack) => void;
  onSubtitleTrackChanged?: (track: EngineTrack) => void;
  onPlayerCreated?: (handle: MediaPlayerHandle) => void;
}

/** What a view needs around it; tests replace any of it. */
export interface MediaPlayerDeps {
  createEngine(options: EngineOptions): Engine;
  /** The app-wide player settings; throws when the holder cannot be found. */
  settings(): PlayerSettingsProvider;
  brightness: { get(): Promise<number>; set(level: number): Promise<void> };
  mediaVolume(engine: Engine): MediaVolume;
  keepScreenOn(on: boolean): Promise<void> | void;
  enterLandscape(): Promise<void>;
  exitLandscape(options: { keepOrientation: boolean }): Promise<void>;
  now(): number;
}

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

export const SPEED_OPTIONS: readonly number[] = [0.5, 1.0, 1.25, 1.5, 2.0, 3.0, 3.5, 4.0];

export const HIDE_CONTROLS_MS = 3000;
export const LOCK_BUTTON_MS = 3000;
export const INDICATOR_MS = 2000;
export const SPEED_CHECK_INTERVAL_MS = 1000;
/** The readout clears when the buffered position has not moved for more than this many whole seconds. */
export const SPEED_STALE_SECONDS = 3;
/** Bitrate assumed for the readout when the engine names none (bits per second). */
export const DEFAULT_BITRATE_BPS = 2_000_000;

/** "512.0 KB/s" below 1024 KB/s, else "1.5 MB/s". */
export function formatNetworkSpeed(kilobytesPerSecond: number): string {
  if (kilobytesPerSecond < 1024) return `${kilobytesPerSecond.toFixed(1)} KB/s`;
  return `${(kilobytesPerSecond / 1024).toFixed(1)} MB/s`;
}

const PERCENT_ESCAPE = /^%[0-9a-fA-F]{2}/;

/** The UTF-8 bytes of `text` with its percent escapes decoded (invalid escapes kept as written). */
function percentDecodedBytes(text: string): Uint8Array {
  const out: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length;) {
    if (PERCENT_ESCAPE.test(text.slice(i, i + 3))) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const codePoint = text.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(codePoint);
    out.push(...encoder.encode(char));
    i += char.length;
  }
  return Uint8Array.from(out);
}

export interface AddressWithHeaders {
  url: string;
  headers: Record<string, string>;
}

export const DIGEST_ONLY_TEXT = '该服务器只支持 Digest 认证，视频无法通过本机中转播放';

/**
 * A reason for a failed playback that the media server gives: asked once more with the same
 * credentials, a server that refuses them and offers Digest alone cannot be played through the
 * host's relay, which sends Basic. Null when there is nothing plainer to say.
 */
export async function explainPlaybackFailure(media: AddressWithHeaders): Promise<string | null> {
  const sendsBasic = Object.entries(media.headers).some(
    ([name, value]) => name.toLowerCase() === 'authorization' && /^basic /i.test(value),
  );
  if (!sendsBasic || !/^https?:\/\//i.test(media.url)) return null;
  try {
    const res = await httpRequest({
      url: media.url,
      method: 'GET',
      headers: { ...media.headers, Range: 'bytes=0-0' },
      timeoutMs: 10_000,
    });
    const challenge = res.header('www-authenticate') ?? '';
    if (res.status === 401 && /digest/i.test(challenge) && !/basic/i.test(challenge)) {
      return DIGEST_ONLY_TEXT;
    }
  } catch {
    // no plainer reason to give
  }
  return null;
}

/**
 * Moves the user info of an http(s) address into a Basic "Authorization" header (replacing
 * any present) and drops it from the address. The user info is percent-decoded first, so a
 * password written as "p%40ss" reaches the server as "p@ss". Other addresses, addresses
 * without user info and addresses that do not parse are returned unchanged.
 */
export function moveUserInfoToHeader(
  address: string,
  headers: Record<string, string>,
): AddressWithHeaders {
  const unchanged = { url: address, headers };
  if (!address.includes('@') || !/^https?:\/\//i.test(address)) return unchanged;
  try {
    new URL(address);
    const schemeEnd = address.indexOf('//') + 2;
    const rest = address.slice(schemeEnd);
    const authorityEnd = rest.search(/[/?#\\]/);
    const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
    const at = authority.lastIndexOf('@');
    if (at <= 0) return unchanged;
    const userInfo = authority.slice(0, at);
    const stripped = address.slice(0, schemeEnd) + rest.slice(at + 1);
    new URL(stripped);
    const next: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'authorization') next[name] = value;
    }
    next.Authorization = `Basic ${bytesToBase64(percentDecodedBytes(userInfo))}`;
    logger.log('WebDAV链接检测到认证信息，已设置认证头');
    return { url: stripped, headers: next };
  } catch (err) {
    logger.log('处理WebDAV链接认证信息时出错: ', textOf(err));
    return unchanged;
  }
}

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
 * The state and operations of one player view: the engine it owns, opening media, the
 * controls' visibility, lock, full screen, gestures, keys, levels and the speed readout.
 * The view draws it and redraws on its notifications.
 */
export class MediaPlayerController extends ChangeNotifier implements PlayerViewApi {
  props: MediaPlayerViewProps;
  private wideLayout = false;

  engine: Engine | null = null;
  handle: MediaPlayerHandle | null = null;
  private container: HTMLElement | null = null;
  private mediaVolume: MediaVolume | null = null;

  isLoading = true;
  isReady = false;
  /** Why the media cannot play, shown on the player; empty while nothing failed. */
  failure = '';
  isBuffering = false;

  playbackSpeed = 1.0;
  speedBeforeLongPress = 1.0;
  readonly speedOptions = SPEED_OPTIONS;

  controlsVisible = true;
  isFullscreen = false;
  isLocked = false;
  lockButtonVisible = false;
  displayMode: DisplayMode = 1;
  isDraggingProgress = false;
  dragPosition = 0;
  isHorizontalSeeking = false;
  dragStartX = 0;
  dragStartPositionMs = 0;
  private seekWidth = 0;
  settingsPanelVisible = false;
  keyboardHelpVisible = false;

  brightnessLevel = 0;
  volumeLevel = 0;
  volumeBeforeMute = 100;
  readonly indicators: Record<IndicatorKind, boolean> = {
    brightness: false,
    volume: false,
    speed: false,
    lock: false,
  };

  networkSpeedText = '';
  lastBufferPositionMs = 0;
  lastBufferChangeAt: number;

  externalSubtitles: EngineTrack[] = [];
  hardwareDecoding = true;

  private running = false;
  /** Bumped by every start and dispose; work of an earlier run gives up. */
  private run = 0;
  private openedUrl: string | null = null;
  private listening = false;
  private subscriptions: (() => void)[] = [];
  private hideTimer: Timer | null = null;
  /** Hide timers replaced without being cancelled; they still fire. */
  private readonly looseHideTimers = new Set<Timer>();
  private lockButtonTimer: Timer | null = null;
  private readonly indicatorTimers: Partial<Record<IndicatorKind, Timer>> = {};
  private speedCheck: ReturnType<typeof setInterval> | null = null;

  constructor(
    props: MediaPlayerViewProps,
    private readonly deps: MediaPlayerDeps,
  ) {
    super();
    this.props = props;
    this.lastBufferChangeAt = deps.now();
  }

  // ---- host parameters ----

  /** Takes the host's current parameters; a new `url` text opens it on the same engine. */
  update(props: MediaPlayerViewProps, wideLayout = this.wideLayout): void {
    const before = this.props;
    this.props = props;
    this.wideLayout = wideLayout;
    if (DRAWN_PROPS.some((name) => before[name] !== props[name])) this.changed();
    if (this.running && props.url !== this.openedUrl) {
      this.openedUrl = props.url;
      void this.openMedia(props.url);
    }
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
    this.listening = false;
    this.container = container;

    let hardware = true;
    try {
      hardware = this.deps.settings().useHardwareAcceleration;
    } catch {
      // The open reports the missing settings.
    }
    this.hardwareDecoding = hardware;
    const engine = this.deps.createEngine({ ...DEFAULT_ENGINE_OPTIONS });
    this.engine = engine;
    this.mediaVolume = this.deps.mediaVolume(engine);
    engine.attach(container, { hwdec: hardware });
    this.openedUrl = this.props.url;
    void this.openMedia(this.props.url);

    void this.initDeviceLevels();
    void Promise.resolve(this.deps.keepScreenOn(true)).catch(() => undefined);
    this.lastBufferChangeAt = this.deps.now();
    this.subscriptions.push(engine.on('buffer', (ms) => this.sampleNetworkSpeed(ms)));
    this.speedCheck = setInterval(() => this.checkNetworkSpeed(), SPEED_CHECK_INTERVAL_MS);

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
    if (this.speedCheck !== null) clearInterval(this.speedCheck);
    this.speedCheck = null;
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    const engine = this.engine;
    if (engine) void engine.dispose().catch(() => undefined);
    void Promise.resolve(this.deps.keepScreenOn(false)).catch(() => undefined);
  }

  get alive(): boolean {
    return this.running;
  }

  private changed(): void {
    if (this.running) this.notifyListeners();
  }

  // ---- opening ----

  async openMedia(address: string): Promise<void> {
    const run = this.run;
    const engine = this.engine;
    this.isLoading = true;
    this.isReady = false;
    this.failure = '';
    this.changed();
    let media: AddressWithHeaders | null = null;
    try {
      if (!engine) throw new Error('player not created');
      const skip = this.deps.settings().skipIntroDuration;
      const resume =
        this.props.resumeOverSkipIntro === true && (this.props.startPosition ?? 0) > skip * 1000;
      const skipped = skip >= 1 && !resume;
      const startMs = skipped ? skip * 1000 : (this.props.startPosition ?? undefined);
      const opened = moveUserInfoToHeader(address, { ...(this.props.httpHeaders ?? {}) });
      media = opened;
      await engine.open({ url: opened.url, httpHeaders: opened.headers, startMs });
      if (run !== this.run) return;
      this.openedMedia = opened;
      void engine.play().catch(() => undefined);
      if (skipped) this.status(`已跳过片头 ${skip} 秒`);
      if (!this.listening) {
        this.listening = true;
        this.subscriptions.push(
          engine.on('buffering', (buffering) => {
            this.isBuffering = buffering;
            this.changed();
          }),
          engine.on('playing', (playing) => this.props.onPlayingChanged?.(playing)),
          engine.on('position', (ms) => {
            this.failureMoved(ms);
            this.props.onPosition?.(ms);
          }),
          engine.on('error', (error) => {
            this.status(`视频初始化失败: ${error}`);
            this.failed(error, this.openedMedia);
          }),
        );
      }
      this.isLoading = false;
      this.isReady = true;
      this.changed();
      this.status('视频初始化完成');
    } catch (err) {
      if (run !== this.run) return;
      this.isLoading = false;
      this.changed();
      this.status(`视频初始化失败: ${textOf(err)}`);
      this.failed(messageOf(err), media);
    }
  }

  private readonly failureShown = new PassedFailure();

  /** A position report: once the picture plays on, a failure shown before has passed. */
  private failureMoved(positionMs: number): void {
    if (this.failure === '') return;
    if (!this.failureShown.moved(positionMs, this.engine?.state.playing === true)) return;
    this.failure = '';
    this.changed();
  }

  /** The media of the latest open, for explaining its failures. */
  private openedMedia: AddressWithHeaders | null = null;

  /** Shows `text` on the player, then a plainer reason when the server gives one. */
  private failed(text: string, media: AddressWithHeaders | null): void {
    const run = this.run;
    this.failure = text;
    this.failureShown.shownAt(this.engine?.state.positionMs ?? 0);
    this.changed();
    if (!media) return;
    void explainPlaybackFailure(media).then((reason) => {
      if (reason === null || run !== this.run || this.failure !== text) return;
      this.failure = reason;
      this.changed();
    });
  }

  // ---- device levels ----

  async initDeviceLevels(): Promise<void> {
    const run = this.run;
    try {
      const brightness = await this.deps.brightness.get();
      if (run !== this.run) return;
      this.brightnessLevel = brightness;
      const volume = this.mediaVolume;
      if (!volume) return;
      volume.showSystemUi(false);
      const level = await volume.get();
      if (run !== this.run) return;
      this.volumeLevel = level ?? 0;
      this.subscriptions.push(
        volume.listen((next) => {
          this.volumeLevel = next;
          this.changed();
        }),
      );
      this.changed();
    } catch (err) {
      logger.log('初始化亮度和音量失败: ', textOf(err));
    }
  }

  async changeBrightness(step: number): Promise<void> {
    const next = steppedLevel(this.brightnessLevel, step);
    try {
      await this.deps.brightness.set(next);
      if (!this.running) return;
      this.brightnessLevel = next;
      this.showIndicator('brightness');
    } catch (err) {
      logger.log('调整亮度失败: ', textOf(err));
    }
  }

  async changeVolume(step: number): Promise<void> {
    const next = steppedLevel(this.volumeLevel, step);
    try {
      const volume = this.mediaVolume;
      if (!volume) throw new Error('no media volume');
      volume.showSystemUi(false);
      await volume.set(next);
      if (!this.running) return;
      this.volumeLevel = next;
      this.showIndicator('volume');
    } catch (err) {
      logger.log('调整音量失败: ', textOf(err));
    }
  }

  /** M: the player's own volume to 0, or back to what it was. */
  toggleMute(): void {
    const engine = this.engine;
    if (!engine) return;
    const volume = engine.state.volume;
    if (volume > 0) {
      this.volumeBeforeMute = volume;
      void engine.setVolume(0).catch(() => undefined);
      this.volumeLevel = 0;
    } else {
      void engine.setVolume(this.volumeBeforeMute).catch(() => undefined);
      this.volumeLevel = this.volumeBeforeMute / 100;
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

  // ---- network speed readout ----

  /** Bitrate of the media for the readout: the engine's own figures when it has them. */
  private bitrateBps(): number {
    const engine = this.engine;
    const video = Number(engine?.getProperty('video-bitrate') ?? 0);
    const audio = Number(engine?.getProperty('audio-bitrate') ?? 0);
    const total = (Number.isFinite(video) ? video : 0) + (Number.isFinite(audio) ? audio : 0);
    return total > 0 ? total : DEFAULT_BITRATE_BPS;
  }

  /**
   * One reading per report of the buffered position: the media time buffered since the last
   * report, times the bitrate, over the time that passed.
   */
  sampleNetworkSpeed(bufferMs: number): void {
    const now = this.deps.now();
    try {
      const elapsedMs = now - this.lastBufferChangeAt;
      const bufferedMs = bufferMs - this.lastBufferPositionMs;
      if (elapsedMs > 0 && bufferedMs > 0) {
        const bytes = ((bufferedMs / 1000) * this.bitrateBps()) / 8;
        const kilobytesPerSecond = bytes / 1024 / (elapsedMs / 1000);
        this.networkSpeedText = formatNetworkSpeed(kilobytesPerSecond);
        this.changed();
      }
    } catch (err) {
      logger.log('计算网络速度出错: ', textOf(err));
    } finally {
      this.lastBufferPositionMs = bufferMs;
      this.lastBufferChangeAt = now;
    }
  }

  private checkNetworkSpeed(): void {
    const idleSeconds = Math.floor((this.deps.now() - this.lastBufferChangeAt) / 1000);
    if (idleSeconds > SPEED_STALE_SECONDS && this.networkSpeedText !== '') {
      this.networkSpeedText = '';
      this.changed();
    }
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
    this.hardwareDecoding = flag;
    if (this.engine && this.container && !this.engine.disposed) {
      this.engine.attach(this.container, { hwdec: flag });
    }
    this.changed();
  }

  addExternalSubtitle(track: EngineTrack): void {
    this.externalSubtitles = [...this.externalSubtitles, track];
    this.changed();
  }

  // ---- progress bar ----

  progressDragStart(valueMs: number): void {
    this.isDraggingProgress = true;
    this.dragPosition = valueMs;
    this.cancelHideTimer();
    this.changed();
  }

  progressDragMove(valueMs: number): void {
    this.dragPosition = valueMs;
    this.changed();
  }

  progressDragEnd(valueMs: number): void {
    const target = Math.trunc(valueMs);
    logger.log('拖动结束，目标位置: ', formatPlaybackTime(target));
    this.seekTo(target);
    this.isDraggingProgress = false;
    this.changed();
    this.startHideTimer();
    this.props.onPosition?.(target);
    this.props.onSeekEnd?.(target);
  }

  // ---- gestures ----

  verticalDrag(dy: number, x: number, width: number): void {
    const step = levelStep(dy);
    if (isBrightnessSide(x, width)) void this.changeBrightness(step);
    else void this.changeVolume(step);
  }

  horizontalDragStart(startX: number, width: number): void {
    const engine = this.engine;
    if (!engine?.state.playing) return;
    this.isHorizontalSeeking = true;
    this.dragStartX = startX;
    this.dragStartPositionMs = engine.state.positionMs;
    this.seekWidth = width;
    this.showControls();
    this.changed();
    this.props.onSeekStart?.();
  }

  horizontalDragUpdate(x: number): void {
    const engine = this.engine;
    if (!engine?.state.playing || !this.isHorizontalSeeking) return;
    this.dragPosition = horizontalSeekTarget({
      startPositionMs: this.dragStartPositionMs,
      durationMs: engine.state.durationMs,
      startX: this.dragStartX,
      x,
      width: this.seekWidth,
    });
    this.isDraggingProgress = true;
    this.changed();
  }

  horizontalDragEnd(): void {
    const engine = this.engine;
    if (!this.isHorizontalSeeking) return;
    if (!engine?.state.playing) {
      // Playback stopped during the drag: no seek, only the drag display goes.
      this.horizontalDragCancel();
      return;
    }
    this.isHorizontalSeeking = false;
    const target = this.dragPosition;
    this.seekTo(target);
    this.isDraggingProgress = false;
    this.changed();
    this.props.onPosition?.(target);
    this.props.onSeekEnd?.(target);
    this.startHideTimer();
  }

  horizontalDragCancel(): void {
    if (!this.isHorizontalSeeking) return;
    this.isHorizontalSeeking = false;
    this.isDraggingProgress = false;
    this.changed();
  }

  longPressStart(): void {
    this.speedBeforeLongPress = this.playbackSpeed;
    this.applySpeed(this.playbackSpeed * LONG_PRESS_SPEED_FACTOR);
    this.showIndicator('speed');
  }

  longPressEnd(): void {
    this.applySpeed(this.speedBeforeLongPress);
    this.showIndicator('speed');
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
