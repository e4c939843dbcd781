/*
 * Pins the text rules of the film link helpers, the states a parse request passes through, and the
 * request body built for a stream room. The parse tests run a real state object against a stubbed
 * `send`, so the answer, its status and its timing are in the test's hands. The state's public
 * fields are then read directly, without a page or a listener.
 */
import { describe, expect, it } from 'vitest';
import { initialRoomDialogState } from '../rooms/roomDialogState';
import {
  FilmLinkParseState,
  filmDanmakuUrl,
  normaliseFilmLink,
  shortenName,
} from './FilmLinkParseState';
import { streamRoomBody } from './streamRoomDialog';

describe('film links', () => {
  it.each([
    ['  https://v.qq.com/x/1.html?ptag=share  ', 'https://v.qq.com/x/1.html'],
    ['v.qq.com/x/1.html', 'https://v.qq.com/x/1.html'],
    ['http://www.iqiyi.com/v_1.html', 'http://www.iqiyi.com/v_1.html'],
    ['HTTPS://v.qq.com/x', 'https://HTTPS://v.qq.com/x'],
    ['?only=query', 'https://'],
  ])('%j is sent as %j', (input, sent) => expect(normaliseFilmLink(input)).toBe(sent));

  it('builds the danmaku address, ending in "id=" without a danmaku id', () => {
    expect(filmDanmakuUrl('https://dm.example', { dmid: 42 })).toBe(
      'https://dm.example/?ac=dm&id=42',
    );
    expect(filmDanmakuUrl('https://dm.example', {})).toBe('https://dm.example/?ac=dm&id=');
  });

  // The limit counts the dots: 50 characters pass unchanged, while 51 are cut to 47 plus three
  // dots, which is 50 again.
  it('shortens names past 50 characters to 47 and "..."', () => {
    expect(shortenName('片'.repeat(50))).toBe('片'.repeat(50));
    expect(shortenName('片'.repeat(51))).toBe(`${'片'.repeat(47)}...`);
  });
});

/**
 * A string goes out as it is, so a row can answer with text that `JSON.parse` rejects; other
 * values are encoded first. A Response body can be read only once, so each request needs its own.
 */
function json(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

describe('requestFilmParse', () => {
  // `sent` records a body before the answer is awaited, so it also counts requests still pending.
  // `isShown` stays true, which keeps answers from being dropped as belonging to a hidden page.
  const make = (answer: () => Promise<Response>) => {
    const sent: string[] = [];
    const state = new FilmLinkParseState({
      send: (body) => {
        sent.push(body);
        return answer();
      },
      isShown: () => true,
    });
    return { state, sent };
  };

  it.each([
    {
      name: 'blanks only',
      input: '   ',
      answer: json(200, {}),
      error: '请输入视频链接',
      requests: 0,
    },
    {
      name: 'a refusal with detail',
      input: 'a.cn/x',
      answer: json(400, { detail: '不支持' }),
      error: '不支持',
      requests: 1,
    },
    {
      name: 'a refusal without detail',
      input: 'a.cn/x',
      answer: json(502, {}),
      error: '解析失败，请稍后再试',
      requests: 1,
    },
    {
      name: 'a refusal that is not JSON',
      input: 'a.cn/x',
      answer: json(500, 'oops'),
      error: expect.stringMatching(/^解析请求失败: SyntaxError/),
      requests: 1,
    },
    {
      name: 'a 200 that is no object',
      input: 'a.cn/x',
      answer: json(200, [1]),
      error: '解析请求失败: TypeError: 解析结果不是 JSON 对象',
      requests: 1,
    },
  ])('$name', async ({ input, answer, error, requests }) => {
    const { state, sent } = make(async () => answer);
    state.setInput(input);
    await state.requestFilmParse();
    // `toEqual` is needed because one row expects a `stringMatching` matcher, which `toBe` would
    // compare by identity.
    expect(state.errorText).toEqual(error);
    expect(state.result).toBeNull();
    expect(sent).toHaveLength(requests);
  });

  it('drops the previous result and hides the player before the answer comes', async () => {
    // The promise executor runs as soon as `send` is called, so `release` is set before
    // `requestFilmParse` first yields.
    let release!: (res: Response) => void;
    const { state, sent } = make(() => new Promise((r) => (release = r)));
    state.result = { url: 'https://old' };
    state.playerShown = true;
    state.setInput('https://a.cn/x?y=1');
    // Left unawaited so that the next check sees the state while the answer is outstanding.
    const pending = state.requestFilmParse();
    expect(state).toMatchObject({ parsing: true, result: null, playerShown: false, errorText: '' });
    release(json(200, { url: 'https://new', name: 'N' }));
    await pending;
    expect(sent).toEqual([JSON.stringify({ url: 'https://a.cn/x' })]);
    expect(state).toMatchObject({ parsing: false, result: { url: 'https://new', name: 'N' } });
  });
});

describe('stream room body', () => {
  const plan = {
    initialName: 'x',
    entry: { name: '哔哩哔哩直播', url: 'https://s/1.flv' },
    tag: 'live',
    privateSubtitle: '',
  };

  it('sends its keys in order, the name trimmed', () => {
    const body = streamRoomBody(
      { ...initialRoomDialogState('  直播间 ', true), maxMembers: '8' },
      plan,
    );
    // Key order is compared as an array, since `toEqual` on objects ignores it.
    expect(Object.keys(body)).toEqual([
      'name',
      'video_url',
      'video_urls',
      'current_episode',
      'max_members',
      'is_private',
      'video_avatar',
      'tag',
    ]);
    expect(body).toEqual({
      name: '直播间',
      video_url: 'https://s/1.flv',
      video_urls: [plan.entry],
      current_episode: 0,
      max_members: 8,
      is_private: true,
      video_avatar: '',
      tag: 'live',
    });
  });

  it('fails on an empty member count', () => {
    expect(() =>
      streamRoomBody({ ...initialRoomDialogState('a', true), maxMembers: '' }, plan),
    ).toThrow('最大人数不是整数');
  });
});
