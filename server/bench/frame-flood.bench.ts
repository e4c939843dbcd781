// GET /users/me of one user while another floods the room socket with frames of one kind
// (chat lines, invalid JSON, binary frames, over-long chat lines, joins; connecting again a
// second after each close), against the same requests without the flood, in the same run on
// the same server. The reader and the flooder are child processes of their own, so neither
// shares the server's CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { openMigratedDatabase } from '../src/db';
import { FRAME_KINDS } from './flood-clients';
import { FloodChild, median, percentile, usersWithSessions } from './flood-child';
import { insertRoom } from './hub-server';

const REQUESTS = 2000;
const ROUNDS = 3;
const GOAL = 2;
/**
 * Five frame kinds × 3 rounds × 2 measures of 2000 requests make 60,000 requests, so this leaves
 * about 10 ms a request; raising REQUESTS or ROUNDS eats into that.
 */
const DEADLINE_MS = 600_000;

const deadline = setTimeout(() => {
  console.error(`frame flood benchmark: not finished after ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

async function seed(dataDir: string) {
  const { db } = await openMigratedDatabase({ dataDir });
  const [reader, flooder] = await usersWithSessions(db, ['reader', 'flooder']);
  // Only the flooder gets a member row. The reader is passed as owner and never opens the room
  // socket, so its load is plain HTTP.
  await insertRoom(db, 'FLOOD1', reader.id, [flooder.id], new Date().toISOString(), 10);
  return { db, readerToken: reader.token, flooderToken: flooder.token };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-'));
  const { db, readerToken, flooderToken } = await seed(dataDir);
  const app = await buildApp({ db, appOrigins: [] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real one can be read only once listen has
  // resolved.
  const { port } = app.server.address() as AddressInfo;
  const meUrl = `http://127.0.0.1:${port}/users/me`;
  const socketUrl = `ws://127.0.0.1:${port}/ws/room/FLOOD1?token=${flooderToken}`;
  // Two processes, because a flood pumping in the reader's event loop would delay its requests and
  // show up as server latency.
  const reader = new FloodChild('frame flood');
  const flooder = new FloodChild('frame flood');
  const measure = () => reader.measure(meUrl, readerToken, REQUESTS);
  try {
    // Warm-up: connections, JIT, the session's last use.
    await reader.ask({ kind: 'measure', url: meUrl, token: readerToken, requests: 200 });
    console.log(
      `GET /users/me, ${REQUESTS} requests one after another per round, median of ${ROUNDS} rounds`,
    );
    console.log(
      `| ${'while'.padEnd(26)} | ${'p50 ms'.padStart(8)} | ${'p95 ms'.padStart(8)} | ${'ratio p95'.padStart(9)} | ${'frames sent'.padStart(11)} | ${'closes'.padStart(6)} |`,
    );
    console.log(
      `|${'-'.repeat(28)}|${'-'.repeat(10)}|${'-'.repeat(10)}|${'-'.repeat(11)}|${'-'.repeat(13)}|${'-'.repeat(8)}|`,
    );
    let worst = 0;
    for (const frame of FRAME_KINDS) {
      const quiet: number[][] = [];
      const flooded: number[][] = [];
      let sent = 0;
      let closes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        quiet.push(await measure());
        // Answered once the first socket is open and its join sent, so the next measure starts
        // with the flood under way. The child zeroes its counters here, hence the sums over rounds
        // below.
        await flooder.ask({ kind: 'flood', url: socketUrl, frame });
        flooded.push(await measure());
        // The next round's quiet measure needs the flood ended first. The report leaves before the
        // close caused by this stop is counted.
        const stopped = await flooder.ask({ kind: 'stop' });
        if (stopped.kind === 'stopped') {
          sent += stopped.sent;
          closes += stopped.closes;
        }
      }
      const p50 = (rounds: number[][]) => median(rounds.map((l) => percentile(l, 50)));
      // Each round gives its own p95 (of 2000 sorted latencies, index 1900), then the middle of
      // the three counts, so one disturbed round does not move the result.
      const quietP95 = median(quiet.map((l) => percentile(l, 95)));
      const floodP95 = median(flooded.map((l) => percentile(l, 95)));
      const ratio = floodP95 / quietP95;
      // Quiet 1.50 ms and flooded 2.70 ms give 1.80; the largest ratio over the kinds is held
      // against GOAL.
      worst = Math.max(worst, ratio);
      const cell = (value: number, width: number) => value.toFixed(2).padStart(width);
      console.log(
        `| ${'no flood'.padEnd(26)} | ${cell(p50(quiet), 8)} | ${cell(quietP95, 8)} | ${''.padStart(9)} | ${''.padStart(11)} | ${''.padStart(6)} |`,
      );
      console.log(
        `| ${`flood of ${frame}`.padEnd(26)} | ${cell(p50(flooded), 8)} | ${cell(floodP95, 8)} | ${cell(ratio, 9)} | ${String(sent).padStart(11)} | ${String(closes).padStart(6)} |`,
      );
    }
    // The database is new in each run, so the whole table can be counted.
    const stored = await db
      .selectFrom('room_messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`chat lines stored over every flood: ${Number(stored.n)}`);
    console.log(
      `worst ratio p95 flood / no flood: ${worst.toFixed(2)} (goal ≤ ${GOAL} for every kind: ${worst <= GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    // Clients go first, then the app, then the database it uses; the directory is removed last,
    // once its files are closed.
    reader.exit();
    flooder.exit();
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// A missed goal is only printed and still exits with 0; 1 means the run failed or hit the
// deadline.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
