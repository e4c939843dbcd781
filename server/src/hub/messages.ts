import type { Kysely } from 'kysely';
import type { RoomChatMessage } from '@vantaro/protocol';
import type { Database } from '../db';

/** Most chat lines a joining socket gets. */
export const CHAT_HISTORY_LIMIT = 200;

/** A chat line as stored, with its row id (ids grow in the order lines were stored). */
export interface StoredChatLine {
  id: number;
  message: RoomChatMessage;
}

/** Keeps one chat line of the room; answers its row id. */
export async function appendRoomMessage(
  db: Kysely<Database>,
  roomId: number,
  userId: number,
  message: RoomChatMessage,
): Promise<number> {
  const row = await db
    .insertInto('room_messages')
    .values({
      room_id: roomId,
      user_id: userId,
      username: message.username,
      content: message.content,
      is_system: message.is_system ? 1 : 0,
      created_at: message.timestamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const LINE_COLUMNS = ['id', 'username', 'content', 'is_system', 'created_at'] as const;

function lineOf(row: {
  id: number;
  username: string;
  content: string;
  is_system: number | boolean;
  created_at: string;
}): StoredChatLine {
  return {
    id: Number(row.id),
    message: {
      username: row.username,
      content: row.content,
      timestamp: row.created_at,
      is_system: Number(row.is_system) === 1,
    },
  };
}

const linesOf = (db: Kysely<Database>, roomId: number, limit: number) =>
  db.selectFrom('room_messages').select(LINE_COLUMNS).where('room_id', '=', roomId).limit(limit);

/** The room's last `limit` chat lines with their ids, oldest first. */
export async function recentRoomLines(
  db: Kysely<Database>,
  roomId: number,
  limit = CHAT_HISTORY_LIMIT,
): Promise<StoredChatLine[]> {
  const rows = await linesOf(db, roomId, limit).orderBy('id', 'desc').execute();
  return rows.reverse().map(lineOf);
}

/** The room's last `limit` chat lines, oldest first. */
export async function recentRoomMessages(
  db: Kysely<Database>,
  roomId: number,
  limit = CHAT_HISTORY_LIMIT,
): Promise<RoomChatMessage[]> {
  return (await recentRoomLines(db, roomId, limit)).map((line) => line.message);
}

/** The room's lines stored after the one with id `afterId`, oldest first, at most `limit`. */
export async function roomLinesAfter(
  db: Kysely<Database>,
  roomId: number,
  afterId: number,
  limit = CHAT_HISTORY_LIMIT,
): Promise<StoredChatLine[]> {
  const rows = await linesOf(db, roomId, limit)
    .where('id', '>', afterId)
    .orderBy('id', 'asc')
    .execute();
  return rows.map(lineOf);
}
