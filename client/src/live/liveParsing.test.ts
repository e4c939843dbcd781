/*
 * Exercises the live room parsers and the share-link functions against answers built in memory, so
 * no request leaves the process. The parsers take their sender as an argument, and fakePlatforms
 * supplies one that routes by address and records what it was sent. Tests then compare the result
 * or the failure text, and also the number and content of the recorded requests, which shows at
 * which step a parser stopped.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { parseBilibiliLive, parseDouyinLive, type HttpSend } from './liveStreams';
import { extractShareUrl, requestShareParse } from './shareLinks';

/**
 * The base addresses are handed to the parsers and also steer the fake: this origin gets the
 * Bilibili answer, while other requests are told apart by path.
 */
const BILI = 'https://bili.test';
const DOUYIN = 'https://live.douyin.test';

/**
 * A string body is sent as it is, so a test can answer with HTML; anything else is turned into
 * JSON.
 */
function answer(status: number, body: unknown, setCookies: string[] = []): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status,
    url: '',
    headers: [],
    setCookies,
    // No header can be looked up through this; cookies reach the parser through setCookies alone.
    header: () => null,
    bodyText: () => text,
    bodyBytes: () => new TextEncoder().encode(text),
  };
}

/** The live endpoints as the two platforms answer them; every request is recorded. */
function fakePlatforms(
  opts: {
    /**
     * Set to false, the first page visit sets an unrelated cookie in place of the nonce.
     */
    nonceCookie?: boolean;
    /**
     * Defaults to 2, the one status parseDouyinLive accepts as broadcasting.
     */
    roomStatus?: number;
    /**
     * Addresses by format, "flv" or "hls", placed where the parser looks for `main`.
     */
    streams?: Record<string, string>;
    bili?: unknown;
  } = {},
) {
  const sent: HttpRequest[] = [];
  const http: HttpSend = async (req) => {
    // Recorded before routing, so a request that ends in the 404 below is counted too.
    sent.push(req);
    const url = new URL(req.url);
    if (url.origin === BILI) return answer(200, opts.bili);
    // The room page is asked for twice at the same address; the missing Cookie header is what
    // marks the first visit.
    if (url.pathname === '/7788' && !req.headers?.Cookie) {
      // The parser joins these with commas and takes the text up to the first semicolon, here
      // 0a1b2c.
      const cookies =
        opts.nonceCookie === false
          ? ['other=1; path=/']
          : ['__ac_nonce=0a1b2c; path=/', 'x=y; path=/'];
      return answer(200, '<html>', cookies);
    }
    // The parser keeps "ttwid=1%7Cabc;" with its semicolon and leaves the attributes after it.
    if (url.pathname === '/7788') return answer(200, '<html>', ['ttwid=1%7Cabc; Path=/; HttpOnly']);
    if (url.pathname === '/webcast/room/web/enter/') {
      // The stream data is JSON text inside a JSON answer, so it is serialised on its own here and
      // the parser has to parse twice.
      const streamData = JSON.stringify({
        data: { origin: { main: opts.streams ?? { flv: 'https://pull/7788.flv' } } },
      });
      return answer(200, {
        data: {
          data: [
            {
              status: opts.roomStatus ?? 2,
              stream_url: { live_core_sdk_data: { pull_data: { stream_data: streamData } } },
            },
          ],
        },
      });
    }
    // An address the parser should not build ends here and shows up as a failed status.
    return answer(404, '');
  };
  return { http, sent };
}

/**
 * Gives the failure as text, with the "Exception: " prefix the tables expect. A run that succeeds
 * yields "no failure", so it cannot pass as an expected error.
 */
const failureOf = async (run: Promise<unknown>) =>
  run.then(
    () => 'no failure',
    (err: unknown) => String(err),
  );

describe('parseDouyinLive', () => {
  // The input is a whole share text: the room number 7788 is taken from the address inside it, and
  // the query and the words around it must not reach the requests.
  it('carries the nonce, then the ttwid match exactly, to the room-enter request', async () => {
    const { http, sent } = fakePlatforms();
    const result = await parseDouyinLive(
      '分享 https://live.douyin.test/7788?from=app 看',
      'flv',
      http,
      DOUYIN,
    );
    expect(result).toEqual({ streamUrl: 'https://pull/7788.flv' });
    expect(sent.map((r) => r.url)).toEqual([
      `${DOUYIN}/7788`,
      `${DOUYIN}/7788`,
      expect.stringMatching(
        /^https:\/\/live\.douyin\.test\/webcast\/room\/web\/enter\/\?aid=6383&.*&web_rid=7788$/,
      ),
    ]);
    // The nonce goes out as a bare pair, whereas the ttwid below keeps the semicolon of the match.
    expect(sent[1].headers?.Cookie).toBe('__ac_nonce=0a1b2c');
    expect(sent[2].headers).toMatchObject({
      Cookie: 'ttwid=1%7Cabc;',
      Host: 'live.douyin.test',
      Accept: '*/*',
      Connection: 'keep-alive',
    });
    expect(sent[2].headers?.['User-Agent']).toContain('Chrome/116.0.0.0');
  });

  // The request count tells how far each case got: 0 is refused input, 1 stops after the first
  // page visit, and 3 means the room-enter API was reached.
  it.each([
    {
      name: 'no nonce cookie',
      opts: { nonceCookie: false },
      input: '7788',
      format: 'flv',
      text: 'Exception: 无法获取__ac_nonce',
      requests: 1,
    },
    {
      name: 'a room not broadcasting',
      opts: { roomStatus: 4 },
      input: '7788',
      format: 'flv',
      text: 'Exception: 直播间可能未开播，状态: 4',
      requests: 3,
    },
    {
      name: 'hls asked, only flv there',
      opts: {},
      input: '7788',
      format: 'hls',
      text: 'Exception: 未找到直播流地址',
      requests: 3,
    },
    {
      name: 'letters',
      opts: {},
      input: '12a',
      format: 'flv',
      text: 'Exception: 无效的抖音直播间ID，请输入纯数字ID',
      requests: 0,
    },
    {
      name: 'a plain http room address',
      opts: {},
      input: 'http://live.douyin.test/7788',
      format: 'flv',
      text: 'Exception: 无效的抖音直播间ID，请输入纯数字ID',
      requests: 0,
    },
  ])('$name', async ({ opts, input, format, text, requests }) => {
    // Each case gets its own fake, so recorded requests do not add up across cases.
    const { http, sent } = fakePlatforms(opts);
    expect(await failureOf(parseDouyinLive(input, format, http, DOUYIN))).toBe(text);
    expect(sent).toHaveLength(requests);
  });
});

