import { isObject } from '@vantaro/protocol/decode';
import { featureKey, featureSeen, type FeaturePlatform } from '@vantaro/protocol';
import { logger } from '../core/logger';

/** The configuration as JSON: text keys, JSON values, nested objects. */
export type ConfigDocument = Record<string, unknown>;

/** The value at a "."-joined path, or `fallback` where the path ends early or meets null. */
export function readConfigValue<T>(doc: ConfigDocument, path: string, fallback: T): unknown {
  let current: unknown = doc;
  for (const part of path.split('.')) {
    if (!isObject(current) || !Object.hasOwn(current, part)) return fallback;
    current = current[part];
  }
  return current === null || current === undefined ? fallback : current;
}

/** Sets the value at a path in place, making objects where the path needs them. */
export function setConfigValue(doc: ConfigDocument, path: string, value: unknown): void {
  logger.log(`更新配置: ${path} = ${JSON.stringify(value)}`);
  const parts = path.split('.');
  let current = doc;
  for (const part of parts.slice(0, -1)) {
    if (!isObject(current[part])) current[part] = {};
    current = current[part] as ConfigDocument;
  }
  current[parts[parts.length - 1]] = value;
  logger.log('更新后的配置: ', JSON.stringify(doc));
}

/** A loaded configuration with `features`, `features.ios` and `features.android` present. */
export function withFeatureObjects(doc: ConfigDocument): ConfigDocument {
  if (!isObject(doc.features)) doc.features = {};
  const features = doc.features as ConfigDocument;
  if (!isObject(features.ios)) features.ios = {};
  if (!isObject(features.android)) features.android = {};
  return doc;
}

export interface SwitchRow {
  label: string;
  /** The feature's name under `features.<platform>`. */
  name: string;
  /** Clients fall back to the shared `features.<name>` when their platform's key is absent. */
  shared: boolean;
}

const row = (label: string, name: string, shared = true): SwitchRow => ({ label, name, shared });

/** The key a switch writes for a platform: the one that platform's clients read first. */
export const switchKey = (row: SwitchRow, platform: FeaturePlatform) =>
  featureKey(platform, row.name);

/** The switch's value as clients on `platform` see it in `doc`. */
export function switchSeen(doc: ConfigDocument, row: SwitchRow, platform: FeaturePlatform) {
  if (row.shared) return featureSeen(doc, platform, row.name);
  return readConfigValue(doc, featureKey(platform, row.name), true) === true;
}

/** The feature switches, in screen order. */
export const FEATURE_SWITCHES: readonly SwitchRow[] = [
  row('资源大厅', 'resource_hall'),
  row('视频解析', 'video_parser'),
  row('网盘搜索', 'pan_search'),
  row('视频播放', 'video'),
  row('房间功能', 'room'),
  row('公开房间', 'public_rooms', false),
  row('影片推荐页', 'user_reviews'),
  row('Emby媒体库', 'emby'),
  row('IPTV直播', 'iptv'),
  row('影视解析', 'smart_analyse'),
  row('通用爬虫', 'universal_spider'),
  row('动漫搜索', 'anime_search'),
  row('直播解析', 'live_parser'),
  row('个人资料', 'profile'),
];

export const ANNOUNCEMENT_SWITCH: SwitchRow = row('启用公告', 'announcements_enabled', false);
export const DEFAULT_MAINTENANCE_MESSAGE = '系统正在维护中，请稍后再试';
