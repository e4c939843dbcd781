import { object, unknownValue, withDefault } from './decode';

import type { JsonValue } from './accountConfig';

/**
 * One search source: a video-list API searched with "?ac=detail&wd=KEYWORD". The server keeps its
 * own list as one ordered document; members beyond these are kept as they are.
 */
export interface SearchSource {
  name: string;
  url: string;
  /** Through the app server's proxy (true when absent or null) or asked directly. */
  use_proxy?: boolean | null;
  /** A server source is offered only when this is true. */
  enabled?: boolean;
  is_custom?: boolean;
  [key: string]: JsonValue | undefined;
}

/** The answer of GET /api/proxy_search: the source's video list. */
export interface ProxySearchAnswer {
  code: number;
  data: { list: JsonValue[] };
}

/** The query that asks a video-list API for a keyword (appended to the source's address). */
/** The largest search answer read, asked directly or through the proxy (8 MiB). */
export const SEARCH_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** What an answer over `SEARCH_ANSWER_MAX_BYTES` says. */
export const SEARCH_ANSWER_TOO_LARGE = '搜索源返回的内容过大';

export function searchQuery(keyword: string): string {
  return `?ac=detail&wd=${encodeURIComponent(keyword)}`;
}

/** GET /api/proxy_search as the app reads it: `data.list`, undefined where it is missing. */
export const proxySearchAnswer = withDefault(
  object({ data: withDefault(object({ list: unknownValue }), { list: undefined }) }),
  { data: { list: undefined } },
);
