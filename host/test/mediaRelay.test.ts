/*
 * Exercises the media relay end to end: a test registers an address with optional headers, gets a
 * token and a relay path, and reads through that path what a local upstream serves. The upstreams
 * play the registered origin, a second origin and this machine under another name; a lookup and an
 * address rule of the tests' own decide which names and addresses count as elsewhere. The host
 * keeps only three registrations, so tests register what they need themselves and push out older
 * tokens as they go.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import { SECRET_HEADER, type MediaRelayAnswer } from '@vantaro/protocol';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOwnMachineAddress } from '@vantaro/protocol/netAddresses';
import { MAX_PLAYLIST_BYTES } from '../src/mediaRelay';
import { makeAppDir, startTestHost, startUpstream, type TestHost } from './helpers';

let app: ReturnType<typeof makeAppDir>;
let host: TestHost;
let up: Awaited<ReturnType<typeof startUpstream>>;
let cdn: Awaited<ReturnType<typeof startUpstream>>;
// This machine reached under a name: listens on 127.0.0.2, which own.test resolves to.
let own: Awaited<ReturnType<typeof startUpstream>>;
/**
 * Paths of the requests that reached own; it stays empty when the relay refuses before sending.
 */
const ownRequests: string[] = [];

/**
 * The values run 7, 138, 13 and so on, and repeat only after 256 bytes because 131 is odd, so a
 * slice taken at a slightly wrong offset doesn't compare equal.
 */
const MEDIA = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 131 + 7) % 256));
const SEGMENT = Buffer.from('segment bytes of the media playlist');
/**
 * Sixteen bytes, the length of the AES-128 key that the media playlist announces.
 */
const KEY = Buffer.from('0123456789abcdef');
// Larger than any playlist, so it must stream through.
const BIG = Buffer.alloc(MAX_PLAYLIST_BYTES + 4096, 'not a playlist ');

/** Serves `bytes` with single-range support, as media servers do. */
function ranged(bytes: Buffer, type: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // Either side of the range may be left out. Without the header, or with several ranges, the
    // pattern fails and the whole body goes out with 200.
    const match = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    const headers = { 'content-type': type, 'accept-ranges': 'bytes', etag: '"v1"' };
    if (!match)
      return res.writeHead(200, { ...headers, 'content-length': bytes.length }).end(bytes);
    // With no first number the second counts from the end: bytes=-10 of 10,000 bytes starts at
    // 9,990.
    const start = match[1] ? Number(match[1]) : bytes.length - Number(match[2]);
    // The end is inclusive and cut to the last byte, so bytes=0-6 means seven bytes. That is why
    // the length and the subarray below add one.
    const end =
      match[1] && match[2] ? Math.min(Number(match[2]), bytes.length - 1) : bytes.length - 1;
    // For 10,000 bytes, bytes=999999- lands here; the star in Content-Range stands in for the
    // range and the size follows it.
    if (start >= bytes.length) {
      return res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
    }
    res
      .writeHead(206, {
        ...headers,
        'content-range': `bytes ${start}-${end}/${bytes.length}`,
        'content-length': end - start + 1,
      })
      .end(bytes.subarray(start, end + 1));
  };
}

/**
 * Answers with the request headers as they arrived, which is how tests see what the relay passed
 * on; Node has lowercased the names. The cookie it sets is there to show that the relay holds it
 * back.
 */
const echoHeaders = (req: IncomingMessage, res: ServerResponse) =>
  res
    .writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'tracker=1' })
    .end(JSON.stringify(req.headers));

/**
 * The text is a function because playlists name the origins of other upstreams, known only once
 * those listen. It is built anew for each request.
 */
const playlist =
  (text: () => string, type = 'application/vnd.apple.mpegurl') =>
  (_req: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { 'content-type': type }).end(text());

/**
 * Mixes relative, root-relative and absolute addresses, both on lines of their own and in URI
 * attributes. The closed captions have no URI and must stay as they are. Two lines end in CR LF,
 * so the CR must stay out of the address but remain in the line.
 */
