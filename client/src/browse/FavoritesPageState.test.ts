/*
 * Checks the pure list helpers first, then the page state together with the real FavoritesStore
 * and a local HTTP server. Only the user, the delete question and the server's answers are
 * supplied by the tests, so a sync runs through actual requests and browser storage. Storage,
 * recorded requests, snackbar and the confirm answer are reset before each case, because the store
 * and the server are shared by all of them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startLocalServer, type LocalServer } from '../testing/localServer';
import { snackbarState } from '../ui/snackbar';
import { favoritesGridColumns, searchFavorites, sortNewestFirst } from './favoritesList';
import { FavoritesPageState } from './FavoritesPageState';
import { FavoritesStore, type FavoriteEntry, type FavoritesSyncUser } from './FavoritesStore';

/**
 * The address is derived from the title, which keeps entries distinct, as removal goes by address.
 * The extra fields are spread last and so override the defaults.
 */
const fav = (title: string, addTime: string, fields: Partial<FavoriteEntry> = {}) =>
  ({
    title,
    videoUrl: `v-${title}`,
    imageUrl: '',
    description: '',
    subtitle: '',
    addTime,
    ...fields,
  }) as FavoriteEntry;

describe('the favorites list', () => {
  const list = [
    fav('abc电影', '2025-01-01T10:00:00.000'),
    fav('其他', '2025-03-01T10:00:00.000', { description: '一部 Abc 的片子' }),
    fav('无关', '2025-02-01T10:00:00.000', { subtitle: 'xyz' }),
  ];

  it('sorts newest addTime first', () => {
    expect(sortNewestFirst(list).map((e) => e.title)).toEqual(['其他', '无关', 'abc电影']);
  });

  it('fails a sort that meets an unreadable addTime', () => {
    // An unreadable date makes the whole sort throw instead of landing at some arbitrary place;
    // the page state turns such an error into its load failure message.
    expect(() => sortNewestFirst([...list, fav('坏', 'gestern')])).toThrow();
  });

  // The search ignores case and looks at title, description and subtitle: 'ABC' matches one entry
  // by title and another by description. Matches keep the order of the input, and an empty query
  // returns everything.
  it.each([
    ['ABC', ['abc电影', '其他']],
    ['XYZ', ['无关']],
    ['', ['abc电影', '其他', '无关']],
    ['没有', []],
  ])('search %j finds %j', (query, titles) => {
    expect(searchFavorites(list, query).map((e) => e.title)).toEqual(titles);
  });

  // 600 and 601 pin the border between list and grid; 1250 and 1600 show that the columns stop
  // growing at four.
  it.each([
    [390, null],
    [600, null],
    [601, 2],
    [900, 3],
    [1250, 4],
    [1600, 4],
  ])('width %i gives %j grid columns', (width, columns) => {
    expect(favoritesGridColumns(width)).toBe(columns);
  });
});

