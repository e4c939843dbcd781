import type { ChangeNotifier } from '../core/ChangeNotifier';
import type { CastRenderer } from '../playback/cast/castDiscovery';
import type { Engine, EngineTrack } from '../playback/engine/Engine';
import type { RoomInfo, VideoEpisode } from '../rooms/RoomInfo';
import type { RoomChatEntry } from './roomSocket';
import type { KeyLike } from '../playback/playerKeys';

/**
 * What the room page's views read and call. `RoomPageState` implements it; the views take it
 * as `page` and redraw on its notifications (`useNotifier(page)`).
 */

/** One flying room danmaku; the overlay moves it in place. */
export interface RoomDanmakuItem {
  text: string;
  /** Left edge in logical pixels from the overlay's left edge. */
  x: number;
  /** Logical pixels moved left per display frame. */
  speed: number;
  /** Top edge in logical pixels from the overlay's top. */
  y: number;
  done: boolean;
}

/** App lifecycle states the page reacts to. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The room player's controls: visibility, gestures, seeking, fast playback, full screen. */
export interface RoomControlsModel {
  readonly controlsVisible: boolean;
  readonly isFullscreen: boolean;
  readonly fullscreenSwitching: boolean;
  readonly brightness: number;
  readonly volume: number;
  readonly brightnessBadgeVisible: boolean;
  readonly volumeBadgeVisible: boolean;
  readonly isDragSeeking: boolean;
  readonly seekPreviewVisible: boolean;
  /** Milliseconds. */
  readonly seekTarget: number;

  showControls(): void;
  restartControlsTimer(): void;
  toggleControls(): void;
  leaveByBackButton(): void;
  syncProgressButton(): void;
  toggleChatOverlay(): void;
  togglePlayFromCentre(): void;
  togglePlayFromBar(): void;
  skipForward(): void;
  skipBackward(): void;
  /** Progress bar: touch down, each change and release, values in milliseconds. */
  progressBarStart(valueMs: number): void;
  progressBarChange(valueMs: number): void;
  progressBarEnd(valueMs: number): void;
  /** Horizontal drag; `x` is the touch's horizontal screen position in logical pixels. */
  beginDragSeek(x: number): void;
  updateDragSeek(x: number): void;
  endDragSeek(): void;
  startFastPlayback(): void;
  endFastPlayback(): void;
  /** Vertical drag update: `dy` this update's movement (down positive), `x` the touch's position in the player. */
  verticalDrag(dy: number, x: number): void;
  toggleFullscreen(): Promise<void>;
  /** A player key pressed with no control focused; answers whether it was used. */
  handleKey(event: KeyLike): boolean;
}

/** The room page state the views read, and the operations they run. */
export interface RoomPageModel extends ChangeNotifier {
  /** The room map the page was opened with; the owner's operations write into it. */
  readonly room: RoomInfo;
  readonly engine: Engine;
  readonly controls: RoomControlsModel;

  /** The signed-in user's name (null when none). */
  readonly username: string | null;
  readonly isOwner: boolean;
  readonly isBuffering: boolean;
  readonly isVideoReady: boolean;
  /** The player's last failure for the video open now, shown on the player; null when none. */
  readonly playerError: string | null;
  /** Bumped whenever a new video view must be made (after every open and a decoding switch). */
  readonly videoViewKey: number;
  /** The hardware-decoding flag the current video view was made with. */
  readonly hardwareDecoding: boolean;

  readonly memberCount: number;
  readonly chatMessages: readonly RoomChatEntry[];
  readonly isDisconnected: boolean;
  readonly isReconnecting: boolean;
  readonly reconnectAttempts: number;

  readonly chatOverlayOpen: boolean;
  readonly playbackSpeed: number;
  readonly danmakuItems: RoomDanmakuItem[];
  readonly bulletEnabled: boolean;
  readonly showSystemMessages: boolean;
  readonly autoSyncEnabled: boolean;
  readonly strictModeEnabled: boolean;
  readonly customEmojis: readonly string[];
  readonly builtInEmojis: readonly string[];
  readonly playlist: readonly VideoEpisode[];
  readonly currentEpisodeIndex: number;
  readonly castDevices: ReadonlyMap<string, CastRenderer>;

  /** The chat input's text; `chatCaretRequest` is bumped when the caret must move to the end. */
  readonly chatText: string;
  readonly chatCaretRequest: number;
  /** Bumped when the chat list must scroll (animated) to its end. */
  readonly chatScrollRequest: number;

