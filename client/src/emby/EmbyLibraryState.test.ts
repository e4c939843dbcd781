import { describe, expect, it } from 'vitest';
import { EmbyLibraryState, LIBRARY_PAGE_SIZE } from './EmbyLibraryState';
import type { EmbyProvider } from './EmbyProvider';

/** A provider with a library of `total` items, recording the start of each page asked for. */
function libraryOf(total: number) {
  const starts: number[] = [];
  const provider = {
    async loadItemsPage(
      _parent: string,
      _sortBy: string,
      _sortOrder: string,
      { startIndex = 0, limit = LIBRARY_PAGE_SIZE }: { startIndex?: number; limit?: number },
    ) {
      starts.push(startIndex);
      await Promise.resolve();
      const end = Math.min(total, startIndex + limit);
      const items = Array.from({ length: end - startIndex }, (_, i) => ({
        Id: `i${startIndex + i}`,
      }));
      return { items, hasMore: end < total };
    },
  } as unknown as EmbyProvider;
  return { state: new EmbyLibraryState(provider, 'lib', 'movies'), starts };
}

describe('EmbyLibraryState loads pages ahead of the cells drawn', () => {
  it.each([
    // [library size, last cell drawn, items loaded after]
    [1000, 10, 80],
    [1000, 100, 180],
    [70, 100, 70],
  ])('%i items, drawn to %i: %i loaded', async (total, drawn, loaded) => {
    const { state, starts } = libraryOf(total);
    await state.loadNextPage();
    expect(state.items).toHaveLength(LIBRARY_PAGE_SIZE);
    state.drawnUpTo(drawn);
    await expect.poll(() => state.isLoading).toBe(false);
    expect(state.items).toHaveLength(loaded);
    // One page at a time, in order.
    expect(starts).toEqual(Array.from({ length: starts.length }, (_, i) => i * LIBRARY_PAGE_SIZE));
  });

  it('a reload forgets what was drawn: the first page alone', async () => {
    const { state } = libraryOf(1000);
    await state.loadNextPage();
    state.drawnUpTo(100);
    await expect.poll(() => state.isLoading).toBe(false);
    await state.reload();
    expect(state.items).toHaveLength(LIBRARY_PAGE_SIZE);
  });
});
