import { AppError, textOf } from '../app/AppError';
import { ChangeNotifier } from '../app/ChangeNotifier';
import { appServerBaseUrl } from '../app/config';
import { enterPipMode } from '../app/PipMonitor';
import { createEngine } from '../playback/engine/createEngine';
import type { Engine, EngineTrack } from '../playback/engine/Engine';
import { formatSpeed } from '../playback/formatPlaybackTime';
import { moveUserInfoToHeader } from '../playback/MediaPlayerController';
import type { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { AppHttpOverrides, type HttpClient } from '../platform/AppHttpOverrides';
import { keepScreenOn } from '../platform/device';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger, scrub } from '../platform/logger';
import { copyToClipboard } from '../rooms/clipboard';
import {
  ownerUsername,
  roomCode,
  roomForLog,
  roomText,
  roomTitle,
  type RoomInfo,
  type VideoEpisode,
} from '../rooms/RoomInfo';
import { failureText, roomPath } from '../rooms/roomRequests';
import { showProgress, type ProgressHandle } from '../ui/progress';
import type {
  AppLifecycleState,
  CastDiscovery,
  CastRenderer,
  RoomControlsHost,
  RoomControlsLifecycle,
  RoomDanmakuItem,
  RoomPageModel,
  RoomPageUi,
} from './roomPageModel';
import {
  allowAllOrientations,
  observeDocumentLifecycle,
  showPlainSnackbar,
  type RoomPageSnackbar,
} from './roomPageServices';
import {
  RoomSocketSession,
  type RoomChatEntry,
  type RoomDanmakuLaunch,
  type RoomSocketFactory,
  type RoomSocketHost,
  type RoomTimers,
} from './roomSocket';
import {
  AUTO_SYNC_KEY,
  RoomSync,
  STRICT_MODE_KEY,
  SYSTEM_LINES,
  episodeLine,
  isRoomOwner,
  speedLine,
  type RoomSyncHost,
} from './roomSync';
import {
  episodeEntries,
  parseRoomPlaylist,
  roomVideoHeaders,
  savedPositionMs,
  singleEntryPlaylist,
  updateFailureText,
  videoUrlsWithSource,
} from './roomVideoSource';

export const BULLET_ENABLED_KEY = 'bullet_enabled';
export const SHOW_SYSTEM_MESSAGES_KEY = 'show_system_messages';
export const CUSTOM_EMOJIS_KEY = 'custom_emojis';

/** The player of a room page: 128 MiB read ahead, errors only in the log, these schemes. */
export const ROOM_ENGINE_OPTIONS = {
  demuxerMaxBytes: 134_217_728,
  logLevel: 'error',
  protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
};

/** The chat's own emojis; the heart is U+2764 with the variation selector U+FE0F. */
export const BUILT_IN_EMOJIS: readonly string[] =
  '😀 😂 🤣 😊 😍 🥰 😘 😋 🤔 🤨 😮 😴 😭 😡 🥳 🤩 👍 👎 ❤️ 💔 🌟 ✨ 🎉 🎈 🎵 🌈 🍀'.split(' ');

/** Longest chat text, in UTF-16 code units. */
export const CHAT_MAX_LENGTH = 300;

/** A video acts on its first duration, or this long after it opened. */
export const FIRST_DURATION_WAIT_MS = 5000;
/** The owner's restore waits this long for a duration. */
export const RESTORE_DURATION_WAIT_MS = 10_000;
/** A wait for the next buffered-position report goes on after this long. */
export const BUFFER_REPORT_WAIT_MS = 2000;
/** Saves stay blocked this long after a restore. */
export const RESTORE_GUARD_MS = 3000;
export const SAVER_START_MS = 5000;
export const SAVER_PERIOD_MS = 3000;
/** Least time between two saves. */
export const SAVE_MIN_GAP_MS = 3000;
export const SAVE_RETRY_MS = 2000;

/** The keys of the room map that a fetched room replaces when a member follows a new video. */
const VIDEO_KEYS = [
  'video_url',
  'video_urls',
  'current_episode',
  'headers',
  'video_name',
  'video_avatar',
];

const NOTICE_MS = 2000;
const ADMIN_SNACKBAR_MS = 4000;
const UNKNOWN_USER = '未知用户';

/** `sendAuthorizedRequest` of the user holder: Bearer token, a 401 signs out. */
export type AuthorizedRequest = (
  url: string,
  method?: string,
  headers?: Record<string, string>,
  body?: BodyInit | null,
) => Promise<Response>;

export interface RoomPageStateOptions {
  /** The room map the page is opened with; the owner's operations write into it. */
  room: RoomInfo;
  ui: RoomPageUi;
  /** The signed-in user, read at each use. */
  user: () => { token: string | null; username: string | null };
  /** Creates the player controls on the page's host. */
  createControls: (host: RoomControlsHost) => RoomControlsLifecycle;
  playerSettings: Pick<
    PlayerSettingsProvider,
    'useHardwareAcceleration' | 'toggleHardwareAcceleration'
  >;
  /** The user holder's `sendAuthorizedRequest`, for the owner's room updates. */
  authorizedRequest?: AuthorizedRequest;
  castDiscovery?: () => CastDiscovery;
  engine?: Engine;
  openSocket?: RoomSocketFactory;
  timers?: RoomTimers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Uniform in [0, 1), for danmaku speed and height. */
  random?: () => number;
  /** Direct requests to the app server (progress, room fetch, episode update). */
  request?: HttpClient;
  baseUrl?: () => string;
  kv?: KvStore;
  showSnackbar?: (snackbar: RoomPageSnackbar) => void;
  showProgress?: (text: string) => ProgressHandle;
  copyText?: (text: string) => void | Promise<void>;
  enterPip?: () => Promise<void>;
  wakeLock?: { toggle(on: boolean): Promise<void> };
  /** Registers an app-lifecycle observer; returns the unregister function. */
  observeLifecycle?: (listener: (state: AppLifecycleState) => void) => () => void;
  allowAllOrientations?: () => void;
  /** Screen width in logical pixels until `setScreenWidth` sets one. */
  screenWidth?: number;
  /** Pops the page's route. */
  onLeave?: () => void;
}

