/*
 * Follows `/healthz` as the services behind the app go away and, for Redis, come back. Each test
 * starts a real app, checks the healthy answer first, then takes one service down and expects 503
 * with that service named. Clean-up is queued in `closing` and run once after all tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { RedisRoomHub } from '../src/hub/redis';
import { startTestApp } from './helpers';
import { redisAvailable, startTestRedis } from './redisServer';

const health = async (app: Awaited<ReturnType<typeof startTestApp>>['app']) => {
  const res = await app.inject({ method: 'GET', url: '/healthz' });
  return { status: res.statusCode, body: res.json() as Record<string, string> };
};

describe('GET /healthz', () => {
  const closing: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Last in, first out: the app using the Redis hub is closed before the Redis server it talks
    // to.
    for (const close of closing.reverse()) await close();
  });

  it('answers 200 while the database answers, 503 once it does not', async () => {
    const t = await startTestApp();
    // Closes only the app, since the test destroys the database itself.
    closing.push(() => t.app.close());
    expect(await health(t.app)).toEqual({ status: 200, body: { status: 'ok', database: 'ok' } });
    await t.db.destroy();
    expect(await health(t.app)).toEqual({
      status: 503,
      body: { status: 'unavailable', database: 'unavailable' },
    });
  });

  it.skipIf(!redisAvailable())('counts Redis when the rooms go through it', async () => {
    const redis = await startTestRedis();
    closing.push(() => redis.close());
    const hub = new RedisRoomHub({ url: redis.url, prefix: 'health:' });
    await hub.connect();
    const t = await startTestApp({ roomHub: hub });
    closing.push(() => t.close());
    expect(await health(t.app)).toEqual({
      status: 200,
      body: { status: 'ok', database: 'ok', redis: 'ok' },
    });
    await redis.stop();
    // The loss may take a moment to show, so the status is polled.
    await expect.poll(async () => (await health(t.app)).status, { timeout: 10_000 }).toBe(503);
    expect((await health(t.app)).body).toEqual({
      status: 'unavailable',
      database: 'ok',
      redis: 'unavailable',
    });
    await redis.start();
    // The same app and hub must recover without a restart.
    await expect.poll(async () => (await health(t.app)).status, { timeout: 15_000 }).toBe(200);
  });
});