  setChatText(text: string): void;
  mentionUser(message: RoomChatEntry): void;
  submitChatText(text: string): void;
  sendChatText(): void;
  /** Appends an emoji at the end of the input. */
  appendEmoji(emoji: string): void;
  loadCustomEmojis(): Promise<void>;
  closeChatOverlay(): void;

  retryConnection(): void;
  syncCloudProgress(): Promise<void>;
  /** Screen width in logical pixels (for the drag seek, and new danmaku until the next is set). */
  setScreenWidth(width: number): void;
  /** Width of the area danmaku fly across, logical pixels: new items enter at its right edge. */
  setDanmakuWidth(width: number): void;

  // Page actions
  toggleDanmaku(): Promise<void>;
  enterPictureInPicture(): Promise<void>;
  openSettingsSheet(): void;
  openCastSheet(): void;
  showShareDialog(): void;
  copyRoomCode(): Promise<void>;
  refreshCastDevices(): void;

  // Owner administration
  setRoomPrivacy(isPrivate: boolean): Promise<void>;
  editPlaylist(): Promise<void>;
  replaceVideoSource(address: string): Promise<void>;

  // Settings
  setStrictMode(value: boolean): Promise<void>;
  setShowSystemMessages(value: boolean): Promise<void>;
  setAutoSync(value: boolean): Promise<void>;
  toggleHardwareDecoding(): Promise<void>;
  openEmojiSettings(): void;

  // Pickers
  openSpeedSheet(): void;
  applyPlaybackSpeed(speed: number): void;
  pickEpisode(): Promise<void>;
  openTrackPicker(kind: 'audio' | 'subtitle'): void;
  selectTrack(kind: 'audio' | 'subtitle', track: EngineTrack): void;

  /** Closes the page (the navigator pops it; teardown runs on unmount). */
  leavePage(): void;
}

/**
 * The sheets and dialogs the page opens, given to the state so its logic stays free of views.
 * Each is shown over the page through the app's overlay services.
 */
export interface RoomPageUi {
  openSettingsSheet(page: RoomPageModel): void;
  openVideoSourceSheet(page: RoomPageModel): void;
  openCastSheet(page: RoomPageModel): void;
  showShareDialog(page: RoomPageModel): void;
  openSpeedSheet(page: RoomPageModel): void;
  /** Resolves with the chosen index, or null. */
  showEpisodeDialog(page: RoomPageModel): Promise<number | null>;
  openTrackPicker(page: RoomPageModel, kind: 'audio' | 'subtitle'): void;
  openEmojiPicker(page: RoomPageModel): void;
  /** Opens the playlist editor; resolves with the edited list or null. */
  openPlaylistEditor(name: string, playlist: VideoEpisode[]): Promise<VideoEpisode[] | null>;
  /** Opens the custom emoji settings page; resolves when it closes. */
  openEmojiSettings(): Promise<void>;
}

/** What the controls need of the page. */
export interface RoomControlsHost {
  readonly engine: Engine;
  isOwner(): boolean;
  isOpen(): boolean;
  playbackSpeed(): number;
  setPlaybackSpeed(speed: number): void;
  /** The owner's pause button posted its line; `broadcastPlayState` then skips its own. */
  setPauseLineSent(sent: boolean): void;
  sendSystemLine(text: string): void;
  sendVideoControl(action: 'seek', positionMs: number): void;
  /** Screen width in logical pixels. */
  screenWidth(): number;
  redraw(): void;
  /** Closes the page. */
  leavePage(): void;
  syncCloudProgress(): Promise<void>;
  /** The user played, paused or sought on this page's own player. */
  ownAction?(): void;
  /** Flips `chatOverlayOpen` with a redraw; returns the new value. */
  toggleChatOverlay(): boolean;
  scrollChatToEnd(): void;
  /** A floating snackbar of `durationMs`; `speed` marks the speed toast (icon, dark, raised in full screen). */
  showSnackbar(text: string, durationMs: number, kind?: 'speed'): void;
}

/** Reconnect attempts after which the banners show their failure texts and "重试". */
export const RECONNECT_LIMIT = 10;

/** The banners' text while reconnecting, e.g. 连接断开，正在重新连接(3/10)... */
export function reconnectingText(attempts: number): string {
  return `连接断开，正在重新连接(${attempts}/${RECONNECT_LIMIT})...`;
}

/** The controls plus what only the page's start-up and teardown call. */
export interface RoomControlsLifecycle extends RoomControlsModel {
  readBrightnessAndVolume(): Promise<void>;
  dispose(): void;
}
