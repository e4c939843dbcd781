/*
 * Checks that room hubs in separate server processes act as one through Redis, using two hubs in
 * this process that share a key prefix. Frames, presence counts, closed rooms and ended access
 * must cross from one hub to the other, and sockets must be served through a Redis outage and
 * catch up after it. One Redis server serves the whole suite and is stopped and restarted by some
 * tests, while each pair of hubs gets a prefix of its own and is closed after its test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoredChatLine } from '../src/hub/messages';
import { RedisRoomHub, announceOnce, type RedisRoomHubOptions } from '../src/hub/redis';
import type { AccessChange } from '../src/hub/types';
import { fakeSocket } from './fakeSocket';
import { redisAvailable, startTestRedis, type TestRedis } from './redisServer';

const socket = fakeSocket;

/**
 * Looks every 25 ms until the check holds and throws once the time is up. The check comes before
 * the deadline, so it runs at least once.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 20_000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
};

// Timings of a loaded machine: Redis restarts and expiries get time to happen.
describe.skipIf(!redisAvailable())(
  'RedisRoomHub across server processes',
  { timeout: 60_000 },
  () => {
    let redis: TestRedis;
    let prefix = 0;
    const hubs: RedisRoomHub[] = [];
    beforeAll(async () => {
      redis = await startTestRedis();
    });
    afterAll(() => redis.close());
    afterEach(async () => {
      for (const hub of hubs.splice(0)) await hub.close();
    });

    type HubOptions = Partial<Omit<RedisRoomHubOptions, 'url' | 'prefix'>>;
    async function pair(opts: HubOptions = {}, second: HubOptions = opts) {
      // A new number for each pair keeps the presence left by earlier tests out of its counts.
      const shared = `p${++prefix}:`;
      const make = async (o: HubOptions) => {
        const hub = new RedisRoomHub({ url: redis.url, prefix: shared, ...o });
        await hub.connect();
        hubs.push(hub);
        return hub;
      };
      return [await make(opts), await make(second)] as const;
    }

    it('carries frames both ways in one order, leaves out the named socket and counts users once', async () => {
      const [a, b] = await pair();
      const [owner, ownerTab, member] = [socket(1), socket(1), socket(2)];
      // Sockets 1 and 1 are two tabs of the same user on different hubs. The counts go 1, 1, 2:
      // the second tab changes nothing, the other user does.
      expect(await a.attach(5, owner)).toEqual({ count: 1, changed: true });
      expect(await b.attach(5, ownerTab)).toEqual({ count: 1, changed: false });
      expect(await b.attach(5, member)).toEqual({ count: 2, changed: true });
      expect(await a.onlineCount(5)).toBe(2);

      await a.publish(5, { type: 'video_control', action: 'seek', time: 60 } as never, {
        exceptSocketId: owner.id,
      });
      await b.publish(5, { type: 'room_update', current_members: 2 });
      await until(() => owner.received.length === 1 && member.received.length === 2);
      // The owner's socket was left out of the seek and so has just the later frame.
      expect(owner.received).toEqual([{ type: 'room_update', current_members: 2 }]);
      expect(member.received).toEqual([
        { type: 'video_control', action: 'seek', time: 60 },
        { type: 'room_update', current_members: 2 },
      ]);
      // The other tab of the same user does get the seek, because the exception names a socket and
      // not a user.
      expect(ownerTab.received).toEqual(member.received);

      // The user is still there through the tab on the first hub, so the count stays at 2 until
      // the member leaves.
      expect(await b.detach(5, ownerTab)).toEqual({ count: 2, changed: false });
      expect(await b.detach(5, member)).toEqual({ count: 1, changed: true });
    });

    it('closes a deleted room everywhere and tells every process of ended access', async () => {
      const [a, b] = await pair();
      const there = socket(2);
      await b.attach(9, there);
      const seen: AccessChange[] = [];
      b.onAccessChange((c) => seen.push(c));
      await a.disband(9, 4404, '房间已删除');
      await until(() => there.closedWith !== undefined);
      expect(there.closedWith).toEqual([4404, '房间已删除']);
      await a.announceAccessChange({ kind: 'signedOut', userId: 2 });
      await until(() => seen.length === 1);
      expect(seen).toEqual([{ kind: 'signedOut', userId: 2 }]);
      // The admin command, a process of its own, tells them too.
      await announceOnce(
        { url: redis.url, prefix: `p${prefix}:` },
        { kind: 'signedOut', userId: 3 },
      );
      await until(() => seen.length === 2);
      expect(seen[1]).toEqual({ kind: 'signedOut', userId: 3 });
    });

    it('drops the members of a process that stopped renewing and tells the room the new count', async () => {
      // B stops renewing, as a process that died would.
      const [a, b] = await pair(
        { presenceTtlMs: 600, renewMs: 100 },
        { presenceTtlMs: 600, renewMs: 1e9 },
      );
      const owner = socket(1);
      await a.attach(3, owner);
      await b.attach(3, socket(2));
      expect(await a.onlineCount(3)).toBe(2);
      // A's presence is renewed every 100 ms. B's next renewal is 1e9 ms away, more than eleven
      // days, so its entry lapses after 600 ms and the room must be told without anyone detaching.
      await until(() =>
        owner.received.some(
          (f) => JSON.stringify(f) === '{"type":"room_update","current_members":1}',
        ),
      );
      expect(await a.onlineCount(3)).toBe(1);
    });

    it('serves its own sockets without Redis and catches up when Redis returns', async () => {
      const [a] = await pair({ renewMs: 100 });
      const [one, two] = [socket(1), socket(2)];
      await a.attach(4, one);
      await a.attach(4, two);
      await redis.stop();
      await until(() => !a.connected);
      await a.publish(4, { type: 'room_update', current_members: 2 });
      // Looked at without waiting: with Redis away the hub hands the frame to its own sockets
      // before `publish` resolves.
      expect(one.received).toEqual([{ type: 'room_update', current_members: 2 }]);
      await redis.start();
      await until(() => a.connected);
      // The second frame is not published by the test; the hub sends the count again once it is
      // back in touch with Redis.
      await until(() => one.received.length >= 2);
      expect(one.received.at(-1)).toEqual({ type: 'room_update', current_members: 2 });
      expect(two.received).toEqual(one.received);
    });

    it('hands each socket the lines the other process stored during an outage, in order and once, and says so', async () => {
      // Stands in for the chat table both processes would share; `linesAfter` reads from it what
      // follows a given id.
      const stored: StoredChatLine[] = [];
      const linesAfter = async (_room: number, after: number) =>
        stored.filter((line) => line.id > after);
      const warnings: string[] = [];
      const log = {
        info: () => undefined,
        error: () => undefined,
        // The logger may be called with an object before the text or with the text alone, so the
        // second argument is preferred.
        warn: (first: unknown, second?: unknown) => warnings.push(String(second ?? first)),
      } as unknown as RedisRoomHubOptions['log'];
      const [a, b] = await pair({ linesAfter, log });
      const [onA, onB] = [socket(1), socket(2)];
      // Nothing seen yet, so any stored line with an id above 0 counts as new to the socket.
      for (const s of [onA, onB]) s.seenChatId = 0;
      await a.attach(6, onA);
      await b.attach(6, onB);
      const say = (hub: RedisRoomHub, id: number, content: string) => {
        const message = { username: 'u', content, timestamp: '', is_system: false };
        // Stored before it is published, so a line that cannot reach the other hub can still be
        // read from the store later.
        stored.push({ id, message });
        return hub.publish(6, { type: 'chat_message', message }, { chatId: id });
      };
      const chats = (s: typeof onA) =>
        s.received
          .filter((f) => (f as { type: string }).type === 'chat_message')
          .map((f) => (f as { message: { content: string } }).message.content);

      await say(a, 1, '之前');
      await until(() => chats(onB).length === 1);
      await redis.stop();
      await until(() => !a.connected && !b.connected);
      await say(a, 2, 'A独自');
      await say(b, 3, 'B独自');
      await redis.start();
      await until(() => chats(onA).includes('B独自') && chats(onB).includes('A独自'));
      await say(b, 4, '之后');
      await until(() => chats(onA).includes('之后'));
      // Leaves time for a line delivered twice to arrive, which the exact lists below would then
      // show.
      await new Promise((r) => setTimeout(r, 300));
      expect(chats(onA)).toEqual(['之前', 'A独自', 'B独自', '之后']);
      expect(chats(onB)).toEqual(['之前', 'B独自', 'A独自', '之后']);
      // One warning per hub for the whole outage, not one per attempt to reconnect.
      expect(warnings.filter((w) => w.startsWith('Redis is not reachable'))).toHaveLength(2);
      expect(warnings.filter((w) => w.startsWith('Redis is reachable again after'))).toHaveLength(
        2,
      );
    });
  },
);
