/*
 * Starts the host's main module as a child process through tsx and checks the line it prints, the
 * page at the printed address and the exit code after SIGTERM. Port 0 is requested, so that line
 * is how the test learns the port.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { afterAll, expect, it } from 'vitest';
import { makeAppDir } from './helpers';

const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const app = makeAppDir();
afterAll(() => app.remove());

it('prints the address to open and stops cleanly on SIGTERM', async () => {
  const child = spawn(tsx, [main], {
    env: { ...process.env, VANTARO_HOST_PORT: '0', VANTARO_APP_DIR: app.dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens before anything is awaited; an exit that came earlier than the listener would be
  // missed and the last await would hang.
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const line = await new Promise<string>((ok, fail) => {
    // Chunks needn't match lines, so output is gathered up to the first newline. An exit after
    // that calls fail on a settled promise, which does nothing.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) ok(out.split('\n')[0]);
    });
    child.once('exit', () => fail(new Error(`main ended early: ${out}`)));
  });
  const match = /^Vantaro is running: open (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line);
  expect(match).not.toBeNull();
  const page = await request(match![1]);
  expect(page.statusCode).toBe(200);
  expect(await page.body.text()).toContain('vantaro-host-secret');
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  // tsx compiles the host as it starts: seconds on a loaded machine.
}, 30_000);
