import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { appServerBaseUrl } from '../app/config';
import type { AppServerSession } from '../app/AppServerClient';
import { enterPipMode } from '../app/PipMonitor';
import { addressRenewalOf } from '../playback/engine/failureReasons';
import { createEngine } from '../playback/engine/createEngine';
import type { Engine, EngineTrack } from '../playback/engine/Engine';
import type { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { AppHttpOverrides, type HttpClient } from '../platform/AppHttpOverrides';
import { keepScreenOn } from '../platform/device';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { copyToClipboard } from '../rooms/clipboard';
import { roomCode, type RoomInfo, type VideoEpisode } from '../rooms/RoomInfo';
import { showProgress, type ProgressHandle } from '../ui/progress';
import { RoomAdministration } from './roomAdministration';
import { BULLET_ENABLED_KEY, RoomChatFeed, SHOW_SYSTEM_MESSAGES_KEY } from './roomChatFeed';
import { RoomConnection } from './roomConnection';
import { RoomPageCore } from './roomPageCore';
import type { CastDiscovery, CastRenderer } from '../playback/cast/castDiscovery';
import type {
  AppLifecycleState,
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
import type { RoomChatEntry, RoomDanmakuLaunch, RoomSocketFactory, RoomTimers } from './roomSocket';
import { AUTO_SYNC_KEY, STRICT_MODE_KEY, episodeLine, isRoomOwner } from './roomSync';
import { RoomPlaybackFollow } from './roomPlaybackFollow';
import { RoomVideo } from './roomVideo';

/** The player of a room page: 128 MiB read ahead, errors only in the log, these schemes. */
export const ROOM_ENGINE_OPTIONS = {
  demuxerMaxBytes: 134_217_728,
  logLevel: 'error',
  protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
};

const NOTICE_MS = 2000;
const ADMIN_SNACKBAR_MS = 4000;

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
  /** The user holder, whose session the owner's room updates go with. */
  session?: AppServerSession;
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
  /** The server ended the user's session (a room socket closed with 4401): the sign-in page. */
  onSessionEnded?: () => void;
}

const globalTimers: RoomTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The watch-room page's state. It implements the views' contract over its parts: the connection
 * (`RoomConnection`: the socket session, joins, reconnects, the server clock), the playback
 * follow (`RoomPlaybackFollow`: the owner's frames, the reference state, drift and seeks), the
 * chat (`RoomChatFeed`: messages, input, danmaku), the video (`RoomVideo`: loading, progress)
 * and the owner's administration (`RoomAdministration`); settings, pickers and page actions stay
 * here. The view calls `enterRoom` on mount and `closeRoom` on unmount.
 */
export class RoomPageState extends ChangeNotifier implements RoomPageModel {
  readonly room: RoomInfo;
  readonly engine: Engine;
  readonly controls: RoomControlsLifecycle;
  readonly connection: RoomConnection;
  readonly playback: RoomPlaybackFollow;
  readonly chat: RoomChatFeed;
  readonly video: RoomVideo;
  readonly admin: RoomAdministration;
  /** What the controls call back. */
  readonly controlsHost: RoomControlsHost;

  castDevices: ReadonlyMap<string, CastRenderer> = new Map();

  private readonly core: RoomPageCore;
  private readonly ui: RoomPageUi;
  private readonly playerSettings: RoomPageStateOptions['playerSettings'];
  private readonly makeCastDiscovery: (() => CastDiscovery) | null;
  private readonly copyText: (text: string) => void | Promise<void>;
  private readonly enterPip: () => Promise<void>;
  private readonly wakeLock: { toggle(on: boolean): Promise<void> };
  private readonly observeLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
  private readonly unlockOrientations: () => void;
  private readonly onLeave: (() => void) | null;

  private started = false;
  private castDiscovery: CastDiscovery | null = null;
  private stopLifecycle: (() => void) | null = null;
  private stopErrorWatch: (() => void) | null = null;
  /** A renewal of the room's addresses after a failure is under way. */
  private renewing = false;

  constructor(options: RoomPageStateOptions) {
    super();
    this.room = options.room;
    this.ui = options.ui;
    this.playerSettings = options.playerSettings;
    this.makeCastDiscovery = options.castDiscovery ?? null;
    this.copyText = options.copyText ?? copyToClipboard;
    this.enterPip = options.enterPip ?? enterPipMode;
    this.wakeLock = options.wakeLock ?? keepScreenOn;
    this.observeLifecycle = options.observeLifecycle ?? observeDocumentLifecycle;
    this.unlockOrientations = options.allowAllOrientations ?? allowAllOrientations;
    this.onLeave = options.onLeave ?? null;

    this.engine = options.engine ?? createEngine(ROOM_ENGINE_OPTIONS);
    const timers = options.timers ?? globalTimers;
    const now = options.now ?? (() => Date.now());
    const baseUrl = options.baseUrl ?? appServerBaseUrl;
    this.core = new RoomPageCore({
      room: this.room,
      engine: this.engine,
      user: options.user,
      session: options.session,
      timers,
      now,
      request: options.request ?? AppHttpOverrides.createHttpClient(),
      baseUrl,
      kv: options.kv ?? kvStore,
      showSnackbar: options.showSnackbar ?? showPlainSnackbar,
      showProgress: options.showProgress ?? showProgress,
      notify: () => this.notifyListeners(),
    });
    this.chat = new RoomChatFeed(
      this.core,
      options.screenWidth ?? (typeof window !== 'undefined' ? window.innerWidth : 0),
      () => this.connection.chatMessages,
    );
    this.controlsHost = this.makeControlsHost();
    this.connection = new RoomConnection({
      core: this.core,
      openSocket: options.openSocket,
      baseUrl,
      random: options.random,
      bulletEnabled: () => this.chat.bulletEnabled,
      scrollChatToEnd: () => this.scrollChatToEnd(),
      flyDanmaku: (danmaku) => this.flyDanmaku(danmaku),
      leavePage: () => this.leavePage(),
      onSessionEnded: options.onSessionEnded ?? null,
    });
    this.playback = new RoomPlaybackFollow({
      core: this.core,
      session: this.connection.session,
      serverNow: () => this.connection.serverNow(),
      host: {
        isVideoReady: () => this.isVideoReady,
        setBuffering: (buffering) => {
          this.video.isBuffering = buffering;
          this.redraw();
        },
        switchEpisode: (index, url) => this.switchEpisode(index, url),
        reloadRoomVideo: () => void this.reloadRoomVideo(),
        scrollChatToEnd: () => this.scrollChatToEnd(),
      },
    });
    this.video = new RoomVideo({
      core: this.core,
      sync: this.playback.sync,
      playerSettings: this.playerSettings,
    });
    this.admin = new RoomAdministration(this.core, this.video, this.ui);
    this.controls = options.createControls(this.controlsHost);
  }

  // ---- Read by the views ----

  get username(): string | null {
    return this.core.user().username;
  }
  get isOwner(): boolean {
    return this.core.isOwner;
  }
  set isOwner(value: boolean) {
    this.core.isOwner = value;
  }
  get playlist(): VideoEpisode[] {
    return this.core.playlist;
  }
  get currentEpisodeIndex(): number {
    return this.core.currentEpisodeIndex;
  }
  get isBuffering(): boolean {
    return this.video.isBuffering;
  }
  get isVideoReady(): boolean {
    return this.video.isVideoReady;
  }
  set isVideoReady(value: boolean) {
    this.video.isVideoReady = value;
  }
  get playerError(): string | null {
    return this.video.playerError;
  }
  get videoViewKey(): number {
    return this.video.videoViewKey;
  }
  get hardwareDecoding(): boolean {
    return this.video.hardwareDecoding;
  }
  get isRestoringProgress(): boolean {
    return this.video.isRestoringProgress;
  }
  set isRestoringProgress(value: boolean) {
    this.video.isRestoringProgress = value;
  }
  /** Milliseconds since the epoch of the owner's last successful save. */
  get lastProgressSave(): number | null {
    return this.video.lastProgressSave;
  }
  set lastProgressSave(value: number | null) {
    this.video.lastProgressSave = value;
  }
  get isSavingProgress(): boolean {
    return this.video.isSavingProgress;
  }
  set isSavingProgress(value: boolean) {
    this.video.isSavingProgress = value;
  }
  get chatText(): string {
    return this.chat.chatText;
  }
  get chatCaretRequest(): number {
    return this.chat.chatCaretRequest;
  }
  get chatScrollRequest(): number {
    return this.chat.chatScrollRequest;
  }
  get chatOverlayOpen(): boolean {
    return this.chat.chatOverlayOpen;
  }
  get danmakuItems(): RoomDanmakuItem[] {
    return this.chat.danmakuItems;
  }
  get chatMessages(): readonly RoomChatEntry[] {
    return this.chat.chatMessages;
  }
  get bulletEnabled(): boolean {
    return this.chat.bulletEnabled;
  }
  get showSystemMessages(): boolean {
    return this.chat.showSystemMessages;
  }
  get customEmojis(): readonly string[] {
    return this.chat.customEmojis;
  }
  get builtInEmojis(): readonly string[] {
    return this.chat.builtInEmojis;
  }
  get memberCount(): number {
    return this.connection.memberCount;
  }
  get isDisconnected(): boolean {
    return this.connection.isDisconnected;
  }
  get isReconnecting(): boolean {
    return this.connection.isReconnecting;
  }
  get reconnectAttempts(): number {
    return this.connection.reconnectAttempts;
  }
  get isInBackground(): boolean {
    return this.connection.isInBackground;
  }
  get playbackSpeed(): number {
    return this.playback.playbackSpeed;
  }
  get strictModeEnabled(): boolean {
    return this.playback.strictModeEnabled;
  }
  get autoSyncEnabled(): boolean {
    return this.playback.autoSyncEnabled;
  }
  get screenWidth(): number {
    return this.chat.width;
  }

  isOpen(): boolean {
    return !this.core.closed;
  }

  /** Notifies the views; nothing is drawn after the close. */
  redraw(): void {
    this.core.redraw();
  }

  showSnackbar(snackbar: RoomPageSnackbar): void {
    this.core.showSnackbar(snackbar);
  }

  // ---- Start-up and teardown ----

  enterRoom(): void {
    if (this.started || this.core.closed) return;
    this.started = true;
    this.controls.restartControlsTimer();
    queueMicrotask(() => {
      if (!this.core.closed) this.video.createVideoView();
    });
    this.playback.start();
    const stopFailures = this.engine.on('error', (text) => this.onPlayerError(text));
    const stopMoves = this.engine.on('position', (ms) => this.video.playerMoved(ms));
    this.stopErrorWatch = () => {
      stopFailures();
      stopMoves();
    };
    this.parsePlaylist();
    this.wakeLock.toggle(true).catch(() => {});
    this.stopLifecycle = this.observeLifecycle((state) => this.onAppLifecycleChange(state));
    this.connection.setMemberCount(this.room.current_members);
    this.checkOwner();
    void this.video.loadRoomVideo();
    this.connection.start();
    this.startCastDiscovery();
    void this.loadRoomSettings();
    void this.loadCustomEmojis();
    if (this.isOwner) this.video.startProgressSaver();
    this.controls
      .readBrightnessAndVolume()
      .catch((err: unknown) => logger.error('初始化亮度和音量失败: ', textOf(err)));
  }

  closeRoom(): void {
    if (this.core.closed) return;
    this.core.closed = true;
    this.wakeLock.toggle(false).catch(() => {});
    this.unlockOrientations();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    logger.log('页面即将销毁，清理资源');
    this.video.stopProgressSaver();
    // Reads the position now, before the player goes; a failure is not retried on a closed page.
    if (this.isOwner) void this.video.saveRoomProgress();
    this.playback.dispose();
    this.stopErrorWatch?.();
    this.connection.stopClock();
    this.engine.dispose().catch((err: unknown) => logger.warn('释放播放器失败: ', textOf(err)));
    this.connection.close();
    this.castDiscovery?.stop();
    this.castDiscovery = null;
    this.controls.dispose();
    this.video.close();
    this.core.close();
  }

  onDependenciesChanged(): void {
    logger.log('RoomDetailPage didChangeDependencies 被调用');
    this.checkOwner();
  }

  onAppLifecycleChange(state: AppLifecycleState): void {
    logger.log('生命周期状态改变: ', state);
    if (state === 'paused') {
      this.connection.isInBackground = true;
      if (this.engine.state.playing) this.core.player(this.engine.pause());
    } else if (state === 'resumed') {
      this.connection.isInBackground = false;
    }
  }

  checkOwner(): void {
    try {
      logger.log('开始检查房主身份...');
      const user = this.core.user().username;
      const owner = this.room.owner_username;
      logger.log('当前用户: ', user, ' 房主用户: ', owner);
      const result = isRoomOwner(user, owner);
      logger.log('身份验证结果: ', result);
      if (result === this.isOwner) return;
      logger.log('房主身份发生变化，重新初始化视频控制器');
      this.isOwner = result;
      this.redraw();
      if (this.engine.state.playing) {
        this.core.player(this.engine.pause());
        void this.video.loadRoomVideo();
      }
    } catch (err) {
      logger.error('检查房主身份时出错: ', textOf(err));
    }
  }

  async loadRoomSettings(): Promise<void> {
    const read = (key: string) => {
      try {
        return this.core.kv.getBool(key) ?? true;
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
    if (this.core.closed) return;
    this.chat.showSystemMessages = show;
    this.chat.bulletEnabled = bullet;
    this.playback.autoSyncEnabled = auto;
    this.playback.strictModeEnabled = strict;
    this.redraw();
  }

  loadCustomEmojis(): Promise<void> {
    return this.chat.loadCustomEmojis();
  }

  private startCastDiscovery(): void {
    if (!this.makeCastDiscovery) return;
    try {
      const discovery = this.makeCastDiscovery();
      this.castDiscovery = discovery;
      discovery.start((devices) => {
        if (this.core.closed) return;
        this.castDevices = devices;
        this.redraw();
      });
    } catch (err) {
      logger.error('启动投屏设备搜索失败: ', textOf(err));
    }
  }

  // ---- Video and progress ----

  createVideoView(): void {
    this.video.createVideoView();
  }
  loadRoomVideo(url?: string): Promise<void> {
    return this.video.loadRoomVideo(url);
  }
  restoreSavedProgress(): Promise<void> {
    return this.video.restoreSavedProgress();
  }
  /** "同步进度": back to the owner's reference state, or else to its saved position. */
  async syncCloudProgress(): Promise<void> {
    if (this.playback.resync()) return;
    await this.video.syncCloudProgress();
  }
  startProgressSaver(): void {
    this.video.startProgressSaver();
  }
  saveRoomProgress(): Promise<void> {
    return this.video.saveRoomProgress();
  }
  /**
   * The player failed: where the owner's session renews the addresses of its server (a re-sign-in
   * after a refused token), the room takes them and plays on at the position; else the failure shows.
   */
  private onPlayerError(text: string): void {
    const address = this.video.openedAddress;
    const renewal = this.isOwner && address && !this.renewing ? addressRenewalOf(address) : null;
    // An address no source can renew fails at once.
    if (!renewal) {
      this.video.playerFailed(text);
      return;
    }
    const positionMs = this.engine.state.positionMs;
    this.renewing = true;
    void renewal
      .then(async (renew) =>
        renew && !this.core.closed ? this.admin.renewAddresses(renew, positionMs) : false,
      )
      .catch(() => false)
      .then((renewed) => {
        this.renewing = false;
        if (!renewed) this.video.playerFailed(text);
      });
  }

  reloadRoomVideo(): Promise<void> {
    return this.video.reloadRoomVideo();
  }
  switchEpisode(index: number, url: string): Promise<void> {
    return this.video.switchEpisode(index, url);
  }
  toggleHardwareDecoding(): Promise<void> {
    return this.video.toggleHardwareDecoding();
  }

  // ---- Owner administration ----

  parsePlaylist(): void {
    this.core.parsePlaylist();
  }
  setRoomPrivacy(isPrivate: boolean): Promise<void> {
    return this.admin.setRoomPrivacy(isPrivate);
  }
  editPlaylist(): Promise<void> {
    return this.admin.editPlaylist();
  }
  importPlaylist(list: VideoEpisode[]): Promise<void> {
    return this.admin.importPlaylist(list);
  }
  replaceVideoSource(address: string): Promise<void> {
    return this.admin.replaceVideoSource(address);
  }
  importVideoSource(address: string): Promise<void> {
    return this.admin.importVideoSource(address);
  }

  // ---- Chat and danmaku ----

  setChatText(text: string): void {
    this.chat.setChatText(text);
  }
  mentionUser(message: RoomChatEntry): void {
    this.chat.mentionUser(message);
  }
  submitChatText(text: string): void {
    this.chat.submitChatText(text);
  }
  sendChatText(): void {
    this.chat.sendChatText();
  }
  appendEmoji(emoji: string): void {
    this.chat.appendEmoji(emoji);
  }
  closeChatOverlay(): void {
    this.chat.closeChatOverlay();
  }
  scrollChatToEnd(): void {
    this.chat.scrollChatToEnd();
  }
  retryConnection(): void {
    this.connection.retryConnection();
  }
  setScreenWidth(width: number): void {
    this.chat.width = width;
  }
  setDanmakuWidth(width: number): void {
    this.chat.danmakuWidth = width;
  }
  flyDanmaku(launch: RoomDanmakuLaunch): void {
    this.chat.flyDanmaku(launch);
  }

  // ---- Page actions ----

  toggleDanmaku(): Promise<void> {
    return this.chat.toggleDanmaku();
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
      this.playback.strictModeEnabled = value;
      this.redraw();
    }
  }

  async setShowSystemMessages(value: boolean): Promise<void> {
    if (await this.storeSetting(SHOW_SYSTEM_MESSAGES_KEY, value)) {
      this.chat.showSystemMessages = value;
      this.redraw();
    }
  }

  async setAutoSync(value: boolean): Promise<void> {
    if (await this.storeSetting(AUTO_SYNC_KEY, value)) {
      this.playback.autoSyncEnabled = value;
      this.redraw();
    }
  }

  /** Writes the key first; false (and nothing changes) when the store refuses. */
  private async storeSetting(key: string, value: boolean): Promise<boolean> {
    try {
      await Promise.resolve(this.core.kv.setBool(key, value));
    } catch (err) {
      logger.error(`保存设置 ${key} 失败: `, textOf(err));
      return false;
    }
    return !this.core.closed;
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
    this.playback.applyPlaybackSpeed(speed);
  }

  async pickEpisode(): Promise<void> {
    const index = await this.ui.showEpisodeDialog(this);
    if (index === null || index === this.currentEpisodeIndex || this.core.closed) return;
    this.playback.settleOwner();
    try {
      this.core.currentEpisodeIndex = index;
      this.redraw();
      const entry = this.playlist[index];
      if (!entry) throw new RangeError(`播放列表中没有第 ${index + 1} 项`);
      await this.video.loadRoomVideo(entry.url);
      this.connection.session.sendSystemLine(episodeLine(index + 1));
      if (this.isOwner) await this.admin.putCurrentEpisode(index);
    } catch (err) {
      logger.error('切换集数失败: ', textOf(err));
      this.showSnackbar({ text: '切换集数失败', durationMs: ADMIN_SNACKBAR_MS });
    }
  }

  openTrackPicker(kind: 'audio' | 'subtitle'): void {
    this.ui.openTrackPicker(this, kind);
  }

  selectTrack(kind: 'audio' | 'subtitle', track: EngineTrack): void {
    this.core.player(
      kind === 'audio' ? this.engine.setAudioTrack(track) : this.engine.setSubtitleTrack(track),
    );
  }

  leavePage(): void {
    this.onLeave?.();
  }

  // ---- Host of the controls ----

  private makeControlsHost(): RoomControlsHost {
    return {
      engine: this.engine,
      isOwner: () => this.isOwner,
      isOpen: () => this.isOpen(),
      playbackSpeed: () => this.playbackSpeed,
      setPlaybackSpeed: (speed) => this.playback.setRoomSpeed(speed),
      setPauseLineSent: (sent) => this.playback.setPauseLineSent(sent),
      sendSystemLine: (text) => this.connection.session.sendSystemLine(text),
      sendVideoControl: (action, positionMs) =>
        this.connection.session.sendVideoControl(action, positionMs),
      screenWidth: () => this.chat.width,
      redraw: () => this.redraw(),
      leavePage: () => this.leavePage(),
      syncCloudProgress: () => this.syncCloudProgress(),
      ownAction: () => this.playback.ownAction(),
      toggleChatOverlay: () => this.chat.toggleChatOverlay(),
      scrollChatToEnd: () => this.scrollChatToEnd(),
      showSnackbar: (text, durationMs, kind) => this.showSnackbar({ text, durationMs, kind }),
    };
  }
}
