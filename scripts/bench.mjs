// Runs every workspace's benchmarks (<package>/bench/*.bench.ts) with tsx, one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const { workspaces = [] } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

const benches = workspaces.flatMap((name) => {
  const dir = join(root, name, 'bench');
  // A workspace without a bench folder adds nothing, since flatMap drops the empty array; without
  // this check readdirSync would throw.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith('.bench.ts'))
    .sort()
    .map((file) => join(dir, file));
});

if (benches.length === 0) console.log('no benchmarks found');
const failed = [];
for (const file of benches) {
  const name = relative(root, file);
  console.log(`\n=== ${name} ===`);
  // Each file runs from its package's folder, two levels up: server/bench/x.bench.ts runs in
  // server. The loop waits for it to end before starting the next.
  const run = spawnSync(tsx, [file], { cwd: dirname(dirname(file)), stdio: 'inherit' });
  // A child that could not start or was killed by a signal has status null, so it counts as failed
  // too.
  if (run.status !== 0) failed.push(name);
}

if (failed.length) {
  console.log(`\nbenchmarks that failed: ${failed.join(', ')}`);
  process.exit(1);
}
