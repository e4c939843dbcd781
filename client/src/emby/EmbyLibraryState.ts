import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import type { EmbyItem } from './embyCatalogue';
import type { EmbyProvider } from './EmbyProvider';
import { numberMember, textMember } from './embyItemText';

export const LIBRARY_PAGE_SIZE = 20;
/** Pages load while the cells drawn reach within this many items of the end of those loaded. */
export const LOAD_AHEAD_ITEMS = 240;
/** Pages asked for at once while loading ahead. */
export const PAGES_IN_FLIGHT = 6;

export const SORT_OPTIONS = [
  { name: '添加日期', value: 'DateCreated' },
  { name: '名称', value: 'SortName' },
  { name: '年份', value: 'ProductionYear' },
  { name: '评分', value: 'CommunityRating' },
] as const;

/**
 * Of an item the server sends, what its cell shows and opens with (absent members as null, which
 * the cell reads alike): a library of many thousand items keeps no more of each. The few kinds of
 * "Type" are each kept once.
 */
function cellItem(item: EmbyItem, types: Map<string, string>): EmbyItem {
  const type = textMember(item, 'Type');
  const known = type === null ? null : types.get(type);
  if (type !== null && known === undefined) types.set(type, type);
  return {
    Id: textMember(item, 'Id'),
    Name: textMember(item, 'Name'),
    Type: known ?? type,
    ProductionYear: numberMember(item, 'ProductionYear'),
    CommunityRating: numberMember(item, 'CommunityRating'),
  };
}

/** The item types asked for a library of this collection type. */
export function libraryItemTypes(collectionType: string | null): string {
  if (collectionType === 'movies') return 'Movie';
  if (collectionType === 'tvshows') return 'Series';
  return 'Movie,Series,Episode,Video';
}

/**
 * One library's items, in pages of 20 asked for several at once ahead of the cells drawn and
 * added in order, with the sort field and direction.
 */
export class EmbyLibraryState extends ChangeNotifier {
  items: EmbyItem[] = [];
  hasMore = true;
  /** The pages added to `items`. */
  pageIndex = 0;
  sortBy = 'DateCreated';
  sortOrder: 'Ascending' | 'Descending' = 'Descending';
  private generation = 0;
  private shown = true;
  /** The last cell drawn. */
  private drawnTo = -1;
  /** Pages asked for and not answered yet. */
  private readonly asked = new Set<number>();
  /** Pages answered ahead of one still asked for, by their index. */
  private readonly arrived = new Map<number, EmbyItem[]>();
  /** The first page known to be the library's last. */
  private lastPage = Infinity;
  private readonly ids = new Set<string>();
  private readonly types = new Map<string, string>();

  constructor(
    private readonly provider: EmbyProvider,
    readonly libraryId: string,
    readonly collectionType: string | null,
  ) {
    super();
  }

  get isLoading(): boolean {
    return this.asked.size > 0;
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
    void this.askAhead(false);
  }

  /** The next page, unless it is asked for already or the server holds no more. */
  loadNextPage(): Promise<void> {
    return this.askAhead(true);
  }

  /** Asks for the pages not asked for yet up to those the cells drawn want, a few at a time. */
  private async askAhead(next: boolean): Promise<void> {
    if (!this.hasMore || !this.shown) return;
    const byDrawn =
      this.drawnTo >= 0 ? Math.ceil((this.drawnTo + 1 + LOAD_AHEAD_ITEMS) / LIBRARY_PAGE_SIZE) : 0;
    const wanted = Math.min(this.lastPage + 1, Math.max(byDrawn, next ? this.pageIndex + 1 : 0));
    // Until the first page has told how many there are, it goes alone.
    const inFlight =
      this.pageIndex === 0 && this.lastPage === Infinity && this.arrived.size === 0
        ? 1
        : PAGES_IN_FLIGHT;
    const loads: Promise<void>[] = [];
    for (let page = this.pageIndex; page < wanted && this.asked.size < inFlight; page++)
      if (!this.asked.has(page) && !this.arrived.has(page)) loads.push(this.loadPage(page));
    if (loads.length > 0) this.redraw();
    await Promise.all(loads);
  }

  private async loadPage(page: number): Promise<void> {
    const generation = this.generation;
    this.asked.add(page);
    let loaded = false;
    try {
      const answer = await this.provider.loadItemsPage(
        this.libraryId,
        this.sortBy,
        this.sortOrder,
        {
          limit: LIBRARY_PAGE_SIZE,
          startIndex: page * LIBRARY_PAGE_SIZE,
          includeItemTypes: libraryItemTypes(this.collectionType),
        },
      );
      // Once a page has ended the library, those asked for with it add nothing.
      if (generation !== this.generation || !this.hasMore) return;
      this.arrived.set(page, answer.items);
      if (!answer.hasMore) this.lastPage = Math.min(this.lastPage, page);
      if (typeof answer.total === 'number')
        this.lastPage = Math.min(
          this.lastPage,
          Math.max(0, Math.ceil(answer.total / LIBRARY_PAGE_SIZE) - 1),
        );
      this.addArrived();
      loaded = true;
    } catch (err) {
      logger.log('加载内容失败: ', textOf(err));
      if (generation === this.generation) this.drawnTo = -1;
    } finally {
      if (generation === this.generation) {
        this.asked.delete(page);
        this.redraw();
      }
    }
    if (loaded && generation === this.generation) await this.askAhead(false);
  }

  /** Adds the pages answered that follow those added, in order, each item once. */
  private addArrived(): void {
    const added: EmbyItem[] = [];
    for (
      let items = this.arrived.get(this.pageIndex);
      items;
      items = this.arrived.get(this.pageIndex)
    ) {
      this.arrived.delete(this.pageIndex);
      for (const item of items) {
        const id = textMember(item, 'Id');
        if (id !== null && this.ids.has(id)) continue;
        if (id !== null) this.ids.add(id);
        added.push(cellItem(item, this.types));
      }
      this.pageIndex += 1;
      if (this.pageIndex > this.lastPage) {
        // No page follows until a reload: what kept each item once is let go.
        this.hasMore = false;
        this.arrived.clear();
        this.ids.clear();
      }
    }
    if (added.length > 0) this.items = this.items.concat(added);
  }

  async reload(): Promise<void> {
    this.generation += 1;
    this.drawnTo = -1;
    this.items = [];
    this.ids.clear();
    this.asked.clear();
    this.arrived.clear();
    this.lastPage = Infinity;
    this.pageIndex = 0;
    this.hasMore = true;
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
