/*
 * Tests two video parse routes through the app against a local HTTP server that plays the outside
 * parse service. That server picks its answer from words in the link it is sent, such as "missing"
 * or "gone", and logs each request in a shared list. Each describe block starts its own app
 * pointed at the server, so the server must be listening first. The list is never cleared, so
 * tests read its last entry or compare its length before and after a call, which relies on them
 * running one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, startTestApp, userWithSession, type TestApp } from './helpers';

const NOW = new Date('2026-05-01T08:00:00.000Z');
// A public address written as an address, so that no name lookup is needed.
const FILM = 'https://93.184.216.34/v/film-1.html';

/** The outside parse service: answers by the link it is asked about. */
let upstream: Server;
let upstreamUrl: string;
const asked: { path: string; body: string }[] = [];

// Hooks at file level run before those inside a describe block, so upstreamUrl is set by the time
// appWith reads it.
beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Logged before any answer goes out, so the entry is there once callApi returns.
      asked.push({ path: req.url ?? '', body });
      const json = (status: number, value: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (req.url === '/parse') {
        const { url } = JSON.parse(body) as { url: string };
        if (url.includes('missing')) return json(404, { detail: '不支持该视频' });
        // Status 200 with a body that is not JSON: a good status alone must not count as a parsed
        // video.
        if (url.includes('garbled')) return res.writeHead(200).end('<html>');
        return json(200, { url: 'https://cdn.example/v.m3u8', name: '片名', dmid: 42 });
      }
      if (req.url?.startsWith('/bilibili?url=')) {
        // Cutting off the fixed prefix and decoding gives back the link as the user sent it.
        const link = decodeURIComponent(req.url.slice('/bilibili?url='.length));
        if (link.includes('gone')) return json(500, { msg: '视频不存在' });
        return json(200, {
          title: '标题',
          cover: 'https://i.example/c.jpg',
          video_url: 'https://v.example/b.mp4',
          author: { name: 'up', avatar: 'https://i.example/a.jpg' },
          extra: 'dropped',
        });
      }
      json(404, {});
    });
  });
  // Port 0 lets the system pick a free port, which address() can only report once listening has
  // begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

async function appWith(opts: Parameters<typeof startTestApp>[0] = {}) {
  // The caller's options are spread last, so even an explicit undefined replaces a default; the
  // test without a service depends on this.
  const t = await startTestApp({
    now: () => NOW,
    videoParseApiUrl: upstreamUrl,
    // Fixed lookup answers keep DNS out of the tests. "localhost" maps to loopback, so a host name
    // can be refused for the address behind it.
    videoParseResolve: async (host) => (host === 'localhost' ? ['127.0.0.1'] : ['93.184.216.34']),
    ...opts,
  });
  const [, token] = await userWithSession(t.db, 'sia', NOW);
  return { t, token };
}

