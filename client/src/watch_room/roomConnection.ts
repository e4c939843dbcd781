import { ROOM_SOCKET_CLOSE } from '@vantaro/protocol';
import { roomCode } from '../rooms/RoomInfo';
import { RoomClock } from './roomClock';
import type { RoomPageCore } from './roomPageCore';
import {
  RoomSocketSession,
  type RoomChatEntry,
  type RoomDanmakuLaunch,
  type RoomEndCode,
  type RoomSocketFactory,
  type RoomSocketHost,
} from './roomSocket';

/** What the page says as it leaves a room the server closed for it. */
const ROOM_DELETED_TEXT = '房间已被删除';
const NO_LONGER_MEMBER_TEXT = '你已不在该房间';

const ADMIN_SNACKBAR_MS = 4000;

export interface RoomConnectionOptions {
  core: RoomPageCore;
  openSocket?: RoomSocketFactory;
  baseUrl: () => string;
  random?: () => number;
  /** The "bullet_enabled" setting as the page holds it now. */
  bulletEnabled: () => boolean;
  scrollChatToEnd: () => void;
  flyDanmaku: (launch: RoomDanmakuLaunch) => void;
  /** Pops the page's route. */
  leavePage: () => void;
  /** The server ended the user's session (a room socket closed with 4401). */
  onSessionEnded: (() => void) | null;
}

/**
 * The room page's connection: the socket session (join, frames, reconnects, the member count
 * and the chat list it keeps), the server clock it probes, and leaving a room the server closed.
 */
export class RoomConnection {
  readonly session: RoomSocketSession;
  /** The server's clock, probed over the socket once the join is sent. */
  readonly clock: RoomClock;
  /** What the socket session calls back. */
  readonly socketHost: RoomSocketHost;

  private readonly core: RoomPageCore;
  private readonly options: RoomConnectionOptions;

  constructor(options: RoomConnectionOptions) {
    const { core } = options;
    this.core = core;
    this.options = options;
    this.socketHost = this.makeSocketHost();
    this.session = new RoomSocketSession({
      roomCode: roomCode(core.room),
      host: this.socketHost,
      openSocket: options.openSocket,
      baseUrl: options.baseUrl,
      timers: core.timers,
      now: core.now,
      random: options.random,
    });
    core.session = this.session;
    this.clock = new RoomClock({
      send: (frame) => this.session.sendRoomFrame(frame),
      timers: core.timers,
      onSilent: () => this.session.socketSilent(),
    });
    this.session.onTimeReply = (frame) => this.clock.onReply(frame);
    this.session.onJoinSent = () => this.clock.start();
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
  /** A reconnect is waiting for its timer. */
  get reconnectPending(): boolean {
    return this.session.reconnectPending;
  }
  get isInBackground(): boolean {
    return this.session.isInBackground;
  }
  set isInBackground(value: boolean) {
    this.session.isInBackground = value;
  }

  /** The server's time now, milliseconds since the epoch, as the probes estimate it. */
  serverNow(): number {
    return this.clock.now();
  }

  /** The room's member count until the server says; 0 unless a whole number. */
  setMemberCount(members: unknown): void {
    this.session.memberCount =
      typeof members === 'number' && Number.isInteger(members) ? members : 0;
  }

  /** Opens the socket and joins the room. */
  start(): void {
    this.session.start();
  }

  retryConnection(): void {
    this.session.retryConnection();
  }

  stopClock(): void {
    this.clock.stop();
  }

  /** Closes the socket for good. */
  close(): void {
    this.session.close();
  }

  private makeSocketHost(): RoomSocketHost {
    const { core, options } = this;
    return {
      token: () => core.user().token,
      username: () => core.user().username,
      bulletEnabled: () => options.bulletEnabled(),
      redraw: () => core.redraw(),
      showSnackbar: (snackbar) =>
        core.showSnackbar({
          text: snackbar.text,
          durationMs: snackbar.durationMs,
          icon: snackbar.icon,
          tone: snackbar.icon === 'error' ? 'error' : undefined,
          action: snackbar.action,
        }),
      scrollChatToEnd: () => options.scrollChatToEnd(),
      flyDanmaku: (danmaku) => options.flyDanmaku(danmaku),
      ended: (code) => this.roomEnded(code),
    };
  }

  /** The server closed the socket for good: the page leaves the room (or the session). */
  private roomEnded(code: RoomEndCode): void {
    if (this.core.closed) return;
    if (code === ROOM_SOCKET_CLOSE.unauthorized) {
      this.options.onSessionEnded?.();
      return;
    }
    const text = code === ROOM_SOCKET_CLOSE.notFound ? ROOM_DELETED_TEXT : NO_LONGER_MEMBER_TEXT;
    this.core.showSnackbar({ text, durationMs: ADMIN_SNACKBAR_MS });
    this.options.leavePage();
  }
}
