import { formatSpeed } from '../playback/formatPlaybackTime';
import { ownerUsername } from '../rooms/RoomInfo';
import type { RoomPageCore } from './roomPageCore';
import { OwnerReference } from './roomReference';
import { RoomFollow } from './roomFollow';
import type { RoomSocketSession } from './roomSocket';
import { RoomSync, speedLine, type RoomSyncHost } from './roomSync';

const NOTICE_MS = 2000;

/** What the playback follow needs of the page's video. */
export interface RoomPlaybackHost {
  isVideoReady(): boolean;
  /** Redraws with the spinner veil shown or hidden. */
  setBuffering(buffering: boolean): void;
  switchEpisode(index: number, url: string): Promise<void>;
  reloadRoomVideo(): void;
  scrollChatToEnd(): void;
}

export interface RoomPlaybackFollowOptions {
  core: RoomPageCore;
  session: RoomSocketSession;
  /** The server's time now, milliseconds since the epoch. */
  serverNow: () => number;
  host: RoomPlaybackHost;
}

/**
 * The room page's synchronized playback: the owner's frames and lines applied to the player
 * (`RoomSync`), the owner's reference state sent to the room (`OwnerReference`) and the
 * member's following of it with its drift corrections and seeks (`RoomFollow`).
 */
export class RoomPlaybackFollow {
  readonly sync: RoomSync;
  readonly reference: OwnerReference;
  readonly follow: RoomFollow;
  /** What the synchronized playback calls back. */
  readonly syncHost: RoomSyncHost;

  private readonly core: RoomPageCore;
  private readonly session: RoomSocketSession;
  private readonly video: RoomPlaybackHost;

  constructor(options: RoomPlaybackFollowOptions) {
    const { core, session, serverNow } = options;
    this.core = core;
    this.session = session;
    this.video = options.host;
    const engine = core.engine;
    const isOwner = () => core.isOwner;
    const isVideoReady = () => this.video.isVideoReady();
    this.syncHost = this.makeSyncHost();
    this.sync = new RoomSync({ engine, sender: session, host: this.syncHost });
    session.playback = this.sync;
    this.reference = new OwnerReference({
      engine,
      serverNow,
      send: (frame) => session.sendRoomFrame(frame),
      isOwner,
      isVideoReady,
      timers: core.timers,
    });
    this.follow = new RoomFollow({
      engine,
      serverNow,
      timers: core.timers,
      host: {
        isOwner,
        isVideoReady,
        follows: () => this.sync.strictModeEnabled && this.sync.autoSyncEnabled,
        isInBackground: () => session.isInBackground,
        setRoomRate: (rate) => this.setRoomSpeed(rate),
      },
    });
    this.sync.follow = this.follow;
    this.sync.reference = this.reference;
    session.onJoinAnswered = () => this.reference.onJoinAnswered();
  }

  get playbackSpeed(): number {
    return this.sync.playbackSpeed;
  }
  get strictModeEnabled(): boolean {
    return this.sync.strictModeEnabled;
  }
  set strictModeEnabled(value: boolean) {
    this.sync.strictModeEnabled = value;
  }
  get autoSyncEnabled(): boolean {
    return this.sync.autoSyncEnabled;
  }
  set autoSyncEnabled(value: boolean) {
    this.sync.autoSyncEnabled = value;
  }

  /** Starts following the player and the owner. */
  start(): void {
    this.sync.watchPlayer();
    this.reference.start();
    this.follow.start();
  }

  dispose(): void {
    this.sync.dispose();
    this.reference.dispose();
    this.follow.dispose();
  }

  /** The room's speed as the page shows it, with a redraw. */
  setRoomSpeed(speed: number): void {
    this.sync.playbackSpeed = speed;
    this.core.redraw();
  }

  /** The owner's pause button posted its line; the play-state broadcast then skips its own. */
  setPauseLineSent(sent: boolean): void {
    this.sync.pauseLineSent = sent;
  }

  /** Back to the owner's reference state; false when there is none to go back to. */
  resync(): boolean {
    return this.follow.resync();
  }

  /** The owner's reference state is settled before the owner changes what plays. */
  settleOwner(): void {
    if (this.core.isOwner) this.reference.settle();
  }

  /** The user's own play, pause, seek, rate or episode choice. */
  ownAction(): void {
    if (this.core.isOwner) this.reference.settle();
    else this.follow.memberActed();
  }

  applyPlaybackSpeed(speed: number): void {
    if (speed === this.playbackSpeed) return;
    this.settleOwner();
    this.sync.playbackSpeed = speed;
    this.core.player(this.core.engine.setRate(speed));
    this.session.sendSystemLine(speedLine(speed));
    this.video.scrollChatToEnd();
    this.core.showSnackbar({
      text: `播放速度已调整为 ${formatSpeed(speed)}x`,
      durationMs: NOTICE_MS,
    });
  }

  private makeSyncHost(): RoomSyncHost {
    const { core, video } = this;
    return {
      isOwner: () => core.isOwner,
      ownerUsername: () => ownerUsername(core.room),
      isVideoReady: () => video.isVideoReady(),
      playlist: () => core.playlist,
      setBuffering: (buffering) => video.setBuffering(buffering),
      switchEpisode: (index, url) => video.switchEpisode(index, url),
      reloadRoomVideo: () => video.reloadRoomVideo(),
      showNotice: (text, durationMs) => core.showSnackbar({ text, durationMs }),
      offerSync: (text, durationMs, sync) =>
        core.showSnackbar({
          title: '房主调整了进度',
          text,
          durationMs,
          icon: 'sync',
          action: { label: '同步', onPress: sync },
        }),
      scrollChatToEnd: () => video.scrollChatToEnd(),
    };
  }
}
