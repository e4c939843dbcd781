/*
 * Drives the review API of a running app through its routes, with and without a moderation
 * service, and checks who sees which review and how a verdict is read. Each test starts its own
 * app, which refills the shared variables that the request helpers read, so nothing may be called
 * before that. With moderation, a small local HTTP server plays the service: a post is answered
 * first, the app then calls the server, and the test waits for that work before reading the stored
 * status. After each test the app is closed before the server.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Review } from '@vantaro/protocol';
import { updateConfigDocument } from '../src/appConfig';
import type { AppOptions } from '../src/app';
import { DEFAULT_MODERATION_PROMPT, readVerdict, VERDICT_INSTRUCTION } from '../src/moderation';
import { callApi, startTestApp, userWithSession, type Method, type TestApp } from './helpers';

const KEY = 'sk-test-7f3a9c-moderation-secret';
/**
 * One fixed time for the app and the sessions, so created_at and updated_at can be compared
 * exactly.
 */
const clock = new Date('2026-05-01T12:00:00.000Z');

let t: TestApp;
let aliceId: number;
let alice: string;
let bob: string;
let logLines: string[];
let service: FakeService | undefined;

const api = (method: Method, url: string, token?: string, body?: unknown) =>
  callApi(t.app, method, url, token, body);

async function start(opts: Partial<AppOptions> = {}) {
  // Emptied before the app starts, so the log checks cover start-up as well as the requests of the
  // test.
  logLines = [];
  t = await startTestApp({
    now: () => clock,
    logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } },
    ...opts,
  });
  // Promise.all keeps the order of the names, whichever user is stored first. Because the two run
  // together, alice's id is taken from the result and not assumed to be 1.
  [[aliceId, alice], [, bob]] = await Promise.all(
    ['alice', 'bob'].map((name) => userWithSession(t.db, name, clock)),
  );
}

/**
 * A body the API accepts as it stands; tests spread their own fields over it. A field set to
 * undefined is left out of the JSON, which is how a test sends no title.
 */
const DRAFT = {
  title: '好看',
  content: '节奏很好，结尾有力。',
  movie_title: '某部电影',
  room_id: null,
};

/**
 * Throws on a refusal, so a failed set-up stops the test there. Tests that expect a refusal call
 * api directly.
 */
