import { vi } from 'vitest';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { EngineState } from '../../playback/engine/Engine';
import { FakeEngine } from '../../playback/playerTestKit';
import type { RoomInfo, VideoEpisode } from '../../rooms/RoomInfo';
import type { RoomChatEntry } from '../roomSocket';
import type {
  CastRenderer,
  RoomControlsModel,
  RoomDanmakuItem,
  RoomPageModel,
} from '../roomPageModel';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Controls whose operations are spies and whose fields a test sets. */
export type FakeControls = Mutable<RoomControlsModel>;

export function fakeControls(fields: Partial<FakeControls> = {}): FakeControls {
  return {
    controlsVisible: true,
    isFullscreen: false,
    fullscreenSwitching: false,
    brightness: 0,
    volume: 0,
    brightnessBadgeVisible: false,
    volumeBadgeVisible: false,
    isDragSeeking: false,
    seekPreviewVisible: false,
    seekTarget: 0,
    showControls: vi.fn(),
    restartControlsTimer: vi.fn(),
    toggleControls: vi.fn(),
    leaveByBackButton: vi.fn(),
    syncProgressButton: vi.fn(),
    toggleChatOverlay: vi.fn(),
    togglePlayFromCentre: vi.fn(),
    togglePlayFromBar: vi.fn(),
    skipForward: vi.fn(),
    skipBackward: vi.fn(),
    progressBarStart: vi.fn(),
    progressBarChange: vi.fn(),
    progressBarEnd: vi.fn(),
    beginDragSeek: vi.fn(),
    updateDragSeek: vi.fn(),
    endDragSeek: vi.fn(),
    startFastPlayback: vi.fn(),
    endFastPlayback: vi.fn(),
    verticalDrag: vi.fn(),
    toggleFullscreen: vi.fn(async () => {}),
    ...fields,
  };
}

const EPISODES: VideoEpisode[] = [
  { name: '第1集', url: 'http://127.0.0.1/1.mp4' },
  { name: '第2集', url: 'http://127.0.0.1/2.mp4' },
];

/**
 * A room page for view tests: plain fields a test changes (then `notifyListeners()`), spies
 * for the operations, a fake engine and fake controls.
 */
export class FakeRoomPage extends ChangeNotifier implements RoomPageModel {
  room: RoomInfo = { room_code: 'ABC123', name: '周末电影', owner_username: 'alice' };
  engine: FakeEngine;
  controls: FakeControls;

  username: string | null = 'bob';
  isOwner = false;
  isBuffering = false;
  isVideoReady = true;
  videoViewKey = 1;
  hardwareDecoding = true;

  memberCount = 3;
  chatMessages: readonly RoomChatEntry[] = [];
  isDisconnected = false;
  isReconnecting = false;
  reconnectAttempts = 0;

  chatOverlayOpen = false;
  playbackSpeed = 1;
  danmakuItems: RoomDanmakuItem[] = [];
  bulletEnabled = true;
  showSystemMessages = true;
  autoSyncEnabled = true;
  strictModeEnabled = true;
  customEmojis: readonly string[] = [];
  builtInEmojis: readonly string[] = ['😀'];
  playlist: readonly VideoEpisode[] = EPISODES.slice(0, 1);
  currentEpisodeIndex = 0;
  castDevices: ReadonlyMap<string, CastRenderer> = new Map();

  chatText = '';
  chatCaretRequest = 0;
  chatScrollRequest = 0;

  setChatText = vi.fn();
  mentionUser = vi.fn();
  submitChatText = vi.fn();
  sendChatText = vi.fn();
  appendEmoji = vi.fn();
  loadCustomEmojis = vi.fn(async () => {});
  closeChatOverlay = vi.fn();
  retryConnection = vi.fn();
  syncCloudProgress = vi.fn(async () => {});
  setScreenWidth = vi.fn();
  toggleDanmaku = vi.fn(async () => {});
  enterPictureInPicture = vi.fn(async () => {});
  openSettingsSheet = vi.fn();
  openCastSheet = vi.fn();
  showShareDialog = vi.fn();
  copyRoomCode = vi.fn(async () => {});
  refreshCastDevices = vi.fn();
  setRoomPrivacy = vi.fn(async (_isPrivate: boolean) => {});
  editPlaylist = vi.fn(async () => {});
  replaceVideoSource = vi.fn(async (_address: string) => {});
  setStrictMode = vi.fn(async (_value: boolean) => {});
  setShowSystemMessages = vi.fn(async (_value: boolean) => {});
  setAutoSync = vi.fn(async (_value: boolean) => {});
  toggleHardwareDecoding = vi.fn(async () => {});
  openEmojiSettings = vi.fn();
  openSpeedSheet = vi.fn();
  applyPlaybackSpeed = vi.fn();
  pickEpisode = vi.fn(async () => {});
  openTrackPicker = vi.fn();
  selectTrack = vi.fn();
  leavePage = vi.fn();

  constructor(
    fields: Partial<Omit<FakeRoomPage, 'engine' | 'controls'>> = {},
    options: { engine?: Partial<EngineState>; controls?: Partial<FakeControls> } = {},
  ) {
    super();
    this.engine = new FakeEngine({ durationMs: 600_000, positionMs: 60_000, ...options.engine });
    this.controls = fakeControls(options.controls);
    Object.assign(this, fields);
  }

  /** Two playlist entries, the second one playing. */
  static withTwoEpisodes(fields: Partial<Omit<FakeRoomPage, 'engine' | 'controls'>> = {}) {
    return new FakeRoomPage({ playlist: EPISODES, currentEpisodeIndex: 1, ...fields });
  }
}
