import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from './freePort';

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** An app server in a process of its own (`npm start`'s entry), on a free port. */
export interface AppProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything it wrote so far. */
  log(): string;
  /** Whether it is still running. */
  alive(): boolean;
  kill(): void;
}

export async function startAppProcess(env: Record<string, string>): Promise<AppProcess> {
  const port = await freePort();
  // tsx runs the server in a child of its own: the whole process group goes.
  const child = spawn(tsx, ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let written = '';
  const keep = (data: Buffer) => void (written += data.toString());
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  const proc: AppProcess = {
    url,
    port,
    child,
    log: () => written,
    alive: () => child.exitCode === null && child.signalCode === null,
    kill() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/users/me`)).status === 401) return proc;
    } catch {
      // not listening yet
    }
    if (!proc.alive() || Date.now() > deadline) {
      proc.kill();
      throw new Error(`${url} did not come up:\n${written}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Creates an account with the admin command; its password is `<name>-pw`. */
export function createAccountByCommand(env: Record<string, string>, name: string): void {
  const made = spawnSync(
    tsx,
    ['server/src/cli/admin.ts', 'create', name, `${name}@example.com`, `${name}-pw`],
    { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`creating ${name} failed: ${made.stderr}`);
}

/** Signs in over HTTP; answers the access token. */
export async function tokenOf(url: string, name: string): Promise<string> {
  const res = await fetch(`${url}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: name, password: `${name}-pw` }).toString(),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}