const globalTimers: RoomTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whole milliseconds toward zero. */
const wholeMs = (ms: number) => Math.trunc(ms);

/**
 * The watch-room page's state: the room's player, socket session and synchronized playback,
 * the owner's progress saving and room administration, chat input, danmaku, settings and
 * pickers. The view calls `enterRoom` on mount and `closeRoom` on unmount.
 */
export class RoomPageState extends ChangeNotifier implements RoomPageModel {
  readonly room: RoomInfo;
  readonly engine: Engine;
  readonly controls: RoomControlsLifecycle;
  readonly session: RoomSocketSession;
  readonly sync: RoomSync;
  /** What the socket session, the synchronized playback and the controls call back. */
  readonly socketHost: RoomSocketHost;
  readonly syncHost: RoomSyncHost;
  readonly controlsHost: RoomControlsHost;

  isOwner = false;
  isBuffering = false;
  isVideoReady = false;
  videoViewKey = 0;
  hardwareDecoding: boolean;
  chatOverlayOpen = false;
  readonly danmakuItems: RoomDanmakuItem[] = [];
  bulletEnabled = true;
  showSystemMessages = true;
  customEmojis: readonly string[] = [];
  readonly builtInEmojis = BUILT_IN_EMOJIS;
  playlist: VideoEpisode[] = [];
  currentEpisodeIndex = 0;
  castDevices: ReadonlyMap<string, CastRenderer> = new Map();
  chatText = '';
  chatCaretRequest = 0;
  chatScrollRequest = 0;

  isRestoringProgress = false;
  /** Milliseconds since the epoch of the last successful save. */
  lastProgressSave: number | null = null;
  isSavingProgress = false;

  private readonly ui: RoomPageUi;
  private readonly user: RoomPageStateOptions['user'];
  private readonly playerSettings: RoomPageStateOptions['playerSettings'];
  private readonly authorizedRequest: AuthorizedRequest;
  private readonly makeCastDiscovery: (() => CastDiscovery) | null;
  private readonly timers: RoomTimers;
  private readonly now: () => number;
  private readonly request: HttpClient;
  private readonly baseUrl: () => string;
  private readonly kv: KvStore;
  private readonly snackbarSink: (snackbar: RoomPageSnackbar) => void;
  private readonly progressDialog: (text: string) => ProgressHandle;
  private readonly copyText: (text: string) => void | Promise<void>;
  private readonly enterPip: () => Promise<void>;
  private readonly wakeLock: { toggle(on: boolean): Promise<void> };
  private readonly observeLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
  private readonly unlockOrientations: () => void;
  private readonly onLeave: (() => void) | null;

  private width: number;
  private started = false;
  private closed = false;
  private castDiscovery: CastDiscovery | null = null;
  private stopLifecycle: (() => void) | null = null;
  private saverTimer: unknown = null;
  /** Cancels the first-duration hook of the latest load. */
  private cancelFirstDuration: (() => void) | null = null;
  private readonly pendingTimers = new Set<unknown>();
  /** Engine subscriptions of running waits, dropped at close. */
  private readonly pendingWatches = new Set<() => void>();

  constructor(options: RoomPageStateOptions) {
    super();
    this.room = options.room;
    this.ui = options.ui;
    this.user = options.user;
    this.playerSettings = options.playerSettings;
    this.authorizedRequest = options.authorizedRequest ?? this.bearerRequest.bind(this);
    this.makeCastDiscovery = options.castDiscovery ?? null;
    this.timers = options.timers ?? globalTimers;
    this.now = options.now ?? (() => Date.now());
    this.request = options.request ?? AppHttpOverrides.createHttpClient();
    this.baseUrl = options.baseUrl ?? appServerBaseUrl;
    this.kv = options.kv ?? kvStore;
    this.snackbarSink = options.showSnackbar ?? showPlainSnackbar;
    this.progressDialog = options.showProgress ?? showProgress;
    this.copyText = options.copyText ?? copyToClipboard;
    this.enterPip = options.enterPip ?? enterPipMode;
    this.wakeLock = options.wakeLock ?? keepScreenOn;
    this.observeLifecycle = options.observeLifecycle ?? observeDocumentLifecycle;
    this.unlockOrientations = options.allowAllOrientations ?? allowAllOrientations;
    this.onLeave = options.onLeave ?? null;
    this.width = options.screenWidth ?? (typeof window !== 'undefined' ? window.innerWidth : 0);
    this.hardwareDecoding = this.playerSettings.useHardwareAcceleration;

    this.engine = options.engine ?? createEngine(ROOM_ENGINE_OPTIONS);
    this.socketHost = this.makeSocketHost();
    this.syncHost = this.makeSyncHost();
    this.controlsHost = this.makeControlsHost();
    this.session = new RoomSocketSession({
      roomCode: roomCode(this.room),
      host: this.socketHost,
      openSocket: options.openSocket,
      baseUrl: this.baseUrl,
      timers: this.timers,
      now: this.now,
      random: options.random,
    });
    this.sync = new RoomSync({ engine: this.engine, sender: this.session, host: this.syncHost });
    this.session.playback = this.sync;
    this.controls = options.createControls(this.controlsHost);
  }

  // ---- Read by the views ----

