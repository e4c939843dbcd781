import type { RoomClientFrameRead } from '@vantaro/protocol';
import type { RoomConnection } from './relay';
import { systemReply } from './replies';

/** A token bucket: up to `burst` at once, then `perSecond` on average. */
interface Rate {
  burst: number;
  perSecond: number;
}

export interface FloodLimits {
  /** Chat lines of one socket. */
  chatPerSocket: Rate;
  /** Chat lines of one user over all of their sockets. */
  chatPerUser: Rate;
  /** Every other frame of one socket: the owner's controls and system lines, joins, probes. */
  control: Rate;
  /** Refused frames a socket may send (refilled at its rate) before it is closed. */
  patience: Rate;
  /** How long a user whose socket was closed for flooding may not open another. */
  cooldownMs: number;
  /** New sockets from one client address. */
  connectsPerAddress: Rate;
  /** Sockets one client address holds open at once. */
  socketsPerAddress: number;
  /** Frames of one socket, whatever they hold (ignored ones, binary ones, too). */
  framesPerSocket: Rate;
  /** Bytes of those frames. */
  bytesPerSocket: Rate;
}

const DEFAULT_FLOOD_LIMITS: FloodLimits = {
  chatPerSocket: { burst: 10, perSecond: 5 },
  chatPerUser: { burst: 15, perSecond: 5 },
  control: { burst: 60, perSecond: 20 },
  patience: { burst: 20, perSecond: 1 },
  cooldownMs: 10_000,
  connectsPerAddress: { burst: 20, perSecond: 2 },
  socketsPerAddress: 20,
  // Well above what the app's own pages send: every limit above at once, and clock probes.
  framesPerSocket: { burst: 100, perSecond: 40 },
  bytesPerSocket: { burst: 256 * 1024, perSecond: 64 * 1024 },
};
// Client addresses whose connects are counted at most; past it the longest known are forgotten.
const MAX_ADDRESSES = 10_000;

export const POLICY_VIOLATION = 1008;
export const CHAT_TOO_FAST = '发言过于频繁，请稍后再试';
export const CLOSE_REASON = '发送过于频繁，连接已断开';
export const COOLING_DOWN = '发送过于频繁，请稍后再连接';
export const CONNECTING_TOO_OFTEN = '连接过于频繁，请稍后再试';

class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: Rate,
    now: number,
  ) {
    this.tokens = rate.burst;
    this.at = now;
  }

  /** Refills for the time passed, then takes `n` tokens if there are as many. */
  take(now: number, n = 1): boolean {
    const elapsed = Math.max(0, now - this.at) / 1000;
    this.at = now;
    this.tokens = Math.min(this.rate.burst, this.tokens + elapsed * this.rate.perSecond);
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }
}

/** What one socket may send at all, counted before a frame is decoded or even admitted. */
export class FrameBudget {
  private readonly frames: Bucket;
  private readonly bytes: Bucket;

  constructor(
    limits: Pick<FloodLimits, 'framesPerSocket' | 'bytesPerSocket'>,
    private readonly clock: () => number,
  ) {
    const now = clock();
    this.frames = new Bucket(limits.framesPerSocket, now);
    this.bytes = new Bucket(limits.bytesPerSocket, now);
  }

  /** Counts one frame of this size; false once the socket is past its rate. */
  take(size: number): boolean {
    const now = this.clock();
    return this.frames.take(now) && this.bytes.take(now, size);
  }
}

interface SocketState {
  chat: Bucket;
  control: Bucket;
  patience: Bucket;
  closed: boolean;
}

interface UserState {
  chat: Bucket;
  sockets: number;
}

/** A chat line from anyone but the owner's own system lines, which steer playback. */
function isChat(conn: RoomConnection, frame: RoomClientFrameRead): boolean {
  return frame.type === 'chat_message' && !(frame.is_system === true && conn.isOwner);
}

/**
 * Rate limits of the room sockets of this process. A chat line past the limit is refused with a
 * reply to its sender only; another frame past it is dropped; a socket that keeps on is closed.
 */
