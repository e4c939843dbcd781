import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ChatHistoryFrame, RoomChatMessage, RoomUpdateFrame } from '@vantaro/protocol';
import type { Database } from '../db';
import { isStorageError, type StorageErrorLog } from '../storageErrors';
import { decodeFrame, type IncomingFrame } from './frames';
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
  admit?: (conn: RoomConnection, frame: IncomingFrame) => boolean;
  /**
   * A room's chat line is refused while the oldest line of the room not yet relayed (stored and
   * sent to this process's sockets) has waited this long (ms), or while this many wait.
   */
  chatBacklog?: { waitMs: number; lines: number };
  /** How long a chat line waits to be stored with others (ms). */
  chatBatchMs?: number;
}

export const CHAT_NOT_STORED = '消息发送失败，请稍后再试';
export const ROOM_TOO_BUSY = '房间消息过多，这条消息未发出，请稍后再试';
export const DEFAULT_CHAT_BACKLOG = { waitMs: 150, lines: 1000 };

/** A room's chat lines on their way: stored in groups, relayed one after another. */
interface ChatOutbox {
  /** Settles once every line accepted so far is relayed (or refused). */
  tail: Promise<void>;
  /** When each line not yet relayed was accepted (performance.now()), oldest first. */
  acceptedAt: number[];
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

  constructor(private readonly opts: RoomRelayOptions) {
    this.historyLimit = opts.historyLimit ?? CHAT_HISTORY_LIMIT;
    this.chatBacklog = opts.chatBacklog ?? DEFAULT_CHAT_BACKLOG;
    this.writer = new ChatLineWriter(opts.db, opts.chatBatchMs);
    this.queues = new SerialQueues((err) =>
      opts.log.warn({ err }, 'room frame could not be handled'),
    );
  }

  /** One text frame of the connection's socket. */
  receive(conn: RoomConnection, text: string): void {
    const frame = decodeFrame(text);
    if (!frame || (this.opts.admit && !this.opts.admit(conn, frame))) return;
    // A clock probe is answered at once, ahead of the room's queue, so its round trip stays short.
    if (frame.type === 'time_probe') {
      conn.socket.send(JSON.stringify(timeReply(frame.id, this.opts.now().getTime())));
      return;
    }
    if (frame.type === 'join') this.presenceTask(conn.roomId, () => this.join(conn));
    else void this.queues.run(conn.roomId, () => this.handle(conn, frame));
  }

  /** The socket closed: it leaves the room once its earlier frames are handled. */
  disconnect(conn: RoomConnection): void {
    this.presenceTask(conn.roomId, async () => {
      if (!conn.joined) return undefined;
      conn.joined = false;
      const presence = await this.opts.hub.detach(conn.roomId, conn.socket);
      if (presence.count === 0) await this.opts.hub.forgetRoomState(conn.roomId);
      return presence;
    });
  }

  /**
   * Queues a join or a leave of the room. A count that changed goes to the room once no other
   * join or leave of the room waits behind it: joins and leaves in bulk send one count, the
   * whole one, after the last of them.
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
      const { hub } = this.opts;
      const count = presence?.changed ? presence.count : await hub.onlineCount(roomId);
      await hub.publish(roomId, roomUpdate(count));
    });
  }

  /** Resolves once every frame received so far is handled. */
  async idle(): Promise<void> {
    while (this.queues.size > 0 || this.outboxes.size > 0) {
      await this.queues.idle();
      await this.writer.idle();
      await Promise.all([...this.outboxes.values()].map((outbox) => outbox.tail));
    }
  }

  /** Resolves once the room's chat lines accepted so far are relayed. */
  private chatsRelayed(roomId: number): Promise<void> | undefined {
    return this.outboxes.get(roomId)?.tail;
  }

  private async handle(conn: RoomConnection, frame: IncomingFrame): Promise<void> {
    // A chat line does not hold up the room's next frames while it is stored, so lines that come
    // together are stored together; anything else goes out after the lines before it.
    if (frame.type === 'chat_message') {
      if (conn.joined) this.chat(conn, frame.message, frame.isSystem);
      return;
    }
    await this.chatsRelayed(conn.roomId);
    // Nothing counts before the join handshake.
    if (!conn.joined) return;
    const { hub } = this.opts;
    switch (frame.type) {
      case 'video_control':
        if (!conn.isOwner) return;
        return hub.publish(conn.roomId, frame.control, { exceptSocketId: conn.socket.id });
      case 'playback_state':
        if (!conn.isOwner) return;
        await hub.keepRoomState(conn.roomId, JSON.stringify(frame.state));
        return hub.publish(conn.roomId, frame.state, { exceptSocketId: conn.socket.id });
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
    // Alone in the queue, a changed count goes out now, ahead of the state; else after the
    // last join or leave queued behind this one.
    if (unsent && this.presenceQueued.get(conn.roomId) === 1) {
      this.countUnsent.delete(conn.roomId);
      await hub.publish(conn.roomId, roomUpdate(presence.count));
      unsent = false;
    } else if (!presence.changed) conn.socket.send(JSON.stringify(roomUpdate(presence.count)));
    const state = await hub.roomState(conn.roomId);
    if (state !== undefined) conn.socket.send(state);
    return { ...presence, changed: unsent };
  }

  private chat(conn: RoomConnection, content: string, isSystem: boolean): void {
    const { roomId } = conn;
    const reply = (text: string) =>
      conn.socket.send(JSON.stringify(systemReply(text, this.opts.now())));
    let outbox = this.outboxes.get(roomId);
    if (!outbox) {
      outbox = { tail: Promise.resolve(), acceptedAt: [] };
      this.outboxes.set(roomId, outbox);
    }
    // The room's fan-out cannot keep up: refused now rather than relayed late.
    const now = performance.now();
    const { waitMs, lines } = this.chatBacklog;
    const waiting = outbox.acceptedAt;
    const sending = this.opts.hub.waitingSince?.(roomId);
    if (
      waiting.length >= lines ||
      (waiting.length > 0 && now - waiting[0] > waitMs) ||
      (sending !== undefined && now - sending > waitMs)
    )
      return reply(ROOM_TOO_BUSY);
    const message: RoomChatMessage = {
      username: conn.username,
      content,
      timestamp: this.opts.now().toISOString(),
      // Only the owner's system lines drive the members' players.
      is_system: isSystem && conn.isOwner,
    };
    const stored = this.writer.append(roomId, conn.userId, message).then(
      (id): number | null => id,
      (err: unknown) => {
        // A line nobody could read later is not shown now either; its sender is told.
        if (isStorageError(err) && this.opts.storageErrors)
          this.opts.storageErrors.report(err, 'chat line not stored');
        else this.opts.log.warn({ err }, 'chat line not stored');
        return null;
      },
    );
    waiting.push(now);
    const box = outbox;
    const tail = box.tail
      .then(async () => {
        const chatId = await stored;
        waiting.shift();
        if (chatId === null) return reply(CHAT_NOT_STORED);
        await this.opts.hub.publish(
          roomId,
          { type: 'chat_message', message: { ...message, id: chatId } },
          { chatId },
        );
      })
      .catch((err: unknown) => this.opts.log.warn({ err }, 'chat line could not be relayed'));
    box.tail = tail;
    void tail.then(() => {
      if (box.tail === tail) this.outboxes.delete(roomId);
    });
  }
}
