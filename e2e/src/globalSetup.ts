import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { mkdirSync, rmSync } from 'node:fs';
import { artifacts, builtApp, builtHarness, repoRoot, tmpRoot } from './paths';

// One fresh build of the app for the whole run, without a built-in server address:
// each test's host tells the page where its own server is.
export default function setup(): void {
  rmSync(tmpRoot, { recursive: true, force: true });
  mkdirSync(tmpRoot, { recursive: true });
  mkdirSync(artifacts, { recursive: true });
  const env = { ...process.env };
  delete env.VITE_APP_SERVER_URL;
  // The test runner sets NODE_ENV=test; the builds must be the production ones users get.
  env.NODE_ENV = 'production';
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', builtApp, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: `${repoRoot}/client`, stdio: 'inherit', env },
  );
  if (build.status !== 0) throw new Error('building the app for the end-to-end tests failed');

  // The player harness, built with the app's own Vite.
  const clientRequire = createRequire(join(repoRoot, 'client', 'package.json'));
  const harness = spawnSync(
    process.execPath,
    [
      join(dirname(clientRequire.resolve('vite/package.json')), 'bin', 'vite.js'),
      'build',
      '--config',
      `${repoRoot}/e2e/harness/vite.config.mjs`,
      '--outDir',
      builtHarness,
      '--emptyOutDir',
    ],
    { cwd: `${repoRoot}/e2e/harness`, stdio: 'inherit', env },
  );
  if (harness.status !== 0) throw new Error('building the player harness failed');
}
