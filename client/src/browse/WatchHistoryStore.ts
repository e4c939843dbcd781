import { AppError, textOf } from '../core/AppError';
import { kvStore } from '../platform/kvStore';
import { logger } from '../core/logger';

const KEY = 'watch_history';
const MAX_ENTRIES = 100;

/** One opened video; Emby entries also carry `itemId`, `itemType`, `seriesId`, `collectionId`. */
export type WatchHistoryEntry = Record<string, string | null> & {
  title?: string | null;
  videoUrl?: string | null;
  imageUrl?: string | null;
  description?: string | null;
  subtitle?: string | null;
  viewTime?: string | null;
};

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO-8601 without a zone designator, e.g. "2025-03-07T21:05:09.042". */
export function localIsoTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** An address without its `api_key` parameter (an older version stored Emby pictures with it). */
function withoutApiKey(address: string): string {
  return address.replace(/([?&])api_key=[^&#]*(&|(?=#)|$)/gi, (_, lead: string, tail: string) =>
    tail === '&' ? lead : '',
  );
}

function readEntries(): WatchHistoryEntry[] {
  const list = kvStore.getStringList(KEY) ?? [];
  let migrated = false;
  const entries = list.map((text) => {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new AppError('历史记录不是 JSON 对象');
    }
    const entry = value as WatchHistoryEntry;
    if (typeof entry.imageUrl === 'string' && /[?&]api_key=/i.test(entry.imageUrl)) {
      entry.imageUrl = withoutApiKey(entry.imageUrl);
      migrated = true;
    }
    return entry;
  });
  if (migrated) writeEntries(entries);
  return entries;
}

function writeEntries(entries: readonly WatchHistoryEntry[]): void {
  kvStore.setStringList(
    KEY,
    entries.map((entry) => JSON.stringify(entry)),
  );
}

export const WatchHistoryStore = {
  /** Source of the current time; replaced in tests. */
  clock: (): Date => new Date(),

  /** Puts `entry` (its `viewTime` set here) at the front, replacing one with the same `videoUrl`. */
  async addToWatchHistory(entry: WatchHistoryEntry): Promise<boolean> {
    try {
      const entries = readEntries();
      const index = entries.findIndex((e) => e.videoUrl === entry.videoUrl);
      if (index >= 0) entries.splice(index, 1);
      entry.viewTime = localIsoTime(WatchHistoryStore.clock());
      entries.unshift(entry);
      writeEntries(entries.slice(0, MAX_ENTRIES));
      return true;
    } catch (err) {
      logger.log('添加历史记录失败: ', textOf(err));
      return false;
    }
  },

  /** The entries newest first; empty when none are stored or the list cannot be read. */
  async loadWatchHistory(): Promise<WatchHistoryEntry[]> {
    try {
      return readEntries();
    } catch (err) {
      logger.log('获取历史记录失败: ', textOf(err));
      return [];
    }
  },

  async removeFromWatchHistory(videoUrl: string): Promise<boolean> {
    try {
      writeEntries(readEntries().filter((e) => e.videoUrl !== videoUrl));
      return true;
    } catch (err) {
      logger.log('删除历史记录失败: ', textOf(err));
      return false;
    }
  },

  async clearWatchHistory(): Promise<boolean> {
    try {
      kvStore.remove(KEY);
      return true;
    } catch (err) {
      logger.log('清空历史记录失败: ', textOf(err));
      return false;
    }
  },
};
