import { isObject } from '@vantaro/protocol/decode';
import { AppError } from '../core/AppError';

/** Body of a 200 answer of GET /api/movies: parallel lists, element i of each is movie i. */
export interface MovieList {
  images: string[];
  titles: string[];
  subtitles: string[];
}

/** The paged answer (asked with `page` and `page_size`), with its counts or their defaults. */
export interface PagedMovieList extends MovieList {
  total: number;
  totalPages: number;
  page: number;
}

/** Movies asked for per page by the category page. */
export const MOVIE_PAGE_SIZE = 20;

function textList(body: Record<string, unknown>, name: keyof MovieList): string[] {
  const value = body[name];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new AppError(`电影列表格式错误: ${name}`);
  return [...(value as string[])];
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

/** The three lists of an answer body; a missing list or a non-text element fails. */
export function decodeMovieList(text: string): MovieList {
  const body: unknown = JSON.parse(text);
  if (!isObject(body)) throw new AppError('电影列表格式错误');
  return {
    images: textList(body, 'images'),
    titles: textList(body, 'titles'),
    subtitles: textList(body, 'subtitles'),
  };
}

/** A paged answer: `total` 0, `total_pages` 1 and `page` 1 when absent. */
export function decodePagedMovieList(text: string): PagedMovieList {
  const list = decodeMovieList(text);
  const answer: unknown = JSON.parse(text);
  const body = isObject(answer) ? answer : {};
  return {
    ...list,
    total: integerOr(body.total, 0),
    totalPages: integerOr(body.total_pages, 1),
    page: integerOr(body.page, 1),
  };
}

/**
 * Address of GET /api/movies on `base`, values percent-encoded as query components; the paged
 * form adds `page` and `page_size` after `tag` and `type`.
 */
export function movieListUrl(
  base: string,
  tag: string,
  type: string,
  page?: { page: number; pageSize: number },
): string {
  const query = [`tag=${encodeURIComponent(tag)}`, `type=${encodeURIComponent(type)}`];
  if (page) query.push(`page=${page.page}`, `page_size=${page.pageSize}`);
  return `${base}/api/movies?${query.join('&')}`;
}
