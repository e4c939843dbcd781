/*
 * Checks the signed-in user's whole life cycle against a local HTTP server: signing in, restoring
 * and refreshing a stored session, sending authorized requests, and signing out. The built-in
 * server handler covers `/token` and `/users/me`, and hands other paths to `other`, which a test
 * may replace. Tests share the server, its request log and the browser-side stores, all brought
 * back to a known state before each test. `signedIn` leaves a stored session behind, so a second
 * provider from `make` can stand for a restart of the app.
 */
import type { UserRecord } from '@vantaro/protocol';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllLocalState, credentialStore } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import {
  json,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
} from '../testing/localServer';
import { AppError } from '../core/AppError';
import { UserProvider, type UserProviderOptions } from './UserProvider';

/**
 * The one token that `/users/me` accepts; any other, such as `stale-token`, is answered with 401.
 */
const TOKEN = 'tok-0123456789abcdef';
const alice: UserRecord = {
  id: 7,
  username: 'alice',
  email: 'alice@example.com',
  is_admin: 0,
  avatar_url: 'https://cdn.example/a.png',
  background_url: null,
};

let server: LocalServer;
/**
 * What `/users/me` returns at the time of the request. It is partial so a test can leave fields
 * out.
 */
let record: Partial<UserRecord>;
/**
 * First argument of each console call, kept so a test can check that the token was not logged.
 */
let logged: string[];
/** Answers of paths other than /token and /users/me. */
let other: (req: RecordedRequest, res: ServerResponse) => void;

function appServer(req: RecordedRequest, res: ServerResponse) {
  if (req.path === '/token' && req.method === 'POST') {
    const form = new URLSearchParams(req.body);
    // The password holds non-ASCII characters and a space, so a form that is encoded wrongly fails
    // here with 401.
    if (form.get('username') === 'alice' && form.get('password') === '密码 1') {
      return json(res, 200, { access_token: TOKEN, token_type: 'bearer' });
    }
    return json(res, 401, { detail: '用户名或密码错误' });
  }
  if (req.path === '/users/me') {
    if (req.headers.authorization !== `Bearer ${TOKEN}`)
      return json(res, 401, { detail: '无效的令牌' });
    return json(res, 200, record);
  }
  other(req, res);
}

/**
 * The options are spread last, so a test can override the base URL as well as add its own
 * transport.
 */
const make = (options: UserProviderOptions = {}) =>
  new UserProvider({ baseUrl: () => server.url, ...options });

/** A provider signed in as alice, with the session stored. */
async function signedIn(): Promise<UserProvider> {
  const user = make();
  await user.login('alice', '密码 1');
  // Drops the sign-in request, so `server.requests[0]` is the first request the test itself
  // causes.
  server.requests.length = 0;
  return user;
}

/**
 * Both stores count: the token lives in the credential store and the user's fields in
 * `localStorage`.
 */
async function storeIsEmpty(): Promise<boolean> {
  return localStorage.length === 0 && (await credentialStore.names()).length === 0;
}

beforeAll(async () => {
  server = await startLocalServer(appServer);
});
afterAll(() => server.close());
beforeEach(async () => {
  await clearAllLocalState();
  // Emptied in place, because the array belongs to the server, which goes on recording into it.
  server.requests.length = 0;
  // A fresh copy, so a change to the record in one test cannot alter `alice` for the next.
  record = { ...alice };
  other = (_req, res) => json(res, 200, { ok: true });
  logged = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((line: unknown) => void logged.push(String(line)));
  }
});

