/*
 * Runs one real host over a temporary app folder and checks over HTTP who may call its platform
 * paths and how it serves the app: meta tags, compression, caching and missing files. The outer
 * hooks start the host and one upstream before the tests and shut them down at the end. Most tests
 * share that host, so they must leave it as they found it; those that need another setup start a
 * host of their own and close it themselves.
 */
import { META_HOST_SECRET, META_SERVER_URL, SECRET_HEADER } from '@vantaro/protocol';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppDir, startTestHost, startUpstream, type TestHost } from './helpers';

/**
 * Holds the five characters that HTML escapes: both quotes, both angle brackets and the ampersand.
 * It must also stay legal as a header value, since tests send it in SECRET_HEADER.
 */
const SECRET = `se"cr<et>&'x`;
const SERVER_URL = 'http://127.0.0.1:9000/?a="b"&c=<d>';

let app: ReturnType<typeof makeAppDir>;
let host: TestHost;
let upstream: Awaited<ReturnType<typeof startUpstream>>;

beforeAll(async () => {
  app = makeAppDir();
  host = await startTestHost(app.dir, { secret: SECRET, serverUrl: SERVER_URL });
  upstream = await startUpstream({ '/ok': (_req, res) => res.end('ok') });
});
afterAll(async () => {
  await host.close();
  await upstream.close();
  app.remove();
});

/**
 * The body is the same valid one each time, so a refusal can come only from the headers under
 * test. It is built at call time because the upstream's address exists only after beforeAll.
 */
const callHttp = (headers: Record<string, string>) =>
  host.call('/platform/http', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ url: `${upstream.origin}/ok` }),
  });

describe('guard of /platform/', () => {
  const own = () => ({ [SECRET_HEADER]: SECRET });
  // The header sets are functions because this table is read while tests are being collected,
  // before beforeAll has set host; reading host.port directly here would throw.
  it.each([
    ['no secret', () => ({}), 401],
    ['a wrong secret', () => ({ [SECRET_HEADER]: 'wrong' }), 401],
    ['the secret with one character more', () => ({ [SECRET_HEADER]: `${SECRET}x` }), 401],
    ['a foreign Origin', () => ({ ...own(), origin: 'http://evil.example' }), 403],
    ['the null Origin', () => ({ ...own(), origin: 'null' }), 403],
    ['an Origin on another port', () => ({ ...own(), origin: 'http://127.0.0.1:1' }), 403],
    ['a foreign Host', () => ({ ...own(), host: `evil.example:${host.port}` }), 403],
    ['its own name on another port', () => ({ ...own(), host: '127.0.0.1:1' }), 403],
    ['the secret and no Origin', () => own(), 200],
    ['the secret and its 127.0.0.1 Origin', () => ({ ...own(), origin: host.url }), 200],
    [
      'the secret, localhost Host and Origin',
      () => ({
        ...own(),
        host: `localhost:${host.port}`,
        origin: `http://localhost:${host.port}`,
      }),
      200,
    ],
  ])('with %s answers %i', async (_name, headers, status) => {
    const res = await callHttp(headers());
    expect(res.status).toBe(status);
    if (status !== 200) expect(JSON.parse(res.text)).toEqual({ detail: expect.any(String) });
    // Checked for accepted requests too: without this header a browser withholds the answer from
    // pages of other origins.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a preflight from a foreign origin without CORS headers', async () => {
    // A browser sends such an OPTIONS before a cross-origin POST with a custom header. It carries
    // no secret, yet 403 and not 401 is expected, so the Origin has to be judged before the
    // secret.
    const res = await host.call('/platform/http', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': `${SECRET_HEADER},content-type`,
      },
    });
    expect(res.status).toBe(403);
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  // Other spellings of the platform prefix: nothing after it, capitals, a doubled slash, an
  // encoded slash. Without the secret each must end in 401 instead of being served as a page path.
  it.each([
    '/platform/nothing',
    '/platform',
    '/PLATFORM/http',
    '//platform/http',
    '/platform%2Fhttp',
  ])('guards %s too', async (path) => {
    expect((await host.call(path)).status).toBe(401);
  });

  it('answers an unknown service with the secret as 404 {detail}', async () => {
    // The same path gives 401 without the secret, so the guard has to run before the service is
    // looked up.
    const res = await host.call('/platform/nothing', { headers: { [SECRET_HEADER]: SECRET } });
    expect(res.status).toBe(404);
    expect(JSON.parse(res.text)).toEqual({ detail: expect.any(String) });
  });

  it.each(['/', '/assets/app.js', '/home'])('checks the Host of %s as well', async (path) => {
    const res = await host.call(path, { headers: { host: `evil.example:${host.port}` } });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain(SECRET);
  });
});