const MASTER = () => `#EXTM3U
#EXT-X-VERSION:6
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="zh",NAME="中文",DEFAULT=YES,URI="audio/zh.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="zh",NAME="中文字幕",URI="${cdn.origin}/subs/zh.m3u8"
#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC",INSTREAM-ID="CC1"
#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.42e01e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
video/low.m3u8?sig=abc
#EXT-X-STREAM-INF:BANDWIDTH=1600000,AUDIO="aud"\r
/hls/video/high.m3u8\r
#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="video/iframes.m3u8"
`;

/**
 * Seen from /hls/video/low.m3u8, ../keys/k1.bin is /hls/keys/k1.bin and init.mp4 is
 * /hls/video/init.mp4. The key line with METHOD=NONE has no URI, and the one in the plain comment
 * is no reference, so both lines must come through unchanged.
 */
const MEDIA_PLAYLIST = () => `#EXTM3U
#EXT-X-TARGETDURATION:4
#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x00000000000000000000000000000001
#EXT-X-MAP:URI="init.mp4"
#EXTINF:4.0,
seg0.ts
#EXT-X-KEY:METHOD=NONE
#EXTINF:4.0,
${cdn.origin}/cdn/seg1.ts?t=1

# a comment with URI="untouched"
#EXT-X-ENDLIST
`;

// Names under .test stand for hosts elsewhere, served on 127.0.0.1, which here stands for
// elsewhere too; own.test is this machine under a name of its own.
const testNames: LookupFunction = (hostname, options, callback) => {
  // A name the tests did not plan for ends in an error instead of a real DNS query.
  if (!hostname.endsWith('.test')) return void callback(new Error(`unexpected ${hostname}`), '', 4);
  const address = hostname === 'own.test' ? '127.0.0.2' : '127.0.0.1';
  // Callers of a lookup may ask for all addresses, given as an array of objects, or for one, given
  // as separate arguments; both forms need an answer.
  if (options.all)
    return void (callback as (e: null, a: object[]) => void)(null, [{ address, family: 4 }]);
  callback(null, address, 4);
};
const ownAddress = (address: string) => address !== '127.0.0.1' && isOwnMachineAddress(address);
const ownByName = () => own.origin.replace('127.0.0.2', 'own.test');
const elsewhere = (origin: string, name: string) => origin.replace('127.0.0.1', name);

/** A relay path of `token` for an address of one's own choosing. */
const forged = (token: string, url: string) =>
  `/relay/${token}/u/${Buffer.from(url).toString('base64url')}`;

