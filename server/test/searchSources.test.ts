/*
 * Checks the search-source list, the search proxy and the public-address test, the first two
 * through a running app. One HTTP server on loopback, started before all tests, plays the upstream
 * source: its path picks the behaviour, and each URL it receives is recorded so a test can tell
 * whether the proxy reached it. The list test works on a single app whose stored sources carry
 * over from step to step. Proxy tests start and close an app per case, because the allow list,
 * timeout and size limit are start options.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/cli/commands';
import { isPublicAddress } from '@vantaro/protocol/netAddresses';
import { callApi, startTestApp, userWithSession, type TestApp } from './helpers';

/**
 * Sessions are created at this instant and the app's clock returns it too, so a token's validity
 * does not depend on the day the tests run.
 */
const NOW = new Date('2026-05-01T08:00:00.000Z');

/** A video-list API on this machine: answers by path, records what it was asked. */
let source: Server;
/**
 * Set only once the server listens, which is after the `it.each` tables are built; rows that need
 * it therefore hold functions or bare paths.
 */
let sourceUrl: string;
/**
 * Never cleared between tests, so compare lengths before and after instead of expecting an
 * absolute count.
 */
const asked: string[] = [];

beforeAll(async () => {
  source = createServer((req, res) => {
    asked.push(req.url ?? '');
    const path = (req.url ?? '').split('?')[0];
    if (path === '/hang') return; // never answers
    if (path === '/big') {
      res.setHeader('content-type', 'application/json');
      // Over 5000 bytes, well past the 1000-byte limit the failing-source test sets.
      res.end(JSON.stringify({ code: 1, list: [{ vod_name: 'x'.repeat(5000) }] }));
      return;
    }
    if (path === '/fail') {
      res.statusCode = 500;
      res.end('oops');
      return;
    }
    if (path === '/html') {
      res.setHeader('content-type', 'text/html');
      res.end('<html></html>');
      return;
    }
    if (path === '/typed') {
      // The body in the charset of the type asked for, without naming it unless asked.
      const type = new URLSearchParams((req.url ?? '').split('?')[1]).get('type') ?? '';
      const json = JSON.stringify({ code: 1, list: [{ vod_name: 'Amélie Poulain 天使' }] });
      if (type) res.setHeader('content-type', type);
      // A string is sent as UTF-8. The Latin-1 branch keeps é as one byte but turns 天使 into "??",
      // so the name that comes back shows which decoding the proxy chose.
      res.end(type.includes('utf-8') || type === 'application/json' ? json : latin1(json));
      return;
    }
    if (path === '/to-loopback') {
      res.statusCode = 302;
      // Names the IP although the test arrives through `localhost`, so the second hop has a host
      // that is not on the allow list.
      res.setHeader('location', `http://127.0.0.1:${(source.address() as AddressInfo).port}/api`);
      res.end();
      return;
    }
    res.setHeader('content-type', 'application/json; charset=utf-8');
    // Echoes the raw request URL, letting the test see exactly what the proxy asked for.
    res.end(JSON.stringify({ code: 1, list: [{ vod_name: '流浪地球', asked: req.url }] }));
  });
  // Port 0 takes any free port; `address()` knows the number only after listening has begun, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  sourceUrl = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
});
// The callback runs only when open connections have ended, so a `/hang` request the proxy failed
// to drop would hold up this hook.
afterAll(() => new Promise<void>((resolve) => source.close(() => resolve())));

/** `text` as Latin-1 bytes, each character outside it as '?'. */
function latin1(text: string): Buffer {
  // Without the replacement, Latin-1 encoding would keep just the low byte: 天 (U+5929) would
  // become 0x29, a closing bracket.
  return Buffer.from([...text].map((c) => (c.charCodeAt(0) > 0xff ? '?' : c)).join(''), 'latin1');
}

/**
 * Options are spread after the clock, so a caller may override it. The caller must close the
 * returned app.
 */
async function appWith(opts: Parameters<typeof startTestApp>[0] = {}) {
  const t = await startTestApp({ now: () => NOW, ...opts });
  const [, token] = await userWithSession(t.db, 'sia', NOW);
  return { t, token };
}