describe('serving the app', () => {
  // The expected tags are spelled out in escaped form, so they hold independently of the host's
  // own escaping.
  const secretTag = `<meta name="${META_HOST_SECRET}" content="se&quot;cr&lt;et&gt;&amp;&#39;x">`;
  const serverTag = `<meta name="${META_SERVER_URL}" content="http://127.0.0.1:9000/?a=&quot;b&quot;&amp;c=&lt;d&gt;">`;

  // The folder has no file for /home, /login, /iptv or /rooms/abc, so these must fall back to the
  // page, with or without a query.
  it.each(['/', '/index.html', '/home', '/login', '/iptv?x=1', '/rooms/abc'])(
    'serves %s as index.html with the escaped meta tags',
    async (path) => {
      const res = await host.call(path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // The page holds the secret, so it must be neither stored by a cache nor shown inside a
      // frame.
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      // The title tag at the end pins the position: both tags stand where the placeholder was,
      // with nothing between or after them.
      expect(res.text).toContain(`${secretTag}${serverTag}<title>`);
      expect(res.text).not.toContain(SECRET);
      expect(res.text).not.toContain('<!--vantaro-host-->');
    },
  );

  it('serves the static files of the app', async () => {
    const res = await host.call('/assets/app.js');
    expect(res.status).toBe(200);
    expect(res.text).toBe('console.log("app");');
  });

  describe('compressed copies and caching', () => {
    // 800 characters of 3 bytes each in UTF-8, 2400 bytes of repeated text. Sizes must therefore
    // be compared in bytes, and the compressed copies come out far below half.
    const script = `console.log(${JSON.stringify('映伴'.repeat(400))});`;
    const manifest = JSON.stringify({ name: '映伴', pad: 'x'.repeat(2000) });
    // Runs after the outer beforeAll, so app.dir exists but the host is already up: it has to find
    // files that appear after its start.
    beforeAll(() => {
      for (const [name, body] of [
        ['assets/index-Bx9f3kQa.js', script],
        ['manifest.webmanifest', manifest],
      ]) {
        const file = join(app.dir, name);
        writeFileSync(file, body);
        writeFileSync(`${file}.br`, brotliCompressSync(body));
        writeFileSync(`${file}.gz`, gzipSync(body));
      }
    });

    // undici's request neither asks for compression nor undoes it, so the body arrives as sent.
    // Leaving acceptEncoding out sends no such header at all, which is a case of its own below.
    const fetchRaw = async (path: string, acceptEncoding?: string) => {
      const res = await request(`${host.url}${path}`, {
        headers: {
          host: `127.0.0.1:${host.port}`,
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      });
      return {
        status: res.statusCode,
        headers: res.headers,
        body: Buffer.from(await res.body.arrayBuffer()),
      };
    };
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (b) => b,
    };

    // At equal weight br must win whatever the order: the first case names it last. Both identity
    // and a missing header get the plain body.
    it.each([
      ['gzip, deflate, br', 'br'],
      ['br;q=1.0, gzip;q=0.8', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'none'],
      [undefined, 'none'],
    ])('with Accept-Encoding %s sends the %s body', async (accept, encoding) => {
      for (const [path, body, type] of [
        ['/assets/index-Bx9f3kQa.js', script, /javascript/],
        ['/manifest.webmanifest', manifest, /manifest\+json/],
      ] as const) {
        const res = await fetchRaw(path, accept);
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
        expect(res.headers['content-type']).toMatch(type);
        // Wanted on the plain body as well, since a cache that stored it without Vary could give
        // it to clients that ask for another encoding.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(decode[encoding](res.body).toString()).toBe(body);
        if (encoding !== 'none') expect(res.body.length).toBeLessThan(Buffer.byteLength(body) / 2);
      }
    });

    // No compressed copy of index.html lies in the folder, and the host fills in the tags, so the
    // finished page itself must be encoded. A weight of 0 means not acceptable, so the second case
    // leaves gzip although br is named.
    it.each([
      ['gzip, deflate, br', 'br'],
      ['gzip, br;q=0', 'gzip'],
      ['identity', 'none'],
      [undefined, 'none'],
    ])('sends the page itself with Accept-Encoding %s as %s', async (accept, encoding) => {
      const res = await fetchRaw('/', accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('no-store');
      const page = decode[encoding](res.body).toString();
      expect(page).toMatch(/^<!doctype html>/);
      expect(page).toContain(`name="${META_HOST_SECRET}"`);
    });

    // app.js has no hash in its name and is still immutable, so the assets folder decides: its
    // files are kept for 365 days, the manifest is revalidated, and the page is not stored.
    it.each([
      ['/assets/index-Bx9f3kQa.js', 'public, max-age=31536000, immutable'],
      ['/assets/app.js', 'public, max-age=31536000, immutable'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/', 'no-store'],
      ['/home', 'no-store'],
    ])('caches %s as %s', async (path, cacheControl) => {
      const res = await fetchRaw(path, 'gzip, br');
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    });
  });

  // A missing asset must not fall back to the page, or a script tag would receive HTML with status
  // 200.
  it.each([
    ['a missing file', 'GET', '/assets/missing.js'],
    ['a page path with another method', 'POST', '/home'],
  ])('answers %s with 404', async (_name, method, path) => {
    const res = await host.call(path, { method });
    expect(res.status).toBe(404);
    expect(res.text).not.toContain(SECRET_HEADER);
  });

  it('says the app is not built when index.html is missing', async () => {
    // The shared host has an index.html, so this case needs a folder and a host of its own, closed
    // even when an expectation throws.
    const empty = makeAppDir(false);
    const bare = await startTestHost(empty.dir);
    try {
      for (const path of ['/', '/home']) {
        const res = await bare.call(path);
        expect(res.status).toBe(503);
        expect(res.text).toContain('npm run build');
      }
    } finally {
      await bare.close();
      empty.remove();
    }
  });

  it('makes a new 32-byte secret per launch when none is given', async () => {
    const [a, b] = await Promise.all([startTestHost(app.dir), startTestHost(app.dir)]);
    try {
      // 32 bytes are 256 bits; at 6 bits per base64url character that takes 43 characters without
      // padding.
      expect(a.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(a.secret).not.toBe(b.secret);
      // None of these characters needs HTML escaping, so the secret can be searched for as it is.
      expect((await a.call('/')).text).toContain(`content="${a.secret}"`);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
