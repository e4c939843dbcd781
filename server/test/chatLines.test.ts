import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db';
import { ChatLineWriter, recentRoomLines } from '../src/hub/messages';
import { addUser, openTestDatabase, tempDir } from './helpers';

describe('ChatLineWriter', () => {
  const dataDir = tempDir();
  let db: Kysely<Database>;
  let drop: () => Promise<void>;
  let roomId: number;
  let userIds: number[];

  beforeAll(async () => {
    ({ db, drop } = await openTestDatabase(dataDir));
    userIds = [
      (await addUser(db, 'ann', 'ann@example.com', 'password-1')).id,
      (await addUser(db, 'bob', 'bob@example.com', 'password-1')).id,
    ];
    const at = '2026-01-01T00:00:00.000Z';
    ({ id: roomId } = await db
      .insertInto('rooms')
      .values({
        room_code: 'LINES1',
        name: '行',
        owner_id: userIds[0],
        video_url: '',
        video_urls: '[]',
        max_members: 5,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow());
  });
  afterAll(async () => {
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores groups of each size with their own values, in order, answering each line its id', async () => {
    const writer = new ChatLineWriter(db, 1);
    const lines: { text: string; user: number; system: boolean }[] = [];
    const ids: number[] = [];
    // Groups of 1, 3, 1 and 3 lines, each stored in one insert.
    for (const size of [1, 3, 1, 3]) {
      const group = Array.from({ length: size }, (_, i) => ({
        text: `第${lines.length + i + 1}行`,
        user: (lines.length + i) % 2,
        system: (lines.length + i) % 3 === 0,
      }));
      lines.push(...group);
      ids.push(
        ...(await Promise.all(
          group.map((line, i) =>
            writer.append(roomId, userIds[line.user], {
              username: line.user === 0 ? 'ann' : 'bob',
              content: line.text,
              timestamp: `2026-01-01T00:00:0${i}.000Z`,
              is_system: line.system,
            }),
          ),
        )),
      );
    }
    await writer.idle();
    const stored = await recentRoomLines(db, roomId);
    expect(stored.map((line) => line.id)).toEqual(ids);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(
      stored.map(({ message }) => [message.username, message.content, message.is_system]),
    ).toEqual(lines.map((line) => [line.user === 0 ? 'ann' : 'bob', line.text, line.system]));
    const owners = await db
      .selectFrom('room_messages')
      .select(['user_id', 'content'])
      .orderBy('id')
      .execute();
    expect(owners.map((row) => row.user_id)).toEqual(lines.map((line) => userIds[line.user]));
  });
});
