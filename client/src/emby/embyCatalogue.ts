import type { JsonObject } from './embyErrors';

export type EmbyItem = JsonObject;
export type EmbyLibrary = JsonObject;
export type EmbySeason = JsonObject;
export type EmbyEpisode = JsonObject;

/** Emby ticks per millisecond (a tick is 100 ns). */
const TICKS_PER_MS = 10_000;

/** A player position in milliseconds as Emby ticks: whole milliseconds times 10,000. */
export function msToTicks(ms: number): number {
  return Math.trunc(ms) * TICKS_PER_MS;
}

/** Emby ticks as milliseconds, rounded to the nearest whole millisecond. */
export function ticksToMs(ticks: number): number {
  return Math.round(ticks / TICKS_PER_MS);
}

/** Ticks as seconds for log lines, a decimal number. */
export function ticksToSeconds(ticks: number): number {
  return ticks / 10_000_000;
}

/** Whether a view is a library of videos. */
export function isVideoLibrary(library: EmbyLibrary): boolean {
  const type = library.CollectionType;
  if (type === 'movies' || type === 'tvshows') return true;
  if (type !== undefined && type !== null) return false;
  const itemTypes = library.ItemTypes;
  return (
    Array.isArray(itemTypes) &&
    itemTypes.some((t) => t === 'Movie' || t === 'Episode' || t === 'Video' || t === 'Series')
  );
}

/** The items of a library answer that can be opened from a library: series, films and videos. */
export function filterEmbyItems(items: EmbyItem[]): EmbyItem[] {
  return items.filter((item) => {
    const type = item.Type;
    if (type === 'Series') return true;
    return (type === 'Movie' || type === 'Video') && item.IsFolder !== true;
  });
}

/** The "Items" list of a query answer; fails when it is missing or not a list. */
export function itemsOf(answer: JsonObject): EmbyItem[] {
  if (!Array.isArray(answer.Items)) throw new Error('响应缺少 Items 列表');
  return answer.Items as EmbyItem[];
}
