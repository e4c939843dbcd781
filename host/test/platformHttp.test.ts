/*
 * Sends requests through a running host's POST /platform/http route and checks both the JSON that
 * comes back and what reached the upstream. One host and two upstream servers, `up` and `other`,
 * are started once and shared by the tests; the second gives cross-origin redirects somewhere to
 * go. The /echo routes answer with the request as they received it, so a test can see what the
 * host really sent. Bodies come back as base64 inside the host's JSON, so bodyOf and echoOf unwrap
 * them before a check.
 */
import { gzipSync } from 'node:zlib';
import type { PlatformHttpResponse } from '@vantaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from '../src/platformHttp';
import { closedPort, makeAppDir, startTestHost, startUpstream, type TestHost } from './helpers';

let app: ReturnType<typeof makeAppDir>;
let host: TestHost;
let up: Awaited<ReturnType<typeof startUpstream>>;
let other: Awaited<ReturnType<typeof startUpstream>>;

/**
 * 37 is odd, so the products run through all 256 byte values before repeating; index 7, for
 * example, gives 259 % 256 = 3. The 512 bytes hold each value twice and are not valid UTF-8, so a
 * body turned into text on the way would come back changed.
 */
const BINARY = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 37) % 256));

const echo = (req: import('node:http').IncomingMessage, body: Buffer) =>
  JSON.stringify({
    method: req.method,
    url: req.url,
    rawHeaders: req.rawHeaders,
    bodyBase64: body.toString('base64'),
  });

interface Echo {
  method: string;
  url: string;
  rawHeaders: string[];
  bodyBase64: string;
}

/** The header `name` as the upstream received it, or undefined. */
function received(e: Echo, name: string): string | undefined {
  // rawHeaders is a flat list of name, value, name, value, so names sit at even indexes. Looking
  // only there keeps a value that equals the name from matching. Callers pass `name` in lower
  // case, and the first match wins.
  const i = e.rawHeaders.findIndex((h, n) => n % 2 === 0 && h.toLowerCase() === name);
  return i < 0 ? undefined : e.rawHeaders[i + 1];
}

const bodyOf = (json: Record<string, unknown>) =>
  Buffer.from((json as unknown as PlatformHttpResponse).bodyBase64, 'base64');
const echoOf = (json: Record<string, unknown>) => JSON.parse(bodyOf(json).toString()) as Echo;

