/*
 * Keeps playback positions as one JSON object under a single kvStore key. Each operation reads
 * that object afresh, and those that change it write it back whole, so nothing is cached between
 * calls. Errors are caught inside each method, logged, and turned into null, an empty list or no
 * write, so a caller cannot tell a failure from missing data. Trimming builds on the listing and
 * purging on the expiry query; when either of those fails, its empty list makes the clean-up stop
 * without writing.
 */
import { isObject } from '@vantaro/protocol/decode';
import { AppError, textOf } from '../core/AppError';
import { kvStore } from '../platform/kvStore';
import { logger } from '../core/logger';

const KEY = 'video_progress';
const MAX_RECORDS = 100;
/**
 * 30 days in milliseconds: 30 × 86,400,000.
 */
const MAX_AGE_MS = 2592000000;

/** Where the user stopped in one video, stored under its play string. */
export interface VideoProgressRecord {
  position: number;
  timestamp: number;
  currentEpisode: string | null;
  title: string;
  lastViewedTime: string;
}

/** A record with its key under `url`, as listed. */
export type VideoProgressListing = Record<string, unknown> & { url: string };

type StoredRecords = Record<string, unknown>;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local "2025-03-07 21:05": year unpadded, no seconds, no zone. */
export function formatLastViewedTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/**
 * Null means nothing is stored yet. Unparsable text or a value that is no object throws instead,
 * which takes callers to their catch before they can write over it.
 */
function readRecords(): StoredRecords | null {
  const raw = kvStore.getString(KEY);
  if (raw === null) return null;
  const value: unknown = JSON.parse(raw);
  if (!isObject(value)) throw new AppError('播放进度不是 JSON 对象');
  return value;
}

function writeRecords(records: StoredRecords): void {
  kvStore.setString(KEY, JSON.stringify(records));
}

/**
 * Guards the sort: a missing, null, fractional or NaN timestamp throws, so the comparator only
 * ever subtracts whole numbers.
 */
function timestampOf(entry: Record<string, unknown>): number {
  const value = entry.timestamp;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new AppError('播放进度的 timestamp 不是整数');
  }
  return value;
}

export const VideoProgressStore = {
  /** Source of the current time; replaced in tests. */
  clock: (): Date => new Date(),

  /** Stores the position (seconds, truncated) under `key`, replacing that key's record. */
  async saveVideoProgress(
    key: string,
    episode: string | null,
    positionSeconds: number,
    title: string,
  ): Promise<void> {
    try {
      // No await separates this read from the write below, so two saves started together in one
      // page cannot overwrite each other's record.
      const records = readRecords() ?? {};
      // Read once, so that `timestamp` and `lastViewedTime` describe the same moment.
      const now = VideoProgressStore.clock();
      const record: VideoProgressRecord = {
        position: Math.trunc(positionSeconds),
        timestamp: now.getTime(),
        currentEpisode: episode,
        title,
        lastViewedTime: formatLastViewedTime(now),
      };
      records[key] = record;
      writeRecords(records);
    } catch (err) {
      logger.log('保存播放进度失败: ', textOf(err));
    }
  },

  async getVideoProgress(key: string): Promise<VideoProgressRecord | null> {
    try {
      const records = readRecords();
      // An own-property check keeps a key such as "toString" from finding a member inherited from
      // Object.prototype.
      if (records === null || !Object.hasOwn(records, key)) return null;
      const record = records[key];
      if (!isObject(record)) throw new AppError('播放进度记录不是 JSON 对象');
      return record as unknown as VideoProgressRecord;
    } catch (err) {
      logger.log('获取播放进度失败: ', textOf(err));
      return null;
    }
  },

  /** Every record with its key as `url`, newest `timestamp` first. */
  async listVideoProgress(): Promise<VideoProgressListing[]> {
    try {
      const records = readRecords();
      if (records === null) return [];
      const list = Object.entries(records).map(([url, record]) => {
        if (!isObject(record)) throw new AppError('播放进度记录不是 JSON 对象');
        return { url, ...record } as VideoProgressListing;
      });
      // The timestamps are checked only when two entries are compared, so a lone record without
      // one is still listed.
      return list.sort((a, b) => timestampOf(b) - timestampOf(a));
    } catch (err) {
      logger.log('获取所有播放进度失败: ', textOf(err));
      return [];
    }
  },

  /** Keeps the 100 newest records; writes nothing when there are no more than 100. */
  async trimVideoProgress(): Promise<void> {
    try {
      const list = await VideoProgressStore.listVideoProgress();
      // A failed listing arrives as an empty list and also ends here, leaving the stored text
      // alone.
      if (list.length <= MAX_RECORDS) return;
      const kept: StoredRecords = {};
      // Rebuilding in list order stores the newest first. Only these five members are carried
      // over, and a missing one becomes null because JSON.stringify would otherwise omit it.
      for (const entry of list.slice(0, MAX_RECORDS)) {
        kept[entry.url] = {
          position: entry.position ?? null,
          timestamp: entry.timestamp ?? null,
          currentEpisode: entry.currentEpisode ?? null,
          title: entry.title ?? null,
          lastViewedTime: entry.lastViewedTime ?? null,
        };
      }
      writeRecords(kept);
    } catch (err) {
      logger.log('限制进度记录数量失败: ', textOf(err));
    }
  },

  /** Keys of records older than 30 days; records without a timestamp never expire. */
  async findExpiredVideoProgress(): Promise<string[]> {
    try {
      const records = readRecords();
      if (records === null) return [];
      const now = VideoProgressStore.clock().getTime();
      const expired: string[] = [];
      for (const [key, record] of Object.entries(records)) {
        if (!isObject(record)) throw new AppError('播放进度记录不是 JSON 对象');
        const stamp = record.timestamp;
        if (stamp === undefined || stamp === null) continue;
        // Strictly greater: a record exactly 30 days old stays, and one millisecond more expires
        // it.
        if (now - (stamp as number) > MAX_AGE_MS) expired.push(key);
      }
      return expired;
    } catch (err) {
      logger.log('获取过期播放进度失败: ', textOf(err));
      return [];
    }
  },

  async purgeExpiredVideoProgress(): Promise<void> {
    try {
      const expired = await VideoProgressStore.findExpiredVideoProgress();
      if (expired.length === 0) return;
      // The query hands back only keys, so the object is read again before they are deleted from
      // it.
      const records = readRecords();
      if (records === null) return;
      for (const key of expired) delete records[key];
      writeRecords(records);
    } catch (err) {
      logger.log('清理过期播放进度失败: ', textOf(err));
    }
  },
};
