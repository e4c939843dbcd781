/*
 * Covers the movie lists from storage to HTTP answer: paging, poster addresses, the drawn poster
 * images, the administrator's import command and the sample lists loaded at server start. Before
 * each test a fresh app gets one user, a token and three stored lists; the helpers read these from
 * module variables, so they work only while a test runs. Requests are mostly injected without a
 * port, but the Host header and server start cases use a real listener.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/cli/commands';
import { loadConfig } from '../src/config';
import { openMigratedDatabase } from '../src/db';
import { replaceMovieLists, SAMPLE_MOVIES_FILE, seedSampleMovies } from '../src/movies';
import { startServer, type RunningServer } from '../src/server';
import { addUser, startTestApp, tempDir, tokenFor, type TestApp } from './helpers';

let t: TestApp;
let token: string;
let out: string[];
let err: string[];

const NOW = new Date('2026-04-01T08:00:00.000Z');

/**
 * Titles count from 1 while the subtitle goes by the index from 0, so item 1 has "2000 · 剧情" and
 * item 2 an empty one. The gaps would expose an answer that drops empty subtitles and so shifts
 * the array.
 */
const movies = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    title: `${prefix}${i + 1}`,
    subtitle: i % 2 ? '' : `${2000 + i} · 剧情`,
    image: `https://img.example.com/${prefix}/${i + 1}.jpg`,
  }));

/**
 * The default is read at each call, so it is the token of the current test. Passing null sends no
 * Authorization header at all.
 */
const get = (url: string, auth: string | null = token) =>
  t.app.inject({ url, headers: auth ? { authorization: `Bearer ${auth}` } : {} });

/**
 * Values are percent-encoded, without which the "&" and "#" in one of the tags would cut the query
 * short.
 */
const q = (params: Record<string, string | number>) =>
  `/api/movies?${Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')}`;

/**
 * Runs a command in this process on the app's own database and resolves to its exit code; what it
 * prints is gathered in out and err.
 */
const admin = (...argv: string[]) =>
  runAdminCommand(argv, {
    db: t.db,
    now: () => NOW,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });

/**
 * Flattens each row to a string such as "热门/tv#0:片名", with positions from 0. The full ordering
 * makes two snapshots comparable with toEqual.
 */
const storedLists = async () =>
  (
    await t.db
      .selectFrom('movie_list_entries')
      .select(['tag', 'type', 'position', 'title'])
      .orderBy('tag')
      .orderBy('type')
      .orderBy('position')
      .execute()
  ).map((r) => `${r.tag}/${r.type}#${r.position}:${r.title}`);

// The user has to exist before the sign-in that yields the token. New out and err arrays keep one
// test's messages from satisfying the next one's assertions.
beforeEach(async () => {
  t = await startTestApp({ now: () => NOW });
  await addUser(t.db, 'mia', 'mia@example.com', 'miapw');
  token = await tokenFor(t.app, 'mia', 'miapw');
  out = [];
  err = [];
  await replaceMovieLists(
    t.db,
    [
      { tag: '热门', type: 'movie', movies: movies('影片', 45) },
      { tag: '热门', type: 'tv', movies: movies('剧集', 3) },
      {
        tag: '科幻 & 奇幻#1',
        type: 'movie',
        movies: [{ title: '星海', subtitle: '', image: '/posters/a-1.png' }],
      },
    ],
    NOW,
  );
});
afterEach(async () => {
  await t.close();
});

