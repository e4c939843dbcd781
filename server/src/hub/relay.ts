import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ChatHistoryFrame, RoomChatMessage, RoomUpdateFrame } from '@vantaro/protocol';
import type { Database } from '../db';
import { isStorageError, type StorageErrorLog } from '../storageErrors';
import { decodeFrame, type IncomingFrame } from './frames';
import { appendRoomMessage, CHAT_HISTORY_LIMIT, recentRoomLines } from './messages';
import { timeReply } from './playback';
import { systemReply } from './replies';
import { SerialQueues } from './serial';
import type { HubSocket, RoomHub } from './types';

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
}

export const CHAT_NOT_STORED = '消息发送失败，请稍后再试';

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

  constructor(private readonly opts: RoomRelayOptions) {
    this.historyLimit = opts.historyLimit ?? CHAT_HISTORY_LIMIT;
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
    void this.queues.run(conn.roomId, () => this.handle(conn, frame));
  }

  /** The socket closed: it leaves the room once its earlier frames are handled. */
  disconnect(conn: RoomConnection): void {
    void this.queues.run(conn.roomId, async () => {
      if (!conn.joined) return;
      conn.joined = false;
      const presence = await this.opts.hub.detach(conn.roomId, conn.socket);
      if (presence.count === 0) await this.opts.hub.forgetRoomState(conn.roomId);
      if (presence.changed) await this.opts.hub.publish(conn.roomId, roomUpdate(presence.count));
    });
  }

  /** Resolves once every frame received so far is handled. */
  idle(): Promise<void> {
    return this.queues.idle();
  }

  private async handle(conn: RoomConnection, frame: IncomingFrame): Promise<void> {
    if (frame.type === 'join') return this.join(conn);
    // Nothing counts before the join handshake.
    if (!conn.joined) return;
    const { hub } = this.opts;
    switch (frame.type) {
      case 'chat_message':
        return this.chat(conn, frame.message, frame.isSystem);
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

  private async join(conn: RoomConnection): Promise<void> {
    // The history goes out once per connection: a repeated join would have it sent again.
    if (conn.joined) return;
    const { hub, db } = this.opts;
    const lines = await recentRoomLines(db, conn.roomId, this.historyLimit);
    const history: ChatHistoryFrame = {
      type: 'chat_history',
      messages: lines.map((line) => line.message),
    };
    conn.socket.seenChatId = lines.at(-1)?.id ?? 0;
    conn.socket.send(JSON.stringify(history));
    conn.joined = true;
    const presence = await hub.attach(conn.roomId, conn.socket);
    if (presence.changed) await hub.publish(conn.roomId, roomUpdate(presence.count));
    else conn.socket.send(JSON.stringify(roomUpdate(presence.count)));
    const state = await hub.roomState(conn.roomId);
    if (state !== undefined) conn.socket.send(state);
  }

  private async chat(conn: RoomConnection, content: string, isSystem: boolean): Promise<void> {
    const message: RoomChatMessage = {
      username: conn.username,
      content,
      timestamp: this.opts.now().toISOString(),
      // Only the owner's system lines drive the members' players.
      is_system: isSystem && conn.isOwner,
    };
    let chatId: number;
    try {
      chatId = await appendRoomMessage(this.opts.db, conn.roomId, conn.userId, message);
    } catch (err) {
      // A line nobody could read later is not shown now either; its sender is told.
      if (isStorageError(err) && this.opts.storageErrors)
        this.opts.storageErrors.report(err, 'chat line not stored');
      else this.opts.log.warn({ err }, 'chat line not stored');
      conn.socket.send(JSON.stringify(systemReply(CHAT_NOT_STORED, this.opts.now())));
      return;
    }
    await this.opts.hub.publish(conn.roomId, { type: 'chat_message', message }, { chatId });
  }
}
