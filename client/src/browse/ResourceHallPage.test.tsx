/*
 * Runs the resource hall page against a fake movies server and checks what the user sees: poster
 * rows, announcements and the list of categories. A test first sets the stored categories and the
 * server's answers, then mounts the page, since loading starts from there. Later steps wait for
 * the screen to settle before they act. The store, the snackbar and the fake server are shared
 * between tests, which is why the setup resets state before each one. Request logs of the fake
 * show whether the page asked the server or used what it had.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { kvStore } from '../platform/kvStore';
import { installPointerEvents } from '../rooms/roomsTestKit';
import { snackbarState } from '../ui/snackbar';
import { MOVIE_CATEGORIES_KEY } from './MovieCategory';
import { ResourceHallPage } from './ResourceHallPage';
import { rowCacheStoreKey } from './resourceHallState';
import { fakeMovies, mountHallPage, startMoviesServer } from './resourceHallTestKit';

/**
 * One server serves the whole file; its lists, overrides and request log are cleared by reset()
 * between tests.
 */
let fake: Awaited<ReturnType<typeof startMoviesServer>>;

beforeAll(async () => {
  fake = await startMoviesServer();
});
afterAll(() => fake.server.close());
// The app state is reset before the stubs go in, and the server address must be in place before a
// test mounts the page.
beforeEach(async () => {
  await resetAppState();
  installPointerEvents();
  vi.stubEnv('VITE_APP_SERVER_URL', fake.server.url);
  fake.reset();
});
// Stubs outlive a test unless they are taken back here.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

const mountHall = () => mountHallPage(ResourceHallPage);

/**
 * getByRole throws while the row is missing, which makes waitFor try again when this is used
 * inside it.
 */
const section = (label: string) => screen.getByRole('listitem', { name: label });

