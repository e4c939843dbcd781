/*
 * Runs the search state against a real local HTTP server that plays both the app server and a
 * video source, so requests, headers and decoding are exercised and not mocked. Each test sets
 * what the server offers and what is stored, opens a state, and then searches or edits sources.
 * Special one-character keywords choose the server's odd answers. The variables for the source
 * list and its status are shared by all tests and are read when a request arrives, so they must be
 * set before the page is opened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { kvStore } from '../platform/kvStore';
import { signedInUser } from '../rooms/roomsTestKit';
import { json, startLocalServer, type LocalServer } from '../testing/localServer';
import { snackbarState } from '../ui/snackbar';
import { MovieSearchState } from './MovieSearchState';
import { CUSTOM_SOURCES_KEY, PROXY_SETTINGS_KEY } from './searchSources';
import {
  directSearchUrl,
  proxySearchUrl,
  SEARCH_HISTORY_KEY,
  SHOWN_TEXT_MAX,
} from './sourceSearch';

/** Plays the app server (sources, proxy) and a video-list API at /vod. */
let server: LocalServer;
let serverSources: unknown;
/**
 * Any value but 200 makes the source list request fail with a small error body in place of the
 * list.
 */
let sourcesStatus = 200;

/**
 * One entry in the form a source sends, with a single episode. Fields in extra are added last and
 * so replace the defaults.
 */
const video = (name: string, extra: object = {}) => ({
  vod_name: name,
  vod_pic: `http://img/${name}.jpg`,
  vod_play_url: `第1集$http://v/${name}.mp4`,
  ...extra,
});

beforeAll(async () => {
  // The special keywords are tested before the general answer of the same path; in the other order
  // they would never be reached.
  server = await startLocalServer((req, res) => {
    const url = new URL(req.path, server.url);
    if (url.pathname === '/api/search_sources')
      return json(res, sourcesStatus, sourcesStatus === 200 ? serverSources : { detail: 'x' });
    if (url.pathname === '/api/proxy_search' && url.searchParams.get('keyword') === '拒')
      return json(res, 400, { detail: '不允许访问该地址' });
    if (url.pathname === '/api/proxy_search' && url.searchParams.get('keyword') === '大')
      return json(res, 502, { detail: '搜索源返回的内容过大' });
    // The proxy nests the list under data, whereas the direct answer below has it at the top
    // level. The name prefixes tell a test which way an entry came.
    if (url.pathname === '/api/proxy_search')
      return json(res, 200, {
        code: 1,
        data: { list: [video(`代理:${url.searchParams.get('keyword')}`)] },
      });
    if (url.pathname === '/vod') {
      // A source address already holds a query, so a direct request looks like
      // /vod?src=A?ac=detail&wd=k. The second question mark becomes part of the src value, and wd
      // is still read as k.
      const wd = url.searchParams.get('wd') ?? '';
      // The code is the text '1' and not the number 1, so the answer must be refused although it
      // carries a valid entry.
      if (wd === '空') return json(res, 200, { code: '1', list: [video('x')] });
      // One entry with a summary of the given size: 10 MB, or 50 000 characters.
      if (wd === '大' || wd === '长')
        return json(res, 200, {
          code: 1,
          list: [video(wd, { vod_blurb: '简'.repeat(wd === '大' ? 3_500_000 : 50_000) })],
        });
      // A malformed entry between two good ones shows where reading stops.
      if (wd === '坏')
        return json(res, 200, { code: 1, list: [video('好'), { vod_name: 5 }, video('后')] });
      return json(res, 200, { code: 1, list: [video(`直连:${wd}`, { vod_year: 2023 })] });
    }
    res.writeHead(404).end();
  });
});
afterAll(() => server.close());
// Stored values and the request log would otherwise leak from one test into the next. The log is
// emptied in place because the server keeps adding to that same array.
beforeEach(async () => {
  await resetAppState();
  server.requests.length = 0;
  sourcesStatus = 200;
  serverSources = [];
});

/**
 * Needs the running server's address, so it can be called inside tests but not while the file is
 * being loaded. A source without enabled in extra is not offered when it comes from the server.
 */
const src = (name: string, extra: object = {}) => ({
  name,
  url: `${server.url}/vod?src=${name}`,
  ...extra,
});

/**
 * Returns once the source list has been dealt with, whether it loaded or failed. A search started
 * by initialKeyword is not waited for.
 */
async function openPage(opts: { initialKeyword?: string } = {}) {
  const state = new MovieSearchState({
    user: signedInUser('tk-search'),
    baseUrl: () => server.url,
    initialKeyword: opts.initialKeyword,
    haptic: () => {},
    // The timer never fires, so the walkthrough cannot start and change the state in the middle of
    // a test.
    setTimer: () => () => {},
  });
  // Counted before attaching, so the wait below is met by this page's own request and not by one
  // from a page opened earlier in the same test.
  const asked = server.requests.length;
  state.attach();
  await until(() => server.requests.length > asked && !state.isLoadingSources);
  return state;
}

