/*
 * Drives the web video resolver, the universal spider and the address helpers without a browser or
 * real time. A hand-moved clock replaces the timers and a stub replaces the web view, while
 * messages are passed straight to the resolver's handlers as if a page had sent them. The tests
 * cover how a run ends, how a later start replaces an earlier one, which messages count as media
 * addresses, and how found addresses are cleaned.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewController } from '../../platform/webView';
import type { Timers } from './broadcast';
import { logEntry, type LogEntry } from '../logEntry';
import { UniversalSpider } from './siteParsers';
import { extractVideoUrlFromLink, normalizeKimivodUrl, normalizeVideoUrl } from './videoUrls';
import { WebVideoResolver } from './WebVideoResolver';

// The resolver writes its page lines to console.log by default, so the console is silenced before
// each test.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));

/** Periodic timers advanced by hand, in the order they were armed. */
function manualTimers() {
  // A Map iterates in insertion order, which keeps the order of arming. The resolver arms its tick
  // timer before its scan timer, and the last pass of a run depends on that.
  const live = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    // The comma expression stores the body and returns the number it was stored under as the
    // handle, 1 for the first. The period is ignored, so both one-second timers fire once per
    // pass.
    setInterval: (body) => (live.set(next, body), next++),
    clearInterval: (handle) => void live.delete(handle as number),
  };
  // The bodies are copied before they run, because a body may clear its own timer during the pass.
  return { timers, second: () => [...live.values()].forEach((body) => body()), live };
}

function stubController() {
  // Collects the source of each script the resolver runs, so that a test can look for a redirect.
  const scripts: string[] = [];
  const controller = {
    setUserAgent: vi.fn(async () => undefined),
    setNavigationDelegate: vi.fn(),
    addJavaScriptChannel: vi.fn(async () => undefined),
    removeJavaScriptChannel: vi.fn(async () => undefined),
    loadRequest: vi.fn(async () => undefined),
    clearCache: vi.fn(async () => undefined),
    runJavaScript: vi.fn(async (script: string) => void scripts.push(script)),
    dispose: vi.fn(),
  };
  // The stub has just the methods the resolver calls, hence the cast. The raw object keeps the
  // mock types for reading recorded calls.
  return { controller: controller as unknown as WebViewController, scripts, raw: controller };
}

async function started() {
  const clock = manualTimers();
  const web = stubController();
  const resolver = new WebVideoResolver({ timers: clock.timers, controller: () => web.controller });
  const log: string[] = [];
  const entries: LogEntry[] = [];
  const found: string[] = [];
  const loading: boolean[] = [];
  // The listeners must be in place before the start: the streams do not replay, and the first
  // "true" of loadingStream would be lost.
  resolver.logStream.listen((l) => {
    log.push(l.text);
    entries.push(l);
  });
  resolver.foundStream.listen((f) => found.push(f.url));
  resolver.loadingStream.listen((f) => loading.push(f));
  await resolver.initializeAndStart('https://site.example/play/1.html');
  return { resolver, clock, web, log, entries, found, loading };
}

