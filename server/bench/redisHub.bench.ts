// Fan-out of one room of 200 sockets through Redis, spread over two server processes, against
// the same room on one process with the in-process hub. A publisher process sends timestamped
// frames; the processes holding the sockets report when each socket got each frame. Bounded in
// frames and in time.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LocalRoomHub } from '../src/hub/local';
import { RedisRoomHub } from '../src/hub/redis';
import type { HubSocket, RoomHub } from '../src/hub/types';
import { startTestRedis } from '../test/redisServer';

const SOCKETS = 200;
const BURST = 500;
const PACED = 200;
const GAP_MS = 5;
const ROOM = 1;
const DEADLINE_MS = 120_000;
const at = () => performance.timeOrigin + performance.now();

type Command =
  | {
      role: 'hold';
      hub: 'local' | 'redis';
      url?: string;
      prefix: string;
      sockets: number;
      first: number;
    }
  | { role: 'publish'; url: string; prefix: string };

interface Go {
  go: number;
  gapMs: number;
}

async function publishAll(hub: RoomHub, m: Go) {
  for (let i = 0; i < m.go; i += 1) {
    await hub.publish(ROOM, { type: 'room_update', current_members: at() } as never);
    if (m.gapMs) await new Promise((r) => setTimeout(r, m.gapMs));
  }
}

/** In a child process: holds sockets in the room (and, for the in-process hub, publishes too). */
async function child(cmd: Command) {
  if (cmd.role === 'publish') {
    const hub = new RedisRoomHub({ url: cmd.url, prefix: cmd.prefix });
    await hub.connect();
    process.on('message', (m: Go) => void publishAll(hub, m));
    process.send!({ ready: true });
    return;
  }
  const hub: RoomHub =
    cmd.hub === 'local'
      ? new LocalRoomHub()
      : new RedisRoomHub({ url: cmd.url!, prefix: cmd.prefix });
  if (hub instanceof RedisRoomHub) await hub.connect();
  let delays: number[] = [];
  let expected = 0;
  for (let i = 0; i < cmd.sockets; i += 1) {
    const socket: HubSocket = {
      id: `s${cmd.first + i}`,
      userId: cmd.first + i,
      send(data) {
        const sent = (JSON.parse(data.toString()) as { current_members: number }).current_members;
        delays.push(at() - sent);
        if (delays.length === expected) process.send!({ delays });
      },
      close() {},
    };
    await hub.attach(ROOM, socket);
  }
  process.on('message', (m: Go | { expect: number }) => {
    if ('expect' in m) {
      delays = [];
      expected = m.expect * cmd.sockets;
      process.send!({ armed: true });
    } else {
      // The in-process case: the holder publishes itself, as the one server process would.
      void publishAll(hub, m);
    }
  });
  process.send!({ ready: true });
}

function start(cmd: Command): Promise<ChildProcess> {
  const p = fork(fileURLToPath(import.meta.url), [JSON.stringify(cmd)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve) =>
    p.on('message', (m: { ready?: boolean }) => m.ready && resolve(p)),
  );
}

function once<T>(p: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      p.off('message', on);
      resolve(m[key] as T);
    };
    p.on('message', on);
  });
}

function percentile(values: number[], q: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function phase(holders: ChildProcess[], publisher: ChildProcess, go: Go) {
  await Promise.all(holders.map((h) => (h.send({ expect: go.go }), once(h, 'armed'))));
  const results = holders.map((h) => once<number[]>(h, 'delays'));
  const began = at();
  publisher.send(go);
  const delays = (await Promise.all(results)).flat();
  return { delays, seconds: (at() - began) / 1000 };
}

/** A burst for the deliveries per second, then paced frames for the delivery latency. */
async function run(label: string, holders: ChildProcess[], publisher: ChildProcess) {
  const burst = await phase(holders, publisher, { go: BURST, gapMs: 0 });
  const rate = burst.delays.length / burst.seconds;
  const { delays } = await phase(holders, publisher, { go: PACED, gapMs: GAP_MS });
  console.log(
    `${label}: ${Math.round(rate)} deliveries/s in a burst; one frame every ${GAP_MS} ms: p50 ${percentile(delays, 0.5).toFixed(2)} ms, p95 ${percentile(delays, 0.95).toFixed(2)} ms`,
  );
  return rate;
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
  const children: ChildProcess[] = [];
  try {
    const one = await start({
      role: 'hold',
      hub: 'local',
      prefix: 'b0:',
      sockets: SOCKETS,
      first: 0,
    });
    children.push(one);
    const local = await run('one process, in-process hub', [one], one);

    const half = SOCKETS / 2;
    const holders = [
      await start({
        role: 'hold',
        hub: 'redis',
        url: redis.url,
        prefix: 'b1:',
        sockets: half,
        first: 0,
      }),
      await start({
        role: 'hold',
        hub: 'redis',
        url: redis.url,
        prefix: 'b1:',
        sockets: half,
        first: half,
      }),
    ];
    const publisher = await start({ role: 'publish', url: redis.url, prefix: 'b1:' });
    children.push(...holders, publisher);
    const spread = await run('two processes through Redis', holders, publisher);
    console.log(`two processes through Redis / one process: ${(spread / local).toFixed(2)}`);
  } finally {
    for (const c of children) c.kill();
    await redis.close();
  }
}

if (process.argv[2]) void child(JSON.parse(process.argv[2]) as Command);
else void main();
