import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { ChatMessageFrame, RoomServerMessage, RoomUpdateFrame } from '@vantaro/protocol';
import { LocalRoomHub } from './local';
import { withStoredId, type StoredChatLine } from './messages';
import type { AccessChange, HubSocket, Presence, PublishOptions, RoomHub } from './types';

export interface RedisRoomHubOptions {
  url: string;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** How long a process's presence entries live unless renewed. */
  presenceTtlMs?: number;
  /** How often a process renews its entries and looks for members of dead processes. */
  renewMs?: number;
  /** Key and channel prefix, so that several deployments can share one Redis. */
  prefix?: string;
  /** How long a publish waits for its own frame to come back before it gives up waiting. */
  loopbackTimeoutMs?: number;
  /** The room's chat lines stored after the line `afterId`, oldest first (from the database). */
  linesAfter?: (roomId: number, afterId: number) => Promise<StoredChatLine[]>;
}

/** Chat line ids remembered per room, to hand no line to this process's sockets twice. */
const DELIVERED_IDS_KEPT = 1000;

/** What travels on a room's channel. */
interface Envelope {
  /** Publishing process and its sequence number. */
  o: string;
  s: number;
  /** A frame's JSON text, and the socket to leave out. */
  t?: string;
  x?: string;
  /** Disband: close code and reason. */
  d?: [number, string];
  /** The stored id of the chat line the frame carries. */
  m?: number;
}

// Presence of a room: one sorted set of "process:user" members scored by their expiry (ms,
// by Redis's own clock so that the processes' clocks do not matter).
const NOW = `local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)`;
const USERS = `
local function users(key, skip)
  local seen, count, other = {}, 0, false
  for _, m in ipairs(redis.call('ZRANGE', key, 0, -1)) do
    local u = string.match(m, ':(%d+)$')
    if u and not seen[u] then seen[u] = true count = count + 1 end
    if u == ARGV[2] and m ~= skip then other = true end
  end
  return count, other
end`;
// KEYS: presence, last count. ARGV: process, user, ttl. Returns {count, user came online}.
const ATTACH = `${NOW} ${USERS}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
local member = ARGV[1] .. ':' .. ARGV[2]
local _, other = users(KEYS[1], member)
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), member)
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]) * 2)
local count = users(KEYS[1], member)
redis.call('SET', KEYS[2], count, 'PX', tonumber(ARGV[3]) * 6)
return {count, other and 0 or 1}`;
// The same keys and arguments; returns {count, user went offline}.
const DETACH = `${NOW} ${USERS}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREM', KEYS[1], ARGV[1] .. ':' .. ARGV[2])
local count, other = users(KEYS[1], '')
redis.call('SET', KEYS[2], count, 'PX', tonumber(ARGV[3]) * 6)
return {count, other and 0 or 1}`;
// KEYS: presence, last count. ARGV: process, ttl, users... Renews them and answers the count
// when it differs from the last one any process announced (else -1), so one process tells.
const RENEW = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
for i = 3, #ARGV do redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1] .. ':' .. ARGV[i]) end
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]) * 2)
local seen, count = {}, 0
for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local u = string.match(m, ':(%d+)$')
  if u and not seen[u] then seen[u] = true count = count + 1 end
end
local last = redis.call('GET', KEYS[2])
redis.call('SET', KEYS[2], count, 'PX', tonumber(ARGV[2]) * 6)
if last and tonumber(last) == count then return -1 end
return count`;
const COUNT = `${NOW}
local seen, count = {}, 0
for _, m in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], now, '+inf')) do
  local u = string.match(m, ':(%d+)$')
  if u and not seen[u] then seen[u] = true count = count + 1 end