describe('GET /api/movies', () => {
  it('pages a list of 45 by 20: three pages, then empty lists', async () => {
    const pages = [];
    // 45 titles by 20 make pages of 20, 20 and 5. Page 4 lies past the end and still answers 200,
    // with the same totals and no titles.
    for (const page of [1, 2, 3, 4]) {
      const res = await get(q({ tag: '热门', type: 'movie', page, page_size: 20 }));
      expect(res.statusCode).toBe(200);
      pages.push(res.json());
    }
    expect(pages.map((p) => [p.titles.length, p.total, p.total_pages, p.page])).toEqual([
      [20, 45, 3, 1],
      [20, 45, 3, 2],
      [5, 45, 3, 3],
      [0, 45, 3, 4],
    ]);
    const all = pages.flatMap((p) => p.titles);
    expect(all).toEqual(movies('影片', 45).map((m) => m.title));
    // The three arrays stay parallel.
    expect(pages[2]).toEqual({
      images: [41, 42, 43, 44, 45].map((n) => `https://img.example.com/影片/${n}.jpg`),
      titles: ['影片41', '影片42', '影片43', '影片44', '影片45'],
      subtitles: ['2040 · 剧情', '', '2042 · 剧情', '', '2044 · 剧情'],
      total: 45,
      total_pages: 3,
      page: 3,
    });
  });

  it('answers the first 20 without counts when not paged, per tag and type', async () => {
    const movie = (await get(q({ tag: '热门', type: 'movie' }))).json();
    expect(Object.keys(movie).sort()).toEqual(['images', 'subtitles', 'titles']);
    expect(movie.titles).toEqual(movies('影片', 20).map((m) => m.title));
    const tv = (await get(q({ tag: '热门', type: 'tv' }))).json();
    expect(tv.titles).toEqual(['剧集1', '剧集2', '剧集3']);
  });

  // A list that does not exist is an empty answer, not an error. When paged, total_pages stays at
  // 1 although total is 0, so a client never sees page 1 of 0.
  it.each([
    ['an unknown tag', { tag: '不存在' }, false],
    ['a known tag of the other type', { tag: '科幻 & 奇幻#1', type: 'tv' }, false],
    ['an unknown tag, paged', { tag: '不存在', page: 1, page_size: 20 }, true],
  ])('answers empty lists for %s', async (_name, params, paged) => {
    const res = await get(q(params));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      images: [],
      titles: [],
      subtitles: [],
      ...(paged ? { total: 0, total_pages: 1, page: 1 } : {}),
    });
  });

  it("builds poster addresses from this server's own name and port only, never cached", async () => {
    // Port 0 lets the system pick a free port, which the expected addresses then have to carry.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const own = `http://127.0.0.1:${port}`;
    const ask = (host: string) =>
      new Promise<{ cache: string | undefined; images: string[] }>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            path: q({ tag: '科幻 & 奇幻#1', type: 'movie' }),
            headers: { host, authorization: `Bearer ${token}` },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () =>
              resolve({
                cache: res.headers['cache-control'],
                images: (JSON.parse(text) as { images: string[] }).images,
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
    // The two local names with the right port are taken over into the address. The other values
    // merely contain such a name or port, and the answer falls back to the address the server
    // listens on.
    for (const [host, base] of [
      [`localhost:${port}`, `http://localhost:${port}`],
      [`127.0.0.1:${port}`, own],
      [`127.0.0.1:${port}@evil.example`, own],
      [`evil.example:${port}`, own],
      [`localhost:${port}.evil.example`, own],
      [`[::1]:${port}@evil.example`, own],
    ]) {
      expect(await ask(host), host).toEqual({
        cache: 'no-store',
        images: [`${base}/posters/a-1.png`],
      });
    }
  });

  it('takes a tag holding "&", "#" and a space whole, and makes server paths absolute', async () => {
    // An injected request carries the Host localhost:80 by default, which is where the base of the
    // expected image address comes from.
    const res = await get(q({ tag: '科幻 & 奇幻#1', type: 'movie' }));
    expect(res.json()).toEqual({
      images: ['http://localhost:80/posters/a-1.png'],
      titles: ['星海'],
      subtitles: [''],
    });
  });

  // This table is built before beforeEach has run, when there is no token yet. The word 'own'
  // therefore marks the place where the test body puts the real one, and null means no header.
  it.each([
    ['no token', q({ tag: '热门', type: 'movie' }), null, 401],
    ['an unknown token', q({ tag: '热门', type: 'movie' }), 'nope', 401],
    ['no tag', '/api/movies?type=movie', 'own', 400],
    ['an empty tag', q({ tag: '', type: 'movie' }), 'own', 400],
    ['another type', q({ tag: '热门', type: 'anime' }), 'own', 400],
    ['page 0', q({ tag: '热门', type: 'movie', page: 0, page_size: 20 }), 'own', 400],
    [
      'a page size over 100',
      q({ tag: '热门', type: 'movie', page: 1, page_size: 101 }),
      'own',
      400,
    ],
    ['a page that is no number', q({ tag: '热门', type: 'movie', page: 'x' }), 'own', 400],
  ])('refuses %s', async (_name, url, auth, status) => {
    const res = await get(url, auth === 'own' ? token : auth);
    expect(res.statusCode).toBe(status);
    // The body holds nothing but detail, and the pattern asks for at least one Chinese character,
    // so an untranslated framework message would fail.
    expect(res.json()).toEqual({ detail: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });
});

describe('GET /posters/{name}.png', () => {
  it('draws the same PNG for the same name, another for another name', async () => {
    const a = await t.app.inject({ url: '/posters/hot-movie-01.png' });
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // IHDR: width and height.
    expect([a.rawPayload.readUInt32BE(16), a.rawPayload.readUInt32BE(20)]).toEqual([180, 250]);
    const again = await t.app.inject({ url: '/posters/hot-movie-01.png' });
    const other = await t.app.inject({ url: '/posters/hot-movie-02.png' });
    expect(again.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(other.rawPayload.equals(a.rawPayload)).toBe(false);
  });

  // The encoded slash in the second address would decode to "../etc.png"; the third has a name of
  // 65 characters.
  it.each(['/posters/x.jpg', '/posters/..%2Fetc.png', `/posters/${'a'.repeat(65)}.png`])(
    'answers 404 for %s',
    async (url) => {
      expect((await t.app.inject({ url })).statusCode).toBe(404);
    },
  );
});

describe('admin import-movies', () => {
  // A string is written as it is, so that broken JSON can be tested; anything else is serialised
  // first.
  const writeFile = (content: unknown) => {
    const file = join(t.dataDir, `lists-${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };
  // The extra fields are spread last and override the valid ones, so a case can spoil a single
  // field of an otherwise good list.
  const good = (tag: string, extra: object = {}) => ({
    tag,
    type: 'tv',
    movies: [
      { title: '片名', subtitle: '副标题', image: 'https://img.example.com/1.jpg', ...extra },
    ],
  });

  it('replaces every stored list with the lists of a good file', async () => {
    // The first list names no type and is stored as movie. Its first entry has only a title, so
    // image and subtitle come back as empty strings.
    const file = writeFile({
      lists: [
        { tag: '经典', movies: [{ title: '甲' }, { title: '乙', image: '/posters/b.png' }] },
        good('热门', { image: 'data:image/png;base64,iVBORw0KGgo=' }),
      ],
    });
    expect(await admin('import-movies', file)).toBe(0);
    expect(out.join('\n')).toContain('已导入 2 个影片列表，共 3 部影片');
    expect(await storedLists()).toEqual(['热门/tv#0:片名', '经典/movie#0:甲', '经典/movie#1:乙']);
    // The former 热门/movie list is gone.
    expect((await get(q({ tag: '热门', type: 'movie' }))).json().titles).toEqual([]);
    // An empty image stays empty instead of turning into the server's bare address, while the path
    // beside it is made absolute.
    expect((await get(q({ tag: '经典', type: 'movie' }))).json()).toEqual({
      images: ['', 'http://localhost:80/posters/b.png'],
      titles: ['甲', '乙'],
      subtitles: ['', ''],
    });
  });

  // The last column is a fragment of the expected message, and the positions in it count from 0. A
  // list is identified by tag and type together, so the same tag and type twice in one file is
  // refused.
  it.each([
    ['a missing file', null, '无法读取文件'],
    ['text that is not JSON', '{"lists": [', '不是有效的 JSON'],
    ['an array instead of an object', [good('a')], '"lists"'],
    ['no lists', { lists: [] }, '没有影片列表'],
    ['a list without a tag', { lists: [{ movies: [] }] }, 'lists[0].tag 缺失'],
    ['another type', { lists: [{ ...good('a'), type: 'anime' }] }, 'lists[0].type'],
    ['movies that are no array', { lists: [{ tag: 'a', movies: {} }] }, 'lists[0].movies 须为数组'],
    ['a movie without a title', { lists: [good('a', { title: ' ' })] }, 'movies[0].title 不能为空'],
    ['a subtitle of a number', { lists: [good('a', { subtitle: 3 })] }, 'movies[0].subtitle'],
    ['a script address', { lists: [good('a', { image: 'javascript:alert(1)' })] }, '.image 须为'],
    ['a protocol-relative address', { lists: [good('a', { image: '//evil/x.png' })] }, '.image'],
    ['one list twice', { lists: [good('a'), good('a')] }, 'lists[1]: 列表 a/tv 重复'],
  ])('refuses %s with a clear message and keeps the lists', async (_name, content, message) => {
    // The snapshot is compared again after the command, since a refused file must leave the stored
    // lists as they were. For null no file is written, so the path leads nowhere.
    const before = await storedLists();
    const file = content === null ? join(t.dataDir, 'missing.json') : writeFile(content);
    expect(await admin('import-movies', file)).toBe(1);
    expect(err.join('\n')).toContain(message);
    expect(err[0]).toMatch(/^错误: /);
    expect(await storedLists()).toEqual(before);
  });

  it('needs exactly one file', async () => {
    expect(await admin('import-movies')).toBe(1);
    expect(err.join('\n')).toContain('import-movies FILE');
  });
});

describe('sample lists', () => {
  let server: RunningServer | undefined;
  let dataDir: string | undefined;
  // The server is closed before its data directory goes. Clearing the variable keeps the next
  // test's cleanup from closing it twice, and force makes removing the directory again harmless.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('fill an empty movie table when the server starts, posters included', async () => {
    dataDir = tempDir();
    // The account is written straight into the database, and this handle is closed before the
    // server opens the same directory. The movie table is still empty then, which is what triggers
    // the loading.
    const seed = await openMigratedDatabase({ dataDir });
    await addUser(seed.db, 'sam', 'sam@example.com', 'sampw');
    await seed.db.destroy();
    server = await startServer(loadConfig({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));

    const signIn = await fetch(`${server.url}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=sam&password=sampw',
    });
    const { access_token } = (await signIn.json()) as { access_token: string };
    const page = async (tag: string, type: string, n: number) => {
      const res = await fetch(
        `${server!.url}/api/movies?tag=${encodeURIComponent(tag)}&type=${type}&page=${n}&page_size=20`,
        { headers: { authorization: `Bearer ${access_token}` } },
      );
      return (await res.json()) as { images: string[]; titles: string[]; total_pages: number };
    };
    // The app's first-run categories are all filled, each over three pages.
    for (const [tag, type] of [
      ['经典', 'movie'],
      ['热门', 'movie'],
      ['热门', 'tv'],
    ]) {
      // Three pages of 20 mean that each category holds between 41 and 60 titles.
      const first = await page(tag, type, 1);
      expect(first.titles).toHaveLength(20);
      expect(first.total_pages).toBe(3);
    }
    const first = await page('经典', 'movie', 1);
    expect(first.images[0]).toMatch(new RegExp(`^${server.url}/posters/[\\w-]+\\.png$`));
    // Fetched without an Authorization header: posters need no token, unlike the lists that point
    // to them.
    const poster = await fetch(first.images[0]);
    expect([poster.status, poster.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('are not loaded again over lists an administrator imported', async () => {
    // Seeding reports whether it loaded anything. One imported entry is enough to make it return
    // false; once the table has been emptied it returns true.
    await replaceMovieLists(t.db, [{ tag: '自选', type: 'movie', movies: movies('片', 1) }], NOW);
    expect(await seedSampleMovies(t.db, NOW)).toBe(false);
    expect(await storedLists()).toEqual(['自选/movie#0:片1']);
    await t.db.deleteFrom('movie_list_entries').execute();
    expect(await seedSampleMovies(t.db, NOW, SAMPLE_MOVIES_FILE)).toBe(true);
    expect((await storedLists()).length).toBeGreaterThanOrEqual(135);
  });
});
