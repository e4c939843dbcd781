import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { buildAppTheme } from '../testing/appTheme';
import { WideLayoutScope } from '../ui/WideLayoutScope';
import type { EngineState } from '../playback/engine/Engine';
import { FakeEngine } from '../playback/playerTestKit';
import type { RoomInfo, VideoEpisode } from '../rooms/RoomInfo';
import { overlays } from '../ui/overlays';
import { hideSnackBar } from '../ui/snackbar';
import { UiHost } from '../ui/UiHost';
import type { CastRenderer } from '../playback/cast/castDiscovery';
import type { RoomControlsModel, RoomDanmakuItem, RoomPageModel } from './roomPageModel';
import type { RoomChatEntry } from './roomSocket';

/** Writable fields, every operation a mock. */
type Fake<T> = {
  /**
   * Strips `readonly` and turns each function member into a mock of the same signature; other
   * members keep their type. So `seekTarget` becomes a writable number, and `handleKey` a mock
   * that takes a `KeyLike` and returns a boolean.
   */
  -readonly [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? ReturnType<typeof vi.fn<(...args: A) => R>>
    : T[K];
};

/** Controls whose fields a test sets and whose operations are mocks. */
export type FakeControls = Fake<RoomControlsModel>;

/**
 * Builds new mocks on each call, so call counts never carry over from one page to another.
 * `fields` is spread last and wins over the defaults. By default `handleKey` answers false,
 * meaning the key was not used.
 */
function fakeControls(fields: Partial<FakeControls> = {}): FakeControls {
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
    handleKey: vi.fn(() => false),
    ...fields,
  };
}

const EPISODES: VideoEpisode[] = [
  { name: '第1集', url: 'http://127.0.0.1/1.mp4' },
  { name: '第2集', url: 'http://127.0.0.1/2.mp4' },
];

/**
 * What a test may set on the page. The engine and controls are left out because they have their
 * own constructor options, and the notifier's members because replacing them would break the
 * redraws.
 */
type PageFields = Partial<Omit<FakeRoomPage, 'engine' | 'controls' | keyof ChangeNotifier>>;

/**
 * A room page for view tests: writable fields, operations recorded as mocks, a fake engine and
 * fake controls. A test changes fields with `set` (which notifies, as the real state redraws)
 * or assigns them and calls `notifyListeners()`. The chat operations behave like the state's.
 */
export class FakeRoomPage extends ChangeNotifier implements RoomPageModel {
  room: RoomInfo = { room_code: 'ABC123', name: '周末电影' };
  engine: FakeEngine;
  controls: FakeControls;

  username: string | null = 'alice';
  isOwner = false;
  isBuffering = false;
  isVideoReady = true;
  playerError: string | null = null;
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
  builtInEmojis: readonly string[] = ['😀', '😂', '👍', '❤️'];
  playlist: readonly VideoEpisode[] = EPISODES.slice(0, 1);
  currentEpisodeIndex = 0;
  castDevices: ReadonlyMap<string, CastRenderer> = new Map();

  chatText = '';
  chatCaretRequest = 0;
  chatScrollRequest = 0;

  constructor(
    fields: PageFields = {},
    options: { engine?: Partial<EngineState>; controls?: Partial<FakeControls> } = {},
  ) {
    super();
    // Ten minutes of video standing at one minute, so there is room to seek both ways;
    // `options.engine` overrides single values.
    this.engine = new FakeEngine({ durationMs: 600_000, positionMs: 60_000, ...options.engine });
    this.controls = fakeControls(options.controls);
    // Runs after the class's field initializers, so the given fields replace the defaults; mocks
    // can be swapped the same way.
    Object.assign(this, fields);
  }

  /** Two playlist entries, the second one playing. */
  static withTwoEpisodes(fields: PageFields = {}): FakeRoomPage {
    // The list holds two entries, so index 1 is the last one and has no next episode. `fields`
    // comes after both values and can still change them.
    return new FakeRoomPage({ playlist: EPISODES, currentEpisodeIndex: 1, ...fields });
  }

