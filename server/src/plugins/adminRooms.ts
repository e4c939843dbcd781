/*
 * Lets administrators watch and change rooms over HTTP, with requireAdmin as the first step of
 * each handler. Room rows come from the rooms module; the list, search and edit answers pass
 * through one helper that joins them with stored message totals and the room hub's live online
 * counts, then through one sender that serializes with roomJson. Handlers for a single room look
 * it up first and answer 404 when it is absent. Deletion touches the database before the hub, so
 * sockets close only once the row removal has succeeded.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ROOM_SOCKET_CLOSE, type MessageAnswer } from '@vantaro/protocol';
import { count, SEARCH_MAX_LENGTH } from '../adminLists';
import { requireAdmin } from '../auth';
import { idSchema } from '../bodies';
import { HttpError } from '../errors';
import {
  adminUpdateRoom,
  allRooms,
  deleteRoom,
  findRoomById,
  parseAdminRoomEdit,
  roomJson,
  toRoomInfo,
  type RoomView,
} from '../rooms';

type IdRequest = { Params: { id: number } };

const MESSAGE_LOG_MAX = 1000;

const searchSchema = {
  querystring: {
    type: 'object',
    properties: { query: { type: 'string', maxLength: SEARCH_MAX_LENGTH, default: '' } },
  },
} as const;

const notFound = () => new HttpError(404, '房间不存在');

/** Administrators' view of every room: list, search, edit, delete and the message log. */
export async function adminRoomsPlugin(app: FastifyInstance) {
  async function adminRoomList(rooms: RoomView[]) {
    const counts = new Map<number, number>();
    // With no rooms the query is skipped, since an empty IN list is a syntax error in PostgreSQL.
    if (rooms.length > 0) {
      const rows = await app.db
        .selectFrom('room_messages')
        .select(['room_id', (eb) => eb.fn.countAll().as('n')])
        .where(
          'room_id',
          'in',
          rooms.map((room) => room.id),
        )
        .groupBy('room_id')
        .execute();
      // A room without messages forms no group and gets no row here, which is why the lookup below
      // falls back to 0.
      for (const row of rows) counts.set(row.room_id, count(row.n));
    }
    return Promise.all(
      rooms.map(async (room) => ({
        ...toRoomInfo(room, await app.roomHub.onlineCount(room.id)),
        member_count: room.member_count,
        message_count: counts.get(room.id) ?? 0,
      })),
    );
  }

  // The serializer set on the reply takes the place of Fastify's own for this one answer.
  const send = (reply: FastifyReply, value: unknown) =>
    reply
      .type('application/json; charset=utf-8')
      .serializer((payload) => roomJson(payload))
      .send(value);

  app.get('/admin/rooms/', async (request, reply) => {
    const admin = await requireAdmin(request);
    return send(reply, await adminRoomList(await allRooms(app.db, admin.id)));
  });

  app.get<{ Querystring: { query: string } }>(
    '/admin/rooms/search',
    { schema: searchSchema },
    async (request, reply) => {
      const admin = await requireAdmin(request);
      return send(
        reply,
        await adminRoomList(await allRooms(app.db, admin.id, request.query.query)),
      );
    },
  );

  app.put<IdRequest>(
    '/admin/rooms/:id',
    { schema: idSchema, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const admin = await requireAdmin(request);
      const edit = parseAdminRoomEdit(request.body);
      const id = request.params.id;
      if (!(await findRoomById(app.db, id, admin.id))) throw notFound();
      await adminUpdateRoom(app.db, id, edit, app.now());
      // Read again after the update so the answer shows what is stored; a room deleted in between
      // ends in 404.
      const room = await findRoomById(app.db, id, admin.id);
      if (!room) throw notFound();
      const [answer] = await adminRoomList([room]);
      return send(reply, answer);
    },
  );

  app.delete<IdRequest>(
    '/admin/rooms/:id',
    { schema: idSchema },
    async (request): Promise<MessageAnswer> => {
      const admin = await requireAdmin(request);
      const room = await findRoomById(app.db, request.params.id, admin.id);
      if (!room) throw notFound();
      await deleteRoom(app.db, room.id);
      await app.roomHub.disband(room.id, ROOM_SOCKET_CLOSE.notFound, '房间已删除');
      return { message: '房间已删除' };
    },
  );

  // The newest lines, oldest first.
  app.get<IdRequest>('/admin/rooms/:id/messages', { schema: idSchema }, async (request) => {
    const admin = await requireAdmin(request);
    if (!(await findRoomById(app.db, request.params.id, admin.id))) throw notFound();
    const rows = await app.db
      .selectFrom('room_messages')
      .select(['id', 'username', 'content', 'is_system', 'created_at'])
      .where('room_id', '=', request.params.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MESSAGE_LOG_MAX)
      .execute();
    // The query sorts newest first so that the limit drops the oldest: of 1500 messages it keeps
    // 501 to 1500, and reversing puts 501 at the top.
    return rows.reverse().map((row) => ({
      id: row.id,
      username: row.username,
      content: row.content,
      is_system: Number(row.is_system) === 1,
      created_at: row.created_at,
    }));
  });
}
