/*
 * Exposes two signed-in routes that hand a link to the injected parse service and forbid caching
 * of the answer. They differ in how a VideoParseError reaches the client: the film route turns it
 * into an HTTP error, while the Bilibili route wraps it in a code/msg envelope.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import { HttpError } from '../errors';
import { VideoParseError, type VideoParseService } from '../videoParse';

/**
 * Fastify validates before the handler runs, so a missing, empty or overlong url is refused even
 * before requireUser is reached.
 */
const filmSchema = {
  body: {
    type: 'object',
    required: ['url'],
    properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } },
  },
} as const;

const bilibiliSchema = {
  querystring: {
    type: 'object',
    required: ['url'],
    properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } },
  },
} as const;

/** Video-link parsing through the outside parse service: film links and Bilibili share links. */
export async function videoParsePlugin(
  app: FastifyInstance,
  { service }: { service: VideoParseService },
) {
  app.post<{ Body: { url: string } }>(
    '/video-parse/parse',
    { schema: filmSchema },
    async (request, reply) => {
      await requireUser(request);
      reply.header('Cache-Control', 'no-store');
      try {
        // The await matters: returning the bare promise would let a rejection bypass the catch
        // below.
        return await service.parseFilm(request.body.url);
      } catch (err) {
        if (!(err instanceof VideoParseError)) throw err;
        request.log.info({ status: err.status }, `film parse failed: ${err.detail}`);
        throw new HttpError(err.status, err.detail);
      }
    },
  );

  app.get<{ Querystring: { url: string } }>(
    '/api/bilibili/parse',
    { schema: bilibiliSchema },
    async (request, reply) => {
      await requireUser(request);
      reply.header('Cache-Control', 'no-store');
      try {
        return { code: 1, msg: '解析成功', data: await service.parseBilibili(request.query.url) };
      } catch (err) {
        if (!(err instanceof VideoParseError)) throw err;
        request.log.info({ status: err.status }, `bilibili parse failed: ${err.detail}`);
        // Without a service there is nothing to ask; every other failure is the link's answer.
        if (err.status === 503) throw new HttpError(err.status, err.detail);
        // This failure goes out as a normal reply, so clients must read code (1 or 0), not the
        // HTTP status; err.status appears only in the log.
        return { code: 0, msg: err.detail };
      }
    },
  );
}
