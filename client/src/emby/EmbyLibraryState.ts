import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import type { EmbyItem } from './embyCatalogue';
import type { EmbyProvider } from './EmbyProvider';

export const LIBRARY_PAGE_SIZE = 20;
/** Pages load while the cells drawn reach within this many items of the end of those loaded. */
export const LOAD_AHEAD_ITEMS = 60;

export const SORT_OPTIONS = [
  { name: '添加日期', value: 'DateCreated' },
  { name: '名称', value: 'SortName' },
  { name: '年份', value: 'ProductionYear' },
  { name: '评分', value: 'CommunityRating' },
] as const;

/** The item types asked for a library of this collection type. */
export function libraryItemTypes(collectionType: string | null): string {
  if (collectionType === 'movies') return 'Movie';
  if (collectionType === 'tvshows') return 'Series';
  return 'Movie,Series,Episode,Video';
}

/** One library's items, a page of 20 at a time, with the sort field and direction. */
export class EmbyLibraryState extends ChangeNotifier {
  items: EmbyItem[] = [];
  isLoading = false;
  hasMore = true;
  pageIndex = 0;
  sortBy = 'DateCreated';
  sortOrder: 'Ascending' | 'Descending' = 'Descending';
  private generation = 0;
  private shown = true;
  /** The last cell drawn. */
  private drawnTo = -1;

  constructor(
    private readonly provider: EmbyProvider,
    readonly libraryId: string,
    readonly collectionType: string | null,
  ) {
    super();
  }

  close(): void {
    this.shown = false;
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The cells are drawn up to `index`: the next pages load ahead of it. */
  drawnUpTo(index: number): void {
    this.drawnTo = index;
    if (this.wantsMore()) void this.loadNextPage();
  }

  private wantsMore(): boolean {
    return this.drawnTo >= 0 && this.drawnTo >= this.items.length - LOAD_AHEAD_ITEMS;
  }

  /** The next page, unless one loads or the server holds no more. */
  async loadNextPage(): Promise<void> {
    if (this.isLoading || !this.hasMore) return;
    const generation = this.generation;
    this.isLoading = true;
    this.redraw();
    try {
      const page = await this.provider.loadItemsPage(this.libraryId, this.sortBy, this.sortOrder, {
        limit: LIBRARY_PAGE_SIZE,
        startIndex: this.pageIndex * LIBRARY_PAGE_SIZE,
        includeItemTypes: libraryItemTypes(this.collectionType),
      });
      if (generation !== this.generation) return;
      this.items = [...this.items, ...page.items];
      this.pageIndex += 1;
      this.hasMore = page.hasMore;
    } catch (err) {
      logger.log('加载内容失败: ', textOf(err));
      if (generation === this.generation) this.drawnTo = -1;
    } finally {
      if (generation === this.generation) {
        this.isLoading = false;
        this.redraw();
      }
    }
    if (generation === this.generation && this.shown && this.wantsMore()) await this.loadNextPage();
  }

  async reload(): Promise<void> {
    this.generation += 1;
    this.drawnTo = -1;
    this.items = [];
    this.pageIndex = 0;
    this.hasMore = true;
    this.isLoading = false;
    this.redraw();
    await this.loadNextPage();
  }

  toggleSortOrder(): Promise<void> {
    this.sortOrder = this.sortOrder === 'Ascending' ? 'Descending' : 'Ascending';
    return this.reload();
  }

  selectSort(value: string): Promise<void> {
    this.sortBy = value;
    return this.reload();
  }
}
