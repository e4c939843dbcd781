import type { JsonValue } from '@vantaro/protocol';
import { AppError } from '../core/AppError';
import { isRecord, sourceRecord, type SourceRecord } from './searchSources';
import { decodeCharset, decodeLatin1, namedCharset } from '../platform/textDecoding';

/**
 * The candidates of an import: a list as it is, or the `sources` list of an object (an exported
 * envelope is one); any other value has none.
 */
export function importCandidates(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value) && 'sources' in value) {
    if (!Array.isArray(value.sources)) throw new AppError('sources 必须是列表');
    return value.sources;
  }
  return [];
}

/**
 * The entries an import adds: each object whose `name` and `url` are texts, as a record of the
 * five members (`use_proxy` kept when it is a boolean, else true). Others are left out.
 */
export function normalizeImported(candidates: readonly unknown[]): SourceRecord[] {
  const out: SourceRecord[] = [];
  for (const item of candidates) {
    if (!isRecord(item) || typeof item.name !== 'string' || typeof item.url !== 'string') continue;
    if (!item.name || !item.url) continue;
    const useProxy = typeof item.use_proxy === 'boolean' ? item.use_proxy : true;
    out.push(sourceRecord(item.name, item.url, useProxy));
  }
  return out;
}

/** Appends to `list` each entry whose name it does not hold yet; answers how many. */
export function mergeImported(list: SourceRecord[], entries: readonly SourceRecord[]): number {
  let added = 0;
  for (const entry of entries) {
    if (list.some((existing) => existing.name === entry.name)) continue;
    list.push(entry);
    added += 1;
  }
  return added;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DDTHH:MM:SS.mmm", without a zone. */
function localIsoTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The export text: the list with its time and the app's name, indented by two spaces. */
export function exportEnvelopeText(list: readonly SourceRecord[], now: Date): string {
  const envelope: { [key: string]: JsonValue } = {
    sources: [...list],
    exported_at: localIsoTime(now),
    app: 'Vantaro',
    version: '1.0',
  };
  return JSON.stringify(envelope, null, 2);
}

/**
 * A downloaded subscription's text: the charset its Content-Type names; else UTF-8 when it is
 * JSON (by type, or because it decodes as UTF-8); else Latin-1.
 */
export function decodeSubscription(bytes: Uint8Array, contentType: string | null): string {
  const charset = namedCharset(contentType);
  // An unknown charset is read as if none were named.
  const named = charset === null ? null : decodeCharset(bytes, charset);
  if (named !== null) return named;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    if (/json/i.test(contentType ?? '')) return new TextDecoder('utf-8').decode(bytes);
    return decodeLatin1(bytes);
  }
}
