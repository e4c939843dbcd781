/*
 * Checks how a plug-in video page's state starts an episode, ends a run without a result, and
 * words its log. Each test builds its own state around a fake service, a fake web view and
 * interval timers that run only when the test calls them. The wait between readiness checks uses
 * short real timeouts, so the tests poll with `vi.waitFor` and then let the rest settle. Parser
 * setup hangs until the test calls `ready`, which lets a test act while setup is still unfinished.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewController } from '../platform/webView';
import type { PluginService } from './plugin/PluginService';
import type { Timers } from './resolver/broadcast';
import { logLineColour } from './PluginVideoPage';
import { PluginVideoState } from './PluginVideoState';

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));

const lines = [
  {
    name: '播放列表1',
    urls: ['https://s.example/v/1.html', 'https://s.example/v/4.html'],
    names: ['第01集', '第04集'],
  },
];

/** A page whose web views answer at once, except the first user-agent call, held until `ready`. */
function openPage() {
  // Interval bodies by handle. They run only through `second`, so no time passes for the resolvers
  // by itself.
  const live = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    // The post-increment returns the number the body was stored under, so the first handle is 1
    // and the next call uses 2.
    setInterval: (body) => (live.set(next, body), next++),
    clearInterval: (handle) => void live.delete(handle as number),
  };
  let ready = () => {};
  // The promise executor runs at once, so `ready` is already the real resolver when `openPage`
  // returns it.
  const held = new Promise<undefined>((r) => (ready = () => r(undefined)));
  const loads: string[] = [];
  let views = 0;
  const controller = () => {
    views += 1;
    return {
      setUserAgent: vi
        .fn()
        .mockImplementationOnce(() => held)
        .mockResolvedValue(undefined),
      setNavigationDelegate: vi.fn(),
      addJavaScriptChannel: vi.fn(async () => undefined),
      removeJavaScriptChannel: vi.fn(async () => undefined),
      loadRequest: vi.fn(async (url: string) => void loads.push(url)),
      clearCache: vi.fn(async () => undefined),
      runJavaScript: vi.fn(async () => undefined),
      dispose: vi.fn(),
    } as unknown as WebViewController;
  };
  const service = {
    initialize: async () => undefined,
    findPlugin: () => ({ baseURL: 'https://s.example', noChapter: false }),
    fetchEpisodePlaylists: async () => lines,
  } as unknown as PluginService;
  const state = new PluginVideoState(
    { pluginName: 'fake', pageUrl: 'https://s.example/d/1.html', title: '海贼王' },
    {
      service,
      resolverOptions: { timers, controller },
      // Twenty checks at 5 ms take about 100 ms instead of ten seconds.
      sleep: () => new Promise((r) => setTimeout(r, 5)),
    },
  );
  state.open();
  // Copies the bodies first, since a body may clear its own interval while the round runs.
  const second = () => [...live.values()].forEach((body) => body());
  return { state, ready, loads, second, views: () => views };
}

/**
 * Long enough for several 5 ms checks, so an automatic start that was going to happen has
 * happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('the plug-in video page state', () => {
  it('an episode tapped while the parsers set up wins over the automatic first episode', async () => {
    const { state, ready, loads, views } = openPage();
    await vi.waitFor(() => expect(state.episodeLines).toEqual(lines));
    // Tapped while `waitForParsers` is still polling, because setup hangs until `ready` below.
    state.chooseEpisode(lines[0].urls[1], '第04集');
    ready();
    await vi.waitFor(() => expect(state.parsersReady).toBe(true));
    await settle();
    expect(state.currentEpisodeName).toBe('第04集');
    expect(state.logLines.filter((l) => l.text.includes('开始解析: 第01集'))).toEqual([]);
    expect(loads.filter((l) => l !== 'about:blank')).toEqual(['https://s.example/v/4.html']);
    // Neither dedicated site has a domain: the universal parser's view is the only one.
    expect(views()).toBe(1);
  });

  it('starts the first episode by itself when nothing was chosen, and says so when it finds nothing', async () => {
    const { state, ready, loads, second } = openPage();
    ready();
    await vi.waitFor(() => expect(state.currentEpisodeName).toBe('第01集'));
    await settle();
    expect(loads.filter((l) => l !== 'about:blank')).toEqual(['https://s.example/v/1.html']);
    expect(state.parseFailed).toBe(false);
    // Twenty rounds of the interval bodies with no address found bring the run to its failed end.
    for (let i = 0; i < 20; i += 1) second();
    expect(state.isParsing).toBe(false);
    expect(state.parseFailed).toBe(true);
  });

  it('logs each line with its kind; a page saying 成功 gets no success colour', async () => {
    const { state, ready } = openPage();
    ready();
    await vi.waitFor(() => expect(state.parsersReady).toBe(true));
    await settle();
    // Only lines added after this point are compared, so setup messages don't matter.
    const from = state.logLines.length;
    state.spider.resolver.onDebugMessage('播放成功');
    state.spider.resolver.onVideoMessage('https://cdn.example/a.m3u8');
    const added = state.logLines.slice(from);
    // Strips the local time that `logLine` puts in front, which differs on every run.
    expect(added.map((l) => [l.text.replace(/^[\d-]+ [\d:]+: /, ''), l.kind])).toEqual([
      ['💬 调试信息: 播放成功', 'info'],
      ['💬 receive: https://cdn.example/a.m3u8', 'info'],
      ['💬 发现视频源: https://cdn.example/a.m3u8', 'success'],
      ['✅ 发现链接: https://cdn.example/a.m3u8', 'success'],
      ['🎬 使用该链接播放视频: https://cdn.example/a.m3u8', 'info'],
    ]);
    expect(logLineColour(added[0].kind)).toBe('#212121');
    state.dispose();
  });
});