describe('rows', () => {
  // The two categories share the tag 热门 and differ in type, so a mix-up of rows keyed by tag alone
  // would show in these tests.
  beforeEach(() => {
    kvStore.setString(
      MOVIE_CATEGORIES_KEY,
      JSON.stringify([
        { tag: '热门', label: '热门电影', type: 'movie' },
        { tag: '热门', label: '电视剧', type: 'tv' },
      ]),
    );
  });

  it('shows a poster row per category; a poster opens the search, "查看全部" the category', async () => {
    // Lists of the fake are keyed "tag|type". The second movie has no subtitle, so its card text
    // is expected to be the bare title.
    fake.lists.set('热门|movie', [
      { image: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', title: '长河', subtitle: '2023' },
      { image: 'data:,', title: '远山', subtitle: '' },
    ]);
    fake.lists.set('热门|tv', fakeMovies('剧', 3));
    const { navigator } = mountHall();
    await waitFor(() =>
      expect(within(section('电视剧')).queryAllByTestId('hall-poster')).toHaveLength(3),
    );
    const movies = within(section('热门电影'));
    expect(movies.getAllByTestId('hall-poster').map((p) => p.textContent)).toEqual([
      '长河2023',
      '远山',
    ]);

    await userEvent.click(movies.getByRole('button', { name: '远山' }));
    const search = await screen.findByTestId('movie-search-page');
    expect(search.getAttribute('data-initial-keyword')).toBe('远山');
    // Leaves the search page again, because the next click needs the hall's rows on screen.
    act(() => void navigator().pop());

    await userEvent.click(
      within(section('电视剧')).getByRole('button', { name: '电视剧 查看全部' }),
    );
    expect(await screen.findByRole('heading', { name: '电视剧 · 全部' })).toBeTruthy();
    await screen.findByText('共3部作品');
  });

  it('a tv row failing without a cache shows its empty card; "重新加载" asks although fresh', async () => {
    fake.lists.set('热门|movie', fakeMovies('影', 1));
    // The tv query gets a 500 while the movie row can load, so the failure has to stay within one
    // row.
    fake.override((_req, q) => (q.get('type') === 'tv' ? { status: 500 } : undefined));
    mountHall();
    const tv = await waitFor(() => within(section('电视剧')).getByTestId('empty-row'));
    expect(tv.textContent).toContain('暂无电视剧内容');
    expect(tv.textContent).toContain('系统未找到匹配的影视资源');
    await waitFor(() =>
      expect(snackbarState.current?.message).toBe('获取热门数据失败，请稍后重试'),
    );

    // A fresh but empty cache for the row: the reload still asks the server.
    kvStore.setString(rowCacheStoreKey('热门_tv', 'images'), '[]');
    kvStore.setString(rowCacheStoreKey('热门_tv', 'titles'), '[]');
    kvStore.setString(rowCacheStoreKey('热门_tv', 'subtitles'), '[]');
    kvStore.setInt(rowCacheStoreKey('热门_tv', 'timestamp'), Date.now());
    // The failure is lifted before the click, so the reload can bring the two new posters.
    fake.override(null);
    fake.lists.set('热门|tv', fakeMovies('剧', 2));
    await userEvent.click(within(tv).getByRole('button', { name: '重新加载' }));
    await waitFor(() =>
      expect(within(section('电视剧')).queryAllByTestId('hall-poster')).toHaveLength(2),
    );
    // One request is the failed first load and the other the reload. A count of 1 would mean that
    // the fresh empty cache had been used in place of the server.
    expect(fake.movieRequests().filter((q) => q.get('type') === 'tv')).toHaveLength(2);
  });

  it('a pull keeps its spinner until the refresh ends, then says "内容已更新"', async () => {
    fake.lists.set('热门|movie', fakeMovies('影', 2));
    fake.lists.set('热门|tv', fakeMovies('剧', 2));
    mountHall();
    await waitFor(() => expect(screen.getAllByTestId('hall-poster')).toHaveLength(4));
    // The promise constructor runs its callback at once, so release is set before it is called;
    // the "!" tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Requests wait at the gate, which holds the refresh open long enough to look at the spinner.
    // Once released, movie requests fail with a 500.
    fake.override(async (req) => {
      await gate;
      return req.path.startsWith('/api/movies') ? { status: 500 } : undefined;
    });

    const list = screen.getByTestId('pull-to-refresh');
    // The same pointer id is used for down, move and up so that they count as one gesture.
    const at = (clientY: number) => ({ pointerId: 3, pointerType: 'mouse', clientX: 5, clientY });
    fireEvent.pointerDown(list, at(10));
    // The drag runs from y 10 to y 250, a pull of 240 px.
    fireEvent.pointerMove(list, at(250));
    fireEvent.pointerUp(list, at(250));
    expect(screen.getByTestId('refresh-spinner')).toBeTruthy();
    // While the gate is closed, one row at a time stands as a skeleton, not both.
    await waitFor(() => expect(screen.getAllByTestId('skeleton-row')).toHaveLength(1));

    release();
    // The message appears although the movie requests failed, so it marks the end of the refresh
    // and not its success.
    await waitFor(() => expect(snackbarState.current?.message).toBe('内容已更新'));
    expect(screen.queryByTestId('refresh-spinner')).toBeNull();
    // The posters from the first load are still there after the failed refresh. "影12000" is the
    // title 影1 followed by the subtitle 2000.
    expect(screen.getAllByTestId('hall-poster').map((p) => p.textContent)).toEqual([
      '影12000',
      '影2',
      '剧12000',
      '剧2',
    ]);
  });
});

describe('announcements', () => {
  // With an empty category list there are no poster rows, and the announcement bar can be checked
  // by itself.
  beforeEach(() => kvStore.setString(MOVIE_CATEGORIES_KEY, '[]'));

  it('without a home announcement there is no bar', async () => {
    fake.setAnnouncements([{ type: 'notice', title: '后台', content: 'x', show_in_home: false }]);
    mountHall();
    // Absence proves something only after the answer has come in, so the test waits for the
    // request and then a further 20 ms for the page to draw.
    await waitFor(() => expect(fake.announcementRequests()).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByTestId('announcement-bar')).toBeNull();
  });

  it('the bar shows badge, title and counter; the sheet shows "公告" without a time line', async () => {
    // The first entry covers the fallbacks together: a type shown with the plain badge, no title
    // and no time. The other two make the counter read 1/3.
    fake.setAnnouncements([
      { type: 'promo', title: null, content: '# 标题\n正文', created_at: null, show_in_home: true },
      { type: 'feature', title: '新版本', content: '内容二', show_in_home: true },
      { type: 'update', title: '更新', content: '内容三', show_in_home: true },
    ]);
    mountHall();
    const bar = await screen.findByTestId('announcement-bar');
    const badge = within(bar).getByTestId('announcement-badge');
    expect(badge.textContent).toBe('通知');
    expect(badge.getAttribute('data-colour')).toBe('#9E9E9E');
    expect(within(bar).queryByTestId('announcement-title')).toBeNull();
    // The "|" divides badge and title, so it has to go when there is no title.
    expect(within(bar).queryByText('|')).toBeNull();
    expect(within(bar).getByTestId('announcement-counter').textContent).toBe('1/3');

    await userEvent.click(bar);
    const sheet = await screen.findByRole('dialog');
    // The missing title is replaced by 公告 in the sheet, while the bar leaves it out.
    expect(within(sheet).getByRole('heading', { level: 2, name: '公告' })).toBeTruthy();
    expect(within(sheet).queryByTestId('hall-announcement-time')).toBeNull();
    // An exact text match: the "#" of the content must have been turned into a heading and not
    // printed.
    expect(within(sheet).getByText('标题')).toBeTruthy();
    await userEvent.click(within(sheet).getByRole('button', { name: '我知道了' }));
    // The sheet may close with an animation, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('categories', () => {
  it('an empty stored list shows the loading card without pull-to-refresh', async () => {
    // An empty array is kept as a list without categories here, whereas loading the editor would
    // replace it with its two defaults.
    kvStore.setString(MOVIE_CATEGORIES_KEY, '[]');
    mountHall();
    expect(await screen.findByText('正在加载精彩内容')).toBeTruthy();
    expect(screen.getByText('发现优质影视资源，尽在探索中')).toBeTruthy();
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
  });

  it('a category added in the editor gets its row when the editor closes', async () => {
    kvStore.setString(
      MOVIE_CATEGORIES_KEY,
      JSON.stringify([{ tag: '经典', label: '经典电影', type: 'movie' }]),
    );
    // The list for 科幻|tv is prepared up front, since the hall asks for it as soon as the new
    // category is picked up.
    fake.lists.set('经典|movie', fakeMovies('经', 1));
    fake.lists.set('科幻|tv', fakeMovies('星', 2));
    const { navigator } = mountHall();
    await waitFor(() => expect(screen.getAllByTestId('hall-poster')).toHaveLength(1));

    await userEvent.click(screen.getByRole('button', { name: '添加影视分类' }));
    await screen.findByRole('heading', { name: '首页影片分类' });
    // The editor's app bar shows while its code loads: wait for the editor itself.
    await userEvent.click(await screen.findByRole('button', { name: '添加新分类' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByRole('textbox', { name: '输入影片类型' }), '科幻');
    await userEvent.type(within(dialog).getByRole('textbox', { name: '显示名称' }), '科幻剧');
    await userEvent.click(within(dialog).getByRole('radio', { name: '电视剧' }));
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    // The stored entry and the new one make two rows; waiting for them ensures that the save is
    // done before the editor is left.
    await waitFor(() => expect(screen.getAllByTestId('category-row')).toHaveLength(2));
    // Closing the editor is the step that makes the hall read the categories again.
    act(() => void navigator().pop());

    await waitFor(() =>
      expect(within(section('科幻剧')).queryAllByTestId('hall-poster')).toHaveLength(2),
    );
    expect(
      screen.getAllByTestId('category-section').map((s) => s.getAttribute('aria-label')),
    ).toEqual(['经典电影', '科幻剧']);
    // The row that was already loaded is not asked for a second time; the new category alone
    // causes a request.
    expect(fake.movieRequests().filter((q) => q.get('tag') === '经典')).toHaveLength(1);
  });
});
