/*
 * Drives the profile part of the app through its HTTP interface: picture uploads, profile edits,
 * requests to delete an account, and the limits and addresses of uploads. Before each test a new
 * app is started with two signed-in users, whose tokens the requests carry, and it is closed
 * afterwards. Most requests are injected into the app without a network; the cases about the Host
 * header listen on a real port instead. Tests that need other options start a further app beside
 * the shared one, with a user of its own.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/app';
import { DAILY_UPLOADS_USED, UPLOADING_TOO_OFTEN } from '../src/profile';
import { runAdminCommand } from '../src/cli/commands';
import { callApi, multipartBody, startTestApp, userWithSession, type TestApp } from './helpers';

let t: TestApp;
let alice: string;
let bob: string;
/**
 * The clock stands still, so the uploads of one test fall within the same minute and the same day,
 * whatever time the test takes.
 */
const now = new Date('2026-04-01T08:00:00.000Z');

/**
 * Compared byte for byte with what is served back; its length also sizes the daily limit further
 * down.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The default for `app` is evaluated at each call, so it is the app of the running test. Without a
 * token no authorization header is sent at all, which is how the signed-out case is made.
 */
function upload(
  path: string,
  token: string | undefined,
  parts: [string, string, Buffer][],
  app = t.app,
) {
  const body = multipartBody(parts);
  return app.inject({
    method: 'POST',
    url: path,
    headers: {
      'content-type': body.type,
      // Whatever the request names, the configured public address is answered.
      host: 'evil.example',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: body.payload,
  });
}

beforeEach(async () => {
  // The public address differs from the Host header that `upload` sends, so an answer built from
  // the request would be noticed.
  t = await startTestApp({ now: () => now, publicUrl: 'http://files.example:9000' });
  [, alice] = await userWithSession(t.db, 'alice', now);
  [, bob] = await userWithSession(t.db, 'bob', now);
});
afterEach(async () => {
  await t.close();
});

describe('profile pictures', () => {
  it.each(['/users/me/avatar', '/users/me/background'])(
    '%s stores an image and serves it at the answered address',
    async (path) => {
      const res = await upload(path, alice, [['file', 'me.png', PNG]]);
      expect(res.statusCode, res.body).toBe(200);
      const url = new URL(res.json().url as string);
      expect(url.origin).toBe('http://files.example:9000');
      // The stored name is 32 hex digits and an extension; nothing of the sent name `me.png` is
      // left in it.
      expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

      // Only the path is asked for, since an injected request goes straight to the app and the
      // configured host need not exist.
      const served = await t.app.inject({ url: url.pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(PNG)).toBe(true);
    },
  );

  // Each case differs from a good upload in one respect. The text file is named a.png, so its
  // extension cannot be what gets it refused. The big one is a real picture followed by 5 MiB of
  // zeros: it begins as an image, and it is over the limit by just the length of the picture.
  it.each([
    ['no token', undefined, [['file', 'a.png', PNG]], 401, '未登录'],
    [
      'a text file',
      'alice',
      [['file', 'a.png', Buffer.from('<svg onload=alert(1)>')]],
      400,
      '只能上传图片',
    ],
    ['another field name', 'alice', [['picture', 'a.png', PNG]], 400, '缺少文件 file'],
    ['an empty file', 'alice', [['file', 'a.png', Buffer.alloc(0)]], 400, '缺少文件 file'],
    [
      'a picture over 5 MB',
      'alice',
      [['file', 'big.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])]],
      413,
      '图片过大',
    ],
  ] as const)('refuses %s', async (_name, who, parts, status, detail) => {
    // The table says 'alice' instead of holding her token because it is built before `beforeEach`
    // has made one. The `map` copies the read-only tuples into the mutable ones `upload` accepts.
    const res = await upload(
      '/users/me/avatar',
      who === 'alice' ? alice : undefined,
      parts.map(([a, b, c]) => [a, b, c]),
    );
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toContain(detail);
  });

  it('answers a multipart body cut off in the middle with 400', async () => {
    // Dropping the last 30 bytes takes away the end of the closing boundary, so the parser runs
    // out of input before the form is complete.
    const body = multipartBody([['file', 'me.png', PNG]]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/users/me/avatar',
      headers: { 'content-type': body.type, authorization: `Bearer ${alice}` },
      payload: body.payload.subarray(0, body.payload.length - 30),
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().detail).toBe('上传的内容不完整');
  });

  it('serves only stored names', async () => {
    // The first name decodes to `../vantaro.sqlite`, which would leave the upload folder; the
    // second has the right form but was not stored. Both get the same 404.
    for (const path of ['/uploads/..%2Fvantaro.sqlite', '/uploads/' + 'a'.repeat(32) + '.png'])
      expect((await t.app.inject({ url: path })).statusCode).toBe(404);
  });
});

describe('PUT /users/me/profile', () => {
  it('changes the name and the pictures given, keeps those not given', async () => {
    // One picture is given as a full address and the other as a bare path; both forms are accepted
    // and come back as they were sent.
    const first = await callApi(t.app, 'PUT', '/users/me/profile', alice, {
      username: 'alice2',
      avatar_url: 'http://files.example:9000/uploads/a.png',
      background_url: '/uploads/b.png',
    });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({
      username: 'alice2',
      avatar_url: 'http://files.example:9000/uploads/a.png',
      background_url: '/uploads/b.png',
    });
    // Neither picture is named here. The answer shows that the avatar is kept, the GET below that
    // the background is.
    const second = await callApi(t.app, 'PUT', '/users/me/profile', alice, { username: 'alice3' });
    expect(second.json()).toMatchObject({
      username: 'alice3',
      avatar_url: 'http://files.example:9000/uploads/a.png',
    });
    const me = await callApi(t.app, 'GET', '/users/me', alice);
    expect(me.json()).toMatchObject({ username: 'alice3', background_url: '/uploads/b.png' });
    // Spaces around the name are dropped, while its upper-case letter stays.
    const spaced = await callApi(t.app, 'PUT', '/users/me/profile', alice, {
      username: ' Alice4 ',
    });
    expect(spaced.json()).toMatchObject({ username: 'Alice4' });
    // Its own name in another case is no one else's.
    const own = await callApi(t.app, 'PUT', '/users/me/profile', alice, { username: 'ALICE4' });
    expect(own.json()).toMatchObject({ username: 'ALICE4' });
  });

  // A taken name is found whatever its case and the spaces around it, so ' Bob ' collides with
  // bob. That conflict is a 409, whereas input that is wrong in itself is a 400. The
  // second-to-last case shows that an address is judged by its scheme.
  it.each([
    [{ username: 'bob' }, 409, '用户名已存在'],
    [{ username: 'BOB' }, 409, '用户名已存在'],
    [{ username: ' Bob ' }, 409, '用户名已存在'],
    [{ username: '  ' }, 400, '用户名不能为空'],
    [{}, 400, '缺少字段 username'],
    [{ username: 'x', avatar_url: 'javascript:alert(1)' }, 400, 'http 或 https'],
    [{ username: 'x', background_url: 5 }, 400, '类型错误'],
  ])('refuses %j', async (body, status, detail) => {
    const res = await callApi(t.app, 'PUT', '/users/me/profile', alice, body);
    // Status and detail are compared as one pair, so a failing case shows both.
    expect([res.statusCode, res.json().detail]).toEqual([status, expect.stringContaining(detail)]);
    // A refused edit must change nothing, even where the name itself would have been fine, as with
    // 'x'.
    expect((await callApi(t.app, 'GET', '/users/me', alice)).json().username).toBe('alice');
  });
});

describe('POST /users/me/delete-request', () => {
  // Reads the requests the way an administrator does, by running the command in this process on
  // the test's database. The first printed line is the heading and is dropped; the others are
  // split at tabs into columns.
  const listed = async () => {
    const lines: string[] = [];
    const code = await runAdminCommand(['deletion-requests', 'pending'], {
      db: t.db,
      now: () => now,
      out: (l) => lines.push(l),
      err: () => {},
    });
    expect(code).toBe(0);
    return lines.slice(1).map((l) => l.split('\t'));
  };

  it('files one pending request per user, brought up to date when asked again', async () => {
    // The time carries no zone and is listed exactly as sent, not taken from the app's clock. The
    // reason loses its outer spaces and is listed in quotes, which is how an empty one shows up as
    // "".
    const body = { reason: ' 不再使用 ', request_time: '2026-04-01T16:00:00.123' };
    const res = await callApi(t.app, 'POST', '/users/me/delete-request', alice, body);
    expect([res.statusCode, res.json()]).toEqual([200, { message: '注销申请已提交' }]);
    expect(await listed()).toEqual([
      ['1', 'alice', 'alice@example.com', 'pending', '2026-04-01T16:00:00.123', '"不再使用"'],
    ]);

    const again = { reason: '', request_time: '2026-04-02T09:00:00.000' };
    expect(
      (await callApi(t.app, 'POST', '/users/me/delete-request', alice, again)).statusCode,
    ).toBe(200);
    // Bob's request gets id 2 and is listed first. Alice's second one has kept id 1 and changed
    // its time and reason, so asking again updates her row instead of adding one.
    await callApi(t.app, 'POST', '/users/me/delete-request', bob, again);
    expect(await listed()).toEqual([
      ['2', 'bob', 'bob@example.com', 'pending', '2026-04-02T09:00:00.000', '""'],
      ['1', 'alice', 'alice@example.com', 'pending', '2026-04-02T09:00:00.000', '""'],
    ]);
  });

  // The cases are a missing token, a missing field, a reason of the wrong type and a reason that
  // is too long at 1001 characters.
  it.each([
    [undefined, { reason: 'x', request_time: 't' }, 401],
    ['alice', { reason: 'x' }, 400],
    ['alice', { reason: 3, request_time: 't' }, 400],
    ['alice', { reason: 'x'.repeat(1001), request_time: 't' }, 400],
  ])('refuses token %s with %j', async (who, body, status) => {
    // `who && alice` gives undefined for the signed-out case and otherwise the token, read now
    // because the table was built before it existed.
    const res = await callApi(t.app, 'POST', '/users/me/delete-request', who && alice, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
  });
});

describe('upload limits and addresses', () => {
  // Apps started beside the shared one. `splice(0)` empties the list while closing them, so the
  // next test does not close them again.
  const others: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const other of others.splice(0)) await other.close();
  });
  // Passes no public address unless `opts` has one. The user is made in the new app's own
  // database, as tokens of the shared app belong to another.
  async function another(opts: Partial<AppOptions>) {
    const other = await startTestApp({ now: () => now, ...opts });
    others.push(other);
    const [, token] = await userWithSession(other.db, 'mia', now);
    return { other, token };
  }
  const urlOf = (res: { json(): unknown }) => (res.json() as { url: string }).url;
  // Asks the shared app, so it is of use for pictures uploaded there.
  const served = async (url: string) =>
    (await t.app.inject({ url: new URL(url).pathname })).statusCode;
  // A profile edit must carry a user name, so Alice's present one is sent along; the helper is
  // meant for her token.
  const setAvatar = (token: string, avatar_url: string) =>
    callApi(t.app, 'PUT', '/users/me/profile', token, { username: 'alice', avatar_url });

  it("links each picture to its user and deletes the one a profile replaces, never another's", async () => {
    const first = urlOf(await upload('/users/me/avatar', alice, [['file', 'a.png', PNG]]));
    const second = urlOf(await upload('/users/me/avatar', alice, [['file', 'b.png', PNG]]));
    const bobs = urlOf(await upload('/users/me/avatar', bob, [['file', 'c.png', PNG]]));
    // One row per upload, three in all, before a profile has named any of them.
    const owners = await t.db.selectFrom('uploads').select(['user_id']).execute();
    expect(owners).toHaveLength(3);
    expect((await setAvatar(alice, first)).statusCode).toBe(200);
    expect((await setAvatar(alice, second)).statusCode).toBe(200);
    // Moving the profile from the first picture to the second deleted the first, hence 404 and
    // 200.
    expect([await served(first), await served(second)]).toEqual([404, 200]);
    // A picture of someone else's that the profile named stays.
    expect((await setAvatar(alice, bobs)).statusCode).toBe(200);
    // This replaces Bob's picture in Alice's profile. It is not hers, so it has to be served
    // still.
    expect((await setAvatar(alice, second)).statusCode).toBe(200);
    expect(await served(bobs)).toBe(200);
  });

  it('takes five pictures a minute of a user, sent at once or not, then answers 429', async () => {
    // The ten are sent together on purpose: counting an upload only after it was stored would let
    // more than five pass the check at once.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => upload('/users/me/avatar', alice, [['file', 'a.png', PNG]])),
    );
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(5);
    const refused = answers.filter((res) => res.statusCode === 429);
    expect(refused).toHaveLength(5);
    expect(refused[0].json()).toEqual({ detail: UPLOADING_TOO_OFTEN });
    expect(Number(refused[0].headers['retry-after'])).toBeGreaterThan(0);
    // Another user is not held by it.
    expect((await upload('/users/me/avatar', bob, [['file', 'b.png', PNG]])).statusCode).toBe(200);
  });

  it('takes a limited size a day', async () => {
    // Two pictures fill the daily size exactly and are taken; the third goes over it. The limit
    // per minute is set high so that it cannot be the one that answers 429.
    const { other, token } = await another({
      uploadLimits: { perMinute: 100, bytesPerDay: PNG.length * 2 },
    });
    const one = () => upload('/users/me/avatar', token, [['file', 'a.png', PNG]], other.app);
    expect([(await one()).statusCode, (await one()).statusCode]).toEqual([200, 200]);
    const third = await one();
    expect([third.statusCode, third.json()]).toEqual([429, { detail: DAILY_UPLOADS_USED }]);
  });

  it.each<[string, (port: number) => string, (port: number) => string]>([
    ['a foreign host name', () => 'evil.example', (port) => `http://127.0.0.1:${port}`],
    [
      'this machine by address',
      (port) => `127.0.0.1:${port}`,
      (port) => `http://127.0.0.1:${port}`,
    ],
    ['this machine by name', (port) => `localhost:${port}`, (port) => `http://localhost:${port}`],
    ...(
      [
        (port) => `127.0.0.1:${port}@evil.example`,
        (port) => `localhost:${port}@evil.example`,
        (port) => `evil.example#@127.0.0.1:${port}`,
        (port) => `127.0.0.1:${port}/evil.example`,
        (port) => `localhost.evil.example:${port}`,
        (port) => `127.0.0.1.evil.example:${port}`,
        (port) => `localhost:${port + 1}`,
        () => 'localhost',
      ] satisfies ((port: number) => string)[]
    ).map(
      (host) =>
        [`a crafted host ${host(0)}`, host, (port: number) => `http://127.0.0.1:${port}`] as [
          string,
          (port: number) => string,
          (port: number) => string,
        ],
    ),
  ])(
    'without a public address, answers a request naming %s with this server',
    async (_l, host, expected) => {
      const { other, token } = await another({});
      // Port 0 lets the system choose a free one, which `address()` then tells.
      await other.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = other.app.server.address() as AddressInfo;
      const body = multipartBody([['file', 'a.png', PNG]]);
      const answer = await new Promise<string>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/users/me/avatar',
            headers: {
              host: host(port),
              'content-type': body.type,
              authorization: `Bearer ${token}`,
            },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        req.end(body.payload);
      });
      const { url } = JSON.parse(answer) as { url: string };
      expect(url.startsWith(`${expected(port)}/uploads/`)).toBe(true);
      expect(new URL(url).origin).toBe(expected(port));
    },
  );
});