beforeAll(async () => {
  cdn = await startUpstream({
    '/echo': echoHeaders,
    '/cdn/seg1.ts': ranged(SEGMENT, 'video/mp2t'),
  });
  // The handlers read cdn.origin and own's address only when a request arrives, so own can start
  // after this one.
  up = await startUpstream({
    '/echo': echoHeaders,
    '/media.mp4': ranged(MEDIA, 'video/mp4'),
    '/forbidden': (_req, res) => res.writeHead(403, { 'content-type': 'text/plain' }).end('no'),
    '/missing': (_req, res) => res.writeHead(404).end(),
    '/broken': (_req, res) => res.writeHead(500).end('oops'),
    '/moved': (_req, res) => res.writeHead(302, { location: '/echo' }).end(),
    '/away': (_req, res) => res.writeHead(302, { location: `${cdn.origin}/echo` }).end(),
    '/hls/master.m3u8': playlist(MASTER),
    '/hls/video/low.m3u8': playlist(MEDIA_PLAYLIST),
    '/hls/video/seg0.ts': ranged(SEGMENT, 'video/mp2t'),
    '/hls/keys/k1.bin': ranged(KEY, 'application/octet-stream'),
    '/play': (_req, res) => res.writeHead(302, { location: '/hls/video/low.m3u8' }).end(),
    '/sniffed': playlist(() => '\uFEFF#EXTM3U\n#EXTINF:4,\nhls/video/seg0.ts\n', 'text/plain'),
    '/not-a-playlist': playlist(() => 'seg0.ts\n', 'text/plain'),
    '/big.bin': ranged(BIG, 'application/octet-stream'),
    '/hls/probe.m3u8': playlist(
      () =>
        `#EXTM3U\n#EXTINF:4,\n${cdn.origin}/echo\n#EXTINF:4,\nhttp://localhost:9000/api/config\n` +
        `#EXTINF:4,\n${elsewhere(cdn.origin, 'cdn.test')}/echo\n`,
    ),
    '/to-loopback': (_req, res) => res.writeHead(302, { location: `${cdn.origin}/echo` }).end(),
    '/hls/own.m3u8': playlist(() => `#EXTM3U\n#EXTINF:4,\n${ownByName()}/echo\n`),
    '/to-own': (_req, res) => res.writeHead(302, { location: `${ownByName()}/echo` }).end(),
  });
  own = await startUpstream(
    {
      '/echo': (req, res) => {
        // Noted before answering, so a test can tell whether a request arrived at all, not only
        // what the relay said.
        ownRequests.push(req.url ?? '');
        echoHeaders(req, res);
      },
    },
    '127.0.0.2',
  );
  app = makeAppDir();
  // Three is low enough for a test to exceed with four registrations. A test that holds more
  // tokens than that at once would lose its oldest.
  host = await startTestHost(app.dir, {
    maxMediaRegistrations: 3,
    mediaLookup: testNames,
    ownAddress,
  });
});
afterAll(async () => {
  await host.close();
  await up.close();
  await cdn.close();
  await own.close();
  app.remove();
});

/**
 * The secret is sent by default, and an empty object leaves it out. The default is evaluated at
 * each call, when host is already set.
 */
async function register(
  body: object,
  headers: Record<string, string> = { [SECRET_HEADER]: host.secret },
) {
  return host.call('/platform/media', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Fails at once when the registration is refused, so later steps can rely on the token. Undefined
 * headers are dropped by JSON.stringify, and the body then holds url alone.
 */
async function registered(url: string, headers?: Record<string, string>) {
  const res = await register({ url, headers });
  expect(res.status).toBe(200);
  return JSON.parse(res.text) as MediaRelayAnswer;
}

/**
 * Sends no host secret, as the token in the path is what admits a relay request. Compare media
 * through body: decoding as UTF-8 replaces invalid bytes in text.
 */
async function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  const res = await request(`${host.url}${path}`, { method: method as 'GET', headers });
  const body = Buffer.from(await res.body.arrayBuffer());
  return { status: res.statusCode, headers: res.headers, body, text: body.toString('utf8') };
}

/** The upstream address a relay path stands for. */
function upstreamOf(path: string): string {
  // The path splits into an empty string, relay, the token, u and the encoded address. A file name
  // may follow and is ignored here.
  const [, relay, , kind, encoded] = path.split('/');
  expect([relay, kind]).toEqual(['relay', 'u']);
  return Buffer.from(encoded, 'base64url').toString('utf8');
}

describe('registering media', () => {
  it('needs the host secret', async () => {
    expect((await register({ url: `${up.origin}/media.mp4` }, {})).status).toBe(401);
    expect(
      (await register({ url: `${up.origin}/media.mp4` }, { [SECRET_HEADER]: 'x' })).status,
    ).toBe(401);
    const answer = await registered(`${up.origin}/media.mp4`);
    // 43 base64url characters are the unpadded length of 32 bytes. The relay path ends in the file
    // name of the media, after the encoded address.
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.relayPath).toMatch(
      new RegExp(`^/relay/${answer.token}/u/[A-Za-z0-9_-]+/media\\.mp4$`),
    );
    expect(upstreamOf(answer.relayPath)).toBe(`${up.origin}/media.mp4`);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/a.mp4', 'javascript:alert(1)', 'not an address'])(
    'refuses %s',
    async (url) => {
      // The refusal comes at registration, so no token is ever handed out for such an address.
      const res = await register({ url });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.text)).toEqual({ detail: expect.any(String) });
    },
  );

  // Neither could go upstream as it stands: a header name can't hold a space, and the line break
  // would begin a second header.
  it.each([
    ['a header name with a space', { 'Bad Name': 'x' }],
    ['a header value with a line break', { Referer: 'a\r\nX-Injected: 1' }],
  ])('refuses %s', async (_name, headers) => {
    expect((await register({ url: `${up.origin}/echo`, headers })).status).toBe(400);
  });

  it('keeps only the newest registrations past its limit', async () => {
    const answers = [];
    // Registered one after another, so their age is certain. With a limit of three the fourth
    // pushes out the first, and answers 1 to 3 keep working.
    for (let i = 0; i < 4; i += 1) answers.push(await registered(`${up.origin}/media.mp4`));
    expect((await get(answers[0].relayPath)).status).toBe(404);
    for (const answer of answers.slice(1)) expect((await get(answer.relayPath)).status).toBe(200);
  });
});

