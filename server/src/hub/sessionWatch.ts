import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { ROOM_SOCKET_CLOSE } from '@vantaro/protocol';
import type { Database } from '../db';

const DEFAULT_SESSION_CHECK_INTERVAL_MS = 60_000;
/** How often revocations made anywhere (the admin command, another process) are looked for. */
const DEFAULT_REVOCATION_POLL_MS = 500;
// Revocation rows older than this are removed (the newest always stays, so ids keep rising).
const REVOCATION_KEEP_MS = 24 * 3600_000;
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
  /** Time between two looks for new revocations. */
  revocationPollMs?: number;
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
 * Changes made here are acted on at once; revocations made elsewhere (the admin command, another
 * server process) when the next poll of `session_revocations` sees them, within a second; other
 * changes made elsewhere at the next check.
 */
export class SessionWatch {
  private readonly sockets = new Set<WatchedSocket>();
  private readonly handle: unknown;
  private readonly pollHandle: unknown;
  private readonly clear: (handle: unknown) => void;
  private checking: Promise<void> | undefined;
  private polling: Promise<void> | undefined;
  /** The newest revocation seen; undefined until first read. */
  private lastRevocation: number | undefined;
  private lastPrune = 0;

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
    void this.pollRevocations();
    this.pollHandle = set(
      () => void this.pollRevocations(),
      opts.revocationPollMs ?? DEFAULT_REVOCATION_POLL_MS,
    );
  }

  /** Closes the sockets whose sessions were revoked since the last poll; one poll at a time. */
  pollRevocations(): Promise<void> {
    this.polling ??= this.runPoll()
      .catch((err: unknown) => this.log.warn({ err }, 'revocations could not be read'))
      .finally(() => (this.polling = undefined));
    return this.polling;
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
    this.clear(this.pollHandle);
    this.sockets.clear();
  }

  private end(socket: WatchedSocket, code: number, reason: string): void {
    this.sockets.delete(socket);
    socket.close(code, reason);
  }

  private async runPoll(): Promise<void> {
    if (this.lastRevocation === undefined) {
      const newest = await this.db
        .selectFrom('session_revocations')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      this.lastRevocation = Number(newest?.id ?? 0);
      return;
    }
    const rows = await this.db
      .selectFrom('session_revocations')
      .select(['id', 'user_id'])
      .where('id', '>', this.lastRevocation)
      .orderBy('id')
      .execute();
    if (rows.length > 0) {
      this.lastRevocation = Number(rows[rows.length - 1].id);
      const users = new Set(rows.map((row) => Number(row.user_id)));
      await this.closeRevoked([...this.sockets].filter((s) => users.has(s.userId)));
    }
    const now = Date.now();
    if (now - this.lastPrune > REVOCATION_KEEP_MS / 24) {
      this.lastPrune = now;
      await this.db
        .deleteFrom('session_revocations')
        .where('revoked_at', '<', new Date(now - REVOCATION_KEEP_MS).toISOString())
        .where('id', '<', this.lastRevocation)
        .execute();
    }
  }

  /** Closes those of the sockets whose sessions are no longer open. */
  private async closeRevoked(sockets: WatchedSocket[]): Promise<void> {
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
    for (const socket of sockets)
      if (this.sockets.has(socket) && !open.has(socket.sessionId))
        this.end(socket, ROOM_SOCKET_CLOSE.unauthorized, SESSION_ENDED);
  }

  private async runCheck(): Promise<void> {
    await this.closeRevoked([...this.sockets]);
    const sockets = [...this.sockets];
    if (sockets.length === 0) return;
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
    for (const socket of sockets)
      if (this.sockets.has(socket) && !members.has(`${socket.roomId}:${socket.userId}`))
        this.end(socket, ROOM_SOCKET_CLOSE.forbidden, MEMBERSHIP_ENDED);
  }
}