  get username(): string | null {
    return this.user().username;
  }
  get memberCount(): number {
    return this.session.memberCount;
  }
  get chatMessages(): readonly RoomChatEntry[] {
    return this.session.chatMessages;
  }
  get isDisconnected(): boolean {
    return this.session.isDisconnected;
  }
  get isReconnecting(): boolean {
    return this.session.isReconnecting;
  }
  get reconnectAttempts(): number {
    return this.session.reconnectAttempts;
  }
  get isInBackground(): boolean {
    return this.session.isInBackground;
  }
  get playbackSpeed(): number {
    return this.sync.playbackSpeed;
  }
  get strictModeEnabled(): boolean {
    return this.sync.strictModeEnabled;
  }
  get autoSyncEnabled(): boolean {
    return this.sync.autoSyncEnabled;
  }
  get screenWidth(): number {
    return this.width;
  }

  isOpen(): boolean {
    return !this.closed;
  }

  /** Notifies the views; nothing is drawn after the close. */
  redraw(): void {
    if (!this.closed) this.notifyListeners();
  }

  showSnackbar(snackbar: RoomPageSnackbar): void {
    if (!this.closed) this.snackbarSink(snackbar);
  }

  // ---- Start-up and teardown ----

  enterRoom(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.controls.restartControlsTimer();
    queueMicrotask(() => {
      if (!this.closed) this.createVideoView();
    });
    this.sync.watchPlayer();
    this.parsePlaylist();
    this.wakeLock.toggle(true).catch(() => {});
    this.stopLifecycle = this.observeLifecycle((state) => this.onAppLifecycleChange(state));
    const members = this.room.current_members;
    this.session.memberCount =
      typeof members === 'number' && Number.isInteger(members) ? members : 0;
    this.checkOwner();
    void this.loadRoomVideo();
    this.session.start();
    this.startCastDiscovery();
    void this.loadRoomSettings();
    void this.loadCustomEmojis();
    if (this.isOwner) this.startProgressSaver();
    this.controls
      .readBrightnessAndVolume()
      .catch((err: unknown) => logger.error('初始化亮度和音量失败: ', textOf(err)));
  }

  closeRoom(): void {
    if (this.closed) return;
    this.closed = true;
    this.wakeLock.toggle(false).catch(() => {});
    this.unlockOrientations();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    logger.log('页面即将销毁，清理资源');
    this.stopProgressSaver();
    // Reads the position now, before the player goes; a failure is not retried on a closed page.
    if (this.isOwner) void this.saveRoomProgress();
    this.sync.dispose();
    this.engine.dispose().catch((err: unknown) => logger.warn('释放播放器失败: ', textOf(err)));
    this.session.close();
    this.castDiscovery?.stop();
    this.castDiscovery = null;
    this.controls.dispose();
    this.cancelFirstDuration?.();
    for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
    this.pendingTimers.clear();
    for (const off of this.pendingWatches) off();
    this.pendingWatches.clear();
  }

  onDependenciesChanged(): void {
    logger.log('RoomDetailPage didChangeDependencies 被调用');
    this.checkOwner();
  }

  onAppLifecycleChange(state: AppLifecycleState): void {
    logger.log('生命周期状态改变: ', state);
    if (state === 'paused') {
      this.session.isInBackground = true;
      if (this.engine.state.playing) this.player(this.engine.pause());
    } else if (state === 'resumed') {
      this.session.isInBackground = false;
    }
  }

  checkOwner(): void {
    try {
      logger.log('开始检查房主身份...');
      const user = this.user().username;
      const owner = this.room.owner_username;
      logger.log('当前用户: ', user, ' 房主用户: ', owner);
      const result = isRoomOwner(user, owner);
      logger.log('身份验证结果: ', result);
      if (result === this.isOwner) return;
      logger.log('房主身份发生变化，重新初始化视频控制器');
      this.isOwner = result;
      this.redraw();
      if (this.engine.state.playing) {
        this.player(this.engine.pause());
        void this.loadRoomVideo();
      }
    } catch (err) {
      logger.error('检查房主身份时出错: ', textOf(err));
    }
  }

  async loadRoomSettings(): Promise<void> {
    const read = (key: string) => {
      try {
        return this.kv.getBool(key) ?? true;
      } catch (err) {
        logger.warn(`读取设置 ${key} 失败: `, textOf(err));
        return true;
      }
    };
    const show = read(SHOW_SYSTEM_MESSAGES_KEY);
    const bullet = read(BULLET_ENABLED_KEY);
    const auto = read(AUTO_SYNC_KEY);
    const strict = read(STRICT_MODE_KEY);
    await Promise.resolve();
    if (this.closed) return;
    this.showSystemMessages = show;
    this.bulletEnabled = bullet;
    this.sync.autoSyncEnabled = auto;
    this.sync.strictModeEnabled = strict;
    this.redraw();
  }

  async loadCustomEmojis(): Promise<void> {
    let emojis: string[];
    try {
      emojis = this.kv.getStringList(CUSTOM_EMOJIS_KEY) ?? [];
    } catch (err) {
      logger.warn('读取自定义表情失败: ', textOf(err));
      return;
    }
    await Promise.resolve();
    if (this.closed) return;
    this.customEmojis = emojis;
    this.redraw();
  }

  private startCastDiscovery(): void {
    if (!this.makeCastDiscovery) return;
    try {
      const discovery = this.makeCastDiscovery();
      this.castDiscovery = discovery;
      discovery.start((devices) => {
        if (this.closed) return;
        this.castDevices = devices;
        this.redraw();
      });
    } catch (err) {
      logger.error('启动投屏设备搜索失败: ', textOf(err));
    }
  }

  // ---- Video ----

  /** A new video view: the view attaches the engine again with this decoding flag. */
  createVideoView(): void {
    this.hardwareDecoding = this.playerSettings.useHardwareAcceleration;
    this.videoViewKey += 1;
    this.redraw();
  }

