/*
 * Checks the progress store through localStorage, using a clock the tests control. Expectations
 * compare the raw stored text as well as the parsed records, so a change in member order or
 * encoding fails here even when the data still reads back. Before each test the storage is
 * emptied, the time returns to NOW and console.log is replaced by a silent spy. The failure tests
 * plant damaged values, then read the logged messages from that spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoProgressStore, formatLastViewedTime } from './VideoProgressStore';

const KEY = 'video_progress';
const DAY = 86400000;
const NOW = new Date(2026, 0, 1, 0, 7).getTime();
/**
 * Read by the injected clock on each call, so a test ages its records simply by adding
 * milliseconds here.
 */
let now = NOW;

/**
 * Undoes two JSON layers: the outer parse gives a string, the inner one the records object. Null
 * means the key was never written, which differs from a stored `{}`.
 */
function stored(): Record<string, Record<string, unknown>> | null {
  const raw = localStorage.getItem(KEY);
  return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as never);
}

/**
 * Plants a value with the same double encoding but without going through the store, so shapes that
 * a save would not produce can be set up.
 */
function store(value: unknown): void {
  localStorage.setItem(KEY, JSON.stringify(JSON.stringify(value)));
}

/**
 * JSON.stringify drops undefined members, so `record(undefined)` ends up stored without a
 * timestamp, while `record(null)` keeps an explicit null.
 */
