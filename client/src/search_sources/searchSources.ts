import type { JsonValue } from '@vantaro/protocol';
import { AppError } from '../core/AppError';

/** The user's own sources: compact JSON text of a list of source records. */
export const CUSTOM_SOURCES_KEY = 'custom_search_sources';
/** Per-source proxy choices by source name: compact JSON text of an object of booleans. */
export const PROXY_SETTINGS_KEY = 'proxy_settings';

/** A source as stored or served: a string-keyed map, extra members kept. */
export type SourceRecord = { [key: string]: JsonValue };

export type ProxyOverrides = Record<string, boolean>;

/** One source the search page offers. */
export interface OfferedSource {
  /** The very record of the server list or of the custom list. */
  readonly record: SourceRecord;
  readonly name: string;
  readonly url: string;
  /** The record's own choice: `use_proxy`, true when absent or null. */
  readonly useProxy: boolean;
  /** Whether it is one of the user's own. */
  readonly custom: boolean;
}

export function isRecord(value: unknown): value is SourceRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's own proxy choice. */
export function recordUsesProxy(record: SourceRecord): boolean {
  return record.use_proxy === undefined || record.use_proxy === null
    ? true
    : record.use_proxy === true;
}

/** The offered form of a record, or null when its name or address is not text. */
function offeredSource(record: SourceRecord, custom: boolean): OfferedSource | null {
  if (typeof record.name !== 'string' || typeof record.url !== 'string') return null;
  return { record, name: record.name, url: record.url, useProxy: recordUsesProxy(record), custom };
}

/** The server's answer: a JSON list; the entries whose `enabled` is the value true, in order. */
export function enabledServerSources(body: string): SourceRecord[] {
  const list: unknown = JSON.parse(body);
  if (!Array.isArray(list)) throw new AppError('搜索源列表格式错误');
  return list.filter((entry): entry is SourceRecord => isRecord(entry) && entry.enabled === true);
}

/** The stored custom list; empty when absent or not a list of objects. */
export function decodeCustomSources(text: string | null): SourceRecord[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every(isRecord) ? list : [];
  } catch {
    return [];
  }
}

export function encodeCustomSources(list: readonly SourceRecord[]): string {
  return JSON.stringify(list);
}

/** The stored overrides; empty when absent or not an object of booleans. */
export function decodeProxyOverrides(text: string | null): ProxyOverrides {
  if (!text) return {};
  try {
    const map: unknown = JSON.parse(text);
    if (!isRecord(map) || !Object.values(map).every((v) => typeof v === 'boolean')) return {};
    return map as ProxyOverrides;
  } catch {
    return {};
  }
}

/**
 * The offered list: the server's sources in its order, then the user's own in theirs. An entry
 * whose name or address is not text is left out (and reported through `skipped`), so one bad
 * entry does not take every source away.
 */
export function mergeSources(
  server: readonly SourceRecord[],
  custom: readonly SourceRecord[],
  skipped: (record: SourceRecord) => void = () => {},
): OfferedSource[] {
  const out: OfferedSource[] = [];
  const add = (record: SourceRecord, isCustom: boolean) => {
    const offered = offeredSource(record, isCustom);
    if (offered) out.push(offered);
    else skipped(record);
  };
  for (const record of server) add(record, false);
  for (const record of custom) add(record, true);
  return out;
}

/** Whether a source is searched through the proxy: its name's override, else its own flag. */
export function effectiveUseProxy(source: OfferedSource, overrides: ProxyOverrides): boolean {
  return Object.prototype.hasOwnProperty.call(overrides, source.name)
    ? overrides[source.name]
    : source.useProxy;
}

/** A record as the app writes it: exactly these five members, in this order. */
export function sourceRecord(name: JsonValue, url: JsonValue, useProxy: JsonValue): SourceRecord {
  return { name, url, use_proxy: useProxy, enabled: true, is_custom: true };
}
