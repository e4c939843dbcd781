import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { mkdirSync, rmSync } from 'node:fs';
import { artifacts, builtApp, builtHarness, repoRoot, tmpRoot } from './paths';
import { freePort } from '../../server/test/freePort';

// One fresh build of the app for the whole run, without a built-in server address:
// each test's host tells the page where its own server is.
export default async function setup(): Promise<void> {
  rmSync(tmpRoot, { recursive: true, force: true });
  mkdirSync(tmpRoot, { recursive: true });
  mkdirSync(artifacts, { recursive: true });
  const env = { ...process.env };
  delete env.VITE_APP_SERVER_URL;
  // Outside services the app names at build time: the tests start fakes of them on these ports.
  for (const [name, setting] of [
    ['VANTARO_E2E_BILIBILI_PORT', 'VITE_BILIBILI_LIVE_API_URL'],
    ['VANTARO_E2E_FILM_DANMAKU_PORT', 'VITE_FILM_DANMAKU_BASE_URL'],
  ] as const) {
    const port = String(await freePort());
    process.env[name] = port;
    env[setting] = `http://127.0.0.1:${port}`;
  }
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
