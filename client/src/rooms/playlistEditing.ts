import type { PlaylistEntry, VideoEpisode } from './RoomInfo';

/** The name an entry shows; "未知视频" only when it has no name at all. */
export function entryName(entry: PlaylistEntry): string {
  return entry.name ?? '未知视频';
}

/**
 * The positions in `list` of the rows shown for `search`: all of them for an empty search,
 * else those whose name or address holds the search text, case ignored. A row maps to its own
 * entry by position.
 */
export function shownPositions(list: readonly PlaylistEntry[], search: string): number[] {
  if (search === '') return list.map((_, index) => index);
  const needle = search.toLowerCase();
  const positions: number[] = [];
  list.forEach((entry, index) => {
    const name = (entry.name ?? '').toLowerCase();
    const url = (entry.url ?? '').toLowerCase();
    if (name.includes(needle) || url.includes(needle)) positions.push(index);
  });
  return positions;
}

/** "共<shown>个视频", or "共<shown>/<total>个视频" while searching. */
export function countLine(shown: number, total: number, searching: boolean): string {
  return searching ? `共${shown}/${total}个视频` : `共${shown}个视频`;
}

/**
 * The index an entry dragged from `oldIndex` lands on when dropped at `dropIndex` (counted with
 * the dragged row still in place): a drop after the old position counts one less.
 */
export function reorderTarget(oldIndex: number, dropIndex: number): number {
  return dropIndex > oldIndex ? dropIndex - 1 : dropIndex;
}

/** The list with the entry at `oldIndex` moved to the drop position `dropIndex`. */
export function moveEntry<T>(list: readonly T[], oldIndex: number, dropIndex: number): T[] {
  const next = [...list];
  const [moved] = next.splice(oldIndex, 1);
  next.splice(reorderTarget(oldIndex, dropIndex), 0, moved);
  return next;
}

/** Every entry named after its 1-based position. */
export function autoRename(list: readonly PlaylistEntry[]): PlaylistEntry[] {
  return list.map((entry, index) => ({ ...entry, name: String(index + 1) }));
}

/** The preview entries whose address is not in the list yet, appended in order. */
export function appendPreviewEntries(
  list: readonly PlaylistEntry[],
  preview: readonly PlaylistEntry[],
): { list: PlaylistEntry[]; added: number } {
  const next = [...list];
  let added = 0;
  for (const entry of preview) {
    if (next.some((existing) => existing.url === entry.url)) continue;
    next.push({ ...entry });
    added += 1;
  }
  return { list: next, added };
}

export interface NewEntryErrors {
  name: string | null;
  url: string | null;
}

/** The add dialog's field checks; both null when the entry may be built. */
export function checkNewEntry(name: string, url: string): NewEntryErrors {
  return {
    name: name === '' ? '请输入视频名称' : null,
    url: url === '' ? '请输入视频URL' : url.startsWith('http') ? null : 'URL必须以http或https开头',
  };
}

/** Entries with both fields as text (a missing field becomes empty text). */
export function asEpisodes(list: readonly PlaylistEntry[]): VideoEpisode[] {
  return list.map((entry) => ({ name: entry.name ?? '', url: entry.url ?? '' }));
}
