/*
 * Registers the HTTP routes for rooms. A handler first resolves the signed-in user, then loads the
 * room as that user sees it, and applies the access or owner check to the loaded view before
 * anything is written. Rows live behind `app.db`, while `app.roomHub` supplies the number of users
 * online and is told when a member leaves or a room is deleted. Answers that carry rooms leave
 * through `sendRooms`; the others are plain messages.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ROOM_SOCKET_CLOSE,
  type MessageAnswer,
  type OwnedRoomList,
  type RoomInfo,
  type RoomList,
  type RoomUpdateAnswer,
} from '@vantaro/protocol';
import { requireUser } from '../auth';
import { HttpError } from '../errors';
import {
  createRoom,
  deleteRoom,
  findRoomByCode,
  findRoomById,
  importIntoRoom,
  joinRoom,
  leaveRoom,
  listRooms,
  normalizeRoomCode,
  ownedRooms,
  parseNewRoom,
  parseProgressSeconds,
  parseRoomChanges,
  parseRoomImport,
  randomRoomCode,
  roomJson,
  saveRoomProgress,
  toRoomInfo,
  updateRoom,
  type RoomView,
} from '../rooms';
import { idSchema } from '../bodies';

export interface RoomsPluginOptions {
  /** Draws a room code; tests replace it. */
  newRoomCode?: () => string;
}

type CodeRequest = FastifyRequest<{ Params: { code: string } }>;

/**
 * 16384 bytes, for the routes whose body holds settings or a playback position and no playlist.
 */
const SMALL_BODY = 16 * 1024;
// A playlist of many long addresses.
const PLAYLIST_BODY = 1024 * 1024;

/**
 * A function, not a shared constant, so that each throw gets its own error object with its own
 * stack.
 */
const notFound = () => new HttpError(404, '房间不存在');

/** Answers that hold rooms go out through `roomJson`, so `current_time` keeps its fraction. */
function sendRooms(
  reply: FastifyReply,
  value: RoomInfo | RoomList | OwnedRoomList | RoomUpdateAnswer,
) {
  // The serializer is set on this one reply, so it replaces Fastify's JSON step for this answer
  // and leaves other routes alone.
  return reply
    .type('application/json; charset=utf-8')
    .serializer((payload) => roomJson(payload))
    .send(value);
}

/** Private rooms are shown to their members only. */
function requireAccess(room: RoomView): void {
  // `Number` lets 1 and '1' count the same. With `is_private` 0 anyone signed in passes; with 1
  // the decision rests on `viewer_is_member` alone, so the room must have been loaded for the user
  // who is asking.
  if (Number(room.is_private) === 1 && !room.viewer_is_member)
    throw new HttpError(403, '这是私密房间，请先通过房间码加入');
}

/**
 * `detail` is the whole message shown to the user, so each route can say which action was refused.
 */
function requireOwner(room: RoomView, userId: number, detail: string): void {
  if (room.owner_id !== userId) throw new HttpError(403, detail);
}

