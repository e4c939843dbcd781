/*
 * Lets users read, write, edit and delete short reviews, each of which may link to a room. Writing
 * and editing store the review with the status moderation gives it; a pending one is scheduled for
 * judging, which waits on a promise tied to the request. The Fastify hooks settle that promise
 * once the request is over. Answers are built from a fresh read of the stored review, with the
 * linked room looked up for the reader.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MessageAnswer, Review, ReviewList, RoomInfo } from '@vantaro/protocol';
import { requireUser } from '../auth';
import { HttpError } from '../errors';
import type { ReviewModeration } from '../moderation';
import {
  createReview,
  deleteReview,
  findReview,
  listVisibleReviews,
  parseNewReview,
  parseReviewChanges,
  toReview,
  updateReview,
  type ReviewView,
} from '../reviews';
import { findRoomById, roomJson, toRoomInfo } from '../rooms';
import { idSchema } from '../bodies';

export interface ReviewsPluginOptions {
  moderation: ReviewModeration;
}

const BODY_LIMIT = 128 * 1024;

type IdRequest = FastifyRequest<{ Params: { id: number } }>;

/**
 * A function rather than one shared error, so each throw gets its own stack trace.
 */
const notFound = () => new HttpError(404, '简评不存在');

/** Answers holding rooms go out through `roomJson`, so `current_time` keeps its fraction. */
function sendReviews(reply: FastifyReply, value: Review | ReviewList) {
  return reply
    .type('application/json; charset=utf-8')
    .serializer((payload) => roomJson(payload))
    .send(value);
}

/** Short reviews: the list, writing, editing and deleting (by the author), and moderation. */
export async function reviewsPlugin(app: FastifyInstance, opts: ReviewsPluginOptions) {
  const { moderation } = opts;

  // A review is judged only once its request has been answered.
  const answered = new WeakMap<FastifyRequest, () => void>();
  // Call this while the request is still being handled, before the hooks run. There is one slot
  // per request: a second call would replace the first resolver and leave its promise waiting
  // forever.
  const afterAnswer = (request: FastifyRequest) =>
    new Promise<void>((resolve) => answered.set(request, resolve));
  // Runs when the response is done or the client aborts, so a scheduled review is not left waiting
  // in either case. Deleting the entry makes a second run harmless.
  const release = async (request: FastifyRequest) => {
    answered.get(request)?.();
    answered.delete(request);
  };
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', release);

  /** The linked room as this reader may see it. */
  async function linkedRoom(
    view: ReviewView,
    readerId: number,
    rooms: Map<number, Promise<RoomInfo | undefined>>,
  ): Promise<RoomInfo | undefined> {
    // `rooms` is keyed by room alone although the lookup depends on the reader, so a map must not
    // be shared between readers or kept beyond one request.
    const roomId = view.room_id;
    if (roomId === null) return undefined;
    let room = rooms.get(roomId);
    if (!room) {
      room = findRoomById(app.db, roomId, readerId).then(async (found) =>
        found ? toRoomInfo(found, await app.roomHub.onlineCount(found.id)) : undefined,
      );
      // The promise is stored, not its result, and before anything is awaited. Three reviews of
      // room 7 handled at the same time thus cause one room lookup and one online count.
      rooms.set(roomId, room);
    }
    return room;
  }

  async function answer(id: number, readerId: number): Promise<Review> {
    const view = await findReview(app.db, id);
    // Deleted in the meantime.
    if (!view) throw notFound();
    return toReview(view, await linkedRoom(view, readerId, new Map()));
  }

  // Loads the review for its author only. A missing review gives 404 and someone else's gives 403
  // with the caller's message.
  async function ownReview(request: IdRequest, userId: number, detail: string) {
    const view = await findReview(app.db, request.params.id);
    if (!view) throw notFound();
    if (view.user_id !== userId) throw new HttpError(403, detail);
    return view;
  }

  app.get('/api/reviews', async (request, reply) => {
    const user = await requireUser(request);
    const views = await listVisibleReviews(app.db, user.id);
    const rooms = new Map<number, Promise<RoomInfo | undefined>>();
    const reviews = await Promise.all(
      views.map(async (view) => toReview(view, await linkedRoom(view, user.id, rooms))),
    );
    return sendReviews(reply, { reviews });
  });

  app.post('/api/reviews', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const user = await requireUser(request);
    const input = parseNewReview(request.body);
    // Linking requires owning the room; being able to find it is not enough.
    if (input.roomId !== null) {
      const room = await findRoomById(app.db, input.roomId, user.id);
      if (!room) throw new HttpError(400, '关联的房间不存在');
      if (room.owner_id !== user.id) throw new HttpError(403, '只能关联自己的房间');
    }
    const status = moderation.initialStatus();
    const id = await createReview(app.db, user.id, input, status, app.now());
    // A new review starts at revision 0; an edit passes on the number `updateReview` returned, so
    // moderation is told which version to judge.
    if (status === 'pending')
      moderation.schedule({ reviewId: id, revision: 0 }, afterAnswer(request));
    reply.code(201);
    return sendReviews(reply, await answer(id, user.id));
  });

  app.put(
    '/api/reviews/:id',
    { schema: idSchema, bodyLimit: BODY_LIMIT },
    async (request: IdRequest, reply) => {
      const user = await requireUser(request);
      const view = await ownReview(request, user.id, '只能编辑自己的简评');
      const changes = parseReviewChanges(request.body);
      const status = moderation.initialStatus();
      const revision = await updateReview(app.db, view.id, changes, status, app.now());
      // The review can be deleted between the ownership check and the update, which then returns
      // no revision.
      if (revision === undefined) throw notFound();
      if (status === 'pending')
        moderation.schedule({ reviewId: view.id, revision }, afterAnswer(request));
      return sendReviews(reply, await answer(view.id, user.id));
    },
  );

  app.delete(
    '/api/reviews/:id',
    { schema: idSchema },
    async (request: IdRequest): Promise<MessageAnswer> => {
      const user = await requireUser(request);
      const view = await ownReview(request, user.id, '只能删除自己的简评');
      await deleteReview(app.db, view.id);
      return { message: '简评已删除' };
    },
  );
}
