/*
 * Tests the server when it also serves the web app's files: which paths get the page, how files
 * are compressed and cached, and that the server's own routes still answer as they do without the
 * app. A small build is written to a temporary folder, then two servers run for the whole file,
 * one given that folder and one not, so the second is the yardstick for the first. The last group
 * checks the list of origins worked out from the listening address.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { HOST_PLACEHOLDER } from '@vantaro/protocol';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownOrigins } from '../src/appPage';
import { addUser, startTestApp, tempDir, tokenFor, type TestApp } from './helpers';

/**
 * Part of the fixture page's body. Its presence in an answer is how the tests tell that the page
 * was served.
 */
const PAGE_MARK = 'id="root"';
/**
 * 19 characters repeated 50 times make 950, repetitive enough for both compressors to shrink
 * clearly.
 */
const SCRIPT = 'console.log("app");'.repeat(50);

let appDir: string;
/**
 * Both servers are started once and shared, so whatever a test adds to a database stays there for
 * the tests after it.
 */
let served: TestApp;
let plain: TestApp;

beforeAll(async () => {
  appDir = tempDir();
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head>${HOST_PLACEHOLDER}<title>映伴</title></head><body><div ${PAGE_MARK}></div></body></html>`,
  );
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), SCRIPT);
  // The compressed copies sit beside the script under its name plus .br or .gz, as a build would
  // leave them.
  writeFileSync(join(appDir, 'assets', 'index-abc123.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(appDir, 'assets', 'index-abc123.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"映伴"}');
  // Started after the files are written, so it makes no difference whether the server reads them
  // at start or on request.
  served = await startTestApp({ appDir });
  plain = await startTestApp();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a server that never started is skipped
  // and the folder is still removed.
  await served?.close();
  await plain?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Asks for HTML by default, as a browser does when it opens a page. Headers from the caller are
 * spread last and can override that.
 */
const get = (t: TestApp, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...headers } });

describe('the app served at the server’s own origin', () => {
  it.each([
    '/',
    '/room/ABC123',
    '/emby/item/42',
    '/room/ABC123?from=share',
    '/no/such/page',
    '/index.html',
  ])(
    '%s answers the app’s page, naming this server and no host, with the page protections',
    async (url) => {
      const res = await get(served, url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain(PAGE_MARK);
      // The server puts this tag where the placeholder stood in index.html. The content "/" points
      // the page at the origin it came from, and the next two checks make sure that neither a host
      // secret nor the raw placeholder is left in it.
      expect(res.body).toContain('<meta name="vantaro-server-url" content="/">');
      expect(res.body).not.toContain('vantaro-host-secret');
      expect(res.body).not.toContain(HOST_PLACEHOLDER);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  it('compresses the page as the request accepts', async () => {
    const br = await get(served, '/room/ABC123', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    // Tells caches to keep the encodings apart, or a client without Brotli could be handed the
    // Brotli copy.
    expect(br.headers.vary).toContain('Accept-Encoding');
    expect(brotliDecompressSync(br.rawPayload).toString()).toContain(PAGE_MARK);
    // A quality of 0 means "not acceptable", so br must be passed over for gzip although it is
    // named.
    const gzip = await get(served, '/', { 'accept-encoding': 'gzip, br;q=0' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
  });

  it('serves the hashed assets compressed by the build and kept for a year; other files revalidated', async () => {
    const br = await get(served, '/assets/index-abc123.js', { 'accept-encoding': 'br' });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    // 31536000 seconds are 365 days. So long a life works because the file name carries a hash, so
    // changed content comes under a new name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT);
    // Sent without Accept-Encoding, so the uncompressed file has to come back.
    const identity = await get(served, '/assets/index-abc123.js');
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.body).toBe(SCRIPT);
    const manifest = await get(served, '/manifest.webmanifest');
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/assets/missing-1.js', '/assets/../../etc/passwd.txt', '/..%2f..%2fetc/passwd.txt'])(
    'a file that is not there (%s) is refused, not the page',
    async (url) => {
      const res = await get(served, url);
      // Either status will do, as a path leading out of the folder may be forbidden or simply not
      // found. These paths end in a file extension, unlike /no/such/page above, which does get the
      // page.
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain(PAGE_MARK);
    },
  );

  it('never answers the page for a path of the server’s own routes', async () => {
    // Every top-level route the server has, its parameters filled in, and paths below it.
    const tops = plain.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => /^[├└]── (\/\S*)/.exec(line)?.[1])
      .filter((path): path is string => path !== undefined && path !== '/*');
    // The routes come from the printed tree of the server without the app. A path such as
    // /users/me splits into "", "users" and "me", so index 1 is the top segment.
    const prefixes = new Set(tops.map((path) => path.split('/')[1]));
    // Guards the test itself: if the printed format changed and the pattern matched nothing, the
    // loops below would pass without checking a single route.
    for (const expected of ['ws', 'rooms', 'users', 'api', 'admin', 'healthz', 'token'])
      expect(prefixes.has(expected)).toBe(true);
    // A route /rooms/:code would give /rooms/x and /rooms/x/no-such-thing. A trailing slash is cut
    // first so that the second path has no double slash.
    const paths = tops.flatMap((path) => {
      const filled = path.replace(/:[^/]+/g, 'x');
      return [filled, `${filled.replace(/\/$/, '')}/no-such-thing`];
    });
    paths.push('/ws/room/ABC123', '/ws/other', '/rooms/ABC123/no-such-thing');
    for (const path of paths) {
      for (const method of ['GET', 'POST'] as const) {
        const res = await served.app.inject({
          method,
          url: path,
          headers: { accept: 'text/html' },
        });
        const again = await plain.app.inject({
          method,
          url: path,
          headers: { accept: 'text/html' },
        });
        // Path and method are part of both objects so that a failure names the request it came
        // from.
        expect({ path, method, body: res.body.includes(PAGE_MARK) }).toEqual({
          path,
          method,
          body: false,
        });
        // The same answer as without the app served.
        expect({ path, method, status: res.statusCode }).toEqual({
          path,
          method,
          status: again.statusCode,
        });
      }
    }
  });

  it('the API still answers as before beside the app', async () => {
    await addUser(served.db, 'ann', 'ann@example.com', 'ann secret');
    const token = await tokenFor(served.app, 'ann', 'ann secret');
    const me = await get(served, '/users/me', { authorization: `Bearer ${token}` });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ username: 'ann' });
    const health = await get(served, '/healthz');
    expect(health.statusCode).toBe(200);
  });

  it('without the setting the server serves no app', async () => {
    // The same paths that the other server answers with the page or the script.
    for (const url of ['/', '/room/ABC123', '/assets/index-abc123.js']) {
      const res = await get(plain, url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain(PAGE_MARK);
    }
  });
});

describe('the origins of the pages the server serves', () => {
  it.each([
    [{ host: '192.168.1.5', port: 9000 }, ['http://192.168.1.5:9000']],
    [
      { host: '127.0.0.1', port: 9000, publicUrl: 'https://watch.example.com' },
      ['https://watch.example.com', 'http://127.0.0.1:9000', 'http://localhost:9000'],
    ],
    [{ host: '::1', port: 9000 }, ['http://[::1]:9000', 'http://localhost:9000']],
  ])('%j: %j', (listening, origins) => {
    // Compared without sorting, so the order counts: a public URL comes first, then the listening
    // address, then localhost for a loopback host. An IPv6 address needs brackets, or its colons
    // would run into the port.
    expect(ownOrigins(listening)).toEqual(origins);
  });

  it('listening on every address: each IPv4 address of this machine, and localhost', () => {
    // Worked out from the machine the test runs on, since the expected list differs from one to
    // the next. An interface can have several addresses, hence the flat.
    const addresses = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a?.family === 'IPv4')
      .map((a) => `http://${a!.address}:9000`);
    // Both sides are sorted because only the set of origins matters here.
    expect(ownOrigins({ host: '0.0.0.0', port: 9000 }).sort()).toEqual(
      [...addresses, 'http://localhost:9000'].sort(),
    );
  });
});
