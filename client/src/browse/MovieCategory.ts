import { isObject } from '@vantaro/protocol/decode';
import { AppError } from '../core/AppError';

/** One home category: every value is text; `type` is "movie" or "tv", `isDefault` "true" or "false". */
export type MovieCategory = Record<string, string> & {
  tag?: string;
  label?: string;
  type?: string;
  isDefault?: string;
};

/** Where the user's category list lives in the key-value store. */
export const MOVIE_CATEGORIES_KEY = 'movie_categories';

/** The resource hall's list on first run, written when the key is missing. */
export const FIRST_RUN_CATEGORIES: readonly MovieCategory[] = [
  { tag: '经典', label: '经典电影', type: 'movie' },
  { tag: '热门', label: '热门电影', type: 'movie' },
  { tag: '热门', label: '电视剧', type: 'tv' },
];

/** Tags that count as default in the editor when an entry carries no `isDefault`. */
export const DEFAULT_CATEGORY_TAGS: readonly string[] = ['热门', '经典'];

/** The content type of an entry; a missing one is "movie". */
export function categoryType(category: MovieCategory): string {
  return category.type ?? 'movie';
}

/** A stored list: a JSON array of objects whose values are all texts; anything else fails. */
export function decodeCategoryList(text: string): MovieCategory[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new AppError('分类列表不是数组');
  return value.map((entry) => {
    if (!isObject(entry) || !Object.values(entry).every((v) => typeof v === 'string'))
      throw new AppError('分类条目格式错误');
    return { ...(entry as Record<string, string>) };
  });
}

/** The compact JSON text the list is stored as. */
export function encodeCategoryList(list: readonly MovieCategory[]): string {
  return JSON.stringify(list);
}

/** An entry with its keys in the stored order: tag, label, type, isDefault, then any others. */
function orderedCategory(category: MovieCategory): MovieCategory {
  const out: MovieCategory = {};
  for (const key of ['tag', 'label', 'type', 'isDefault']) {
    const value = category[key];
    if (value !== undefined) out[key] = value;
  }
  for (const [key, value] of Object.entries(category)) if (!(key in out)) out[key] = value;
  return out;
}

/** The editor's view of a stored list: a missing type becomes "movie", a missing flag follows the tag. */
export function withEditorDefaults(
  list: readonly MovieCategory[],
  defaultTags: readonly string[] = DEFAULT_CATEGORY_TAGS,
): MovieCategory[] {
  return list.map((entry) =>
    orderedCategory({
      ...entry,
      type: entry.type ?? 'movie',
      isDefault: entry.isDefault ?? (defaultTags.includes(entry.tag ?? '') ? 'true' : 'false'),
    }),
  );
}

/** Upper-cases the first character (Chinese text is unchanged). */
function capitalized(text: string): string {
  const first = [...text][0];
  return first === undefined ? text : first.toUpperCase() + text.slice(first.length);
}

/** The list the editor writes when it finds none: one default movie entry per default tag. */
export function editorDefaultCategories(
  defaultTags: readonly string[] = DEFAULT_CATEGORY_TAGS,
): MovieCategory[] {
  return defaultTags.map((tag) => ({
    tag,
    label: capitalized(tag),
    type: 'movie',
    isDefault: 'true',
  }));
}

/**
 * Moves the entry at `oldIndex` to `newIndex`, the target counted with the entry still in place
 * (so moving the first of three below the third is (0, 3)).
 */
export function reorderCategories<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  if (oldIndex < 0 || oldIndex >= list.length) return [...list];
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const out = [...list];
  const [moved] = out.splice(oldIndex, 1);
  out.splice(Math.max(0, Math.min(target, out.length)), 0, moved);
  return out;
}
