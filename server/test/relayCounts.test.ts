/*
 * Checks how few member counts a relay can send while joins and leaves pile up, with every
 * remaining socket still ending on the right number. Connections are fake sockets whose received
 * frames are filtered down to counts. The first two tests run on the relay's own timing and wait
 * for it to settle; the last moves a manual clock, so twelve seconds of traffic pass without real
 * waiting. Received frames are not reset within a test, so later limits include the earlier
 * phases.
 */
import { rmSync } from 'node:fs';
import type { Kysely } from 'kysely';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db';
import { LocalRoomHub } from '../src/hub/local';
import { RoomRelay, type CountTimer, type RoomConnection } from '../src/hub/relay';
import { fakeSocket, type FakeSocket } from './fakeSocket';
import { openTestDatabase, tempDir } from './helpers';

let db: Kysely<Database>;
let drop: () => Promise<void>;
const dir = tempDir();
beforeAll(async () => {
  ({ db, drop } = await openTestDatabase(dir));
});
afterAll(async () => {
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

/** The relay's queues, then the hub's fan-out slices. */
async function settle(relay: RoomRelay) {
  await relay.idle();
  await fannedOut();
}

async function fannedOut() {
  // Gives work that reschedules itself with setImmediate up to 20 turns of the event loop. A
  // longer chain of slices would still be running when this returns.
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
}

/** A clock moved by hand, with the timers it has come to fired. */
function manualTimer() {
  let now = 0;
  const timers: { at: number; fn: () => void; live: boolean }[] = [];
  const timer: CountTimer = {
    now: () => now,
    set: (fn, ms) => {
      const entry = { at: now + ms, fn, live: true };
      timers.push(entry);
      return entry;
    },
    clear: (handle) => void ((handle as { live: boolean }).live = false),
  };
  const advance = (ms: number) => {
    // Time jumps in one step before a callback runs, so a callback reading now() sees the end of
    // the jump. The filter takes a snapshot: a timer set by a callback waits for the next advance.
    // A 500 ms timer set at 0 fires on the tenth advance(50).
    now += ms;
    for (const entry of timers.filter((e) => e.live && e.at <= now)) {
      entry.live = false;
      entry.fn();
    }
  };
  return { timer, advance };
}

const JOIN = JSON.stringify({ type: 'join', username: null });
let nextRoom = 100;

/**
 * Builds a new relay and hub per call, so only connections made by the same call can meet. User 1
 * is the owner by convention.
 */
function room(countTimer?: CountTimer) {
  const relay = new RoomRelay({
    hub: new LocalRoomHub(),
    db,
    now: () => new Date(),
    log: pino({ level: 'silent' }),
    countIntervalMs: 500,
    countTimer,
  });
  const roomId = (nextRoom += 1);
  const connect = (userId: number): RoomConnection & { socket: FakeSocket } => ({
    socket: fakeSocket(userId),
    roomId,
    userId,
    username: `u${userId}`,
    isOwner: userId === 1,
    joined: false,
  });
  return { relay, connect };
}

const frames = (conn: { socket: FakeSocket }) =>
  conn.socket.received as { type: string; current_members?: number; message?: unknown }[];
const counts = (conn: { socket: FakeSocket }) =>
  frames(conn)
    .filter((f) => f.type === 'room_update')
    .map((f) => f.current_members);

describe('member counts of a room', () => {
  it('sends each lone join or leave its count, as before', async () => {
    const { relay, connect } = room();
    const [a, b] = [connect(1), connect(2)];
    relay.receive(a, JOIN);
    await settle(relay);
    relay.receive(b, JOIN);
    await settle(relay);
    relay.disconnect(b);
    await settle(relay);
    // The first socket sees itself alone, then the second arrive and leave. Settling between the
    // steps keeps the changes from merging into one count. The second socket is gone when the
    // number falls, so it only gets the 2.
    expect(counts(a)).toEqual([1, 2, 1]);
    expect(frames(b).map((f) => f.type)).toEqual(['chat_history', 'room_update']);
    expect(counts(b)).toEqual([2]);
  });

  it('sends joins and leaves in bulk one whole count, each socket ending on the right one, its frames in order', async () => {
    const { relay, connect } = room();
    const owner = connect(1);
    relay.receive(owner, JOIN);
    await settle(relay);
    // Users 2 to 61, so with the owner the room holds 61.
    const members = Array.from({ length: 60 }, (_, i) => connect(i + 2));
    for (const m of members) relay.receive(m, JOIN);
    await settle(relay);
    for (const conn of [owner, ...members]) {
      expect(frames(conn)[0].type).toBe('chat_history');
      expect(counts(conn).at(-1)).toBe(61);
    }
    // Not one count per join: the owner gets the first and the last.
    expect(counts(owner).length).toBeLessThanOrEqual(3);
    // One count to everyone present per join would give these members 60 + 59 + … + 1 = 1830
    // counts; the limit is 60 × 3 = 180.
    const sent = members.reduce((n, m) => n + counts(m).length, 0);
    expect(sent).toBeLessThanOrEqual(members.length * 3);

    // Leaves in bulk, a chat line and another join among them: one count after them, in order.
    for (const m of members.slice(0, 30)) relay.disconnect(m);
    relay.receive(owner, JSON.stringify({ type: 'chat_message', message: '还在' }));
    const late = connect(99);
    relay.receive(late, JOIN);
    for (const m of members.slice(30, 40)) relay.disconnect(m);
    await settle(relay);
    for (const conn of [owner, late, ...members.slice(40)]) {
      // 61 less 30 leaves, plus the late join, less 10 more leaves is 22.
      expect(counts(conn).at(-1)).toBe(22);
      const types = frames(conn).map((f) => f.type);
      // The line comes before the count that follows the leaves queued after it.
      if (conn !== late)
        expect(types.lastIndexOf('chat_message')).toBeLessThan(types.lastIndexOf('room_update'));
    }
    expect(counts(owner).length).toBeLessThanOrEqual(5);
  });

  it('sends the others of a room few counts while joins and leaves come spread over seconds, the last one right', async () => {
    const { timer, advance } = manualTimer();
    const { relay, connect } = room(timer);
    const owner = connect(1);
    relay.receive(owner, JOIN);
    await settle(relay);
    // 200 joins 50 ms apart (10 s), then 40 leaves 50 ms apart (2 s).
    const members = Array.from({ length: 200 }, (_, i) => connect(i + 2));
    for (const [i, m] of members.entries()) {
      relay.receive(m, JOIN);
      await relay.handled();
      await fannedOut();
      // The joiner's own answer comes at once, in order: the history, then the count with it.
      expect(frames(m).map((f) => f.type)).toEqual(['chat_history', 'room_update']);
      // Counts the owner, the i earlier joiners and this one: the first joiner sees 2, the last
      // 201. The joiner's number is therefore current even while the others wait for theirs.
      expect(counts(m)).toEqual([i + 2]);
      advance(50);
    }
    for (const m of members.slice(0, 40)) {
      relay.disconnect(m);
      await relay.handled();
      await fannedOut();
      advance(50);
    }
    // No more changes follow, so a whole interval must bring the last outstanding count due.
    advance(500);
    await relay.handled();
    await fannedOut();
    // One count per 500 ms at most, not one per join or leave; each ends on the room's count.
    const most = 12_000 / 500 + 2;
    // 240 changes at 50 ms take 12 000 ms, so the limit is 24 + 2 = 26 counts. Those who left are
    // skipped; 201 − 40 leaves 161.
    for (const conn of [owner, ...members.slice(40)]) {
      expect(counts(conn).length).toBeLessThanOrEqual(most);
      expect(counts(conn).at(-1)).toBe(161);
    }
    // A lower bound too: counts must keep coming during the traffic, not just once at its end.
    expect(counts(owner).length).toBeGreaterThan(5);
    await settle(relay);
    expect(counts(owner).at(-1)).toBe(161);
  });
});
