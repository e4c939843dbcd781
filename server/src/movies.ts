import { isObject } from '@vantaro/protocol/decode';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import { MOVIE_TYPES, type MovieList, type MovieListPage, type MovieType } from '@vantaro/protocol';
import type { Database } from './db';

/** The sample lists a fresh server starts with. */
export const SAMPLE_MOVIES_FILE = fileURLToPath(
  new URL('../data/sample-movies.json', import.meta.url),
);

/** Movies in the unpaged answer (a resource hall row). */
const ROW_SIZE = 20;

const MAX_FILE_BYTES = 32 * 1024 * 1024;
const MAX_LISTS = 500;
const MAX_MOVIES_PER_LIST = 10_000;
export const TAG_MAX_LENGTH = 100;
const TITLE_MAX_LENGTH = 200;
const SUBTITLE_MAX_LENGTH = 200;
const IMAGE_URL_MAX_LENGTH = 4096;
const IMAGE_DATA_MAX_LENGTH = 256 * 1024;

const INSERT_CHUNK = 500;

export class MovieImportError extends Error {}

interface ImportedMovie {
  title: string;
  subtitle: string;
  image: string;
}

export interface ImportedList {
  tag: string;
  type: MovieType;
  movies: ImportedMovie[];
}

const length = (text: string) => [...text].length;

function text(value: unknown, where: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw new MovieImportError(`${where} 缺失`);
    return '';
  }
  if (typeof value !== 'string') throw new MovieImportError(`${where} 须为文本`);
  if (required && value.trim() === '') throw new MovieImportError(`${where} 不能为空`);
  if (length(value) > max) throw new MovieImportError(`${where} 过长（最多 ${max} 个字符）`);
  return value;
}

/** "" (no poster), an http(s) address, a data:image URI, or a path of this server. */
function imageAddress(value: unknown, where: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw new MovieImportError(`${where} 须为文本`);
  if (/^data:image\//i.test(value)) {
    if (value.length > IMAGE_DATA_MAX_LENGTH)
      throw new MovieImportError(`${where} 过长（data: 地址最多 ${IMAGE_DATA_MAX_LENGTH} 个字符）`);
    return value;
  }
  if (value.length > IMAGE_URL_MAX_LENGTH)
    throw new MovieImportError(`${where} 过长（最多 ${IMAGE_URL_MAX_LENGTH} 个字符）`);
  if (/^\/(?![/\\])/.test(value) && !/[\s\\]/.test(value)) return value;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname) return value;
  throw new MovieImportError(
    `${where} 须为 http(s) 地址、data:image 地址或以 / 开头的本站路径: ${value.slice(0, 80)}`,
  );
}

/**
 * The lists of an import file:
 * {"lists": [{"tag": "热门", "type": "movie", "movies": [{"title", "subtitle", "image"}]}]}.
 * Throws MovieImportError naming the first fault.
 */
function parseMovieListFile(source: string): ImportedList[] {
  let doc: unknown;
  try {
    doc = JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new MovieImportError(`文件不是有效的 JSON: ${(err as Error).message}`);
  }
  if (!isObject(doc) || !Array.isArray(doc.lists))
    throw new MovieImportError('文件须为 JSON 对象，其 "lists" 为影片列表数组');
  if (doc.lists.length === 0) throw new MovieImportError('"lists" 中没有影片列表');
  if (doc.lists.length > MAX_LISTS)
    throw new MovieImportError(`影片列表过多（最多 ${MAX_LISTS} 个）`);

  const seen = new Set<string>();
  return doc.lists.map((list: unknown, i: number): ImportedList => {
    const at = `lists[${i}]`;
    if (!isObject(list)) throw new MovieImportError(`${at} 须为对象`);
    const tag = text(list.tag, `${at}.tag`, TAG_MAX_LENGTH, true);
    const type = list.type ?? 'movie';
    if (!MOVIE_TYPES.includes(type as MovieType))
      throw new MovieImportError(`${at}.type 须为 "movie" 或 "tv"`);
    const key = JSON.stringify([tag, type]);
    if (seen.has(key)) throw new MovieImportError(`${at}: 列表 ${tag}/${String(type)} 重复`);
    seen.add(key);
    if (!Array.isArray(list.movies)) throw new MovieImportError(`${at}.movies 须为数组`);
    if (list.movies.length > MAX_MOVIES_PER_LIST)
      throw new MovieImportError(`${at}.movies 过多（最多 ${MAX_MOVIES_PER_LIST} 部）`);
    const movies = list.movies.map((movie: unknown, j: number): ImportedMovie => {
      const where = `${at}.movies[${j}]`;
      if (!isObject(movie)) throw new MovieImportError(`${where} 须为对象`);
      return {
        title: text(movie.title, `${where}.title`, TITLE_MAX_LENGTH, true),
        subtitle: text(movie.subtitle, `${where}.subtitle`, SUBTITLE_MAX_LENGTH, false),
        image: imageAddress(movie.image, `${where}.image`),
      };
    });
    return { tag, type: type as MovieType, movies };
  });
}

