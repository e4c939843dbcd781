/*
 * Tests a limit on open sockets per address that several processes share through Redis. Each store
 * has its own connection and so plays one process; places are taken, given back, renewed or left
 * to expire under a short time to live.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisOpenSockets } from '../src/hub/openSockets';
import { redisAvailable, startTestRedis, type TestRedis } from './redisServer';

describe.skipIf(!redisAvailable())('open sockets per address in Redis', () => {
  let redis: TestRedis;
  const conns: Redis[] = [];
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    for (const conn of conns) conn.disconnect();
    await redis.close();
  });
  const store = (ttlMs: number) => {
    const conn = new Redis(redis.url, { maxRetriesPerRequest: 1, enableOfflineQueue: false });
    conns.push(conn);
    // With a time to live of 1000 ms a place is renewed every 250 ms, so one late renewal does not
    // lose it.
    return { conn, sockets: redisOpenSockets(conn, { ttlMs, renewMs: ttlMs / 4 }) };
  };

  it('shares the limit between processes, renews live places and lets those of a dead one expire', async () => {
    const a = store(1000);
    const b = store(1000);
    // Without an offline queue a command fails at once while the connection is not ready, so the
    // connections get a moment first.
    await new Promise((r) => setTimeout(r, 100));
    const first = await a.sockets.take('10.0.0.1', 2);
    expect(first).not.toBeNull();
    expect(await b.sockets.take('10.0.0.1', 2)).not.toBeNull();
    expect(await a.sockets.take('10.0.0.1', 2)).toBeNull();
    // Another address has its own places.
    expect(await b.sockets.take('10.0.0.2', 2)).not.toBeNull();
    // Past the time to live: renewed, still full.
    await new Promise((r) => setTimeout(r, 2200));
    expect(await b.sockets.take('10.0.0.1', 2)).toBeNull();

    first!.giveBack();
    // giveBack is not awaited, so the test polls; the attempt that succeeds takes the freed place
    // itself.
    await expect.poll(async () => (await b.sockets.take('10.0.0.1', 2)) !== null).toBe(true);
    // Neither renews any more, as if both died: their places expire.
    a.sockets.close();
    b.sockets.close();
    const c = store(1000);
    await new Promise((r) => setTimeout(r, 2200));
    expect(await c.sockets.take('10.0.0.1', 2)).not.toBeNull();
    expect(await c.sockets.take('10.0.0.1', 2)).not.toBeNull();
    c.sockets.close();
  });

  it('lets a socket through while Redis cannot be reached', async () => {
    const errors: unknown[] = [];
    const conn = new Redis('redis://127.0.0.1:1', {
      lazyConnect: true,
      maxRetriesPerRequest: 0,
      enableOfflineQueue: false,
    });
    conns.push(conn);
    const sockets = redisOpenSockets(conn, { onError: (err) => errors.push(err) });
    expect(await sockets.take('10.0.0.3', 1)).not.toBeNull();
    // The failure is reported once even though the socket gets its place.
    expect(errors).toHaveLength(1);
    sockets.close();
  });
});