end
return count`;

/** How long a room's playback state outlives its last update. */
const STATE_TTL_MS = 6 * 60 * 60 * 1000;

/** The server-clock instant of a kept playback state's reading (0 when it has none). */
function stateTime(text: string): number {
  try {
    const at = (JSON.parse(text) as { at?: unknown }).at;
    return typeof at === 'number' ? at : 0;
  } catch {
    return 0;
  }
}

const roomUpdate = (count: number): RoomUpdateFrame => ({
  type: 'room_update',
  current_members: count,
});

/**
 * The room hub of several server processes: every frame of a room goes through the room's
 * Redis channel, so every process hands the room's frames to its sockets in one order; who is
 * online is kept in Redis with entries that expire unless their process renews them. Without
 * Redis a process goes on serving its own sockets, and catches up when Redis is back.
 */
export class RedisRoomHub implements RoomHub {
  /** Where the loss and the return of Redis are told (set once the app's log exists). */
  log: RedisRoomHubOptions['log'];
  private readonly local = new LocalRoomHub();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly id = randomUUID();
  private readonly prefix: string;
  private readonly ttl: number;
  private readonly loopbackTimeoutMs: number;
  private readonly waiting = new Map<number, () => void>();
  private readonly subscriptions = new Map<number, Promise<unknown>>();
  private readonly listeners: ((change: AccessChange) => void)[] = [];
  private readonly timer: ReturnType<typeof setInterval>;
  private seq = 0;
  private up = false;
  private wasUp = false;
  private closed = false;
  /** When Redis went away (Date.now()), while it is away. */
  private downSince: number | null = null;
  private lastError: unknown = null;
  /** Per room: ids of the chat lines handed to this process's sockets lately, oldest first. */
  private readonly delivered = new Map<number, Set<number>>();
  /** Per room: the newest chat line handed out here when Redis went away. */
  private readonly gapFrom = new Map<number, number>();
  /** Rooms whose owner state was kept here only, while Redis was away. */
  private readonly keptAlone = new Set<number>();

  constructor(private readonly opts: RedisRoomHubOptions) {
    this.prefix = opts.prefix ?? 'vantaro:';
    this.ttl = opts.presenceTtlMs ?? 10_000;
    this.loopbackTimeoutMs = opts.loopbackTimeoutMs ?? 2_000;
    this.log = opts.log;
    // Commands fail at once while Redis is away, so frames go to this process's own sockets
    // instead of waiting in a queue to be sent twice later.
    const settings = {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      retryStrategy: (times: number) => Math.min(times * 200, 2_000),
      lazyConnect: true,
    };
    this.pub = new Redis(opts.url, settings);
    this.sub = new Redis(opts.url, { ...settings, enableOfflineQueue: true });
    for (const conn of [this.pub, this.sub]) {
      conn.on('ready', () => this.statusChanged());
      conn.on('close', () => this.statusChanged());
      // Every retry of an outage fails alike: the last error is told with the loss.
      conn.on('error', (err: unknown) => {
        this.lastError = err;
      });
    }
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this.onMessage(channel.toString(), message.toString()),
    );
    this.timer = setInterval(() => void this.renew(), opts.renewMs ?? 3_000);
    this.timer.unref();
  }

  /** Connects both Redis connections; the hub works (on its own sockets) even when this fails. */
  async connect(): Promise<void> {
    await Promise.allSettled([this.pub.connect(), this.sub.connect()]);
    try {
      await this.sub.subscribe(this.accessChannel);
    } catch {
      // subscribed again once Redis is reachable
    }
    this.statusChanged();
    if (!this.up) this.wentAway();
  }

  /** Both Redis connections are up. */
  get connected(): boolean {
    return this.up;
  }

  async reachable(): Promise<void> {
    if (!this.up) throw new Error('Redis is not reachable');
    await this.pub.ping();
  }

  private get accessChannel() {
    return `${this.prefix}access`;
  }

  private channel(roomId: number) {
    return `${this.prefix}room:${roomId}`;
  }

  private keys(roomId: number): [string, string] {
    return [`${this.prefix}presence:${roomId}`, `${this.prefix}count:${roomId}`];
  }

  private statusChanged(): void {
    const up = this.pub.status === 'ready' && this.sub.status === 'ready';
    if (up === this.up) return;
    this.up = up;
    if (!up) {
      this.wentAway();
      // Frames whose loop back will not come are not waited for.
      for (const done of this.waiting.values()) done();
      this.waiting.clear();
      return;
    }
    const since = this.downSince;
    this.downSince = null;
    if (since !== null && !this.closed) {
      const downMs = Date.now() - since;
      this.log?.warn(
        { downMs },
        `Redis is reachable again after ${(downMs / 1000).toFixed(1)} s: rooms of this process rejoin the others`,
      );
    }
    if (this.wasUp || since !== null) void this.catchUp();
    this.wasUp = true;
  }

  /** Redis went away (or was not there at the start): told once, and where each room stood noted. */
  private wentAway(): void {
    if (this.downSince !== null || this.closed) return;
    this.downSince = Date.now();
    for (const roomId of this.local.roomIds()) {
      const ids = this.delivered.get(roomId);
      if (ids && ids.size > 0) this.gapFrom.set(roomId, Math.max(...ids));
    }
    const err = this.lastError;
    this.log?.warn(
      err instanceof Error ? { err } : {},
      'Redis is not reachable: rooms of this process go on alone',
    );
  }

  /**
   * After an outage: this process's members are counted again and its rooms told the count,
   * its sockets get the chat lines the other processes stored meanwhile, and the room's
   * current playback state.
   */
  private async catchUp(): Promise<void> {
    const gaps = new Map(this.gapFrom);
    this.gapFrom.clear();
    const kept = new Set(this.keptAlone);
    this.keptAlone.clear();
    for (const roomId of this.local.roomIds()) {
      try {
        await this.subscribe(roomId, true);
        await this.renewRoom(roomId, true);
        await this.sendMissedLines(roomId, gaps.get(roomId));
        await this.shareState(roomId, kept.has(roomId));
      } catch (err) {
        this.log?.warn({ err }, 'room could not catch up after the Redis outage');
      }
    }
  }

  /** Lines stored after each socket's newest one that this process has not handed out, in order. */
  private async sendMissedLines(roomId: number, gapFrom: number | undefined): Promise<void> {
    const sockets = this.local.socketsOf(roomId);
    if (!this.opts.linesAfter || sockets.length === 0) return;
    const floor = (socket: HubSocket) => Math.max(gapFrom ?? 0, socket.seenChatId ?? 0);
    const lines = await this.opts.linesAfter(roomId, Math.min(...sockets.map(floor)));
    for (const line of lines) {
      if (!this.firstDelivery(roomId, line.id)) continue;
      const frame: ChatMessageFrame = { type: 'chat_message', message: withStoredId(line) };
      const data = Buffer.from(JSON.stringify(frame));
      for (const socket of this.local.socketsOf(roomId))
        if (line.id > floor(socket)) socket.send(data);
    }
  }

  /**
   * The room's current state to everyone: the owner's state kept here alone, when it is newer
   * than the one in Redis, goes to every process; else this process's sockets get Redis's.
   */
  private async shareState(roomId: number, keptHere: boolean): Promise<void> {
    const mine = keptHere ? await this.local.roomState(roomId) : undefined;
    const theirs = await this.pub.get(this.stateKey(roomId));
    if (mine !== undefined && (theirs === null || stateTime(mine) > stateTime(theirs))) {
      await this.pub.set(this.stateKey(roomId), mine, 'PX', STATE_TTL_MS);
      await this.send(roomId, { t: mine });
    } else if (theirs !== null) {
      this.local.deliver(roomId, Buffer.from(theirs));
    }
  }

  /** Records a chat line handed to this process's sockets; false when it was handed out before. */
  private firstDelivery(roomId: number, id: number): boolean {
    let ids = this.delivered.get(roomId);
    if (!ids) {
      ids = new Set();
      this.delivered.set(roomId, ids);
    }
    if (ids.has(id)) return false;
    ids.add(id);
    if (ids.size > DELIVERED_IDS_KEPT) ids.delete(ids.values().next().value!);
    return true;
  }

  /** Hands a frame to this process's sockets of the room (a chat line only once). */
  private deliverHere(roomId: number, text: string, except?: string, chatId?: number): void {
    if (chatId !== undefined && !this.firstDelivery(roomId, chatId)) return;
    this.local.deliver(roomId, Buffer.from(text), except);
  }

  private subscribe(roomId: number, again = false): Promise<unknown> {
    let pending = again ? undefined : this.subscriptions.get(roomId);
    if (!pending) {
      pending = this.sub.subscribe(this.channel(roomId)).catch((err: unknown) => {
        this.subscriptions.delete(roomId);
        throw err;
      });
      this.subscriptions.set(roomId, pending);
    }
    return pending;
  }

  private unsubscribe(roomId: number): void {
    if (this.local.roomIds().includes(roomId)) return;
    this.subscriptions.delete(roomId);
    this.delivered.delete(roomId);
    this.gapFrom.delete(roomId);
    if (this.up) void this.sub.unsubscribe(this.channel(roomId)).catch(() => undefined);
  }

  private onMessage(channel: string, text: string): void {
    let env: Envelope;
    try {
      env = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (channel === this.accessChannel) {
      const change = (env as unknown as { c?: AccessChange }).c;
      if (change) for (const listener of this.listeners) listener(change);
      return;
    }
    const roomId = Number(channel.slice(`${this.prefix}room:`.length));
    if (env.d) this.local.disbandLocal(roomId, env.d[0], env.d[1]);
    else if (env.t !== undefined) this.deliverHere(roomId, env.t, env.x, env.m);
    if (env.o === this.id) {
      this.waiting.get(env.s)?.();
      this.waiting.delete(env.s);
    }
  }

  /** Publishes on the room's channel; resolves once the frame came back to this process. */
  private async send(roomId: number, env: Omit<Envelope, 'o' | 's'>): Promise<boolean> {
    if (!this.up) return false;
    const s = ++this.seq;
    const listening = this.subscriptions.has(roomId);
    const back = listening
      ? new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            this.waiting.delete(s);
            resolve();
          }, this.loopbackTimeoutMs);
          this.waiting.set(s, () => {
            clearTimeout(timer);
            resolve();
          });
        })
      : Promise.resolve();
    try {
      await this.pub.publish(this.channel(roomId), JSON.stringify({ o: this.id, s, ...env }));
    } catch (err) {
      this.waiting.get(s)?.();
      this.waiting.delete(s);
      this.log?.warn({ err }, 'room frame not published to Redis');
      return false;
    }
    await back;
    return true;
  }

  async attach(roomId: number, socket: HubSocket): Promise<Presence> {
    const local = await this.local.attach(roomId, socket);
    if (!this.up) return local;
    try {
      await this.subscribe(roomId);
      if (!local.changed) return { count: await this.onlineCount(roomId), changed: false };
      const [count, came] = (await this.pub.eval(
        ATTACH,
        2,
        ...this.keys(roomId),
        this.id,
        socket.userId,
        this.ttl,
      )) as [number, number];
      return { count, changed: came === 1 };
    } catch (err) {
      this.log?.warn({ err }, 'room presence not recorded in Redis');
      return local;
    }
  }

  async detach(roomId: number, socket: HubSocket): Promise<Presence> {
    const local = await this.local.detach(roomId, socket);
    this.unsubscribe(roomId);
    if (!this.up) return local;
    try {
      if (!local.changed) return { count: await this.onlineCount(roomId), changed: false };
      const [count, went] = (await this.pub.eval(
        DETACH,
        2,
        ...this.keys(roomId),
        this.id,
        socket.userId,
        this.ttl,
      )) as [number, number];
      return { count, changed: went === 1 };
    } catch (err) {
      this.log?.warn({ err }, 'room presence not removed from Redis');
      return local;
    }
  }

  async publish(roomId: number, frame: RoomServerMessage, opts: PublishOptions = {}) {
    const text = JSON.stringify(frame);
    if (await this.send(roomId, { t: text, x: opts.exceptSocketId, m: opts.chatId })) return;
    this.deliverHere(roomId, text, opts.exceptSocketId, opts.chatId);
  }

  waitingSince(roomId: number): number | undefined {
    return this.local.waitingSince(roomId);
  }

  async onlineCount(roomId: number): Promise<number> {
    if (!this.up) return this.local.onlineCount(roomId);
    try {
      return (await this.pub.eval(COUNT, 1, this.keys(roomId)[0])) as number;
    } catch {
      return this.local.onlineCount(roomId);
    }
  }

  async disband(roomId: number, code: number, reason: string): Promise<void> {
    if (await this.send(roomId, { d: [code, reason] })) return;
    this.local.disbandLocal(roomId, code, reason);
  }

  // The state is kept here too, for when Redis is away.
  async keepRoomState(roomId: number, text: string): Promise<void> {
    await this.local.keepRoomState(roomId, text);
    if (!this.up) {
      this.keptAlone.add(roomId);
      return;
    }
    await this.pub.set(this.stateKey(roomId), text, 'PX', STATE_TTL_MS).catch((err: unknown) => {
      this.keptAlone.add(roomId);
      this.log?.warn({ err }, 'room state not kept in Redis');
    });
  }

  async roomState(roomId: number): Promise<string | undefined> {
    if (this.up) {
      try {
        const text = await this.pub.get(this.stateKey(roomId));
        if (text !== null) return text;
      } catch {
        // the local copy below
      }
    }
    return this.local.roomState(roomId);
  }

  async forgetRoomState(roomId: number): Promise<void> {
    await this.local.forgetRoomState(roomId);
    if (this.up) await this.pub.del(this.stateKey(roomId)).catch(() => undefined);
  }

  private stateKey(roomId: number) {
    return `${this.prefix}state:${roomId}`;
  }

  async announceAccessChange(change: AccessChange): Promise<void> {
    if (this.up) {
      try {
        await this.pub.publish(this.accessChannel, JSON.stringify({ c: change }));
        return;
      } catch {
        // told here only; the other processes find out at their next check
      }
    }
    for (const listener of this.listeners) listener(change);
  }

  onAccessChange(listener: (change: AccessChange) => void): void {
    this.listeners.push(listener);
  }

  /** Renews this process's members of every room, and tells a room whose count changed. */
  private async renew(): Promise<void> {
    if (!this.up) return;
    for (const roomId of this.local.roomIds()) {
      try {
        await this.renewRoom(roomId, false);
      } catch (err) {
        this.log?.warn({ err }, 'room presence could not be renewed');
      }
    }
  }

  private async renewRoom(roomId: number, announce: boolean): Promise<void> {
    const users = this.local.usersOf(roomId);
    const changed = (await this.pub.eval(
      RENEW,
      2,
      ...this.keys(roomId),
      this.id,
      this.ttl,
      ...users,
    )) as number;
    if (changed >= 0) await this.publish(roomId, roomUpdate(changed));
    else if (announce) await this.publish(roomId, roomUpdate(await this.onlineCount(roomId)));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    // This process's members leave the count at once rather than when their entries expire.
    if (this.up) {
      for (const roomId of this.local.roomIds()) {
        let count: number | null = null;
        for (const userId of this.local.usersOf(roomId)) {
          const answer = (await this.pub
            .eval(DETACH, 2, ...this.keys(roomId), this.id, userId, this.ttl)
            .catch(() => null)) as [number, number] | null;
          if (answer) count = answer[0];
        }
        if (count !== null)
          await this.pub
            .publish(
              this.channel(roomId),
              JSON.stringify({ o: this.id, s: ++this.seq, t: JSON.stringify(roomUpdate(count)) }),
            )
            .catch(() => undefined);
      }
    }
    await this.local.close();
    this.pub.disconnect();
    this.sub.disconnect();
  }
}

/** Tells the server processes on this Redis of an access change, from a process that holds no sockets. */
export async function announceOnce(opts: RedisRoomHubOptions, change: AccessChange): Promise<void> {
  const hub = new RedisRoomHub(opts);
  try {
    await hub.connect();
    await hub.announceAccessChange(change);
  } finally {
    await hub.close();
  }
}
