import type { Insertable, Kysely } from 'kysely';
import type { RoomChatMessage } from '@vantaro/protocol';
import type { Database } from '../db';

/** Most chat lines a joining socket gets. */
export const CHAT_HISTORY_LIMIT = 200;

type MessageRow = Insertable<Database['room_messages']>;

function messageRow(roomId: number, userId: number, message: RoomChatMessage): MessageRow {
  return {
    room_id: roomId,
    user_id: userId,
    username: message.username,
    content: message.content,
    is_system: message.is_system ? 1 : 0,
    created_at: message.timestamp,
  };
}

/** Keeps one chat line of the room. */
export async function appendRoomMessage(
  db: Kysely<Database>,
  roomId: number,
  userId: number,
  message: RoomChatMessage,
): Promise<void> {
  await db
    .insertInto('room_messages')
    .values(messageRow(roomId, userId, message))
    .execute();
}

/** How long a chat line waits for others to be stored with it, at most. */
export const CHAT_BATCH_MS = 5;
// Rows of one insert statement at most (PostgreSQL takes 65535 parameters, 6 a row).
const ROWS_PER_INSERT = 1000;

interface QueuedLine {
  row: MessageRow;
  stored: () => void;
  failed: (err: unknown) => void;
}

/**
 * Stores chat lines in groups: every line given within a few milliseconds goes into one
 * transaction, of every room. A line's promise settles once its transaction has committed (or
 * failed), so a line relayed after it is never lost by a crash.
 */
export class ChatLineWriter {
  private queued: QueuedLine[] = [];
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly batchMs = CHAT_BATCH_MS,
  ) {}

  append(roomId: number, userId: number, message: RoomChatMessage): Promise<void> {
    return new Promise((stored, failed) => {
      this.queued.push({ row: messageRow(roomId, userId, message), stored, failed });
      this.timer ??= setTimeout(() => this.flush(), this.batchMs);
    });
  }

  /** Resolves once every line given so far is stored or failed. */
  async idle(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.flush();
    }
    await this.writing;
  }

  private flush(): void {
    this.timer = undefined;
    const lines = this.queued;
    this.queued = [];
    // One transaction at a time: lines are stored in the order they were given.
    this.writing = this.writing.then(async () => {
      try {
        await this.db.transaction().execute(async (trx) => {
          for (let i = 0; i < lines.length; i += ROWS_PER_INSERT) {
            const rows = lines.slice(i, i + ROWS_PER_INSERT).map((line) => line.row);
            await trx.insertInto('room_messages').values(rows).execute();
          }
        });
      } catch (err) {
        for (const line of lines) line.failed(err);
        return;
      }
      for (const line of lines) line.stored();
    });
  }
}

/** The room's last `limit` chat lines, oldest first. */
export async function recentRoomMessages(
  db: Kysely<Database>,
  roomId: number,
  limit = CHAT_HISTORY_LIMIT,
): Promise<RoomChatMessage[]> {
  const rows = await db
    .selectFrom('room_messages')
    .select(['username', 'content', 'is_system', 'created_at'])
    .where('room_id', '=', roomId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((row) => ({
    username: row.username,
    content: row.content,
    timestamp: row.created_at,
    is_system: Number(row.is_system) === 1,
  }));
}