  /** Opens the given address, or the current playlist entry; never fails. */
  async loadRoomVideo(url?: string): Promise<void> {
    if (this.closed) return;
    this.isBuffering = true;
    this.isVideoReady = false;
    this.redraw();

    let address: string;
    if (url === undefined) {
      const entry = this.playlist[this.currentEpisodeIndex];
      if (!entry) {
        logger.error(
          '视频初始化错误: ',
          textOf(new RangeError(`播放列表中没有第 ${this.currentEpisodeIndex + 1} 项`)),
        );
        this.isBuffering = false;
        this.isVideoReady = false;
        this.redraw();
        return;
      }
      address = entry.url !== '' ? entry.url : roomText(this.room, 'video_url');
    } else {
      address = url;
    }

    try {
      let headers: Record<string, string> = {};
      try {
        headers = roomVideoHeaders(this.room) ?? {};
      } catch (err) {
        logger.error('解析headers失败: ', textOf(err));
      }
      const moved = moveUserInfoToHeader(address, headers);
      const hook = this.armFirstDurationHook(() => {
        if (url !== undefined) this.player(this.engine.seek(0));
        else if (this.isOwner) void this.restoreSavedProgress();
        else void this.syncCloudProgress();
      });
      try {
        await this.engine.open(
          Object.keys(moved.headers).length > 0
            ? { url: moved.url, httpHeaders: moved.headers }
            : { url: moved.url },
        );
      } catch (err) {
        hook.cancel();
        throw err;
      }
      hook.startTimer();
      if (this.playbackSpeed !== 1.0) await this.engine.setRate(this.playbackSpeed);
      if (!this.closed) this.createVideoView();
      this.isBuffering = false;
      this.isVideoReady = true;
      this.redraw();
      // The engine opens paused; a room's video starts playing once opened, for every member.
      if (!this.closed) await this.engine.play();
    } catch (err) {
      logger.error('视频初始化错误: ', textOf(err));
      if (!this.closed) {
        this.isBuffering = false;
        this.isVideoReady = false;
        this.redraw();
      }
    }
  }

  /** Acts once: on the first duration above 0, or when the timer started after the open runs out. */
  private armFirstDurationHook(act: () => void): { startTimer(): void; cancel(): void } {
    this.cancelFirstDuration?.();
    let done = false;
    let timer: unknown = null;
    const cancel = () => {
      done = true;
      off();
      if (timer !== null) this.clearLater(timer);
      if (this.cancelFirstDuration === cancel) this.cancelFirstDuration = null;
    };
    const fire = () => {
      if (done) return;
      cancel();
      if (!this.closed) act();
    };
    const off = this.engine.on('duration', (ms) => {
      if (ms > 0) fire();
    });
    this.cancelFirstDuration = cancel;
    return {
      startTimer: () => {
        if (!done) timer = this.later(FIRST_DURATION_WAIT_MS, fire);
      },
      cancel,
    };
  }

  /** The owner's return to the room's saved position. */
  async restoreSavedProgress(): Promise<void> {
    this.isRestoringProgress = true;
    let target: number;
    try {
      target = savedPositionMs(this.room);
      logger.log('获取到保存的进度: ', target, 'ms');
    } catch (err) {
      logger.error('恢复进度时出错: ', textOf(err));
      this.isRestoringProgress = false;
      return;
    }
    if (target > 0) {
      logger.log('正在恢复到保存的位置...');
      const position = wholeMs(target);
      if (this.engine.state.durationMs < 1) {
        logger.log('视频时长为0，等待视频加载完成...');
        try {
          await this.nextReport('duration', (ms) => ms >= 1, RESTORE_DURATION_WAIT_MS, true);
          await this.nextBufferReport();
          if (!this.closed) {
            await this.engine.seek(position);
            logger.log('视频加载完成后已恢复到位置: ', position, 'ms');
            await this.nextBufferReport();
            if (!this.closed && !this.engine.state.playing) await this.engine.play();
          }
        } catch (err) {
          logger.error('等待视频加载超时或跳转失败: ', textOf(err));
        }
      } else {
        try {
          await this.nextBufferReport();
          if (!this.closed) {
            await this.engine.seek(position);
            logger.log('已恢复到位置: ', position, 'ms');
            if (!this.engine.state.playing) await this.engine.play();
            this.session.sendVideoControl('seek', position);
          }
        } catch (err) {
          logger.error('跳转失败: ', textOf(err));
        }
      }
    } else {
      logger.log('没有保存的进度或进度为0');
    }
    this.later(RESTORE_GUARD_MS, () => {
      this.isRestoringProgress = false;
    });
  }

  /** A member's jump to the position the owner last saved on the server. */
  async syncCloudProgress(): Promise<void> {
    const code = roomCode(this.room);
    try {
      logger.log('开始同步到云端最新进度');
      logger.log('正在获取房间 ', code, ' 的最新进度');
      const res = await this.request(`${this.baseUrl()}${roomPath(code)}`, {
        method: 'GET',
        headers: this.bearerHeaders(),
      });
      logger.log('API响应状态码: ', res.status);
      const body = await res.text();
      if (res.status !== 200) {
        logger.warn('同步失败，HTTP状态码: ', res.status, ', 响应内容: ', body);
        this.showSnackbar({ text: '同步失败，请稍后重试', durationMs: NOTICE_MS });
        return;
      }
      const data = JSON.parse(body) as unknown;
      if (!isObject(data)) throw new TypeError('房间数据不是对象');
      logger.log('获取到房间数据: ', this.roomLogPreview(data), '...');
      const target = savedPositionMs(data);
      logger.log('服务器保存的播放位置: ', target, 'ms');
      if (target <= 0) {
        logger.log('服务器未保存播放进度或进度为0，无需同步');
        return;
      }
      logger.log('等待播放器缓冲...');
      await this.nextBufferReport();
      if (this.closed) return;
      const current = this.engine.state.positionMs;
      const rounded = Math.round(target);
      logger.log('当前播放位置: ', current, 'ms, 将跳转到: ', rounded, 'ms');
      await this.engine.seek(rounded);
      logger.log('已同步到云端最新进度: ', target, 'ms, 偏差: ', target - current, 'ms');
    } catch (err) {
      logger.error('同步过程中发生异常: ', textOf(err));
      this.showSnackbar({ text: '同步失败，请检查网络连接', durationMs: NOTICE_MS });
    }
  }

