import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { invalid, type Body } from './bodies';

export const SEARCH_MAX_LENGTH = 200;
const PAGE_SIZE_MAX = 100;

/** Query of a paged admin list: `page` from 1, `page_size` 1–100, optional `search`. */
export interface PageQuery {
  page?: number;
  page_size?: number;
  search?: string;
}

export const pageQuerySchema = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    page_size: { type: 'integer', minimum: 1, maximum: PAGE_SIZE_MAX, default: 10 },
    search: { type: 'string', maxLength: SEARCH_MAX_LENGTH },
  },
} as const;

/** The LIKE pattern that finds `text` anywhere: its own %, _ and \ match only themselves. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` contains `text`, ignoring case, on SQLite and PostgreSQL alike. */
export function containsText(column: Expression<unknown>, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${column}) like lower(${containsPattern(text)}) escape '\\'`;
}

/** Refuses a body that carries any key outside `allowed`. */
export function onlyKeys(body: Body, allowed: readonly string[]): void {
  const extra = Object.keys(body).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw invalid(`不支持修改的字段: ${extra.join(', ')}`);
}

/** Counts come back as numbers on SQLite and as text on PostgreSQL. */
export const count = (value: unknown) => Number(value ?? 0);
