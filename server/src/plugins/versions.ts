import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
import { latestRelease, toReleaseRecord } from '../feedback';

/** The app's releases as clients read them. */
export async function versionsPlugin(app: FastifyInstance) {
  // Public: the update check runs before sign-in.
  app.get('/api/app/latest', async (_request, reply) => {
    const row = await latestRelease(app.db);
    if (!row) throw new HttpError(404, '暂无版本信息');
    reply.header('Cache-Control', 'no-store');
    return toReleaseRecord(row);
  });
}