  /** The first 100 characters of the room for the log, its headers and address credentials hidden. */
  private roomLogPreview(data: Record<string, unknown>): string {
    return scrub(JSON.stringify(roomForLog(data))).slice(0, 100);
  }

  /** Arms the owner's saver: first tick 5 + 3 seconds from now, then every 3 seconds. */
  startProgressSaver(): void {
    this.stopProgressSaver();
    this.saverTimer = this.later(SAVER_START_MS, () => {
      if (this.closed) return;
      this.saverTick();
    });
  }

  private saverTick(): void {
    this.saverTimer = this.later(SAVER_PERIOD_MS, () => {
      if (this.closed) return;
      if (this.engine.state.playing && this.isVideoReady) void this.saveRoomProgress();
      this.saverTick();
    });
  }

  private stopProgressSaver(): void {
    if (this.saverTimer === null) return;
    this.clearLater(this.saverTimer);
    this.saverTimer = null;
  }

  /** Posts the owner's position; see the checks in order. */
  async saveRoomProgress(): Promise<void> {
    if (!this.isOwner) return logger.log('不保存进度：不是房主');
    if (this.engine.state.durationMs === 0)
      return logger.log('不保存进度：视频时长为0，可能未正确加载');
    if (!this.isVideoReady) return logger.log('不保存进度：视频未初始化完成');
    if (this.isRestoringProgress) return logger.log('不保存进度：正在恢复历史进度');
    const now = this.now();
    if (this.lastProgressSave !== null && now - this.lastProgressSave < SAVE_MIN_GAP_MS)
      return logger.log('跳过保存：距离上次保存时间太短');
    if (this.isSavingProgress) return logger.log('跳过保存：正在保存中');

    this.isSavingProgress = true;
    const position = wholeMs(this.engine.state.positionMs);
    logger.log('正在保存进度: ', position, 'ms');
    let retry = false;
    try {
      const res = await this.request(`${this.baseUrl()}${roomPath(roomCode(this.room))}/progress`, {
        method: 'POST',
        headers: { ...this.bearerHeaders(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ position }),
      });
      const body = await res.text();
      this.isSavingProgress = false;
      if (res.status === 200) {
        logger.log('进度保存成功: ', position, 'ms');
        this.lastProgressSave = now;
      } else {
        logger.warn('进度保存失败: ', body);
        retry = res.status !== 401;
      }
    } catch (err) {
      this.isSavingProgress = false;
      logger.error('保存进度时出错: ', textOf(err));
      retry = true;
    }
    if (retry && !this.closed) {
      this.later(SAVE_RETRY_MS, () => {
        if (!this.closed) void this.saveRoomProgress();
      });
    }
  }

  // ---- Owner administration ----

  parsePlaylist(): void {
    try {
      const { playlist, index } = parseRoomPlaylist(this.room);
      this.playlist = playlist;
      this.currentEpisodeIndex = index;
    } catch (err) {
      logger.error('解析视频集数出错: ', textOf(err));
      this.playlist = singleEntryPlaylist(this.room);
      this.currentEpisodeIndex = 0;
    }
    logger.log(
      '已加载 ',
      this.playlist.length,
      ' 集视频，当前播放第 ',
      this.currentEpisodeIndex + 1,
      ' 集',
    );
  }

  async setRoomPrivacy(isPrivate: boolean): Promise<void> {
    const progress = this.progressDialog('正在更新房间状态...');
    try {
      const res = await this.authorizedRequest(
        this.roomUrl(),
        'PUT',
        { 'Content-Type': 'application/json' },
        JSON.stringify({ is_private: isPrivate }),
      );
      const body = await res.text();
      progress.close();
      if (res.status !== 200) throw new AppError(updateFailureText(body));
      const answer = JSON.parse(body) as unknown;
      if (this.closed) return;
      const flag = isPrivate ? 1 : 0;
      this.room.is_private = flag;
      this.redraw();
      const message =
        isObject(answer) && typeof answer.message === 'string' && answer.message !== ''
          ? answer.message
          : `房间已设置为${isPrivate ? '私密' : '公开'}状态`;
      this.showSnackbar({ text: message, durationMs: ADMIN_SNACKBAR_MS, tone: 'primary' });
      const line = isPrivate ? SYSTEM_LINES.madePrivate : SYSTEM_LINES.madePublic;
      this.session.sendRoomFrame({
        type: 'room_update',
        data: { is_private: flag, message: line },
      });
      this.session.sendSystemLine(line);
    } catch (err) {
      progress.close();
      this.showSnackbar({
        text: `更新房间状态失败: ${failureText(err)}`,
        durationMs: ADMIN_SNACKBAR_MS,
        tone: 'error',
      });
    }
  }

  /** The owner edits the playlist in the editor page; a saved list is imported. */
  async editPlaylist(): Promise<void> {
    if (!this.isOwner) return;
    let list: VideoEpisode[] = [];
    const raw = this.room.video_urls;
    if (typeof raw === 'string') {
      try {
        const decoded = JSON.parse(raw) as unknown;
        if (!Array.isArray(decoded)) throw new TypeError('video_urls 不是数组');
        list = episodeEntries(decoded);
      } catch (err) {
        logger.error('Error decoding room_urls from string: ', textOf(err));
        list = [];
      }
    } else if (Array.isArray(raw)) {
      try {
        list = episodeEntries(raw);
      } catch (err) {
        logger.error('Error parsing room_urls as List: ', textOf(err));
        list = [];
      }
    }
    const name = roomTitle(this.room);
    const edited = await this.ui.openPlaylistEditor(name, list);
    if (edited && !this.closed) await this.importPlaylist(edited);
  }

