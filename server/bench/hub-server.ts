// Server side of hub.bench.ts, run as a child process of its own: either the room hub (the real
// app on a seeded SQLite room) or a bare `ws` server that answers every frame by broadcasting one
// pre-encoded frame to every client, the turn's frames framed once and written to each socket in
// one write, as the hub writes them. Driven over IPC by the benchmark.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type RawData } from 'ws';
import { ROOM_FRAME_MAX_BYTES } from '@vantaro/protocol';
import { buildApp } from '../src/app';
import type { Kysely } from 'kysely';
import { openMigratedDatabase, type Database } from '../src/db';
import { createSession } from '../src/sessions';
import { turnRelay } from './bare-relay';

export const BENCH_USERS = 100;

export type ServerCommand = { kind: 'frame'; text: string } | { kind: 'cpu' } | { kind: 'exit' };
export type ServerReport =
  { kind: 'listening'; port: number; tokens: string[] } | { kind: 'cpu'; micros: number };

const report = (msg: ServerReport) => process.send?.(msg);
const now = () => new Date();

/** A room of the benchmarks: its owner, its members (the owner among them or not). */
export async function insertRoom(
  db: Kysely<Database>,
  code: string,
  ownerId: number,
  memberIds: number[],
  at: string,
  maxMembers: number,
): Promise<void> {
  const { id: roomId } = await db
    .insertInto('rooms')
    .values({
      room_code: code,
      name: '基准房间',
      owner_id: ownerId,
      video_url: 'https://v.example.com/a.m3u8',
      video_urls: '[]',
      max_members: maxMembers,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('room_members')
    .values(memberIds.map((id) => ({ room_id: roomId, user_id: id, joined_at: at })))
    .execute();
}

/** A room BENCH1 of BENCH_USERS members in a fresh database in `dataDir`, with a session each. */
export async function seedRoom(dataDir: string) {
  const { db } = await openMigratedDatabase({ dataDir });
  const at = now().toISOString();
  const users = await db
    .insertInto('users')
    .values(
      Array.from({ length: BENCH_USERS }, (_, i) => ({
        username: `user${String(i).padStart(3, '0')}`,
        email: `user${i}@example.com`,
        password_hash: '-',
        created_at: at,
      })),
    )
    .returning('id')
    .execute();
  const tokens = await Promise.all(users.map(({ id }) => createSession(db, id, now())));
  await insertRoom(
    db,
    'BENCH1',
    users[0].id,
    users.map(({ id }) => id),
    at,
    BENCH_USERS,
  );
  return { db, tokens };
}

async function startHub(): Promise<() => Promise<void>> {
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
      socketsPerAddress: 1e9,
      framesPerSocket: unlimited,
      bytesPerSocket: unlimited,
    },
    roomChatBacklog: { waitMs: Infinity, lines: Infinity },
    httpGuards: { maxConnectionsPerAddress: Infinity },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  report({ kind: 'listening', port: (app.server.address() as AddressInfo).port, tokens });
  return async () => {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

let frame: Buffer | null = null;

/** Each frame it receives answered with the one pre-encoded frame to every client (echoed until it is given). */
async function startBare(): Promise<() => Promise<void>> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: ROOM_FRAME_MAX_BYTES });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const relay = turnRelay();
  wss.on('connection', (ws) => {
    ws.on('message', (data: RawData, isBinary) => {
      if (frame) relay(wss.clients, frame);
      else for (const client of wss.clients) client.send(data, { binary: isBinary });
    });
  });
  report({ kind: 'listening', port: (wss.address() as AddressInfo).port, tokens: [] });
  return () =>
    new Promise((resolve) => {
      for (const client of wss.clients) client.terminate();
      wss.close(() => resolve());
    });
}

async function main() {
  const close = process.argv[2] === 'bare' ? await startBare() : await startHub();
  const stop = () => void close().finally(() => process.exit(0));
  process.on('disconnect', stop);
  process.on('message', (cmd: ServerCommand) => {
    // Encoded once, as the hub encodes each frame once for every recipient.
    if (cmd.kind === 'frame') frame = Buffer.from(cmd.text);
    else if (cmd.kind === 'cpu') {
      const used = process.cpuUsage();
      report({ kind: 'cpu', micros: used.user + used.system });
    } else stop();
  });
}

if (process.argv[2] === 'bare' || process.argv[2] === 'hub')
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
