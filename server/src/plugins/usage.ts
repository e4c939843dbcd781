import type { FastifyInstance } from 'fastify';
import type { MessageAnswer, UsageRecordBody } from '@vantaro/protocol';
import { requireUser } from '../auth';

const FIELD = { type: 'string', maxLength: 256 } as const;

const recordSchema = {
  body: {
    type: 'object',
    required: ['app_version', 'device_info', 'os_version'],
    properties: { app_version: FIELD, device_info: FIELD, os_version: FIELD },
  },
} as const;

/** Usage reports of the app. */
export async function usagePlugin(app: FastifyInstance) {
  app.post<{ Body: UsageRecordBody }>(
    '/api/usage/record',
    { schema: recordSchema, bodyLimit: 16 * 1024 },
    async (request) => {
      const user = await requireUser(request);
      const { app_version, device_info, os_version } = request.body;
      await app.db
        .insertInto('usage_records')
        .values({
          user_id: user.id,
          app_version,
          device_info,
          os_version,
          created_at: app.now().toISOString(),
        })
        .execute();
      const answer: MessageAnswer = { message: '记录成功' };
      return answer;
    },
  );
}
