/*
 * Keeps the IPTV settings, the user's sources, the added channels and the recent channels in a
 * key-value store, with every list held as one JSON text. Callers read a whole value, change it in
 * memory and hand it back whole; nothing is cached here. Settings loading and saving catch and log
 * their errors, whereas the channel readers and writers let errors reach the caller. The source
 * list has the built-in entries first and the user's after them, and only the part after
 * BUILT_IN_COUNT is stored.
 */
import { isObject } from '@vantaro/protocol/decode';
import { textOf } from '../core/AppError';
import type { KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import type { IptvChannel } from './iptvList';

/** One list source. */
export interface IptvSource {
  name: string;
  url: string;
}

/** A channel of "最近播放": its lines and the line last played. */
export interface RecentChannel {
  name: string;
  urls: string[];
  lineIndex: number;
  logo: string;
}

export const RECENT = '最近播放';
export const CUSTOM = '我的添加';
const UNNAMED_SOURCE = '未命名源';
/**
 * Replaces a stored channel name that is not text; an empty name is text and is kept.
 */
export const UNKNOWN_CHANNEL = '未知频道';
/**
 * Must equal the number of entries builtInSources returns, because saving slices the source list
 * here. With a fourth built-in and this still at 3, that entry would be stored as a user's source
 * and appear twice after the next load.
 */
export const BUILT_IN_COUNT = 3;
export const MAX_RECENT = 10;

/**
 * These names are what saved data is found under; a changed value makes what users already stored
 * under the old one unreachable.
 */
export const KEYS = {
  sourceIndex: 'iptv_source_index',
  autoSwitch: 'iptv_auto_switch_enabled',
  coverMode: 'iptv_using_cover_mode',
  customSources: 'iptv_custom_sources',
  customChannels: 'custom_iptv_channels',
  recentChannels: 'recent_iptv_channels',
} as const;

/**
 * The order matters beyond display: the chosen source is stored as a position, so moving an entry
 * makes a saved index select another source.
 */
export function builtInSources(urls: readonly [string, string, string]): IptvSource[] {
  return [
    { name: '源3', url: urls[0] },
    { name: '源1', url: urls[1] },
    { name: '源2', url: urls[2] },
  ];
}

/** Whether an address may be used as a source or a line: http:// or https://, as written. */
export function isHttpAddress(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

export interface IptvSettings {
  sources: IptvSource[];
  sourceIndex: number;
  autoSwitchEnabled: boolean;
  coverMode: boolean;
}

function parseJsonArray(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  // Malformed text already fails in JSON.parse; this refuses valid JSON of another shape, such as
  // {} or null.
  if (!Array.isArray(value)) throw new TypeError('不是 JSON 数组');
  return value;
}

/** The user's sources of a stored text; throws when it is not an array of {name, url} texts. */
function decodeSources(text: string): IptvSource[] {
  return parseJsonArray(text)
    .map((item, i) => {
      // One bad item rejects the whole list. The number in the message counts from 1 and refers to
      // the stored array, before sources without an address are dropped.
      if (!isObject(item)) throw new TypeError(`第 ${i + 1} 项不是对象`);
      const { name, url } = item;
      if (name !== undefined && name !== null && typeof name !== 'string')
        throw new TypeError(`第 ${i + 1} 项的 name 不是文本`);
      if (url !== undefined && url !== null && typeof url !== 'string')
        throw new TypeError(`第 ${i + 1} 项的 url 不是文本`);
      return { name: name ?? UNNAMED_SOURCE, url: url ?? '' };
    })
    .filter((source) => source.url !== '');
}

/** Reads the settings and the user's sources; what cannot be read keeps its default. */
export function loadIptvSettings(store: KvStore, builtIn: readonly IptvSource[]): IptvSettings {
  const settings: IptvSettings = {
    sources: [...builtIn],
    sourceIndex: 0,
    autoSwitchEnabled: true,
    coverMode: false,
  };
  try {
    // Read first but checked only after the user's sources are in, since they decide how far a
    // valid index may go.
    const index = store.getInt(KEYS.sourceIndex);
    settings.autoSwitchEnabled = store.getBool(KEYS.autoSwitch) ?? true;
    settings.coverMode = store.getBool(KEYS.coverMode) ?? false;
    const custom = store.getString(KEYS.customSources);
    if (custom !== null) {
      // A separate try, so that unreadable sources cost only themselves: the built-in list stays
      // and the index is still checked against it.
      try {
        settings.sources = [...builtIn, ...decodeSources(custom)];
      } catch (err) {
        logger.error('解析自定义源数据失败: ', textOf(err));
      }
    }
    // With three built-in sources and one of the user's, index 3 is accepted and 4 leaves the
    // default 0. If the user's sources failed to decode, 3 falls back to 0 as well.
    if (index !== null && index >= 0 && index < settings.sources.length) {
      settings.sourceIndex = index;
    }
    logger.log(
      `已加载IPTV设置: 源索引=${settings.sourceIndex}, 自定义源数量=${settings.sources.length - BUILT_IN_COUNT}`,
    );
  } catch (err) {
    logger.error('加载设置失败: ', textOf(err));
  }
  return settings;
}

export function saveIptvSettings(store: KvStore, settings: IptvSettings): void {
  try {
    store.setInt(KEYS.sourceIndex, settings.sourceIndex);
    store.setBool(KEYS.autoSwitch, settings.autoSwitchEnabled);
    store.setBool(KEYS.coverMode, settings.coverMode);
    // With no user source left the key is removed, so that deleted sources do not return on the
    // next load.
    if (settings.sources.length <= BUILT_IN_COUNT) store.remove(KEYS.customSources);
    else
      store.setString(
        KEYS.customSources,
        JSON.stringify(
          settings.sources.slice(BUILT_IN_COUNT).map(({ name, url }) => ({ name, url })),
        ),
      );
    logger.log(`已保存IPTV设置: 源索引=${settings.sourceIndex}`);
  } catch (err) {
    logger.error('保存设置失败: ', textOf(err));
  }
}

/**
 * Anything but an array gives an empty list, and items that are not text are dropped: ["a", 3,
 * null] becomes ["a"].
 */
function urlsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * 2.5, "2" and a missing value all become 0.
 */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** Decodes a stored channel array; every element must be an object. */
function decodeChannelRecords(text: string): Record<string, unknown>[] {
  return parseJsonArray(text).map((item, i) => {
    // Stricter than the field handling in the readers: a wrong field is replaced by a default, but
    // an element that is no object fails the whole read.
    if (!isObject(item)) throw new TypeError(`第 ${i + 1} 项不是对象`);
    return item;
  });
}

/** The custom channels stored; throws when the stored text cannot be read. */
export function readCustomChannels(store: KvStore): IptvChannel[] | null {
  const text = store.getString(KEYS.customChannels);
  // Null means nothing was ever stored, which callers can tell from a stored empty array.
  if (text === null) return null;
  return decodeChannelRecords(text).map((item) => ({
    name: typeof item.name === 'string' ? item.name : UNKNOWN_CHANNEL,
    urls: urlsOf(item.urls),
    currentLineIndex: 0,
    logo: typeof item.logo === 'string' ? item.logo : '',
  }));
}

/** The recent channels stored; throws when the stored text cannot be read. */
export function readRecentChannels(store: KvStore): RecentChannel[] | null {
  const text = store.getString(KEYS.recentChannels);
  if (text === null) return null;
  return decodeChannelRecords(text).map((item) => ({
    name: typeof item.name === 'string' ? item.name : UNKNOWN_CHANNEL,
    urls: urlsOf(item.urls),
    lineIndex: wholeNumber(item.lineIndex),
    logo: typeof item.logo === 'string' ? item.logo : '',
  }));
}

export function writeCustomChannels(store: KvStore, channels: readonly IptvChannel[]): void {
  store.setString(
    KEYS.customChannels,
    JSON.stringify(
      channels.map((c) => ({
        name: c.name,
        urls: urlsOf(c.urls),
        currentLineIndex: 0,
        logo: c.logo ?? '',
      })),
    ),
  );
}

/**
 * Replaces the stored list with the given one as it stands; MAX_RECENT is not applied here.
 */
export function writeRecentChannels(store: KvStore, channels: readonly RecentChannel[]): void {
  store.setString(
    KEYS.recentChannels,
    JSON.stringify(
      channels.map((c) => ({
        name: c.name,
        urls: urlsOf(c.urls),
        lineIndex: wholeNumber(c.lineIndex),
        logo: c.logo ?? '',
      })),
    ),
  );
}
