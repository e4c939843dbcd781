import type { FastifyInstance } from 'fastify';
import type { AnnouncementList, AnnouncementRecord, MessageAnswer } from '@vantaro/protocol';
import { listAnnouncements, markRead, toAnnouncementRecord, unreadPopups } from '../announcements';
import { requireUser } from '../auth';
import { HttpError } from '../errors';
import { idSchema } from '../bodies';

/** Announcements as users see them. */
export async function announcementsPlugin(app: FastifyInstance) {
  // Public: the resource hall reads it without signing in.
  app.get('/announcements/', async (): Promise<AnnouncementList> =>
    (await listAnnouncements(app.db)).map(toAnnouncementRecord),
  );

  app.get('/announcements/popup', async (request): Promise<AnnouncementRecord[]> => {
    const user = await requireUser(request);
    return (await unreadPopups(app.db, user.id)).map(toAnnouncementRecord);
  });

  app.post<{ Params: { id: number } }>(
    '/announcements/:id/read',
    { schema: idSchema },
    async (request): Promise<MessageAnswer> => {
      const user = await requireUser(request);
      if (!(await markRead(app.db, user.id, request.params.id, app.now())))
        throw new HttpError(404, '公告不存在');
      return { message: '已标记为已读' };
    },
  );
}
