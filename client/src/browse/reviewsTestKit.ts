/*
 * Runs an in-memory app server that tests of the reviews list talk to over real HTTP. Each request
 * goes first to the override, then through the token check, then down a chain of path tests where
 * the first match answers and the rest get 404. Handlers read and replace the arrays in `state`,
 * which a test fills beforehand and can inspect afterwards.
 */
import {
  json,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
} from '../testing/localServer';
import type { RoomInfo } from '../rooms/RoomInfo';
import type { Review } from './Review';

export const REVIEWS_TOKEN = 'tk-reviews';

interface FakeAnswer {
  status: number;
  body?: unknown;
}

export type Override = (
  req: RecordedRequest,
) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

/**
 * A fake app server on 127.0.0.1 for the reviews list: the reviews API over `reviews` (new and
 * edited ones are "pending"), the owned rooms, room lookups by id and by code, and joins.
 */
export async function startReviewsServer(): Promise<{
  server: LocalServer;
  state: { reviews: Review[]; owned: RoomInfo[]; rooms: RoomInfo[] };
  override(next: Override | null): void;
  calls(method: string, path: string): RecordedRequest[];
}> {
  const state = { reviews: [] as Review[], owned: [] as RoomInfo[], rooms: [] as RoomInfo[] };
  let override: Override | null = null;
  let nextId = 100;
  const server = await startLocalServer(async (req, res) => {
    // Runs before the token check, so an override can also answer requests without a token;
    // undefined lets the request go on, and an answer without a body is sent as {}.
    const answer = await override?.(req);
    if (answer) return json(res, answer.status, answer.body ?? {});
    if (req.headers.authorization !== `Bearer ${REVIEWS_TOKEN}`)
      return json(res, 401, { detail: 'Not authenticated' });
    const path = new URL(req.path, 'http://127.0.0.1').pathname;
    const one = /^\/api\/reviews\/(\d+)$/.exec(path);
    if (path === '/api/reviews' && req.method === 'GET')
      return json(res, 200, { reviews: state.reviews });
    if (path === '/api/reviews' && req.method === 'POST') {
      const body = JSON.parse(req.body) as Record<string, unknown>;
      // Ids are compared as text: room 5 is found for room_id "5" but not for the number 5, and
      // without a match the review is created with no `room` key.
      const room = state.rooms.find((r) => String(r.id) === body.room_id);
      const created: Review = {
        id: nextId++,
        title: String(body.title),
        content: String(body.content),
        movie_title: body.movie_title as string,
        status: 'pending',
        created_at: new Date().toISOString(),
        user: { id: 7, username: 'alice' },
        ...(room ? { room } : {}),
      };
      // The newest review goes first, so a following GET lists it on top.
      state.reviews = [created, ...state.reviews];
      return json(res, 201, created);
    }
    if (one && (req.method === 'PUT' || req.method === 'DELETE')) {
      const id = Number(one[1]);
      if (!state.reviews.some((r) => r.id === id)) return json(res, 404, { detail: '简评不存在' });
      if (req.method === 'DELETE') state.reviews = state.reviews.filter((r) => r.id !== id);
      else {
        const body = JSON.parse(req.body) as Partial<Review>;
        // `status` is spread last, so an edit returns the review to pending whatever status the
        // body carries.
        state.reviews = state.reviews.map((r) =>
          r.id === id ? { ...r, ...body, status: 'pending' } : r,
        );
      }
      return json(res, 200, { message: 'ok' });
    }
    // Must come before the lookup by id, whose pattern would take "owned" as a room id.
    if (path === '/api/rooms/owned') return json(res, 200, { rooms: state.owned });
    const byId = /^\/api\/rooms\/([^/]+)$/.exec(path);
    if (byId) {
      const room = state.rooms.find((r) => String(r.id) === decodeURIComponent(byId[1]));
      return room ? json(res, 200, room) : json(res, 404, { detail: '房间不存在' });
    }
    // For /rooms/AB12/join the groups are "AB12" and "/join"; without the suffix the second is
    // undefined and the room itself is the answer.
    const byCode = /^\/rooms\/([^/]+)(\/join)?$/.exec(path);
    if (byCode) {
      const room = state.rooms.find((r) => r.room_code === decodeURIComponent(byCode[1]));
      if (!room) return json(res, 404, { detail: '房间不存在' });
      return json(res, 200, byCode[2] ? { message: '加入成功' } : room);
    }
    json(res, 404, { detail: 'Not Found' });
  });
  return {
    server,
    state,
    override(next) {
      override = next;
    },
    // The query is cut off before comparing, so `path` must be given without one.
    calls: (method, path) =>
      server.requests.filter((r) => r.method === method && r.path.split('?')[0] === path),
  };
}
