/*
 * Checks that several servers can start at the same moment on one empty PostgreSQL database
 * without migrating or seeding it twice. The first test races openMigratedDatabase and
 * seedSampleMovies inside this process; the second races three complete server processes. Each
 * creates its own database under a shared random name and compares the stored rows with the count
 * in the sample file. The suite is skipped unless the environment names an admin connection, and
 * afterAll kills the processes before it drops the databases they use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openMigratedDatabase } from '../src/db';
import { SAMPLE_MOVIES_FILE, seedSampleMovies } from '../src/movies';
import { freePort } from './freePort';
import { onAdminConnection, ORIGIN } from './helpers';

// Several app server processes behind one balancer start at the same moment on a fresh database.
const adminUrl = process.env.VANTARO_TEST_DATABASE_URL;
const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/**
 * The non-null assertion holds because onAdmin is called only from the suite that is skipped when
 * adminUrl is not set.
 */
const onAdmin = (statement: string) => onAdminConnection(adminUrl!, statement);

/** Resolves when the server answers, or with its exit code and output when it ends first. */
function started(child: ChildProcess, url: string, output: () => string): Promise<string> {
  // This promise never rejects: each ending becomes a string, so the comparison with three times
  // 'up' shows the output of the process that failed. The first resolve wins and later ones do
  // nothing.
  return new Promise((resolve) => {
    // Shorter than the 120 s limit of the test, so a server that hangs is reported with its output
    // instead of as a bare timeout.
    const deadline = Date.now() + 90_000;
    child.once('exit', (code) => resolve(`exited ${code}: ${output()}`));
    const poll = async () => {
      try {
        // A 401 to a request without a token means the routes are being served. Any other status
        // counts as not ready and is polled again.
        if ((await fetch(`${url}/users/me`)).status === 401) return resolve('up');
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) return resolve(`did not come up: ${output()}`);
      setTimeout(() => void poll(), 100);
    };
    void poll();
  });
}

describe.skipIf(!adminUrl)(
  'app server processes started together on one fresh PostgreSQL database',
  () => {
    // The random part keeps runs on the same database server apart. The name goes into SQL
    // unquoted, so it has to stay within lower-case letters, digits and underscores, which hex
    // does.
    const name = `vantaro_start_${randomBytes(6).toString('hex')}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-start-'));
    const children: ChildProcess[] = [];

    afterAll(async () => {
      for (const child of children) {
        try {
          // A negative pid signals the whole process group. The children are spawned detached,
          // which makes each the leader of its own group, so the server that tsx runs below it
          // ends too.
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // PostgreSQL refuses to drop a database that still has connections; the pause gives it time
      // to notice that the killed processes are gone.
      await new Promise((r) => setTimeout(r, 200));
      await onAdmin(`DROP DATABASE IF EXISTS ${name}`);
      await onAdmin(`DROP DATABASE IF EXISTS ${name}_a`);
      rmSync(dataDir, { recursive: true, force: true });
    });

    const sampleCount = () => {
      const sample = JSON.parse(readFileSync(SAMPLE_MOVIES_FILE, 'utf8')) as {
        lists: { movies: unknown[] }[];
      };
      // The expected number comes from the sample file itself, so editing the samples needs no
      // change here. Lists of 3 and 2 movies would give 5.
      return sample.lists.reduce((n, list) => n + list.movies.length, 0);
    };
    const storedCount = async (url: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: string }>(
          'SELECT count(*) AS n FROM movie_list_entries',
        );
        // count(*) is a bigint, which pg returns as a string, hence the conversion.
        return Number(rows[0].n);
      } finally {
        await client.end();
      }
    };
    const freshDatabase = async (suffix: string) => {
      await onAdmin(`CREATE DATABASE ${name}${suffix}`);
      // Only the path of the admin address is replaced, so host, user and options carry over to
      // the new database.
      const url = new URL(adminUrl!);
      url.pathname = `/${name}${suffix}`;
      return url.toString();
    };

    it('three start-ups on their own connections, at the same instant, migrate and seed once', async () => {
      const url = await freshDatabase('_a');
      // All three calls begin before any is awaited, so their migrations really compete.
      const opened = await Promise.all(
        [0, 1, 2].map(() => openMigratedDatabase({ dataDir, databaseUrl: url })),
      );
      try {
        const seeded = await Promise.all(opened.map(({ db }) => seedSampleMovies(db, new Date())));
        // Exactly one call may report that it seeded. The row count below catches the other
        // failure, where the lists are stored more than once or only in part.
        expect(seeded.filter(Boolean)).toHaveLength(1);
        expect(await storedCount(url)).toBe(sampleCount());
      } finally {
        await Promise.all(opened.map(({ db }) => db.destroy()));
      }
    }, 60_000);

    it('all three processes come up and the sample lists are loaded once', async () => {
      // The empty suffix gives a database other than the '_a' one of the test above, so this race
      // also begins with nothing migrated.
      const url = new URL(await freshDatabase(''));
      const ports = await Promise.all([freePort(), freePort(), freePort()]);
      const outcomes = await Promise.all(
        ports.map((port) => {
          let output = '';
          const child = spawn(tsx, ['server/src/main.ts'], {
            cwd: root,
            env: {
              ...process.env,
              PORT: String(port),
              HOST: '127.0.0.1',
              DATA_DIR: dataDir,
              DATABASE_URL: url.toString(),
              APP_ORIGINS: ORIGIN,
              LOG_LEVEL: 'warn',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: true,
          });
          // Recorded straight after the spawn, so afterAll can end the process even if it never
          // comes up.
          children.push(child);
          child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
          child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
          return started(child, `http://127.0.0.1:${port}`, () => output);
        }),
      );
      expect(outcomes).toEqual(['up', 'up', 'up']);

      expect(await storedCount(url.toString())).toBe(sampleCount());
    }, 120_000);
  },
);
