/*
 * Checks the favorites store through its public calls and reads the results back from
 * localStorage, from the requests a local HTTP server received and from captured console output.
 * The store's clock and base URL are replaced, so `addTime` is fixed and calls reach that server.
 * Storage, recorded requests, server answer, clock and log spy are set anew before each test,
 * while the server itself is shared by all of them. For add and remove, a device list failure
 * gives false, while a failed server notice is only logged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startLocalServer, type LocalServer } from '../testing/localServer';
import { FavoritesStore, type FavoriteEntry, type FavoritesSyncUser } from './FavoritesStore';

const KEY = 'favorites';
let server: LocalServer;
let log: ReturnType<typeof vi.spyOn>;

function entry(videoUrl: string): FavoriteEntry {
  return { title: '片名', videoUrl, imageUrl: 'p.jpg', description: '简介', subtitle: '' };
}

function stored(): unknown {
  const raw = localStorage.getItem(KEY);
  // The value is encoded twice: the store turns the list into JSON text, and that text is itself
  // kept as a JSON string. Null means the key was never written, which differs from a stored `[]`.
  return raw === null ? null : JSON.parse(JSON.parse(raw) as string);
}

function lines(): string[] {
  // Only the first console argument is read, so these checks rely on the logger joining its prefix
  // and detail into one string.
  return log.mock.calls.map((c: unknown[]) => String(c[0]));
}

beforeAll(async () => {
  server = await startLocalServer();
  FavoritesStore.baseUrl = () => server.url;
});

afterAll(() => server.close());

beforeEach(() => {
  localStorage.clear();
  server.requests.length = 0;
  // This default answer suits add and remove, which look only at the status. It has no `data`
  // list, so a sync would raise on it; the sync tests install their own handler.
  server.handle((_req, res) => json(res, 200, { code: 1 }));
  // Months count from zero, so 2 is March. The single-digit day, minute and second and the 42 ms
  // show the zero padding in `2025-03-07T21:05:09.042`.
  FavoritesStore.clock = () => new Date(2025, 2, 7, 21, 5, 9, 42);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

describe('addFavorite', () => {
  it('appends, sets addTime and posts the entry with the token', async () => {
    // A null token skips the server call, so the single request counted below can only come from
    // the second add.
    await FavoritesStore.addFavorite(entry('first'), null);
    const e = entry('a b');
    expect(await FavoritesStore.addFavorite(e, 'tok')).toBe(true);
    expect(e.addTime).toBe('2025-03-07T21:05:09.042');
    expect((stored() as FavoriteEntry[]).map((x) => x.videoUrl)).toEqual(['first', 'a b']);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req).toMatchObject({ method: 'POST', path: '/api/favorites/add' });
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.headers['content-type']).toBe('application/json');
    // `addFavorite` sets `addTime` on the object it was given, so `e` already holds the time that
    // was sent.
    expect(JSON.parse(req.body)).toEqual(e);
  });

  it('refuses a present videoUrl without writing or sending', async () => {
    await FavoritesStore.addFavorite(entry('a'), null);
    // With a later clock, a repeated add that wrote anyway would show up as a changed `addTime`.
    FavoritesStore.clock = () => new Date(2030, 0, 1);
    expect(await FavoritesStore.addFavorite(entry('a'), 'tok')).toBe(false);
    expect(stored()).toEqual([{ ...entry('a'), addTime: '2025-03-07T21:05:09.042' }]);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps the favorite and returns true when the server refuses', async () => {
    server.handle((_req, res) => void res.writeHead(500).end('坏了'));
    expect(await FavoritesStore.addFavorite(entry('a'), 'tok')).toBe(true);
    expect(await FavoritesStore.containsFavorite('a')).toBe(true);
    expect(lines()).toEqual(['同步收藏到服务器失败: 坏了']);
  });

  it('logs a failed call and still returns true', async () => {
    // The connection is expected to fail here, which makes the send throw instead of giving a
    // status. That takes the "出错" log branch, not the "失败" one used for a non-200 answer.
    FavoritesStore.baseUrl = () => 'http://127.0.0.1:1';
    try {
      expect(await FavoritesStore.addFavorite(entry('a'), 'tok')).toBe(true);
      expect(await FavoritesStore.removeFavorite('a', 'tok')).toBe(true);
    } finally {
      // `beforeEach` does not set the base URL again, so it has to be restored here even when an
      // expectation fails.
      FavoritesStore.baseUrl = () => server.url;
    }
    expect(lines()).toEqual([
      expect.stringMatching(/^同步收藏到服务器出错: \S/),
      expect.stringMatching(/^同步删除收藏到服务器出错: \S/),
    ]);
  });
});

describe('removeFavorite', () => {
  // Sent raw, `#` would cut the address off and `&` would split the parameter. A null second
  // column skips the check of the exact encoding, and the last row shows that an unknown URL still
  // triggers a write and a request.
  it.each([
    ['a#b&c=1$d e', 'a%23b%26c%3D1%24d%20e'],
    ['第1集$http://127.0.0.1/x?y=1#第2集', null],
    ['not stored', null],
  ])('sends %s whole as video_url', async (videoUrl, encoded) => {
    // `replaceFavorites` stores the entries as given, without `addTime` and without a request, so
    // the first recorded request is the DELETE.
    await FavoritesStore.replaceFavorites([entry('keep'), entry(videoUrl)]);
    expect(await FavoritesStore.removeFavorite(videoUrl, 'tok')).toBe(true);
    expect(stored()).toEqual([entry('keep')]);
    const [req] = server.requests;
    expect(req.method).toBe('DELETE');
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.body).toBe('');
    const url = new URL(req.path, server.url);
    expect(url.pathname).toBe('/api/favorites/remove');
    expect([...url.searchParams.keys()]).toEqual(['video_url']);
    expect(url.searchParams.get('video_url')).toBe(videoUrl);
    // Reading through `searchParams` would also accept `+` for a space; comparing the raw query
    // pins `%20`.
    if (encoded !== null) expect(url.search).toBe(`?video_url=${encoded}`);
  });

  it('without a token changes only the device list', async () => {
    await FavoritesStore.addFavorite(entry('a'), null);
    expect(await FavoritesStore.removeFavorite('a', null)).toBe(true);
    expect(stored()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('logs a refused remove', async () => {
    server.handle((_req, res) => void res.writeHead(404).end('无'));
    await FavoritesStore.removeFavorite('a', 'tok');
    expect(lines()).toEqual(['同步删除收藏到服务器失败: 无']);
  });
});

describe('containsFavorite', () => {
  it.each([
    ['a', true],
    ['a ', false],
    ['A', false],
  ])('%j is stored: %s', async (videoUrl, found) => {
    await FavoritesStore.addFavorite(entry('a'), null);
    expect(await FavoritesStore.containsFavorite(videoUrl)).toBe(found);
  });
});

describe('malformed stored values', () => {
  // Each row fails at a later step of `loadFavorites`: the JSON parse, the array check, then the
  // check that each item is an object.
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{}'],
    ['an array with a number', '[1]'],
  ])('%s: load and contains raise, add and remove fail and send nothing', async (_n, text) => {
    localStorage.setItem(KEY, JSON.stringify(text));
    await expect(FavoritesStore.loadFavorites()).rejects.toThrow();
    await expect(FavoritesStore.containsFavorite('a')).rejects.toThrow();
    expect(await FavoritesStore.addFavorite(entry('a'), 'tok')).toBe(false);
    expect(await FavoritesStore.removeFavorite('a', 'tok')).toBe(false);
    // Loading fails before anything is written, so the unreadable text stays exactly as it was.
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify(text));
    expect(server.requests).toHaveLength(0);
    // Two lines, not four: load and contains pass the error to the caller without logging it.
    expect(lines()).toEqual([
      expect.stringMatching(/^添加收藏失败: \S/),
      expect.stringMatching(/^删除收藏失败: \S/),
    ]);
  });

  it('replaceFavorites repairs the list', async () => {
    localStorage.setItem(KEY, JSON.stringify('{oops'));
    // This works on unreadable text because `replaceFavorites` writes without loading the old list
    // first.
    expect(await FavoritesStore.replaceFavorites([entry('a')])).toBe(true);
    expect(await FavoritesStore.loadFavorites()).toEqual([entry('a')]);
  });
});

describe('syncFavorites', () => {
  const serverList = [{ ...entry('s1'), addTime: '2025-01-01T00:00:00.000' }];
  const user = (token: string | null): FavoritesSyncUser & { calls: unknown[][] } => {
    const calls: unknown[][] = [];
    return {
      token,
      calls,
      sendAuthorizedRequest(url, method, headers, body) {
        // Recording each call lets a test tell requests made through the session from those the
        // store's client sends itself.
        calls.push([url, method, headers, body]);
        return fetch(url, {
          method,
          headers: { ...headers, Authorization: `Bearer ${token}` },
          body,
        });
      },
    };
  };

  it('fetches the server list straight when the local list is empty', async () => {
    server.handle((_req, res) => json(res, 200, { code: 1, data: serverList }));
    const u = user('tok');
    expect(await FavoritesStore.syncFavorites(u)).toBe(true);
    expect(u.calls).toHaveLength(0);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/favorites' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(stored()).toEqual(serverList);
  });

  it('sends a non-empty list through the authorized request', async () => {
    await FavoritesStore.addFavorite(entry('local'), null);
    // Taken before the sync, because a successful answer overwrites the local list.
    const local = stored();
    server.handle((_req, res) => json(res, 200, { code: 1, data: serverList }));
    const u = user('tok');
    expect(await FavoritesStore.syncFavorites(u)).toBe(true);
    expect(u.calls).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/favorites/sync' });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(server.requests[0].body)).toEqual(local);
    expect(stored()).toEqual(serverList);
  });

  // Success needs status 200 and the number 1 as `code`; the string `'1'` fails the strict
  // comparison. Each body carries an empty list, so wrongly accepting one would wipe the local
  // entry.
  it.each([
    [200, { code: 0, data: [] }],
    [500, { code: 1, data: [] }],
    [200, { code: '1', data: [] }],
  ])('status %s with %j leaves the list', async (status, body) => {
    await FavoritesStore.addFavorite(entry('local'), null);
    const before = localStorage.getItem(KEY);
    server.handle((_req, res) => json(res, status, body));
    expect(await FavoritesStore.syncFavorites(user('tok'))).toBe(false);
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('raises on data that is not a list of objects', async () => {
    server.handle((_req, res) => json(res, 200, { code: 1, data: [1] }));
    await expect(FavoritesStore.syncFavorites(user('tok'))).rejects.toThrow();
    // The data check raises before the list is replaced, and loading an empty store writes
    // nothing, so the key is still absent.
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
