/*
 * Runs the host against a local upstream server and checks how it downloads a release package and
 * opens it. The download answers with a stream of JSON lines: progress records, then a last record
 * that holds either the path of the finished file or an error. Opening is a separate request that
 * takes that path, and a small script in place of the system's opener records what it was given.
 * The tests share one data directory, so a package stored by one may still be there in the next.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECRET_HEADER } from '@vantaro/protocol';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../src/host';
import { makeAppDir, startUpstream } from './helpers';

/**
 * The upstream serves exactly these bytes, so their length is the expected total and `SHA` the
 * digest of a complete download.
 */
const PACKAGE = Buffer.alloc(300_000, 7);
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

let app: ReturnType<typeof makeAppDir>;
let up: Awaited<ReturnType<typeof startUpstream>>;
let host: RunningHost;
let port: number;
let dataDir: string;
let opened: string;

beforeAll(async () => {
  app = makeAppDir();
  dataDir = mkdtempSync(join(tmpdir(), 'vantaro-host-data-'));
  opened = join(dataDir, 'opened.txt');
  // Stands in for the system's opener: it writes down the path it was given.
  const opener = join(dataDir, 'opener.cjs');
  // `JSON.stringify` turns the path into a string literal, so backslashes or quotes in it survive
  // inside the script. `process.argv[2]` is the first argument after node and the script itself.
  writeFileSync(opener, `require('fs').writeFileSync(${JSON.stringify(opened)}, process.argv[2]);`);
  up = await startUpstream({
    '/app-1.3.0.zip': (_req, res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.end(PACKAGE);
    },
    '/chunked.zip': (_req, res) => {
      // The headers are fixed here without a length, so Node sends the body chunked and the
      // receiver cannot know the size beforehand.
      res.writeHead(200);
      res.end(PACKAGE);
    },
    '/missing.zip': (_req, res) => {
      res.writeHead(404);
      res.end();
    },
  });
  host = await startHost({
    port: 0,
    appDir: app.dir,
    serverUrl: 'http://127.0.0.1:9000',
    secret: 's3cret',
    dataDir,
    opener: [process.execPath, opener],
    log: () => {},
  });
  // Port 0 lets the system pick a free port, so the real one is read back from the host's URL.
  port = Number(new URL(host.url).port);
});
afterAll(async () => {
  await host.close();
  await up.close();
  app.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(path: string, body: object, secret = 's3cret') {
  const res = await request(`${host.url}${path}`, {
    method: 'POST',
    headers: {
      host: `127.0.0.1:${port}`,
      'content-type': 'application/json',
      [SECRET_HEADER]: secret,
    },
    body: JSON.stringify(body),
  });
  // Reads the body to its end, so a streamed answer comes back as one text once the stream is
  // over.
  return { status: res.statusCode, text: await res.body.text() };
}

/**
 * Splits a stream into its JSON lines. Without the `trim`, a final newline would leave an empty
 * last piece that `JSON.parse` rejects.
 */
const events = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('release package download', () => {
  it('streams progress, checks the SHA-256 and hands the file to the opener', async () => {
    const res = await post('/platform/update/download', {
      url: `${up.origin}/app-1.3.0.zip`,
      sha256: SHA,
    });
    expect(res.status).toBe(200);
    const lines = events(res.text);
    const progress = lines.filter((e) => 'received' in e);
    // The first record must come before any byte is counted and the last must count all 300,000.
    // The steps between depend on how the data arrives, so they are not checked.
    expect(progress[0]).toEqual({ received: 0, total: PACKAGE.length });
    expect(progress.at(-1)).toEqual({ received: PACKAGE.length, total: PACKAGE.length });
    const done = lines.at(-1) as { done: boolean; path: string };
    expect(done.done).toBe(true);
    expect(done.path).toBe(join(dataDir, 'updates', 'app-update.zip'));
    expect(readFileSync(done.path).equals(PACKAGE)).toBe(true);

    expect((await post('/platform/update/open', { path: done.path })).status).toBe(200);
    // The opener is a process of its own and may write its file after the request was answered, so
    // the check polls; while the file is missing the polled value is `false`.
    await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8')).toBe(done.path);
  });

  it.each([
    ['a wrong SHA-256', { url: '/app-1.3.0.zip', sha256: '0'.repeat(64) }, 'SHA-256 不符'],
    ['a refused download', { url: '/missing.zip' }, '404'],
  ])('reports %s on the stream and keeps no file', async (_name, body, message) => {
    // The table holds only the path of each URL, since the upstream's port is unknown when the
    // table is built. `url` follows the spread so that the full address replaces it.
    const res = await post('/platform/update/download', {
      ...body,
      url: `${up.origin}${body.url}`,
    });
    const last = events(res.text).at(-1) as { error?: string };
    expect(last.error).toContain(message);
    expect(existsSync(join(dataDir, 'updates', 'app-update.zip.part'))).toBe(false);
  });

  it('reports no total when the size is not given', async () => {
    const res = await post('/platform/update/download', { url: `${up.origin}/chunked.zip` });
    const lines = events(res.text);
    // A size that is not known is reported as -1.
    expect(lines.filter((e) => 'received' in e).every((e) => e.total === -1)).toBe(true);
    expect(lines.at(-1)).toMatchObject({ done: true });
  });

  // This table is evaluated while the tests are collected, before `beforeAll` sets `dataDir`;
  // hence the `?? ''`, without which `join` would throw on undefined.
  it.each([
    ['/platform/update/download', { url: 'file:///etc/passwd' }, 's3cret', 400],
    ['/platform/update/download', { url: `http://127.0.0.1:1/x.zip` }, 'wrong', 401],
    ['/platform/update/open', { path: '/etc/passwd' }, 's3cret', 404],
    [
      '/platform/update/open',
      { path: join(dataDir ?? '', 'updates', '..', 'opener.cjs') },
      's3cret',
      404,
    ],
  ])('refuses %s %j (secret %s)', async (path, body, secret, status) => {
    // Builds the path again now that `dataDir` is set. `join` folds `updates/..` away, so the
    // request names the opener script itself: a file that exists, but outside `updates`.
    const fixed =
      'path' in body && body.path.includes('opener.cjs')
        ? { path: join(dataDir, 'updates', '..', 'opener.cjs') }
        : body;
    expect((await post(path, fixed, secret)).status).toBe(status);
  });
});
