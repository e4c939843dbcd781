import type { Kysely } from 'kysely';
import type { RoomChatMessage } from '@vantaro/protocol';
import type { Database } from '../db';

/** Most chat lines a joining socket gets. */
export const CHAT_HISTORY_LIMIT = 200;

/** Keeps one chat line of the room. */
export async function appendRoomMessage(
  db: Kysely<Database>,
  roomId: number,
  userId: number,
  message: RoomChatMessage,
): Promise<void> {
  await db
    .insertInto('room_messages')
    .values({
      room_id: roomId,
      user_id: userId,
      username: message.username,
      content: message.content,
      is_system: message.is_system ? 1 : 0,
      created_at: message.timestamp,
    })
    .execute();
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