describe('sendAuthorizedRequest', () => {
  it('fails with "未登录" and sends nothing without a token', async () => {
    await expect(make().sendAuthorizedRequest(`${server.url}/x`)).rejects.toThrow('未登录');
    expect(server.requests).toHaveLength(0);
  });

  // Each row passes the same body. The method name is accepted in any case, and for GET and DELETE
  // the body must arrive empty.
  it.each([
    ['post', 'POST', '{"a":1}'],
    ['Put', 'PUT', '{"a":1}'],
    ['get', 'GET', ''],
    ['DELETE', 'DELETE', ''],
  ])(
    'sends %s as %s with the bearer token; only POST and PUT carry the body',
    async (method, verb, body) => {
      const user = await signedIn();
      const res = await user.sendAuthorizedRequest(
        `${server.url}/rooms/1`,
        method,
        { 'Content-Type': 'application/json' },
        '{"a":1}',
      );
      expect(res.status).toBe(200);
      const sent = server.requests[0];
      expect([sent.method, sent.body, sent.headers.authorization]).toEqual([
        verb,
        body,
        `Bearer ${TOKEN}`,
      ]);
    },
  );

  it('refuses PATCH with "不支持的 HTTP 方法" and stays signed in', async () => {
    const user = await signedIn();
    // The method is refused before anything is sent, and the refusal must not be mistaken for an
    // expired session.
    await expect(user.sendAuthorizedRequest(`${server.url}/x`, 'PATCH')).rejects.toThrow(
      '不支持的 HTTP 方法',
    );
    expect(server.requests).toHaveLength(0);
    expect(user.token).toBe(TOKEN);
    expect(kvStore.getString('username')).toBe('alice');
  });

  it("lets a caller's Authorization replace the bearer one", async () => {
    const user = await signedIn();
    // The lower-case name is deliberate input: it must replace the provider's own header, not be
    // sent next to it.
    await user.sendAuthorizedRequest(`${server.url}/x`, 'GET', { authorization: 'Basic abc' });
    expect(server.requests[0].headers.authorization).toBe('Basic abc');
  });

  // Only 401 has a special meaning; other error answers come back as normal responses with their
  // body still unread, for the caller to interpret.
  it('returns a 404 answer as it is', async () => {
    const user = await signedIn();
    other = (_req, res) => json(res, 404, { detail: '房间不存在' });
    const res = await user.sendAuthorizedRequest(`${server.url}/rooms/zz`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: '房间不存在' });
    expect(user.token).toBe(TOKEN);
  });

  it('signs out on 401: the whole local store is emptied, then "登录已过期，请重新登录"', async () => {
    const user = await signedIn();
    // This entry and the credential below have nothing to do with the session, yet signing out
    // must remove them as well.
    kvStore.setString('theme_mode', 'dark');
    await credentialStore.write('emby_password', 'p');
    other = (_req, res) => json(res, 401, { detail: 'expired' });
    await expect(user.sendAuthorizedRequest(`${server.url}/favorites`)).rejects.toThrow(
      '登录已过期，请重新登录',
    );
    expect(await storeIsEmpty()).toBe(true);
    expect([user.token, user.username, user.userId]).toEqual([null, null, null]);
    // Anchored because a plain string would match any message that contains it; the second failure
    // must be the missing-token one.
    await expect(user.sendAuthorizedRequest(`${server.url}/favorites`)).rejects.toThrow(/^未登录$/);
    // The second call found no token and sent nothing, so only the refused request was recorded.
    expect(server.requests).toHaveLength(1);
  });

  // Expiry is decided by the status fields, not by the text: `port 4010` contains 401 and must not
  // sign the user out. A status on a plain object or reported by an upstream server counts just
  // the same.
  it.each([
    ['a message that mentions 401', new AppError('连接失败: 127.0.0.1 port 4010'), false],
    ['a plain transport failure', new TypeError('fetch failed'), false],
    ['an AppError with status 401', new AppError('拒绝', { status: 401 }), true],
    ['an upstream 401', new AppError('上游', { upstreamStatus: 401 }), true],
    ['an object with status 401', { status: 401 }, true],
  ])('on %s signs out: %s', async (_case, failure, signsOut) => {
    // Fills the stores first; otherwise the check that signing out empties them would pass
    // trivially.
    await signedIn();
    const user = make({ http: () => Promise.reject(failure) });
    // Set by hand because this provider's transport rejects each request, so it could not sign in
    // itself.
    user.token = TOKEN;
    const err = await user.sendAuthorizedRequest(`${server.url}/x`).catch((e: unknown) => e);
    if (signsOut) {
      expect(err).toBeInstanceOf(AppError);
      expect((err as AppError).message).toBe('登录已过期，请重新登录');
      expect(await storeIsEmpty()).toBe(true);
    } else {
      // The same error object must reach the caller, not a wrapped copy.
      expect(err).toBe(failure);
      expect(user.token).toBe(TOKEN);
      expect(await credentialStore.read('token')).toBe(TOKEN);
    }
  });
});

