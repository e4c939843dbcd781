import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import {
  decodeRoomClientFrame,
  type ChatHistoryFrame,
  type RoomChatMessage,
  type RoomClientFrameRead,
  type RoomUpdateFrame,
} from '@vantaro/protocol';
import type { Database } from '../db';
import { isStorageError, type StorageErrorLog } from '../storageErrors';
import { CHAT_HISTORY_LIMIT, ChatLineWriter, recentRoomLines, withStoredId } from './messages';
import { timeReply } from './playback';
import { systemReply } from './replies';
import { SerialQueues } from './serial';
import type { HubSocket, Presence, RoomHub } from './types';

/** An authenticated socket of a room member (or its owner). */
export interface RoomConnection {
  readonly socket: HubSocket;
  readonly roomId: number;
  readonly userId: number;
  readonly username: string;
  readonly isOwner: boolean;
  /** Sent "join" and is in the room's fan-out. */
  joined: boolean;
}

export interface RoomRelayOptions {
  hub: RoomHub;
  db: Kysely<Database>;
  now: () => Date;
  log: FastifyBaseLogger;
  historyLimit?: number;
  /** Where failures to store a chat line are counted. */
  storageErrors?: StorageErrorLog;
  /** Decides whether a decoded frame is handled at all (rate limits). */
  admit?: (conn: RoomConnection, frame: RoomClientFrameRead) => boolean;
  /**
   * A room's chat line is refused while the oldest line of the room not yet relayed (stored and
   * sent to this process's sockets) has waited this long (ms), or while this many wait.
   */
  chatBacklog?: { waitMs: number; lines: number };
  /** How long a chat line waits to be stored with others (ms). */
  chatBatchMs?: number;
  /** A room's count goes to all its members at most once per this interval (ms). */
  countIntervalMs?: number;
  /** The clock and timer of the counts' interval (tests). */
  countTimer?: CountTimer;
}

