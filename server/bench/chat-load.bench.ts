// Legitimate chat load on one app server: a room of 200 sockets (100 users, two each) where every
// user sends 4 lines a second, inside every limit, with each line's delivery time, the lines
// refused and GET /users/me beside it against the same requests idle; then 100 rooms of 5 where
// everyone talks, for the server's CPU time per incoming line with its fan-out, beside a bare `ws`
// relay sending the same frames to the same rooms (no storage, no checks; the turn's frames framed
// once and written once to each socket, as the hub does) in the same run. The
// reader and the room clients are child processes of their own, so none shares the server's CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildApp } from '../src/app';
import { openMigratedDatabase } from '../src/db';
import { createSession } from '../src/sessions';
import { FloodChild } from './flood-child';
import { turnRelay } from './bare-relay';
import { insertRoom } from './hub-server';
import { histogramPercentile, RoomLoad, userAddress } from './room-load';

const REQUESTS = 2000;
const GOAL = 2;
const LOAD_MS = Number(process.env.BENCH_ROOM_LOAD_MS ?? 10_000);
const BIG_ROOM_USERS = 100;
const BIG_ROOM_LINES_PER_USER = 4;
const GOAL_DELIVERY_P95_MS = 200;
const SMALL_ROOMS = 100;
const SMALL_ROOM_SIZE = 5;
const SMALL_ROOM_LINES_PER_USER = 2;
/** The hub's CPU per line against the bare relay's in the same run. */
const GOAL_CPU_RATIO = 1.15;
const DEADLINE_MS = 180_000;

