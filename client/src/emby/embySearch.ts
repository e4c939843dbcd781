import { textOf } from '../core/AppError';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import type { EmbyItem } from './embyCatalogue';

const RECENT_SEARCHES_KEY = 'emby_recent_searches';
const MAX_RECENT = 10;

/** The group of a result: its series when it has one, else itself. */
function groupKey(item: EmbyItem): string {
  const series = item.SeriesId;
  if (series !== undefined && series !== null && String(series) !== '') return String(series);
  return String(item.Id);
}

/** Results gathered by group, in the order of each group's first item. */
export function groupResults(items: readonly EmbyItem[]): Map<string, EmbyItem[]> {
  const groups = new Map<string, EmbyItem[]>();
  for (const item of items) {
    const key = groupKey(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

/** The recent searches with `query` put first; null when nothing is recorded. */
export function saveRecentEmbySearch(query: string, kv: KvStore = kvStore): string[] | null {
  if (query === '') return null;
  try {
    const list = (kv.getStringList(RECENT_SEARCHES_KEY) ?? []).filter((q) => q !== query);
    list.unshift(query);
    const kept = list.slice(0, MAX_RECENT);
    kv.setStringList(RECENT_SEARCHES_KEY, kept);
    return kept;
  } catch (err) {
    logger.log('保存搜索记录失败: ', textOf(err));
    return null;
  }
}

export function loadRecentEmbySearches(kv: KvStore = kvStore): string[] {
  try {
    return kv.getStringList(RECENT_SEARCHES_KEY) ?? [];
  } catch (err) {
    logger.log('加载最近搜索记录失败: ', textOf(err));
    return [];
  }
}

export function clearRecentEmbySearches(kv: KvStore = kvStore): void {
  try {
    kv.remove(RECENT_SEARCHES_KEY);
  } catch (err) {
    logger.log('清除搜索记录失败: ', textOf(err));
  }
}

/** The card of a group: its title, the item it opens and the picture it shows. */
export function groupCard(group: readonly EmbyItem[]): {
  title: string;
  openId: string;
  openName: string;
  posterId: string;
} {
  const lead = group[0];
  const name = typeof lead.Name === 'string' ? lead.Name : '未知';
  const seriesName = lead.SeriesName;
  let title = name;
  if (seriesName !== undefined && seriesName !== null) {
    title = group.length >= 2 ? String(seriesName) : `${String(seriesName)} - ${name}`;
  }
  const seriesId = typeof lead.SeriesId === 'string' ? lead.SeriesId : null;
  const episodeGroup = group.length >= 2 && lead.Type === 'Episode';
  return {
    title,
    openId: episodeGroup && seriesId ? seriesId : String(lead.Id),
    openName: episodeGroup ? (typeof seriesName === 'string' ? seriesName : '电视剧') : name,
    posterId: episodeGroup && seriesId ? seriesId : String(lead.Id),
  };
}
