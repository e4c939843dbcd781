/*
 * Exercises `PlayerViewState` together with a real `DanmakuController`, replacing only the fetch,
 * the clock and the player engine. Each test builds a started view with `started`, lets the load
 * settle with `flush` and then moves time with `advance`. Timers and `Date.now` share one fake
 * clock that starts at 0, so expected times can be read as milliseconds since the view started.
 * What the code logs is collected in `logs`, because some outcomes differ only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaPlayerHandle } from '../MediaPlayerHandle';
import { FakeEngine } from '../playerTestKit';
import { resetOverlays, snackText } from '../settingsTestKit';
import type { DanmakuFetch, DanmakuHttpAnswer } from './DanmakuController';
import { PlayerViewState, type DanmakuSettings } from './PlayerViewState';

let logs: string[];

beforeEach(() => {
  // Must run before a view starts, or its status timeout and panel interval would be real timers
  // that `advance` cannot move.
  vi.useFakeTimers({ now: 0 });
  resetOverlays();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logs.push(parts.join(' '));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Rows lie half a second apart, so `rows(4)` has the times 0, 0.5, 1 and 1.5. Type and text avoid
 * the blocked type and keyword of `SETTINGS`.
 */
function rows(count: number): unknown[][] {
  return Array.from({ length: count }, (_, k) => [k * 0.5, 'right', '#ffffff', 0, `弹幕${k}`]);
}

function jsonAnswer(status: number, body: unknown): DanmakuHttpAnswer {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return {
    status,
    // The lookup ignores case, as HTTP header names do; other headers read as absent.
    header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
    bodyBytes: () => bytes,
  };
}

const SETTINGS: DanmakuSettings = {
  danmakuUrl: 'https://dm.example/?ac=dm&id=1',
  density: 0.3,
  displayArea: 0.7,
  maxPerTick: 10,
  opacity: 0.8,
  burstLimit: 2,
  blockedKeywords: ['剧透'],
  blockedTypes: ['bottom'],
  danmakuEnabled: true,
  hideLowestBottomLanes: true,
};

/**
 * The listener is added before `start`, so `notified` also counts the calls made by the load;
 * tests that count later ones clear it first. The load is still pending on return.
 */
