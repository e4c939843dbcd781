/*
 * Shows administrators the account-deletion requests and carries out their decisions. The profile
 * module does the stored part and reports which rooms and which user are affected; this code then
 * passes those on to the room hub, so live connections are dealt with only after the decision has
 * been processed.
 */
import type { FastifyInstance } from 'fastify';
import { ROOM_SOCKET_CLOSE, type MessageAnswer } from '@vantaro/protocol';
import { requireAdmin } from '../auth';
import { idSchema, objectBody } from '../bodies';
import { HttpError } from '../errors';
import {
  deletionStatusOf,
  listDeletionRequests,
  processDeletionRequest,
  type DeletionAction,
} from '../profile';

/** Account-deletion requests as administrators see and decide them. */
export async function deletionRequestsPlugin(app: FastifyInstance) {
  app.get<{ Querystring: { status?: string } }>(
    '/admin/deletion-requests',
    {
      schema: {
        querystring: { type: 'object', properties: { status: { type: 'string', maxLength: 16 } } },
      },
    },
    async (request) => {
      await requireAdmin(request);
      const rows = await listDeletionRequests(app.db, deletionStatusOf(request.query.status));
      // Fields are copied one by one, so a column later added to the rows isn't sent to clients by
      // itself.
      return rows.map((row) => ({
        id: row.id,
        user_id: row.user_id,
        username: row.username,
        email: row.email,
        reason: row.reason,
        status: row.status,
        request_time: row.request_time,
        processed_time: row.processed_time,
      }));
    },
  );

  app.post<{ Params: { id: number } }>(
    '/admin/deletion-requests/:id/process',
    { schema: idSchema },
    async (request): Promise<MessageAnswer> => {
      const admin = await requireAdmin(request);
      const action = objectBody(request.body).action;
      // Checked before any processing: a missing or misspelled action gives 400 and leaves the
      // request untouched.
      if (action !== 'approve' && action !== 'reject')
        throw new HttpError(400, 'action 须为 approve 或 reject');
      const outcome = await processDeletionRequest(
        app.db,
        request.params.id,
        action as DeletionAction,
        admin.id,
        app.now(),
      );
      // The deleted account's rooms and sockets close in every server process.
      for (const roomId of outcome.ownedRoomIds)
        await app.roomHub.disband(roomId, ROOM_SOCKET_CLOSE.notFound, '房间已删除');
      // A null userId means there is nobody to sign out, and the announcement is skipped.
      if (outcome.userId !== null)
        await app.roomHub.announceAccessChange({ kind: 'signedOut', userId: outcome.userId });
      return { message: action === 'approve' ? '已通过注销申请' : '已拒绝注销申请' };
    },
  );
}