  async importPlaylist(list: VideoEpisode[]): Promise<void> {
    if (!this.isOwner) return;
    const progress = this.progressDialog('正在更新播放列表...');
    try {
      const entries = list.map((e) => ({ name: e.name, url: e.url }));
      const res = await this.authorizedRequest(
        `${this.roomUrl()}/import`,
        'PUT',
        { 'Content-Type': 'application/json' },
        JSON.stringify({
          video_url: entries.length > 0 ? entries[0].url : roomText(this.room, 'video_url'),
          video_urls: entries,
          video_avatar: this.room.video_avatar ?? null,
          video_name: this.room.name ?? null,
          current_episode: 0,
          headers: this.room.headers ?? null,
        }),
      );
      const body = await res.text();
      progress.close();
      if (res.status !== 200) throw new AppError(updateFailureText(body));
      if (this.closed) return;
      this.showSnackbar({ text: '播放列表已更新', durationMs: ADMIN_SNACKBAR_MS });
      this.room.video_urls = JSON.stringify(entries);
      this.room.current_episode = 0;
      this.playlist = entries;
      this.currentEpisodeIndex = 0;
      this.redraw();
      if (entries.length === 0) {
        await this.engine.stop();
        this.isVideoReady = false;
        this.redraw();
      } else {
        await this.loadRoomVideo(entries[0].url);
      }
      this.session.sendSystemLine(SYSTEM_LINES.playlistUpdated);
    } catch (err) {
      progress.close();
      this.showSnackbar({
        text: `更新播放列表失败: ${failureText(err)}`,
        durationMs: ADMIN_SNACKBAR_MS,
        tone: 'error',
      });
    }
  }

  /**
   * The source sheet's "确定". A blank address is refused (the sheet stays open); otherwise the
   * sheet closes itself and the room takes the address.
   */
  async replaceVideoSource(address: string): Promise<void> {
    const trimmed = address.trim();
    if (trimmed === '') {
      this.showSnackbar({ text: 'URL不能为空', durationMs: ADMIN_SNACKBAR_MS });
      return;
    }
    const progress = this.progressDialog('正在更新视频源...');
    try {
      await this.importVideoSource(trimmed);
      progress.close();
      if (this.closed) return;
      this.showSnackbar({ text: '视频源更新成功', durationMs: ADMIN_SNACKBAR_MS });
      await this.loadRoomVideo(trimmed);
      this.session.sendSystemLine(SYSTEM_LINES.sourceChanged);
    } catch (err) {
      progress.close();
      this.showSnackbar({
        text: `更新失败: ${textOf(err)}`,
        durationMs: ADMIN_SNACKBAR_MS,
        tone: 'error',
      });
    }
  }

  async importVideoSource(address: string): Promise<void> {
    try {
      const res = await this.authorizedRequest(
        `${this.roomUrl()}/import`,
        'PUT',
        { 'Content-Type': 'application/json' },
        JSON.stringify({
          video_url: address,
          video_urls: [{ name: '播放', url: address }],
          video_name: this.room.video_name ?? null,
        }),
      );
      await res.text();
      if (res.status < 200 || res.status > 299) throw new AppError(`服务器返回错误: ${res.status}`);
      this.room.video_url = address;
      this.room.video_urls = videoUrlsWithSource(this.room, address);
      this.parsePlaylist();
    } catch (err) {
      logger.error('更新房间视频失败: ', textOf(err));
      throw err;
    }
  }

  // ---- Chat ----

  setChatText(text: string): void {
    this.chatText = text;
    this.redraw();
  }

  mentionUser(message: RoomChatEntry): void {
    const name = typeof message.username === 'string' ? message.username : UNKNOWN_USER;
    this.chatText = `${this.chatText}@${name} `;
    this.chatCaretRequest += 1;
    this.redraw();
  }

  submitChatText(text: string): void {
    if (text === '') return;
    this.chatText = text;
    this.sendChatText();
  }

  sendChatText(): void {
    const text = this.chatText;
    if (text === '') return;
    if (text.length > CHAT_MAX_LENGTH) {
      this.showSnackbar({ text: '消息内容不能超过300个字符', durationMs: NOTICE_MS });
      return;
    }
    if (!this.session.hasChannel || this.session.isDisconnected) {
      this.showSnackbar({ text: '未连接到房间，消息未发送', durationMs: NOTICE_MS });
      return;
    }
    this.chatText = '';
    this.redraw();
    this.session.sendRoomFrame({ type: 'chat_message', message: text });
  }

  appendEmoji(emoji: string): void {
    this.chatText += emoji;
    this.chatCaretRequest += 1;
    this.redraw();
  }

  closeChatOverlay(): void {
    this.chatOverlayOpen = false;
    this.redraw();
  }

  scrollChatToEnd(): void {
    this.chatScrollRequest += 1;
    this.redraw();
  }

  retryConnection(): void {
    this.session.retryConnection();
  }

  // ---- Danmaku ----

  setScreenWidth(width: number): void {
    this.width = width;
  }

  /** A new item from the right edge of the screen; finished items leave the list. */
  flyDanmaku(launch: RoomDanmakuLaunch): void {
    if (this.closed) return;
    let kept = 0;
    for (const item of this.danmakuItems) {
      if (!item.done) this.danmakuItems[kept++] = item;
    }
    this.danmakuItems.length = kept;
    this.danmakuItems.push({
      text: launch.text,
      x: this.width,
      speed: launch.speed,
      y: launch.y,
      done: false,
    });
    this.redraw();
  }