/**
 * Checks up to 200 times with 5 ms between, roughly one second at least, and then fails the test
 * if the condition still does not hold.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

async function searchFor(state: MovieSearchState, keyword: string) {
  state.setKeyword(keyword);
  await state.search();
}

describe('the offered sources', () => {
  it('are the enabled server sources in order, then every custom one', async () => {
    // Just the boolean true enables a server source: the text 'true', the number 1 and a missing
    // field all leave it out, while an unknown extra field does no harm.
    serverSources = [
      src('A', { enabled: true }),
      src('B', { enabled: false }),
      src('C', { enabled: true }),
      src('D', { enabled: true, extra: 1 }),
      src('E', { enabled: 'true' }),
      src('F', { enabled: 1 }),
      src('G'),
    ];
    // For custom sources enabled is not looked at, so X is offered. The record whose name is a
    // number is dropped.
    kvStore.setString(
      CUSTOM_SOURCES_KEY,
      JSON.stringify([src('X', { enabled: false }), { name: 5, url: 'x' }, src('Y')]),
    );
    const state = await openPage();
    expect(state.sources.map((s) => [s.name, s.custom])).toEqual([
      ['A', false],
      ['C', false],
      ['D', false],
      ['X', true],
      ['Y', true],
    ]);
    expect(state.selected).toBe(0);
    expect(server.requests[0].headers.authorization).toBe('Bearer tk-search');
  });

  it('are the custom ones alone when the server has none, and none when its list fails', async () => {
    kvStore.setString(CUSTOM_SOURCES_KEY, JSON.stringify([src('X'), src('Y')]));
    expect((await openPage()).sources.map((s) => s.name)).toEqual(['X', 'Y']);

    // The custom sources are still stored, yet the failed load offers none, because the list is
    // not built before the server's part has arrived.
    sourcesStatus = 500;
    const failed = await openPage({ initialKeyword: '满江红' });
    expect(failed.sources).toEqual([]);
    await until(() => snackbarState.current?.message === '搜索源未加载完成，请稍后重试');
    expect(failed.keyword).toBe('满江红');
    // The keyword is recorded before the search checks for sources, so even an attempt that could
    // not run is remembered.
    expect(kvStore.getStringList(SEARCH_HISTORY_KEY)).toEqual(['满江红']);
  });

  it('follow the stored override over their own proxy flag, and removing the selected one keeps the selection in range', async () => {
    serverSources = [src('A', { enabled: true }), src('B', { enabled: true, use_proxy: false })];
    const custom = [src('X', { use_proxy: null }), src('Y', { use_proxy: false })];
    kvStore.setString(CUSTOM_SOURCES_KEY, JSON.stringify(custom));
    kvStore.setString(PROXY_SETTINGS_KEY, JSON.stringify({ A: false, Y: true }));
    const state = await openPage();
    // A is switched off by its override and B by its own flag; X has a null flag and falls back to
    // the proxy; Y is switched on by its override against its own false.
    expect([0, 1, 2, 3].map((i) => state.effectiveUseProxy(i))).toEqual([false, false, true, true]);

    state.selectSource(3);
    expect(state.removeCustomSource(state.sources[3].record)).toBe(true);
    // Three sources remain, so position 3 no longer exists and the selection moves to the last
    // one, 2.
    expect(state.selected).toBe(2);
    // Removing changes the list in memory; the store follows with this separate call.
    state.saveCustomSources();
    expect(JSON.parse(kvStore.getString(CUSTOM_SOURCES_KEY)!)).toEqual([custom[0]]);
  });
});

describe('a search', () => {
  // Blanks are searched as they are and become %20, not a plus sign. In the last case the signs
  // that would end or split the value are escaped and the rest stay readable.
  it.each([
    ['流浪地球', '?ac=detail&wd=%E6%B5%81%E6%B5%AA%E5%9C%B0%E7%90%83'],
    ['   ', '?ac=detail&wd=%20%20%20'],
    ["a-_.!~*'()&=?#", "?ac=detail&wd=a-_.!~*'()%26%3D%3F%23"],
  ])('asks directly for %j with the query %s', (keyword, query) => {
    expect(directSearchUrl('http://s/api.php', keyword)).toBe(`http://s/api.php${query}`);
  });

  it('keeps the address whole: a second "?", {keyword} left in place, one encoded proxy value', () => {
    expect(directSearchUrl('http://s/a?x=1', 'k')).toBe('http://s/a?x=1?ac=detail&wd=k');
    expect(directSearchUrl('http://s/{keyword}', 'k')).toBe('http://s/{keyword}?ac=detail&wd=k');
    const proxied = new URL(proxySearchUrl('http://app', 'http://s/a?x=1&y=2', '流浪地球'));
    expect(proxied.pathname).toBe('/api/proxy_search');
    expect(proxied.searchParams.get('source_url')).toBe('http://s/a?x=1&y=2');
    expect(proxied.searchParams.get('keyword')).toBe('流浪地球');
  });

  it('reads the direct and the proxied answer into entries with their details text', async () => {
    serverSources = [src('直', { enabled: true, use_proxy: false }), src('代', { enabled: true })];
    const state = await openPage();
    await searchFor(state, '星');
    expect(state.results).toEqual([
      {
        name: '直连:星',
        className: '',
        poster: 'http://img/直连:星.jpg',
        playString: '第1集$http://v/直连:星.mp4#',
        subtitle: '',
        info:
          '标题: 直连:星\n\n类型: \n标签: \n演员: \n导演: \n地区: \n语言: \n年份: 2023\n更新: ' +
          '\n\n简介: \n              ',
      },
    ]);
    // The user's token goes to the app server and must not reach a source that is asked directly.
    const asked = server.requests.find((r) => r.path.startsWith('/vod'))!;
    expect(asked.headers.authorization).toBeUndefined();

    // With a keyword in the box, choosing a source searches by itself, so there is no promise to
    // await and the test polls.
    state.selectSource(1);
    await until(() => !state.isSearching && state.results[0]?.name === '代理:星');
    const proxied = server.requests.find((r) => r.path.startsWith('/api/proxy_search'))!;
    expect(proxied.headers.authorization).toBe('Bearer tk-search');
    expect(new URL(proxied.path, server.url).searchParams.get('source_url')).toBe(
      `${server.url}/vod?src=代`,
    );
  });

  it('says in the results that the proxy refused the source, until a search finds something', async () => {
    serverSources = [src('代', { enabled: true })];
    const state = await openPage();
    await searchFor(state, '拒');
    expect([state.results, state.searchFailure]).toEqual([[], '该搜索源的地址不被允许']);
    await searchFor(state, '星');
    expect([state.results.length, state.searchFailure]).toEqual([1, '']);
  });

  it('says the proxy found the answer too large, as a direct search does', async () => {
    serverSources = [src('代', { enabled: true })];
    const state = await openPage();
    await searchFor(state, '大');
    expect([state.results, state.searchFailure]).toEqual([[], '搜索源返回的内容过大']);
  });

  // The summary of 3,500,000 characters takes three bytes each in UTF-8, so about 10.5 million
  // bytes against a limit of 8,388,608. The one of 50,000 characters is some 150,000 bytes: it
  // passes and is cut for display.
  it('refuses a direct answer over 8 MiB, cuts long texts and logs no body', async () => {
    const logged: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(''));
    });
    serverSources = [src('直', { enabled: true, use_proxy: false })];
    const state = await openPage();
    await searchFor(state, '大');
    expect([state.results, state.searchFailure]).toEqual([[], '搜索源返回的内容过大']);
    await searchFor(state, '长');
    const [entry] = state.results;
    expect(entry.info).toContain(`简介: ${'简'.repeat(SHOWN_TEXT_MAX)}…\n`);
    expect(entry.info.length).toBeLessThan(SHOWN_TEXT_MAX + 200);
    expect(Math.max(...logged.map((line) => line.length))).toBeLessThan(1000);
    vi.restoreAllMocks();
  });

  it('gives nothing for an answer of another code and stops at an entry of another shape', async () => {
    serverSources = [src('直', { enabled: true, use_proxy: false })];
    const state = await openPage();
    await searchFor(state, '空');
    expect(state.results).toEqual([]);
    await searchFor(state, '坏');
    // The entry read before the malformed one is kept; the good one after it is lost.
    expect(state.results.map((r) => r.name)).toEqual(['好']);
    expect(state.isSearching).toBe(false);
  });

  it('keeps the history newest first, without repeats, at most 20', async () => {
    serverSources = [src('直', { enabled: true, use_proxy: false })];
    const state = await openPage();
    await searchFor(state, '');
    expect(snackbarState.current?.message).toBe('请输入搜索关键词');
    for (const k of ['一', '二', '三']) await searchFor(state, k);
    await searchFor(state, '一');
    // The first three searches leave 三, 二, 一; searching 一 again moves it to the front instead of
    // adding it twice.
    expect(state.history).toEqual(['一', '三', '二']);
    // Three kept and twenty new make 23, so the three oldest fall out and k19 stands first.
    for (let i = 0; i < 20; i += 1) state.addSearchHistory(`k${i}`);
    expect(state.history).toHaveLength(20);
    expect(state.history[0]).toBe('k19');
    expect(kvStore.getStringList(SEARCH_HISTORY_KEY)).toEqual(state.history);
    state.clearSearchHistory();
    expect(kvStore.containsKey(SEARCH_HISTORY_KEY)).toBe(false);
  });
});
