import type { AnnouncementRecord } from './accountConfig';

/** Kind of a movie list: films or television series. */
export type MovieType = 'movie' | 'tv';

export const MOVIE_TYPES: readonly MovieType[] = ['movie', 'tv'];

/** Items per page of GET /api/movies when `page_size` is not given. */
export const MOVIE_PAGE_SIZE = 20;
/** Largest `page_size` the server accepts. */
export const MOVIE_PAGE_SIZE_MAX = 100;

/**
 * Body of GET /api/movies?tag=…&type=movie|tv (bearer token required). The three arrays are
 * parallel: entry i of each describes movie i. `subtitles` holds "" where there is none.
 */
export interface MovieList {
  /** Absolute address of each poster image (http(s) or a data: URI). */
  images: string[];
  titles: string[];
  subtitles: string[];
}

/** Body of GET /api/movies?tag=…&type=…&page=…&page_size=…. */
export interface MovieListPage extends MovieList {
  /** Movies of the whole list. */
  total: number;
  /** Pages of `page_size` movies; at least 1. */
  total_pages: number;
  /** The page answered (1 is the first). */
  page: number;
}

/** Body of GET /announcements/ (no authorization): every announcement, in display order. */
export type AnnouncementList = AnnouncementRecord[];
