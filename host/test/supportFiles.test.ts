/*
 * Drives a test host over HTTP and checks its support file endpoints against the directory on
 * disk. One host serves all the tests here, with its support folder inside a temporary base that
 * also holds a file the requests must not reach. Requests mostly go through a helper that adds the
 * host secret, and the tests compare the answers with what the file system shows. The support
 * folder is shared, so what one test leaves there is seen by the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECRET_HEADER, SUPPORT_FILES_PATH } from '@vantaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppDir, startTestHost, type TestHost } from './helpers';

let app: ReturnType<typeof makeAppDir>;
let host: TestHost;
let base: string;
let support: string;

beforeAll(async () => {
  app = makeAppDir();
  base = mkdtempSync(join(tmpdir(), 'vantaro-support-'));
  // This only names the folder; nothing in the setup here creates it, as the first test is about
  // missing folders being made.
  support = join(base, 'support');
  // A secret next door that no app path may reach.
  writeFileSync(join(base, 'outside.txt'), 'secret');
  host = await startTestHost(app.dir, { supportDir: support });
});
afterAll(async () => {
  await host.close();
  app.remove();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Encodes the path as a single query value, so `..`, backslashes and doubled slashes reach the
 * host as written instead of being normalised as part of the URL.
 */
function call(method: string, op: 'file' | 'list', path: string, body?: string) {
  return host.call(`${SUPPORT_FILES_PATH}/${op}?path=${encodeURIComponent(path)}`, {
    method,
    headers: {
      [SECRET_HEADER]: host.secret,
      ...(body === undefined ? {} : { 'content-type': 'application/octet-stream' }),
    },
    body,
  });
}

describe('support files', () => {
  it('writes with missing folders made, reads, lists and deletes', async () => {
    expect((await call('GET', 'list', '/plugins')).status).toBe(404);
    expect((await call('PUT', 'file', '/plugins/番剧.json', '{"a":1}')).status).toBe(204);
    expect((await call('PUT', 'file', '/plugins/番剧.json', '{"b":2}')).status).toBe(204);
    expect(readFileSync(join(support, 'plugins', '番剧.json'), 'utf8')).toBe('{"b":2}');
    mkdirSync(join(support, 'plugins', 'sub'));

    const read = await call('GET', 'file', '/plugins/番剧.json');
    expect([read.status, read.text]).toEqual([200, '{"b":2}']);
    const listed = JSON.parse((await call('GET', 'list', '/plugins')).text) as {
      entries: { name: string; kind: string }[];
    };
    // Sorted by name first, because the order in which the host lists entries is not part of the
    // check.
    expect(listed.entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'sub', kind: 'directory' },
      { name: '番剧.json', kind: 'file' },
    ]);

    expect(JSON.parse((await call('DELETE', 'file', '/plugins/番剧.json')).text)).toEqual({
      deleted: true,
    });
    // A second delete of the same file still gets a JSON answer, with `deleted: false`, whereas
    // reading the missing file gives 404.
    expect(JSON.parse((await call('DELETE', 'file', '/plugins/番剧.json')).text)).toEqual({
      deleted: false,
    });
    expect((await call('GET', 'file', '/plugins/番剧.json')).status).toBe(404);
  });

  it.each([
    ['a parent step', '/../outside.txt'],
    ['a parent step inside', '/plugins/../../outside.txt'],
    ['an encoded parent step already decoded', '/plugins/..'],
    ['a backslash', '/..\\outside.txt'],
    ['a relative path', 'outside.txt'],
    ['an empty segment', '/plugins//a.json'],
  ])('refuses %s', async (_name, path) => {
    for (const [method, op] of [
      ['GET', 'file'],
      ['PUT', 'file'],
      ['DELETE', 'file'],
      ['GET', 'list'],
    ] as const) {
      const res = await call(method, op, path, method === 'PUT' ? 'x' : undefined);
      expect(res.status, `${method} ${op}`).toBe(400);
    }
    // Had the PUT to `/../outside.txt` gone through, this file would now hold `x`.
    expect(readFileSync(join(base, 'outside.txt'), 'utf8')).toBe('secret');
  });

  it('follows no link out of the directory', async () => {
    // `recursive` lets this pass when an earlier test already made the folder, and also lets this
    // test run alone.
    mkdirSync(support, { recursive: true });
    // `/link/outside.txt` has no parent step in its text, so only following the link shows that it
    // leads to `base`, above the support folder.
    symlinkSync(base, join(support, 'link'));
    expect((await call('GET', 'file', '/link/outside.txt')).status).toBe(400);
    expect((await call('PUT', 'file', '/link/new.txt', 'x')).status).toBe(400);
    expect((await call('GET', 'list', '/link')).status).toBe(400);
  });

  it('answers only with the host secret', async () => {
    // No secret header is given here, unlike in `call`.
    const res = await host.call(`${SUPPORT_FILES_PATH}/list?path=/`);
    expect(res.status).toBe(401);
  });
});
