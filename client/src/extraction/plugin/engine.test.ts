/*
 * Runs the search and episode extraction over real requests to a fake https site, then checks both
 * what the site received and what was read from its pages. The tests share one client and one
 * site, whose request log is emptied before each test, so the first logged request belongs to the
 * running test. Failures are expected as null or empty lists, except for a page address that does
 * not parse.
 */
import { META_HOST_SECRET } from '@vantaro/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localHostServer } from '../../platform/hostTestKit';
import { setHostMeta } from '../../testing/page';
import { relayPlatformHttp } from '../../testing/platformHttpRelay';
import { makeTestCertificate } from '../../testing/tlsCertificate';
import { fetchEpisodePlaylists } from './episodeLines';
import { PluginHttpClient } from './PluginHttpClient';
import { PluginService } from './PluginService';
import { searchWithPlugin } from './pluginSearch';
import {
  DETAIL_PAGE,
  html,
  memoryFiles,
  searchPage,
  siteRule,
  startFakeSite,
  type FakeSite,
} from './pluginTestKit';

const host = localHostServer();
const certificate = makeTestCertificate();
const http = new PluginHttpClient();
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
let site: FakeSite;

beforeAll(async () => {
  // Passing the certificate makes this site serve https; the plain-http test below starts its own
  // site without one.
  site = await startFakeSite(
    {
      '/search': (req, res) => {
        // The request path has no origin, so a dummy one is supplied just to parse the query.
        const query = new URL(req.path, 'http://x').searchParams;
        const form = new URLSearchParams(req.body);
        // The keyword is echoed into the hit names, so a wrongly encoded keyword shows up in the
        // results as well as in the request.
        const keyword = req.method === 'POST' ? form.get('wd') : query.get('wd');
        html(res, searchPage([`${keyword}`, `${keyword} 剧场版`]), Number(query.get('delay') ?? 0));
      },
      '/empty': (_req, res) => html(res, searchPage([])),
      '/detail/1.html': (_req, res) => html(res, DETAIL_PAGE),
    },
    certificate,
  );
});
afterAll(() => site.close());
beforeEach(() => {
  // The relay is given the site's certificate because that certificate is made for the tests and
  // not issued by a public authority.
  relayPlatformHttp(host, certificate.cert);
  setHostMeta({ [META_HOST_SECRET]: 'test' });
  // Empties the array in place, so `site.requests[0]` is the first request of the current test.
  site.requests.length = 0;
});

describe('search', () => {
  it('gets the search page with the keyword percent-encoded and the site headers', async () => {
    const rule = siteRule(site.url, { userAgent: 'TestAgent/1' });
    // Unencoded, the `&` would end the keyword and turn `x=1` into a parameter of its own.
    const result = await searchWithPlugin(http, rule, '海贼王&x=1');
    expect(result).toEqual({
      pluginName: 'fake',
      items: [
        { name: '海贼王&x=1', url: '/detail/1.html' },
        { name: '海贼王&x=1 剧场版', url: '/detail/2.html' },
      ],
    });
    const [sent] = site.requests;
    expect(sent.path).toBe(`/search?wd=${encodeURIComponent('海贼王&x=1')}&page=1`);
    expect(sent.headers.referer).toBe(`${site.url}/`);
    expect(sent.headers['user-agent']).toBe('TestAgent/1');
    expect(sent.headers.accept).toBe('application/json, text/html, */*');
  });

  it('posts a form to the bare address, with the unreplaced search address as referer', async () => {
    const rule = siteRule(site.url, { usePost: true });
    const result = await searchWithPlugin(http, rule, '海贼王');
    expect(result?.items.map((i) => i.name)).toEqual(['海贼王', '海贼王 剧场版']);
    const [sent] = site.requests;
    // With POST the query part of the search address moves into the body, leaving the bare path.
    expect([sent.method, sent.path, sent.body]).toEqual([
      'POST',
      '/search',
      `wd=${encodeURIComponent('海贼王')}&page=1`,
    ]);
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.headers.referer).toBe(rule.searchURL);
    // Shows that the referer check above compares against an address that still holds the
    // placeholder, and that the search did not alter the rule.
    expect(rule.searchURL).toContain('@keyword');
  });

  // The last two cases request a page that does have hits, so their null comes from the selectors
  // and not from the site.
  it.each([
    ['a site answering 404', '/missing?wd=@keyword', {}],
    ['a page without hits', '/empty?wd=@keyword', {}],
    ['an XPath name with a CSS link', '/search?wd=@keyword', { searchName: '//a' }],
    ['a name selector that matches nothing', '/search?wd=@keyword', { searchName: 'a.none' }],
  ])('finds nothing on %s', async (_name, path, change) => {
    const rule = siteRule(site.url, { ...change, searchURL: `${site.url}${path}` });
    expect(await searchWithPlugin(http, rule, 'x')).toBeNull();
  });

  it('hands out results in the order the searches finish, without empty ones', async () => {
    const at = (name: string, delay: number, path = '/search') =>
      siteRule(site.url, { name, searchURL: `${site.url}${path}?wd=@keyword&delay=${delay}` });
    const service = new PluginService({ files: () => memoryFiles(), builtIn: () => [] });
    // Must come before the pushes, because loading replaces the list. With no local or built-in
    // rules it leaves the list empty, so only the three rules below are searched.
    await service.initialize();
    service.installedPlugins.push(at('first', 400), at('second', 0), at('none', 0, '/empty'));
    const order: string[] = [];
    for await (const result of service.searchAllPlugins('k')) order.push(result.pluginName);
    // `first` is answered 400 ms late, so it comes after `second` despite its place in the list.
    // `none` finds nothing, yields null and is skipped.
    expect(order).toEqual(['second', 'first']);

    // An empty list ends the generator before any request, so the loop finishes without a value.
    service.installedPlugins.length = 0;
    const none: unknown[] = [];
    for await (const result of service.searchAllPlugins('k')) none.push(result);
    expect(none).toEqual([]);
  });
});

