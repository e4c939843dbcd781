/*
 * Drives the category page through a fake movie server and checks both what is rendered and which
 * requests arrived. Each test mounts the page with `open`, after the app state and the server have
 * been reset, and shapes the answers through `fake.lists` or `fake.override`. Paging tests compare
 * the recorded page numbers with the posters on screen, while `hold` keeps an answer back so that
 * the state in between can be examined. The last group goes on from the page to the poster search
 * and the film search.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { snackbarState } from '../ui/snackbar';
import { CategoryBrowsePage } from './CategoryBrowsePage';
import { fakeMovies, mountHallPage, startMoviesServer } from './resourceHallTestKit';

let fake: Awaited<ReturnType<typeof startMoviesServer>>;

beforeAll(async () => {
  fake = await startMoviesServer();
});
afterAll(() => fake.server.close());
beforeEach(async () => {
  await resetAppState();
  fake.reset();
});

function open(tag = '热门', type = 'movie', label = '热门电影') {
  const base = () => fake.server.url;
  return mountHallPage(() => (
    <CategoryBrowsePage tag={tag} type={type} label={label} baseUrl={base} />
  ));
}

/**
 * Requests stay in arrival order with repeats kept, so a page asked for twice shows up as [1, 2,
 * 2].
 */
const pagesAsked = () => fake.movieRequests().map((q) => Number(q.get('page')));
const grid = () => screen.getByTestId('poster-grid');
const posters = () => screen.queryAllByTestId('grid-poster');
const scroll = () => fireEvent.scroll(grid());

/**
 * A promise executor runs synchronously, so `release` is already assigned when this returns; the
 * `!` tells TypeScript so. An override awaiting `gate` leaves its request unanswered until the
 * test calls `release`.
 */
function hold() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

describe('paging', () => {
  it('total_pages 3: pages 2 and 3 once each, one request while scrolling fast, then the end bar', async () => {
    fake.lists.set('热门|movie', fakeMovies('片', 45));
    const page2 = hold();
    fake.override(async (_req, q) => {
      if (q.get('page') === '2') await page2.gate;
      return undefined;
    });
    open();
    await screen.findByText('共45部作品');
    expect(posters()).toHaveLength(20);
    expect(screen.getByText('加载更多')).toBeTruthy();

    // The first event sets `isLoadingMore` before anything is awaited, so the next two are turned
    // away by that flag and only one request for page 2 goes out.
    scroll();
    scroll();
    scroll();
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2]));
    expect(screen.getAllByTestId('grid-placeholder')).toHaveLength(4);
    fireEvent.scroll(grid());
    expect(pagesAsked()).toEqual([1, 2]);

    // 45 films at 20 a page fill three pages, so the grid grows from 20 to 40 and then to 45
    // posters.
    page2.release();
    await waitFor(() => expect(posters()).toHaveLength(40));
    expect(screen.queryByTestId('grid-placeholder')).toBeNull();
    scroll();
    await waitFor(() => expect(posters()).toHaveLength(45));
    expect(screen.getByTestId('end-bar')).toBeTruthy();
    expect(screen.queryByText('加载更多')).toBeNull();

    // With page 3 of 3 loaded `hasMore` is false, so further scrolling must leave the request list
    // unchanged.
    scroll();
    scroll();
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(fake.movieRequests().map((q) => q.get('page_size'))).toEqual(['20', '20', '20']);
  });

  it('a failed page 2 keeps "加载更多" and is asked for again on the next trigger', async () => {
    fake.lists.set('热门|movie', fakeMovies('片', 45));
    // The override reads `fail` anew for each request, so flipping it later lets the same page
    // succeed without installing another override.
    let fail = true;
    fake.override((_req, q) => (q.get('page') === '2' && fail ? { status: 500 } : undefined));
    open();
    await screen.findByText('共45部作品');
    scroll();
    await waitFor(() =>
      expect(snackbarState.current?.message).toBe('加载更多数据失败，请稍后重试: 500'),
    );
    expect(snackbarState.current?.durationMs).toBe(4000);
    expect(screen.getByText('加载更多')).toBeTruthy();
    expect(posters()).toHaveLength(20);

    // The failure left `currentPage` at 1, so the next scroll computes page 2 again rather than
    // skipping to 3.
    fail = false;
    scroll();
    await waitFor(() => expect(posters()).toHaveLength(40));
    expect(pagesAsked()).toEqual([1, 2, 2]);
  });

  // The count reads 0 although two posters are loaded, because it comes from the answer's total
  // and not from the list. Page 1 is not below a page total of 0, hence no more loading.
  it('an answer without counts is one page: no "加载更多", the end bar, no further request', async () => {
    fake.override(() => ({
      status: 200,
      body: { images: ['a', 'b'], titles: ['甲', '乙'], subtitles: ['', ''] },
    }));
    open();
    await screen.findByText('共0部作品');
    expect(screen.getByTestId('end-bar')).toBeTruthy();
    expect(screen.queryByText('加载更多')).toBeNull();
    scroll();
    await userEvent.click(screen.getByRole('button', { name: '甲' }));
    expect(fake.movieRequests()).toHaveLength(1);
  });

  // The end bar needs at least one loaded title, so an empty category has no footer at all.
  it('an empty first page shows the header and no end bar', async () => {
    open();
    await screen.findByText('共0部作品');
    expect(posters()).toHaveLength(0);
    expect(screen.queryByTestId('end-bar')).toBeNull();
  });

  // An unescaped `&` would split the tag into two parameters and `#` would cut the query off.
  // Comparing the entries as an array checks their order too.
  it('sends tag, type, page and page_size in that order, the tag whole', async () => {
    open('A&B C#', 'tv', '美剧');
    await screen.findByText('共0部作品');
    expect(screen.getByRole('heading', { name: '美剧 · 全部' })).toBeTruthy();
    expect(screen.getByText('电视剧')).toBeTruthy();
    expect([...fake.movieRequests()[0].entries()]).toEqual([
      ['tag', 'A&B C#'],
      ['type', 'tv'],
      ['page', '1'],
      ['page_size', '20'],
    ]);
  });
});

