/*
 * Keeps the categories, poster rows and announcements of the hall and notifies listeners when they
 * change. The first attach() starts two independent loads, the announcements and the category
 * list, and the latter starts one load per row. Each load prefers a fresh cached copy, then asks
 * the server, and falls back to a cached copy of any age if that fails. Results enter the fields
 * through setRow and applyAnnouncements, guarded by isShown() so that nothing arriving after
 * dispose() is applied. Freshness depends on a separate timestamp key, so removing that key forces
 * a request while the old data stays as a fallback.
 */
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { AppServerClient } from '../app/AppServerClient';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import type { HttpClient } from '../platform/AppHttpOverrides';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import { homeAnnouncements, type Announcement } from './announcements';
import {
  FIRST_RUN_CATEGORIES,
  MOVIE_CATEGORIES_KEY,
  categoryType,
  decodeCategoryList,
  encodeCategoryList,
  type MovieCategory,
} from './MovieCategory';
import { decodeMovieList, movieListUrl, type MovieList } from './MovieList';

export const ANNOUNCEMENTS_CACHE_KEY = 'announcements_cache';
export const ANNOUNCEMENTS_TIMESTAMP_KEY = 'announcements_timestamp';
/** Cached announcements are fresh for this many whole hours, cached rows for ROW_FRESH_HOURS. */
const ANNOUNCEMENTS_FRESH_HOURS = 2;
const ROW_FRESH_HOURS = 6;
const ROTATION_MS = 5000;

const HOUR_MS = 60 * 60 * 1000;

/**
 * Row caches live under their own prefix: the row key holds the user's tag, and no tag may
 * name (and overwrite) another key of the app.
 */
const ROW_CACHE_PREFIX = 'movie_cache:';

/** The row key of a category: its tag, "_" and its type. */
export function movieCacheKey(tag: string, type: string | undefined): string {
  // A missing type counts as a film: tag 热门 without a type gives 热门_movie, the same row as with
  // the type 'movie'.
  return `${tag}_${type ?? 'movie'}`;
}

/**
 * The first three parts are only useful together; the timestamp alone decides whether they are
 * fresh.
 */
export type RowCachePart = 'images' | 'titles' | 'subtitles' | 'timestamp';

/** The store key of one part of a row's cache. */
export function rowCacheStoreKey(rowKey: string, part: RowCachePart): string {
  // For the row 热门_tv the titles are stored under movie_cache:热门_tv_titles.
  return `${ROW_CACHE_PREFIX}${rowKey}_${part}`;
}

/** Whole hours from `stamp` to `now`, truncated; a stamp in the future gives 0 or less. */
function ageInHours(now: number, stamp: number): number {
  // One millisecond short of 2 h gives 1, and exactly 2 h gives 2. Callers test with "<", so a
  // future stamp counts as fresh.
  return Math.trunc((now - stamp) / HOUR_MS);
}

export interface Timers {
  /**
   * The handle is opaque to the state but must not be null, which stands for "no timer running".
   */
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The wrappers look the functions up on globalThis at each call, so a replacement installed later
 * takes effect too.
 */
const globalTimers: Timers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface ResourceHallDeps {
  user: UserProvider;
  navigator?: NavigatorState;
  kv?: KvStore;
  /** For GET /announcements/, which goes without authorization. */
  http?: HttpClient;
  baseUrl?: () => string;
  /**
   * Milliseconds since the epoch; used both to stamp caches and to judge their age.
   */
  now?: () => number;
  timers?: Timers;
  /** Opens the category editor; resolves when it has closed. */
  openEditor?: () => Promise<unknown>;
}

/** The resource hall's state and its loaders; the view redraws on every notification. */
export class ResourceHallState extends ChangeNotifier {
  categories: MovieCategory[] = [];
  /**
   * The three row maps share the row key, and index i means the same film in each list. They are
   * filled and cleared together. A missing key means no data, an empty list means a row that was
   * loaded and has no films.
   */
  readonly rowImages = new Map<string, string[]>();
  readonly rowTitles = new Map<string, string[]>();
  readonly rowSubtitles = new Map<string, string[]>();
  /**
   * Undefined before a load, true while one runs, false once it has ended on a shown page. True
   * also acts as a lock against a second load of the same row.
   */
  readonly rowLoading = new Map<string, boolean>();
  announcements: Announcement[] = [];
  /**
   * An index into `announcements`, set back to 0 when a new list is too short for it.
   */
  shownAnnouncement = 0;
  /** The announcement whose sheet is open, or null. */
  sheetAnnouncement: Announcement | null = null;
  disposed = false;

