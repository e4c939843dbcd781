import { AppError, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { showSnackBar } from '../ui/snackbar';
import { searchFavorites, sortNewestFirst } from './favoritesList';
import type { FavoriteEntry, FavoritesStore, FavoritesSyncUser } from './FavoritesStore';

export interface FavoritesPageDeps {
  store: Pick<typeof FavoritesStore, 'loadFavorites' | 'removeFavorite' | 'syncFavorites'>;
  /** The signed-in user (`UserProvider`), read at each use. */
  user: FavoritesSyncUser;
  confirmRemove(): Promise<boolean>;
}

function say(message: string): void {
  showSnackBar({ message, durationMs: 4000, floating: true });
}

/** The favorites page's lists, search and sync. */
export class FavoritesPageState extends ChangeNotifier {
  loading = true;
  searching = false;
  /** The search field's text; it outlives a reload. */
  query = '';
  all: FavoriteEntry[] = [];
  shown: FavoriteEntry[] = [];
  private open = false;

  constructor(private readonly deps: FavoritesPageDeps) {
    super();
  }

  start(): void {
    this.open = true;
    void this.reload();
  }

  dispose(): void {
    this.open = false;
  }

  isShown = (): boolean => this.open;

  private redraw(): void {
    if (this.open) this.notifyListeners();
  }

  /** Loads the list newest first; a search filter in force is dropped (its text stays). */
  reload = async (): Promise<void> => {
    this.loading = true;
    this.redraw();
    try {
      const sorted = sortNewestFirst(await this.deps.store.loadFavorites());
      if (!this.open) return;
      this.all = sorted;
      this.shown = sorted;
      this.loading = false;
      this.redraw();
    } catch (err) {
      if (!this.open) return;
      this.loading = false;
      this.redraw();
      say(`加载失败: ${textOf(err)}`);
    }
  };

  applySearch(text: string): void {
    this.query = text;
    this.shown = searchFavorites(this.all, text);
    this.redraw();
  }

  toggleSearch(): void {
    this.searching = !this.searching;
    if (!this.searching) this.applySearch('');
    this.redraw();
  }

  /** A swipe asks this; true lets the row leave. */
  async confirmAndRemove(entry: FavoriteEntry): Promise<boolean> {
    const confirmed = await this.deps.confirmRemove();
    if (confirmed) {
      await this.deps.store.removeFavorite(entry.videoUrl ?? '', this.deps.user.token);
      if (this.open) void this.reload();
    }
    return confirmed;
  }

  /** "同步收藏": a sync the server did not answer with its list counts as a failure. */
  async syncFavorites(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      if (!(await this.deps.store.syncFavorites(this.deps.user)))
        throw new AppError('服务器未接受同步');
      if (this.open) {
        say('收藏同步成功');
        await this.reload();
      }
    } catch (err) {
      if (this.open) say(`同步失败: ${textOf(err)}`);
    }
    if (!this.open) return;
    this.loading = false;
    this.redraw();
  }
}
