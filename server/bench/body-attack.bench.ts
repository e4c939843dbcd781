// GET /users/me of one user while an attacker sends costly bodies to POST /rooms/, four requests
// at a time (an 800 KB JSON depth bomb without a token, with a token of no session, with a token
// of its own account; and a text of the route's largest size with that token), against the same
// requests without the attack, in the same run on the same server. The reader and the attacker are child processes of their
// own, so neither shares the server's CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { openMigratedDatabase } from '../src/db';
import { BODY_ATTACKS, type AttackCommand, type AttackReport } from './body-attack-clients';
import { BenchChild, FloodChild, median, percentile, usersWithSessions } from './flood-child';

const REQUESTS = 1000;
/**
 * Rounds per kind of attack, each made of a quiet measurement and an attacked one.
 */
const ROUNDS = 3;
const LOOPS = 4;
/**
 * The highest accepted ratio of the attacked p95 to the quiet p95 for depth bombs. It only decides
 * the printed verdict; the exit code does not depend on it.
 */
const GOAL = 2;
const DEADLINE_MS = 600_000;

/**
 * Ends the run with code 1 if it hangs, for example on an answer that does not come.
 */
const deadline = setTimeout(() => {
  console.error(`body attack benchmark: not finished after ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
// The timer must not keep the process alive by itself.
deadline.unref();

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-'));
  const { db } = await openMigratedDatabase({ dataDir });
  // Two separate users, so the attack is sent with a different session from the one being timed.
  const [reader, attackerUser] = await usersWithSessions(db, ['reader', 'attacker']);
  const readerToken = reader.token;
  const attackerToken = attackerUser.token;
  const app = await buildApp({ db, appOrigins: [] });
  // Port 0 lets the system choose a free port, so the URLs can only be built after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const meUrl = `http://127.0.0.1:${port}/users/me`;
  const roomsUrl = `http://127.0.0.1:${port}/rooms/`;
  const readerChild = new FloodChild('body attack');
  const attacker = new BenchChild<AttackCommand, AttackReport>(
    'body-attack-clients.ts',
    'body attack',
  );
  const measure = () => readerChild.measure(meUrl, readerToken, REQUESTS);
  try {
    // A warm-up whose result is dropped, so the cost of the first requests does not fall into the
    // first quiet round.
    await readerChild.ask({ kind: 'measure', url: meUrl, token: readerToken, requests: 200 });
    console.log(
      `GET /users/me, ${REQUESTS} requests one after another per round, median of ${ROUNDS} rounds; ${LOOPS} attack requests at a time`,
    );
    console.log(
      `| ${'while'.padEnd(28)} | ${'p50 ms'.padStart(8)} | ${'p95 ms'.padStart(8)} | ${'ratio p95'.padStart(9)} | ${'bodies sent'.padStart(11)} | answers`,
    );
    console.log(
      `|${'-'.repeat(30)}|${'-'.repeat(10)}|${'-'.repeat(10)}|${'-'.repeat(11)}|${'-'.repeat(13)}|---------`,
    );
    // The highest ratio among the depth bombs, which is held against the goal. The long text is
    // kept apart because it has none.
    let worst = 0;
    let longText = 0;
    for (const attack of BODY_ATTACKS) {
      const quiet: number[][] = [];
      const attacked: number[][] = [];
      let sent = 0;
      const answers: Record<string, number> = {};
      for (let round = 0; round < ROUNDS; round++) {
        // Each attacked round follows a quiet one of its own, so a slow change in the machine's
        // speed touches both sides alike.
        quiet.push(await measure());
        await attacker.ask({
          kind: 'attack',
          url: roomsUrl,
          attack,
          token: attackerToken,
          loops: LOOPS,
        });
        // The attack under way before the reader starts.
        await new Promise((resolve) => setTimeout(resolve, 200));
        attacked.push(await measure());
        // The child answers only once its loops have finished their last requests. The counts are
        // then complete, and no attack request is under way when the next quiet round starts.
        const stopped = await attacker.ask({ kind: 'stop' });
        // Narrows the answer to the one variant that carries counts, which are summed over the
        // rounds.
        if (stopped.kind === 'stopped') {
          sent += stopped.sent;
          for (const [status, n] of Object.entries(stopped.statuses))
            answers[status] = (answers[status] ?? 0) + n;
        }
      }
      // The percentile is taken within each round and the median over the rounds, so one odd round
      // does not set the result: values of 3, 9 and 4 ms give 4.
      const p50 = (rounds: number[][]) => median(rounds.map((l) => percentile(l, 50)));
      const quietP95 = median(quiet.map((l) => percentile(l, 95)));
      const attackP95 = median(attacked.map((l) => percentile(l, 95)));
      // A quiet p95 of 2 ms and an attacked one of 3 ms give 1.50, within the goal.
      const ratio = attackP95 / quietP95;
      if (attack === 'long text, signed in') longText = ratio;
      else worst = Math.max(worst, ratio);
      const cell = (value: number, width: number) => value.toFixed(2).padStart(width);
      // Joins the counts as `400×12 closed×3`; numeric statuses come first in rising order, since
      // object keys that are whole numbers are listed before the others.
      const statusText = Object.entries(answers)
        .map(([status, n]) => `${status}×${n}`)
        .join(' ');
      console.log(
        `| ${'no attack'.padEnd(28)} | ${cell(p50(quiet), 8)} | ${cell(quietP95, 8)} | ${''.padStart(9)} | ${''.padStart(11)} |`,
      );
      console.log(
        `| ${attack.padEnd(28)} | ${cell(p50(attacked), 8)} | ${cell(attackP95, 8)} | ${cell(ratio, 9)} | ${String(sent).padStart(11)} | ${statusText}`,
      );
    }
    console.log(
      `worst ratio p95 depth bomb / no attack: ${worst.toFixed(2)} (goal ≤ ${GOAL} for every depth bomb: ${worst <= GOAL ? 'met' : 'NOT met'})`,
    );
    console.log(
      `ratio p95 long text / no attack: ${longText.toFixed(2)} (a signed-in user's bodies of the largest size a route takes, back to back; no goal: they are read and parsed)`,
    );
  } finally {
    // The order matters: the clients go first so that none is still sending, then the server that
    // uses the database, then the database, and last the directory that was given to it for its
    // data.
    readerChild.exit();
    attacker.exit();
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot hold the process. An error in the run gives code
// 1, while a missed goal still gives 0.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
