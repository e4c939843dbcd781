/*
 * Loads a category's movies page by page from the app server and keeps them in three parallel
 * arrays for the page to draw. `attach` starts the first page, which replaces the arrays;
 * scrolling or the footer button then appends one page at a time until the page total is reached.
 * Each change is announced through `notifyListeners`. After `dispose` running requests are not
 * cancelled, but their answers are ignored, so every `await` is followed by a check of `open`
 * before the state changes.
 */
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { appServerOf, type AppServerClient } from '../app/AppServerClient';
import type { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import { decodeMovieList, decodePagedMovieList, MOVIE_PAGE_SIZE, movieListUrl } from './MovieList';

/** The next page loads once the grid is scrolled past this share of its scroll range. */
const LOAD_MORE_AT = 0.6;

export interface CategoryBrowseArgs {
  tag: string;
  type: string;
  label: string;
}

export interface CategoryBrowseDeps extends CategoryBrowseArgs {
  user: UserProvider;
  baseUrl?: () => string;
}

/** One category's movies, twenty at a time, as the category page shows them. */
export class CategoryBrowseState extends ChangeNotifier {
  readonly tag: string;
  readonly type: string;
  readonly label: string;
  /** Index-aligned; replaced and grown in place, so a search over them sees every page. */
  readonly images: string[] = [];
  readonly titles: string[] = [];
  readonly subtitles: string[] = [];
  currentPage = 1;
  readonly pageSize = MOVIE_PAGE_SIZE;
  /**
   * Starts true so the first render shows the spinner, and `attach` relies on it too.
   */
  isLoading = true;
  hasError = false;
  errorMessage = '';
  totalCount = 0;
  totalPages = 0;
  isLoadingMore = false;
  hasMore = true;

  private open = false;
  /**
   * Set by the first fetch and never cleared, so attaching again doesn't send a second initial
   * request.
   */
  private requested = false;
  private readonly user: UserProvider;
  private readonly server: AppServerClient;

  constructor(deps: CategoryBrowseDeps) {
    super();
    this.tag = deps.tag;
    this.type = deps.type;
    this.label = deps.label;
    this.user = deps.user;
    this.server = appServerOf(deps.user, deps.baseUrl);
  }

  readonly isOpen = (): boolean => this.open;

  /** The page is on screen; the first page loads when nothing has been asked yet. */
  attach(): void {
    // Must be worked out before `open` is set, as it depends on the old value. An attach, dispose,
    // attach sequence, as React's StrictMode produces in development, therefore fetches once.
    const first = !this.open && this.isLoading && !this.requested;
    this.open = true;
    if (first) void this.fetchCategoryPage();
  }

  dispose(): void {
    this.open = false;
  }

  private path(page: number): string {
    return movieListUrl('', this.tag, this.type, { page, pageSize: this.pageSize });
  }

  /** Page 1, replacing everything shown. */
  async fetchCategoryPage(): Promise<void> {
    this.requested = true;
    this.isLoading = true;
    this.hasError = false;
    this.notifyListeners();
    try {
      const res = await this.server.send({ path: this.path(1) });
      if (res.status === 200) {
        const answer = decodePagedMovieList(await res.text());
        if (!this.open) return;
        // Splicing keeps the array objects, so references given to the search page stay valid. All
        // three change together to keep index i on the same movie.
        this.images.splice(0, this.images.length, ...answer.images);
        this.titles.splice(0, this.titles.length, ...answer.titles);
        this.subtitles.splice(0, this.subtitles.length, ...answer.subtitles);
        this.totalCount = answer.total;
        this.totalPages = answer.totalPages;
        this.currentPage = answer.page;
        this.isLoading = false;
        // Page 1 of 3 gives true; page 1 of 1, or a total of 0, gives false.
        this.hasMore = this.currentPage < this.totalPages;
        logger.log(`初始数据加载完成: 共${this.titles.length}条，总页数: ${this.totalPages}`);
        this.notifyListeners();
        return;
      }
      if (!this.open) return;
      this.hasError = true;
      this.errorMessage = `获取数据失败: ${res.status}`;
      this.isLoading = false;
      this.notifyListeners();
    } catch (err) {
      // Reached by failed requests and by bodies that can't be decoded alike.
      if (!this.open) return;
      this.hasError = true;
      this.errorMessage = `网络错误: ${textOf(err)}`;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** The page after the last one loaded, appended; at most one runs at a time. */
  async loadMoreCategoryPage(): Promise<void> {
    // `isLoadingMore` is set further down before the first `await`, so a second call in the same
    // burst of scroll events stops here.
    if (this.isLoadingMore || !this.hasMore) {
      logger.log(`无需加载更多: isLoading=${this.isLoadingMore}, hasMore=${this.hasMore}`);
      return;
    }
    // Applies when `hasMore` still has its initial true but no total is known: 1 >= 0 ends the
    // paging.
    if (this.currentPage >= this.totalPages) {
      this.hasMore = false;
      this.notifyListeners();
      logger.log('已到达最后一页，不再加载');
      return;
    }
    this.isLoadingMore = true;
    this.notifyListeners();
    logger.log(`开始加载更多数据，当前页: ${this.currentPage}, 总页数: ${this.totalPages}`);
    // `currentPage` moves only after success, so a failed page is the next one requested again.
    const next = this.currentPage + 1;
    try {
      logger.log(`请求下一页数据: 第${next}页`);
      const res = await this.server.send({ path: this.path(next) });
      if (res.status === 200) {
        // Only the lists are taken from later pages; the totals stay as the first page gave them.
        const answer = decodeMovieList(await res.text());
        logger.log(`获取到新数据: ${answer.titles.length}条`);
        if (!this.open) return;
        this.images.push(...answer.images);
        this.titles.push(...answer.titles);
        this.subtitles.push(...answer.subtitles);
        this.currentPage = next;
        this.isLoadingMore = false;
        this.hasMore = next < this.totalPages;
        logger.log(
          `加载更多完成: 当前共${this.titles.length}条数据, 页码${next}/${this.totalPages}`,
        );
        this.notifyListeners();
        return;
      }
      if (!this.open) return;
      // `hasMore` stays true so the user can try again, and a snackbar reports the failure because
      // `hasError` would replace the loaded grid.
      this.isLoadingMore = false;
      this.notifyListeners();
      showSnackBar({ message: `加载更多数据失败，请稍后重试: ${res.status}`, durationMs: 4000 });
    } catch (err) {
      logger.log(`加载更多出错: ${textOf(err)}`);
      if (!this.open) return;
      this.isLoadingMore = false;
      this.notifyListeners();
      showSnackBar({ message: `网络错误: ${textOf(err)}`, durationMs: 4000 });
    }
  }

  /** A scroll position update of the grid: past 60 % of its range the next page starts. */
  onGridScroll(position: number, maxExtent: number): void {
    // With a range of 1000, position 599 does nothing and 600 loads. A grid that can't scroll has
    // range 0, and 0 < 0 is false, so any scroll event there loads too.
    if (position < LOAD_MORE_AT * maxExtent || this.isLoadingMore || !this.hasMore) return;
    logger.log(`滚动触发加载更多: ${this.currentPage}/${this.totalPages}`);
    void this.loadMoreCategoryPage();
  }
}
