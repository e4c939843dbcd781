import { describe, expect, it } from 'vitest';
import {
  EmbyLibraryState,
  LIBRARY_PAGE_SIZE,
  LOAD_AHEAD_ITEMS,
  PAGES_IN_FLIGHT,
} from './EmbyLibraryState';
import type { EmbyProvider } from './EmbyProvider';

interface Asked {
  start: number;
  answer: () => void;
  fail: () => void;
}

/**
 * A provider with a library of `total` items, recording each page asked for; with `held` the
 * pages wait until the test answers them (or fails them), otherwise they answer at once.
 */
function libraryOf(total: number, { held = false, overlap = 0, tellsTotal = false } = {}) {
  const starts: number[] = [];
  const waiting: Asked[] = [];
  const provider = {
    async loadItemsPage(
      _parent: string,
      _sortBy: string,
      _sortOrder: string,
      { startIndex = 0, limit = LIBRARY_PAGE_SIZE }: { startIndex?: number; limit?: number },
    ) {
      // Noted before the wait, so starts holds the order of asking even when the answers come back
      // in another one.
      starts.push(startIndex);
      if (held)
        await new Promise<void>((resolve, reject) =>
          waiting.push({ start: startIndex, answer: resolve, fail: () => reject(new Error('x')) }),
        );
      else await Promise.resolve();
      // With overlap 3 the page at 20 runs from i17 to i39; the first page is held at 0. A start
      // past the end gives a negative length, which Array.from takes as 0, so such a page is
      // empty.
      const from = Math.max(0, startIndex - overlap);
      const end = Math.min(total, startIndex + limit);
      const items = Array.from({ length: end - from }, (_, i) => ({ Id: `i${from + i}` }));
      return { items, hasMore: end < total, total: tellsTotal ? total : null };
    },
  } as unknown as EmbyProvider;
  return { state: new EmbyLibraryState(provider, 'lib', 'movies'), starts, waiting };
}