const deadline = setTimeout(() => {
  console.error(`chat load benchmark: not finished after ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

async function seed(dataDir: string) {
  const { db } = await openMigratedDatabase({ dataDir });
  const at = new Date().toISOString();
  const [reader] = await db
    .insertInto('users')
    .values({ username: 'reader', email: 'reader@example.com', password_hash: '-', created_at: at })
    .returning('id')
    .execute();
  const now = new Date();
  const people = await db
    .insertInto('users')
    .values(
      Array.from({ length: SMALL_ROOMS * SMALL_ROOM_SIZE }, (_, i) => ({
        username: `talker${i}`,
        email: `talker${i}@example.com`,
        password_hash: '-',
        created_at: at,
      })),
    )
    .returning('id')
    .execute();
  const room = (code: string, members: { id: number }[]) =>
    insertRoom(
      db,
      code,
      members[0].id,
      members.map((m) => m.id),
      at,
      members.length,
    );
  await room('BIG001', people.slice(0, BIG_ROOM_USERS));
  for (let r = 0; r < SMALL_ROOMS; r++)
    await room(
      `S${String(r).padStart(5, '0')}`,
      people.slice(r * SMALL_ROOM_SIZE, (r + 1) * SMALL_ROOM_SIZE),
    );
  const tokens = await Promise.all(people.map((p) => createSession(db, p.id, now)));
  return { db, readerToken: await createSession(db, reader.id, now), tokens };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

const cpuSeconds = () => {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1e6;
};

/**
 * A bare `ws` server relaying each chat line of a socket to its room's sockets, as one frame the
 * hub's shape and size encoded once: what the fan-out costs with nothing else.
 */
async function bareRelay() {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  const rooms = new Map<string, Set<WebSocket>>();
  const relay = turnRelay();
  wss.on('connection', (ws, request) => {
    const code = /\/ws\/room\/([^/?]+)/.exec(request.url ?? '')?.[1] ?? '';
    let room = rooms.get(code);
    if (!room) rooms.set(code, (room = new Set()));
    room.add(ws);
    const members = room;
    ws.on('close', () => members.delete(ws));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type?: string; message?: string };
      if (frame.type !== 'chat_message') return;
      const message = {
        username: 'talker0',
        content: frame.message,
        timestamp: new Date().toISOString(),
        is_system: false,
      };
      relay(members, Buffer.from(JSON.stringify({ type: 'chat_message', message })));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    port,
    close: () => {
      for (const socket of wss.clients) socket.terminate();
      wss.close();
      http.close();
    },
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-'));
  const { db, readerToken, tokens } = await seed(dataDir);
  const app = await buildApp({ db, appOrigins: [] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const meUrl = `http://127.0.0.1:${port}/users/me`;
  const reader = new FloodChild('chat load');
  const loads: RoomLoad[] = [];
  const measure = () => reader.measure(meUrl, readerToken, REQUESTS);
  try {
    // Warm-up: connections, JIT, the session's last use.
    await reader.measure(meUrl, readerToken, 200);
    const quietP95 = percentile(await measure(), 95);
    const roomUrl = (code: string, token: string) =>
      `ws://127.0.0.1:${port}/ws/room/${code}?token=${token}`;
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

    // A busy room: 200 sockets, each user talking on one of its two.
    const big = new RoomLoad();
    loads.push(big);
    await big.connect(
      tokens.slice(0, BIG_ROOM_USERS).flatMap((token, i) => [
        { url: roomUrl('BIG001', token), sends: true, localAddress: userAddress(i) },
        { url: roomUrl('BIG001', token), sends: false, localAddress: userAddress(i) },
      ]),
    );
    const bigCpu = cpuSeconds();
    const [bigRound, busyMe] = await Promise.all([
      big.run(BIG_ROOM_LINES_PER_USER, LOAD_MS),
      measure(),
    ]);
    const bigCpuShare = (cpuSeconds() - bigCpu) / ((LOAD_MS + 1500) / 1000);
    const busyP95 = percentile(busyMe, 95);
    const deliveryP95 = histogramPercentile(bigRound.histogram, 95);
    console.log(
      `one room of ${BIG_ROOM_USERS * 2} sockets, ${BIG_ROOM_USERS} users × ${BIG_ROOM_LINES_PER_USER} lines/s for ${LOAD_MS / 1000} s: ` +
        `${bigRound.sent} lines sent, ${bigRound.refused} refused as the room was too busy`,
    );
    console.log(
      `  delivery p50 ${histogramPercentile(bigRound.histogram, 50)} ms, p95 ${deliveryP95} ms, ` +
        `p99 ${histogramPercentile(bigRound.histogram, 99)} ms; server CPU ${(bigCpuShare * 100).toFixed(0)} %`,
    );
    console.log(
      `  GET /users/me p95 ${busyP95.toFixed(2)} ms beside it, ${(busyP95 / quietP95).toFixed(2)} × idle`,
    );
    console.log(
      `  goal delivery p95 < ${GOAL_DELIVERY_P95_MS} ms or lines shed: ${met(deliveryP95 < GOAL_DELIVERY_P95_MS)}; ` +
        `/users/me p95 ≤ ${GOAL} × idle: ${met(busyP95 <= GOAL * quietP95)}`,
    );
    big.exit();

    // Many small rooms where everyone talks: the cost of one incoming line with its fan-out.
    /** A round in the small rooms, through the server at `url`, with its CPU per line sent. */
    const smallRooms = async (url: (code: string, token: string) => string) => {
      const load = new RoomLoad();
      loads.push(load);
      await load.connect(
        tokens.slice(0, SMALL_ROOMS * SMALL_ROOM_SIZE).map((token, i) => ({
          url: url(`S${String(Math.floor(i / SMALL_ROOM_SIZE)).padStart(5, '0')}`, token),
          sends: true,
          localAddress: userAddress(i),
        })),
      );
      const usage = process.cpuUsage();
      const round = await load.run(SMALL_ROOM_LINES_PER_USER, LOAD_MS);
      const { user, system } = process.cpuUsage(usage);
      load.exit();
      return {
        round,
        perLineMs: (user + system) / 1000 / round.sent,
        // The kernel's share: on loopback a socket write also runs the receiving side's TCP work.
        kernelMs: system / 1000 / round.sent,
      };
    };
    const { round: smallRound, perLineMs, kernelMs: kernelPerLineMs } = await smallRooms(roomUrl);

    // The same rooms and lines through a bare relay.
    const bare = await bareRelay();
    try {
      const {
        round: bareRound,
        perLineMs: barePerLineMs,
        kernelMs: bareKernelMs,
      } = await smallRooms((code) => `ws://127.0.0.1:${bare.port}/ws/room/${code}`);
      console.log(
        `\n${SMALL_ROOMS} rooms of ${SMALL_ROOM_SIZE}, everyone ${SMALL_ROOM_LINES_PER_USER} lines/s, ${smallRound.sent} lines: ` +
          `delivery p95 ${histogramPercentile(smallRound.histogram, 95)} ms`,
      );
      console.log(
        `  server CPU per incoming line with its fan-out: ${perLineMs.toFixed(3)} ms ` +
          `(${kernelPerLineMs.toFixed(3)} ms of it in the kernel)`,
      );
      const ratio = perLineMs / barePerLineMs;
      console.log(
        `  bare ws relay (corked, framed once), same rooms and frames, nothing stored: ` +
          `${barePerLineMs.toFixed(3)} ms (${bareKernelMs.toFixed(3)} ms in the kernel), ` +
          `delivery p95 ${histogramPercentile(bareRound.histogram, 95)} ms`,
      );
      console.log(
        `  goal hub / bare ≤ ${GOAL_CPU_RATIO}: ${ratio.toFixed(2)}, ${met(ratio <= GOAL_CPU_RATIO)}`,
      );
    } finally {
      bare.close();
    }
  } finally {
    for (const load of loads) load.exit();
    reader.exit();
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