describe('GET /api/search_sources', () => {
  let t: TestApp;
  let token: string;
  const out: string[] = [];
  const err: string[] = [];
  // Runs the command in this process on the app's own database. Its working directory is the data
  // directory, which is why files are passed by bare name. Output piles up over calls, so checks
  // read from the end.
  const admin = (...argv: string[]) =>
    runAdminCommand(argv, {
      db: t.db,
      now: () => NOW,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      cwd: t.dataDir,
    });

  beforeAll(async () => {
    ({ t, token } = await appWith());
  });
  afterAll(() => t.close());

  it('answers the enabled sources of the stored list, in order, with every member kept', async () => {
    expect((await callApi(t.app, 'GET', '/api/search_sources')).statusCode).toBe(401);
    expect((await callApi(t.app, 'GET', '/api/search_sources', token)).json()).toEqual([]);

    const list = [
      { name: 'A', url: 'https://a.example/api.php', enabled: true, rank: 3 },
      { name: 'B', url: 'https://b.example/api.php', enabled: false },
      { name: 'C', url: 'https://c.example/api.php', enabled: true, use_proxy: false },
      { name: 'D', url: 'https://d.example/api.php' },
      { name: 'E', url: 'https://e.example/api.php', enabled: true, use_proxy: null },
    ];
    writeFileSync(join(t.dataDir, 'sources.json'), JSON.stringify({ sources: list }));
    expect(await admin('import-search-sources', 'sources.json')).toBe(0);
    // A, C and E count as enabled; D has no `enabled` member and counts as off.
    expect(out.at(-1)).toBe('已导入 5 个搜索源，其中 3 个已启用（原有搜索源已替换）');

    const res = await callApi(t.app, 'GET', '/api/search_sources', token);
    expect(res.statusCode).toBe(200);
    // Full equality covers the extra `rank` and keeps `use_proxy: null` distinct from a missing
    // member.
    expect(res.json()).toEqual([list[0], list[2], list[4]]);

    // A bad file names the entry and changes nothing.
    writeFileSync(
      join(t.dataDir, 'bad.json'),
      JSON.stringify([
        { name: 'ok', url: 'https://ok.example' },
        { name: 7, url: 'https://x' },
      ]),
    );
    expect(await admin('import-search-sources', 'bad.json')).toBe(1);
    expect(err.at(-1)).toBe('错误: 第 2 个搜索源的 name 必须是非空文本');
    writeFileSync(join(t.dataDir, 'bad.json'), JSON.stringify([{ name: 'x', url: 'ftp://x' }]));
    expect(await admin('import-search-sources', 'bad.json')).toBe(1);
    expect(err.at(-1)).toBe('错误: 第 1 个搜索源的 url 必须是 http(s) 地址');
    // Still the three from the first import: the valid first entry of the bad file did not replace
    // them.
    expect((await callApi(t.app, 'GET', '/api/search_sources', token)).json()).toHaveLength(3);

    expect(await admin('search-sources')).toBe(0);
    // Unlike the route, the command lists disabled sources too. Only an explicit `false` prints
    // "no" for use_proxy; missing and null print "yes".
    expect(out.slice(-6)).toEqual([
      'name\tenabled\tuse_proxy\turl',
      'A\tyes\tyes\thttps://a.example/api.php',
      'B\tno\tyes\thttps://b.example/api.php',
      'C\tyes\tno\thttps://c.example/api.php',
      'D\tno\tyes\thttps://d.example/api.php',
      'E\tyes\tyes\thttps://e.example/api.php',
    ]);
  });
});