describe('the relay', () => {
  it('answers an unknown token with 404 {detail}', async () => {
    const { relayPath, token } = await registered(`${up.origin}/media.mp4`);
    // Has the length and characters of a token, so the 404 comes from the token being unknown, not
    // from its form. A real token with no address after it gives 404 as well.
    const res = await get(relayPath.replace(token, 'A'.repeat(43)));
    expect(res.status).toBe(404);
    expect(JSON.parse(res.text)).toEqual({ detail: expect.any(String) });
    expect((await get(`/relay/${token}`)).status).toBe(404);
  });

  it('refuses a relay path for a non-http(s) address', async () => {
    const { token } = await registered(`${up.origin}/media.mp4`);
    // Registration refuses such an address, so the path is built by hand around a valid token: the
    // relay has to check the scheme again for each path.
    const encoded = Buffer.from('file:///etc/passwd').toString('base64url');
    const res = await get(`/relay/${token}/u/${encoded}/passwd`);
    expect(res.status).toBe(400);
    expect(res.text).not.toContain('root:');
  });

  it('sends the registered headers upstream and passes no Set-Cookie back', async () => {
    const headers = {
      Cookie: 'sid=s3cr3t-cookie',
      Referer: 'https://video.example/watch/1',
      'User-Agent': 'VantaroTest/1.0',
      Authorization: 'Bearer t0ken-value',
      'X-Custom': 'custom-value',
    };
    const { relayPath } = await registered(`${up.origin}/echo`, headers);
    const res = await get(relayPath);
    expect(res.status).toBe(200);
    const seen = JSON.parse(res.text) as Record<string, string>;
    for (const [name, value] of Object.entries(headers))
      expect(seen[name.toLowerCase()]).toBe(value);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
    const logged = host.logs.join('\n');
    // Index 2 of the split path is the token. It and the header values can open the media, so none
    // of them may appear in the log.
    for (const secret of [relayPath.split('/')[2], ...Object.values(headers)]) {
      expect(logged).not.toContain(secret);
    }
  });

  it('passes Range through and answers 206 with the upstream Content-Range', async () => {
    const { relayPath } = await registered(`${up.origin}/media.mp4`, {
      Referer: 'https://a.example/',
    });
    const whole = await get(relayPath);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(MEDIA)).toBe(true);
    expect(whole.headers['accept-ranges']).toBe('bytes');

    const part = await get(relayPath, { range: 'bytes=100-299' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-299/${MEDIA.length}`);
    expect(part.headers['content-length']).toBe('200');
    expect(part.headers['content-type']).toBe('video/mp4');
    // A range includes its last byte while subarray leaves out its end, so 100-299 is 200 bytes
    // and compares with 100 to 300.
    expect(part.body.equals(MEDIA.subarray(100, 300))).toBe(true);

    // The upstream here doesn't look at If-Range, so this shows only that a suffix range still
    // works when the header is sent along.
    const tail = await get(relayPath, { range: 'bytes=-10', 'if-range': '"v1"' });
    expect(tail.body.equals(MEDIA.subarray(-10))).toBe(true);
    expect((await get(relayPath, { range: 'bytes=999999-' })).status).toBe(416);

    // HEAD has to report the full length and send no bytes.
    const head = await get(relayPath, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(MEDIA.length));
    expect(head.body.length).toBe(0);
  });

  // These statuses come from the upstream unchanged, unlike the 502 of the next test, which the
  // relay makes itself.
  it.each([
    ['/forbidden', 403],
    ['/missing', 404],
    ['/broken', 500],
  ])('passes the status of %s through (%i)', async (path, status) => {
    const { relayPath } = await registered(`${up.origin}${path}`);
    expect((await get(relayPath)).status).toBe(status);
  });

  it('answers 502 {detail} when the upstream cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused.
    const { relayPath } = await registered('http://127.0.0.1:1/a.mp4');
    const res = await get(relayPath);
    expect(res.status).toBe(502);
    expect(JSON.parse(res.text)).toEqual({ detail: expect.any(String) });
  });

  it.each([
    ['a same-origin redirect keeps', '/moved', 'sid=1'],
    ['a cross-origin redirect drops', '/away', undefined],
  ])('%s the credentials', async (_name, path, cookie) => {
    const { relayPath } = await registered(`${up.origin}${path}`, {
      Cookie: 'sid=1',
      Authorization: 'Basic eDp5',
      Referer: 'https://r.example/',
    });
    const seen = JSON.parse((await get(relayPath)).text) as Record<string, string>;
    expect(seen.cookie).toBe(cookie);
    // Gives the value when the cookie is to be kept and undefined when it is to be dropped, so one
    // table column drives all three checks.
    expect(seen.authorization).toBe(cookie && 'Basic eDp5');
    // Registered headers stay with the registered origin.
    expect(seen.referer).toBe(cookie && 'https://r.example/');
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['its own Origin', {}, 200],
  ])('answers a request with %s with %i', async (_name, headers, status) => {
    const { relayPath } = await registered(`${up.origin}/media.mp4`);
    // The case's headers override the host's own Origin, so the foreign Host is refused even
    // though the Origin is right.
    const res = await get(relayPath, { origin: host.url, ...headers });
    expect(res.status).toBe(status);
  });

  it('reaches only the registered origin with a token, not another port', async () => {
    const { token } = await registered(`${up.origin}/media.mp4`, { 'X-Api-Key': 'k-1' });
    // The registration names /media.mp4, yet the token opens /echo too: it is bound to the origin,
    // not to one path.
    const sameOrigin = await get(forged(token, `${up.origin}/echo`));
    expect(sameOrigin.status).toBe(200);
    expect(JSON.parse(sameOrigin.text)['x-api-key']).toBe('k-1');
    // The same address on other ports. The wanted 403, not 502, shows that the relay refuses
    // instead of trying to connect.
    for (const url of [`${cdn.origin}/echo`, 'http://127.0.0.1:9000/api/config']) {
      const res = await get(forged(token, url));
      expect(res.status).toBe(403);
      expect(JSON.parse(res.text)).toEqual({ detail: expect.any(String) });
    }
  });

  it("sends registered headers to the registered origin only, and names no loopback address of a remote one's playlist", async () => {
    // Under the name media.test the upstream counts as one from elsewhere, so loopback addresses
    // in its playlist are not its own.
    const origin = elsewhere(up.origin, 'media.test');
    const { relayPath } = await registered(`${origin}/hls/probe.m3u8`, {
      'X-Api-Key': 'k-2',
      Referer: 'https://r.example/',
      'User-Agent': 'VantaroTest/1.0',
    });
    const listed = await get(relayPath);
    expect(listed.status).toBe(200);
    const entries = listed.text.split('\n').filter((l) => l.startsWith('/relay/'));
    // Rewriting turns all three entries into relay paths, in playlist order; a refusal comes only
    // when an entry is requested.
    expect(entries.map(upstreamOf)).toEqual([
      `${cdn.origin}/echo`,
      'http://localhost:9000/api/config',
      `${elsewhere(cdn.origin, 'cdn.test')}/echo`,
    ]);
    // Loopback entries of a playlist from elsewhere are refused.
    for (const entry of entries.slice(0, 2)) expect((await get(entry)).status).toBe(403);
    // An entry the playlist lists can be reached although its origin was not registered, while a
    // forged path to another origin gets 403. Of the registered headers checked here, only the
    // User-Agent goes along to it.
    const named = await get(entries[2]);
    expect(named.status).toBe(200);
    const seen = JSON.parse(named.text) as Record<string, string>;
    expect(seen['x-api-key']).toBeUndefined();
    expect(seen.referer).toBeUndefined();
    expect(seen['user-agent']).toBe('VantaroTest/1.0');
  });

  it('does not follow a redirect from elsewhere to this machine', async () => {
    const { relayPath } = await registered(`${elsewhere(up.origin, 'media.test')}/to-loopback`);
    const res = await get(relayPath);
    expect(res.status).toBe(502);
    expect(JSON.parse(res.text)).toMatchObject({ detail: '不跟随到本机地址的重定向' });
  });

  it.each([
    ['a playlist entry', '/hls/own.m3u8', true],
    ['a redirect', '/to-own', false],
  ])(
    'refuses %s from elsewhere whose name resolves to this machine',
    async (_what, path, listed) => {
      // Both cases share the array, so it is emptied for the last check to speak of this run
      // alone.
      ownRequests.length = 0;
      const { relayPath } = await registered(`${elsewhere(up.origin, 'media.test')}${path}`);
      let res = await get(relayPath);
      // The playlist itself is served and its entry refused on request; for the redirect the first
      // answer is already the refusal.
      if (listed) {
        const entry = res.text.split('\n').find((l) => l.startsWith('/relay/'));
        expect(upstreamOf(entry!)).toBe(`${ownByName()}/echo`);
        res = await get(entry!);
      }
      // Here it is 403 and not the 502 of the previous test, as own.test shows itself to be this
      // machine only once it resolves to 127.0.0.2. The detail says that local addresses may not
      // be reached through the relay.
      expect(res.status).toBe(403);
      expect(JSON.parse(res.text)).toEqual({ detail: '不允许通过中继访问本机地址' });
      // Empty means that the refusal came before anything was sent, not after an answer was thrown
      // away.
      expect(ownRequests).toEqual([]);
    },
  );

  it('ends a token on DELETE', async () => {
    const { relayPath, token } = await registered(`${up.origin}/media.mp4`);
    const del = (headers: Record<string, string>) =>
      host.call(`/platform/media/${token}`, { method: 'DELETE', headers });
    // Without the secret nothing may change, which the 200 after it shows. With it the token ends,
    // and a second DELETE finds nothing left to end.
    expect((await del({})).status).toBe(401);
    expect((await get(relayPath)).status).toBe(200);
    expect((await del({ [SECRET_HEADER]: host.secret })).status).toBe(204);
    expect((await get(relayPath)).status).toBe(404);
    expect((await del({ [SECRET_HEADER]: host.secret })).status).toBe(404);
  });
});

describe('HLS through the relay', () => {
  /** Non-comment lines and URI attributes of a playlist, in order. */
  const references = (text: string) =>
    text
      .split(/\r?\n/)
      .flatMap((line) =>
        line.startsWith('#EXT')
          ? [...line.matchAll(/[:,]URI="([^"]*)"/g)].map((m) => m[1])
          : line && !line.startsWith('#')
            ? [line]
            : [],
      );

  it('rewrites every variant and rendition of a master playlist', async () => {
    const { relayPath, token } = await registered(`${up.origin}/hls/master.m3u8`, {
      Referer: 'https://r.example/',
    });
    const res = await get(relayPath);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // Rewriting changes the length, so the upstream's value can't be passed on. It counts bytes,
    // which differ from characters here because of the Chinese names.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const refs = references(res.text);
    // The cdn's entry gets the same token, so one registration covers everything the playlist
    // leads to.
    for (const ref of refs) expect(ref.startsWith(`/relay/${token}/u/`)).toBe(true);
    // Relative entries are resolved against the playlist's own address: video/low.m3u8 in
    // /hls/master.m3u8 becomes /hls/video/low.m3u8, with its query kept.
    expect(refs.map(upstreamOf)).toEqual([
      `${up.origin}/hls/audio/zh.m3u8`,
      `${cdn.origin}/subs/zh.m3u8`,
      `${up.origin}/hls/video/low.m3u8?sig=abc`,
      `${up.origin}/hls/video/high.m3u8`,
      `${up.origin}/hls/video/iframes.m3u8`,
    ]);
    expect(res.text).toContain('NAME="中文",DEFAULT=YES');
    expect(res.text).toContain('INSTREAM-ID="CC1"');
    // The CR LF of the source line has to survive behind the rewritten address.
    expect(res.text).toContain(`/high.m3u8\r\n`);
  });

  it('rewrites keys, the map and segments of a media playlist; its segments come through', async () => {
    const master = await registered(`${up.origin}/hls/master.m3u8`, { Cookie: 'sid=7' });
    // Index 2 is the low variant, as the audio and subtitle renditions stand before it.
    const low = references((await get(master.relayPath)).text)[2];
    const res = await get(low);
    const refs = references(res.text);
    expect(refs.map(upstreamOf)).toEqual([
      `${up.origin}/hls/keys/k1.bin`,
      `${up.origin}/hls/video/init.mp4`,
      `${up.origin}/hls/video/seg0.ts`,
      `${cdn.origin}/cdn/seg1.ts?t=1`,
    ]);
    expect(res.text).toContain('# a comment with URI="untouched"');
    expect(res.text).toContain('#EXT-X-KEY:METHOD=NONE\n');

    // The second answer is skipped because the upstream has no route for init.mp4; only its
    // address is checked above.
    const [key, , seg0, seg1] = await Promise.all(refs.map((ref) => get(ref)));
    expect(key.body.equals(KEY)).toBe(true);
    expect(seg0.body.equals(SEGMENT)).toBe(true);
    expect(seg0.headers['content-type']).toBe('video/mp2t');
    // Ranges must work for the second origin too: bytes 0 to 6 of SEGMENT spell its first word.
    const part = await get(refs[3], { range: 'bytes=0-6' });
    expect([part.status, part.text]).toEqual([206, 'segment']);
    expect(seg1.body.equals(SEGMENT)).toBe(true);
  });

  it('resolves entries against the address after redirects', async () => {
    // /play redirects to /hls/video/low.m3u8. Resolved against /play itself, seg0.ts would wrongly
    // become /seg0.ts at the root.
    const { relayPath } = await registered(`${up.origin}/play`);
    const refs = references((await get(relayPath)).text);
    expect(upstreamOf(refs[2])).toBe(`${up.origin}/hls/video/seg0.ts`);
  });

  it('recognises a playlist by its first line under any content type', async () => {
    // Sent as text/plain, with a byte order mark before #EXTM3U that must not hide the first line.
    const sniffed = await registered(`${up.origin}/sniffed`);
    const res = await get(sniffed.relayPath);
    expect(upstreamOf(references(res.text)[0])).toBe(`${up.origin}/hls/video/seg0.ts`);
    // Without that first line the body has to pass unchanged, although its text reads like a
    // playlist entry.
    const plain = await registered(`${up.origin}/not-a-playlist`);
    expect((await get(plain.relayPath)).text).toBe('seg0.ts\n');
  });

  it('streams a large body of a vague type untouched', async () => {
    const { relayPath } = await registered(`${up.origin}/big.bin`);
    const res = await get(relayPath);
    expect(res.status).toBe(200);
    // The body is 4096 bytes past the playlist limit. Full equality shows that nothing is cut at
    // the limit and that bytes read to look for a playlist still reach the client.
    expect(res.body.equals(BIG)).toBe(true);
  });
});
