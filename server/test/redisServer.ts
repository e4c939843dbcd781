/*
 * Starts a private redis-server process for tests and lets them stop and restart it. The port is
 * chosen once and kept, so the address stays good for clients that reconnect. Nothing is written
 * to disk, so a restarted server comes back empty.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort';

export interface TestRedis {
  url: string;
  /** Stops the server; `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Whether Debian's redis-server is on this machine (.ci/run installs it). */
export function redisAvailable(): boolean {
  // `command` is built into the shell, so it has to be run through `sh`; it exits with 0 when the
  // program is found.
  return spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).status === 0;
}

function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so the promise does not reject.
    socket.once('error', () => resolve(false));
  });
}

/** A Redis server of its own on a free port, its files in a temp folder, nothing saved. */
export async function startTestRedis(): Promise<TestRedis> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'vantaro-redis-'));
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
      { stdio: 'ignore' },
    );
    const deadline = Date.now() + 10_000;
    // `spawn` returns before the server accepts connections, so the port is tried until it does.
    while (!(await reachable(port))) {
      if (Date.now() > deadline) throw new Error('redis-server did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      const running = child;
      // Cleared first, so a second `stop` finds no child and resolves at once.
      child = null;
      if (!running || running.exitCode !== null) return resolve();
      // Listens before the signal is sent, so the exit cannot be missed.
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