function record(timestamp: number | null | undefined, extra: Record<string, unknown> = {}) {
  return {
    position: 10,
    timestamp,
    currentEpisode: null,
    title: 't',
    lastViewedTime: 'x',
    ...extra,
  };
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  now = NOW;
  VideoProgressStore.clock = () => new Date(now);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

describe('formatLastViewedTime', () => {
  // Single digits are padded, 59 seconds are cut off rather than rounded up to 21:06, and the year
  // 987 stays three digits long.
  it.each([
    [new Date(2025, 2, 7, 21, 5, 59), '2025-03-07 21:05'],
    [new Date(2026, 0, 1, 0, 7), '2026-01-01 00:07'],
    [new Date(987, 11, 31, 9, 0), '987-12-31 09:00'],
  ])('%s reads %s', (date, text) => {
    expect(formatLastViewedTime(date)).toBe(text);
  });
});

describe('saveVideoProgress', () => {
  // Truncation goes toward zero, so -1.5 becomes -1, where rounding down would give -2.
  it.each([
    [125.9, 125],
    [0.4, 0],
    [-1.5, -1],
    [7, 7],
  ])('stores position %s as %s', async (seconds, whole) => {
    await VideoProgressStore.saveVideoProgress('k', '第1集', seconds, '片名');
    // Comparing text instead of parsed objects pins the member order and the double encoding.
    expect(localStorage.getItem(KEY)).toBe(
      JSON.stringify(
        JSON.stringify({
          k: {
            position: whole,
            timestamp: NOW,
            currentEpisode: '第1集',
            title: '片名',
            lastViewedTime: '2026-01-01 00:07',
          },
        }),
      ),
    );
  });

  it('replaces a record in place and keeps null episodes', async () => {
    await VideoProgressStore.saveVideoProgress('a', 'e1', 1, 'A');
    await VideoProgressStore.saveVideoProgress('b', 'e1', 2, 'B');
    now += 1000;
    await VideoProgressStore.saveVideoProgress('a', null, 3, 'A');
    // Assigning to an existing key keeps its place in the object, so 'a' stays first although it
    // was written last.
    expect(Object.keys(stored()!)).toEqual(['a', 'b']);
    expect(await VideoProgressStore.getVideoProgress('a')).toEqual({
      position: 3,
      timestamp: NOW + 1000,
      currentEpisode: null,
      title: 'A',
      lastViewedTime: '2026-01-01 00:07',
    });
    expect((await VideoProgressStore.listVideoProgress()).map((r) => r.url)).toEqual(['a', 'b']);
  });
});

describe('absent value', () => {
  it('reads as empty and is created by the first save', async () => {
    expect(await VideoProgressStore.getVideoProgress('k')).toBeNull();
    expect(await VideoProgressStore.listVideoProgress()).toEqual([]);
    expect(await VideoProgressStore.findExpiredVideoProgress()).toEqual([]);
    // Neither clean-up may create an empty object where nothing was stored; the null check below
    // depends on that.
    await VideoProgressStore.trimVideoProgress();
    await VideoProgressStore.purgeExpiredVideoProgress();
    expect(localStorage.getItem(KEY)).toBeNull();
    await VideoProgressStore.saveVideoProgress('k', null, 1, 't');
    expect(Object.keys(stored()!)).toEqual(['k']);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('listVideoProgress', () => {
  it('adds url and sorts newest first', async () => {
    store({ old: record(1), newest: record(3), mid: record(2) });
    const list = await VideoProgressStore.listVideoProgress();
    expect(list.map((r) => r.url)).toEqual(['newest', 'mid', 'old']);
    expect(list[0]).toEqual({ url: 'newest', ...record(3) });
  });
});

describe('trimVideoProgress', () => {
  // 100 is the limit itself and must leave the text untouched; 101 is the first count that causes
  // a write.
  it.each([
    [99, false],
    [100, false],
    [101, true],
    [150, true],
  ])('with %s records writes: %s', async (count, writes) => {
    const records: Record<string, unknown> = {};
    // stored oldest first, so a trim must reorder
    for (let i = 0; i < count; i += 1) records[`v${i}`] = record(NOW - (count - i) * 1000);
    store(records);
    const before = localStorage.getItem(KEY);
    await VideoProgressStore.trimVideoProgress();
    if (!writes) {
      expect(localStorage.getItem(KEY)).toBe(before);
      return;
    }
    // With 101 records, v100 is the newest and v0 the oldest: v100 to v1 survive in that order and
    // v0 is dropped.
    const keys = Object.keys(stored()!);
    expect(keys).toHaveLength(100);
    expect(keys[0]).toBe(`v${count - 1}`);
    expect(keys[99]).toBe(`v${count - 100}`);
    expect(keys).not.toContain(`v${count - 101}`);
    expect(Object.keys(stored()![keys[0]])).toEqual([
      'position',
      'timestamp',
      'currentEpisode',
      'title',
      'lastViewedTime',
    ]);
  });

  it('writes missing members as null', async () => {
    const records: Record<string, unknown> = {};
    // Timestamps run from 0 to 100, so v100 is the newest and is sure to survive the trim that
    // fills in its other members.
    for (let i = 0; i < 101; i += 1) records[`v${i}`] = { timestamp: i };
    store(records);
    await VideoProgressStore.trimVideoProgress();
    expect(stored()!.v100).toEqual({
      position: null,
      timestamp: 100,
      currentEpisode: null,
      title: null,
      lastViewedTime: null,
    });
  });

  it('does nothing while a record lacks its timestamp', async () => {
    // The missing timestamp makes the sort throw inside the listing, which logs and returns an
    // empty list. The trim then sees 0 records and writes nothing, which is why the expected
    // message is the listing's and not the trim's.
    const records: Record<string, unknown> = { broken: record(undefined) };
    for (let i = 0; i < 101; i += 1) records[`v${i}`] = record(i);
    store(records);
    const before = localStorage.getItem(KEY);
    await VideoProgressStore.trimVideoProgress();
    expect(localStorage.getItem(KEY)).toBe(before);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^获取所有播放进度失败: /));
  });
});

describe('expiry', () => {
  it.each([
    ['exactly 30 days', NOW - 30 * DAY, false],
    ['30 days and 1 ms', NOW - 30 * DAY - 1, true],
    ['fresh', NOW - DAY, false],
    ['missing', undefined, false],
    ['null', null, false],
  ])('%s old expires: %s', async (_name, timestamp, expires) => {
    // The second record is fresh in every case, so its survival shows that a purge removes only
    // the expired key.
    store({ k: record(timestamp), keep: record(NOW) });
    expect(await VideoProgressStore.findExpiredVideoProgress()).toEqual(expires ? ['k'] : []);
    await VideoProgressStore.purgeExpiredVideoProgress();
    expect(Object.keys(stored()!)).toEqual(expires ? ['keep'] : ['k', 'keep']);
  });

  it('follows the clock', async () => {
    await VideoProgressStore.saveVideoProgress('k', null, 1, 't');
    // One millisecond past the limit. The purge then leaves an empty object behind rather than
    // removing the storage key.
    now += 30 * DAY + 1;
    await VideoProgressStore.purgeExpiredVideoProgress();
    expect(stored()).toEqual({});
  });
});

describe('malformed stored values', () => {
  // The three cases break at different depths: text that is no JSON, JSON that is an array instead
  // of an object, and an outer layer holding the number 5 where a string belongs.
  it.each([
    ['not JSON', 'raw', '{oops'],
    ['an array', 'json', [1]],
    ['a number instead of a text', 'kv', 5],
  ])('%s: every operation logs and gives its neutral result', async (_name, how, value) => {
    if (how === 'raw') localStorage.setItem(KEY, JSON.stringify(value));
    else if (how === 'json') store(value);
    else localStorage.setItem(KEY, JSON.stringify(value));
    const before = localStorage.getItem(KEY);

    await VideoProgressStore.saveVideoProgress('n', null, 1, 't');
    expect(await VideoProgressStore.getVideoProgress('k')).toBeNull();
    expect(await VideoProgressStore.listVideoProgress()).toEqual([]);
    expect(await VideoProgressStore.findExpiredVideoProgress()).toEqual([]);
    await VideoProgressStore.trimVideoProgress();
    await VideoProgressStore.purgeExpiredVideoProgress();

    // Even the save must leave a damaged value as it was, because reading fails before anything is
    // written.
    expect(localStorage.getItem(KEY)).toBe(before);
    const lines = log.mock.calls.map((c: unknown[]) => String(c[0]));
    expect(lines[0]).toMatch(/^保存播放进度失败: Exception: |^保存播放进度失败: SyntaxError/);
    for (const prefix of [
      '获取播放进度失败: ',
      '获取所有播放进度失败: ',
      '获取过期播放进度失败: ',
    ]) {
      expect(lines.some((l: string) => l.startsWith(prefix))).toBe(true);
    }
  });
});

describe('a record that is not an object', () => {
  it('fails reads of it, the list and the expiry, but not saves', async () => {
    // Only 'k' is damaged. A single read checks just the record asked for, while the listing and
    // the expiry query check each one, so 'k' empties both of their results.
    store({ k: 5, j: record(1) });
    expect(await VideoProgressStore.getVideoProgress('k')).toBeNull();
    expect(await VideoProgressStore.getVideoProgress('j')).toEqual(record(1));
    expect(await VideoProgressStore.listVideoProgress()).toEqual([]);
    expect(await VideoProgressStore.findExpiredVideoProgress()).toEqual([]);
    await VideoProgressStore.saveVideoProgress('n', null, 1, 't');
    expect(Object.keys(stored()!)).toEqual(['k', 'j', 'n']);
    const lines = log.mock.calls.map((c: unknown[]) => String(c[0]));
    // Matching the whole array also proves that reading 'j' and saving 'n' logged nothing.
    expect(lines).toEqual([
      expect.stringMatching(/^获取播放进度失败: Exception: /),
      expect.stringMatching(/^获取所有播放进度失败: Exception: /),
      expect.stringMatching(/^获取过期播放进度失败: Exception: /),
    ]);
  });
});
