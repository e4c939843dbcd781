/*
 * Checks the history list through the store's methods and also as raw `localStorage` text, since
 * the stored form must stay readable. Tests that need a particular starting list write the key
 * directly, while the others build it with `addToWatchHistory`. Time comes from `now` through the
 * replaced clock, which makes `viewTime` predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WatchHistoryStore, localIsoTime, type WatchHistoryEntry } from './WatchHistoryStore';

const KEY = 'watch_history';
/**
 * Months count from 0 here, so 2 is March. The parts are local time, which lets the expected texts
 * hold in any time zone.
 */
let now = new Date(2025, 2, 7, 21, 5, 9, 42).getTime();

function entry(videoUrl: string, title = '片名'): WatchHistoryEntry {
  return { title, videoUrl, imageUrl: 'http://127.0.0.1/p.jpg', description: '', subtitle: '' };
}

/**
 * The value is encoded twice: a JSON array whose elements are themselves JSON texts, one per
 * entry. Null means the key is absent, as opposed to an empty list.
 */
function storedList(): string[] | null {
  const raw = localStorage.getItem(KEY);
  return raw === null ? null : (JSON.parse(raw) as string[]);
}

function urls(list: WatchHistoryEntry[]): unknown[] {
  return list.map((e) => e.videoUrl);
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  now = new Date(2025, 2, 7, 21, 5, 9, 42).getTime();
  // The closure reads `now` on each call, so raising `now` inside a test moves the store's time.
  WatchHistoryStore.clock = () => new Date(now);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

describe('localIsoTime', () => {
  it.each([
    [new Date(2025, 2, 7, 21, 5, 9, 42), '2025-03-07T21:05:09.042'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '2026-01-01T00:00:00.000'],
  ])('%s reads %s', (date, text) => {
    expect(localIsoTime(date)).toBe(text);
  });
});

describe('addToWatchHistory', () => {
  it('creates the list and sets viewTime on the given map', async () => {
    const e = entry('a$http://127.0.0.1/1.m3u8');
    expect(await WatchHistoryStore.addToWatchHistory(e)).toBe(true);
    // The store writes `viewTime` onto the caller's own object, not a copy; the next check relies
    // on this when it serialises `e` again.
    expect(e.viewTime).toBe('2025-03-07T21:05:09.042');
    expect(storedList()).toEqual([JSON.stringify(e)]);
  });

  it('moves a present videoUrl to the front with a new viewTime', async () => {
    // Awaited one by one, the adds leave c, b, a. Adding a again takes it out and puts it in
    // front: a, c, b.
    for (const url of ['a', 'b', 'c']) await WatchHistoryStore.addToWatchHistory(entry(url));
    now += 60000;
    await WatchHistoryStore.addToWatchHistory(entry('a', '新标题'));
    const list = await WatchHistoryStore.loadWatchHistory();
    expect(urls(list)).toEqual(['a', 'c', 'b']);
    expect(list[0]).toMatchObject({ title: '新标题', viewTime: '2025-03-07T21:06:09.042' });
  });

  // Entries match on the exact `videoUrl` string, so two play strings sharing the part before `$`
  // remain two entries. A null field survives the JSON round trip as null.
  it('keeps distinct play strings and Emby ids apart, and null values', async () => {
    await WatchHistoryStore.addToWatchHistory(entry('第1集$u1'));
    await WatchHistoryStore.addToWatchHistory(entry('第1集$u2'));
    await WatchHistoryStore.addToWatchHistory({
      ...entry('emby://42'),
      imageUrl: null,
      itemId: '42',
    });
    const list = await WatchHistoryStore.loadWatchHistory();
    expect(urls(list)).toEqual(['emby://42', '第1集$u2', '第1集$u1']);
    expect(list[0].imageUrl).toBeNull();
  });

  // The new entry counts towards the limit of 100. With 100 stored, v99 to v0 plus the new one
  // make 101, so v0 drops out and v1 is the oldest. With 150, the new one and v149 to v51 remain.
  it.each([
    [99, 100, 'v0'],
    [100, 100, 'v1'],
    [150, 100, 'v51'],
  ])('with %s stored keeps %s, oldest kept %s', async (count, kept, oldest) => {
    const list = Array.from({ length: count }, (_, i) => JSON.stringify(entry(`v${i}`)));
    // Reversed because the stored order is newest first, which makes v0 the oldest.
    localStorage.setItem(KEY, JSON.stringify(list.reverse()));
    await WatchHistoryStore.addToWatchHistory(entry('new'));
    const loaded = await WatchHistoryStore.loadWatchHistory();
    expect(loaded).toHaveLength(kept);
    expect(loaded[0].videoUrl).toBe('new');
    expect(loaded[kept - 1].videoUrl).toBe(oldest);
  });
});

describe('remove and clear', () => {
  it('removes every entry of a videoUrl and writes also when none matched', async () => {
    // Written directly, since adding through the store would have replaced the first a instead of
    // keeping two.
    const dup = [entry('a'), entry('b'), entry('a')].map((e) => JSON.stringify(e));
    localStorage.setItem(KEY, JSON.stringify(dup));
    expect(await WatchHistoryStore.removeFromWatchHistory('a')).toBe(true);
    expect(urls(await WatchHistoryStore.loadWatchHistory())).toEqual(['b']);
    // `setItem` lives on the prototype, so the spy goes there to see the store's write.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    expect(await WatchHistoryStore.removeFromWatchHistory('missing')).toBe(true);
    expect(setItem).toHaveBeenCalledWith(KEY, JSON.stringify([JSON.stringify(entry('b'))]));
    setItem.mockRestore();
  });

  it('clear removes the key', async () => {
    await WatchHistoryStore.addToWatchHistory(entry('a'));
    expect(await WatchHistoryStore.clearWatchHistory()).toBe(true);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(await WatchHistoryStore.loadWatchHistory()).toEqual([]);
  });
});

describe('malformed stored values', () => {
  // The outer value is valid JSON in each row; the fault lies in an element or in the value not
  // being a list. One bad element fails the whole read, even beside a good entry as in the first
  // row.
  it.each([
    ['a string that is not JSON', JSON.stringify([JSON.stringify(entry('a')), '{oops'])],
    ['a string holding an array', JSON.stringify(['[1]'])],
    ['a string holding null', JSON.stringify(['null'])],
    ['a text instead of a list', JSON.stringify('x')],
  ])('%s: loads empty, add and remove fail, clear repairs', async (_name, raw) => {
    localStorage.setItem(KEY, raw);
    expect(await WatchHistoryStore.loadWatchHistory()).toEqual([]);
    expect(await WatchHistoryStore.addToWatchHistory(entry('n'))).toBe(false);
    expect(await WatchHistoryStore.removeFromWatchHistory('a')).toBe(false);
    // Add and remove read before they write, so a failed read leaves the stored text exactly as it
    // was.
    expect(localStorage.getItem(KEY)).toBe(raw);
    // One message per failed call, in call order: load, add, remove. The `\S` demands some error
    // text after the prefix.
    expect(log.mock.calls.map((c: unknown[]) => String(c[0]))).toEqual([
      expect.stringMatching(/^获取历史记录失败: \S/),
      expect.stringMatching(/^添加历史记录失败: \S/),
      expect.stringMatching(/^删除历史记录失败: \S/),
    ]);
    // Clearing removes the key without reading it, which is why it works on a value the other
    // methods reject.
    expect(await WatchHistoryStore.clearWatchHistory()).toBe(true);
    expect(await WatchHistoryStore.addToWatchHistory(entry('n'))).toBe(true);
  });
});

describe('entries of an older version', () => {
  // The parameter goes whatever its letter case, and the `?` stays because another parameter
  // follows it. Loading also writes the changed list back, so the last check looks at the storage
  // itself.
  it('lose the access token of their stored picture address when first read', async () => {
    const old = {
      ...entry('emby://m1'),
      imageUrl: 'http://127.0.0.1:8096/Items/m1/Images/Primary?api_key=tok-1&maxWidth=400',
    };
    const other = { ...entry('x'), imageUrl: 'http://127.0.0.1/p.jpg?API_KEY=k&w=1' };
    localStorage.setItem(KEY, JSON.stringify([JSON.stringify(old), JSON.stringify(other)]));
    const list = await WatchHistoryStore.loadWatchHistory();
    expect(list.map((e) => e.imageUrl)).toEqual([
      'http://127.0.0.1:8096/Items/m1/Images/Primary?maxWidth=400',
      'http://127.0.0.1/p.jpg?w=1',
    ]);
    expect(localStorage.getItem(KEY)).not.toMatch(/api_key/i);
  });
});
