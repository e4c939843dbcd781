// Runs every workspace's tests, then the end-to-end tests, and prints one total line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const unitOnly = process.argv.includes('--unit');
const e2eOnly = process.argv.includes('--e2e');
const packages = ['protocol', 'server', 'host', 'client'];
// With a PostgreSQL server given (.ci/run starts one), the server's storage suites run on it too.
const onPostgres = process.env.VANTARO_TEST_DATABASE_URL ? ['server-postgres'] : [];
const unitSuites = [...packages, ...onPostgres];
/**
 * With both flags given, --e2e wins.
 */
const suites = e2eOnly ? ['e2e'] : unitOnly ? unitSuites : [...unitSuites, 'e2e'];
const POSTGRES_FILES = [
  'rooms',
  'roomSocket',
  'users',
  'registration',
  'favorites',
  'reviews',
  'announcements',
  'movies',
  'feedback',
  'profile',
  'usage',
].map((name) => `test/${name}.test.ts`);
/**
 * For suites whose name is not a folder or that need more than the default. A suite not listed
 * here runs all the tests of the folder it is named after, with the environment unchanged.
 */
const suiteRun = {
  'server-postgres': {
    dir: 'server',
    files: POSTGRES_FILES,
    env: { VANTARO_TEST_ON_POSTGRES: '1' },
  },
};
const resultsDir = join(root, '.test-results');
// Old reports must go first: a missing report is how a crashed runner is noticed below, and a
// leftover one would be counted as this run's result.
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
// Optional suites that need something this machine or run lacks.
const notRun = [];
if (!process.env.VANTARO_TEST_DATABASE_URL && !e2eOnly)
  notRun.push('PostgreSQL suites not run: VANTARO_TEST_DATABASE_URL unset');
if (!e2eOnly && !existsSync('/usr/lib/postgresql'))
  notRun.push('PostgreSQL outage suite skipped: no PostgreSQL binaries under /usr/lib/postgresql');
// `command -v` is built into the shell, hence sh; it ends with a non-zero status when nothing is
// found.
if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0)
  notRun.push('Redis suites skipped: redis-server not on PATH');
/**
 * Labels of checks and suites that failed as a whole, as opposed to single tests. Each adds one to
 * the failed total.
 */
const broken = [];
const failedTests = [];

// Type checks and lint count as one check each.
if (!e2eOnly) {
  // These write no report, so their exit status alone decides between one pass and one entry in
  // broken.
  for (const [label, cmd, args] of [
    ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
    ['lint', 'npm', ['run', '--silent', 'lint']],
    ['lint rules', 'npx', ['vitest', 'run', '--dir', 'scripts/eslint']],
  ]) {
    console.log(`\n=== ${label} ===`);
    const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
    if (run.status === 0) passed += 1;
    else broken.push(label);
  }
}
for (const name of suites) {
  const out = join(resultsDir, `${name}.json`);
  console.log(`\n=== ${name} ===`);
  // The default reporter writes to the terminal for the reader, the JSON one to the file that is
  // counted afterwards.
  const run = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${out}`,
      ...(suiteRun[name]?.files ?? []),
    ],
    {
      cwd: join(root, suiteRun[name]?.dir ?? name),
      stdio: 'inherit',
      env: { ...process.env, ...suiteRun[name]?.env },
    },
  );
  // The runner ended before writing its report. The suite counts as one failure and the remaining
  // suites still run.
  if (!existsSync(out)) {
    broken.push(name);
    console.log(`${name}: the test runner ended (code ${run.status}) without results`);
    continue;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'failed') {
        // The report names files by absolute path; without the root a line reads like `server:
        // server/test/rooms.test.ts > name of the test`.
        failedTests.push(`${name}: ${file.name.replace(root + '/', '')} > ${test.fullName}`);
      }
    }
  }
  // A suite that fails to load counts as a failure even when no test ran.
  if (run.status !== 0 && report.numFailedTests === 0) broken.push(name);
}

// Repeated last, so a log's tail names what failed.
if (failedTests.length) console.log(`\nfailed tests:\n${failedTests.map((t) => `  ${t}`).join('\n')}`);
if (broken.length) console.log(`\nsuites that did not run cleanly: ${broken.join(', ')}`);
if (notRun.length) console.log(`\n${notRun.join('\n')}`);
// Two failed tests and a failed lint print as 3 failed.
console.log(`\n${passed} passed, ${failed + broken.length} failed, ${skipped} skipped`);
// Entries in notRun and skipped tests do not change the exit code, so a machine without Redis or
// PostgreSQL can still pass.
process.exit(failed > 0 || broken.length > 0 ? 1 : 0);