  // ---- Page actions ----

  async toggleDanmaku(): Promise<void> {
    const next = !this.bulletEnabled;
    try {
      await Promise.resolve(this.kv.setBool(BULLET_ENABLED_KEY, next));
    } catch (err) {
      logger.error('保存弹幕设置失败: ', textOf(err));
      return;
    }
    if (this.closed) return;
    this.bulletEnabled = next;
    this.redraw();
  }

  async enterPictureInPicture(): Promise<void> {
    try {
      await this.enterPip();
    } catch (err) {
      logger.error('进入画中画模式失败: ', textOf(err));
    }
  }

  openSettingsSheet(): void {
    this.ui.openSettingsSheet(this);
  }

  openVideoSourceSheet(): void {
    this.ui.openVideoSourceSheet(this);
  }

  openCastSheet(): void {
    this.ui.openCastSheet(this);
  }

  showShareDialog(): void {
    this.ui.showShareDialog(this);
  }

  openEmojiPicker(): void {
    this.ui.openEmojiPicker(this);
  }

  async copyRoomCode(): Promise<void> {
    await this.copyText(roomCode(this.room));
    this.showSnackbar({ text: '房间码已复制到剪贴板', durationMs: ADMIN_SNACKBAR_MS });
  }

  refreshCastDevices(): void {
    this.castDiscovery?.restart();
    this.showSnackbar({ text: '正在刷新设备列表...', durationMs: NOTICE_MS });
  }

  // ---- Settings ----

  async setStrictMode(value: boolean): Promise<void> {
    if (await this.storeSetting(STRICT_MODE_KEY, value)) {
      this.sync.strictModeEnabled = value;
      this.redraw();
    }
  }

  async setShowSystemMessages(value: boolean): Promise<void> {
    if (await this.storeSetting(SHOW_SYSTEM_MESSAGES_KEY, value)) {
      this.showSystemMessages = value;
      this.redraw();
    }
  }

  async setAutoSync(value: boolean): Promise<void> {
    if (await this.storeSetting(AUTO_SYNC_KEY, value)) {
      this.sync.autoSyncEnabled = value;
      this.redraw();
    }
  }

  /** Writes the key first; false (and nothing changes) when the store refuses. */
  private async storeSetting(key: string, value: boolean): Promise<boolean> {
    try {
      await Promise.resolve(this.kv.setBool(key, value));
    } catch (err) {
      logger.error(`保存设置 ${key} 失败: `, textOf(err));
      return false;
    }
    return !this.closed;
  }

  async toggleHardwareDecoding(): Promise<void> {
    const position = this.engine.state.positionMs;
    const wasPlaying = this.engine.state.playing;
    try {
      await this.playerSettings.toggleHardwareAcceleration();
      if (this.closed) return;
      this.showSnackbar({
        text: this.playerSettings.useHardwareAcceleration ? '已启用硬件解码' : '已切换到软件解码',
        durationMs: NOTICE_MS,
      });
      this.createVideoView();
      if (position > 0) await this.engine.seek(position);
      if (wasPlaying && !this.closed) await this.engine.play();
    } catch (err) {
      logger.error('切换解码方式失败: ', textOf(err));
    }
  }

  openEmojiSettings(): void {
    this.ui
      .openEmojiSettings()
      .catch((err: unknown) => logger.error('打开表情设置失败: ', textOf(err)))
      .then(() => this.loadCustomEmojis())
      .catch(() => {});
  }

  // ---- Pickers ----

  openSpeedSheet(): void {
    this.ui.openSpeedSheet(this);
  }

  applyPlaybackSpeed(speed: number): void {
    if (speed === this.playbackSpeed) return;
    this.sync.playbackSpeed = speed;
    this.player(this.engine.setRate(speed));
    this.session.sendSystemLine(speedLine(speed));
    this.scrollChatToEnd();
    this.showSnackbar({ text: `播放速度已调整为 ${formatSpeed(speed)}x`, durationMs: NOTICE_MS });
  }

  async pickEpisode(): Promise<void> {
    const index = await this.ui.showEpisodeDialog(this);
    if (index === null || index === this.currentEpisodeIndex || this.closed) return;
    try {
      this.currentEpisodeIndex = index;
      this.redraw();
      const entry = this.playlist[index];
      if (!entry) throw new RangeError(`播放列表中没有第 ${index + 1} 项`);
      await this.loadRoomVideo(entry.url);
      this.session.sendSystemLine(episodeLine(index + 1));
      if (this.isOwner) await this.putCurrentEpisode(index);
    } catch (err) {
      logger.error('切换集数失败: ', textOf(err));
      this.showSnackbar({ text: '切换集数失败', durationMs: ADMIN_SNACKBAR_MS });
    }
  }

  private async putCurrentEpisode(index: number): Promise<void> {
    try {
      const res = await this.request(this.roomUrl(), {
        method: 'PUT',
        headers: { ...this.bearerHeaders(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ current_episode: index }),
      });
      await res.text();
    } catch (err) {
      logger.error('更新房间集数失败: ', textOf(err));
    }
  }

  openTrackPicker(kind: 'audio' | 'subtitle'): void {
    this.ui.openTrackPicker(this, kind);
  }

  selectTrack(kind: 'audio' | 'subtitle', track: EngineTrack): void {
    this.player(
      kind === 'audio' ? this.engine.setAudioTrack(track) : this.engine.setSubtitleTrack(track),
    );
  }

  leavePage(): void {
    this.onLeave?.();
  }

  // ---- Synchronized playback's calls ----