/** Rooms: create, list, look up, join, leave, delete, and the owner's updates. */
export async function roomsPlugin(app: FastifyInstance, opts: RoomsPluginOptions) {
  const newRoomCode = opts.newRoomCode ?? randomRoomCode;

  // A code that normalizes to null skips the query and gets the same 404 as an unknown one.
  // `userId` must be the caller's, because the checks that follow read the viewer's membership
  // from this result. No access is checked here; that is left to the route.
  async function roomOf(request: CodeRequest, userId: number): Promise<RoomView> {
    const code = normalizeRoomCode(request.params.code);
    const room = code === null ? undefined : await findRoomByCode(app.db, code, userId);
    if (!room) throw notFound();
    return room;
  }

  /** The room as answered, with the users online on its socket. */
  async function info(room: RoomView): Promise<RoomInfo> {
    return toRoomInfo(room, await app.roomHub.onlineCount(room.id));
  }

  // Used after a write: `room` was loaded before the change and still holds the old values, so the
  // row is read again by its id.
  async function reloaded(room: RoomView, userId: number): Promise<RoomInfo> {
    const fresh = await findRoomById(app.db, room.id, userId);
    // Deleted in the meantime.
    if (!fresh) throw notFound();
    return info(fresh);
  }

  // Fastify by default treats a path with a trailing slash as a different route, so both spellings
  // are registered.
  for (const path of ['/rooms/', '/rooms']) {
    app.post(path, { bodyLimit: PLAYLIST_BODY }, async (request, reply) => {
      const user = await requireUser(request);
      const input = parseNewRoom(request.body);
      // The generator is handed over, not a drawn code, so `createRoom` decides when to draw one.
      const id = await createRoom(app.db, user.id, input, app.now(), newRoomCode);
      // `createRoom` yields just an id. Reading the room back for this user gives `info` the same
      // kind of view as in the other routes.
      const room = await findRoomById(app.db, id, user.id);
      if (!room) throw notFound();
      return sendRooms(reply, await info(room));
    });

    app.get(path, async (request, reply) => {
      const user = await requireUser(request);
      const { publicRooms, privateRooms } = await listRooms(app.db, user.id);
      // The online counts of one list are asked for together and keep the order of the rooms. One
      // failed count fails the whole answer.
      return sendRooms(reply, {
        public_rooms: await Promise.all(publicRooms.map(info)),
        private_rooms: await Promise.all(privateRooms.map(info)),
      });
    });
  }

  app.get('/rooms/:code', async (request: CodeRequest, reply) => {
    const user = await requireUser(request);
    const room = await roomOf(request, user.id);
    // The order of the two steps decides the answer: an unknown code is a 404, a private room seen
    // by an outsider a 403.
    requireAccess(room);
    return sendRooms(reply, await info(room));
  });

  // A private room is joined this way too: knowing its code is what lets a user in.
  app.post('/rooms/:code/join', async (request: CodeRequest): Promise<MessageAnswer> => {
    const user = await requireUser(request);
    const room = await roomOf(request, user.id);
    // The room was found a moment ago but can be deleted before the join, hence 'gone'. Joining
    // twice is no error: a member gets a normal answer with a different message.
    switch (await joinRoom(app.db, room.id, user.id, app.now())) {
      case 'gone':
        throw notFound();
      case 'full':
        throw new HttpError(400, '房间已满，无法加入');
      case 'member':
        return { message: '您已在该房间中' };
      case 'joined':
        return { message: '加入房间成功' };
    }
  });

  app.post('/rooms/:code/leave', async (request: CodeRequest): Promise<MessageAnswer> => {
    const user = await requireUser(request);
    const room = await roomOf(request, user.id);
    // Checked before `leaveRoom`, so an owner's membership is not removed by this route; deleting
    // the room is the owner's way out.
    if (room.owner_id === user.id) throw new HttpError(400, '房主不能退出自己的房间，请删除房间');
    if (!(await leaveRoom(app.db, room.id, user.id))) throw new HttpError(400, '您不在该房间中');
    // Reached only when a membership was really removed. It is not awaited, so the answer does not
    // wait for the hub.
    void app.roomHub.announceAccessChange({ kind: 'left', roomId: room.id, userId: user.id });
    return { message: '已退出房间' };
  });

  app.delete('/rooms/:code', async (request: CodeRequest): Promise<MessageAnswer> => {
    const user = await requireUser(request);
    const room = await roomOf(request, user.id);
    requireOwner(room, user.id, '只有房主可以删除房间');
    // The deletion comes first: if it throws, the users connected to the room are not cut off from
    // a room that still exists.
    await deleteRoom(app.db, room.id);
    await app.roomHub.disband(room.id, ROOM_SOCKET_CLOSE.notFound, '房间已删除');
    return { message: '房间已删除' };
  });

  app.put(
    '/rooms/:code/import',
    { bodyLimit: PLAYLIST_BODY },
    async (request: CodeRequest, reply) => {
      const user = await requireUser(request);
      const room = await roomOf(request, user.id);
      requireOwner(room, user.id, '只有房主可以导入视频');
      // The body is parsed after the owner check, so someone else gets a 403 even with a malformed
      // body. Parsing also finishes before `importIntoRoom` is called, so a body it refuses leaves
      // the room as it was.
      await importIntoRoom(app.db, room.id, parseRoomImport(request.body), app.now());
      return sendRooms(reply, { message: '房间视频已更新', room: await reloaded(room, user.id) });
    },
  );

  app.put('/rooms/:code', { bodyLimit: SMALL_BODY }, async (request: CodeRequest, reply) => {
    const user = await requireUser(request);
    const room = await roomOf(request, user.id);
    requireOwner(room, user.id, '只有房主可以修改房间');
    await updateRoom(app.db, room.id, parseRoomChanges(request.body), app.now());
    return sendRooms(reply, { message: '房间已更新', room: await reloaded(room, user.id) });
  });

  app.post(
    '/rooms/:code/progress',
    { bodyLimit: SMALL_BODY },
    async (request: CodeRequest): Promise<MessageAnswer> => {
      const user = await requireUser(request);
      const room = await roomOf(request, user.id);
      requireOwner(room, user.id, '只有房主可以保存播放进度');
      // Saves the position and nothing more: the hub is not told and the room is not read again.
      await saveRoomProgress(app.db, room.id, parseProgressSeconds(request.body), app.now());
      return { message: '进度已保存' };
    },
  );

  // Fastify prefers a fixed path segment to a parameter, so 'owned' is not taken for an `:id`,
  // whatever the order of registration.
  app.get('/api/rooms/owned', async (request, reply) => {
    const user = await requireUser(request);
    const rooms = await ownedRooms(app.db, user.id);
    return sendRooms(reply, { rooms: await Promise.all(rooms.map(info)) });
  });

  // Path parameters arrive as text; the `number` type here counts on `idSchema` to check and
  // convert the id.
  app.get<{ Params: { id: number } }>(
    '/api/rooms/:id',
    { schema: idSchema },
    async (request, reply) => {
      const user = await requireUser(request);
      const room = await findRoomById(app.db, request.params.id, user.id);
      if (!room) throw notFound();
      // The same rule as for the lookup by code, so knowing an id does not open a private room.
      requireAccess(room);
      return sendRooms(reply, await info(room));
    },
  );
}
