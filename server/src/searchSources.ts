import { isObject as isJsonObject } from '@vantaro/protocol/decode';
import { readFile } from 'node:fs/promises';
import type { Kysely, Transaction } from 'kysely';
import type { JsonValue, SearchSource } from '@vantaro/protocol';
import type { Database } from './db';

const DOCUMENT_ROW_ID = 1;
const MAX_SOURCES = 500;
export const MAX_SOURCES_FILE_BYTES = 4 * 1024 * 1024;

export class SearchSourcesError extends Error {}

type JsonObject = { [key: string]: JsonValue };

const isObject = (value: unknown): value is JsonObject => isJsonObject(value);

/**
 * Checks a whole list as the app reads it: every entry an object with a text name and an
 * http(s) address; `enabled` and `use_proxy`, when given, booleans (`use_proxy` may be null).
 * Other members are kept untouched.
 */
function checkSearchSources(value: unknown): SearchSource[] {
  if (!Array.isArray(value)) throw new SearchSourcesError('搜索源列表必须是 JSON 数组');
  if (value.length > MAX_SOURCES) throw new SearchSourcesError(`搜索源最多 ${MAX_SOURCES} 个`);
  value.forEach((entry: unknown, i) => {
    const where = `第 ${i + 1} 个搜索源`;
    if (!isObject(entry)) throw new SearchSourcesError(`${where}必须是对象`);
    if (typeof entry.name !== 'string' || !entry.name.trim())
      throw new SearchSourcesError(`${where}的 name 必须是非空文本`);
    if (typeof entry.url !== 'string' || !/^https?:\/\/[^\s]+$/i.test(entry.url))
      throw new SearchSourcesError(`${where}的 url 必须是 http(s) 地址`);
    if ('enabled' in entry && typeof entry.enabled !== 'boolean')
      throw new SearchSourcesError(`${where}的 enabled 必须是布尔值`);
    if ('use_proxy' in entry && entry.use_proxy !== null && typeof entry.use_proxy !== 'boolean')
      throw new SearchSourcesError(`${where}的 use_proxy 必须是布尔值`);
  });
  return value as SearchSource[];
}

async function readList(db: Kysely<Database>): Promise<SearchSource[]> {
  const row = await db
    .selectFrom('search_sources')
    .select('document')
    .where('id', '=', DOCUMENT_ROW_ID)
    .executeTakeFirst();
  if (!row) return [];
  const list: unknown = JSON.parse(row.document);
  return Array.isArray(list) ? (list as SearchSource[]) : [];
}

/** Every stored source, enabled or not, in the stored order. */
export function loadSearchSources(db: Kysely<Database>): Promise<SearchSource[]> {
  return readList(db);
}

/** The sources the app offers: those whose `enabled` is true, in order. */
export async function enabledSearchSources(db: Kysely<Database>): Promise<SearchSource[]> {
  return (await readList(db)).filter((source) => source.enabled === true);
}

/** Reads, changes and writes the list in one transaction; answers what was stored. */
async function updateSearchSources(
  db: Kysely<Database>,
  change: (list: SearchSource[]) => unknown,
  now: Date,
): Promise<SearchSource[]> {
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    const next = checkSearchSources(change(await readList(trx)));
    const document = JSON.stringify(next);
    const updatedAt = now.toISOString();
    await trx
      .insertInto('search_sources')
      .values({ id: DOCUMENT_ROW_ID, document, updated_at: updatedAt })
      .onConflict((oc) => oc.column('id').doUpdateSet({ document, updated_at: updatedAt }))
      .execute();
    return next;
  });
}

/** Replaces the whole list. */
export function replaceSearchSources(
  db: Kysely<Database>,
  list: unknown,
  now: Date,
): Promise<SearchSource[]> {
  return updateSearchSources(db, () => list, now);
}

/** Reads a file holding a list, or an object whose `sources` is one, and stores it whole. */
export async function importSearchSourcesFile(
  db: Kysely<Database>,
  path: string,
  now: Date,
): Promise<SearchSource[]> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new SearchSourcesError(`无法读取文件 ${path}${code ? `（${code}）` : ''}`);
  }
  if (bytes.length > MAX_SOURCES_FILE_BYTES)
    throw new SearchSourcesError(`文件过大（最多 ${MAX_SOURCES_FILE_BYTES / 1024 / 1024} MiB）`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch (err) {
    throw new SearchSourcesError(`文件不是有效的 JSON: ${(err as Error).message}`);
  }
  const list = isObject(parsed) && 'sources' in parsed ? parsed.sources : parsed;
  return replaceSearchSources(db, list, now);
}
