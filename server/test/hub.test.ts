/*
 * Holds the room hubs and the keyed task queue to their observable behaviour. One set of cases is
 * a function taking a factory, so the in-process hub and the Redis hub answer to identical
 * expectations, and each case creates its own hub and closes it at the end. Fake sockets record
 * the frames and close arguments they receive, which is what the assertions read. The in-process
 * hub has one more case, for a room too big to be served in one go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalRoomHub } from '../src/hub/local';
import { RedisRoomHub } from '../src/hub/redis';
import { SerialQueues } from '../src/hub/serial';
import type { RoomHub } from '../src/hub/types';
import { fakeSocket } from './fakeSocket';
import { redisAvailable, startTestRedis, type TestRedis } from './redisServer';

const socket = fakeSocket;

/** What every hub must do; another implementation runs the same cases. */
function roomHubContract(name: string, create: () => RoomHub | Promise<RoomHub>) {
  describe(name, () => {
    it('counts users, not sockets, and says when a user comes or goes', async () => {
      const hub = await create();
      const [a1, a2, b] = [socket(1), socket(1), socket(2)];
      // The count is of distinct users: a1 and a2 both belong to user 1, so the second attach
      // leaves it at 1 with changed false. Attaching a2 again alters nothing, and user 2 brings it
      // to 2.
      expect(await hub.attach(7, a1)).toEqual({ count: 1, changed: true });
      expect(await hub.attach(7, a2)).toEqual({ count: 1, changed: false });
      expect(await hub.attach(7, a2)).toEqual({ count: 1, changed: false });
      expect(await hub.attach(7, b)).toEqual({ count: 2, changed: true });
      expect(await hub.onlineCount(8)).toBe(0);

      // Detaching a1 twice must not take user 1 away while a2 is attached; changed turns true with
      // the last of the user's sockets.
      expect(await hub.detach(7, a1)).toEqual({ count: 2, changed: false });
      expect(await hub.detach(7, a1)).toEqual({ count: 2, changed: false });
      expect(await hub.detach(7, a2)).toEqual({ count: 1, changed: true });
      expect(await hub.onlineCount(7)).toBe(1);
      await hub.close();
    });

    it('publishes in order to the sockets of one room, leaving out the one named', async () => {
      const hub = await create();
      const [a, b, elsewhere] = [socket(1), socket(2), socket(3)];
      await hub.attach(1, a);
      await hub.attach(1, b);
      await hub.attach(2, elsewhere);
      await hub.publish(1, { type: 'room_update', current_members: 2 });
      // The sender is left out by socket id, so a keeps one frame and b two. The assertions follow
      // without a wait, so in a room this small publish may resolve only after delivery.
      await hub.publish(1, { type: 'video_control', action: 'play' }, { exceptSocketId: a.id });
      expect(a.received).toEqual([{ type: 'room_update', current_members: 2 }]);
      expect(b.received).toEqual([
        { type: 'room_update', current_members: 2 },
        { type: 'video_control', action: 'play' },
      ]);
      expect(elsewhere.received).toEqual([]);

      await hub.disband(1, 4404, '房间已删除');
      expect([a.closedWith, b.closedWith, elsewhere.closedWith]).toEqual([
        [4404, '房间已删除'],
        [4404, '房间已删除'],
        undefined,
      ]);
      await hub.close();
    });

    it('keeps a room state for later sockets until it is forgotten', async () => {
      const hub = await create();
      expect(await hub.roomState(3)).toBeUndefined();
      await hub.keepRoomState(3, '{"type":"playback_state"}');
      expect(await hub.roomState(3)).toBe('{"type":"playback_state"}');
      await hub.forgetRoomState(3);
      expect(await hub.roomState(3)).toBeUndefined();
      await hub.close();
    });
  });
}

roomHubContract('LocalRoomHub', () => new LocalRoomHub());

describe('LocalRoomHub fan-out of a big room', () => {
  const frame = (n: number) => ({ type: 'room_update' as const, current_members: n });
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('leaves the event loop to other work between slices, each socket getting the room in order', async () => {
    const hub = new LocalRoomHub();
    const sockets = Array.from({ length: 300 }, (_, i) => socket(i + 1));
    for (const s of sockets) await hub.attach(1, s);
    const small = socket(999);
    await hub.attach(2, small);

    await hub.publish(1, frame(1));
    // Other work queued now runs before the whole room has the frame.
    const sentBeforeOtherWork = new Promise<number>((resolve) =>
      setImmediate(() => resolve(sockets.filter((s) => s.received.length > 0).length)),
    );
    // Frame 1 is already published but still on its way to part of the room when this socket
    // joins, so the hub has to remember who was there at publishing time.
    const late = socket(1000);
    await hub.attach(1, late);
    await hub.publish(1, frame(2), { exceptSocketId: sockets[5].id });
    await hub.publish(1, frame(3));
    await hub.publish(2, frame(9));
    expect(await sentBeforeOtherWork).toBeLessThan(300);
    // Another room is not held up behind the whole of the big one.
    await turn();
    await turn();
    expect(small.received).toEqual([frame(9)]);
    // The small room has its frame while the last socket of the big one still lacks some of its
    // three, so the rooms take turns.
    expect(sockets.at(-1)!.received.length).toBeLessThan(3);

    while (sockets.at(-1)!.received.length < 3) await turn();
    await turn();
    sockets.forEach((s, i) =>
      expect(s.received).toEqual(i === 5 ? [frame(1), frame(3)] : [frame(1), frame(2), frame(3)]),
    );
    // A socket that came after a frame was published does not get it.
    expect(late.received).toEqual([frame(2), frame(3)]);
    await hub.close();
  });
});

describe.skipIf(!redisAvailable())('over Redis', () => {
  let redis: TestRedis;
  let n = 0;
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(() => redis.close());
  roomHubContract('RedisRoomHub', async () => {
    // The cases reuse room numbers on one server, so each hub gets its own key prefix: contract1:,
    // contract2: and so on.
    const hub = new RedisRoomHub({ url: redis.url, prefix: `contract${++n}:` });
    await hub.connect();
    return hub;
  });
});

describe('SerialQueues', () => {
  it('runs the tasks of a key in order, past a failing one, and keys side by side', async () => {
    const errors: unknown[] = [];
    const queues = new SerialQueues<string>((err) => errors.push(err));
    const log: string[] = [];
    // The promise executor runs at once, so release is set before its use below; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));

    // Not awaited, because this task waits for a gate that opens only further down; awaiting it
    // here would hang the test.
    void queues.run('a', async () => {
      await gate;
      log.push('a1');
    });
    void queues.run('a', () => {
      throw new Error('a2 failed');
    });
    void queues.run('a', () => log.push('a3'));
    await queues.run('b', () => log.push('b1'));
    // b did not wait for a's first task.
    expect(log).toEqual(['b1']);

    release();
    await queues.idle();
    expect(log).toEqual(['b1', 'a1', 'a3']);
    expect(errors).toEqual([new Error('a2 failed')]);
    // A key whose tasks are done must leave no entry behind, or the map would grow with every key
    // used.
    expect(queues.size).toBe(0);
  });
});
