import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import {
  DEFAULT_CATEGORY_TAGS,
  MOVIE_CATEGORIES_KEY,
  decodeCategoryList,
  editorDefaultCategories,
  encodeCategoryList,
  reorderCategories,
  withEditorDefaults,
  type MovieCategory,
} from './MovieCategory';

/** What the edit dialog hands back when saved. */
export interface CategoryEditResult {
  tag: string;
  label: string;
  type: string;
}

export interface MovieCategoriesDeps {
  kv?: KvStore;
  /** Shows the edit dialog; resolves with the entry, or undefined when cancelled. */
  editDialog(
    category: MovieCategory | undefined,
    isDefault: boolean,
  ): Promise<CategoryEditResult | undefined>;
  /** Asks before a deletion; true only when confirmed. */
  confirmDelete(category: MovieCategory, isDefault: boolean): Promise<boolean>;
}

/** The category editor's list and its changes; every change is stored at once. */
export class MovieCategoriesState extends ChangeNotifier {
  categories: MovieCategory[] = [];
  readonly defaultCategoryTags: readonly string[] = DEFAULT_CATEGORY_TAGS;

  private readonly kv: KvStore;
  private readonly deps: MovieCategoriesDeps;

  constructor(deps: MovieCategoriesDeps) {
    super();
    this.kv = deps.kv ?? kvStore;
    this.deps = deps;
  }

  static isDefault(category: MovieCategory | undefined): boolean {
    return category?.isDefault === 'true';
  }

  /** Reads the stored list; an unreadable value leaves the list as it was. */
  loadCategories(): void {
    let stored: string | null;
    try {
      stored = this.kv.getString(MOVIE_CATEGORIES_KEY);
      if (stored !== null)
        this.categories = withEditorDefaults(decodeCategoryList(stored), this.defaultCategoryTags);
    } catch (err) {
      logger.log('读取分类失败: ', textOf(err));
      return;
    }
    if (this.categories.length === 0) {
      this.categories = editorDefaultCategories(this.defaultCategoryTags);
      this.saveMovieCategories();
    }
    this.notifyListeners();
  }

  saveMovieCategories(): void {
    try {
      this.kv.setString(MOVIE_CATEGORIES_KEY, encodeCategoryList(this.categories));
    } catch (err) {
      logger.log('保存分类失败: ', textOf(err));
    }
  }

  private change(next: MovieCategory[]): void {
    this.categories = next;
    this.notifyListeners();
    this.saveMovieCategories();
  }

  async addCategory(): Promise<void> {
    const result = await this.deps.editDialog(undefined, false);
    if (!result) return;
    this.change([...this.categories, { ...result, isDefault: 'false' }]);
  }

  async editCategory(index: number): Promise<void> {
    const entry = this.categories[index];
    if (!entry) return;
    const isDefault = MovieCategoriesState.isDefault(entry);
    const result = await this.deps.editDialog(entry, isDefault);
    if (!result) return;
    const edited: MovieCategory = isDefault
      ? { tag: entry.tag ?? '', label: result.label, type: result.type, isDefault: 'true' }
      : { ...result, isDefault: 'false' };
    // The list may have changed while the dialog was open: replace the entry itself.
    const at = this.categories.indexOf(entry);
    if (at < 0) return;
    this.change(this.categories.map((c, i) => (i === at ? edited : c)));
  }

  /** Resolves true when the entry was removed. */
  async deleteCategory(index: number): Promise<boolean> {
    const entry = this.categories[index];
    if (!entry) return false;
    if (!(await this.deps.confirmDelete(entry, MovieCategoriesState.isDefault(entry))))
      return false;
    const at = this.categories.indexOf(entry);
    if (at < 0) return false;
    this.change(this.categories.filter((_, i) => i !== at));
    return true;
  }

  /** Moves an entry; `newIndex` is counted with the entry still in its place. */
  reorderCategories(oldIndex: number, newIndex: number): void {
    this.change(reorderCategories(this.categories, oldIndex, newIndex));
  }
}
