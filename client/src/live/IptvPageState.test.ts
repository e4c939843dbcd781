/*
 * Runs IptvPageState with a fake playback engine and a scripted HTTP function, while the key-value
 * store writes to localStorage. The make() helper wires these together and hands back the recorded
 * messages and requests; a test then calls methods or emits engine events and checks what was
 * opened, said, logged or stored. Console spies gather log lines in a shared array, which is
 * emptied along with localStorage before each test so that no test sees another's traces. Tests
 * about timeouts switch to fake timers and have to give the real ones back, because other tests
 * wait in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { kvStore, type KvStore } from '../platform/kvStore';
import { FakeEngine } from '../playback/playerTestKit';
import { IptvPageState } from './IptvPageState';
import { KEYS } from './iptvStores';

/**
 * The order 3, 1, 2 matters: the source tests expect the names 源3, 源1, 源2 at these positions, and
 * index 0 is the source fetched when nothing is stored.
 */
const BUILT_IN = ['http://lists/3.m3u', 'http://lists/1.m3u', 'http://lists/2.txt'] as const;

/**
 * Text and bytes come from the same string, so a reader of either form sees the same body. There
 * are no headers, and asking for one gives null.
 */
function response(status: number, body: string): HttpResponse {
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    url: '',
    headers: [],
    setCookies: [],
    header: () => null,
    bodyText: () => body,
    bodyBytes: () => bytes,
  };
}

/** An engine whose lines in `dead` fail shortly after they are opened; the others show a picture. */
function lineEngine(dead: Set<string>) {
  const engine = new FakeEngine();
  // Opening resolves at once and says nothing about success; the outcome arrives 1 ms later as an
  // event. A dead line emits an error and a good one a video size, so a test has to let that timer
  // run before it looks at the result.
  engine.open.mockImplementation(async (media) => {
    // This implementation replaces the fake's own, so it has to record the media itself; the
    // assertions on opened lines read this array.
    engine.opened.push(media);
    setTimeout(() => {
      if (dead.has(media.url)) engine.emit('error', '媒体加载失败: HTTP 404');
      else engine.emit('videoSize', { width: 320, height: 180 });
    }, 1);
  });
  return engine;
}

interface Made {
  state: IptvPageState;
  engine: FakeEngine;
  /**
   * Pairs of text and duration in order of arrival; the duration is undefined where the caller
   * gave none.
   */
  messages: [string, number | undefined][];
  requests: HttpRequest[];
}

/**
 * Without options each line plays, a list request is answered with status 200 and a bare #EXTM3U
 * header, and the shared store is used.
 */
function make(
  opts: {
    dead?: string[];
    answer?: (req: HttpRequest) => Promise<HttpResponse>;
    store?: KvStore;
  } = {},
): Made {
  const engine = lineEngine(new Set(opts.dead ?? []));
  const messages: [string, number | undefined][] = [];
  const requests: HttpRequest[] = [];
  const state = new IptvPageState({
    http: async (req) => {
      // Recording comes before answering, so an answer function already finds its own request in
      // the array and can recognise the first one by a length of 1.
      requests.push(req);
      return (opts.answer ?? (async () => response(200, '#EXTM3U\n')))(req);
    },
    engine,
    store: opts.store ?? kvStore,
    message: (text, ms) => messages.push([text, ms]),
    // The page counts as shown throughout; if this were false, the state would drop its messages
    // and start() would not fetch.
    isShown: () => true,
    builtInUrls: BUILT_IN,
  });
  return { state, engine, messages, requests };
}

