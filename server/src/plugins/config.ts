import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppConfigDocument } from '@vantaro/protocol';
import {
  ConfigDocumentError,
  loadConfigDocument,
  publicView,
  saveConfigDocument,
} from '../appConfig';
import { bearerToken, requireAdmin, userForToken } from '../auth';
import { HttpError } from '../errors';

const MAX_TOKEN_LENGTH = 512;

/** True when the request's token (in the query, else the Authorization header) is an administrator's. */
async function askedByAdmin(request: FastifyRequest): Promise<boolean> {
  const query = request.query as Record<string, unknown>;
  const token = typeof query.token === 'string' && query.token ? query.token : bearerToken(request);
  if (!token || token.length > MAX_TOKEN_LENGTH) return false;
  try {
    return (await userForToken(request, token)).isAdmin;
  } catch (err) {
    // An expired or unknown token still gets the configuration everyone gets.
    if (err instanceof HttpError) return false;
    throw err;
  }
}

/** The app configuration: read by everyone, written by administrators. */
export async function configPlugin(app: FastifyInstance) {
  app.get('/api/config', async (request, reply) => {
    const doc = await loadConfigDocument(app.db);
    const admin = await askedByAdmin(request);
    reply.header('Cache-Control', 'no-store');
    return admin ? doc : publicView(doc);
  });

  app.post<{ Body: AppConfigDocument }>(
    '/api/config',
    { schema: { body: { type: 'object' } }, bodyLimit: 256 * 1024 },
    async (request, reply) => {
      await requireAdmin(request);
      try {
        const saved = await saveConfigDocument(app.db, request.body, app.now());
        reply.header('Cache-Control', 'no-store');
        return saved;
      } catch (err) {
        if (err instanceof ConfigDocumentError) throw new HttpError(400, err.message);
        throw err;
      }
    },
  );
}