  private rotationTimer: unknown = null;
  private shown = false;
  /**
   * Stays true once set, so a page that is attached again keeps its data and does not repeat the
   * initial loads.
   */
  private started = false;
  private readonly user: UserProvider;
  private readonly kv: KvStore;
  private readonly http?: HttpClient;
  private readonly baseUrl?: () => string;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly openEditor: () => Promise<unknown>;

  /** The app-server client: the user's session, or none for the announcements. */
  private server(): AppServerClient {
    return new AppServerClient({ user: this.user, http: this.http, baseUrl: this.baseUrl });
  }

  constructor(deps: ResourceHallDeps) {
    super();
    this.user = deps.user;
    this.kv = deps.kv ?? kvStore;
    this.http = deps.http;
    this.baseUrl = deps.baseUrl;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? globalTimers;
    const navigator = deps.navigator;
    // By default the editor is a page opened through the navigator; without a navigator this
    // resolves at once.
    this.openEditor =
      deps.openEditor ??
      (async () => {
        await navigator?.openPage('browse.movieCategories');
      });
  }

  /**
   * An arrow property, so it keeps its `this` when handed on as a callback. The loaders check it
   * after waiting, because requests are not cancelled when the page closes.
   */
  readonly isShown = (): boolean => this.shown && !this.disposed;

  /** The view is on screen; the first call starts the loads. */
  attach(): void {
    this.shown = true;
    this.disposed = false;
    if (this.started) {
      this.startAnnouncementRotation();
      return;
    }
    this.started = true;
    logger.log('页面开始构建');
    // Neither load is awaited, so slow announcements do not hold up the rows; each handles its own
    // load errors.
    void this.loadMovieCategories();
    void this.loadAnnouncements();
  }

  /** The page closed: the rotation stops and later results are dropped. */
  dispose(): void {
    this.shown = false;
    this.disposed = true;
    this.stopRotation();
  }

  private redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- categories ----

  async loadMovieCategories(): Promise<void> {
    let list: MovieCategory[];
    try {
      const stored = this.kv.getString(MOVIE_CATEGORIES_KEY);
      // Null means nothing was ever stored. An empty stored list is respected and gives a hall
      // without rows.
      if (stored === null) {
        // Copies, so that changing a category here cannot alter the shared defaults.
        list = FIRST_RUN_CATEGORIES.map((c) => ({ ...c }));
        this.kv.setString(MOVIE_CATEGORIES_KEY, encodeCategoryList(list));
      } else {
        // Entries without a tag are dropped because the tag forms both the row key and the query;
        // that justifies the later `tag!`. The missing type is filled in memory only and not
        // written back.
        list = decodeCategoryList(stored)
          .filter((c) => c.tag !== undefined)
          .map((c) => (c.type === undefined ? { ...c, type: 'movie' } : c));
      }
    } catch (err) {
      logger.log('加载分类失败: ', textOf(err));
      // The categories shown so far stay in place.
      return;
    }
    if (!this.isShown()) return;
    this.categories = list;
    this.redraw();
    // The rows load side by side. Calling this again is cheap, since loadCategoryMovies returns at
    // once for a row that is loading or already has posters; after an edit, mainly the new rows
    // cause work.
    for (const category of list)
      void this.loadCategoryMovies(category.tag!, categoryType(category));
  }

  // ---- announcements ----

  private readAnnouncementsCache(): string | null {
    // Errors become null because the catch block of loadAnnouncements calls this too, and a throw
    // there would leave that method as a rejection.
    try {
      return this.kv.getString(ANNOUNCEMENTS_CACHE_KEY);
    } catch {
      return null;
    }
  }

  async loadAnnouncements(): Promise<void> {
    try {
      const stamp = this.kv.getInt(ANNOUNCEMENTS_TIMESTAMP_KEY);
      if (stamp !== null && ageInHours(this.now(), stamp) < ANNOUNCEMENTS_FRESH_HOURS) {
        const cached = this.readAnnouncementsCache();
        // A fresh stamp without any text falls through to the request.
        if (cached !== null) {
          logger.log('从本地缓存加载公告数据');
          const decoded: unknown = JSON.parse(cached);
          if (this.isShown()) this.applyAnnouncements(decoded);
          return;
        }
      }
      logger.log('从服务器获取公告数据');
      const res = await this.server().send({ path: '/announcements/', auth: false });
      if (res.status === 200) {
        const body = await res.text();
        // Parsed before anything is stored, so a broken body throws here and leaves the last good
        // cache untouched.
        const decoded: unknown = JSON.parse(body);
        // Stored even if the page has closed meanwhile, so the next start can use the answer.
        this.kv.setString(ANNOUNCEMENTS_CACHE_KEY, body);
        this.kv.setInt(ANNOUNCEMENTS_TIMESTAMP_KEY, this.now());
        if (this.isShown()) this.applyAnnouncements(decoded);
        return;
      }
      const cached = this.readAnnouncementsCache();
      if (cached !== null && this.isShown()) {
        logger.log('服务器请求失败，使用过期缓存');
        this.applyAnnouncements(JSON.parse(cached));
      }
    } catch (err) {
      logger.log('加载公告失败: ', textOf(err));
      const cached = this.readAnnouncementsCache();
      if (cached !== null && this.isShown()) {
        logger.log('出现异常，使用公告缓存');
        // Already inside a catch block, so a damaged cache needs its own handler; the promise
        // would otherwise reject, and attach() does not handle that.
        try {
          this.applyAnnouncements(JSON.parse(cached));
        } catch (again) {
          logger.log('加载公告失败: ', textOf(again));
        }
      }
    }
  }

