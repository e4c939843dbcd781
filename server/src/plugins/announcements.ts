/*
 * Publishes announcements to readers and lets administrators maintain them. The full list needs no
 * sign-in, while popups and read marks belong to the signed-in user. Writes run in a fixed order:
 * administrator check, body parsing, then the database call. An AnnouncementError from either of
 * the last two becomes a 400 with its own message, and a missing announcement becomes a 404.
 */
import type { FastifyInstance } from 'fastify';
import type { AnnouncementList, AnnouncementRecord, MessageAnswer } from '@vantaro/protocol';
import {
  AnnouncementError,
  createAnnouncement,
  deleteAnnouncement,
  listAnnouncements,
  markRead,
  parseAnnouncementBody,
  toAnnouncementRecord,
  unreadPopups,
  updateAnnouncement,
} from '../announcements';
import { requireAdmin, requireUser } from '../auth';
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
      // A falsy result is answered as a missing announcement, so markRead has to give a truthy one
      // whenever the mark is accepted.
      if (!(await markRead(app.db, user.id, request.params.id, app.now())))
        throw new HttpError(404, '公告不存在');
      return { message: '已标记为已读' };
    },
  );

  // Translates only AnnouncementError; anything else is rethrown so that a server fault isn't
  // reported as a bad request.
  const parsed = (body: unknown) => {
    try {
      return parseAnnouncementBody(body);
    } catch (err) {
      if (err instanceof AnnouncementError) throw new HttpError(400, err.message);
      throw err;
    }
  };
  // The asynchronous counterpart of parsed. The await inside the try is essential: returning the
  // bare promise would let its rejection bypass this catch.
  const checked = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      if (err instanceof AnnouncementError) throw new HttpError(400, err.message);
      throw err;
    }
  };

  // Administrators write them; the answers are 200 with the announcement.
  app.post('/admin/announcements/', { bodyLimit: 128 * 1024 }, async (request) => {
    await requireAdmin(request);
    const input = parsed(request.body);
    return toAnnouncementRecord(await checked(() => createAnnouncement(app.db, input, app.now())));
  });

  app.put<{ Params: { id: number } }>(
    '/admin/announcements/:id',
    { schema: idSchema, bodyLimit: 128 * 1024 },
    async (request) => {
      await requireAdmin(request);
      const input = parsed(request.body);
      const row = await checked(() =>
        updateAnnouncement(app.db, request.params.id, input, app.now()),
      );
      // Two failures stay apart here: refused content throws inside checked and gives 400, while
      // an empty result means no such announcement and gives 404.
      if (!row) throw new HttpError(404, '公告不存在');
      return toAnnouncementRecord(row);
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/admin/announcements/:id',
    { schema: idSchema },
    async (request): Promise<MessageAnswer> => {
      await requireAdmin(request);
      if (!(await deleteAnnouncement(app.db, request.params.id)))
        throw new HttpError(404, '公告不存在');
      return { message: '公告已删除' };
    },
  );
}
