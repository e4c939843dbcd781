import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { artifacts, builtApp, repoRoot, tmpRoot } from './paths';

// One fresh build of the app for the whole run, without a built-in server address:
// each test's host tells the page where its own server is.
export default function setup(): void {
  rmSync(tmpRoot, { recursive: true, force: true });
  mkdirSync(tmpRoot, { recursive: true });
  mkdirSync(artifacts, { recursive: true });
  const env = { ...process.env };
  delete env.VITE_APP_SERVER_URL;
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', builtApp, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: `${repoRoot}/client`, stdio: 'inherit', env },
  );
  if (build.status !== 0) throw new Error('building the app for the end-to-end tests failed');
}
