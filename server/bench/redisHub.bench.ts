// One room of 200 sockets (100 users, two sockets each) on real app server processes: the sockets
// spread over two processes that share one database and one Redis, against all of them on one
// process. Every user sends chat lines at a steady rate inside the limits, each from an address
// of its own on loopback; every socket times the lines it gets. Delivery share and p50/p95 per
// set-up. The servers and the clients are processes of their own. Bounded in time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestRedis } from '../test/redisServer';
import { freePort } from '../test/freePort';
import { BENCH_USERS, seedRoom } from './hub-server';
import { histogramPercentile, RoomLoad, userAddress } from './room-load';

const LINES_PER_USER = 2;
const RUN_MS = Number(process.env.BENCH_ROOM_LOAD_MS ?? 10_000);
const DEADLINE_MS = 180_000;
const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');

async function startServer(
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(tsx, ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the app server ended (${child.exitCode})`);
    try {
      if ((await fetch(`${url}/users/me`)).status === 401) return { url, child };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

const stop = (child: ChildProcess) => {
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
};

async function round(label: string, urls: string[], tokens: string[]) {
  const load = new RoomLoad();
  try {
    await load.connect(
      tokens.flatMap((token, user) =>
        [0, 1].map((n) => ({
          // The user's two sockets on different processes when there are two.
          url: `${urls[n % urls.length].replace('http', 'ws')}/ws/room/BENCH1?token=${token}`,
          sends: n === 0,
          localAddress: userAddress(user),
        })),
      ),
    );
    const result = await load.run(LINES_PER_USER, RUN_MS);
    const received = result.histogram.reduce((a, b) => a + b, 0);
    const expected = result.sent * tokens.length * 2;
    console.log(
      `  ${label.padEnd(30)} ${result.sent} lines sent, ${((received / expected) * 100).toFixed(1)} % of ${expected} deliveries, ` +
        `p50 ${histogramPercentile(result.histogram, 50)} ms, p95 ${histogramPercentile(result.histogram, 95)} ms` +
        (result.refused ? `, ${result.refused} refused as the room was too busy` : ''),
    );
  } finally {
    load.exit();
  }
}

async function main() {
  const timer = setTimeout(() => {
    console.error('redis hub benchmark: not finished in time');
    process.exit(1);
  }, DEADLINE_MS);
  timer.unref();
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) {
    console.log('redis hub benchmark: redis-server is not installed');
    return;
  }
  const redis = await startTestRedis();
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-redis-'));
  const servers: ChildProcess[] = [];
  try {
    const { db, tokens } = await seedRoom(dataDir);
    await db.destroy();
    console.log(
      `one room of ${BENCH_USERS * 2} sockets (${BENCH_USERS} users × 2), every user ${LINES_PER_USER} lines/s for ${RUN_MS / 1000} s, real app server processes`,
    );
    const base = { DATA_DIR: dataDir, APP_ORIGINS: 'http://127.0.0.1:9100' };
    const one = await startServer(base);
    servers.push(one.child);
    await round('one process', [one.url], tokens);
    stop(one.child);

    const withRedis = { ...base, REDIS_URL: redis.url };
    const two = await Promise.all([startServer(withRedis), startServer(withRedis)]);
    servers.push(...two.map((s) => s.child));
    await round(
      'two processes through Redis',
      two.map((s) => s.url),
      tokens,
    );
  } finally {
    for (const child of servers) stop(child);
    await redis.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