describe('parseBilibiliLive', () => {
  it('takes the first durl and keeps the whole data', async () => {
    const data = {
      current_qn: 10000,
      durl: [{ url: 'https://a/1.flv' }, { url: 'https://b/2.flv' }],
      accept_quality: [10000],
    };
    const { http, sent } = fakePlatforms({ bili: { code: 0, data } });
    // The second durl and the quality fields must survive in roomData, though only the first
    // address is played.
    expect(await parseBilibiliLive('123', http, BILI)).toEqual({
      streamUrl: 'https://a/1.flv',
      roomData: data,
    });
    expect(sent[0].url).toBe(`${BILI}/room/v1/Room/playUrl?cid=123&platform=h5`);
  });

  // The fake answers every case with status 200, so these failures come from the body alone. A
  // missing, null or empty message makes the parser show the code instead.
  it.each([
    {
      name: '"12a" before any request',
      id: '12a',
      bili: {},
      text: 'Exception: 无效的哔哩哔哩直播间ID，请直接输入房间号数字',
      requests: 0,
    },
    {
      name: 'an error without message',
      id: '1',
      bili: { code: -1 },
      text: 'Exception: API返回错误: 错误码 -1',
      requests: 1,
    },
    {
      name: 'an error with a null message',
      id: '1',
      bili: { code: -400, message: null },
      text: 'Exception: API返回错误: 错误码 -400',
      requests: 1,
    },
    {
      name: 'an HTML page in place of the answer',
      id: '1',
      bili: '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>',
      text: 'Exception: 直播接口返回的不是有效数据',
      requests: 1,
    },
    {
      name: 'an error with message',
      id: '1',
      bili: { code: 1, message: '房间不存在' },
      text: 'Exception: API返回错误: 房间不存在',
      requests: 1,
    },
    {
      name: 'no stream',
      id: '1',
      bili: { code: 0, data: { durl: [] } },
      text: 'Exception: 未找到直播流地址',
      requests: 1,
    },
  ])('$name', async ({ id, bili, text, requests }) => {
    const { http, sent } = fakePlatforms({ bili });
    expect(await failureOf(parseBilibiliLive(id, http, BILI))).toBe(text);
    expect(sent).toHaveLength(requests);
  });
});

describe('extractShareUrl', () => {
  // Each row is a label, the share text and the expected link. The longest-address row compares 15
  // with 19 characters; in the row of equal lengths both have 15, and the earlier one stays.
  it.each([
    [
      'video page before a short link: the short link',
      '看 https://www.bilibili.com/video/BV1ab 和 https://b23.tv/xYz9',
      'https://b23.tv/xYz9',
    ],
    [
      'a video page without its query',
      '【标题】 http://bilibili.com/video/BV1ab?p=2&share=1',
      'https://bilibili.com/video/BV1ab',
    ],
    [
      'Douyin before other addresses',
      'https://example.com/a/very/long/path/here 7.43 https://v.douyin.com/iRNBho6/ 复制',
      'https://v.douyin.com/iRNBho6/',
    ],
    ['the longest of two addresses', 'https://a.cn/xx https://bb.com/yyyy', 'https://bb.com/yyyy'],
    ['the first of two of equal length', 'https://a.cn/xy https://b.cn/zw', 'https://a.cn/xy'],
    ['upper-case HTTP stays', 'HTTP://Example.com/Path', 'HTTP://Example.com/Path'],
    [
      'the mobile site through the general pattern',
      'https://m.bilibili.com/video/BV1',
      'https://m.bilibili.com/video/BV1',
    ],
  ])('%s', (_name, text, expected) => expect(extractShareUrl(text)).toBe(expected));

  // The general pattern needs a slash and at least one more character after the domain.
  it('finds nothing in an address without a path', () => {
    expect(extractShareUrl('去 https://example.com 看')).toBeNull();
  });
});

describe('requestShareParse', () => {
  // Bilibili links must go through fetch. The other sender throws, so a wrongly routed link would
  // surface as "not asked" instead of the expected text.
  const deps = (status: number, body: string) => ({
    fetch: async () => new Response(body, { status }),
    http: async () => {
      throw new Error('not asked');
    },
    appServerBaseUrl: 'http://app.example',
    shareParseBaseUrl: '',
    token: 't',
  });
  // A JSON body with a detail text is shown in its own words; "Bad Gateway" is not JSON, so the
  // message falls back to the status.
  it.each([
    [503, JSON.stringify({ detail: '视频解析服务未配置' }), '视频解析服务未配置'],
    [502, 'Bad Gateway', '请求失败: 502'],
  ])('a Bilibili parse answered %i says %s', async (status, body, text) => {
    const failure = await requestShareParse('https://b23.tv/x', deps(status, body)).catch(
      (err: unknown) => (err as Error).message,
    );
    expect(failure).toBe(text);
  });
});