describe('the resolver', () => {
  it('ends a run without media after twenty ticks with the two timeout lines', async () => {
    const { clock, web, entries, loading } = await started();
    // In pass 20 the tick raises the count to 20 and clears its timer. The scan, next in the same
    // pass, sees 20, logs the two lines, sends "false" and clears its own timer, so none is left.
    for (let i = 0; i < 20; i += 1) clock.second();
    expect(clock.live.size).toBe(0);
    expect(entries.slice(-2)).toEqual([
      logEntry('解析视频资源超时', 'error'),
      logEntry('请切换到其他播放列表或视频源', 'warn'),
    ]);
    expect(loading).toEqual([true, false]);
    // The blank page comes from the tear-down at the beginning of each start, before the wanted
    // address is loaded.
    expect((web.raw.loadRequest.mock.calls as unknown as string[][]).map((c) => c[0])).toEqual([
      'about:blank',
      'https://site.example/play/1.html',
    ]);
  });

  // The number is how many promise turns the first start gets before the second one begins, so it
  // is overtaken at different awaits. With 0 it is still inside its tear-down.
  it.each([0, 1, 2, 3, 5])(
    'a second start %i steps into the first supersedes it: one run of twenty ticks',
    async (steps) => {
      const { resolver, clock, web, log, loading } = await started();
      // The run from the set-up is played to its end first, so that its timers and lines do not
      // count below.
      for (let i = 0; i < 20; i += 1) clock.second();
      // The arrays are emptied in place because the listeners hold these same objects.
      loading.length = 0;
      log.length = 0;
      const first = resolver.start('https://site.example/play/1.html');
      for (let i = 0; i < steps; i += 1) await Promise.resolve();
      const second = resolver.start('https://site.example/play/4.html');
      await Promise.all([first, second]);
      // One tick timer and one scan timer; had the first start armed its own pair as well, there
      // would be four.
      expect(clock.live.size).toBe(2);
      // After 19 passes the run must still be loading. Doubled tick timers would reach 20 in the
      // tenth pass and fail here.
      for (let i = 0; i < 19; i += 1) clock.second();
      expect(loading.at(-1)).toBe(true);
      clock.second();
      expect(clock.live.size).toBe(0);
      expect(loading.at(-1)).toBe(false);
      // Further passes would bring out a leftover timer as a second timeout line.
      for (let i = 0; i < 5; i += 1) clock.second();
      expect(log.filter((l) => l === '解析视频资源超时')).toEqual(['解析视频资源超时']);
      const loads = (web.raw.loadRequest.mock.calls as unknown as string[][]).map((c) => c[0]);
      expect(loads.at(-1)).toBe('https://site.example/play/4.html');
    },
  );

  // The video channel takes a web address as it stands; the debug channel encodes it and looks for
  // a media extension. Encoding escapes an existing percent sign too, so "%20" becomes "%2520".
  // The extension is a plain substring search: "x.tsinghua" passes because it contains ".ts".
  it.each([
    ['video', 'https://cdn.example/a.m3u8', ['https://cdn.example/a.m3u8']],
    [
      'video',
      'https://cdn.example/a.m3u8|https://cdn.example/a.m3u8',
      ['https://cdn.example/a.m3u8'],
    ],
    ['video', '/relative/a.m3u8', []],
    ['video', 'video tags found2', []],
    ['video', '//cdn.example/a.m3u8', []],
    ['video', "javascript:alert('http')", []],
    ['video', 'data:video/mp4;base64,http', []],
    ['debug', "javascript:alert('https://x/a.mp4')", []],
    ['debug', 'blob:https://site.example/a.mp4', []],
    ['debug', '//cdn.example/a.m3u8', ['//cdn.example/a.m3u8']],
    ['debug', 'https://cdn.example/视频 1.MP4', ['https://cdn.example/%E8%A7%86%E9%A2%91%201.MP4']],
    ['debug', 'https://cdn.example/a%20b.mp4', ['https://cdn.example/a%2520b.mp4']],
    ['debug', 'https://x.tsinghua.example/page', ['https://x.tsinghua.example/page']],
    ['debug', 'https://googlesyndication.example/ad.mp4', []],
    ['debug', 'https://cdn.example/page.html', []],
  ])('%s channel: %s', async (channel, messages, expected) => {
    const { resolver, found } = await started();
    // A bar separates several messages in one row; the row with the same address twice expects a
    // single find.
    for (const m of messages.split('|')) {
      if (channel === 'video') resolver.onVideoMessage(m);
      else resolver.onDebugMessage(m);
    }
    expect(found).toEqual(expected);
  });

  it('gives each line its kind, whatever words a page sends', async () => {
    const { resolver, entries } = await started();
    entries.length = 0;
    // The page's text holds the words for success and failure, yet the line keeps the default
    // kind, because the resolver picks the kind and does not read it from the text.
    resolver.onDebugMessage('上传成功');
    resolver.onVideoMessage('加载失败');
    resolver.onVideoMessage('https://cdn.example/a.m3u8');
    resolver.onIframeRedirect('https://player.example/成功');
    expect(entries).toEqual([
      logEntry('调试信息: 上传成功'),
      logEntry('receive: 加载失败'),
      logEntry('receive: https://cdn.example/a.m3u8'),
      logEntry('发现视频源: https://cdn.example/a.m3u8', 'success'),
      logEntry('检查iframe: https://player.example/成功'),
      logEntry('redriect to: https://player.example/成功'),
    ]);
  });

  it('follows only absolute web addresses of iframes', async () => {
    const { resolver, web } = await started();
    resolver.onIframeRedirect('//player.example/embed');
    // Contains "http" but does not begin with a web scheme, so a mere substring test would let it
    // through.
    resolver.onIframeRedirect('javascript:alert(1)//http');
    // The quotes must come out escaped, or they would end the string literal in the redirect
    // script early.
    resolver.onIframeRedirect('https://player.example/embed?a="b"');
    const redirects = web.scripts.filter((s) => s.startsWith('window.location.href'));
    expect(redirects).toEqual(['window.location.href = "https://player.example/embed?a=\\"b\\"";']);
  });
});

