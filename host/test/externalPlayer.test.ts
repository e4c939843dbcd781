/*
 * Checks that the host starts an external player with exactly the arguments intended and refuses
 * bad requests. The player is a small Node script that writes its arguments to a file; the test
 * reads them back from there, as the HTTP answer says only that the player was started. Each test
 * runs its own host, while the temporary folder and the arguments file are shared.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EXTERNAL_PLAYER_PATH, SECRET_HEADER } from '@vantaro/protocol';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../src/host';
import { makeAppDir } from './helpers';

let app: ReturnType<typeof makeAppDir>;
let dir: string;
let argsFile: string;

/** A stand-in player program that writes the arguments it was given, one JSON list. */
function fakePlayer(): string {
  const path = join(dir, 'fake-mpv');
  // `JSON.stringify` turns the path into a valid JavaScript literal whatever characters it holds.
  // `slice(2)` drops the node binary and the script path, leaving the arguments passed by the
  // host.
  writeFileSync(
    path,
    `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`,
  );
  // The script is run directly through its `#!` line, which needs the execute bit.
  chmodSync(path, 0o755);
  return path;
}

async function withHost(command: string, run: (host: RunningHost) => Promise<void>) {
  const host = await startHost({
    port: 0,
    appDir: app.dir,
    serverUrl: 'http://127.0.0.1:9000',
    log: () => undefined,
    externalPlayer: { command },
  });
  // A failed expectation in `run` throws, and the host still has to be closed.
  try {
    await run(host);
  } finally {
    await host.close();
  }
}

/**
 * No secret is given to `startHost` here, so the default is the one the running host reports.
 */
async function open(host: RunningHost, body: object, secret = host.secret) {
  const res = await request(`${host.url}${EXTERNAL_PLAYER_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
    body: JSON.stringify(body),
  });
  return { status: res.statusCode, json: (await res.body.json()) as Record<string, unknown> };
}

async function argsWritten(): Promise<string[]> {
  // The player writes its file some time after the answer, so this waits up to 100 × 50 ms, about
  // 5 seconds. If the file never appears, the read below throws. Nothing deletes it between tests,
  // so a second test using it would see the earlier arguments.
  for (let i = 0; i < 100 && !existsSync(argsFile); i += 1) {
    await new Promise((r) => setTimeout(r, 50));
  }
  return JSON.parse(readFileSync(argsFile, 'utf8')) as string[];
}

beforeAll(() => {
  app = makeAppDir();
  dir = mkdtempSync(join(tmpdir(), 'vantaro-player-'));
  argsFile = join(dir, 'args.json');
});
afterAll(() => {
  app.remove();
  rmSync(dir, { recursive: true, force: true });
});

describe('external player', () => {
  it('starts the player with the address and title as separate arguments, never through a shell', async () => {
    await withHost(fakePlayer(), async (host) => {
      // A shell would expand the `$(...)` and the backticks and split at the semicolon. Passed as
      // one argument, the title arrives unchanged.
      const title = '片名 $(touch pwned); rm -rf / `id` "q"';
      const url = 'http://127.0.0.1:8096/emby/videos/1/original.mkv?MediaSourceId=a&api_key=t';
      expect(await open(host, { url, title })).toEqual({ status: 200, json: { started: true } });
      // The "--" ends the options, so what follows can only be taken as the address.
      expect(await argsWritten()).toEqual([
        '--force-window=immediate',
        '--keep-open=no',
        `--force-media-title=${title}`,
        '--',
        url,
      ]);
      // A shell would have created this file in the working directory, which the player inherits
      // by default.
      expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
    });
  });

  it.each([
    ['a file address', { url: 'file:///etc/passwd' }, 400, '只能打开 http 或 https 地址'],
    ['an option in place of the address', { url: '--script=x.lua' }, 400, '地址无效'],
  ])('refuses %s', async (_, body, status, detail) => {
    await withHost(fakePlayer(), async (host) => {
      expect(await open(host, body)).toEqual({ status, json: { detail } });
    });
  });

  it('says so when the player is not installed, and needs the secret', async () => {
    await withHost(join(dir, 'no-such-player'), async (host) => {
      expect(await open(host, { url: 'http://x.test/v.mp4' })).toEqual({
        status: 503,
        json: { detail: '未安装外部播放器 mpv' },
      });
      // The same missing player gives 401 here and not 503, so the secret is checked before the
      // player is tried.
      expect((await open(host, { url: 'http://x.test/v.mp4' }, 'wrong')).status).toBe(401);
    });
  });
});