beforeAll(async () => {
  other = await startUpstream({
    '/echo': (req, res, body) => res.writeHead(200, { 'set-cookie': 'o=3' }).end(echo(req, body)),
  });
  up = await startUpstream({
    '/echo': (req, res, body) => res.end(echo(req, body)),
    '/binary': (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(BINARY),
    '/cookies': (_req, res) => {
      // x-first and x-last stand on either side of the cookies, so a lost, merged or moved line
      // shows up in the order test.
      res.setHeader('x-first', '1');
      // Header bytes are UTF-8 here, as many servers send them.
      const utf8 = Buffer.from('名=张三', 'utf8').toString('latin1');
      // Node writes header strings as latin1, one byte per character, so the ten characters of
      // `utf8` leave as the ten UTF-8 bytes of the cookie. setHeader would throw on the Chinese
      // characters themselves.
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly', utf8]);
      res.setHeader('x-last', '2');
      // A Buffer body keeps node from sending the header block as UTF-8 with a text body.
      res.end(Buffer.from('c'));
    },
    '/hop': (_req, res) =>
      res.writeHead(302, { location: '/landing?x=1', 'set-cookie': 'first=1' }).end('moved'),
    '/landing': (req, res, body) =>
      res.writeHead(200, { 'set-cookie': ['second=2', 'third=3'] }).end(echo(req, body)),
    '/see-other': (_req, res) => res.writeHead(303, { location: '/echo' }).end(),
    '/temporary': (_req, res) => res.writeHead(307, { location: '/echo' }).end(),
    '/away': (_req, res) => res.writeHead(302, { location: `${other.origin}/echo` }).end(),
    '/loop': (_req, res) => res.writeHead(302, { location: '/loop' }).end(),
    '/to-file': (_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
    '/gzip': (_req, res) =>
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('压缩的内容')),
    '/huge': (_req, res) => {
      const chunk = Buffer.alloc(1024 * 1024);
      let sent = 0;
      // Writes until the total is past the limit: with 64 MiB the loop still runs at sent = 64 MiB
      // and stops at 65. When write returns false the function leaves and resumes on drain, with
      // `sent` kept outside it, so unsent chunks do not pile up in memory.
      const more = () => {
        while (sent <= MAX_BODY_BYTES) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    },
    '/silent': () => {
      // never answers
    },
    '/slow-body': (_req, res) => {
      // The headers and the first part go out at once. The end follows 300 ms later, well past the
      // 100 ms headers limit that is used with this route.
      res.writeHead(200).write('first ');
      setTimeout(() => res.end('last'), 300);
    },
  });
  app = makeAppDir();
  host = await startTestHost(app.dir);
});
afterAll(async () => {
  await host.close();
  await up.close();
  await other.close();
  app.remove();
});

describe('POST /platform/http', () => {
  it('sends the method, headers (Host, Cookie, User-Agent, Referer included) and text body as given', async () => {
    const headers = {
      Host: 'video.example.com',
      Cookie: 'sid=abc; theme=dark',
      'User-Agent': 'Mozilla/5.0 (Linux; Android 14) VantaroTest',
      Referer: 'https://video.example.com/page',
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Custom': 'yes',
    };
    const { status, json } = await host.platformHttp({
      url: `${up.origin}/echo?q=1`,
      method: 'PUT',
      headers,
      body: '你好, world',
    });
    // The outer status is the host's answer to this call; json.status is the one the upstream
    // gave.
    expect(status).toBe(200);
    expect(json.status).toBe(200);
    expect(json.url).toBe(`${up.origin}/echo?q=1`);
    const e = echoOf(json);
    expect(e.method).toBe('PUT');
    expect(e.url).toBe('/echo?q=1');
    for (const [name, value] of Object.entries(headers)) {
      expect(received(e, name.toLowerCase())).toBe(value);
    }
    expect(Buffer.from(e.bodyBase64, 'base64').toString('utf8')).toBe('你好, world');
  });

  it('round-trips binary bodies both ways', async () => {
    // Both body fields are given on purpose: if `body` won, the echo would hold its text instead
    // of BINARY.
    const sent = await host.platformHttp({
      url: `${up.origin}/echo`,
      method: 'POST',
      bodyBase64: BINARY.toString('base64'),
      body: 'ignored when bodyBase64 is given',
    });
    expect(Buffer.from(echoOf(sent.json).bodyBase64, 'base64').equals(BINARY)).toBe(true);
    const got = await host.platformHttp({ url: `${up.origin}/binary` });
    expect(bodyOf(got.json).equals(BINARY)).toBe(true);
  });

  it('keeps every header line in order and each Set-Cookie separately', async () => {
    const { json } = await host.platformHttp({ url: `${up.origin}/cookies` });
    expect(json.setCookies).toEqual(['a=1; Path=/', 'b=2; HttpOnly', '名=张三']);
    // Only the first five names are compared, because node adds headers of its own, such as Date,
    // after those the route set.
    const names = (json.headers as [string, string][]).map(([n]) => n.toLowerCase());
    expect(names.slice(0, 5)).toEqual([
      'x-first',
      'set-cookie',
      'set-cookie',
      'set-cookie',
      'x-last',
    ]);
  });

  it('follows redirects by default, collecting Set-Cookie from every hop', async () => {
    // /hop redirects within its own origin, so the cookie header goes along to /landing. The
    // collected cookies keep hop order: first=1 from the 302, then the two of the final answer.
    const { json } = await host.platformHttp({
      url: `${up.origin}/hop`,
      headers: { cookie: 'k=v' },
    });
    expect(json.status).toBe(200);
    expect(json.url).toBe(`${up.origin}/landing?x=1`);
    expect(json.setCookies).toEqual(['first=1', 'second=2', 'third=3']);
    expect(received(echoOf(json), 'cookie')).toBe('k=v');

    const away = await host.platformHttp({ url: `${up.origin}/away`, headers: { cookie: 'k=v' } });
    expect(away.json.url).toBe(`${other.origin}/echo`);
    expect(away.json.setCookies).toEqual(['o=3']);
  });

  it('answers a manual redirect itself, with its Location', async () => {
    const { json } = await host.platformHttp({ url: `${up.origin}/hop`, redirect: 'manual' });
    expect(json.status).toBe(302);
    expect(json.url).toBe(`${up.origin}/hop`);
    expect(json.headers).toContainEqual(['location', '/landing?x=1']);
    expect(json.setCookies).toEqual(['first=1']);
    expect(bodyOf(json).toString()).toBe('moved');
  });

  it('waits for a slow body once the headers came within the headers time-out', async () => {
    // The headers limit stops counting once the headers are in, so a 300 ms body passes under a
    // limit of 100 ms. /silent sends no headers at all and runs into it.
    const slow = await host.platformHttp({ url: `${up.origin}/slow-body`, headersTimeoutMs: 100 });
    expect(slow.status).toBe(200);
    expect(bodyOf(slow.json).toString()).toBe('first last');
    const silent = await host.platformHttp({ url: `${up.origin}/silent`, headersTimeoutMs: 100 });
    expect(silent.status).toBe(504);
  });

  // The last two columns are the method and body that /echo must see after a POST of 'payload'.
  // Both paths redirect to the same route, so the status code alone makes the difference.
  it.each([
    ['303 turns POST into GET without body', '/see-other', 'GET', ''],
    ['307 keeps POST and its body', '/temporary', 'POST', 'payload'],
  ])('%s', async (_name, path, method, body) => {
    const { json } = await host.platformHttp({
      url: `${up.origin}${path}`,
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'payload',
    });
    const e = echoOf(json);
    expect(e.method).toBe(method);
    expect(Buffer.from(e.bodyBase64, 'base64').toString()).toBe(body);
  });

  it('does not carry Cookie, Authorization or Host to another origin', async () => {
    const { json } = await host.platformHttp({
      url: `${up.origin}/away`,
      headers: { cookie: 'k=v', authorization: 'Bearer t', host: 'a.example', 'x-keep': '1' },
    });
    const e = echoOf(json);
    expect(received(e, 'cookie')).toBeUndefined();
    expect(received(e, 'authorization')).toBeUndefined();
    // The given a.example is dropped and Host follows the redirect target instead. x-keep shows
    // that other headers still go along.
    expect(received(e, 'host')).toBe(new URL(other.origin).host);
    expect(received(e, 'x-keep')).toBe('1');
  });

  it('decodes a gzip body', async () => {
    const { json } = await host.platformHttp({ url: `${up.origin}/gzip` });
    expect(bodyOf(json).toString('utf8')).toBe('压缩的内容');
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set `up`. An address refused in the request itself gives 400; trouble met only
  // while fetching gives 502.
  it.each([
    ['a file: address', () => 'file:///etc/passwd', 400],
    ['an ftp: address', () => 'ftp://127.0.0.1/x', 400],
    ['a text that is no address', () => 'not a url', 400],
    ['a redirect loop', () => `${up.origin}/loop`, 502],
    ['a redirect to a file: address', () => `${up.origin}/to-file`, 502],
    ['a body over 64 MiB', () => `${up.origin}/huge`, 502],
  ])('refuses %s with %i {detail}', async (_name, url, status) => {
    const res = await host.platformHttp({ url: url() });
    expect(res.status).toBe(status);
    expect(res.json.detail).toEqual(expect.any(String));
  });

  it.each([
    ['127.0.0.1:PORT'],
    ['localhost:PORT'],
    ['LOCALHOST:PORT'],
    ['127.1:PORT'],
    ['0.0.0.0:PORT'],
    ['[::1]:PORT'],
    ['[::ffff:127.0.0.1]:PORT'],
    ['[::127.0.0.1]:PORT'],
    ['app.localhost:PORT'],
  ])("refuses the host's own origin as %s, by any form of its address", async (authority) => {
    const url = `http://${authority.replace('PORT', String(host.port))}/?q=x`;
    const res = await host.platformHttp({ url });
    expect([res.status, res.json.detail]).toEqual([403, '不允许访问平台服务自身的地址']);
    expect(JSON.stringify(res.json)).not.toContain(host.secret);
  });

  it("refuses a redirect to the host's own origin and a name that resolves to this machine", async () => {
    const hop = await startUpstream({
      '/to-host': (_req, res) =>
        res.writeHead(302, { location: `http://localhost:${host.port}/` }).end(),
    });
    const named = await startTestHost(app.dir, {
      httpLookup: ((_h: string, _o: object, cb: (e: null, a: object[]) => void) =>
        cb(null, [{ address: '127.0.0.1', family: 4 }])) as never,
    });
    try {
      for (const [via, url] of [
        [host, `${hop.origin}/to-host`],
        [named, `http://search.example:${named.port}/?q=x`],
      ] as const) {
        const res = await via.platformHttp({ url });
        expect([res.status, res.json.detail]).toEqual([403, '不允许访问平台服务自身的地址']);
      }
      // Other services of this machine stay reachable, by address and by name.
      expect((await named.platformHttp({ url: `${up.origin}/echo` })).json.status).toBe(200);
    } finally {
      await named.close();
      await hop.close();
    }
  });

  it('answers a refused connection with 502', async () => {
    const res = await host.platformHttp({ url: `http://127.0.0.1:${await closedPort()}/` });
    expect(res.status).toBe(502);
    expect(res.json.detail).toContain('ECONNREFUSED');
  });

  it('answers a time-out with 504', async () => {
    const res = await host.platformHttp({ url: `${up.origin}/silent`, timeoutMs: 50 });
    expect(res.status).toBe(504);
    expect(res.json.detail).toEqual(expect.any(String));
  });

  it.each([
    ['no url', {}],
    ['a bad method', { url: 'http://127.0.0.1/', method: 'GE T' }],
    ['a method with a line break', { url: 'http://127.0.0.1/', method: 'GET\nhttp FORGED -> 200' }],
    ['a bad redirect rule', { url: 'http://127.0.0.1/', redirect: 'error' }],
    ['a bad base64 body', { url: 'http://127.0.0.1/', bodyBase64: '@@@' }],
    ['a header value with a line break', { url: 'http://127.0.0.1/', headers: { x: 'a\r\nb: c' } }],
  ])('answers a request with %s with 400 {detail}', async (_name, req) => {
    // Earlier tests on the shared host have left lines, so the log is emptied first. The checks
    // below join it with line breaks, so they pass only if this call logged at most one line and
    // that line holds no break itself.
    host.logs.length = 0;
    const res = await host.platformHttp(req);
    expect(res.status).toBe(400);
    expect(res.json.detail).toEqual(expect.any(String));
    // Nothing of it reaches the log as it was sent.
    expect(host.logs.join('\n')).not.toContain('\n');
    expect(host.logs.join('\n')).not.toContain('FORGED');
  });

  it('logs one line per call without credentials, cookies or query values', async () => {
    host.logs.length = 0;
    // The call carries something secret in four places: the user part of the URL, the query,
    // Cookie and Authorization. The log may show the path but none of these values.
    await host.platformHttp({
      url: `http://user:pw-123@${new URL(up.origin).host}/echo?token=tok-123&x=1`,
      headers: { cookie: 'sid=cookie-123', authorization: 'Bearer auth-123' },
    });
    expect(host.logs).toHaveLength(1);
    expect(host.logs[0]).toContain('/echo');
    expect(host.logs[0]).not.toMatch(/pw-123|tok-123|cookie-123|auth-123|user/);
  });
});