describe('loadSession', () => {
  it('on a first start with an empty store is initialised at once, without loading, and sends nothing', async () => {
    const user = make();
    const seen: [boolean, boolean][] = [];
    user.addListener(() => seen.push([user.isLoading, user.isInitialized]));
    // Not awaited yet, so the next check sees the state that was reached synchronously.
    const loading = user.loadSession();
    // Decided before the protected store has opened: the sign-in page need not wait for it.
    expect([user.isLoading, user.isInitialized]).toEqual([false, true]);
    await loading;
    expect(seen).toEqual([[false, true]]);
    expect(server.requests).toHaveLength(0);
    // Loading again once initialised must not notify, so the list still has one entry.
    await user.loadSession();
    expect(seen).toHaveLength(1);
  });

  it('takes a token kept without its user once the protected store answers, unless a sign-in began', async () => {
    // Only the credential store is filled, which leaves a token with no user fields beside it; the
    // name must then come from the server.
    await credentialStore.write('token', TOKEN);
    const user = make();
    await user.loadSession();
    expect(user.token).toBe(TOKEN);
    expect(user.username).toBe('alice');
    expect(kvStore.getString('username')).toBe('alice');

    await clearAllLocalState();
    await credentialStore.write('token', 'stale-token');
    const other = make();
    // Both calls overlap on purpose. The load may find `stale-token` after the sign-in has begun,
    // and the token from the sign-in must win.
    const loading = other.loadSession();
    const signingIn = other.login('alice', '密码 1');
    await Promise.all([loading, signingIn]);
    expect(other.token).toBe(TOKEN);
  });

  it('uses the stored session at once and refreshes it in the background', async () => {
    await signedIn();
    // Stored name and server name now differ, which shows in the notifications where each value
    // came from.
    kvStore.setString('username', 'old-name');
    record = { ...alice, username: 'new-name' };
    const user = make();
    const states: (string | null)[] = [];
    user.addListener(() => states.push(user.username));
    await user.loadSession();
    // The first notification comes before any field is read, the second with the stored session,
    // the third after the refresh. No extra waiting is needed, so awaiting `loadSession` covers
    // the refresh too.
    expect(states).toEqual([null, 'old-name', 'new-name']);
    expect(kvStore.getString('username')).toBe('new-name');
    expect(server.requests.map((r) => r.path)).toEqual(['/users/me']);
  });

  // Unlike `sendAuthorizedRequest`, a 401 here does not sign the user out: the token and the
  // stored fields stay as they were.
  it('keeps the session when the background refresh is answered 401', async () => {
    await signedIn();
    await credentialStore.write('token', 'stale-token');
    const user = make();
    await user.loadSession();
    expect(user.token).toBe('stale-token');
    expect(kvStore.getString('username')).toBe('alice');
    expect(await credentialStore.read('token')).toBe('stale-token');
  });

  it('ends initialised when a key holds another type, keeping the fields read before it', async () => {
    await signedIn();
    // Text where a number is expected. Token, username and email are read before this key and
    // survive; the user id stays null and no refresh is sent.
    kvStore.setString('user_id', '7');
    const user = make();
    await user.loadSession();
    expect([user.isInitialized, user.isLoading]).toEqual([true, false]);
    expect([user.token, user.username, user.email, user.userId]).toEqual([
      TOKEN,
      'alice',
      'alice@example.com',
      null,
    ]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('refreshUser', () => {
  // The flag may arrive as a number or a boolean. JSON cannot carry `undefined`, so the last row
  // stands for a record without the key.
  it.each([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    [undefined, false],
  ])('reads is_admin %s as %s', async (flag, admin) => {
    const user = await signedIn();
    record = { ...alice, is_admin: flag as UserRecord['is_admin'] };
    await user.refreshUser();
    expect(user.isAdmin).toBe(admin);
    expect(kvStore.getBool('isAdmin')).toBe(admin);
  });

  it('keeps the stored avatar when the record has none, but clears the field', async () => {
    const user = await signedIn();
    // Removes the key altogether, which is a different case from sending it as null.
    const { avatar_url: _dropped, ...withoutAvatar } = alice;
    record = withoutAvatar;
    await user.refreshUser();
    // Memory and store differ on purpose here: the field is cleared while the saved address stays.
    expect(user.avatarUrl).toBeNull();
    expect(kvStore.getString('avatarUrl')).toBe('https://cdn.example/a.png');
  });

  it('keeps a sign-out that happens while it runs', async () => {
    const user = await signedIn();
    let answer!: () => void;
    // Holds back the `/users/me` answer until the test calls `answer`, so the sign-out is sure to
    // fall within the refresh.
    server.handle((req, res) => {
      if (req.path === '/users/me') answer = () => json(res, 200, alice);
      else appServer(req, res);
    });
    const refreshing = user.refreshUser();
    // Waits until the request has reached the server; signing out earlier would not test the
    // overlap.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await user.logout();
    // The late answer carries a complete record, which must not bring the signed-out user back in
    // memory or in the stores.
    answer();
    await refreshing;
    // The handler belongs to the shared server and `beforeEach` does not reset it, so it is put
    // back here.
    server.handle(appServer);
    expect([user.token, user.username, user.email]).toEqual([null, null, null]);
    expect(await storeIsEmpty()).toBe(true);
  });
});

describe('login and logout', () => {
  it('signs in: token only in the credential store, the record in the key-value store', async () => {
    const user = make();
    await user.login('alice', '密码 1');
    expect(server.requests[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(new URLSearchParams(server.requests[0].body).get('password')).toBe('密码 1');
    expect([user.token, user.userId, user.username, user.isAdmin, user.isLoading]).toEqual([
      TOKEN,
      7,
      'alice',
      false,
      false,
    ]);
    expect(await credentialStore.read('token')).toBe(TOKEN);
    // The record's background is null, and a null value leaves no key behind instead of being
    // stored as text.
    expect([
      kvStore.getInt('user_id'),
      kvStore.getString('email'),
      kvStore.containsKey('backgroundUrl'),
    ]).toEqual([7, 'alice@example.com', false]);
    // The token may appear neither in `localStorage`, which is serialised whole here, nor in the
    // captured log lines.
    expect(JSON.stringify({ ...localStorage })).not.toContain(TOKEN);
    expect(logged.join('\n')).not.toContain(TOKEN);
  });

  it("raises the server's detail for a wrong password and leaves isLoading false", async () => {
    const user = make();
    // Turns the rejection into a value, so both its class and its message can be checked.
    const err = await user.login('alice', 'wrong').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).message).toBe('用户名或密码错误');
    expect([user.isLoading, user.token]).toEqual([false, null]);
    expect(localStorage.length).toBe(0);
  });

  it('logout forgets the user and removes every key of the app', async () => {
    const user = await signedIn();
    kvStore.setString('theme_mode', 'dark');
    let notified = 0;
    user.addListener(() => (notified += 1));
    await user.logout();
    // Several fields are cleared, but listeners hear of it once.
    expect(notified).toBe(1);
    // After signing out `isAdmin` is null, not false: with no user there is no answer to the
    // question.
    expect([user.token, user.email, user.isAdmin, user.avatarUrl]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(await storeIsEmpty()).toBe(true);
  });
});

describe('applyProfileUpdate', () => {
  it('changes and stores only the values given, then notifies once', async () => {
    const user = await signedIn();
    let notified = 0;
    user.addListener(() => (notified += 1));
    // Null means leave unchanged, not clear, so the avatar must keep its old value both in memory
    // and in the store.
    await user.applyProfileUpdate('alice2', null, 'https://cdn.example/bg.png');
    expect([user.username, user.avatarUrl, user.backgroundUrl]).toEqual([
      'alice2',
      'https://cdn.example/a.png',
      'https://cdn.example/bg.png',
    ]);
    expect([
      kvStore.getString('username'),
      kvStore.getString('avatarUrl'),
      kvStore.getString('backgroundUrl'),
    ]).toEqual(['alice2', 'https://cdn.example/a.png', 'https://cdn.example/bg.png']);
    expect(notified).toBe(1);
  });
});