  private applyAnnouncements(decoded: unknown): void {
    this.announcements = homeAnnouncements(decoded);
    // With index 2 and a new list of two entries this gives 0. An empty list also ends at 0.
    if (this.shownAnnouncement >= this.announcements.length) this.shownAnnouncement = 0;
    this.redraw();
    // Starting the timer anew gives the list just shown a full interval before the first change.
    this.startAnnouncementRotation();
  }

  /** Advances the bar every 5 s; the running timer is replaced. */
  startAnnouncementRotation(): void {
    if (this.announcements.length === 0) return;
    this.stopRotation();
    this.rotationTimer = this.timers.setInterval(() => {
      if (!this.isShown()) return;
      const count = this.announcements.length;
      // The list can turn empty while a timer runs, since an empty list returns above before
      // stopping it. Without this check the "% 0" would make the index NaN.
      if (count === 0) return;
      this.shownAnnouncement = (this.shownAnnouncement + 1) % count;
      this.redraw();
    }, ROTATION_MS);
  }

  private stopRotation(): void {
    if (this.rotationTimer !== null) this.timers.clearInterval(this.rotationTimer);
    this.rotationTimer = null;
  }

  /** The announcement shown in the bar, if any. */
  currentAnnouncement(): Announcement | null {
    // An index past the end falls back to the first entry, an empty list to null.
    return this.announcements[this.shownAnnouncement] ?? this.announcements[0] ?? null;
  }

  showAnnouncementSheet(): void {
    const shown = this.currentAnnouncement();
    if (!shown) return;
    // Keeps the entry itself and not its index, so the open sheet does not change when the bar
    // rotates or a new list arrives.
    this.sheetAnnouncement = shown;
    this.redraw();
  }

  closeAnnouncementSheet(): void {
    if (this.sheetAnnouncement === null) return;
    this.sheetAnnouncement = null;
    this.redraw();
  }

  // ---- rows ----

  isMovieCacheFresh(rowKey: string): boolean {
    let stamp: number | null;
    try {
      stamp = this.kv.getInt(rowCacheStoreKey(rowKey, 'timestamp'));
    } catch {
      return false;
    }
    // A missing stamp counts as stale, and so does a store error above.
    return stamp !== null && ageInHours(this.now(), stamp) < ROW_FRESH_HOURS;
  }

  readMovieCache(rowKey: string): MovieList | null {
    try {
      // All or nothing: one missing, unparsable or wrongly typed part makes the whole row null.
      // Age is not checked here, which lets the callers use this for stale copies as well.
      const parts = (['images', 'titles', 'subtitles'] as const).map((part) =>
        this.kv.getString(rowCacheStoreKey(rowKey, part)),
      );
      if (parts.some((p) => p === null)) return null;
      const [images, titles, subtitles] = parts.map((text) => {
        const value: unknown = JSON.parse(text!);
        if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
          throw new TypeError('不是文本数组');
        return value as string[];
      });
      return { images, titles, subtitles };
    } catch (err) {
      logger.log('缓存解析错误: ', textOf(err));
      return null;
    }
  }

  async saveMovieCache(rowKey: string, list: MovieList): Promise<void> {
    this.kv.setString(rowCacheStoreKey(rowKey, 'images'), JSON.stringify(list.images));
    this.kv.setString(rowCacheStoreKey(rowKey, 'titles'), JSON.stringify(list.titles));
    this.kv.setString(rowCacheStoreKey(rowKey, 'subtitles'), JSON.stringify(list.subtitles));
    // Written last, so if an earlier write throws, the row is not marked as fresh.
    this.kv.setInt(rowCacheStoreKey(rowKey, 'timestamp'), this.now());
  }

