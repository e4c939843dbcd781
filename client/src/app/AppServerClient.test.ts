/*
 * Runs `AppServerClient` against a real HTTP server on this machine, so headers, bodies and
 * statuses are checked as they travel. The server answers the two login paths itself and passes
 * every other request to `answer`, which a test replaces to stage the response it needs. Tests
 * that need a session get one by logging in through a real `UserProvider`; the others build a
 * client without a user. Failures are compared by text, status and kind, the three things callers
 * can act on.
 */
import type { ServerResponse } from 'node:http';
import { array, integer, object, string } from '@vantaro/protocol/decode';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearAllLocalState } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import {
  json,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
} from '../testing/localServer';
import { AppError, kindOf, messageOf } from '../core/AppError';
import { AppServerClient } from './AppServerClient';
import { UserProvider } from './UserProvider';

const TOKEN = 'tok-client-0123';
let server: LocalServer;
/**
 * Looked up anew at each request, so a test may assign it after the server has started and even
 * after signing in.
 */
let answer: (req: RecordedRequest, res: ServerResponse) => void;

const rooms = array(object({ id: integer, name: string }));

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    // The login paths are matched before `answer`, so signing in works whatever a test has staged.
    if (req.path === '/token') return json(res, 200, { access_token: TOKEN });
    if (req.path === '/users/me')
      return json(res, 200, { id: 3, username: 'bo', email: 'bo@x.cn', is_admin: 0 });
    answer(req, res);
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  await clearAllLocalState();
  // The array is emptied in place, so the indexes a test reads start at its own requests.
  server.requests.length = 0;
  answer = (_req, res) => json(res, 200, [{ id: 1, name: '一号' }]);
});

async function signedIn(): Promise<{ user: UserProvider; client: AppServerClient }> {
  const user = new UserProvider({ baseUrl: () => server.url });
  await user.login('bo', 'pw');
  // Drops the requests that the login made, so that `requests[0]` is the first call of the test
  // itself.
  server.requests.length = 0;
  return { user, client: new AppServerClient({ user, baseUrl: () => server.url }) };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * `AppError` check, so a call that wrongly succeeds can't pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AppError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AppError);
  return err as AppError;
}

describe('AppServerClient', () => {
  it('sends the session and a JSON body, and answers the decoded body', async () => {
    const { client } = await signedIn();
    const got = await client.request(
      { method: 'POST', path: '/rooms/', json: { name: '一号' } },
      { decoder: rooms },
    );
    expect(got).toEqual([{ id: 1, name: '一号' }]);
    const [req] = server.requests;
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body)).toEqual({ name: '一号' });
  });

  it('sends a call without a session when asked, with no token header', async () => {
    const client = new AppServerClient({ baseUrl: () => server.url });
    await client.request({ method: 'POST', path: '/register', json: {}, auth: false });
    expect(server.requests[0].headers.authorization).toBeUndefined();
    // With neither `auth: false` nor a token the client needs a user, and this one has none, so it
    // throws before anything is sent.
    await expect(client.request({ path: '/x' })).rejects.toThrow('未登录');
  });

  // Each row sends the same detail, so only the status can account for the different kinds. 401 is
  // left out because it also ends the session and has its own test below.
  it.each([
    [400, 'invalid'],
    [403, 'forbidden'],
    [404, 'notFound'],
    [409, 'conflict'],
    [422, 'invalid'],
    [429, 'tooMany'],
    [500, 'server'],
    [503, 'server'],
  ])('a %i answer fails with its detail, its status and kind %s', async (status, kind) => {
    const { client } = await signedIn();
    answer = (_req, res) => json(res, status, { detail: '房间名已被占用' });
    const err = await failure(client.request({ path: '/rooms/' }));
    expect(err.message).toBe('房间名已被占用');
    expect(err.status).toBe(status);
    expect(err.kind).toBe(kind);
  });

  it('the kind is read from the status, never from the text', async () => {
    const { client } = await signedIn();
    // The text names 404 and 401 while the status is 400, so a kind guessed from words would come
    // out as something other than `invalid`.
    answer = (_req, res) => json(res, 400, { detail: '404 not found 401 forbidden' });
    expect((await failure(client.request({ path: '/x' }))).kind).toBe('invalid');
  });

  // One row for each way through the detail lookup: "oops" is no JSON and is used as it stands,
  // "{}" parses but names no detail, and an empty body is no JSON but blank. The last two fall
  // back to `failure(502)`, which gives "加载失败 (502)".
  it.each([
    ['no JSON', 'oops', 'oops'],
    ['no detail', '{}', '加载失败 (502)'],
    ['an empty body', '', '加载失败 (502)'],
  ])(
    'a failure whose body has %s reads as its text or the given failure',
    async (_l, body, text) => {
      const { client } = await signedIn();
      answer = (_req, res) => void res.writeHead(502).end(body);
      const err = await failure(
        client.request({ path: '/x' }, { failure: (status) => `加载失败 (${status})` }),
      );
      expect(err.message).toBe(text);
      expect(err.kind).toBe('server');
    },
  );

  it('a 401 ends the session: the store is emptied and the failure says so', async () => {
    const { user, client } = await signedIn();
    answer = (_req, res) => json(res, 401, { detail: 'expired' });
    const err = await failure(client.request({ path: '/api/favorites' }));
    // The server's "expired" doesn't reach the caller: on a 401 the session's own text takes the
    // place of the detail.
    expect(err.message).toBe('登录已过期，请重新登录');
    expect(err.kind).toBe('unauthorized');
    expect(user.token).toBeNull();
    expect(kvStore.getString('username')).toBeNull();
  });

  // The first row fails in `JSON.parse`; the second parses, but its id is the text "1" where
  // `rooms` wants an integer. Both must end in the same failure.
  it.each([
    ['no JSON', 'not json'],
    ['a body of another shape', JSON.stringify([{ id: '1', name: 2 }])],
  ])('a success body that is %s fails as a bad answer with the given text', async (_l, body) => {
    const { client } = await signedIn();
    answer = (_req, res) => void res.writeHead(200).end(body);
    const err = await failure(
      client.request({ path: '/rooms/' }, { decoder: rooms, badAnswer: '房间列表格式错误' }),
    );
    expect(err.message).toBe('房间列表格式错误');
    expect(err.kind).toBe('badAnswer');
    // The status stays 200, so the kind can't come from the status here; it is set explicitly for
    // an unreadable success body.
    expect(err.status).toBe(200);
  });

  it('a server that cannot be reached fails as unreachable, in the words shown today', async () => {
    // Starting a server and closing it again yields an address that was just valid but where
    // nothing listens any more.
    const closed = await startLocalServer();
    const url = closed.url;
    await closed.close();
    const client = new AppServerClient({ baseUrl: () => url });
    // Caught directly, not through `failure`, which would also insist on an `AppError`; `kindOf`
    // and `messageOf` accept whatever was thrown.
    const err = await client.request({ path: '/x', auth: false }).catch((e: unknown) => e);
    expect(kindOf(err)).toBe('unreachable');
    expect(messageOf(err)).toBe('网络连接失败，请检查网络后重试');
  });

  it('a call aborted on time fails as a timeout', async () => {
    // Never responds, so the request can end only through the 50 ms abort signal given below.
    answer = () => undefined;
    const client = new AppServerClient({
      baseUrl: () => server.url,
      http: (input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(50) }),
    });
    const err = await client.request({ path: '/slow', auth: false }).catch((e: unknown) => e);
    expect(kindOf(err)).toBe('timeout');
  });
});
