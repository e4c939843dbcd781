/*
 * Runs ResourceHallState against a local HTTP server and the shared key-value store, with the
 * state's clock fixed so that cache ages are exact. A case usually seeds the store and the
 * server's answers, builds a state with hall() and calls attach(). Since attach() returns no
 * promise, the cases poll with vi.waitFor until the loads have settled. They then check the
 * state's fields, the stored caches, the requests the server recorded and the snackbar. One server
 * serves all cases, so it is reset together with the app state before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { kvStore } from '../platform/kvStore';
import { startLocalServer } from '../testing/localServer';
import { snackbarState } from '../ui/snackbar';
import { MOVIE_CATEGORIES_KEY } from './MovieCategory';
import {
  ANNOUNCEMENTS_CACHE_KEY,
  ANNOUNCEMENTS_TIMESTAMP_KEY,
  ResourceHallState,
  movieCacheKey,
  rowCacheStoreKey,
  type Timers,
} from './resourceHallState';
import { fakeMovies, hallUser, startMoviesServer } from './resourceHallTestKit';

/**
 * Only the state under test sees this clock; vi.waitFor and setTimeout still run in real time.
 * Stamps are written as offsets from it, which allows checks right at the limits.
 */
const NOW = Date.UTC(2024, 2, 1, 9, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let fake: Awaited<ReturnType<typeof startMoviesServer>>;
/**
 * The address of a server that was started and closed again, so a request to it fails in the
 * connection and brings no status at all.
 */
let closedUrl: string;

beforeAll(async () => {
  fake = await startMoviesServer();
  const gone = await startLocalServer();
  closedUrl = gone.url;
  await gone.close();
});
afterAll(() => fake.server.close());
// The cases assert exact request counts and exact store keys, so leftovers from an earlier case
// would break them.
beforeEach(async () => {
  await resetAppState();
  fake.reset();
});

/**
 * Builds the state without attaching it, leaving time to prepare more before the first request. No
 * `kv` is passed, so the state uses the same kvStore that the helpers below write to; absent
 * `timers` likewise fall back to the real ones.
 */
function hall(options: { baseUrl?: string; timers?: Timers } = {}) {
  const state = new ResourceHallState({
    user: hallUser(),
    baseUrl: () => options.baseUrl ?? fake.server.url,
    now: () => NOW,
    timers: options.timers,
    openEditor: async () => undefined,
  });
  return state;
}

/**
 * Storing an empty list is not the same as storing nothing: without the key the state writes its
 * default categories and loads their rows. The announcement cases store [] to keep row requests
 * out of the way.
 */
function storeCategories(list: object[]) {
  kvStore.setString(MOVIE_CATEGORIES_KEY, JSON.stringify(list));
}

/**
 * Writes all four parts, because a row whose images, titles or subtitles are missing counts as
 * having no cache.
 */
function storeRow(rowKey: string, titles: string[], stamp: number) {
  kvStore.setString(
    rowCacheStoreKey(rowKey, 'images'),
    JSON.stringify(titles.map((t) => `i-${t}`)),
  );
  kvStore.setString(rowCacheStoreKey(rowKey, 'titles'), JSON.stringify(titles));
  kvStore.setString(rowCacheStoreKey(rowKey, 'subtitles'), JSON.stringify(titles.map(() => '')));
  kvStore.setInt(rowCacheStoreKey(rowKey, 'timestamp'), stamp);
}

/**
 * Waits for exactly false. The flag is undefined before the load starts and true while it runs, so
 * neither passes as done.
 */
const rowDone = (state: ResourceHallState, key: string) =>
  vi.waitFor(() => expect(state.rowLoading.get(key)).toBe(false));

describe('announcements', () => {
  // The titles differ from the served ones, so the title on display tells which source was used.
  const cached = [{ type: 'notice', title: '缓存公告', content: 'c', show_in_home: true }];
  const served = [
    { type: 'feature', title: '服务器公告', content: 's', show_in_home: true },
    { type: 'update', title: '不在首页', content: 'x', show_in_home: false },
  ];

  // Ages are cut to whole hours and compared with 2: 1 h 59 min gives 1 and is fresh, 2 h gives 2
  // and is stale, and 3 h ahead gives -3, which is fresh again.
  it.each([
    ['1 h 59 min old is used without a request', NOW - (HOUR + 59 * MINUTE), false],
    ['2 h old sends a request', NOW - 2 * HOUR, true],
    ['stamped in the future is used without a request', NOW + 3 * HOUR, false],
  ])('a cache %s', async (_name, stamp, asks) => {
    kvStore.setString(ANNOUNCEMENTS_CACHE_KEY, JSON.stringify(cached));
    kvStore.setInt(ANNOUNCEMENTS_TIMESTAMP_KEY, stamp);
    fake.setAnnouncements(served);
    storeCategories([]);
    const state = hall();
    state.attach();
    const title = asks ? '服务器公告' : '缓存公告';
    await vi.waitFor(() => expect(state.announcements.map((a) => a.title)).toEqual([title]));
    expect(fake.announcementRequests()).toHaveLength(asks ? 1 : 0);
    // The cache keeps the full server list, including the entry that is not shown at home.
    if (asks) {
      expect(JSON.parse(kvStore.getString(ANNOUNCEMENTS_CACHE_KEY)!)).toEqual(served);
      expect(kvStore.getInt(ANNOUNCEMENTS_TIMESTAMP_KEY)).toBe(NOW);
    }
  });

  // The two answers take different ways to the same fallback: the 500 is handled by its status,
  // while the HTML makes JSON.parse throw and ends in the catch block.
  it.each([
    ['a 500', () => ({ status: 500, body: { detail: 'down' } })],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' })],
  ])('%s with a stale cache shows the cached list', async (_name, answer) => {
    kvStore.setString(ANNOUNCEMENTS_CACHE_KEY, JSON.stringify(cached));
    kvStore.setInt(ANNOUNCEMENTS_TIMESTAMP_KEY, NOW - 30 * HOUR);
    fake.override((req) => (req.path === '/announcements/' ? answer() : undefined));
    storeCategories([]);
    const state = hall();
    state.attach();
    await vi.waitFor(() => expect(state.announcements.map((a) => a.title)).toEqual(['缓存公告']));
  });

  it('rotates every tick through three, and a single one stays put', async () => {
    // Holds the rotation callback so the test can fire it by hand and need not wait 5 s; null
    // means no timer is running.
    let tick: (() => void) | null = null;
    const timers: Timers = {
      setInterval: (run) => {
        tick = run;
        // Any handle but null will do, since the state reads null as "no timer" and would then
        // never call clearInterval.
        return 1;
      },
      clearInterval: () => {
        tick = null;
      },
    };
    fake.setAnnouncements(
      ['一', '二', '三'].map((title) => ({ type: 'notice', title, show_in_home: true })),
    );
    storeCategories([]);
    const state = hall({ timers });
    state.attach();
    await vi.waitFor(() => expect(state.announcements).toHaveLength(3));
    const seen = [state.shownAnnouncement];
    for (let i = 0; i < 3; i += 1) {
      tick!();
      seen.push(state.shownAnnouncement);
    }
    // The start value and three ticks: (2 + 1) % 3 brings the index back to 0.
    expect(seen).toEqual([0, 1, 2, 0]);

    // Moves the index to 1, which is out of range once the list shrinks to a single entry; only
    // then does the check for 0 below prove a reset.
    tick!();
    fake.setAnnouncements([{ title: '唯一', show_in_home: true }]);
    // The first load stamped the cache with NOW, so without this removal the old three would be
    // read again and no request sent.
    kvStore.remove(ANNOUNCEMENTS_TIMESTAMP_KEY);
    await state.loadAnnouncements();
    expect(state.shownAnnouncement).toBe(0);
    tick!();
    expect(state.shownAnnouncement).toBe(0);

    state.dispose();
    expect(tick).toBeNull();
  });
});

describe('rows', () => {
  const category = { tag: '热门', label: '热门电影', type: 'movie' };
  const key = movieCacheKey('热门', 'movie');

  // The limit is 6 whole hours: 5 h 59 min counts as 5 and is fresh, 6 h is stale. A stale list
  // still beats an empty row when the server fails, and no snackbar appears then.
  it.each([
    ['5 h 59 min old: from the cache', NOW - (5 * HOUR + 59 * MINUTE), 200, ['缓存片']],
    ['6 h old, the server answering 500: the stale list', NOW - 6 * HOUR, 500, ['缓存片']],
    ['6 h old: the server list', NOW - 6 * HOUR, 200, ['新片1', '新片2']],
    ['stamped in the future: from the cache', NOW + HOUR, 200, ['缓存片']],
  ])('a row cached %s', async (_name, stamp, status, titles) => {
    storeCategories([category]);
    storeRow(key, ['缓存片'], stamp);
    fake.lists.set('热门|movie', fakeMovies('新片', 2));
    // Applies to every path, so the announcements fail as well; that is merely logged and leaves
    // the snackbar empty.
    if (status !== 200) fake.override(() => ({ status }));
    const state = hall();
    state.attach();
    await rowDone(state, key);
    expect(state.rowTitles.get(key)).toEqual(titles);
    const fresh = stamp > NOW || NOW - stamp < 6 * HOUR;
    expect(fake.movieRequests()).toHaveLength(fresh ? 0 : 1);
    expect(snackbarState.current).toBeNull();
  });

  it('first start: writes the three defaults and asks for each row once', async () => {
    fake.lists.set('热门|movie', fakeMovies('热', 3));
    fake.lists.set('热门|tv', fakeMovies('剧', 2));
    fake.lists.set('经典|movie', fakeMovies('经', 1));
    const state = hall();
    state.attach();
    await vi.waitFor(() => expect(state.rowTitles.size).toBe(3));
    expect(JSON.parse(kvStore.getString(MOVIE_CATEGORIES_KEY)!)).toEqual([
      { tag: '经典', label: '经典电影', type: 'movie' },
      { tag: '热门', label: '热门电影', type: 'movie' },
      { tag: '热门', label: '电视剧', type: 'tv' },
    ]);
    // Sorted because the three rows load side by side and their requests may arrive in any order.
    const asked = fake.movieRequests().map((q) => `${q.get('tag')}|${q.get('type')}`);
    expect(asked.sort()).toEqual(['热门|movie', '热门|tv', '经典|movie']);
    expect(state.rowTitles.get('热门_tv')).toEqual(['剧1', '剧2']);
    // The timestamp is the last part written, so once it is there the titles can be read as well.
    await vi.waitFor(() =>
      expect(kvStore.getInt(rowCacheStoreKey('热门_tv', 'timestamp'))).toBe(NOW),
    );
    expect(JSON.parse(kvStore.getString(rowCacheStoreKey('热门_tv', 'titles'))!)).toEqual([
      '剧1',
      '剧2',
    ]);
  });

  // The tags imitate names the app uses for its own keys.
  it('row caches stay under their prefix, whatever the tag names', async () => {
    storeCategories([
      { tag: 'movie_categories', label: 'a', type: 'movie' },
      { tag: 'announcements', label: 'b', type: 'tv' },
    ]);
    fake.lists.set('movie_categories|movie', fakeMovies('m', 1));
    fake.lists.set('announcements|tv', fakeMovies('a', 1));
    const before = JSON.parse(kvStore.getString(MOVIE_CATEGORIES_KEY)!) as unknown;
    const state = hall();
    state.attach();
    await vi.waitFor(() => expect(state.rowTitles.size).toBe(2));
    // Two rows with four parts each make 8 keys.
    await vi.waitFor(() =>
      expect(kvStore.keys().filter((k) => k.startsWith('movie_cache:'))).toHaveLength(8),
    );
    const others = kvStore.keys().filter((k) => !k.startsWith('movie_cache:'));
    expect(others.sort()).toEqual(
      [MOVIE_CATEGORIES_KEY, ANNOUNCEMENTS_CACHE_KEY, ANNOUNCEMENTS_TIMESTAMP_KEY].sort(),
    );
    expect(JSON.parse(kvStore.getString(MOVIE_CATEGORIES_KEY)!)).toEqual(before);
  });

  // Status 0 is no HTTP status but this table's mark for the closed server. Only the 500 yields
  // the message naming the tag; an undecodable body and a failed connection both end in the catch
  // block and share the network message.
  it.each([
    ['a 500', 500, '获取热门数据失败，请稍后重试'],
    ['a body that is not a movie list', 200, '网络错误，请检查网络连接'],
    ['no server at all', 0, '网络错误，请检查网络连接'],
  ])('%s without a cache: an empty row and a snackbar', async (_name, status, message) => {
    storeCategories([{ tag: '热门', label: '电视剧', type: 'tv' }]);
    if (status === 500) fake.override(() => ({ status: 500 }));
    if (status === 200) fake.override(() => ({ status: 200, body: { titles: ['x'] } }));
    const state = hall({ baseUrl: status === 0 ? closedUrl : undefined });
    state.attach();
    await rowDone(state, '热门_tv');
    // No entry at all, as opposed to an entry with an empty list, which is what a cached empty row
    // gives.
    expect(state.rowImages.has('热门_tv')).toBe(false);
    await vi.waitFor(() => expect(snackbarState.current?.message).toBe(message));
    expect(snackbarState.current?.durationMs).toBe(4000);
  });

  // Unencoded, the "&" would split the tag into two parameters and the "#" would cut off the rest
  // of the query.
  it('a tag holding "&", "#" and a space reaches the server whole', async () => {
    storeCategories([{ tag: 'A&B #1', label: 'x' }]);
    const state = hall();
    state.attach();
    await rowDone(state, 'A&B #1_movie');
    const [query] = fake.movieRequests();
    expect([...query.entries()]).toEqual([
      ['tag', 'A&B #1'],
      ['type', 'movie'],
    ]);
  });

  it('entries stored without a type load as movies and the stored text is kept', async () => {
    const stored = JSON.stringify([{ tag: '科幻', label: '科幻片' }]);
    kvStore.setString(MOVIE_CATEGORIES_KEY, stored);
    const state = hall();
    state.attach();
    await rowDone(state, '科幻_movie');
    expect(state.categories).toEqual([{ tag: '科幻', label: '科幻片', type: 'movie' }]);
    // Compared as raw text, so writing the list back with the added type would fail here.
    expect(kvStore.getString(MOVIE_CATEGORIES_KEY)).toBe(stored);
  });

  // An empty list is a valid cache: the first load shows it without a request, and only the reload
  // gets past it.
  it('the reload of an empty row asks the server although its cache is fresh', async () => {
    storeCategories([category]);
    storeRow(key, [], NOW);
    fake.lists.set('热门|movie', fakeMovies('新', 1));
    const state = hall();
    state.attach();
    await rowDone(state, key);
    expect(state.rowTitles.get(key)).toEqual([]);
    expect(fake.movieRequests()).toHaveLength(0);
    await state.reloadRow('热门', 'movie');
    expect(state.rowTitles.get(key)).toEqual(['新1']);
    expect(fake.movieRequests()).toHaveLength(1);
  });

  it('the pull-to-refresh with the server down keeps every row and the bar', async () => {
    storeCategories([category, { tag: '热门', label: '电视剧', type: 'tv' }]);
    fake.lists.set('热门|movie', fakeMovies('影', 2));
    fake.lists.set('热门|tv', fakeMovies('剧', 2));
    fake.setAnnouncements([{ type: 'notice', title: '公告一', show_in_home: true }]);
    const state = hall();
    state.attach();
    await vi.waitFor(() => expect(state.rowTitles.size).toBe(2));
    await vi.waitFor(() => expect(state.announcements).toHaveLength(1));
    // The refresh clears the rows first, so with the server down they can only come back from
    // these stored copies.
    await vi.waitFor(() =>
      expect(kvStore.containsKey(rowCacheStoreKey('热门_tv', 'timestamp'))).toBe(true),
    );
    const asked = fake.server.requests.length;

    fake.override(() => ({ status: 503 }));
    await state.refreshResourceHall();
    // One request for each of the two rows and one for the announcements.
    expect(fake.server.requests.length - asked).toBe(3);
    expect(state.rowTitles.get(key)).toEqual(['影1', '影2']);
    expect(state.rowTitles.get('热门_tv')).toEqual(['剧1', '剧2']);
    expect(state.announcements.map((a) => a.title)).toEqual(['公告一']);
    expect(snackbarState.current).toMatchObject({ message: '内容已更新', durationMs: 1000 });
  });

  it('results that arrive after the page closed change nothing', async () => {
    storeCategories([category]);
    // Assigned inside the Promise executor, which runs at once; the compiler cannot see that,
    // hence the "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.override(async () => {
      await held;
      return { status: 500 };
    });
    const state = hall();
    state.attach();
    await vi.waitFor(() => expect(fake.movieRequests()).toHaveLength(1));
    state.dispose();
    release();
    // There is no change to poll for, so the test gives the late answer a short real wait in which
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Still true: the load had set it before the page closed, and the dropped result does not
    // touch it.
    expect(state.rowLoading.get(key)).toBe(true);
    expect(snackbarState.current).toBeNull();
  });
});
