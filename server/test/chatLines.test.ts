import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db';
import { ChatLineWriter, recentRoomLines } from '../src/hub/messages';
import { openTestDatabase, tempDir, usersWithRoom } from './helpers';

describe('ChatLineWriter', () => {
  const dataDir = tempDir();
  let db: Kysely<Database>;
  let drop: () => Promise<void>;
  let roomId: number;
  let userIds: number[];

  beforeAll(async () => {
    ({ db, drop } = await openTestDatabase(dataDir));
    ({ roomId, userIds } = await usersWithRoom(db, 'LINES1', ['ann', 'bob']));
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

  const line = (n: number) => ({
    username: 'ann',
    content: `连发${n}`,
    timestamp: '2026-01-01T00:00:00.000Z',
    is_system: false,
  });

  it('stores a burst of several inserts together, in order, or none of it', async () => {
    const writer = new ChatLineWriter(db, 1);
    const before = (await recentRoomLines(db, roomId, 1)).at(-1)?.id ?? 0;
    const ids = await Promise.all(
      Array.from({ length: 150 }, (_, n) => writer.append(roomId, userIds[0], line(n))),
    );
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const stored = await recentRoomLines(db, roomId, 150);
    expect(stored.map((l) => l.id)).toEqual(ids);
    expect(stored.map((l) => l.message.content)).toEqual(ids.map((_, n) => `连发${n}`));
    expect(ids[0]).toBeGreaterThan(before);

    // A line of a room that is not there, in the third insert: the whole group fails.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 150 }, (_, n) =>
        writer.append(n === 140 ? roomId + 1000 : roomId, userIds[0], line(n + 1000)),
      ),
    );
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
    expect((await recentRoomLines(db, roomId, 1)).at(-1)?.id).toBe(ids.at(-1));
  });
});