/**
 * Keeps every other writer of the lists out until this transaction ends: two processes starting
 * at once, or an import beside a start-up, would otherwise both insert. SQLite has one writer at a
 * time already.
 */
async function lockMovieLists(trx: Transaction<Database>): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`LOCK TABLE movie_list_entries IN EXCLUSIVE MODE`.execute(trx);
  }
}

/** Replaces every stored list with `lists`, in one transaction; with `onlyIfEmpty`, only when none is stored. */
export async function replaceMovieLists(
  db: Kysely<Database>,
  lists: ImportedList[],
  now: Date,
  onlyIfEmpty = false,
): Promise<boolean> {
  const at = now.toISOString();
  const rows = lists.flatMap((list) =>
    list.movies.map((movie, position) => ({
      tag: list.tag,
      type: list.type,
      position,
      title: movie.title,
      subtitle: movie.subtitle,
      image: movie.image,
      imported_at: at,
    })),
  );
  return db.transaction().execute(async (trx) => {
    await lockMovieLists(trx);
    if (onlyIfEmpty && (await anyMovieStored(trx))) return false;
    await trx.deleteFrom('movie_list_entries').execute();
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      await trx
        .insertInto('movie_list_entries')
        .values(rows.slice(i, i + INSERT_CHUNK))
        .execute();
    }
    return true;
  });
}

async function anyMovieStored(db: Kysely<Database>): Promise<boolean> {
  return !!(await db.selectFrom('movie_list_entries').select('id').limit(1).executeTakeFirst());
}

/** Reads and checks a list file; throws MovieImportError for a file it refuses. */
async function readMovieFile(path: string): Promise<ImportedList[]> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new MovieImportError(`无法读取文件 ${path}${code ? `（${code}）` : ''}`);
  }
  if (bytes.length > MAX_FILE_BYTES)
    throw new MovieImportError(`文件过大（最多 ${MAX_FILE_BYTES / 1024 / 1024} MiB）`);
  return parseMovieListFile(bytes.toString('utf8'));
}

/** Reads, checks and imports a list file; throws MovieImportError for a file it refuses. */
export async function importMovieFile(
  db: Kysely<Database>,
  path: string,
  now: Date,
): Promise<ImportedList[]> {
  const lists = await readMovieFile(path);
  await replaceMovieLists(db, lists, now);
  return lists;
}

/**
 * Imports the sample file when no list is stored; answers whether it did. Safe with several
 * processes starting together: the check and the import are one locked transaction.
 */
export async function seedSampleMovies(
  db: Kysely<Database>,
  now: Date,
  file = SAMPLE_MOVIES_FILE,
): Promise<boolean> {
  if (await anyMovieStored(db)) return false;
  return replaceMovieLists(db, await readMovieFile(file), now, true);
}

export interface MovieQuery {
  tag: string;
  type: MovieType;
  /** Absent: the unpaged form (the first ROW_SIZE movies, no counts). */
  page?: { number: number; size: number };
}

/** Server paths become absolute addresses of `origin`. */
function absoluteImage(image: string, origin: string): string {
  return image.startsWith('/') ? `${origin}${image}` : image;
}

/** One list, or one page of it, as GET /api/movies answers it. */
export async function movieList(
  db: Kysely<Database>,
  query: MovieQuery,
  origin: string,
): Promise<MovieList | MovieListPage> {
  const list = db
    .selectFrom('movie_list_entries')
    .where('tag', '=', query.tag)
    .where('type', '=', query.type);
  const size = query.page?.size ?? ROW_SIZE;
  const offset = query.page ? (query.page.number - 1) * size : 0;
  const rows = await list
    .select(['title', 'subtitle', 'image'])
    .orderBy('position')
    .limit(size)
    .offset(offset)
    .execute();
  const answer: MovieList = {
    images: rows.map((r) => absoluteImage(r.image, origin)),
    titles: rows.map((r) => r.title),
    subtitles: rows.map((r) => r.subtitle),
  };
  if (!query.page) return answer;
  const { count } = await list
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
    .executeTakeFirstOrThrow();
  const total = Number(count);
  return {
    ...answer,
    total,
    total_pages: Math.max(1, Math.ceil(total / size)),
    page: query.page.number,
  };
}
