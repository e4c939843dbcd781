import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { ROOM_SOCKET_CLOSE } from '@vantaro/protocol';
import type { Database } from '../db';

export const DEFAULT_SESSION_CHECK_INTERVAL_MS = 60_000;
export const SESSION_ENDED = '登录已失效，请重新登录';
export const MEMBERSHIP_ENDED = '您已不是该房间的成员';
// Ids per query, well inside every driver's limit of parameters.
const CHUNK = 500;

/** An admitted room socket, as far as its right to stay is concerned. */
export interface WatchedSocket {
  readonly sessionId: number;
  readonly userId: number;
  readonly roomId: number;
  close(code: number, reason: string): void;
}

export interface SessionWatchOptions {
  /** Time between two checks of every socket's session and membership. */
  intervalMs?: number;
  /** The interval timer; tests pass their own and run the checks themselves. */
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * Keeps the room sockets of this process in step with the rights they were admitted with: a
 * socket whose session was revoked is closed with 4401, one whose user left the room with 4403.
 * Changes made here are acted on at once; those made elsewhere (the admin command, another server
 * process) at the next check.
 */
export class SessionWatch {
  private readonly sockets = new Set<WatchedSocket>();
  private readonly handle: unknown;
  private readonly clear: (handle: unknown) => void;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    opts: SessionWatchOptions = {},
  ) {
    const set = opts.setInterval ?? ((tick, ms) => setInterval(tick, ms).unref());
    this.clear =
      opts.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
    this.handle = set(
      () => void this.check(),
      opts.intervalMs ?? DEFAULT_SESSION_CHECK_INTERVAL_MS,
    );
  }

  add(socket: WatchedSocket): void {
    this.sockets.add(socket);
  }

  remove(socket: WatchedSocket): void {
    this.sockets.delete(socket);
  }

  /** Every session of the user was revoked. */
  userSignedOut(userId: number): void {
    for (const socket of [...this.sockets])
      if (socket.userId === userId) this.end(socket, ROOM_SOCKET_CLOSE.unauthorized, SESSION_ENDED);
  }

  /** The user is no longer a member of the room. */
  membershipEnded(roomId: number, userId: number): void {
    for (const socket of [...this.sockets])
      if (socket.roomId === roomId && socket.userId === userId)
        this.end(socket, ROOM_SOCKET_CLOSE.forbidden, MEMBERSHIP_ENDED);
  }

  /** Checks every socket against the database; one check at a time. */
  check(): Promise<void> {
    this.checking ??= this.runCheck()
      .catch((err: unknown) => this.log.warn({ err }, 'room sockets could not be checked'))
      .finally(() => (this.checking = undefined));
    return this.checking;
  }

  stop(): void {
    this.clear(this.handle);
    this.sockets.clear();
  }

  private end(socket: WatchedSocket, code: number, reason: string): void {
    this.sockets.delete(socket);
    socket.close(code, reason);
  }

  private async runCheck(): Promise<void> {
    const sockets = [...this.sockets];
    if (sockets.length === 0) return;
    const open = new Set<number>();
    for (const ids of chunks([...new Set(sockets.map((s) => s.sessionId))])) {
      const rows = await this.db
        .selectFrom('sessions')
        .select('id')
        .where('id', 'in', ids)
        .where('revoked_at', 'is', null)
        .execute();
      for (const row of rows) open.add(row.id);
    }
    // Owners are members of their own rooms; a deleted room's sockets are closed when it goes.
    const members = new Set<string>();
    for (const ids of chunks([...new Set(sockets.map((s) => s.roomId))])) {
      const owners = await this.db
        .selectFrom('rooms')
        .select(['id', 'owner_id'])
        .where('id', 'in', ids)
        .execute();
      for (const row of owners) members.add(`${row.id}:${row.owner_id}`);
      const rows = await this.db
        .selectFrom('room_members')
        .select(['room_id', 'user_id'])
        .where('room_id', 'in', ids)
        .execute();
      for (const row of rows) members.add(`${row.room_id}:${row.user_id}`);
    }
    for (const socket of sockets) {
      if (!this.sockets.has(socket)) continue;
      if (!open.has(socket.sessionId))
        this.end(socket, ROOM_SOCKET_CLOSE.unauthorized, SESSION_ENDED);
      else if (!members.has(`${socket.roomId}:${socket.userId}`))
        this.end(socket, ROOM_SOCKET_CLOSE.forbidden, MEMBERSHIP_ENDED);
    }
  }
}