  private setRow(rowKey: string, list: MovieList): void {
    this.rowImages.set(rowKey, list.images);
    this.rowTitles.set(rowKey, list.titles);
    this.rowSubtitles.set(rowKey, list.subtitles);
    // Releases the lock before the single redraw, so listeners see all three lists and the
    // finished flag at once.
    this.rowLoading.set(rowKey, false);
    this.redraw();
  }

  /**
   * Opens both guards at the top of loadCategoryMovies. It does not redraw; the caller does.
   */
  private clearRow(rowKey: string): void {
    this.rowImages.delete(rowKey);
    this.rowTitles.delete(rowKey);
    this.rowSubtitles.delete(rowKey);
    this.rowLoading.delete(rowKey);
  }

  async loadCategoryMovies(tag: string, type: string): Promise<void> {
    const rowKey = movieCacheKey(tag, type);
    // Returns without waiting for the running load. Two categories with the same tag and type
    // share one row and thus one request.
    if (this.rowLoading.get(rowKey) === true) return;
    // Only a row with posters is skipped; an empty one may be loaded again, which reloadRow relies
    // on.
    if ((this.rowImages.get(rowKey)?.length ?? 0) > 0) return;
    this.rowLoading.set(rowKey, true);
    this.redraw();
    try {
      const cached = this.isMovieCacheFresh(rowKey) ? this.readMovieCache(rowKey) : null;
      if (cached) {
        logger.log(`从本地缓存加载${tag}数据`);
        if (this.isShown()) this.setRow(rowKey, cached);
        return;
      }
      const res = await this.server().send({ path: movieListUrl('', tag, type) });
      if (res.status === 200) {
        const body = await res.text();
        logger.log(`获取${tag}数据成功: `, body);
        const list = decodeMovieList(body);
        // Unlike the announcements, a row that arrives after the page closed is not cached either.
        if (this.isShown()) {
          this.setRow(rowKey, list);
          await this.saveMovieCache(rowKey, list);
        }
        return;
      }
      logger.log(`获取${tag}数据失败: `, res.status);
      const stale = this.readMovieCache(rowKey);
      // A stale copy is shown without a message; the snackbar appears only when there is nothing
      // to show.
      if (stale && this.isShown()) {
        logger.log('服务器请求失败，使用过期缓存');
        this.setRow(rowKey, stale);
      } else if (this.isShown()) {
        this.rowLoading.set(rowKey, false);
        this.redraw();
        showSnackBar({ message: `获取${tag}数据失败，请稍后重试`, durationMs: 4000 });
      }
    } catch (err) {
      logger.log(`获取${tag}数据失败: `, textOf(err));
      // Reached by failed connections and by 200 answers that do not decode, so both give the
      // network message.
      const stale = this.readMovieCache(rowKey);
      if (stale && this.isShown()) {
        logger.log('出现异常，使用过期缓存');
        this.setRow(rowKey, stale);
      } else if (this.isShown()) {
        this.rowLoading.set(rowKey, false);
        this.redraw();
        showSnackBar({ message: '网络错误，请检查网络连接', durationMs: 4000 });
      }
    }
  }

  /** The empty card's "重新加载": asks the server even when the row's cache is fresh. */
  async reloadRow(tag: string, type: string): Promise<void> {
    // Only the stamp is removed; the stored lists remain as a fallback should the server fail.
    this.kv.remove(rowCacheStoreKey(movieCacheKey(tag, type), 'timestamp'));
    await this.loadCategoryMovies(tag, type);
  }

  /** The pull-to-refresh: every row again, one after another, then the announcements. */
  async refreshResourceHall(): Promise<void> {
    // The copy fixes the set of rows for the whole loop, which waits between them.
    for (const category of [...this.categories]) {
      const type = categoryType(category);
      const rowKey = movieCacheKey(category.tag!, type);
      // The stamp must go before the load starts, or the fresh cache would answer it.
      this.kv.remove(rowCacheStoreKey(rowKey, 'timestamp'));
      this.clearRow(rowKey);
      this.redraw();
      // Resolves after a failed request too, so one bad row does not stop the others.
      await this.loadCategoryMovies(category.tag!, type);
    }
    this.kv.remove(ANNOUNCEMENTS_TIMESTAMP_KEY);
    await this.loadAnnouncements();
    // The loaders do not report failures, so this message also follows a refresh that only
    // restored cached data.
    if (this.isShown()) showSnackBar({ message: '内容已更新', durationMs: 1000, floating: true });
  }

  /** Opens the category editor; once it has closed, the categories are read again. */
  async openCategoryEditor(): Promise<void> {
    try {
      await this.openEditor();
    } finally {
      // Runs even if the editor rejects; the rejection still reaches the caller afterwards.
      await this.loadMovieCategories();
    }
  }
}