  /** A member follows a new playlist or source: the room as the server has it now, then a load. */
  async reloadRoomVideo(): Promise<void> {
    try {
      const res = await this.request(this.roomUrl(), {
        method: 'GET',
        headers: this.bearerHeaders(),
      });
      const body = await res.text();
      if (res.status !== 200) {
        logger.warn('重新获取房间信息失败，HTTP状态码: ', res.status);
        return;
      }
      const data = JSON.parse(body) as unknown;
      if (!isObject(data)) throw new TypeError('房间数据不是对象');
      if (this.closed) return;
      for (const key of VIDEO_KEYS) {
        if (key in data) this.room[key] = data[key];
        else delete this.room[key];
      }
      this.parsePlaylist();
      this.redraw();
      await this.loadRoomVideo();
    } catch (err) {
      logger.error('重新加载房间视频失败: ', textOf(err));
    }
  }

  async switchEpisode(index: number, url: string): Promise<void> {
    this.currentEpisodeIndex = index;
    this.redraw();
    await this.loadRoomVideo(url);
  }

  // ---- Helpers ----

  private roomUrl(): string {
    return `${this.baseUrl()}${roomPath(roomCode(this.room))}`;
  }

  private bearerHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.user().token ?? ''}` };
  }

  /** Without the user holder: the Bearer request alone (a 401 fails, but signs nobody out). */
  private async bearerRequest(
    url: string,
    method = 'GET',
    headers: Record<string, string> = {},
    body?: BodyInit | null,
  ): Promise<Response> {
    if (this.user().token === null) throw new AppError('未登录');
    const verb = method.toUpperCase();
    const res = await this.request(url, {
      method: verb,
      headers: { ...this.bearerHeaders(), ...headers },
      body: verb === 'POST' || verb === 'PUT' ? (body ?? undefined) : undefined,
    });
    if (res.status === 401) throw new AppError('登录已过期，请重新登录');
    return res;
  }

  /** Player calls that nobody waits for; a refusal is only logged. */
  private player(call: Promise<void>): void {
    call.catch((err: unknown) => logger.warn('播放器操作失败: ', textOf(err)));
  }

  private later(ms: number, run: () => void): unknown {
    const handle: unknown = this.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      run();
    }, ms);
    this.pendingTimers.add(handle);
    return handle;
  }

  private clearLater(handle: unknown): void {
    this.timers.clearTimeout(handle);
    this.pendingTimers.delete(handle);
  }

  /** The next report of `event` that `accept`s, at most `ms` later; then it goes on or fails. */
  private nextReport(
    event: 'duration' | 'buffer',
    accept: (value: number) => boolean,
    ms: number,
    failOnTimeout: boolean,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (timedOut: boolean) => {
        if (settled) return;
        settled = true;
        off();
        this.pendingWatches.delete(off);
        this.clearLater(timer);
        if (timedOut && failOnTimeout) reject(new AppError(`等待播放器超时 (${ms}ms)`));
        else resolve();
      };
      const off = this.engine.on(event, (value) => {
        if (accept(value)) finish(false);
      });
      this.pendingWatches.add(off);
      const timer = this.later(ms, () => finish(true));
    });
  }

  private nextBufferReport(): Promise<void> {
    return this.nextReport('buffer', () => true, BUFFER_REPORT_WAIT_MS, false);
  }

  private makeSocketHost(): RoomSocketHost {
    return {
      token: () => this.user().token,
      username: () => this.user().username,
      bulletEnabled: () => this.bulletEnabled,
      redraw: () => this.redraw(),
      showSnackbar: (snackbar) =>
        this.showSnackbar({
          text: snackbar.text,
          durationMs: snackbar.durationMs,
          icon: snackbar.icon,
          tone: snackbar.icon === 'error' ? 'error' : undefined,
          action: snackbar.action,
        }),
      scrollChatToEnd: () => this.scrollChatToEnd(),
      flyDanmaku: (danmaku) => this.flyDanmaku(danmaku),
    };
  }

  private makeSyncHost(): RoomSyncHost {
    return {
      isOwner: () => this.isOwner,
      ownerUsername: () => ownerUsername(this.room),
      isVideoReady: () => this.isVideoReady,
      playlist: () => this.playlist,
      setBuffering: (buffering) => {
        this.isBuffering = buffering;
        this.redraw();
      },
      switchEpisode: (index, url) => this.switchEpisode(index, url),
      reloadRoomVideo: () => void this.reloadRoomVideo(),
      showNotice: (text, durationMs) => this.showSnackbar({ text, durationMs }),
      offerSync: (text, durationMs, sync) =>
        this.showSnackbar({
          title: '房主调整了进度',
          text,
          durationMs,
          icon: 'sync',
          action: { label: '同步', onPress: sync },
        }),
      scrollChatToEnd: () => this.scrollChatToEnd(),
    };
  }

  private makeControlsHost(): RoomControlsHost {
    return {
      engine: this.engine,
      isOwner: () => this.isOwner,
      isOpen: () => this.isOpen(),
      playbackSpeed: () => this.playbackSpeed,
      setPlaybackSpeed: (speed) => {
        this.sync.playbackSpeed = speed;
        this.redraw();
      },
      setPauseLineSent: (sent) => {
        this.sync.pauseLineSent = sent;
      },
      sendSystemLine: (text) => this.session.sendSystemLine(text),
      sendVideoControl: (action, positionMs) => this.session.sendVideoControl(action, positionMs),
      screenWidth: () => this.width,
      redraw: () => this.redraw(),
      leavePage: () => this.leavePage(),
      syncCloudProgress: () => this.syncCloudProgress(),
      toggleChatOverlay: () => {
        this.chatOverlayOpen = !this.chatOverlayOpen;
        this.redraw();
        return this.chatOverlayOpen;
      },
      scrollChatToEnd: () => this.scrollChatToEnd(),
      showSnackbar: (text, durationMs, kind) => this.showSnackbar({ text, durationMs, kind }),
    };
  }
}
