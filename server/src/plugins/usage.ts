/*
 * Stores the usage reports sent by the app, one row for each, and gives administrators statistics
 * over a range of dates. The schemas check the input before a handler runs, so the handlers read
 * the fields without testing them again.
 */
import type { FastifyInstance } from 'fastify';
import type { MessageAnswer, UsageRecordBody } from '@vantaro/protocol';
import { requireAdmin, requireUser } from '../auth';
import { HttpError } from '../errors';
import { usageStats } from '../usageStats';

/**
 * Shared by the three reported fields. No minimum length is set, so an empty text is accepted.
 */
const FIELD = { type: 'string', maxLength: 256 } as const;

interface StatsQuery {
  start_date: string;
  end_date: string;
  /**
   * Whole minutes from -840 to 840, which is 14 hours either way.
   */
  utc_offset?: number;
}

/**
 * Checks the shape only: 2023-02-31 matches. A range that gives no statistics is answered with a
 * 400 in the handler.
 */
const DATE = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

const statsSchema = {
  querystring: {
    type: 'object',
    required: ['start_date', 'end_date'],
    properties: {
      start_date: DATE,
      end_date: DATE,
      // Minutes east of UTC of the calendar the dates belong to; the server's own by default.
      utc_offset: { type: 'integer', minimum: -840, maximum: 840 },
    },
  },
} as const;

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
      // The user id comes from the signed-in user and the time from the server, so the body cannot
      // set either.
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

  app.get<{ Querystring: StatsQuery }>(
    '/api/usage/stats',
    { schema: statsSchema },
    async (request) => {
      await requireAdmin(request);
      const { start_date, end_date } = request.query;
      // `getTimezoneOffset` counts minutes behind UTC, so the sign is turned: a server at UTC+8
      // reports -480, which becomes 480. With `??` an offset of 0 sent by the caller is kept.
      const offset = request.query.utc_offset ?? -app.now().getTimezoneOffset();
      const stats = await usageStats(app.db, start_date, end_date, offset);
      if (!stats) throw new HttpError(400, '日期范围无效');
      return stats;
    },
  );
}