describe('episode lines', () => {
  it('reads the lines that hold episodes, numbered without gaps, names without blanks', async () => {
    const rule = siteRule(site.url);
    // The engine upgrades the plain-http address of its own https site.
    const lines = await fetchEpisodePlaylists(
      http,
      rule,
      `${site.url.replace('https:', 'http:')}/detail/1.html`,
    );
    // The number comes from the lines kept so far, so a list without usable episodes takes none.
    // Whitespace is stripped from the names, while links stay as the page has them, relative or
    // absolute.
    expect(lines).toEqual([
      {
        name: '播放列表1',
        urls: ['/play/1-1.html', '/play/1-2.html'],
        names: ['第01集', '第02集'],
      },
      { name: '播放列表2', urls: ['https://cdn.other.test/play/3-1.html'], names: ['正片'] },
    ]);
    expect(site.requests[0].headers.referer).toBe(`${site.url}/`);
  });

  it('asks the original address of a site on plain http only once the https one cannot connect', async () => {
    // The address is tried as https first, which this server cannot answer. Only a request with no
    // answer leads to the original address; an error status would count as an answer.
    const plain = await startFakeSite({ '/detail/1.html': (_req, res) => html(res, DETAIL_PAGE) });
    try {
      const lines = await fetchEpisodePlaylists(
        http,
        siteRule(plain.url),
        `${plain.url}/detail/1.html`,
      );
      expect(lines.map((l) => l.name)).toEqual(['播放列表1', '播放列表2']);
      // The failed https attempt never becomes a request the site can log, so just the second one
      // is seen.
      expect(plain.requests.map((r) => r.path)).toEqual(['/detail/1.html']);
    } finally {
      // `afterAll` closes only the shared site, so this one is closed here even when an
      // expectation fails.
      await plain.close();
    }
  });

  it('joins a relative page address to the base and finds nothing on a failed page', async () => {
    const rule = siteRule(site.url);
    // A relative address has an empty host, which does not match the base's host, so the base is
    // put in front of it.
    expect(await fetchEpisodePlaylists(http, rule, '/detail/1.html')).toHaveLength(2);
    expect(site.requests[0].path).toBe('/detail/1.html');
    expect(await fetchEpisodePlaylists(http, rule, '/detail/9.html')).toEqual([]);
    // The unclosed bracket makes the selector invalid, which costs the lines but does not reject
    // the call.
    expect(
      await fetchEpisodePlaylists(http, { ...rule, chapterResult: 'a[' }, '/detail/1.html'),
    ).toEqual([]);
  });

  it('throws on an address that does not parse', async () => {
    // The address is parsed before the block that catches request and page errors, so this failure
    // reaches the caller.
    await expect(fetchEpisodePlaylists(http, siteRule(site.url), 'https://[x')).rejects.toThrow();
  });
});