export interface CountTimer {
  /** Milliseconds, only ever compared with each other. */
  now(): number;
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: CountTimer = {
  now: () => performance.now(),
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const CHAT_NOT_STORED = '消息发送失败，请稍后再试';
export const ROOM_TOO_BUSY = '房间消息过多，这条消息未发出，请稍后再试';
const DEFAULT_CHAT_BACKLOG = { waitMs: 150, lines: 1000 };
/** A room's count goes to every member at most this often (ms); each joiner gets it at once. */
const ROOM_COUNT_INTERVAL_MS = 500;

/** A chat line accepted in a room and not yet relayed. */
interface OutgoingLine {
  readonly conn: RoomConnection;
  readonly message: RoomChatMessage;
  /** When it was accepted (performance.now()). */
  readonly acceptedAt: number;
  /** Its row id once stored; null once it could not be stored. */
  id: number | null | undefined;
}

/** A room's chat lines on their way: stored in groups, relayed one after another. */
interface ChatOutbox {
  readonly roomId: number;
  /** Lines not yet relayed (or refused), oldest first. */
  readonly lines: OutgoingLine[];
  /** Its stored lines are being relayed. */
  relaying: boolean;
  /** Settles once every line is relayed; made when something waits for that. */
  relayed?: { promise: Promise<void>; resolve: () => void };
}

const roomUpdate = (count: number): RoomUpdateFrame => ({
  type: 'room_update',
  current_members: count,
});

/**
 * What the room does with the frames of its sockets. Every frame of a room, and every socket
 * that joins or leaves it, is handled one at a time in arrival order, so each recipient sees
 * the room's frames in that order.
 */
export class RoomRelay {
  private readonly queues: SerialQueues<number>;
  private readonly historyLimit: number;
  private readonly writer: ChatLineWriter;
  private readonly outboxes = new Map<number, ChatOutbox>();
  private readonly chatBacklog: { waitMs: number; lines: number };
  /** Per room: joins and leaves queued and not yet handled. */
  private readonly presenceQueued = new Map<number, number>();
  /** Rooms whose count changed without being sent, a join or leave behind still to come. */
  private readonly countUnsent = new Set<number>();
  private readonly countIntervalMs: number;
  private readonly timer: CountTimer;
  /** Per room: when its count last went to every member. */
  private readonly countSentAt = new Map<number, number>();
  /** Per room: the count's next sending, once the interval is over. */
  private readonly countTimers = new Map<number, { fire: () => Promise<void> }>();
  /** Per room: the latest joiner, and the count it was sent on its own. */
  private readonly countHolder = new Map<number, { socketId: string; count: number }>();

  constructor(private readonly opts: RoomRelayOptions) {
    this.historyLimit = opts.historyLimit ?? CHAT_HISTORY_LIMIT;
    this.chatBacklog = opts.chatBacklog ?? DEFAULT_CHAT_BACKLOG;
    this.countIntervalMs = opts.countIntervalMs ?? ROOM_COUNT_INTERVAL_MS;
    this.timer = opts.countTimer ?? realTimer;
    this.writer = new ChatLineWriter(opts.db, opts.chatBatchMs);
    this.queues = new SerialQueues((err) =>
      opts.log.warn({ err }, 'room frame could not be handled'),
    );
  }

  /** One text frame of the connection's socket. */
  receive(conn: RoomConnection, text: string): void {
    const frame = decodeRoomClientFrame(text);
    if (!frame || (this.opts.admit && !this.opts.admit(conn, frame))) return;
    // A clock probe is answered at once, ahead of the room's queue, so its round trip stays short.
    if (frame.type === 'time_probe') {
      conn.socket.send(JSON.stringify(timeReply(frame.id, this.opts.now().getTime())));
      return;
    }
    if (frame.type === 'join') this.presenceTask(conn.roomId, () => this.join(conn));
    // A chat line with nothing of its room before it is taken at once.
    else if (frame.type === 'chat_message' && !this.queues.has(conn.roomId)) {
      try {
        if (conn.joined) this.chat(conn, frame.message, frame.is_system === true);
      } catch (err) {
        this.opts.log.warn({ err }, 'room frame could not be handled');
      }
    } else void this.queues.run(conn.roomId, () => this.handle(conn, frame));
  }

  /** The socket closed: it leaves the room once its earlier frames are handled. */
  disconnect(conn: RoomConnection): void {
    this.presenceTask(conn.roomId, async () => {
      if (!conn.joined) return undefined;
      conn.joined = false;
      const presence = await this.opts.hub.detach(conn.roomId, conn.socket);
      if (presence.changed) this.countHolder.delete(conn.roomId);
      if (presence.count === 0) await this.opts.hub.forgetRoomState(conn.roomId);
      return presence;
    });
  }

  /**
   * Queues a join or a leave of the room. A count that changed goes to the room once no other
   * join or leave of the room waits behind it, and at most once per interval: joins and leaves
   * in bulk send one count, the whole one, after the last of them.
   */
  private presenceTask(roomId: number, task: () => Promise<Presence | undefined>): void {
    this.presenceQueued.set(roomId, (this.presenceQueued.get(roomId) ?? 0) + 1);
    void this.queues.run(roomId, async () => {
      let presence: Presence | undefined;
      try {
        await this.chatsRelayed(roomId);
        presence = await task();
      } finally {
        const left = this.presenceQueued.get(roomId)! - 1;
        if (left > 0) this.presenceQueued.set(roomId, left);
        else this.presenceQueued.delete(roomId);
        if (presence?.changed) this.countUnsent.add(roomId);
      }
      if (this.presenceQueued.has(roomId) || !this.countUnsent.delete(roomId)) return;
      if (!this.countDue(roomId)) return this.countLater(roomId);
      const count = presence?.changed ? presence.count : await this.opts.hub.onlineCount(roomId);
      await this.publishCount(roomId, count);
    });
  }

  /** Whether the room's count may go to every member now. */
  private countDue(roomId: number): boolean {
    if (this.countTimers.has(roomId)) return false;
    const sentAt = this.countSentAt.get(roomId);
    return sentAt === undefined || this.timer.now() - sentAt >= this.countIntervalMs;
  }

  /** The room's count to every member, but the latest joiner if it has that count already. */
  private async publishCount(roomId: number, count: number): Promise<void> {
    const holder = this.countHolder.get(roomId);
    this.countHolder.delete(roomId);
    // An empty room keeps nothing.
    if (count === 0) this.countSentAt.delete(roomId);
    else this.countSentAt.set(roomId, this.timer.now());
    const exceptSocketId = holder?.count === count ? holder.socketId : undefined;
    await this.opts.hub.publish(roomId, roomUpdate(count), { exceptSocketId });
  }

  /** Sends the room's whole count, fresh, once its interval is over, after its earlier frames. */
  private countLater(roomId: number): void {
    if (this.countTimers.has(roomId)) return;
    const wait = (this.countSentAt.get(roomId) ?? 0) + this.countIntervalMs - this.timer.now();
    let sent: Promise<void> | undefined;
    const fire = () => {
      this.timer.clear(handle);
      sent ??= this.queues.run(roomId, async () => {
        await this.chatsRelayed(roomId);
        this.countTimers.delete(roomId);
        await this.publishCount(roomId, await this.opts.hub.onlineCount(roomId));
      });
      return sent;
    };
    const handle = this.timer.set(() => void fire(), Math.max(0, wait));
    this.countTimers.set(roomId, { fire });
  }

  /** Resolves once every frame received so far is handled, and every count waiting is sent. */
  async idle(): Promise<void> {
    while (this.countTimers.size > 0 || this.queues.size > 0 || this.outboxes.size > 0) {
      // A count waiting for its interval goes out now.
      await Promise.all([...this.countTimers.values()].map((entry) => entry.fire()));
      await this.handled();
    }
  }

  /** Resolves once every frame received so far is handled; counts may still wait their interval. */
  async handled(): Promise<void> {
    while (this.queues.size > 0 || this.outboxes.size > 0) {
      await this.queues.idle();
      await this.writer.idle();
      await Promise.all([...this.outboxes.keys()].map((roomId) => this.chatsRelayed(roomId)));
    }
  }

  /**
   * Resolves once the room's chat lines accepted so far are relayed. Lines are accepted in the
   * room's queue, which waits for this: none comes after them meanwhile.
   */
  private chatsRelayed(roomId: number): Promise<void> | undefined {
    const outbox = this.outboxes.get(roomId);
    if (!outbox) return undefined;
    // Whatever waits for the lines does not also wait for more lines to be stored with them.
    const newest = outbox.lines.at(-1);
    if (newest && newest.id === undefined) this.writer.hurry();
    if (!outbox.relayed) {
      let resolve!: () => void;
      const promise = new Promise<void>((settle) => (resolve = settle));
      outbox.relayed = { promise, resolve };
    }
    return outbox.relayed.promise;
  }

  private async handle(conn: RoomConnection, frame: RoomClientFrameRead): Promise<void> {
    // A chat line does not hold up the room's next frames while it is stored, so lines that come
    // together are stored together; anything else goes out after the lines before it.
    if (frame.type === 'chat_message') {
      if (conn.joined) this.chat(conn, frame.message, frame.is_system === true);
      return;
    }
    await this.chatsRelayed(conn.roomId);
    // Nothing counts before the join handshake.
    if (!conn.joined) return;
    const { hub } = this.opts;
    switch (frame.type) {
      case 'video_control':
        if (!conn.isOwner) return;
        return hub.publish(conn.roomId, frame, { exceptSocketId: conn.socket.id });
      case 'playback_state':
        if (!conn.isOwner) return;
        await hub.keepRoomState(conn.roomId, JSON.stringify(frame));
        return hub.publish(conn.roomId, frame, { exceptSocketId: conn.socket.id });
      case 'room_update':
        // The owner's own frame is not passed on: everyone gets the room's fresh state instead.
        if (!conn.isOwner) return;
        return hub.publish(conn.roomId, roomUpdate(await hub.onlineCount(conn.roomId)));
    }
  }

  /** Answers the room's presence after the socket joined (undefined: it had joined already). */
  private async join(conn: RoomConnection): Promise<Presence | undefined> {
    // The history goes out once per connection: a repeated join would have it sent again.
    if (conn.joined) return undefined;
    const { hub, db } = this.opts;
    const lines = await recentRoomLines(db, conn.roomId, this.historyLimit);
    const history: ChatHistoryFrame = {
      type: 'chat_history',
      messages: lines.map(withStoredId),
    };
    conn.socket.seenChatId = lines.at(-1)?.id ?? 0;
    conn.socket.send(JSON.stringify(history));
    conn.joined = true;
    const presence = await hub.attach(conn.roomId, conn.socket);
    let unsent = presence.changed;
    // Alone in the queue and past the room's interval, a changed count goes out to everyone now,
    // ahead of the state; else the joiner gets its count at once, the others later.
    if (unsent && this.presenceQueued.get(conn.roomId) === 1 && this.countDue(conn.roomId)) {
      this.countUnsent.delete(conn.roomId);
      await this.publishCount(conn.roomId, presence.count);
      unsent = false;
    } else {
      conn.socket.send(JSON.stringify(roomUpdate(presence.count)));
      if (presence.changed)
        this.countHolder.set(conn.roomId, { socketId: conn.socket.id, count: presence.count });
    }
    const state = await hub.roomState(conn.roomId);
    if (state !== undefined) conn.socket.send(state);
    return { ...presence, changed: unsent };
  }

  private reply(conn: RoomConnection, text: string): void {
    conn.socket.send(JSON.stringify(systemReply(text, this.opts.now())));
  }

  private chat(conn: RoomConnection, content: string, isSystem: boolean): void {
    const { roomId } = conn;
    let outbox = this.outboxes.get(roomId);
    if (!outbox) {
      outbox = { roomId, lines: [], relaying: false };
      this.outboxes.set(roomId, outbox);
    }
    // The room's fan-out cannot keep up: refused now rather than relayed late.
    const now = performance.now();
    const { waitMs, lines } = this.chatBacklog;
    const waiting = outbox.lines;
    const sending = this.opts.hub.waitingSince?.(roomId);
    if (
      waiting.length >= lines ||
      (waiting.length > 0 && now - waiting[0].acceptedAt > waitMs) ||
      (sending !== undefined && now - sending > waitMs)
    ) {
      if (waiting.length === 0) this.outboxes.delete(roomId);
      return this.reply(conn, ROOM_TOO_BUSY);
    }
    const message: RoomChatMessage = {
      username: conn.username,
      content,
      timestamp: this.opts.now().toISOString(),
      // Only the owner's system lines drive the members' players.
      is_system: isSystem && conn.isOwner,
    };
    const line: OutgoingLine = { conn, message, acceptedAt: now, id: undefined };
    waiting.push(line);
    const box = outbox;
    this.writer.write(roomId, conn.userId, message, (err, id) => {
      // A line nobody could read later is not shown now either; its sender is told.
      line.id = id ?? null;
      void this.relayStored(box);
      if (id === undefined) this.notStored(err);
    });
  }

  private notStored(err: unknown): void {
    if (isStorageError(err) && this.opts.storageErrors)
      this.opts.storageErrors.report(err, 'chat line not stored');
    else this.opts.log.warn({ err }, 'chat line not stored');
  }

  /** Relays the outbox's lines in order, as far as they are stored. */
  private async relayStored(outbox: ChatOutbox): Promise<void> {
    if (outbox.relaying) return;
    outbox.relaying = true;
    const { lines, roomId } = outbox;
    while (lines.length > 0 && lines[0].id !== undefined) {
      const { conn, message, id } = lines.shift()!;
      try {
        if (id === null) this.reply(conn, CHAT_NOT_STORED);
        else {
          const { username, content, timestamp, is_system } = message;
          const stored = { username, content, timestamp, is_system, id };
          await this.opts.hub.publish(
            roomId,
            { type: 'chat_message', message: stored },
            { chatId: id },
          );
        }
      } catch (err) {
        this.opts.log.warn({ err }, 'chat line could not be relayed');
      }
    }
    outbox.relaying = false;
    if (lines.length > 0) return;
    if (this.outboxes.get(roomId) === outbox) this.outboxes.delete(roomId);
    outbox.relayed?.resolve();
  }
}
