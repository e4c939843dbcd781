/*
 * Runs a host's poster relay against a local image server, then exercises PosterImageCache on its
 * own. Each relay test gets a fresh data directory and host, while the image server lives for the
 * whole file and notes its requests in `seen`, so a test can tell a cached answer from a new
 * download. A restart is played by closing the host and starting another on the same directory.
 * The cache tests use no network and pass in a clock where age matters.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { POSTER_USER_AGENT, posterRelayPath } from '@vantaro/protocol';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../src/host';
import {
  POSTER_CACHE_KEY,
  POSTER_FAILED,
  POSTER_STALE_PERIOD_MS,
  PosterImageCache,
} from '../src/posterRelay';
import { makeAppDir, startUpstream } from './helpers';

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(300, 7)]);

let app: ReturnType<typeof makeAppDir>;
let up: Awaited<ReturnType<typeof startUpstream>>;
let host: RunningHost;
let port: number;
let dataDir: string;
/** Requests the fake image server saw, by path. */
let seen: { path: string; headers: IncomingMessage['headers'] }[];

/**
 * Each of these replies also tries to set a cookie, so a test can see that the relay does not pass
 * it on.
 */
const image =
  (type = 'image/png', body: Buffer = PNG) =>
  (req: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { 'content-type': type, 'set-cookie': 'track=1' }).end(body);

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/a.png': image(),
  '/b.jpg': image('image/jpeg'),
  '/c.webp': image('image/webp; charset=binary'),
  '/d.png': image(),
  '/page.html': image('text/html'),
  '/logo.svg': image('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
  '/untyped': (_req, res) => res.writeHead(200).end(PNG),
  '/gone.png': (_req, res) => res.writeHead(404, { 'content-type': 'image/png' }).end(),
  '/moved.png': (_req, res) => res.writeHead(302, { location: '/a.png' }).end(),
  '/to-file.png': (_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
  '/huge.png': (_req, res) => {
    // Ten parts of 1 MiB plus one byte make 10,485,761 bytes, one more than 10 MiB. No
    // Content-Length is set, so the size shows only as the bytes arrive.
    res.writeHead(200, { 'content-type': 'image/png' });
    const part = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < 10; i += 1) res.write(part);
    res.end(Buffer.alloc(1));
  },
};

async function startOn(dir: string) {
  // Port 0 lets the system pick a free port, which is then read back from the URL. The eviction
  // test counts on the limit of three images.
  const started = await startHost({
    port: 0,
    appDir: app.dir,
    serverUrl: 'http://127.0.0.1:9000',
    dataDir: dir,
    maxPosterImages: 3,
    log: () => undefined,
  });
  return { started, port: Number(new URL(started.url).port) };
}