function started(fetch: DanmakuFetch, settings: Partial<DanmakuSettings> = {}) {
  const state = new PlayerViewState({ ...SETTINGS, ...settings }, { fetch, now: () => Date.now() });
  const notified = vi.fn();
  state.addListener(notified);
  state.start();
  return { state, notified };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run, which settles a load without using up any
 * status or panel time.
 */
async function flush() {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Synchronous: it fires due timers but does not wait for promises, so a load has to be flushed
 * first.
 */
function advance(ms: number) {
  vi.advanceTimersByTime(ms);
}

describe('start', () => {
  it('hands the settings to the controller', () => {
    const { state } = started(async () => jsonAnswer(200, { danmuku: [] }));
    const c = state.controller;
    expect({
      enabled: c.enabled,
      density: c.density,
      displayArea: c.displayArea,
      maxPerTick: c.maxPerTick,
      opacity: c.opacity,
      burstLimit: c.burstLimit,
      hide: c.hideLowestBottomLanes,
      keywords: [...c.blockedKeywords],
      types: [...c.blockedTypes],
    }).toEqual({
      enabled: true,
      density: 0.3,
      displayArea: 0.7,
      maxPerTick: 10,
      opacity: 0.8,
      burstLimit: 2,
      hide: true,
      keywords: ['剧透'],
      types: ['bottom'],
    });
    // Nothing has been flushed yet: `loadDanmaku` raises the flag before its first await, so it is
    // already visible when `start` returns.
    expect(state.loadingDanmaku).toBe(true);
  });
});

describe('loading', () => {
  it('120 items: the success status for 5 seconds, the buttons stay', async () => {
    const { state } = started(async () => jsonAnswer(200, { danmuku: rows(120) }));
    await flush();
    expect(state.loadingDanmaku).toBe(false);
    expect(state.statusText).toBe('成功加载 120 条弹幕');
    expect(state.hasItems && state.danmakuOn && state.panelVisible).toBe(true);
    // The status timeout began at 0 ms, when the flush settled the load, so 4999 ms is the last
    // moment before it fires at 5000.
    advance(4999);
    expect(state.statusText).toBe('成功加载 120 条弹幕');
    advance(1);
    expect(state.statusText).toBeNull();
    expect(state.hasItems).toBe(true);
  });

  // The first two cases return normally with no items, the third throws; both paths end in
  // `showNoDanmaku`, and the log line tells them apart.
  it.each<{ name: string; fetch: DanmakuFetch; log: string }>([
    {
      name: 'no items',
      fetch: async () => jsonAnswer(200, { danmuku: [] }),
      log: '暂无弹幕',
    },
    {
      name: 'an "error" answer and no earlier items',
      fetch: async () => jsonAnswer(200, { error: 'not found' }),
      log: '暂无弹幕',
    },
    {
      name: 'an unexpected failure',
      fetch: async () => ({
        status: 200,
        header: () => null,
        // Throwing here rejects the controller's load and reaches the catch in `loadDanmaku`,
        // whereas an HTTP error status is reported as a load without an answer.
        bodyBytes: () => {
          throw new Error('body lost');
        },
      }),
      log: '加载弹幕出错: Error: body lost',
    },
  ])('$name: "暂无弹幕" for 3 seconds, danmaku off, panel hidden', async ({ fetch, log }) => {
    const { state } = started(fetch);
    await flush();
    expect(logs).toContain(log);
    expect(state.statusText).toBe('暂无弹幕');
    expect(state.danmakuOn).toBe(false);
    expect(state.controller.enabled).toBe(false);
    expect(state.panelVisible).toBe(false);
    advance(3000);
    expect(state.statusText).toBeNull();
  });

  it('a failed fetch shows no status and changes nothing else', async () => {
    const { state } = started(async () => jsonAnswer(502, {}));
    await flush();
    expect(state.statusText).toBeNull();
    expect(state.loadingDanmaku).toBe(false);
    // Unlike an empty answer, a failed fetch leaves danmaku on, because `loadDanmaku` reports an
    // outcome only when the controller got an answer.
    expect(state.danmakuOn).toBe(true);
    expect(logs).toContain('获取弹幕失败: HTTP 502');
  });

  it('a new address reloads; the old items stay until the new answer is parsed', async () => {
    // Assigned when the second address is fetched; the `!` is needed because the compiler cannot
    // see that assignment happen.
    let release!: (answer: DanmakuHttpAnswer) => void;
    const fetch = vi.fn<DanmakuFetch>(async (url) =>
      url.endsWith('id=1')
        ? jsonAnswer(200, { danmuku: rows(3) })
        : new Promise<DanmakuHttpAnswer>((resolve) => (release = resolve)),
    );
    const { state } = started(fetch);
    await flush();
    state.update({ ...SETTINGS, danmakuUrl: 'https://dm.example/?ac=dm&id=2' }, true);
    expect(state.loadingDanmaku).toBe(true);
    expect(state.statusText).toBeNull();
    expect(state.controller.items).toHaveLength(3);
    // No flush separates this from `update`, so the test also relies on the fetch being called
    // synchronously within `update`; otherwise `release` would still be unset.
    release(jsonAnswer(200, { danmuku: rows(5) }));
    await flush();
    expect(fetch.mock.calls.map(([url]) => url.slice(-4))).toEqual(['id=1', 'id=2']);
    expect(state.controller.items).toHaveLength(5);
    expect(state.statusText).toBe('成功加载 5 条弹幕');
  });

  it('passes changed density, display area and cap on; opacity and the rest apply at start only', async () => {
    const { state } = started(async () => jsonAnswer(200, { danmuku: [] }));
    // All five values differ from `SETTINGS`, so the 0.8 and 2 expected below prove that opacity
    // and burst limit were not passed on.
    state.update(
      { ...SETTINGS, density: 0.5, displayArea: 1, maxPerTick: 3, opacity: 0.2, burstLimit: 9 },
      false,
    );
    const c = state.controller;
    expect([c.density, c.displayArea, c.maxPerTick, c.opacity, c.burstLimit]).toEqual([
      0.5, 1, 3, 0.8, 2,
    ]);
  });

  it('after disposal the timers do nothing and the controller emits no more', async () => {
    const { state, notified } = started(async () => jsonAnswer(200, { danmuku: rows(2) }));
    await flush();
    state.dispose();
    // Cleared after disposal so that only later calls count. The 10 seconds that follow span the
    // 5-second status timeout and three panel checks.
    notified.mockClear();
    advance(10_000);
    expect(notified).not.toHaveBeenCalled();
    expect(state.controller.batches.closed).toBe(true);
  });
});

describe('the switch', () => {
  it('without items shows "当前视频暂无弹幕" and stays on', async () => {
    // A failed load is used on purpose: an empty answer would itself switch danmaku off and hide
    // whether the toggle left it alone.
    const { state } = started(async () => jsonAnswer(502, {}));
    await flush();
    state.toggleDanmaku();
    expect(snackText()).toBe('当前视频暂无弹幕');
    expect(state.danmakuOn).toBe(true);
  });

  it('with items turns off at once and on once a new overlay listens', async () => {
    const { state } = started(async () => jsonAnswer(200, { danmuku: rows(4) }), { density: 1 });
    await flush();
    const batches: number[][] = [];
    state.controller.batches.subscribe((b) => batches.push(b.map((i) => i.time)));
    state.toggleDanmaku();
    expect([state.danmakuOn, state.controller.enabled]).toEqual([false, false]);
    // Switching off emits an empty batch at once.
    expect(batches).toEqual([[]]);
    state.onPosition(1000);
    state.toggleDanmaku();
    expect(state.danmakuOn).toBe(true);
    // Switching on only marks the selection as pending; the controller stays disabled until an
    // overlay reports that it listens.
    expect(batches).toHaveLength(1);
    state.overlayAttached();
    expect(state.controller.enabled).toBe(true);
    // The position moved to 1 second while danmaku was off, so the selection starts there and
    // leaves out the items at 0 and 0.5.
    expect(batches).toEqual([[], [1, 1.5]]);
    // The first call used up the pending mark, so attaching again must not emit a second
    // selection.
    state.overlayAttached();
    expect(batches).toHaveLength(2);
  });
});

describe('player callbacks', () => {
  it('positions reach the controller in seconds, except during a seek drag', async () => {
    const { state } = started(async () => jsonAnswer(200, { danmuku: [] }));
    state.onPosition(12_345.9);
    // Fractions of a millisecond are cut off before dividing: 12,345.9 becomes 12,345 and then
    // 12.345 seconds.
    expect(state.controller.currentPosition).toBe(12.345);
    state.onSeekStart();
    state.onPosition(50_000);
    expect(state.controller.currentPosition).toBe(12.345);
  });

  // The columns are a label, the engine's playing state (null for no player) and whether danmaku
  // should be paused after the seek.
  it.each([
    ['a playing engine', true, false],
    ['a paused engine', false, true],
    ['no player yet', null, true],
  ])('a seek start pauses keeping shownIds; its end follows %s', async (_n, playing, paused) => {
    const { state } = started(async () => jsonAnswer(200, { danmuku: [] }));
    if (playing !== null) {
      state.onPlayerCreated(new MediaPlayerHandle(new FakeEngine({ playing })));
    }
    // A marker id that shows whether `shownIds` was emptied. Starting a seek sets `paused`
    // directly and keeps it, while ending one goes through `setPaused`.
    state.controller.shownIds.add('x');
    state.onSeekStart();
    expect(state.controller.paused).toBe(true);
    expect(state.controller.shownIds.has('x')).toBe(true);
    state.onSeekEnd();
    expect(state.seekingInPlayer).toBe(false);
    expect(state.controller.paused).toBe(paused);
    // One expected value serves both checks: the ids are emptied on resuming and kept when the
    // controller stays paused.
    expect(state.controller.shownIds.has('x')).toBe(paused);
  });

  it('pausing and resuming empties shownIds', async () => {
    const { state } = started(async () => jsonAnswer(200, { danmuku: [] }));
    state.onPlayingChanged(false);
    // Added after the pause, so only the resume can be what removes it.
    state.controller.shownIds.add('x');
    state.onPlayingChanged(true);
    expect(state.controller.paused).toBe(false);
    expect(state.controller.shownIds.size).toBe(0);
  });

  it('hidden controls hide the panel; shown controls show it', async () => {
    const { state, notified } = started(async () => jsonAnswer(502, {}));
    await flush();
    notified.mockClear();
    state.onControlsHidden();
    // The repeated call finds the panel already hidden and must not notify again.
    state.onControlsHidden();
    expect(state.panelVisible).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    state.onControlsShown();
    expect([state.panelVisible, state.controlsShown]).toEqual([true, true]);
  });

  it.each([
    // The checks run every 3 s; the panel hides at the first one more than 3 whole seconds on.
    [0, 6000],
    [1000, 6000],
    [2500, 9000],
  ])('controls shown at %s ms: the panel hides at %s ms', async (shownAt, hiddenAt) => {
    // For controls shown at 2500 ms, the check at 6000 finds 3.5 seconds, floored to 3, which is
    // not more than 3; the one at 9000 finds 6 and hides the panel.
    const { state } = started(async () => jsonAnswer(502, {}));
    await flush();
    advance(shownAt);
    state.onControlsShown();
    // Together with the advance to `shownAt` this stops 1 ms before the expected check.
    advance(hiddenAt - shownAt - 1);
    expect(state.panelVisible).toBe(true);
    advance(1);
    expect([state.panelVisible, state.controlsShown]).toEqual([false, false]);
  });

  it('a tap shows the hidden panel and starts its idle time', async () => {
    const { state } = started(async () => jsonAnswer(502, {}));
    await flush();
    state.onControlsHidden();
    advance(2000);
    // The tap comes at 2000 ms. The check at 3000 sees 1 idle second and the one at 6000 sees 4,
    // so the panel hides 4000 ms after the tap.
    state.onTap();
    expect(state.panelVisible).toBe(true);
    advance(3999);
    expect(state.panelVisible).toBe(true);
    advance(1);
    expect(state.panelVisible).toBe(false);
  });
});
