/*
 * Starts real server processes on shared storage and checks that limits hold over all of them
 * together, not for each process alone. A set-up function registers the start and stop hooks and
 * returns a state object that the tests read once the hooks have filled it. The upload quota runs
 * with the same test body on SQLite and on PostgreSQL, and the socket limit runs with two
 * processes that share Redis. Suites that need PostgreSQL or Redis are skipped where it is not
 * available.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ORIGIN, multipartBody } from './helpers';
import { createAccountByCommand, startAppProcess, tokenOf, type AppProcess } from './appProcess';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './postgresServer';
import { redisAvailable, startTestRedis, type TestRedis } from './redisServer';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const UPLOADERS = ['una', 'uli', 'uma', 'ute', 'uwe', 'udo', 'ugo', 'ulf'];

/** App server processes on one database: one data folder (SQLite) or one PostgreSQL. */
function servers(backend: 'sqlite' | 'postgres', withRedis: boolean, count: number) {
  // Returned while the suite is being defined, before `beforeAll` has run. Callers must keep this
  // object and read `state.servers` inside a test; taken out earlier, it would be the empty array.
  const state = {
    servers: [] as AppProcess[],
    env: {} as Record<string, string>,
  };
  let dataDir = '';
  let cluster: TestPostgres | undefined;
  let redis: TestRedis | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vantaro-across-'));
    if (backend === 'postgres') cluster = await startTestPostgres();
    if (withRedis) redis = await startTestRedis();
    state.env = {
      DATA_DIR: dataDir,
      APP_ORIGINS: ORIGIN,
      ...(cluster ? { DATABASE_URL: cluster.url } : {}),
      ...(redis ? { REDIS_URL: redis.url } : {}),
    };
    // The accounts are created with the servers' own environment, so they land in the database the
    // servers will open.
    for (const name of withRedis ? ['sol'] : UPLOADERS) createAccountByCommand(state.env, name);
    // One after another: what is under test is the processes serving at once, not their start.
    state.servers = [];
    for (let i = 0; i < count; i += 1) state.servers.push(await startAppProcess(state.env));
  }, 120_000);
  afterAll(async () => {
    // The processes go first, then the backends they use, then the data folder.
    for (const server of state.servers) server.kill();
    await redis?.close();
    cluster?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return state;
}

/** 12 uploads of one user sent at once, taking turns between the processes; answers the 200s. */
async function uploadsAccepted(servers: AppProcess[], name: string): Promise<number> {
  // Signed in through the first process alone; the others must accept the same token from the
  // shared database.
  const token = await tokenOf(servers[0].url, name);
  const body = multipartBody([['file', 'a.png', PNG]]);
  // With three processes each gets 4 of the 12 requests. That is below the limit of 5, so counts
  // kept per process would accept all 12 and the test would fail.
  const statuses = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      fetch(`${servers[i % servers.length].url}/users/me/avatar`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': body.type },
        body: body.payload,
      }).then((res) => res.status),
    ),
  );
  // Any other status, such as a 500 from a locked database, fails here instead of passing as a
  // refusal.
  expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
  return statuses.filter((s) => s === 200).length;
}

/**
 * Must be called inside a `describe`, since it registers hooks as well as the test.
 */
const quota = (backend: 'sqlite' | 'postgres') => {
  const state = servers(backend, false, 3);
  it('accepts exactly the 5 uploads a minute allows, whichever process each reached', async () => {
    for (const name of UPLOADERS)
      expect(await uploadsAccepted(state.servers, name), name).toBe(5);
  }, 60_000);
};

describe('the upload quota across three processes on SQLite', () => quota('sqlite'));
describe.skipIf(!postgresAvailable())('the upload quota across three processes on PostgreSQL', () =>
  quota('postgres'),
);

describe.skipIf(!redisAvailable())('open sockets per address across two processes on Redis', () => {
  const state = servers('sqlite', true, 2);

  it('holds 20 open sockets from one address over both processes, and frees a closed one', async () => {
    const [a, b] = state.servers;
    const token = await tokenOf(a.url, 'sol');
    // The room takes 10 members, yet 20 sockets are expected to open: they all carry one user's
    // token.
    const made = await fetch(`${a.url}/rooms/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: '满员',
        video_url: 'https://v.example.com/a.m3u8',
        max_members: 10,
        is_private: false,
      }),
    });
    const { room_code: code } = (await made.json()) as { room_code: string };
    // Answers null for a refused connection instead of rejecting, so the loop can go on. The
    // `error` listener stays attached, because an `error` event without a listener would be
    // thrown.
    const open = (server: AppProcess) =>
      new Promise<WebSocket | null>((resolve) => {
        const ws = new WebSocket(
          `${server.url.replace('http', 'ws')}/ws/room/${code}?token=${token}`,
          { origin: ORIGIN },
        );
        ws.on('error', () => resolve(null));
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', () => resolve(null));
      });
    // Each process gets 12 of the 24 attempts, fewer than the limit of 20, so separate counts
    // would let them all in. Even attempts go to A, which makes `opened[0]` a socket on A.
    const sockets: (WebSocket | null)[] = [];
    // One after another, so which of them are refused does not depend on timing.
    for (let i = 0; i < 24; i += 1) sockets.push(await open(i % 2 ? b : a));
    const opened = sockets.filter((s): s is WebSocket => s !== null);
    expect(opened).toHaveLength(20);
    // The length alone would not tell which attempts failed; it has to be the last four.
    expect(sockets.slice(20)).toEqual([null, null, null, null]);

    // A socket closed on A gives its place back to one on B.
    await new Promise<void>((resolve) => {
      opened[0].once('close', () => resolve());
      opened[0].close();
    });
    // Polled because the server may give the place back a little after the client sees the close.
    // A successful attempt closes its own socket again.
    await expect.poll(async () => {
      const again = await open(b);
      again?.close();
      return again !== null;
    }).toBe(true);
    for (const ws of opened) ws.close();
  }, 60_000);
});
