/*
 * Serves the app's release endpoints: one open read of the latest release, and a list, create,
 * update and delete that each pass requireAdmin first. Create and update bodies go through
 * releaseBody, which checks the snake_case fields and yields a NewRelease for storage. Rows go out
 * again through toReleaseRecord, so clients get one shape from every route that answers releases.
 */
import type { FastifyInstance } from 'fastify';
import type { MessageAnswer } from '@vantaro/protocol';
import { requireAdmin } from '../auth';
import { idSchema, invalid, objectBody } from '../bodies';
import { HttpError } from '../errors';
import {
  deleteRelease,
  feedbackChecked,
  latestRelease,
  listReleases,
  publishRelease,
  toReleaseRecord,
  updateRelease,
  type NewRelease,
} from '../feedback';

type IdRequest = { Params: { id: number } };

/** The four fields the admin forms send. */
function releaseBody(input: unknown): NewRelease {
  const body = objectBody(input);
  for (const key of ['version', 'download_url', 'description'] as const)
    if (typeof body[key] !== 'string') throw invalid(`字段 ${key} 必须是文本`);
  // Only an absent is_force_update falls back to false; null or the text "true" is refused,
  // because undefined alone skips the boolean check.
  const forced = body.is_force_update;
  if (forced !== undefined && typeof forced !== 'boolean')
    throw invalid('is_force_update 必须是 true 或 false');
  return {
    version: body.version as string,
    downloadUrl: body.download_url as string,
    description: body.description as string,
    forced: forced === true,
  };
}

const notFound = () => new HttpError(404, '版本不存在');

/** The app's releases: the latest for every client, and the administrators' list and edits. */
export async function versionsPlugin(app: FastifyInstance) {
  // Public: the update check runs before sign-in.
  app.get('/api/app/latest', async (_request, reply) => {
    const row = await latestRelease(app.db);
    if (!row) throw new HttpError(404, '暂无版本信息');
    reply.header('Cache-Control', 'no-store');
    return toReleaseRecord(row);
  });

  app.get('/api/app/versions', async (request) => {
    await requireAdmin(request);
    return (await listReleases(app.db)).map(toReleaseRecord);
  });

  app.post('/api/app/versions', { bodyLimit: 64 * 1024 }, async (request) => {
    await requireAdmin(request);
    const input = releaseBody(request.body);
    return toReleaseRecord(await feedbackChecked(() => publishRelease(app.db, input, app.now())));
  });

  app.put<IdRequest>(
    '/api/app/versions/:id',
    { schema: idSchema, bodyLimit: 64 * 1024 },
    async (request) => {
      await requireAdmin(request);
      // The body is examined only after the admin check, so a caller without rights gets that
      // refusal and not field errors. The id schema and the body limit are applied by Fastify
      // before the handler runs.
      const input = releaseBody(request.body);
      const row = await feedbackChecked(() =>
        updateRelease(app.db, request.params.id, input, app.now()),
      );
      if (!row) throw notFound();
      return toReleaseRecord(row);
    },
  );

  app.delete<IdRequest>(
    '/api/app/versions/:id',
    { schema: idSchema },
    async (request): Promise<MessageAnswer> => {
      await requireAdmin(request);
      // A falsy answer from deleteRelease becomes a 404, so the success message is sent only when
      // it reports a deletion.
      if (!(await deleteRelease(app.db, request.params.id))) throw notFound();
      return { message: '版本已删除' };
    },
  );
}