export class FloodControl {
  private readonly sockets = new WeakMap<RoomConnection, SocketState>();
  private readonly users = new Map<number, UserState>();
  private readonly addresses = new Map<string, Bucket>();
  /** Sockets open per client address. */
  private readonly open = new Map<string, number>();
  /** Users closed for flooding, until when they may not connect. */
  private readonly cooldowns = new Map<number, number>();
  private readonly limits: FloodLimits;

  constructor(
    limits: Partial<FloodLimits> = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_FLOOD_LIMITS, ...limits };
  }

  /** Whether the relay may handle the frame. */
  admit(conn: RoomConnection, frame: RoomClientFrameRead): boolean {
    const now = this.clock();
    const state = this.stateOf(conn, now);
    if (state.closed) return false;
    if (!isChat(conn, frame)) {
      if (state.control.take(now)) return true;
      this.refuse(conn, state, now);
      return false;
    }
    // The user's bucket is charged only for a line that passes the socket's own limit.
    const user = this.users.get(conn.userId);
    if (state.chat.take(now) && (!user || user.chat.take(now))) return true;
    if (!this.refuse(conn, state, now))
      conn.socket.send(JSON.stringify(systemReply(CHAT_TOO_FAST, new Date(now))));
    return false;
  }

  /**
   * Counts a new socket from the address; false past its rate or its number of open sockets
   * (refused before any lookup). A socket counted here is given back with `disconnected`.
   */
  connect(address: string): boolean {
    const now = this.clock();
    const open = this.open.get(address) ?? 0;
    if (open >= this.limits.socketsPerAddress) return false;
    let bucket = this.addresses.get(address);
    if (!bucket) {
      if (this.addresses.size >= MAX_ADDRESSES)
        this.addresses.delete(this.addresses.keys().next().value as string);
      bucket = new Bucket(this.limits.connectsPerAddress, now);
      this.addresses.set(address, bucket);
    }
    if (!bucket.take(now)) return false;
    this.open.set(address, open + 1);
    return true;
  }

  /** How many sockets one client address may hold open. */
  get socketsPerAddress(): number {
    return this.limits.socketsPerAddress;
  }

  /** A socket counted by `connect` closed. */
  disconnected(address: string): void {
    const open = (this.open.get(address) ?? 0) - 1;
    if (open > 0) this.open.set(address, open);
    else this.open.delete(address);
  }

  /** The budget of a new socket's frames. */
  budget(): FrameBudget {
    return new FrameBudget(this.limits, this.clock);
  }

  /** A socket went past its frame budget: its user (once known) waits before connecting again. */
  overran(userId: number | undefined): void {
    if (userId !== undefined) this.cooldowns.set(userId, this.clock() + this.limits.cooldownMs);
  }

  /** Whether the user was closed for flooding a moment ago and may not connect yet. */
  coolingDown(userId: number): boolean {
    const until = this.cooldowns.get(userId);
    if (until === undefined) return false;
    if (until > this.clock()) return true;
    this.cooldowns.delete(userId);
    return false;
  }

  /** The socket closed. */
  release(conn: RoomConnection): void {
    if (!this.sockets.delete(conn)) return;
    const user = this.users.get(conn.userId);
    if (user && --user.sockets === 0) this.users.delete(conn.userId);
  }

  private stateOf(conn: RoomConnection, now: number): SocketState {
    let state = this.sockets.get(conn);
    if (state) return state;
    state = {
      chat: new Bucket(this.limits.chatPerSocket, now),
      control: new Bucket(this.limits.control, now),
      patience: new Bucket(this.limits.patience, now),
      closed: false,
    };
    this.sockets.set(conn, state);
    const user = this.users.get(conn.userId);
    if (user) user.sockets += 1;
    else
      this.users.set(conn.userId, { chat: new Bucket(this.limits.chatPerUser, now), sockets: 1 });
    return state;
  }

  /** Counts a refused frame; true (and the socket closed) once its patience is used up. */
  private refuse(conn: RoomConnection, state: SocketState, now: number): boolean {
    if (state.patience.take(now)) return false;
    state.closed = true;
    this.cooldowns.set(conn.userId, now + this.limits.cooldownMs);
    conn.socket.close(POLICY_VIOLATION, CLOSE_REASON);
    return true;
  }
}
