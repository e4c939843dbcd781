// Shared by npm start and npm run dev: the environment of the programs and running them together.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** Runs a command to its end; exits when it fails. */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
export function installWhenNeeded() {
  const modules = join(root, 'node_modules');
  const lock = join(root, 'package-lock.json');
  const marker = join(modules, '.package-lock.json');
  if (
    !existsSync(modules) ||
    !existsSync(marker) ||
    statSync(marker).mtimeMs < statSync(lock).mtimeMs
  ) {
    console.log('Installing dependencies (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

/** The server's and the host's settings, each defaulting to the other's address. */
export function programEnv() {
  const serverPort = process.env.PORT ?? '9000';
  const hostPort = process.env.VANTARO_HOST_PORT ?? '9100';
  return {
    ...process.env,
    PORT: serverPort,
    VANTARO_HOST_PORT: hostPort,
    VANTARO_SERVER_URL: process.env.VANTARO_SERVER_URL ?? `http://127.0.0.1:${serverPort}`,
    APP_ORIGINS:
      process.env.APP_ORIGINS ?? `http://127.0.0.1:${hostPort},http://localhost:${hostPort}`,
  };
}

/** Starts each `[args]` with tsx; when one ends, or on Ctrl-C, stops them all. */
export function runTogether(commands, env) {
  const children = commands.map((args) => spawn(tsx, args, { cwd: root, env, stdio: 'inherit' }));
  let stopping = false;
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    const force = setTimeout(() => {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    }, 5000);
    force.unref();
    Promise.all(
      children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r)))),
    ).then(() => process.exit(code));
  };
  for (const child of children) {
    child.once('exit', (code) => {
      if (!stopping) {
        console.error(`a Vantaro process ended (code ${code}); stopping`);
        stop(code ?? 1);
      }
    });
  }
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}
