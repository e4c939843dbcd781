/*
 * Tests the netdisk search against a local HTTP server that plays both services, so requests,
 * parsing and paging run for real. The parsers and the link opener are also called directly. One
 * server and its request log serve all the tests, which therefore look at the latest request or
 * compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startLocalServer, type LocalServer } from '../../testing/localServer';
import {
  NetdiskSearchState,
  openNetdiskLink,
  parseNetdiskApiHit,
  parsePanSearchHit,
} from './netdiskSearch';

// Two fake services on one local server: the search API at /api, PanSearch at /pan.
let fake: LocalServer;
/**
 * Number of hits the fake API returns, read at each request; a test sets it before searching.
 */
let apiHits = 10;
beforeAll(async () => {
  // The server's address exists only after this start, which is why `services` below is a function
  // and not a constant.
  fake = await startLocalServer((req, res) => {
    if (req.path === '/api/search') {
      const { page } = JSON.parse(req.body) as { page: { pageIndex: number } };
      const data = Array.from({ length: apiHits }, (_, i) => ({
        id: i,
        title: `<b>片</b>${page.pageIndex}-${i}`,
        url: `https://share/${i}`,
        course: '夸克',
        updatetime: '2026-01-01',
      }));
      return json(res, 200, { data });
    }
    if (req.path.startsWith('/pan/_next/data/build-1/search.json?keyword=')) {
      // Each content holds a name line, a description line and a link, the three parts the parser
      // has to pull out.
      const data = Array.from({ length: 10 }, (_, i) => ({
        id: i,
        content: `名称：<i>电影</i>${i}\n描述：好看\n<a href="https://pan/${i}">链接</a>`,
        pan: 'aliyun',
        time: '昨天',
      }));
      return json(res, 200, { pageProps: { data: { data } } });
    }
    // Any other path gets a 404, which the refused-answer test relies on.
    json(res, 404, {});
  });
});
afterAll(() => fake.close());

const services = () => ({
  apiBase: `${fake.url}/api`,
  panSearchBase: `${fake.url}/pan`,
  panSearchBuild: 'build-1',
});

describe('hits', () => {
  it('reads a search API entry and refuses an id that is text', () => {
    expect(parseNetdiskApiHit({ title: 't', url: 'u', course: 'c', updatetime: 'd' })).toEqual({
      title: 't',
      url: 'u',
      drive: 'c',
      time: 'd',
      description: null,
      image: null,
    });
    // A missing id was accepted above; one of the wrong type throws, and the message names the
    // field.
    expect(() => parseNetdiskApiHit({ id: '1' })).toThrow(/id/);
  });

  // In the first case the name stops at the line break, and the absent drive and link get their
  // defaults. In the second, 40 characters are cut to 30 plus three dots.
  it.each([
    [
      'a tagged name up to the line end',
      { content: '名称：<b>流浪</b>地球\n其它' },
      { title: '流浪地球', drive: '未知网盘', url: '' },
    ],
    [
      '40 characters without a name line',
      { content: 'x'.repeat(40), pan: 'baidu' },
      { title: `${'x'.repeat(30)}...`, drive: 'baidu' },
    ],
  ])('reads a PanSearch entry with %s', (_c, entry, expected) => {
    expect(parsePanSearchHit(entry)).toMatchObject(expected);
  });
});

describe('the search', () => {
  it('asks the API for the keyword and pages while 10 hits come back', async () => {
    const state = new NetdiskSearchState({ services });
    state.setKeyword('  流浪地球 ');
    apiHits = 10;
    await state.searchNetdisk(true);
    // The server's log shows what was really sent: the keyword arrives without its surrounding
    // spaces.
    const body = JSON.parse(fake.requests.at(-1)!.body) as Record<string, unknown>;
    expect(body).toMatchObject({
      style: 'get',
      datasrc: 'search',
      query: { courseid: 1, searchtext: '流浪地球' },
      page: { pageSize: 10, pageIndex: 1 },
    });
    expect([state.results.length, state.hasMore]).toEqual([10, true]);
    // Nine hits are fewer than the page size of 10, so paging ends: 10 + 9 = 19 results, and the
    // page counter has gone from 1 to 3 after two searches.
    apiHits = 9;
    await state.searchNetdisk(false);
    expect([state.results.length, state.hasMore, state.page]).toEqual([19, false, 3]);
  });

  it('refuses blanks without a request', async () => {
    // Earlier tests have already filled the log, so the count is compared with its value before
    // the search.
    const before = fake.requests.length;
    const state = new NetdiskSearchState({ services });
    state.setKeyword('   ');
    await state.searchNetdisk(true);
    expect(state.errorText).toBe('请输入搜索关键词');
    expect(fake.requests.length).toBe(before);
  });

  it('shows PanSearch hits once, with no further page to ask for', async () => {
    const state = new NetdiskSearchState({ services });
    state.setKeyword('电影 2');
    // Choosing the tab runs the search by itself; no searchNetdisk call is needed.
    await state.selectTab(1);
    expect(fake.requests.at(-1)!.path).toBe(
      '/pan/_next/data/build-1/search.json?keyword=%E7%94%B5%E5%BD%B1%202',
    );
    expect(state.results[0]).toMatchObject({
      title: '电影0',
      description: '好看',
      url: 'https://pan/0',
      drive: 'aliyun',
    });
    // Ten hits would mean another page for the API, but not for PanSearch.
    expect(state.hasMore).toBe(false);
  });

  it('reports a refused answer', async () => {
    const state = new NetdiskSearchState({
      services: () => ({ ...services(), apiBase: `${fake.url}/nothing` }),
    });
    state.setKeyword('x');
    await state.searchNetdisk(true);
    expect(state.errorText).toBe('搜索失败，服务器返回: 404');
  });

  it('opens only web addresses', () => {
    // The opener passed in records addresses instead of opening them, so the last check proves
    // that refused links never reached it.
    const opened: string[] = [];
    expect(openNetdiskLink('https://pan/1', (u) => opened.push(u))).toBeNull();
    expect(openNetdiskLink('javascript:alert(1)', (u) => opened.push(u))).toBe(
      '无法打开链接: javascript:alert(1)',
    );
    expect(openNetdiskLink('', (u) => opened.push(u))).toBe('无法打开链接: ');
    expect(opened).toEqual(['https://pan/1']);
  });
});