describe('FavoritesPageState against a local app server', () => {
  let server: LocalServer;
  let log: ReturnType<typeof vi.spyOn>;
  let state: FavoritesPageState;
  // Read when the question is asked, so a test can change the answer between two removals.
  let confirm: boolean;

  const user = (token: string | null): FavoritesSyncUser => ({
    token,
    // Sends a real request with the token attached, which the local server then records.
    sendAuthorizedRequest: (url, method, headers, body) =>
      fetch(url, { method, headers: { ...headers, Authorization: `Bearer ${token}` }, body }),
  });
  // Start does not return the load's promise, so readiness is judged by the loading flag, which is
  // true from construction until the first load ends.
  const open = (token: string | null) => {
    state = new FavoritesPageState({
      store: FavoritesStore,
      user: user(token),
      confirmRemove: async () => confirm,
    });
    state.start();
    return vi.waitFor(() => expect(state.loading).toBe(false));
  };
  const snack = () => snackbarState.current?.message;

  beforeAll(async () => {
    server = await startLocalServer();
    // Set once the server is running, since its address is not known earlier.
    FavoritesStore.baseUrl = () => server.url;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    localStorage.clear();
    // Empties the array in place, so the server goes on recording into the same one.
    server.requests.length = 0;
    snackbarState.hide();
    confirm = true;
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Marks the state as closed, so work still pending from one case cannot redraw or report in
    // the next.
    state.dispose();
    log.mockRestore();
  });

  it('fetches the server list into an empty device and shows it newest first', async () => {
    server.handle((_req, res) =>
      json(res, 200, {
        code: 1,
        data: [fav('旧', '2025-01-01T00:00:00.000'), fav('新', '2025-02-01T00:00:00.000')],
      }),
    );
    await open('tok');
    // Opening the page reads the device list alone; the server's entries appear after the sync.
    expect(state.shown).toEqual([]);
    await state.syncFavorites();
    // With nothing on the device, the list is simply fetched; once the device has entries, the
    // failure cases below see a request to /api/favorites/sync instead.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/favorites']);
    expect(snack()).toBe('收藏同步成功');
    expect(state.shown.map((e) => e.title)).toEqual(['新', '旧']);
    expect(state.loading).toBe(false);
  });

  // Both the HTTP status and the code in the body must signal success: 200 with code 0 fails just
  // as 500 with code 1 does.
  it.each([
    ['code 0', 200, { code: 0, data: [] }],
    ['status 500', 500, { code: 1, data: [] }],
  ])('reports %s as a failure and keeps the device list', async (_name, status, body) => {
    await FavoritesStore.addFavorite(fav('本机', ''), null);
    server.handle((_req, res) => json(res, status, body));
    await open('tok');
    await state.syncFavorites();
    expect(server.requests.map((r) => r.path)).toEqual(['/api/favorites/sync']);
    expect(snack()).toMatch(/^同步失败: /);
    // Read from the store rather than the page, which proves that the saved list survived the
    // failed sync.
    expect((await FavoritesStore.loadFavorites()).map((e) => e.title)).toEqual(['本机']);
    expect(state.loading).toBe(false);
  });

  it('sends nothing without a token when the device list is empty', async () => {
    await open(null);
    await state.syncFavorites();
    // The missing login is noticed before any request goes out.
    expect(server.requests).toEqual([]);
    expect(snack()).toBe('同步失败: Exception: 未登录');
  });

  it('removes a confirmed favorite and keeps a cancelled one', async () => {
    await FavoritesStore.addFavorite(fav('甲', ''), null);
    await FavoritesStore.addFavorite(fav('乙', ''), null);
    await open(null);
    confirm = false;
    expect(await state.confirmAndRemove(state.shown[0])).toBe(false);
    expect(state.shown).toHaveLength(2);
    confirm = true;
    // The title is noted beforehand because the order of the two entries is not assumed, and the
    // first one is about to go.
    const first = state.shown[0].title;
    expect(await state.confirmAndRemove(state.shown[0])).toBe(true);
    // The removal starts a reload without waiting for it, so the shown list catches up slightly
    // after the answer.
    await vi.waitFor(() => expect(state.shown.map((e) => e.title)).not.toContain(first));
    expect(state.shown).toHaveLength(1);
  });

  it('drops the filter on a reload but keeps the search text', async () => {
    await FavoritesStore.addFavorite(fav('甲', ''), null);
    await FavoritesStore.addFavorite(fav('乙', ''), null);
    await open(null);
    state.toggleSearch();
    state.applySearch('甲');
    expect(state.shown.map((e) => e.title)).toEqual(['甲']);
    await state.reload();
    // Text and filter part ways here: the reload shows both entries while the field still reads
    // '甲'.
    expect(state.shown).toHaveLength(2);
    expect(state.query).toBe('甲');
    // The second toggle closes the search, and closing is what clears the text.
    state.toggleSearch();
    expect(state.query).toBe('');
  });
});