describe('first page failures', () => {
  it('a 500 shows the error view; "重试" loads the list', async () => {
    fake.lists.set('热门|movie', fakeMovies('片', 3));
    let fail = true;
    fake.override(() => (fail ? { status: 500 } : undefined));
    open();
    expect(await screen.findByText('获取数据失败: 500')).toBeTruthy();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('共3部作品');
  });

  // The status is 200, but decoding throws inside the same `try` as the request, so it ends in the
  // network error branch. Only the prefix is matched, as the rest is the error's own text.
  it('a body that is not a movie list is a network error', async () => {
    fake.override(() => ({ status: 200, text: 'not json' }));
    open();
    expect((await screen.findByTestId('browse-error')).textContent).toMatch(/^网络错误: /);
  });

  it('an answer after the page closed shows nothing', async () => {
    fake.lists.set('热门|movie', fakeMovies('片', 45));
    const page2 = hold();
    fake.override(async (_req, q) => {
      if (q.get('page') === '2') {
        await page2.gate;
        return { status: 500 };
      }
      return undefined;
    });
    const { view } = open();
    await screen.findByText('共45部作品');
    scroll();
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2]));
    // Unmounting runs `dispose` while page 2 is still held, so its 500 arrives at a closed state
    // and must not raise the snackbar.
    view.unmount();
    page2.release();
    // Nothing visible marks the late answer's arrival, so a short real delay gives it time to be
    // handled before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(snackbarState.current).toBeNull();
  });
});

describe('poster search', () => {
  // Outer `beforeEach` hooks run first, so this override is installed after `fake.reset()`. The
  // third film has "ab" only in its subtitle, which shows that subtitles are not searched.
  beforeEach(() => {
    fake.override(() => ({
      status: 200,
      body: {
        images: ['i1', 'i2', 'i3', 'i4'],
        titles: ['XAbY', 'ab', '其他', '无关'],
        subtitles: ['', '', 'ab in the subtitle', ''],
        total: 4,
        total_pages: 1,
        page: 1,
      },
    }));
  });

  it('filters loaded titles case-insensitively, badges the matches, and opens the search page', async () => {
    const { navigator } = open();
    await screen.findByText('共4部作品');
    await userEvent.click(screen.getByRole('button', { name: '搜索' }));
    const field = await screen.findByRole('searchbox', { name: '搜索' });
    // Looks only inside the result list, so posters elsewhere in the document don't count.
    // `getAllByTestId` throws when nothing matches, which is why the empty result is checked by
    // its message instead.
    const results = () =>
      within(screen.getByRole('list', { name: '搜索结果' }))
        .getAllByTestId('grid-poster')
        .map((p) => p.querySelector('.MuiTypography-root')?.textContent);

    expect(results()).toEqual(['XAbY', 'ab', '其他', '无关']);
    expect(screen.queryAllByTestId('search-badge')).toHaveLength(0);

    await userEvent.type(field, 'ab');
    expect(results()).toEqual(['XAbY', 'ab']);
    expect(screen.getAllByTestId('search-badge')).toHaveLength(2);

    // Typing appends to the field, making the keyword "abzz", which no title contains.
    await userEvent.type(field, 'zz');
    expect(screen.getByText('没有找到相关内容')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(results()).toHaveLength(4);

    await userEvent.type(field, 'XAB');
    await userEvent.click(screen.getByRole('button', { name: /^XAbY/ }));
    const page = await screen.findByTestId('movie-search-page');
    expect(page.getAttribute('data-initial-keyword')).toBe('XAbY');
    // The poster search and the film search lie on top of the one page that was there before.
    expect(navigator().pages).toHaveLength(3);
  });
});
