/*
 * Takes reports about rooms from signed-in users, shows users their own, and lets administrators
 * list and handle them. Each handler checks who is asking first, then cleans up and measures the
 * input, and leaves storage to the feedback module. Length limits are applied here, with a message
 * for the user.
 */
import type { FastifyInstance } from 'fastify';
import type { MessageAnswer } from '@vantaro/protocol';
import { requireAdmin, requireUser } from '../auth';
import { chars, idSchema, objectBody } from '../bodies';
import { HttpError } from '../errors';
import {
  REPORT_REASON_MAX_LENGTH,
  ROOM_CODE_MAX_LENGTH,
  feedbackChecked,
  fileRoomReport,
  handleReport,
  listReports,
  reportsFiledBy,
  toReportRecord,
} from '../feedback';

/** Room reports as users file and follow them. */
export async function reportsPlugin(app: FastifyInstance) {
  app.get('/api/reports/my', async (request) => {
    const user = await requireUser(request);
    // The arrow function matters: passed directly to `map`, `toReportRecord` would get the row's
    // index as its second argument, which the admin list uses as a flag.
    return (await reportsFiledBy(app.db, user.id)).map((row) => toReportRecord(row));
  });

  app.post('/api/reports', async (request): Promise<MessageAnswer> => {
    const user = await requireUser(request);
    const body = objectBody(request.body);
    // A value that is not a string is treated like an empty one and gets the same message.
    // Trimming first means blanks alone do not pass.
    const code = typeof body.room_code === 'string' ? body.room_code.trim() : '';
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    if (!code) throw new HttpError(400, '请输入房间号');
    if (!reason) throw new HttpError(400, '请输入举报原因');
    if (chars(code) > ROOM_CODE_MAX_LENGTH) throw new HttpError(400, '房间号过长');
    if (chars(reason) > REPORT_REASON_MAX_LENGTH)
      throw new HttpError(400, `举报原因过长（最多 ${REPORT_REASON_MAX_LENGTH} 个字符）`);
    await fileRoomReport(app.db, user, code, reason, app.now());
    return { message: '举报成功' };
  });

  app.get<{ Querystring: { status?: number } }>(
    '/api/admin/reports',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'integer' } } } } },
    async (request) => {
      await requireAdmin(request);
      // Without a `status` in the query, `listReports` is given undefined.
      return (await listReports(app.db, request.query.status)).map((row) =>
        toReportRecord(row, true),
      );
    },
  );

  app.put<{ Params: { id: number } }>(
    '/api/admin/reports/:id',
    { schema: idSchema },
    async (request): Promise<MessageAnswer> => {
      await requireAdmin(request);
      const body = objectBody(request.body);
      // A missing note becomes null, while an empty string is kept as given.
      const note = body.admin_note ?? null;
      if (note !== null && typeof note !== 'string')
        throw new HttpError(400, 'admin_note 必须是文本');
      if (typeof note === 'string' && chars(note) > REPORT_REASON_MAX_LENGTH)
        throw new HttpError(400, `处理备注过长（最多 ${REPORT_REASON_MAX_LENGTH} 个字符）`);
      const handled = await feedbackChecked(() =>
        handleReport(app.db, request.params.id, Number(body.status), note, app.now()),
      );
      // A falsy result is answered as a report that does not exist.
      if (!handled) throw new HttpError(404, '举报不存在');
      return { message: '处理成功' };
    },
  );
}