const poster = async (url: string, headers: Record<string, string> = {}, referer?: string) => {
  // The caller's headers are spread last and so replace the defaults, which is how a test sends a
  // foreign Host or leaves out sec-fetch-site.
  const res = await request(`${host.url}${posterRelayPath(url, referer)}`, {
    // What the browser sends for an <img> of the host's own page.
    headers: Object.fromEntries(
      Object.entries({ host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin', ...headers })
        // An empty value leaves the header out.
        .filter(([, value]) => value !== ''),
    ),
  });
  const body = Buffer.from(await res.body.arrayBuffer());
  return { status: res.statusCode, headers: res.headers, body };
};

const hits = (path: string) => seen.filter((s) => s.path === path).length;
/**
 * Reads the index from disk, so it shows only what has been written by then; the tests call it
 * after closing a host.
 */
const indexOf = () =>
  JSON.parse(readFileSync(join(dataDir, `${POSTER_CACHE_KEY}.json`), 'utf8')) as {
    entries: { url: string; file: string }[];
  };
const imageFiles = () => readdirSync(join(dataDir, POSTER_CACHE_KEY)).sort();

beforeAll(async () => {
  app = makeAppDir();
  // The wrapper notes a request before its route answers, so failing answers count too. It looks
  // up the variable `seen` on each call, which is why beforeEach can replace the list.
  up = await startUpstream(
    Object.fromEntries(
      Object.entries(routes).map(([path, handler]) => [
        path,
        (req: IncomingMessage, res: ServerResponse) => {
          seen.push({ path, headers: req.headers });
          handler(req, res);
        },
      ]),
    ),
  );
});
afterAll(async () => {
  await up.close();
  app.remove();
});
beforeEach(async () => {
  seen = [];
  dataDir = mkdtempSync(join(tmpdir(), 'vantaro-posters-'));
  ({ started: host, port } = await startOn(dataDir));
});
afterEach(async () => {
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('poster relay', () => {
  it('fetches with the poster User-Agent and Referer, no cookie, and keeps the image on disk', async () => {
    const first = await poster(`${up.origin}/a.png`);
    expect(first.status).toBe(200);
    expect(first.body.equals(PNG)).toBe(true);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['x-poster-cache']).toBe('miss');
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    // No referer was given, so the relay sends the origin of the image address itself.
    expect(seen[0].headers).toMatchObject({ 'user-agent': POSTER_USER_AGENT, referer: up.origin });
    expect(seen[0].headers.cookie).toBeUndefined();

    const second = await poster(`${up.origin}/a.png`);
    expect([second.status, second.headers['x-poster-cache']]).toEqual([200, 'hit']);
    expect(second.body.equals(PNG)).toBe(true);
    expect(hits('/a.png')).toBe(1);

    // A restarted host still has it.
    await host.close();
    // Reassigning host and port makes poster() talk to the new host and lets afterEach close this
    // one, not the one already closed.
    ({ started: host, port } = await startOn(dataDir));
    const later = await poster(`${up.origin}/a.png`);
    expect([later.status, later.headers['x-poster-cache']]).toEqual([200, 'hit']);
    expect(hits('/a.png')).toBe(1);
    expect(indexOf().entries.map((e) => e.url)).toEqual([`${up.origin}/a.png`]);
  });

  it('sends the origin of a given referer, and follows an http redirect with the same headers', async () => {
    const res = await poster(`${up.origin}/moved.png`, {}, 'https://movies.example.org/path?q=1');
    expect(res.status).toBe(200);
    expect(seen.map((s) => [s.path, s.headers.referer, s.headers['user-agent']])).toEqual([
      ['/moved.png', 'https://movies.example.org', POSTER_USER_AGENT],
      ['/a.png', 'https://movies.example.org', POSTER_USER_AGENT],
    ]);
  });

  it('downloads an address asked for several times at once only once', async () => {
    // All three start before any is awaited. A cache lookup alone could miss three times, so
    // requests for an address already being fetched have to share that download.
    const answers = await Promise.all([1, 2, 3].map(() => poster(`${up.origin}/b.jpg`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(hits('/b.jpg')).toBe(1);
  });

  // 400 is for an address the relay will not try, 502 for one whose fetch fails or whose answer it
  // does not accept.
  it.each([
    ['a file address', () => 'file:///etc/passwd', 400],
    ['a data address', () => 'data:image/png;base64,iVBORw0KGgo=', 400],
    ['a script address', () => 'javascript:alert(1)', 400],
    ['no address at all', () => 'not a url', 400],
    ['an HTML answer', () => `${up.origin}/page.html`, 502],
    ['an SVG answer', () => `${up.origin}/logo.svg`, 502],
    ['an answer without a type', () => `${up.origin}/untyped`, 502],
    ['an upstream 404', () => `${up.origin}/gone.png`, 502],
    ['a redirect to a file address', () => `${up.origin}/to-file.png`, 502],
    ['an image over 10 MiB', () => `${up.origin}/huge.png`, 502],
    ['a closed port', () => `http://127.0.0.1:1/a.png`, 502],
  ])('refuses %s and caches nothing', async (_name, url, status) => {
    const res = await poster(url());
    expect(res.status).toBe(status);
    const body = JSON.parse(res.body.toString('utf8'));
    expect(body.detail).toMatch(/[\u4e00-\u9fff]/);
    // Whatever went wrong upstream, the answer tells one and the same thing.
    if (status === 502) expect(body).toEqual({ detail: POSTER_FAILED });
    // With nothing stored the folder may not exist, and imageFiles would then throw.
    expect(existsSync(join(dataDir, POSTER_CACHE_KEY)) ? imageFiles() : []).toEqual([]);
  });

  it.each([
    ['no Sec-Fetch-Site', { 'sec-fetch-site': '' }, 403],
    ['an address typed in', { 'sec-fetch-site': 'none' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site fetch', { 'sec-fetch-site': 'same-site' }, 403],
    ['a foreign referring page', { referer: 'http://evil.example/x' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['its own page', { 'sec-fetch-site': 'same-origin', referer: 'OWN/home' }, 200],
  ])('answers %s (%j) with %i', async (_name, headers, status) => {
    // OWN stands for the host's own URL, which is not known when the table is built.
    const own = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('OWN', host.url)]),
    );
    const res = await poster(`${up.origin}/a.png`, own);
    expect(res.status).toBe(status);
    // A refusal has to come before the download, so the image server must not have seen the
    // request.
    expect(hits('/a.png')).toBe(status === 200 ? 1 : 0);
  });

  it('keeps the three images served most recently and removes the files of the others', async () => {
    // Loaded one after the other, since the order of use decides what goes. After a, b, c and a
    // again the order is b, c, a; adding d makes four, so b is dropped and c, a, d remain.
    for (const path of ['/a.png', '/b.jpg', '/c.webp']) await poster(`${up.origin}${path}`);
    // a is served again, so b is now the least recently served.
    expect((await poster(`${up.origin}/a.png`)).headers['x-poster-cache']).toBe('hit');
    await poster(`${up.origin}/d.png`);
    await host.close();

    const urls = indexOf().entries.map((e) => e.url.slice(up.origin.length));
    expect(urls).toEqual(['/c.webp', '/a.png', '/d.png']);
    expect(imageFiles()).toEqual(
      indexOf()
        .entries.map((e) => e.file)
        .sort(),
    );

    // The restarted host has to download b again, which makes two hits, so its removal outlasted
    // the restart.
    ({ started: host, port } = await startOn(dataDir));
    expect((await poster(`${up.origin}/b.jpg`)).headers['x-poster-cache']).toBe('miss');
    expect(hits('/b.jpg')).toBe(2);
  });
});

describe('PosterImageCache', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantaro-poster-cache-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves no partial file behind when an image cannot be written', async () => {
    const cache = new PosterImageCache({ dir });
    // This first call gets the cache folder ready. The mkdirSync below creates no parent folders
    // and would fail without it.
    await cache.urls();
    // The image's place is taken by a folder, so the finished file cannot be put there.
    const url = 'https://img.example/x.png';
    // An image file is named by the SHA-256 of its address in hex, so this folder sits exactly
    // where the finished file has to go.
    mkdirSync(join(dir, POSTER_CACHE_KEY, createHash('sha256').update(url).digest('hex')));
    await expect(cache.put(url, { contentType: 'image/png', bytes: PNG })).rejects.toThrow();
    expect(readdirSync(join(dir, POSTER_CACHE_KEY)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(await cache.get(url)).toBeNull();
  });

  it('serves an image for 7 days after its download, then drops it', async () => {
    let now = 1_000_000;
    const cache = new PosterImageCache({ dir, now: () => now });
    await cache.put('https://img.example/x.png', { contentType: 'image/png', bytes: PNG });
    // Stored at 1,000,000, the image is served one millisecond before the period ends and is gone
    // once the full period has passed. The read in between does not extend its life: age counts
    // from the download, not from the last use.
    now += POSTER_STALE_PERIOD_MS - 1;
    expect((await cache.get('https://img.example/x.png'))?.bytes.equals(PNG)).toBe(true);
    now += 1;
    expect(await cache.get('https://img.example/x.png')).toBeNull();
    // The disk is looked at only after flush(), so that the dropped entry's file and the index are
    // up to date there.
    await cache.flush();
    expect(readdirSync(join(dir, POSTER_CACHE_KEY))).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, `${POSTER_CACHE_KEY}.json`), 'utf8')).entries).toEqual(
      [],
    );
  });

  it.each([
    ['an index that is not JSON', '{"entries": ['],
    [
      'an entry whose file is a path',
      JSON.stringify({
        version: 1,
        entries: [
          {
            url: 'https://img.example/x.png',
            file: '../../outside',
            contentType: 'image/png',
            size: 1,
            fetchedAt: 0,
            usedAt: 0,
          },
        ],
      }),
    ],
  ])('starts empty from %s and clears files no entry names', async (_name, index) => {
    mkdirSync(join(dir, POSTER_CACHE_KEY));
    // Sixty-four times `a` has the length and the characters of a SHA-256 name in hex, so the
    // stray file looks like a stored image. It must go because no accepted entry names it.
    writeFileSync(join(dir, POSTER_CACHE_KEY, 'a'.repeat(64)), PNG);
    writeFileSync(join(dir, `${POSTER_CACHE_KEY}.json`), index);
    // The clock stands at 0, the same as the entry's fetchedAt, so age cannot be the reason it is
    // turned down; its file path is.
    const cache = new PosterImageCache({ dir, now: () => 0 });
    expect(await cache.get('https://img.example/x.png')).toBeNull();
    expect(await cache.urls()).toEqual([]);
    expect(readdirSync(join(dir, POSTER_CACHE_KEY))).toEqual([]);
  });
});
