import { AppError } from '../core/AppError';
import type { FavoriteEntry } from './FavoritesStore';
import { parseLocalDateTime } from './libraryTimes';

function addedAt(entry: FavoriteEntry): number {
  const time = typeof entry.addTime === 'string' ? parseLocalDateTime(entry.addTime) : null;
  if (time === null) throw new AppError(`无法读取收藏时间: ${String(entry.addTime)}`);
  return time.getTime();
}

/** Newest `addTime` first; a comparison that meets an unreadable `addTime` fails. */
export function sortNewestFirst(list: readonly FavoriteEntry[]): FavoriteEntry[] {
  return [...list].sort((a, b) => addedAt(b) - addedAt(a));
}

/** The favorites whose title, subtitle or description holds `query`, case ignored; all for "". */
export function searchFavorites(list: readonly FavoriteEntry[], query: string): FavoriteEntry[] {
  if (query === '') return [...list];
  const needle = query.toLowerCase();
  return list.filter((entry) =>
    [entry.title, entry.subtitle, entry.description].some((value) =>
      (value ?? '').toLowerCase().includes(needle),
    ),
  );
}

/** Grid columns above 600 px (one per 300 px, 1 to 4); null for the list at 600 px and below. */
export function favoritesGridColumns(width: number): number | null {
  if (width <= 600) return null;
  return Math.min(4, Math.max(1, Math.floor(width / 300)));
}
