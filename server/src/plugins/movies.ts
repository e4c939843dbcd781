/*
 * Lists movies for signed-in users and serves poster images drawn from their names. The list route
 * validates the query, settles the paging and leaves the rest to `movieList`, handing it the
 * public base address. The poster route does not itself ask for a user; its requests share one
 * in-memory map, so a name still held there is not drawn again.
 */
import type { FastifyInstance } from 'fastify';
import {
  MOVIE_PAGE_SIZE,
  MOVIE_PAGE_SIZE_MAX,
  MOVIE_TYPES,
  type MovieList,
  type MovieListPage,
  type MovieType,
} from '@vantaro/protocol';
import { requireUser } from '../auth';
import { HttpError } from '../errors';
import { movieList, TAG_MAX_LENGTH } from '../movies';
import { POSTER_NAME, posterPng } from '../posters';
import { publicBase } from '../publicBase';

interface MoviesQuery {
  tag: string;
  type?: MovieType;
  page?: number;
  page_size?: number;
}

const moviesSchema = {
  querystring: {
    type: 'object',
    required: ['tag'],
    properties: {
      tag: { type: 'string', minLength: 1, maxLength: TAG_MAX_LENGTH },
      type: { type: 'string', enum: MOVIE_TYPES },
      page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
      page_size: { type: 'integer', minimum: 1, maximum: MOVIE_PAGE_SIZE_MAX },
    },
  },
} as const;

// Generated posters are small; keep the recent ones instead of drawing them again.
const POSTER_MEMORY = 256;
const POSTER_MAX_AGE = 7 * 24 * 3600;

/** Movie lists of the resource hall, and the posters this server draws for its sample lists. */
export async function moviesPlugin(app: FastifyInstance, opts: { publicUrl?: string }) {
  app.get<{ Querystring: MoviesQuery }>(
    '/api/movies',
    { schema: moviesSchema },
    async (request, reply): Promise<MovieList | MovieListPage> => {
      await requireUser(request);
      // Poster addresses may follow the request's Host.
      reply.header('Cache-Control', 'no-store');
      const { tag, type = 'movie', page, page_size } = request.query;
      // Either paging field is enough to ask for a page: `page=3` alone uses MOVIE_PAGE_SIZE,
      // `page_size=20` alone gives page 1 of 20. With neither, `page` stays undefined.
      const paged = page !== undefined || page_size !== undefined;
      return movieList(
        app.db,
        {
          tag,
          type,
          page: paged ? { number: page ?? 1, size: page_size ?? MOVIE_PAGE_SIZE } : undefined,
        },
        publicBase(request, opts.publicUrl),
      );
    },
  );

  // A Map keeps insertion order, so its first key is the poster drawn longest ago; a hit does not
  // move a name back.
  const drawn = new Map<string, Buffer>();
  app.get<{ Params: { file: string } }>('/posters/:file', async (request, reply) => {
    const match = /^(.+)\.png$/.exec(request.params.file);
    if (!match || !POSTER_NAME.test(match[1])) throw new HttpError(404, '未找到');
    const name = match[1];
    let png = drawn.get(name);
    if (!png) {
      png = posterPng(name);
      // Dropping before adding keeps the map at 256 entries at most: a 257th name pushes out the
      // first.
      if (drawn.size >= POSTER_MEMORY) drawn.delete(drawn.keys().next().value as string);
      drawn.set(name, png);
    }
    return reply
      .type('image/png')
      .header('cache-control', `public, max-age=${POSTER_MAX_AGE}`)
      .header('x-content-type-options', 'nosniff')
      .send(png);
  });
}
