// Fan-out of the room hub: one room of 200 member sockets (100 users, two sockets each) on
// loopback; chat messages per second delivered to every socket, against a bare `ws` broadcast
// server in the same run. The clients live in child processes so they do not share the
// servers' CPU. Bounded in messages and in time.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { ROOM_FRAME_MAX_BYTES } from '@vantaro/protocol';
import { buildApp } from '../src/app';
import { openMigratedDatabase } from '../src/db';
import { createSession } from '../src/sessions';
import type { ClientCommand, ClientReport } from './hub-clients';

const USERS = 100;
const SOCKETS = 200;
const CLIENT_PROCESSES = 4;
const MESSAGES = 2000;
const ROUNDS = 3;
const GOAL = 0.7;
/** Whole run, set-up included. */
const DEADLINE_MS = 180_000;

const deadline = setTimeout(() => {
  console.error(`hub benchmark: not finished after ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

const now = () => new Date();

async function seedRoom(dataDir: string) {
  const { db } = await openMigratedDatabase({ dataDir });
  const at = now().toISOString();
  const users = await db
    .insertInto('users')
    .values(
      Array.from({ length: USERS }, (_, i) => ({
        username: `user${String(i).padStart(3, '0')}`,
        email: `user${i}@example.com`,
        password_hash: '-',
        created_at: at,
      })),
    )
    .returning('id')
    .execute();
  const tokens = await Promise.all(users.map(({ id }) => createSession(db, id, now())));
  const { id: roomId } = await db
    .insertInto('rooms')
    .values({
      room_code: 'BENCH1',
      name: '基准房间',
      owner_id: users[0].id,
      video_url: 'https://v.example.com/a.m3u8',
      video_urls: '[]',
      max_members: USERS,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('room_members')
    .values(users.map(({ id }) => ({ room_id: roomId, user_id: id, joined_at: at })))
    .execute();
  return { db, tokens };
}

/** The usual `ws` broadcast: every text frame to every client, the sender included. */
async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: ROOM_FRAME_MAX_BYTES });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      for (const client of wss.clients) client.send(data, { binary: isBinary });
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

interface Round {
  rate: number;
  /** CPU time of the server process per second of the run (1 = one core). */
  cpu: number;
}

class Clients {
  private readonly children: ChildProcess[] = [];
  private readonly waiting = new Map<string, { left: number; resolve: () => void }>();

  constructor(count: number) {
    const script = fileURLToPath(new URL('./hub-clients.ts', import.meta.url));
    for (let i = 0; i < count; i++) {
      const child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      child.on('message', (msg: ClientReport) => {
        if (msg.kind === 'failed') {
          console.error(`hub benchmark: client failed: ${msg.error}`);
          process.exit(1);
        }
        const key = `${msg.kind}:${msg.target}`;
        const wait = this.waiting.get(key);
        if (wait && --wait.left === 0) {
          this.waiting.delete(key);
          wait.resolve();
        }
      });
      this.children.push(child);
    }
  }

  /** Sends each child its command and resolves when `count` of them reported `kind`. */
  private expect(kind: string, target: string, count: number): Promise<void> {
    return new Promise((resolve) =>
      this.waiting.set(`${kind}:${target}`, { left: count, resolve }),
    );
  }

  async connect(target: string, urls: string[], joinRoom: boolean) {
    const ready = this.expect('ready', target, this.children.length);
    const share = Math.ceil(urls.length / this.children.length);
    this.children.forEach((child, i) =>
      this.send(child, {
        kind: 'connect',
        target,
        urls: urls.slice(i * share, (i + 1) * share),
        join: joinRoom,
      }),
    );
    await ready;
    const warmed = this.expect('warmed', target, this.children.length);
    this.send(this.children[0], { kind: 'warm', target });
    await warmed;
  }

  /** Messages per second delivered to every socket of the target, and the servers' CPU share. */
  async run(target: string, messages: number): Promise<Round> {
    const armed = this.expect('armed', target, this.children.length);
    for (const child of this.children) this.send(child, { kind: 'arm', target, messages });
    await armed;
    const done = this.expect('done', target, this.children.length);
    const start = performance.now();
    const cpu = process.cpuUsage();
    this.send(this.children[0], { kind: 'send', target, count: messages });
    await done;
    const seconds = (performance.now() - start) / 1000;
    const used = process.cpuUsage(cpu);
    return { rate: messages / seconds, cpu: (used.user + used.system) / 1e6 / seconds };
  }

  close() {
    for (const child of this.children) this.send(child, { kind: 'exit' });
  }

  private send(child: ChildProcess, cmd: ClientCommand) {
    child.send(cmd);
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-'));
  const { db, tokens } = await seedRoom(dataDir);
  // Fan-out is measured here: one socket sends every line, far past the chat limits, and
  // every socket connects from the same address.
  const unlimited = { burst: 1e9, perSecond: 1e9 };
  const app = await buildApp({
    db,
    appOrigins: [],
    roomFloodLimits: {
      chatPerSocket: unlimited,
      chatPerUser: unlimited,
      connectsPerAddress: unlimited,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const bare = await bareServer();
  const clients = new Clients(CLIENT_PROCESSES);
  try {
    const hubUrls = Array.from(
      { length: SOCKETS },
      (_, i) => `ws://127.0.0.1:${port}/ws/room/BENCH1?token=${tokens[i % USERS]}`,
    );
    await clients.connect('hub', hubUrls, true);
    await clients.connect('bare', Array(SOCKETS).fill(bare.url), false);

    const rounds: Record<'bare' | 'hub', Round[]> = { bare: [], hub: [] };
    for (let round = 0; round < ROUNDS; round++) {
      rounds.bare.push(await clients.run('bare', MESSAGES));
      rounds.hub.push(await clients.run('hub', MESSAGES));
    }
    const bareRate = median(rounds.bare.map((r) => r.rate));
    const hubRate = median(rounds.hub.map((r) => r.rate));
    const ratio = hubRate / bareRate;
    const cells = (values: string[]) =>
      `| ${values.map((v, i) => (i === 0 ? v.padEnd(22) : v.padStart(12))).join(' | ')} |`;
    const row = (name: string, rate: number, list: Round[]) =>
      cells([
        name,
        rate.toFixed(0),
        (rate * SOCKETS).toFixed(0),
        `${(median(list.map((r) => r.cpu)) * 100).toFixed(0)} %`,
      ]);
    console.log(
      `one room, ${SOCKETS} sockets of ${USERS} users on loopback, ${MESSAGES} chat messages per round, median of ${ROUNDS} rounds`,
    );
    console.log(cells(['server', 'messages/s', 'deliveries/s', 'server CPU']));
    console.log(`|${'-'.repeat(24)}|${`${'-'.repeat(14)}|`.repeat(3)}`);
    console.log(row('bare ws broadcast', bareRate, rounds.bare));
    console.log(row('room hub (chat stored)', hubRate, rounds.hub));
    console.log(
      `ratio hub / bare: ${ratio.toFixed(2)} (goal ≥ ${GOAL}: ${ratio >= GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    clients.close();
    await bare.close();
    await app.close();
    await db.destroy();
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