const ids = (state: EmbyLibraryState) => state.items.map((item) => item.Id);
const range = (n: number) => Array.from({ length: n }, (_, i) => `i${i}`);
/**
 * A timer runs after the promise callbacks already queued, so an answered page has been added and
 * the next ones asked for by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EmbyLibraryState loads pages ahead of the cells drawn', () => {
  it.each([
    // [library size, last cell drawn, items loaded after]
    [1000, 10, 260],
    [1000, 100, 360],
    [70, 100, 70],
  ])('%i items, drawn to %i: %i loaded', async (total, drawn, loaded) => {
    const { state, starts } = libraryOf(total);
    await state.loadNextPage();
    expect(state.items).toHaveLength(LIBRARY_PAGE_SIZE);
    // Drawn to 10, the state wants 10 + 1 + 240 = 251 items, rounded up to 13 pages or 260; drawn
    // to 100 it wants 341, so 18 pages or 360. The library of 70 ends in its fourth page, whatever
    // is wanted.
    state.drawnUpTo(drawn);
    await expect.poll(() => state.isLoading).toBe(false);
    expect(ids(state)).toEqual(range(loaded));
    // Each page once, asked for in order.
    expect(starts).toEqual(Array.from({ length: starts.length }, (_, i) => i * LIBRARY_PAGE_SIZE));
  });

  it('asks for several pages at once and adds them in order whatever order they come back in', async () => {
    const { state, starts, waiting } = libraryOf(10_000, { held: true });
    state.drawnUpTo(0);
    // The first page goes alone: it tells whether the library holds more.
    expect(starts).toEqual([0]);
    waiting.shift()!.answer();
    await settle();
    expect(starts).toHaveLength(1 + PAGES_IN_FLIGHT);
    expect(state.isLoading).toBe(true);
    // The later pages come back first: nothing more shows until the next page is there, and
    // never more than the few are asked for at once.
    const first = waiting.shift()!;
    // Counting pages from 0, pages 2 to 6 are kept aside because page 1 is still out, while each
    // of their answers frees a slot for another page.
    for (const asked of waiting.splice(0).reverse()) asked.answer();
    await settle();
    expect(ids(state)).toEqual(range(LIBRARY_PAGE_SIZE));
    expect(waiting.length + 1).toBeLessThanOrEqual(PAGES_IN_FLIGHT);
    first.answer();
    // Then on, up to the load-ahead extent and no further.
    while (waiting.length > 0 || state.isLoading) {
      expect(waiting.length).toBeLessThanOrEqual(PAGES_IN_FLIGHT);
      for (const asked of waiting.splice(0).reverse()) asked.answer();
      await settle();
    }
    expect(ids(state)).toEqual(range(LOAD_AHEAD_ITEMS + LIBRARY_PAGE_SIZE));
    expect([...starts].sort((x, y) => x - y)).toEqual(
      Array.from({ length: starts.length }, (_, i) => i * LIBRARY_PAGE_SIZE),
    );
  });

  it('a page that fails is asked for again, and the pages after it wait for it', async () => {
    const { state, waiting } = libraryOf(1000, { held: true });
    state.drawnUpTo(0);
    waiting.shift()!.answer();
    await settle();
    // The second page fails.
    waiting.splice(0, 1)[0].fail();
    // The failure has reset the extent drawn, so the pages still out are answered without new ones
    // being asked for, and the loop ends.
    while (waiting.length > 0) {
      for (const asked of waiting.splice(0)) asked.answer();
      await settle();
    }
    expect(ids(state)).toEqual(range(LIBRARY_PAGE_SIZE));
    expect(state.isLoading).toBe(false);
    state.drawnUpTo(10);
    // The failed page again, and none of those that came back after it.
    const again = waiting.map((asked) => asked.start);
    // Pages 2 to 6 are kept from the first round, so the six asked for now are page 1 and pages 7
    // to 11.
    expect(again[0]).toBe(LIBRARY_PAGE_SIZE);
    expect(again.slice(1).every((start) => start >= PAGES_IN_FLIGHT * LIBRARY_PAGE_SIZE)).toBe(
      true,
    );
    while (waiting.length > 0) {
      for (const asked of waiting.splice(0)) asked.answer();
      await settle();
    }
    expect(ids(state)).toEqual(range(LOAD_AHEAD_ITEMS + LIBRARY_PAGE_SIZE));
  });

  it('asks for no page past the total the server tells', async () => {
    const { state, starts } = libraryOf(23, { tellsTotal: true });
    state.drawnUpTo(0);
    await expect.poll(() => state.hasMore).toBe(false);
    expect(ids(state)).toEqual(range(23));
    // A total of 23 makes page ceil(23 / 20) - 1 = 1 the last one, so two pages are asked for
    // although the cell drawn wants 13.
    expect(starts).toEqual([0, LIBRARY_PAGE_SIZE]);
  });

  it('items that a shifting library sends again are added once', async () => {
    const { state } = libraryOf(200, { overlap: 3 });
    state.drawnUpTo(0);
    await expect.poll(() => state.hasMore).toBe(false);
    expect(ids(state)).toEqual(range(200));
  });

  it('pages asked for with the one that ends the library add nothing when they come back after it', async () => {
    const answers: (() => void)[] = [];
    const provider = {
      async loadItemsPage(_p: string, _s: string, _o: string, { startIndex = 0 }) {
        await new Promise<void>((resolve) => answers.push(resolve));
        // The second page ends the library; the server then holds more (it grew meanwhile).
        const length = startIndex === LIBRARY_PAGE_SIZE ? 5 : LIBRARY_PAGE_SIZE;
        const items = Array.from({ length }, (_, i) => ({ Id: `i${startIndex + i}` }));
        return { items, hasMore: length === LIBRARY_PAGE_SIZE, total: null };
      },
    } as unknown as EmbyProvider;
    const state = new EmbyLibraryState(provider, 'lib', 'movies');
    state.drawnUpTo(0);
    answers.shift()!();
    await settle();
    expect(answers).toHaveLength(PAGES_IN_FLIGHT);
    answers.shift()!();
    await settle();
    expect(state.hasMore).toBe(false);
    // Pages 2 to 6 bring 20 items each, but the state has already ended at page 1 with 25 items
    // and drops them.
    for (const answer of answers.splice(0)) answer();
    await settle();
    expect(ids(state)).toEqual(range(LIBRARY_PAGE_SIZE + 5));
    expect(state.hasMore).toBe(false);
  });

  it('a reload forgets what was drawn and what was asked for: the first page alone', async () => {
    const { state } = libraryOf(1000);
    await state.loadNextPage();
    state.drawnUpTo(100);
    // Called while the pages for cell 100 are still out: their answers belong to the earlier
    // generation and are dropped, and with the extent drawn reset nothing loads past the first 20
    // items.
    await state.reload();
    await expect.poll(() => state.isLoading).toBe(false);
    expect(ids(state)).toEqual(range(LIBRARY_PAGE_SIZE));
  });
});
