/*
 * Checks how the server answers when a request fails, who passes the user and administrator
 * checks, and which origins get CORS headers. Each test runs against a fresh app with one
 * administrator and one plain user, and with probe routes added before the first request. Most
 * requests go through Fastify's inject, which skips the network; the oversized URL alone needs a
 * listening socket. The expected bodies fix one shape for failures, an object with nothing but a
 * detail text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireAdmin, requireUser } from '../src/auth';
import { ORIGIN, addUser, startTestApp, tokenFor, type TestApp } from './helpers';

let t: TestApp;

beforeEach(async () => {
  // The probe routes below are added to an app that has not yet served a request: Fastify refuses
  // new routes once it has started, so no inject may come before them.
  t = await startTestApp();
  // The last argument makes root an administrator. dave goes without it, and so stands for the
  // plain user in the 403 case.
  await addUser(t.db, 'root', 'root@example.com', 'rootpw', true);
  await addUser(t.db, 'dave', 'dave@example.com', 'davepw');
  // Probe routes, the way resource plugins use the shared helpers and schemas.
  t.app.post<{ Body: { name: string } }>(
    '/probe/json',
    {
      config: { anonymousBody: true },
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 8 } },
          additionalProperties: false,
        },
      },
    },
    async (request) => ({ name: request.body.name }),
  );
  // Answers the username of the account the check resolved to, so a test can see who was
  // recognised and not just that someone was. A refusal is thrown by the helper and becomes the
  // app's ordinary error answer.
  t.app.get('/probe/admin', async (request) => ({ admin: (await requireAdmin(request)).username }));
  t.app.get('/probe/user', async (request) => ({ user: (await requireUser(request)).username }));
  // The message holds a path on purpose: the crash test compares the whole body, so any part of it
  // reaching the client would fail that test.
  t.app.get('/probe/crash', async () => {
    throw new Error('secret internals at /srv/x.ts');
  });
});
afterEach(async () => {
  await t.close();
});

/**
 * Takes raw text and not an object, so that cut-off JSON and an empty body reach the parser
 * exactly as written.
 */
const json = (payload: string) => ({
  method: 'POST' as const,
  url: '/probe/json',
  headers: { 'content-type': 'application/json' },
  payload,
});

// The table walks through body parsing, schema checks and routing. For example, "123456789" has
// nine characters against the probe's maxLength of 8, so it parses well but is refused by the
// schema, and the limit of 8 appears in the message.
describe('error answers', () => {
  it.each([
    ['malformed JSON', json('{"name": '), 400, '请求体不是有效的 JSON'],
    ['an empty JSON body', json(''), 400, '请求体为空'],
    ['a JSON array', json('[1]'), 400, '请求体格式错误'],
    ['a missing field', json('{}'), 400, '缺少字段 name'],
    ['a field of the wrong type', json('{"name": {"a": 1}}'), 400, '字段 name 类型错误'],
    ['an overlong field', json('{"name": "123456789"}'), 400, '字段 name 过长（最多 8 个字符）'],
    [
      'a prototype-poisoning body',
      json('{"name": "x", "__proto__": {"a": 1}}'),
      400,
      '请求体不是有效的 JSON',
    ],
    [
      'an unsupported content type',
      { ...json('x'), headers: { 'content-type': 'application/xml' } },
      415,
      '不支持的请求内容类型',
    ],
    ['an unknown path', { method: 'GET' as const, url: '/nowhere' }, 404, '未找到'],
    [
      'an unknown method on a known path',
      { method: 'DELETE' as const, url: '/token' },
      404,
      '未找到',
    ],
    ['a broken URL', { method: 'GET' as const, url: '/users/%zz' }, 400, '请求地址无效'],
    [
      'a room socket path asked for without an upgrade',
      { method: 'GET' as const, url: '/ws/room/ABC123' },
      426,
      '请使用 WebSocket 连接房间',
    ],
  ])('answers %s with {detail}', async (_label, request, status, detail) => {
    const res = await t.app.inject(request);
    expect(res.statusCode).toBe(status);
    // Compares the whole body, so an extra field such as a code or a stack would fail as well as a
    // wrong text.
    expect(res.json()).toEqual({ detail });
  });

  it('answers a URL past the parser limit with 431 {detail} over real HTTP', async () => {
    // Node's HTTP parser enforces this limit before the app sees a request, and inject bypasses
    // that parser, so a real socket is needed. Port 0 lets the system choose a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // 20,000 characters are more than the 16 KiB that Node allows by default for the request line
    // and headers together.
    const res = await fetch(`${t.app.listeningOrigin}/users/me?q=${'x'.repeat(20_000)}`);
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({ detail: '请求地址或请求头过长' });
  });

  it('accepts a good body on the probe', async () => {
    const res = await t.app.inject(json('{"name": "ok"}'));
    expect(res.json()).toEqual({ name: 'ok' });
  });

  it('answers a crash as a 500 without its internals', async () => {
    const res = await t.app.inject({ url: '/probe/crash' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ detail: '服务器内部错误' });
  });
});

describe('requireAdmin', () => {
  it.each([
    ['an administrator', 'root', 'rootpw', 200],
    ['a plain user', 'dave', 'davepw', 403],
  ])('lets %s through or answers 403', async (_label, name, password, status) => {
    const token = await tokenFor(t.app, name, password);
    const res = await t.app.inject({
      url: '/probe/admin',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ detail: '需要管理员权限' });
  });

  it('answers 401, not 403, without a token', async () => {
    const res = await t.app.inject({ url: '/probe/admin' });
    expect(res.statusCode).toBe(401);
  });

  // The token is issued while dave is still a plain user. The request passes only if the flag is
  // read from the database each time and not remembered with the token.
  it('sees an admin flag change on the next request', async () => {
    const token = await tokenFor(t.app, 'dave', 'davepw');
    await t.db.updateTable('users').set({ is_admin: 1 }).where('username', '=', 'dave').execute();
    const res = await t.app.inject({
      url: '/probe/admin',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.json()).toEqual({ admin: 'dave' });
  });
});

describe('CORS', () => {
  // Imitates what a browser sends before a cross-origin GET that carries an Authorization header.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/users/me',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  it("allows the app's origins with the methods and headers the app uses", async () => {
    const res = await preflight(ORIGIN);
    expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
    // Splits the header into names so that their order, the spacing and further methods do not
    // matter.
    expect(String(res.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']),
    );
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'content-type',
    );
  });

  it('gives other origins no CORS grant', async () => {
    const res = await preflight('http://evil.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // Asked again with a plain GET, because a browser can send one without a preflight, and its
    // answer must not carry the header either.
    const get = await t.app.inject({
      url: '/users/me',
      headers: { origin: 'http://evil.example' },
    });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('marks error answers for the app origin too, so the app can read the detail', async () => {
    const res = await t.app.inject({ url: '/users/me', headers: { origin: ORIGIN } });
    expect(res.statusCode).toBe(401);
    // Without this header on the 401 itself, a browser would hide the status and body from the
    // page's script.
    expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
  });
});
