/*
 * Serves the list of search sources in two views and runs searches through a proxy. Signed-in
 * users read the enabled sources and search; administrators read and replace the list as a whole.
 * The handlers check the caller first, then pass the work on and turn the known errors of the
 * search and of the list into HTTP errors. The two routes that read the list forbid caching, so a
 * change shows on the next read.
 */
import type { FastifyInstance } from 'fastify';
import type { ProxySearchAnswer, SearchSource } from '@vantaro/protocol';
import { requireAdmin, requireUser } from '../auth';
import { HttpError } from '../errors';
import {
  enabledSearchSources,
  loadSearchSources,
  MAX_SOURCES_FILE_BYTES,
  replaceSearchSources,
  SearchSourcesError,
} from '../searchSources';
import { proxySearch, ProxySearchError, type ProxyFetchOptions } from '../searchProxy';

interface ProxyQuery {
  source_url: string;
  keyword: string;
}

/**
 * Both parameters must be present, but `keyword` has no minimum length, so an empty one passes.
 */
const proxySchema = {
  querystring: {
    type: 'object',
    required: ['source_url', 'keyword'],
    properties: {
      source_url: { type: 'string', minLength: 1, maxLength: 4096 },
      keyword: { type: 'string', maxLength: 512 },
    },
  },
} as const;

/** The server's search sources, and the proxy that searches one of them for the app. */
export async function searchSourcesPlugin(app: FastifyInstance, proxy: ProxyFetchOptions) {
  app.get('/api/search_sources', async (request, reply): Promise<SearchSource[]> => {
    await requireUser(request);
    reply.header('Cache-Control', 'no-store');
    return enabledSearchSources(app.db);
  });

  app.get<{ Querystring: ProxyQuery }>(
    '/api/proxy_search',
    { schema: proxySchema },
    async (request): Promise<ProxySearchAnswer> => {
      await requireUser(request);
      const { source_url, keyword } = request.query;
      try {
        const list = await proxySearch(source_url, keyword, proxy);
        // `code` is 1 in each answer built here; a failed search goes out as an HTTP error
        // instead.
        return { code: 1, data: { list } };
      } catch (err) {
        // Only a `ProxySearchError` carries a status and a detail to pass on. Anything else is
        // rethrown unchanged.
        if (!(err instanceof ProxySearchError)) throw err;
        request.log.info({ status: err.status }, `proxy search failed: ${err.detail}`);
        throw new HttpError(err.status, err.detail);
      }
    },
  );

  // Administrators read and write the whole list, disabled sources and extra members included.
  app.get('/admin/search_sources/', async (request, reply): Promise<SearchSource[]> => {
    await requireAdmin(request);
    reply.header('Cache-Control', 'no-store');
    return loadSearchSources(app.db);
  });

  app.put(
    '/admin/search_sources/',
    { bodyLimit: MAX_SOURCES_FILE_BYTES },
    async (request): Promise<SearchSource[]> => {
      await requireAdmin(request);
      try {
        // The `await` matters: with a bare `return` the promise would leave the `try` before it
        // was rejected, and the `catch` below would not run.
        return await replaceSearchSources(app.db, request.body, app.now());
      } catch (err) {
        if (err instanceof SearchSourcesError) throw new HttpError(400, err.message);
        throw err;
      }
    },
  );
}
