/*
 * Tests the media files and the HTTP server that other end-to-end tests can play from. The first
 * group probes the generated files with ffprobe and reads their playlists and subtitles as text;
 * the second starts servers on the same directory and checks types, ranges, access rules and
 * refused paths. The fixtures are made once, before both groups, and `media` is unset until then.
 * Each server started is kept in a list and closed at the end.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FFPROBE,
  HLS_AUDIO,
  HLS_SUBTITLE,
  makeMediaFixtures,
  MEDIA_FILES,
  SRT_CUES,
  VTT_CUES,
  type MediaFixtures,
} from '../src/media';
import { startMediaServer, type MediaServer, type MediaServerOptions } from '../src/mediaServer';

/**
 * The promise form of `execFile` resolves to `stdout` and `stderr` and rejects on a non-zero exit,
 * so a file ffprobe cannot read fails the test. No shell is involved, so paths need no quoting.
 */
const run = promisify(execFile);

interface Probe {
  streams: { codec_type: string; codec_name: string; profile?: string; width?: number }[];
  format: { duration: string };
}

async function probe(file: string): Promise<Probe> {
  const { stdout } = await run(FFPROBE, [
    ...['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file],
  ]);
  return JSON.parse(stdout) as Probe;
}

/**
 * Sorted, so the order of streams within a file does not matter to the comparisons.
 */
const kinds = (p: Probe) => p.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();

function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // The path goes out exactly as written, dot segments included.
  const [, origin, path] = /^(http:\/\/[^/]+)(.*)$/.exec(url) ?? [];
  // Only the origin goes through `URL`. Parsing the whole address would fold `/..` and `/%2e%2e`
  // away, and the 404 cases below would never send them.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      // Kept as raw buffers, because the tests compare bodies with the files byte for byte.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

let media: MediaFixtures;
beforeAll(async () => {
  media = await makeMediaFixtures();
}, 120_000);

describe('media fixtures', () => {
  // The table is built before `beforeAll` has run, so it holds functions that read `media` later
  // instead of the paths themselves.
  it.each([
    ['mp4', () => media.mp4],
    ['flv', () => media.flv],
  ])('the %s holds H.264 baseline 320x180 and AAC', async (_name, file) => {
    const p = await probe(file());
    expect(kinds(p)).toEqual(['audio:aac', 'video:h264']);
    const video = p.streams.find((s) => s.codec_type === 'video');
    expect([video?.profile, video?.width]).toEqual(['Constrained Baseline', 320]);
    expect(Number(p.format.duration)).toBeGreaterThan(2);
  });

  it('the HLS master has one video, two audio renditions and a subtitle rendition', async () => {
    const master = join(media.hlsDir, 'master.m3u8');
    expect(kinds(await probe(master))).toEqual(['audio:aac', 'audio:aac', 'video:h264']);
    const text = await readFile(master, 'utf8');
    // Turns each tag's attribute list into an object: `TYPE=AUDIO,LANGUAGE="zh"` becomes `{ TYPE:
    // 'AUDIO', LANGUAGE: 'zh' }`. A value ends at a quote or comma, so one with a comma inside
    // would be cut short.
    const renditions = [...text.matchAll(/^#EXT-X-MEDIA:(.*)$/gm)].map((m) =>
      Object.fromEntries([...m[1].matchAll(/([A-Z-]+)="?([^",]*)"?/g)].map((a) => [a[1], a[2]])),
    );
    expect(renditions.map((r) => [r.TYPE, r.LANGUAGE, r.NAME])).toEqual([
      ['AUDIO', 'zh', '中文'],
      ['AUDIO', 'en', 'English'],
      ['SUBTITLES', 'zh', '中文字幕'],
    ]);
    // Probes a segment from each audio directory on its own, to show that a rendition carries
    // sound and no video.
    const [zh, en] = await Promise.all(
      HLS_AUDIO.map((a) => probe(join(media.hlsDir, a.dir, 'seg0.ts'))),
    );
    expect([kinds(zh), kinds(en)]).toEqual([['audio:aac'], ['audio:aac']]);
    const subs = await readFile(join(media.hlsDir, HLS_SUBTITLE.dir, 'subs.vtt'), 'utf8');
    // The map line ties the cues' local zero to the transport stream's clock; any clock value is
    // accepted here.
    expect(subs).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:\d+,LOCAL:00:00:00\.000\n/);
  });

  it('the subtitle files hold their known cues', async () => {
    const srt = await readFile(media.srt, 'utf8');
    const vtt = await readFile(media.vtt, 'utf8');
    expect(srt).toMatch(/^1\n00:00:00,000 --> 00:00:03,000\n/);
    // The line breaks on both sides make the cue match as whole lines, not as part of a longer
    // one.
    for (const cue of SRT_CUES) expect(srt).toContain(`\n${cue}\n`);
    expect(vtt.startsWith('WEBVTT\n\n')).toBe(true);
    for (const cue of VTT_CUES) expect(vtt).toContain(`\n${cue}\n`);
  });

  it('are made once and then reused', async () => {
    const again = await makeMediaFixtures(media.dir);
    expect(again).toEqual(media);
  });
});

describe('the media server', () => {
  const servers: MediaServer[] = [];
  // Reads `media.dir`, so it can be called inside a test but not while a table of cases is being
  // built.
  const start = async (opts: Omit<MediaServerOptions, 'dir'> = {}) => {
    const server = await startMediaServer({ dir: media.dir, ...opts });
    servers.push(server);
    return server;
  };
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  it.each([
    [MEDIA_FILES.mp4, 'video/mp4'],
    [MEDIA_FILES.hlsMaster, 'application/vnd.apple.mpegurl'],
    ['hls/video/seg0.ts', 'video/mp2t'],
    [MEDIA_FILES.flv, 'video/x-flv'],
    [MEDIA_FILES.vtt, 'text/vtt; charset=utf-8'],
    [MEDIA_FILES.srt, 'text/plain; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const server = await start();
    const res = await get(`${server.url}/${path}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.equals(await readFile(join(media.dir, path)))).toBe(true);
  });

  it('answers Range requests with 206 and Content-Range', async () => {
    const server = await start();
    const whole = await readFile(media.mp4);
    // A byte range includes its end while `subarray` excludes it: `10-19` is ten bytes, the same
    // as `subarray(10, 20)`.
    const res = await get(`${server.url}/${MEDIA_FILES.mp4}`, { range: 'bytes=10-19' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 10-19/${whole.length}`);
    expect(res.body.equals(whole.subarray(10, 20))).toBe(true);
    // A range without a start asks for the last bytes, here four.
    const tail = await get(`${server.url}/${MEDIA_FILES.mp4}`, { range: 'bytes=-4' });
    expect(tail.body.equals(whole.subarray(-4))).toBe(true);
    // The last valid offset is the length minus one, so a range starting at the length cannot be
    // met.
    const past = await get(`${server.url}/${MEDIA_FILES.mp4}`, { range: `bytes=${whole.length}-` });
    expect(past.status).toBe(416);
  });

  const referer = 'https://video.example/';
  const cookie = 'sid=abc';
  const auth = { user: 'viewer', password: 'p@ss' };
  const basic = `Basic ${Buffer.from('viewer:p@ss').toString('base64')}`;
  // The accepted and refused cases fix the matching rules. A Referer may go on past the required
  // prefix. A cookie must match as a whole pair, so `sid=abcd` is refused, but it may stand after
  // other cookies. Missing and wrong Basic credentials both give 401, not 403.
  it.each([
    ['a Referer', { requireReferer: referer }, {}, 403],
    ['a Referer', { requireReferer: referer }, { referer: 'https://other.example/' }, 403],
    ['a Referer', { requireReferer: referer }, { referer: `${referer}watch/1` }, 200],
    ['a Cookie', { requireCookie: cookie }, {}, 403],
    ['a Cookie', { requireCookie: cookie }, { cookie: 'sid=abcd' }, 403],
    ['a Cookie', { requireCookie: cookie }, { cookie: 'theme=dark; sid=abc' }, 200],
    ['Basic credentials', { basicAuth: auth }, {}, 401],
    ['Basic credentials', { basicAuth: auth }, { authorization: 'Basic eDp5' }, 401],
    ['Basic credentials', { basicAuth: auth }, { authorization: basic }, 200],
  ])('requiring %s answers %o with %o: %i', async (_name, opts, headers, status) => {
    const server = await start(opts);
    const res = await get(`${server.url}/${MEDIA_FILES.mp4}`, headers);
    expect(res.status).toBe(status);
    // Holds for the accepted requests too: once a server requires something, it no longer opens
    // itself to other origins.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    if (status === 401) expect(res.headers['www-authenticate']).toMatch(/^Basic /);
    // Refused requests are recorded as well. `objectContaining` leaves room for the headers Node
    // adds itself, such as `host`.
    expect(server.requests.at(-1)).toEqual({
      method: 'GET',
      url: `/${MEDIA_FILES.mp4}`,
      headers: expect.objectContaining(headers),
    });
  });

  it('allows any origin only when nothing is required', async () => {
    const open = await start();
    const res = await get(`${open.url}/${MEDIA_FILES.mp4}`, {}, 'HEAD');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const preflight = await get(
      `${open.url}/${MEDIA_FILES.mp4}`,
      { origin: 'http://127.0.0.1:1', 'access-control-request-headers': 'range' },
      'OPTIONS',
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toBe('range');
  });

  // The first two paths climb above the served directory, plain and percent-encoded; `/hls` is a
  // directory, and the last names no file.
  it.each([
    `${'/..'.repeat(12)}/etc/passwd`,
    `${'/%2e%2e'.repeat(12)}/etc/passwd`,
    '/hls',
    '/missing.mp4',
  ])('answers %s with 404', async (path) => {
    const server = await start();
    expect((await get(`${server.url}${path}`)).status).toBe(404);
  });
});
