/*
 * Builds the parts of a watch-room page around one shared core and offers them to the views as a
 * single model whose members mostly delegate. The constructor wires the parts with closures,
 * because some of them need each other before both exist. After that, enterRoom starts the work
 * once: playback, engine events, video load, connection, cast search and settings. The core's
 * closed flag is the state that ties these together, as enterRoom and closeRoom both test it and
 * isOpen reports it. closeRoom sets the flag first and then takes the parts down in an order that
 * keeps the player alive until the owner's position has been requested for saving.
 */
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { appServerBaseUrl } from '../app/config';
import type { AppServerSession } from '../app/AppServerClient';
import { enterPipMode } from '../app/PipMonitor';
import { createEngine } from '../playback/engine/createEngine';
import type { Engine, EngineTrack } from '../playback/engine/Engine';
import type { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { AppHttpOverrides, type HttpClient } from '../platform/AppHttpOverrides';
import { keepScreenOn } from '../platform/device';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import type { RoomInfo, VideoEpisode } from '../rooms/RoomInfo';
import { showProgress, type ProgressHandle } from '../ui/progress';
import { RoomAdministration } from './roomAdministration';
import { RoomCast } from './roomCast';
import { RoomChatFeed } from './roomChatFeed';
import { RoomConnection } from './roomConnection';
import { roomControlsHost } from './roomControlsHost';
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
import { RoomPageActions } from './roomPageActions';
import { RoomPageLifecycle } from './roomPageLifecycle';
import { RoomPickers } from './roomPickers';
import { RoomSettings } from './roomSettings';
import { RoomPlaybackFollow } from './roomPlaybackFollow';
import { RoomVideo } from './roomVideo';

/** The player of a room page: 128 MiB read ahead, errors only in the log, these schemes. */
const ROOM_ENGINE_OPTIONS = {
  demuxerMaxBytes: 134_217_728,
  logLevel: 'error',
  protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
};

/**
 * Only room, ui, user, createControls and playerSettings are required. Most of the others fall
 * back in the constructor to the platform's own service, so a test can replace the clock, timers,
 * storage or network one at a time. The session, openSocket, random and copyText values are handed
 * on as they come, even when undefined.
 */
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
  /**
   * A given engine is used as it stands, without the room's engine options, and closeRoom disposes
   * it. The caller must not go on using it after the page closes.
   */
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
  /**
   * Switched on by enterRoom and off by closeRoom. A rejected promise is ignored both times, so a
   * device that refuses the lock still gets a working page.
   */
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

/**
 * The wrappers look up the global functions at each call, so timers replaced on globalThis later
 * are still the ones used. The cast is needed because the handle has to be narrowed to what the
 * platform's clearTimeout accepts.
 */
const globalTimers: RoomTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The watch-room page's state. It implements the views' contract over its parts: the connection
 * (`RoomConnection`: the socket session, joins, reconnects, the server clock), the playback
 * follow (`RoomPlaybackFollow`: the owner's frames, the reference state, drift and seeks), the
 * chat (`RoomChatFeed`: messages, input, danmaku), the video (`RoomVideo`: loading, progress)
 * the owner's administration (`RoomAdministration`), the settings (`RoomSettings`), casting
 * (`RoomCast`), the pickers (`RoomPickers`) and the page's actions (`RoomPageActions`). The view calls `enterRoom` on mount and `closeRoom` on unmount.
 */
export class RoomPageState extends ChangeNotifier implements RoomPageModel {
  /**
   * The caller's own object, not a copy. The core gets the same reference, so what is written into
   * it through either is seen by both and by whoever opened the page.
   */
  readonly room: RoomInfo;
  readonly engine: Engine;
  readonly controls: RoomControlsLifecycle;
  readonly connection: RoomConnection;
  readonly playback: RoomPlaybackFollow;
  readonly chat: RoomChatFeed;
  readonly video: RoomVideo;
  readonly admin: RoomAdministration;
  readonly settings: RoomSettings;
  readonly cast: RoomCast;
  readonly pickers: RoomPickers;
  readonly actions: RoomPageActions;
  readonly lifecycle: RoomPageLifecycle;
  /** What the controls call back. */
  readonly controlsHost: RoomControlsHost;

  /**
   * Handed to nearly all the parts, which makes it the one place for the room, the owner role, the
   * playlist, the episode index and the closed flag. Keeping a second copy of any of these here
   * would let the page and its parts disagree.
   */
  private readonly core: RoomPageCore;
  private readonly ui: RoomPageUi;
  private readonly playerSettings: RoomPageStateOptions['playerSettings'];
  private readonly wakeLock: { toggle(on: boolean): Promise<void> };
  private readonly observeLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
  private readonly unlockOrientations: () => void;
  private readonly onLeave: (() => void) | null;

  /**
   * Set by the first enterRoom and never cleared, so one instance serves one visit; opening the
   * room again takes a new RoomPageState.
   */
  private started = false;
  private stopLifecycle: (() => void) | null = null;
  /**
   * Holds one function that ends both engine subscriptions, error and position. It is null until
   * enterRoom has run.
   */
  private stopErrorWatch: (() => void) | null = null;

  /**
   * The order of construction matters. The playback follow reads connection.session and the video
   * reads playback.sync at once, so these must already exist. Links in the other direction are
   * arrow functions that look up the field when called; they may name a part built further down,
   * provided nobody calls them before the constructor has finished.
   */
  constructor(options: RoomPageStateOptions) {
    super();
    this.room = options.room;
    this.ui = options.ui;
    this.playerSettings = options.playerSettings;
    this.wakeLock = options.wakeLock ?? keepScreenOn;
    this.observeLifecycle = options.observeLifecycle ?? observeDocumentLifecycle;
    this.unlockOrientations = options.allowAllOrientations ?? allowAllOrientations;
    this.onLeave = options.onLeave ?? null;

    // The room's options apply only to an engine created here.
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
      // Goes through an arrow function so that notifyListeners runs with this page as its receiver
      // when the core calls it.
      notify: () => this.notifyListeners(),
    });
    // The connection does not exist yet, so the chat gets a function that fetches the messages on
    // demand rather than the list itself. The width falls back to the window's, or to 0 where
    // there is no window; a passed width of 0 is kept, since ?? replaces only null and undefined.
    this.chat = new RoomChatFeed(
      this.core,
      options.screenWidth ?? (typeof window !== 'undefined' ? window.innerWidth : 0),
      () => this.connection.chatMessages,
    );
    // Receives the page while connection, playback, video and the later parts are still undefined.
    // The host may keep the reference, but anything it read from those parts during this call
    // would be missing.
    this.controlsHost = roomControlsHost(this);
    this.connection = new RoomConnection({
      core: this.core,
      openSocket: options.openSocket,
      baseUrl,
      random: options.random,
      // Read at each call, so switching danmaku on or off takes effect without rebuilding the
      // connection.
      bulletEnabled: () => this.chat.bulletEnabled,
      scrollChatToEnd: () => this.scrollChatToEnd(),
      flyDanmaku: (danmaku) => this.flyDanmaku(danmaku),
      leavePage: () => this.leavePage(),
      onSessionEnded: options.onSessionEnded ?? null,
    });
    this.playback = new RoomPlaybackFollow({
      core: this.core,
      session: this.connection.session,
      // Asks the connection each time instead of passing a number, because a time taken once here
      // would be out of date at the next use.
      serverNow: () => this.connection.serverNow(),
      host: {
        // Playback and video depend on each other: the video needs playback.sync when it is built,
        // while playback needs the video only later. This callback and the ones below break that
        // circle.
        isVideoReady: () => this.isVideoReady,
        // The flag is written before the redraw, so listeners that read isBuffering while being
        // notified get the new value.
        setBuffering: (buffering) => {
          this.video.isBuffering = buffering;
          this.redraw();
        },
        switchEpisode: (index, url) => this.switchEpisode(index, url),
        // The host's caller does not wait for the reload; void marks the promise as dropped on
        // purpose.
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
    this.settings = new RoomSettings(this.core, this.chat, this.playback, this.ui);
    this.cast = new RoomCast(this.core, options.castDiscovery ?? null);
    // Taken out of this only now, when the five fields are assigned. Moved further up, the
    // destructuring would copy undefined for the parts not yet built.
    const { core, ui, playback, video, connection, admin } = this;
    this.pickers = new RoomPickers({ core, ui, playback, video, connection, admin });
    this.actions = new RoomPageActions({
      core,
      video,
      admin,
      copyText: options.copyText,
      enterPip: options.enterPip ?? enterPipMode,
    });
    this.lifecycle = new RoomPageLifecycle(core, video, connection);
    // Comes last, so a factory that reads the page through the host finds the other parts in
    // place. The controls field itself is still unset while the factory runs.
    this.controls = options.createControls(this.controlsHost);
  }

  // ---- Read by the views ----

  get username(): string | null {
    return this.core.user().username;
  }
  get isOwner(): boolean {
    return this.core.isOwner;
  }
  /**
   * Writes through to the core, so the parts that hold the core work with the same role as the
   * views.
   */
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
  get castDevices(): ReadonlyMap<string, CastRenderer> {
    return this.cast.devices;
  }
  get screenWidth(): number {
    return this.chat.width;
  }

  /**
   * Turns false at the very start of closeRoom, before the parts are taken down. Asynchronous work
   * can test it after an await to learn whether the page is still there.
   */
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
    // A second call does nothing, and a page that was closed before it was entered stays closed.
    if (this.started || this.core.closed) return;
    this.started = true;
    this.controls.restartControlsTimer();
    // Runs after the current synchronous code, so the rest of enterRoom comes first. The flag is
    // tested again because closeRoom may be called in the same turn, as when a view is mounted and
    // unmounted at once; no video view is then created on a disposed engine.
    queueMicrotask(() => {
      if (!this.core.closed) this.video.createVideoView();
    });
    this.playback.start();
    // Both subscriptions are made before the video load below starts, so an error or a position
    // reported early in the load is not lost.
    const stopFailures = this.engine.on('error', (text) => this.actions.playerError(text));
    const stopMoves = this.engine.on('position', (ms) => this.video.playerMoved(ms));
    this.stopErrorWatch = () => {
      stopFailures();
      stopMoves();
    };
    this.parsePlaylist();
    this.wakeLock.toggle(true).catch(() => {});
    this.stopLifecycle = this.observeLifecycle((state) => this.onAppLifecycleChange(state));
    this.connection.setMemberCount(this.room.current_members);
    // Must stay ahead of the isOwner test further down, which decides whether the progress saver
    // starts.
    this.checkOwner();
    // Not awaited, so a slow video does not hold up the connection, the cast search or the
    // settings.
    void this.video.loadRoomVideo();
    this.connection.start();
    this.cast.start();
    void this.loadRoomSettings();
    void this.loadCustomEmojis();
    // The role is tested once, at this moment. For a user who becomes owner later, this line does
    // not run again.
    if (this.isOwner) this.video.startProgressSaver();
    this.controls
      .readBrightnessAndVolume()
      .catch((err: unknown) => logger.error('初始化亮度和音量失败: ', textOf(err)));
  }

  closeRoom(): void {
    // Makes a repeated close harmless: the engine is disposed and the last position saved at most
    // once from here.
    if (this.core.closed) return;
    // Set before any teardown, so a part that calls back while it is being stopped already sees a
    // closed page, and a nested closeRoom returns at once.
    this.core.closed = true;
    this.wakeLock.toggle(false).catch(() => {});
    this.unlockOrientations();
    // The optional call covers a page closed without ever being entered, where no observer was
    // registered.
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    logger.log('页面即将销毁，清理资源');
    // Stopped ahead of the final save below, which is then the last one this method asks for.
    this.video.stopProgressSaver();
    // Reads the position now, before the player goes; a failure is not retried on a closed page.
    if (this.isOwner) void this.video.saveRoomProgress();
    this.playback.dispose();
    // The engine's listeners go before the engine does, so an error raised while it shuts down is
    // not handled as a playback failure on the page.
    this.stopErrorWatch?.();
    this.connection.stopClock();
    // Not awaited: the remaining parts are closed without waiting for the player, and a failed
    // disposal is only logged.
    this.engine.dispose().catch((err: unknown) => logger.warn('释放播放器失败: ', textOf(err)));
    this.connection.close();
    this.cast.stop();
    this.controls.dispose();
    this.video.close();
    // Comes last because the parts closed above hold the core and may still use it while they
    // finish.
    this.core.close();
  }

  /**
   * Only the owner role is checked again; the video, the connection and the settings are left as
   * they are.
   */
  onDependenciesChanged(): void {
    logger.log('RoomDetailPage didChangeDependencies 被调用');
    this.checkOwner();
  }

  onAppLifecycleChange(state: AppLifecycleState): void {
    this.lifecycle.appLifecycleChanged(state);
  }

  checkOwner(): void {
    this.lifecycle.checkOwner();
  }

  loadRoomSettings(): Promise<void> {
    return this.settings.load();
  }

  loadCustomEmojis(): Promise<void> {
    return this.chat.loadCustomEmojis();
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
    // A true result means the reference state was used, and the method ends there. Going on would
    // let the saved position compete with it.
    if (this.playback.resync()) return;
    await this.video.syncCloudProgress();
  }
  startProgressSaver(): void {
    this.video.startProgressSaver();
  }
  saveRoomProgress(): Promise<void> {
    return this.video.saveRoomProgress();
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
  /**
   * Separate from the danmaku width below: setting one leaves the other unchanged, so a view that
   * resizes both has to call both. Neither method asks for a redraw.
   */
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

  enterPictureInPicture(): Promise<void> {
    return this.actions.enterPictureInPicture();
  }

  /**
   * The page passes itself as the model, so the sheet reads current values and calls back into
   * these same methods. The other methods that open a sheet, dialog or picker through the ui do
   * likewise.
   */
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

  copyRoomCode(): Promise<void> {
    return this.actions.copyRoomCode();
  }

  refreshCastDevices(): void {
    this.cast.refresh();
  }

  // ---- Settings ----

  setStrictMode(value: boolean): Promise<void> {
    return this.settings.setStrictMode(value);
  }
  setShowSystemMessages(value: boolean): Promise<void> {
    return this.settings.setShowSystemMessages(value);
  }
  setAutoSync(value: boolean): Promise<void> {
    return this.settings.setAutoSync(value);
  }
  openEmojiSettings(): void {
    this.settings.openEmojiSettings();
  }

  // ---- Pickers ----

  openSpeedSheet(): void {
    this.ui.openSpeedSheet(this);
  }

  applyPlaybackSpeed(speed: number): void {
    this.playback.applyPlaybackSpeed(speed);
  }

  /**
   * The picker gets the page as an argument because it was built from the separate parts and holds
   * no reference to the page.
   */
  pickEpisode(): Promise<void> {
    return this.pickers.pickEpisode(this);
  }

  openTrackPicker(kind: 'audio' | 'subtitle'): void {
    this.ui.openTrackPicker(this, kind);
  }

  selectTrack(kind: 'audio' | 'subtitle', track: EngineTrack): void {
    this.pickers.selectTrack(kind, track);
  }

  /**
   * Only asks for the route to be left, and does nothing when no onLeave was given. Resources are
   * not released here; that waits for closeRoom, which the view calls on unmount.
   */
  leavePage(): void {
    this.onLeave?.();
  }
}