describe('POST /video-parse/parse', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => ({ t, token } = await appWith()));
  afterAll(() => t.close());

  it("answers the service's result with the time the parse took", async () => {
    expect(
      (await callApi(t.app, 'POST', '/video-parse/parse', undefined, { url: FILM })).statusCode,
    ).toBe(401);
    const res = await callApi(t.app, 'POST', '/video-parse/parse', token, { url: FILM });
    expect(res.statusCode).toBe(200);
    // The time varies from run to run, so only its shape is checked: digits, a point, two decimals
    // and 秒, as in "0.01秒".
    expect(res.json()).toEqual({
      url: 'https://cdn.example/v.m3u8',
      name: '片名',
      dmid: 42,
      time: expect.stringMatching(/^\d+\.\d{2}秒$/),
    });
    expect(asked.at(-1)).toEqual({ path: '/parse', body: JSON.stringify({ url: FILM }) });
  });

  // The 400 rows are refused for the link itself, including a private IPv4 address wrapped in IPv6
  // and a link carrying a login. The 502 rows pass that check and fail at the service, whose own
  // detail is used when it sends one.
  it.each([
    { link: 'http://127.0.0.1:22/x', status: 400, detail: '只能解析公网的 http(s) 链接' },
    { link: 'https://localhost/x', status: 400, detail: '只能解析公网的 http(s) 链接' },
    { link: 'http://[::ffff:10.0.0.1]/x', status: 400, detail: '只能解析公网的 http(s) 链接' },
    { link: 'file:///etc/passwd', status: 400, detail: '只能解析公网的 http(s) 链接' },
    { link: 'https://user:pw@93.184.216.34/x', status: 400, detail: '只能解析公网的 http(s) 链接' },
    { link: 'not a link', status: 400, detail: '链接不是有效的地址' },
    { link: 'https://93.184.216.34/missing', status: 502, detail: '不支持该视频' },
    { link: 'https://93.184.216.34/garbled', status: 502, detail: '解析服务返回错误: HTTP 200' },
  ])('$link -> $status $detail', async ({ link, status, detail }) => {
    const before = asked.length;
    const res = await callApi(t.app, 'POST', '/video-parse/parse', token, { url: link });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    // A refused link must cause no outside request. The 502 rows do add an entry, hence the
    // condition.
    if (status === 400) expect(asked.length).toBe(before);
  });

  it('says the service is not configured when there is none', async () => {
    const bare = await appWith({ videoParseApiUrl: undefined });
    try {
      // Both calls finish before the first check, since the array is built in full before the loop
      // starts.
      for (const res of [
        await callApi(bare.t.app, 'POST', '/video-parse/parse', bare.token, { url: FILM }),
        await callApi(
          bare.t.app,
          'GET',
          `/api/bilibili/parse?url=${encodeURIComponent(FILM)}`,
          bare.token,
        ),
      ]) {
        expect(res.statusCode).toBe(503);
        expect(res.json()).toMatchObject({ detail: '视频解析服务未配置' });
      }
    } finally {
      await bare.t.close();
    }
  });
});

describe('GET /api/bilibili/parse', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => ({ t, token } = await appWith()));
  afterAll(() => t.close());

  // The default is read at each call, after beforeAll has set the token. Passing undefined would
  // also pick it, so the signed-out test uses callApi directly.
  const ask = (link: string, tok = token) =>
    callApi(t.app, 'GET', `/api/bilibili/parse?url=${encodeURIComponent(link)}`, tok);

  it("wraps the service's video in code 1 and only the members the app reads", async () => {
    const res = await ask('https://93.184.216.34/video/BV1xx');
    expect(res.statusCode).toBe(200);
    // The upstream answer also carries "extra"; toEqual fails if that member comes through.
    expect(res.json()).toEqual({
      code: 1,
      msg: '解析成功',
      data: {
        title: '标题',
        cover: 'https://i.example/c.jpg',
        video_url: 'https://v.example/b.mp4',
        author: { name: 'up', avatar: 'https://i.example/a.jpg' },
      },
    });
    expect(asked.at(-1)!.path).toBe(
      `/bilibili?url=${encodeURIComponent('https://93.184.216.34/video/BV1xx')}`,
    );
  });

  // Unlike the POST route, failures here keep HTTP 200 and show in the body as code 0, both for an
  // upstream 500 and for a refused private address.
  it.each([
    { link: 'https://93.184.216.34/gone', msg: '视频不存在' },
    { link: 'http://192.168.1.2/video/BV1', msg: '只能解析公网的 http(s) 链接' },
  ])('answers code 0 with the reason for $link', async ({ link, msg }) => {
    const res = await ask(link);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg });
  });

  it('needs a signed-in user', async () => {
    // A missing session is the exception: it gives a real 401, not a code 0 body.
    expect((await callApi(t.app, 'GET', '/api/bilibili/parse?url=x')).statusCode).toBe(401);
  });
});