let logs: string[];
// The spies keep only the first console argument. That is enough because the logger hands over one
// joined line: a prefix and an error text logged as two arguments are found below as the single
// string "保存最近播放频道失败: Error: quota".
beforeEach(() => {
  localStorage.clear();
  logs = [];
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Repeated openings stay in the list, so it shows the order of line switches as well as which
 * lines were tried.
 */
const opened = (engine: FakeEngine) => engine.opened.map((m) => m.url);

describe('line switching', () => {
  it('tries line 1, line 2, then line 1 again before giving up on a channel of dead lines', async () => {
    const { state, engine, messages } = make({ dead: ['http://a/1', 'http://a/2'] });
    await state.playChannel('CCTV-1', ['http://a/1', 'http://a/2']);
    expect(opened(engine)).toEqual(['http://a/1', 'http://a/2', 'http://a/1']);
    expect(messages.at(-1)).toEqual(['CCTV-1 的所有线路均无法播放，请稍后再试', 3000]);
    expect(state.isAutoSwitching).toBe(false);
    expect(logs).toContain('自动切换到线路 2/2');
  });

  it('switches past a dead line, sends the User-Agent and records the line that played', async () => {
    const { state, engine, messages } = make({ dead: ['http://a/1'] });
    await state.playChannel('CCTV-1', ['http://a/1', 'http://a/2']);
    expect(opened(engine)).toEqual(['http://a/1', 'http://a/2']);
    // Entry 1 is the second opening, so this shows that the header is also sent after an automatic
    // switch and not just on the first attempt.
    expect(engine.opened[1].httpHeaders?.['User-Agent']).toContain('Chrome/91.0.4472.124');
    expect(state.playingLineIndex).toBe(1);
    expect(state.currentUrl).toBe('http://a/2');
    // A line that plays sets the count back to 0, and a switch that succeeds leaves no message on
    // screen.
    expect(state.switchAttempts).toBe(0);
    expect(messages).toEqual([]);
    // The store keeps a JSON string inside a JSON string, so reading it takes two parses. Tests
    // that seed the store encode twice for the same reason.
    const stored = JSON.parse(JSON.parse(localStorage.getItem(KEYS.recentChannels)!) as string);
    expect(stored).toEqual([
      { name: 'CCTV-1', urls: ['http://a/1', 'http://a/2'], lineIndex: 1, logo: '' },
    ]);
  });

  it('a single dead line shows the error and does not switch', async () => {
    const { state, engine, messages } = make({ dead: ['http://a/1'] });
    await state.playChannel('Solo', ['http://a/1']);
    expect(opened(engine)).toEqual(['http://a/1']);
    // With a single line there is nothing to switch to, so the engine's own error is shown with
    // the channel name for 4000 ms, in place of the 3000 ms message about all lines.
    expect(messages).toEqual([['无法播放频道: Solo - Exception: 媒体加载失败: HTTP 404', 4000]]);
  });

  it('an error while playing switches only with automatic switching on', async () => {
    const { state, engine } = make();
    await state.playChannel('Two', ['http://a/1', 'http://a/2']);
    // Automatic switching starts out on, so the first toggle turns it off and the one further down
    // turns it on again.
    state.toggleAutoSwitch();
    engine.emit('error', 'stream ended badly');
    expect(logs).toContain('播放错误: stream ended badly - 尝试自动切换线路');
    expect(opened(engine)).toEqual(['http://a/1']);

    state.toggleAutoSwitch();
    engine.emit('error', 'again');
    // Emitting does not wait for the switch that it sets off, so the test polls until the new
    // address is in place.
    await vi.waitFor(() => expect(state.currentUrl).toBe('http://a/2'));
    expect(opened(engine)).toEqual(['http://a/1', 'http://a/2']);
  });

  it.each([
    ['three fragment failures in a row', 'fragments'],
    ['a stall of 6 s', 'stall'],
  ])(
    '%s while playing gives way to the next line, or is said without switching',
    async (_n, how) => {
      // Fake timers also replace Date, so the stall check's default clock moves along with the
      // advanced time.
      vi.useFakeTimers();
      try {
        for (const autoSwitch of [true, false]) {
          const { state, engine } = make();
          if (!autoSwitch) state.toggleAutoSwitch();
          // The call settles only after the engine's 1 ms event, which under fake timers never
          // comes by itself. The promise is therefore kept, time is advanced, and only then is it
          // awaited; awaiting it straight away would hang.
          const playing = state.playChannel('Two', ['http://a/1', 'http://a/2']);
          await vi.advanceTimersByTimeAsync(5);
          await playing;
          engine.state.playing = true;
          engine.emit('position', 1000);
          if (how === 'fragments') {
            // The 0 in this sequence breaks the run, so the counts 1, 0, 1, 2 must leave the line
            // alone. Only the following 3 is three failures in a row.
            engine.emit('fragmentFailures', 1);
            engine.emit('fragmentFailures', 0);
            engine.emit('fragmentFailures', 1);
            engine.emit('fragmentFailures', 2);
            expect(opened(engine)).toEqual(['http://a/1']);
            engine.emit('fragmentFailures', 3);
          } else {
            // The position moves at 3 s, which restarts the wait. Five seconds later 8 s have
            // passed in all but only 5 without movement, so the line stays. Another 2 s with
            // buffering set make it 7, beyond the limit of 6.
            await vi.advanceTimersByTimeAsync(3000);
            engine.emit('position', 2000);
            await vi.advanceTimersByTimeAsync(5000);
            expect(opened(engine)).toEqual(['http://a/1']);
            engine.state.buffering = true;
            await vi.advanceTimersByTimeAsync(2000);
          }
          // Gives the newly opened line its 1 ms to show a picture before the outcome is read.
          await vi.advanceTimersByTimeAsync(5);
          if (autoSwitch) {
            expect(opened(engine)).toEqual(['http://a/1', 'http://a/2']);
            expect([state.currentUrl, state.stallText]).toEqual(['http://a/2', '']);
          } else {
            expect(opened(engine)).toEqual(['http://a/1']);
            expect(state.stallText).toBe('当前线路无法播放，可切换线路');
          }
          // Each pass of the loop makes its own page, and this one is released before the next
          // begins or the real timers return.
          await state.dispose();
        }
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a line that never answers gives way to the next after 8 s', async () => {
    vi.useFakeTimers();
    try {
      const { state, engine } = make();
      // Opening succeeds but no event follows, neither picture nor error, so only the open timeout
      // can end the wait.
      engine.open.mockImplementation(async (media) => void engine.opened.push(media));
      // Neither line ever answers, so the promise is left unawaited.
      void state.playChannel('Two', ['http://a/1', 'http://a/2']);
      // The two steps bracket the limit: at 7.9 s the first line is still the only one opened, at
      // 8.1 s the second has followed.
      await vi.advanceTimersByTimeAsync(7900);
      expect(opened(engine)).toEqual(['http://a/1']);
      await vi.advanceTimersByTimeAsync(200);
      expect(opened(engine)).toEqual(['http://a/1', 'http://a/2']);
      await state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses addresses other than http(s) as a failed line', async () => {
    const { state, engine } = make();
    await state.playChannel('Local', ['file:///etc/passwd', 'http://a/ok']);
    // The file address never reaches the engine, yet it counts as a failed line, so playback moves
    // on to index 1.
    expect(opened(engine)).toEqual(['http://a/ok']);
    expect(state.playingLineIndex).toBe(1);
  });

  it('the line picker plays a line of the channel playing only', async () => {
    const { state, engine } = make();
    await state.playChannel('A', ['http://a/1', 'http://a/2', 'http://a/3']);
    state.pickLine('B', ['http://b/1'], 0);
    state.pickLine('A', ['http://a/1', 'http://a/2', 'http://a/3'], 2);
    await vi.waitFor(() => expect(opened(engine)).toEqual(['http://a/1', 'http://a/3']));
  });
});

describe('lists and categories', () => {
  it('puts "最近播放" and "我的添加" before the list and selects recent channels', async () => {
    localStorage.setItem(
      KEYS.recentChannels,
      JSON.stringify(JSON.stringify([{ name: 'R', urls: ['http://r'], lineIndex: 0, logo: '' }])),
    );
    // An address list that is not an array is read as an empty one, and the channel itself is kept
    // with line index 0 and an empty logo.
    localStorage.setItem(
      KEYS.customChannels,
      JSON.stringify(JSON.stringify([{ name: 'C', urls: 'not a list' }])),
    );
    const list = '#EXTM3U\n#EXTINF:-1 group-title="央视",CCTV-1\nhttp://a/1\n';
    const { state, requests } = make({ answer: async () => response(200, list) });
    state.start();
    // Loading is true from construction on, so its change to false marks the end of the first
    // fetch.
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.categoryOrder).toEqual(['最近播放', '我的添加', '央视']);
    expect(state.selectedCategory).toBe('最近播放');
    expect(state.channelGroups.get('我的添加')).toEqual([
      { name: 'C', urls: [], currentLineIndex: 0, logo: '' },
    ]);
    expect(requests[0]).toMatchObject({ url: BUILT_IN[0], headersTimeoutMs: 15000 });
    expect(requests[0].headers?.['User-Agent']).toContain('Mozilla/5.0');
  });

  // Status 204 lies in the success range and has a body here, which shows that nothing but 200 is
  // accepted.
  it.each([
    {
      name: 'a status other than 200',
      answer: response(204, 'x'),
      text: '获取IPTV列表失败: HTTP 204',
    },
    { name: 'an empty body', answer: response(200, ''), text: '源返回了空内容，请尝试更换源' },
  ])('shows the error view for $name', async ({ answer, text }) => {
    const { state } = make({ answer: async () => answer });
    await state.fetchIptvList();
    expect(state).toMatchObject({ isLoading: false, hasError: true, errorText: text });
  });

  it('refresh fetches the loaded list again; a fetch overtaken by a newer one is dropped', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const bodies: Record<string, string> = {
      [BUILT_IN[0]]: '#EXTM3U\n#EXTINF:-1 group-title="old",A\nhttp://a\n',
      [BUILT_IN[1]]: '新,#genre#\nB,http://b\n',
    };
    const { state, requests } = make({
      answer: async (req) => {
        // Only the very first request is held back. The second one, for the other source,
        // overtakes it and finishes first.
        if (req.url === BUILT_IN[0] && requests.length === 1) await slow;
        return response(200, bodies[req.url]);
      },
    });
    const first = state.fetchIptvList();
    state.chooseSource(1);
    await vi.waitFor(() => expect(state.categoryOrder).toEqual(['新']));
    // The old answer arrives now, after the newer list is in place, and must change nothing.
    release();
    await first;
    expect(state.categoryOrder).toEqual(['新']);

    // The list is loaded, so this plain fetch sends no request; refresh() then sends the third, to
    // the source chosen last.
    await state.fetchIptvList();
    expect(requests).toHaveLength(2);
    await state.refresh();
    expect(requests.map((r) => r.url)).toEqual([BUILT_IN[0], BUILT_IN[1], BUILT_IN[1]]);
  });
});

describe('sources and stores', () => {
  // Index 5 lies past the three built-in sources and falls back to 0. Index 3 is the first place
  // after them, and it is valid in the last case because one of the three stored entries has an
  // address.
  it.each([
    { name: 'no stored values', stored: {}, index: 0, names: ['源3', '源1', '源2'] },
    {
      name: 'an index past the sources',
      stored: { [KEYS.sourceIndex]: '5' },
      index: 0,
      names: ['源3', '源1', '源2'],
    },
    {
      name: 'a user source selected; one without url dropped, one without name listed unnamed',
      stored: {
        [KEYS.sourceIndex]: '3',
        [KEYS.customSources]: JSON.stringify(
          JSON.stringify([{ url: 'http://mine' }, { name: 'x' }, { name: 'y', url: '' }]),
        ),
      },
      index: 3,
      names: ['源3', '源1', '源2', '未命名源'],
    },
  ])('$name', async ({ stored, index, names }) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const { state } = make();
    await state.loadIptvSettings();
    expect(state.sourceIndex).toBe(index);
    expect(state.sources.map((s) => s.name)).toEqual(names);
    expect(state.autoSwitchEnabled).toBe(true);
    expect(state.coverMode).toBe(false);
  });

  it('checks source input, and deleting the last user source removes the stored key', () => {
    const { state, messages } = make();
    expect(state.addSource(' ', 'http://x')).toBe('源名称不能为空');
    expect(state.addSource('Mine', 'HTTP://x')).toBe('源地址必须以http://或https://开头');
    expect(state.addSource(' Mine ', ' https://x ')).toBeNull();
    expect(localStorage.getItem(KEYS.customSources)).toBe(
      JSON.stringify(JSON.stringify([{ name: 'Mine', url: 'https://x' }])),
    );
    // Index 3 is the source just added, directly behind the three built-in ones. With no user
    // source left the key is removed, not written as an empty list.
    state.deleteSource(3);
    expect(localStorage.getItem(KEYS.customSources)).toBeNull();
    expect(messages.map(([m]) => m)).toEqual(['已添加自定义直播源: Mine', '已删除直播源']);
  });

  it('a custom channel of an existing name gains a line; deleting removes every one of that name', () => {
    const { state } = make();
    // A list has to be in place first, since prepareAddChannel refuses while there are no
    // categories.
    state.applyChannelList({ groups: new Map([['a', []]]), order: ['a'] });
    expect(state.prepareAddChannel()).toBeNull();
    expect(state.addCustomChannel('C', 'ftp://x')).toBe('播放地址必须以http://或https://开头');
    state.addCustomChannel('C', 'http://c/1');
    state.addCustomChannel('C', 'http://c/2');
    expect(state.categoryOrder).toEqual(['我的添加', 'a']);
    expect(state.selectedCategory).toBe('我的添加');
    const stored = () =>
      JSON.parse(JSON.parse(localStorage.getItem(KEYS.customChannels)!) as string);
    expect(stored()).toEqual([
      { name: 'C', urls: ['http://c/1', 'http://c/2'], currentLineIndex: 0, logo: '' },
    ]);
    state.deleteCustomChannel('C');
    // Unlike the user sources, emptied custom channels stay stored as an empty list.
    expect(stored()).toEqual([]);
    expect(state.channelGroups.get('我的添加')).toEqual([]);
  });

  it('keeps ten recent channels, newest first, and a failed write keeps the stored list', async () => {
    const { state } = make();
    // Eleven saves push out the oldest, ch0. Saving ch5 again moves it to the front with its new
    // lines instead of adding an entry, so ten remain.
    for (let i = 0; i < 11; i += 1) await state.saveRecentChannel(`ch${i}`, [`http://c/${i}`], 0);
    await state.saveRecentChannel('ch5', ['http://c/5', 'http://c/5b'], 1);
    expect(state.recentChannels.map((c) => c.name)).toEqual([
      'ch5',
      'ch10',
      'ch9',
      'ch8',
      'ch7',
      'ch6',
      'ch4',
      'ch3',
      'ch2',
      'ch1',
    ]);
    const before = localStorage.getItem(KEYS.recentChannels);

    // Reading still works with this store; only writing throws, which isolates the failed save.
    const failing: KvStore = {
      ...kvStore,
      setString: () => {
        throw new Error('quota');
      },
    };
    const other = make({ store: failing });
    other.state.recentChannels = state.recentChannels;
    await other.state.saveRecentChannel('new', ['http://n'], 0);
    expect(logs).toContain('保存最近播放频道失败: Error: quota');
    expect(localStorage.getItem(KEYS.recentChannels)).toBe(before);
  });
});