async function post(token: string, fields: Record<string, unknown> = {}): Promise<Review> {
  const res = await api('POST', '/api/reviews', token, { ...DRAFT, ...fields });
  if (res.statusCode !== 201) throw new Error(`post failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

async function list(token: string): Promise<Review[]> {
  const res = await api('GET', '/api/reviews', token);
  expect(res.statusCode).toBe(200);
  return res.json().reviews;
}

const titles = (reviews: Review[]) => reviews.map((review) => review.title);
/**
 * Reads the row itself, because the list hides a review that is not approved from everyone but its
 * author.
 */
const statusOf = async (id: number) =>
  (await t.db.selectFrom('reviews').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;

// ---- A fake chat-completions service on 127.0.0.1 ----

interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the service does with one request: answer, or hold it until released. */
type Behaviour = { status: number; body: string } | 'hold';

interface FakeService {
  url: string;
  requests: SeenRequest[];
  /**
   * Applies to requests that finish arriving after this call. Those already held stay held until
   * they are released or the server closes.
   */
  behave(next: (request: SeenRequest) => Behaviour): void;
  /** Answers the oldest held request with this reply text. */
  release(content: string): void;
  close(): Promise<void>;
}

const chat = (content: string) => ({
  status: 200,
  body: JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }),
});

async function startService(): Promise<FakeService> {
  const requests: SeenRequest[] = [];
  // Approves unless a test says otherwise.
  let behaviour: (request: SeenRequest) => Behaviour = () => chat('approved');
  const held: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before it is answered, so a test can wait for a request that is then held.
      requests.push(seen);
      const what = behaviour(seen);
      if (what === 'hold') held.push(res);
      else res.writeHead(what.status, { 'Content-Type': 'application/json' }).end(what.body);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    behave(next) {
      behaviour = next;
    },
    // Held responses are answered first in, first out. With none held this does nothing.
    release(content) {
      const { status, body } = chat(content);
      held.shift()?.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A held response keeps its connection open, and close() calls back only when the
        // connections have ended. Without cutting them first, the clean-up after a held call would
        // hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A time-out timer the test fires by hand. */
function manualTimer() {
  const pending = new Set<() => void>();
  return {
    // Hands back a function that cancels the time-out, so a call that finished in time is not
    // fired later by fireAll.
    timer: (onTimeout: () => void) => {
      pending.add(onTimeout);
      return () => pending.delete(onTimeout);
    },
    fireAll() {
      for (const fire of [...pending]) fire();
      pending.clear();
    },
  };
}

/**
 * The service must be up first, since its port is part of the address given to the app. Time-outs
 * go through the manual timer, which takes no delay, so a held call does not expire by itself.
 */
async function startModerated(timer = manualTimer()) {
  service = await startService();
  await start({
    moderation: { apiUrl: service.url, model: 'judge-1', apiKey: KEY, timeoutMs: 5000 },
    moderationTimer: timer.timer,
  });
  return timer;
}

/**
 * Waits for running moderation calls to end. A test with a held request first releases it or fires
 * its time-out.
 */
const settle = () => t.app.reviewModeration.idle();
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
/** Waits until the service has received `count` calls. */
async function untilRequests(count: number) {
  // Yields a whole event-loop turn per check, so the sockets get a chance to be read; a loop of
  // resolved promises alone would starve them. The count covers all requests since the service
  // started, and there is no limit here: if the call never comes, the test's own time-out ends it.
  while (service!.requests.length < count) await nextTurn();
}

afterEach(async () => {
  await t.close();
  await service?.close();
  service = undefined;
});

describe('reviews without a moderation service', () => {
  beforeEach(() => start());

  it('approves a new review at once and lists it with its author and linked room', async () => {
    const roomRes = await api('POST', '/rooms/', alice, {
      name: '周末电影',
      video_url: 'https://v.example.com/a.m3u8',
      max_members: 10,
      is_private: true,
      headers: '{"Cookie":"sid=1"}',
    });
    const room = roomRes.json();
    // The room id goes as text, and the unused addresses as null and as an empty string; all three
    // must be accepted.
    const res = await api('POST', '/api/reviews', alice, {
      ...DRAFT,
      room_id: String(room.id),
      video_url: null,
      image_url: '',
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ status: 'approved', room: { room_code: room.room_code } });

    const [seen] = await list(bob);
    // toEqual ignores undefined but not null or '', so this also checks that the empty video and
    // image addresses are left out of the answer.
    expect(seen).toEqual({
      id: expect.any(Number),
      title: '好看',
      content: '节奏很好，结尾有力。',
      movie_title: '某部电影',
      status: 'approved',
      created_at: clock.toISOString(),
      updated_at: clock.toISOString(),
      room: expect.objectContaining({
        id: room.id,
        room_code: room.room_code,
        video_url: room.video_url,
      }),
      user: { id: aliceId, username: 'alice' },
    });
    // A reader who is not a member does not get the room's request headers.
    expect(seen.room?.headers).toBeNull();
    // Alice owns the room, so the same review does carry the headers for her.
    expect((await list(alice))[0].room?.headers).toBe('{"Cookie":"sid=1"}');
    // The room's position is written as a real number, as the app reads it.
    expect((await api('GET', '/api/reviews', bob)).body).toContain('"current_time":0.0');
  });

  it('keeps the video fields a detail page sends', async () => {
    // The undefined room_id overrides the null of the draft, so the request has no such field at
    // all. The answer must then have no room field either, not a null one.
    const review = await post(alice, {
      movie_title: '电影 X',
      video_url: 'https://v.example.com/x.m3u8',
      image_url: 'https://img.example.com/x.jpg',
      description: '简介',
      room_id: undefined,
    });
    expect(review).toMatchObject({
      video_url: 'https://v.example.com/x.m3u8',
      image_url: 'https://img.example.com/x.jpg',
      description: '简介',
    });
    expect(review).not.toHaveProperty('room');
  });

  it('drops the room from the list once the room is deleted', async () => {
    const room = (
      await api('POST', '/rooms/', alice, {
        name: '房间',
        video_url: 'https://v.example.com/a.m3u8',
        max_members: 10,
        is_private: false,
      })
    ).json();
    await post(alice, { room_id: room.id });
    expect((await api('DELETE', `/rooms/${room.room_code}`, alice)).statusCode).toBe(200);
    const [review] = await list(bob);
    expect(review.title).toBe('好看');
    expect(review).not.toHaveProperty('room');
  });

  it.each([
    ['no title', { title: undefined }, 400],
    ['an empty content', { content: '' }, 400],
    ['a title that is not text', { title: 5 }, 400],
    ['a title too long', { title: 'x'.repeat(201) }, 400],
    ['a room id that is not a number', { room_id: 'abc' }, 400],
    ['an unknown room', { room_id: '999' }, 400],
  ])('refuses a review with %s', async (_label, fields, status) => {
    const res = await api('POST', '/api/reviews', alice, { ...DRAFT, ...fields });
    expect(res.statusCode).toBe(status);
    // The range covers the common Chinese characters: the error text must be in the user's
    // language, not a bare validator message.
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    expect(await list(alice)).toEqual([]);
  });

  it("refuses to link another user's room", async () => {
    const room = (
      await api('POST', '/rooms/', bob, {
        name: '鲍勃的房间',
        video_url: 'https://v.example.com/b.m3u8',
        max_members: 10,
        is_private: true,
      })
    ).json();
    // A room that exists but belongs to someone else gives 403, while an unknown one gives 400 in
    // the table above.
    const res = await api('POST', '/api/reviews', alice, { ...DRAFT, room_id: String(room.id) });
    expect(res.statusCode).toBe(403);
  });

  // No review is posted here, so an answer of 401 for review 1 also shows that the sign-in is
  // checked before the review is looked up; the other order would give 404.
  it.each([
    ['GET', '/api/reviews'],
    ['POST', '/api/reviews'],
    ['PUT', '/api/reviews/1'],
    ['DELETE', '/api/reviews/1'],
  ] as const)('answers 401 to %s %s without a sign-in', async (method, url) => {
    const res = await api(
      method,
      url,
      undefined,
      method === 'POST' || method === 'PUT' ? DRAFT : undefined,
    );
    expect(res.statusCode).toBe(401);
  });

  it('lets only the author edit and delete', async () => {
    const review = await post(alice);
    const edit = { title: '改过的', content: '新的内容', movie_title: '另一部' };

    // Bob can't see from these answers alone that nothing changed, so the list below checks that
    // the title is still the old one after the refusals.
    expect((await api('PUT', `/api/reviews/${review.id}`, bob, edit)).statusCode).toBe(403);
    expect((await api('DELETE', `/api/reviews/${review.id}`, bob)).statusCode).toBe(403);
    expect((await api('PUT', '/api/reviews/999', alice, edit)).statusCode).toBe(404);
    expect((await api('DELETE', '/api/reviews/999', alice)).statusCode).toBe(404);
    expect(titles(await list(alice))).toEqual(['好看']);

    const res = await api('PUT', `/api/reviews/${review.id}`, alice, edit);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: review.id, ...edit, status: 'approved' });

    const del = await api('DELETE', `/api/reviews/${review.id}`, alice);
    expect(del.statusCode).toBe(200);
    expect(await list(alice)).toEqual([]);
    expect((await api('DELETE', `/api/reviews/${review.id}`, alice)).statusCode).toBe(404);
  });

  it('keeps empty texts of an edit as sent and leaves out fields that are not sent', async () => {
    const review = await post(alice);
    const res = await api('PUT', `/api/reviews/${review.id}`, alice, {
      title: '',
      movie_title: '',
    });
    expect(res.statusCode).toBe(200);
    const edited = res.json();
    // The empty title was sent and is stored as it is; the content was not sent and keeps its old
    // text. An empty movie_title comes back as no field. An edit with no fields at all is refused.
    expect(edited).toMatchObject({ title: '', content: DRAFT.content });
    expect(edited).not.toHaveProperty('movie_title');
    expect((await api('PUT', `/api/reviews/${review.id}`, alice, {})).statusCode).toBe(400);
  });
});

describe('which reviews a reader gets', () => {
  beforeEach(() => start());

  it("sends other users' reviews only when approved, and the reader's own in every state", async () => {
    const ids: Record<string, number> = {};
    // All six reviews carry the same clock time, so the newest-first order checked below can't
    // come from the timestamps alone. Alice's are posted first, so bob's must lead the lists.
    for (const [author, token] of [
      ['alice', alice],
      ['bob', bob],
    ] as const) {
      for (const status of ['approved', 'pending', 'rejected']) {
        const review = await post(token, { title: `${author}-${status}` });
        ids[`${author}-${status}`] = review.id;
        // Without a service each post is approved at once, so the other states are written
        // straight to the table.
        await t.db.updateTable('reviews').set({ status }).where('id', '=', review.id).execute();
      }
    }
    // Newest first.
    expect(titles(await list(alice))).toEqual([
      'bob-approved',
      'alice-rejected',
      'alice-pending',
      'alice-approved',
    ]);
    expect(titles(await list(bob))).toEqual([
      'bob-rejected',
      'bob-pending',
      'bob-approved',
      'alice-approved',
    ]);
    // The first three are bob's own, and the last is alice's approved one. The reader gets the
    // true status of his own reviews, not just the texts.
    const own = await list(bob);
    expect(own.map((review) => review.status)).toEqual([
      'rejected',
      'pending',
      'approved',
      'approved',
    ]);
  });
});

describe('reviews with a moderation service', () => {
  it('answers "pending", then asks the service with the configured prompt and stores its verdict', async () => {
    await startModerated();
    // Set after the app has started, so the prompt must be read later than start-up for the call
    // to carry it.
    await updateConfigDocument(
      t.db,
      (doc) => ({ ...doc, content_moderation: { prompt: '请审核以下影评。' } }),
      clock,
    );
    service!.behave(() => chat('approved'));

    const review = await post(alice);
    expect(review.status).toBe('pending');
    expect(titles(await list(bob))).toEqual([]);
    await settle();

    expect(await statusOf(review.id)).toBe('approved');
    expect(titles(await list(bob))).toEqual(['好看']);

    const [call] = service!.requests;
    expect(call.method).toBe('POST');
    expect(call.url).toBe('/v1/chat/completions');
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = JSON.parse(call.body);
    expect(body.model).toBe('judge-1');
    // The verdict instruction is appended after a blank line, so a configured prompt replaces the
    // built-in one but not the demand for a readable verdict. The review goes apart from it, as
    // labelled lines in the user message.
    expect(body.messages).toEqual([
      { role: 'system', content: `请审核以下影评。\n\n${VERDICT_INSTRUCTION}` },
      { role: 'user', content: '标题：好看\n影片：某部电影\n内容：节奏很好，结尾有力。' },
    ]);
    // The key goes only in the Authorization header: not in the address, the body or the log.
    expect(call.url + call.body).not.toContain(KEY);
    expect(logLines.join('')).not.toContain(KEY);
  });

  it('uses a built-in prompt when none is configured', async () => {
    await startModerated();
    await post(alice);
    await settle();
    const body = JSON.parse(service!.requests[0].body);
    expect(body.messages[0].content).toBe(`${DEFAULT_MODERATION_PROMPT}\n\n${VERDICT_INSTRUCTION}`);
  });

  it('stores a rejection: the author sees it, others do not', async () => {
    await startModerated();
    service!.behave(() => chat('rejected'));
    const review = await post(alice);
    await settle();
    expect(await statusOf(review.id)).toBe('rejected');
    expect((await list(alice)).map((r) => r.status)).toEqual(['rejected']);
    expect(await list(bob)).toEqual([]);
  });

  // Covers the ways a call can go wrong, from the HTTP status down to the wording. None of them
  // may approve or reject: a review changes state only on a clear verdict.
  it.each([
    ['a server error', () => ({ status: 500, body: '{"error":"boom"}' })],
    ['a 401', () => ({ status: 401, body: '{"error":"bad key"}' })],
    ['a reply that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['a reply without a message', () => ({ status: 200, body: '{"choices":[]}' })],
    ['an unclear verdict', () => chat('I think this is probably approved.')],
  ])('leaves the review pending after %s, and logs without the key', async (_label, answer) => {
    await startModerated();
    service!.behave(answer);
    const review = await post(alice);
    await settle();
    // Exactly one request: a failed call is not repeated at once.
    expect(service!.requests).toHaveLength(1);
    expect(await statusOf(review.id)).toBe('pending');
    expect(await list(bob)).toEqual([]);
    const log = logLines.join('');
    expect(log).toContain('the review stays pending');
    expect(log).not.toContain(KEY);
  });

  it('leaves the review pending when the service does not answer in time', async () => {
    const timer = await startModerated();
    service!.behave(() => 'hold');
    const review = await post(alice);
    // Wait until the call has reached the service.
    await untilRequests(1);
    // The service still holds the request, so only this time-out lets the wait below end.
    timer.fireAll();
    await settle();
    expect(await statusOf(review.id)).toBe('pending');
    expect(logLines.join('')).toContain('timed out');
  });

  it('leaves the review pending when the service cannot be reached', async () => {
    // Starts and closes a service just to get an address where nothing listens any more. The
    // variable is cleared so that the clean-up does not close it a second time.
    service = await startService();
    const url = service.url;
    await service.close();
    service = undefined;
    await start({ moderation: { apiUrl: url, model: 'judge-1', apiKey: KEY, timeoutMs: 5000 } });
    const review = await post(alice);
    await settle();
    expect(await statusOf(review.id)).toBe('pending');
    expect(logLines.join('')).not.toContain(KEY);
  });

  it('judges an edit again, and ignores a verdict on the text it replaced', async () => {
    await startModerated();
    const review = await post(alice);
    await settle();
    expect(await statusOf(review.id)).toBe('approved');

    // The edit is pending at once; its call is held.
    service!.behave(() => 'hold');
    const edit = await api('PUT', `/api/reviews/${review.id}`, alice, {
      title: '改过的',
      content: '新的内容',
      movie_title: '某部电影',
    });
    expect(edit.json().status).toBe('pending');
    // The call for the original post counts as the first, so the edit's call is the second.
    await untilRequests(2);

    // A second edit while the first is being judged: the first verdict must not stick.
    await api('PUT', `/api/reviews/${review.id}`, alice, { content: '再改一次' });
    await untilRequests(3);
    service!.release('approved');
    // Two calls are running; the count falls to one when the first edit's call has been dealt
    // with. Checking sooner could pass before the outdated verdict was even read, and settle()
    // would wait for the second call, which is still held.
    while (t.app.reviewModeration.activeCalls > 1) await nextTurn();
    expect(await statusOf(review.id)).toBe('pending');

    // The oldest held request is now the one for the second edit. A different verdict from the
    // first shows which of the two was stored.
    service!.release('rejected');
    await settle();
    expect(await statusOf(review.id)).toBe('rejected');
    expect(JSON.parse(service!.requests[2].body).messages[1].content).toContain('再改一次');
  });

  it('stops a held call when the server closes, leaving the review pending', async () => {
    await startModerated();
    service!.behave(() => 'hold');
    const review = await post(alice);
    await untilRequests(1);
    // Closing must finish although the service never answers. The status is read afterwards, so
    // the database has to outlive the app.
    await t.app.close();
    expect(await statusOf(review.id)).toBe('pending');
  });
});

describe('readVerdict', () => {
  // The whole reply must be a verdict, give or take case, spaces, quotes and a final stop, or JSON
  // with it under "verdict" or "status". Searching for a word inside the text would be wrong:
  // "不通过" contains "通过", and "not approved" contains "approved". Two fields that disagree give
  // null, as does a value that is not text.
  it.each([
    ['approved', 'approved'],
    ['  Rejected.\n', 'rejected'],
    ['"APPROVED"', 'approved'],
    ['`rejected`', 'rejected'],
    ['通过', 'approved'],
    ['不通过。', 'rejected'],
    ['{"verdict": "approved"}', 'approved'],
    ['```json\n{"status": "rejected", "reason": "广告"}\n```', 'rejected'],
    ['{"verdict": "approved", "status": "approved"}', 'approved'],
    ['{"verdict": "approved", "status": "rejected"}', null],
    ['{"verdict": true}', null],
    ['{"result": "approved"}', null],
    ['not approved', null],
    ['approved or rejected', null],
    ['The review is approved.', null],
    ['', null],
    ['[]', null],
  ])('%j → %s', (reply, expected) => {
    expect(readVerdict(reply)).toBe(expected);
  });
});