describe('GET /api/proxy_search', () => {
  // Encoding keeps the source's own `?` and `&` inside `source_url`.
  const proxyUrl = (source: string, keyword: string) =>
    `/api/proxy_search?source_url=${encodeURIComponent(source)}&keyword=${encodeURIComponent(keyword)}`;

  it('asks an allowed source as the app would and answers its list under data', async () => {
    const { t, token } = await appWith({ searchProxyAllow: ['127.0.0.1'] });
    try {
      expect((await callApi(t.app, 'GET', proxyUrl(`${sourceUrl}/api`, 'x'))).statusCode).toBe(401);
      const res = await callApi(
        t.app,
        'GET',
        proxyUrl(`${sourceUrl}/api.php?t=1&x=2`, '流浪地球'),
        token,
      );
      expect(res.statusCode).toBe(200);
      // The search query is appended to the source URL as plain text, hence the second `?`, with
      // the keyword percent-encoded as UTF-8.
      expect(res.json()).toEqual({
        code: 1,
        data: {
          list: [
            {
              vod_name: '流浪地球',
              asked: '/api.php?t=1&x=2?ac=detail&wd=%E6%B5%81%E6%B5%AA%E5%9C%B0%E7%90%83',
            },
          ],
        },
      });
    } finally {
      await t.close();
    }
  });

  it.each([
    ['JSON without a charset: UTF-8', 'application/json', 'Amélie Poulain 天使'],
    ['a named charset', 'text/plain; charset=utf-8', 'Amélie Poulain 天使'],
    ['a named Latin-1', 'text/plain; charset=ISO-8859-1', 'Amélie Poulain ??'],
    ['another type without a charset: Latin-1', 'text/plain', 'Amélie Poulain ??'],
    ['no type at all: Latin-1', '', 'Amélie Poulain ??'],
  ])('decodes the answer by its type: %s', async (_what, type, name) => {
    const { t, token } = await appWith({ searchProxyAllow: ['127.0.0.1'] });
    try {
      // The proxy adds a second `?`, so the server's split leaves only the `type` part to parse.
      const url = proxyUrl(`${sourceUrl}/typed?type=${encodeURIComponent(type)}&`, 'x');
      const res = await callApi(t.app, 'GET', url, token);
      expect(res.json()).toEqual({ code: 1, data: { list: [{ vod_name: name }] } });
    } finally {
      await t.close();
    }
  });

  it.each<[string, () => string, number, string]>([
    ['loopback address', () => `${sourceUrl}/api`, 400, '不允许访问该地址'],
    [
      'loopback name',
      () => sourceUrl.replace('127.0.0.1', 'localhost') + '/api',
      400,
      '不允许访问该地址',
    ],
    ['IPv6 loopback', () => 'http://[::1]:9/api', 400, '不允许访问该地址'],
    ['mapped loopback', () => 'http://[::ffff:127.0.0.1]:9/api', 400, '不允许访问该地址'],
    ...[
      ['IPv4-compatible', '::127.0.0.1'],
      ['IPv4-translated', '::ffff:0:127.0.0.1'],
      ['NAT64', '64:ff9b::7f00:1'],
      ['6to4', '2002:7f00:1::1'],
      ['Teredo', '2001:0:4136:e378:8000:63bf:80ff:fffe'],
    ].map(([form, address]): [string, () => string, number, string] => [
      `${form} loopback`,
      () => sourceUrl.replace('127.0.0.1', `[${address}]`) + '/api',
      400,
      '不允许访问该地址',
    ]),
    ['metadata address', () => 'http://169.254.169.254/latest', 400, '不允许访问该地址'],
    ['private network', () => 'http://10.1.2.3/api', 400, '不允许访问该地址'],
    ['credentials', () => 'http://user:pw@8.8.8.8/api', 400, '不允许访问该地址'],
    ['other scheme', () => 'file:///etc/passwd', 400, 'source_url 必须是 http(s) 地址'],
    ['not an address', () => 'nonsense', 400, 'source_url 不是有效的地址'],
  ])('refuses a %s', async (_what, url, status, detail) => {
    const { t, token } = await appWith();
    try {
      const before = asked.length;
      const res = await callApi(t.app, 'GET', proxyUrl(url(), 'k'), token);
      expect([res.statusCode, res.json().detail]).toEqual([status, detail]);
      // Refusal must come before any connection; the first two rows point at the live server,
      // which would have recorded a request.
      expect(asked.length).toBe(before);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['a redirect to a host not allowed', '/to-loopback', 400, '不允许访问该地址'],
    ['a source that never answers', '/hang', 504, '搜索源请求超时'],
    ['an answer over the size limit', '/big', 502, '搜索源返回的内容过大'],
    ['an error status', '/fail', 502, '搜索源请求失败，状态码: 500'],
    ['an answer that is not JSON', '/html', 502, '搜索源返回的不是 JSON'],
  ])('fails on %s', async (_what, path, status, detail) => {
    // Only the name "localhost" is allowed, so its address is not allowed under another name.
    const { t, token } = await appWith({
      searchProxyAllow: ['localhost'],
      searchProxyTimeoutMs: 300,
      searchProxyMaxBytes: 1000,
    });
    try {
      // The first hop must use the allowed name, or every row would end in the address refusal.
      const url = sourceUrl.replace('127.0.0.1', 'localhost') + path;
      const res = await callApi(t.app, 'GET', proxyUrl(url, 'k'), token);
      expect([res.statusCode, res.json().detail]).toEqual([status, detail]);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::a00:1', false],
    ['::ffff:0:7f00:1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['64:ff9b::808:808', true],
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', true],
  ])('counts %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
