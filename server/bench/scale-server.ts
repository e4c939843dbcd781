// Server side of scale.bench.ts, run as a child process of its own: the real app on a fresh
// SQLite database seeded with rooms of 100 members, a session each, and its heartbeat at the
// interval and slice the benchmark names. Measures its own largest event-loop delay.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { openMigratedDatabase } from '../src/db';
import { LISTEN_BACKLOG } from '../src/server';
import { createSession } from '../src/sessions';
import { insertRoom } from './hub-server';

const ROOM_SIZE = 100;

export type ScaleCommand = { kind: 'probe' } | { kind: 'cpu' } | { kind: 'exit' };
export type ScaleReport =
  | { kind: 'listening'; port: number; rooms: { code: string; tokens: string[] }[] }
  /** The largest event-loop delay since the last probe, in ms. */
  | { kind: 'probe'; maxMs: number }
  | { kind: 'cpu'; micros: number };

const report = (msg: ScaleReport) => process.send?.(msg);

async function main() {
  const [users, intervalMs, sliceMs] = process.argv.slice(2).map(Number);
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-scale-'));
  const { db } = await openMigratedDatabase({ dataDir });
  const at = new Date().toISOString();
  const rooms: { code: string; tokens: string[] }[] = [];
  for (let r = 0; r * ROOM_SIZE < users; r += 1) {
    const made = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(ROOM_SIZE, users - r * ROOM_SIZE) }, (_, i) => ({
          username: `s${r}_${i}`,
          email: `s${r}_${i}@example.com`,
          password_hash: '-',
          created_at: at,
        })),
      )
      .returning('id')
      .execute();
    const code = `SC${String(r).padStart(4, '0')}`;
    const ids = made.map(({ id }) => id);
    await insertRoom(db, code, ids[0], ids, at, ROOM_SIZE);
    const tokens: string[] = [];
    // Signed in an hour ago, as members coming back after a restart were: each join writes the
    // session's use.
    const signedIn = new Date(Date.now() - 3_600_000);
    for (const id of ids) tokens.push(await createSession(db, id, signedIn));
    rooms.push({ code, tokens });
  }
  const app = await buildApp({
    db,
    appOrigins: [],
    roomHeartbeat: { intervalMs, sliceMs },
  });
  await app.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  report({ kind: 'listening', port: (app.server.address() as AddressInfo).port, rooms });
  const stop = () =>
    void app
      .close()
      .then(() => db.destroy())
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  process.on('disconnect', stop);
  process.on('message', (cmd: ScaleCommand) => {
    if (cmd.kind === 'probe') {
      report({ kind: 'probe', maxMs: delay.max / 1e6 });
      delay.reset();
    } else if (cmd.kind === 'cpu') {
      const used = process.cpuUsage();
      report({ kind: 'cpu', micros: used.user + used.system });
    } else stop();
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