  /**
   * Assigns all the fields before the single notification, so listeners never see half of a
   * change.
   */
  set(fields: PageFields): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /**
   * The operations are instance fields holding arrow functions: each page gets its own mocks, and
   * `this` stays right when a view passes one on as a bare callback.
   */
  setChatText = vi.fn((text: string) => this.set({ chatText: text }));
  mentionUser = vi.fn((message: RoomChatEntry) => {
    const name = typeof message.username === 'string' ? message.username : '未知用户';
    this.set({
      chatText: `${this.chatText}@${name} `,
      chatCaretRequest: this.chatCaretRequest + 1,
    });
  });
  /**
   * Only recorded: `chatText` is not cleared and no message is added, so a test checks the call
   * itself.
   */
  submitChatText = vi.fn((_text: string) => {});
  sendChatText = vi.fn(() => {});
  appendEmoji = vi.fn((emoji: string) => this.set({ chatText: this.chatText + emoji }));
  loadCustomEmojis = vi.fn(async () => {});
  closeChatOverlay = vi.fn(() => this.set({ chatOverlayOpen: false }));
  retryConnection = vi.fn(() => {});
  syncCloudProgress = vi.fn(async () => {});
  setScreenWidth = vi.fn((_width: number) => {});
  setDanmakuWidth = vi.fn((_width: number) => {});
  /**
   * The flip and its notification happen during the call, before the returned promise resolves.
   */
  toggleDanmaku = vi.fn(async () => this.set({ bulletEnabled: !this.bulletEnabled }));
  enterPictureInPicture = vi.fn(async () => {});
  openSettingsSheet = vi.fn(() => {});
  openCastSheet = vi.fn(() => {});
  showShareDialog = vi.fn(() => {});
  copyRoomCode = vi.fn(async () => {});
  refreshCastDevices = vi.fn(() => {});
  setRoomPrivacy = vi.fn(async (_isPrivate: boolean) => {});
  editPlaylist = vi.fn(async () => {});
  replaceVideoSource = vi.fn(async (_address: string) => {});
  setStrictMode = vi.fn(async (_value: boolean) => {});
  setShowSystemMessages = vi.fn(async (_value: boolean) => {});
  setAutoSync = vi.fn(async (_value: boolean) => {});
  toggleHardwareDecoding = vi.fn(async () => {});
  openEmojiSettings = vi.fn(() => {});
  openSpeedSheet = vi.fn(() => {});
  applyPlaybackSpeed = vi.fn((_speed: number) => {});
  pickEpisode = vi.fn(async () => {});
  openTrackPicker = vi.fn((_kind: 'audio' | 'subtitle') => {});
  selectTrack = vi.fn();
  leavePage = vi.fn(() => {});
}

/** Sets the window's size as the views measure it, and tells them. */
export function setWindowSize(width: number, height: number): void {
  // Must stay configurable, or the next call with another width would throw when it redefines the
  // property.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  // Sent after both dimensions are in place, so a listener never measures a new width with an old
  // height.
  window.dispatchEvent(new Event('resize'));
}

/** Closes every dialog, sheet and snackbar left by an earlier test. */
function resetOverlays(): void {
  for (const entry of overlays.entries) {
    entry.close();
    overlays.remove(entry.id);
  }
  // The snackbar is not cleared through the overlay list, so it needs its own call.
  hideSnackBar();
}

/**
 * Renders `ui` in the app theme and a wide-layout scope, with the overlay host beside it;
 * overlays of earlier tests are gone first.
 */
export function renderRoomView(ui: ReactElement) {
  // Has to come before the render, or the new `UiHost` could start out showing what an earlier
  // test left open.
  resetOverlays();
  return render(
    <MuiThemeProvider theme={buildAppTheme(0xff3f51b5, false)}>
      <WideLayoutScope>{ui}</WideLayoutScope>
      <UiHost />
    </MuiThemeProvider>,
  );
}