describe('the universal spider', () => {
  it('cleans found addresses and emits each once per run', async () => {
    const clock = manualTimers();
    const web = stubController();
    const spider = new UniversalSpider({ timers: clock.timers, controller: () => web.controller });
    await spider.initialize();
    const found: string[] = [];
    spider.foundStream.listen((a) => found.push(a));
    await spider.parse('https://site.example/');
    // This address and the next differ only in "_" and "ts", which cleaning removes. The resolver
    // sees two different texts and emits both, so duplicates have to be dropped after cleaning.
    spider.resolver.onVideoMessage('https://cdn.example/a.m3u8?_=1&ts=2&k=v');
    spider.resolver.onVideoMessage('https://cdn.example/a.m3u8?_=3&ts=4&k=v');
    // The resolver passes on an address without a scheme unchanged; "https:" is added on the way
    // to the spider's stream.
    spider.resolver.onDebugMessage('//cdn.example/b.m3u8?r=9&k=1');
    expect(found).toEqual(['https://cdn.example/a.m3u8?k=v', 'https://cdn.example/b.m3u8?k=1']);
    expect(spider.currentView).toBe(web.controller);
  });

  it('a run started while the view is still being set up shows that view and loses no address', async () => {
    const clock = manualTimers();
    const web = stubController();
    let setUp = () => {};
    // Holds back the first user agent call until setUp is called. Later calls resolve at once, so
    // the run can overtake the unfinished initialize.
    web.raw.setUserAgent.mockImplementationOnce(
      () => new Promise<undefined>((r) => (setUp = () => r(undefined))),
    );
    const spider = new UniversalSpider({ timers: clock.timers, controller: () => web.controller });
    const found: string[] = [];
    spider.foundStream.listen((a) => found.push(a));
    const initialized = spider.initialize();
    const parsing = spider.parse('https://site.example/');
    // The view must be available synchronously, before either promise has settled.
    expect(spider.currentView).toBe(web.controller);
    await parsing;
    // Sent while initialize is still waiting: a spider that began to listen only after the set-up
    // would miss it, as the streams do not replay.
    spider.resolver.onVideoMessage('https://cdn.example/a.m3u8');
    setUp();
    await initialized;
    expect(found).toEqual(['https://cdn.example/a.m3u8']);
  });
});

describe('address helpers', () => {
  // The rows show the host in lower case, port 8443 kept but the default 443 dropped, and user
  // info and fragment removed. Of a repeated key the last value stays, and a text that is no
  // address comes back unchanged.
  it.each([
    ['https://Cdn.Example:8443/a.m3u8?r=1&k=v#f', 'https://cdn.example:8443/a.m3u8?k=v'],
    ['https://u:p@cdn.example:443/a.mp4?time=1', 'https://cdn.example/a.mp4'],
    ['https://cdn.example/a.m3u8?k=a+b&k=c', 'https://cdn.example/a.m3u8?k=c'],
    ['not an address', 'not an address'],
  ])('normalizeVideoUrl(%s)', (input, expected) => {
    expect(normalizeVideoUrl(input)).toBe(expected);
  });

  it('keeps more keys for the first dedicated site', () => {
    // "time" stays here, while normalizeVideoUrl removes it.
    expect(normalizeKimivodUrl('https://c.example/a.mp4?time=1&_=2')).toBe(
      'https://c.example/a.mp4?time=1',
    );
  });

  // A parameter holding a whole address is taken first; "url=abc" is none, so "src" is used.
  // Otherwise a player.html link is built from its id and type or format: id 123 with m3u8 gives
  // /videos/123.m3u8 on the same host, without the port. The value "%25zz" decodes to the
  // malformed "%zz" and must give null, not an exception.
  it.each([
    [
      `https://p.example/player?url=${encodeURIComponent('https://v.example/a.m3u8')}`,
      'https://v.example/a.m3u8',
    ],
    ['https://p.example/player.html?id=123&type=m3u8', 'https://p.example/videos/123.m3u8'],
    ['https://p.example:8080/player.html?id=7&format=flv', 'https://p.example/videos/7.flv'],
    ['https://p.example/watch?id=123&type=m3u8', null],
    ['https://p.example/p?url=abc&src=https://v.example/b.mp4', 'https://v.example/b.mp4'],
    ['https://p.example/p?url=%25zz', null],
    ['::', null],
  ])('extractVideoUrlFromLink(%s)', (link, expected) => {
    expect(extractVideoUrlFromLink(link)).toBe(expected);
  });
});
