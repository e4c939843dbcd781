/*
 * Checks that a playback control sent behind chat lines pushes those lines out ahead of it, rather
 * than overtaking them or waiting for their batch. A relay runs over an in-process hub and a
 * temporary database, while fake sockets record what each connection is sent.
 */
import { rmSync } from 'node:fs';
import type { Kysely } from 'kysely';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db';
import { LocalRoomHub } from '../src/hub/local';
import { RoomRelay, type RoomConnection } from '../src/hub/relay';
import { fakeSocket, type FakeSocket } from './fakeSocket';
import { openTestDatabase, tempDir, usersWithRoom } from './helpers';

let db: Kysely<Database>;
let drop: () => Promise<void>;
let roomId: number;
let userIds: number[];
const dir = tempDir();
beforeAll(async () => {
  ({ db, drop } = await openTestDatabase(dir));
  ({ roomId, userIds } = await usersWithRoom(db, 'ORDER1', ['owner', 'member']));
});
afterAll(async () => {
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a frame behind chat lines of its room', () => {
  it('goes out right after them, without waiting for more lines to be stored with them', async () => {
    // Lines would wait a minute for company: only the control can make them go sooner.
    const relay = new RoomRelay({
      hub: new LocalRoomHub(),
      db,
      now: () => new Date(),
      log: pino({ level: 'silent' }),
      chatBatchMs: 60_000,
    });
    const connect = (
      userId: number,
      isOwner: boolean,
    ): RoomConnection & { socket: FakeSocket } => ({
      socket: fakeSocket(userId),
      roomId,
      userId,
      username: isOwner ? 'owner' : 'member',
      isOwner,
      joined: false,
    });
    const [owner, member] = [connect(userIds[0], true), connect(userIds[1], false)];
    const join = JSON.stringify({ type: 'join', username: null });
    relay.receive(owner, join);
    relay.receive(member, join);
    // Both joins are let through first, so the member is in the room before the first line is
    // sent.
    await relay.handled();
    const control = { type: 'video_control', action: 'pause', current_time: 12.5 };
    relay.receive(owner, JSON.stringify({ type: 'chat_message', message: '等一下' }));
    relay.receive(owner, JSON.stringify({ type: 'chat_message', message: '我暂停了' }));
    relay.receive(owner, JSON.stringify(control));
    // Reads the member's socket, not the sender's, and reduces a chat line to its text and a
    // control to its type, so one array shows the order across both kinds. Join answers are
    // dropped.
    const seen = () =>
      (member.socket.received as { type: string; message?: { content: string } }[])
        .filter((f) => f.type === 'chat_message' || f.type === 'video_control')
        .map((f) => f.message?.content ?? f.type);
    // The 5 s limit is far below the 60 s batch wait, so lines held until their own timer would
    // fail here.
    await vi.waitFor(() => expect(seen()).toContain('video_control'), { timeout: 5000 });
    expect(seen()).toEqual(['等一下', '我暂停了', 'video_control']);
    await relay.idle();
  });
});
