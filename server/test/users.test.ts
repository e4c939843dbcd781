/*
 * Covers signing in, reading one's own record and the life of a session, through requests injected
 * into a test app. Every test starts with a new app and two users: Alice, an administrator with
 * capitals in her name and address, and bob, who is not one. Tokens obtained from /token are then
 * used on /users/me, and the tables are read directly where the answer alone cannot show what was
 * stored. The last suite starts an app of its own to control the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken, revokeUserSessions } from '../src/sessions';
import { addUser, form, signIn, startTestApp, tokenFor, type TestApp } from './helpers';

let t: TestApp;

beforeEach(async () => {
  t = await startTestApp();
  // The capitals matter: later cases expect the address to match in any case but the user name
  // only as written. The last argument makes her an administrator.
  await addUser(t.db, 'Alice', 'Alice@Example.com', 'correct horse 1', true);
  await addUser(t.db, 'bob', 'bob@example.com', 'hunter22');
});
afterEach(async () => {
  await t.close();
});

describe('POST /token', () => {
  it.each([
    ['the user name', 'Alice'],
    ['the e-mail as stored', 'Alice@Example.com'],
    ['the e-mail in another case', 'alice@EXAMPLE.COM'],
  ])('signs in by %s', async (_label, login) => {
    const res = await signIn(t.app, login, 'correct horse 1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body.token_type).toBe('bearer');
    // 32 random bytes, base64url.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);

    // Only the hash of the token is stored.
    const sessions = await t.db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].token_hash).toBe(hashToken(body.access_token));
    // Searches the row as a whole, so the plain token may not turn up in any other column either.
    expect(JSON.stringify(sessions)).not.toContain(body.access_token);
  });

  it('hands out a different token on every sign-in', async () => {
    const a = await tokenFor(t.app, 'bob', 'hunter22');
    const b = await tokenFor(t.app, 'bob', 'hunter22');
    expect(a).not.toBe(b);
  });

  it.each([
    ['a wrong password', 'Alice', 'wrong'],
    ['an unknown user', 'nobody', 'correct horse 1'],
    ['an unknown e-mail', 'nobody@example.com', 'correct horse 1'],
    ['the user name in another case', 'alice', 'correct horse 1'],
    ["another user's password", 'bob', 'correct horse 1'],
  ])('refuses %s with the same answer', async (_label, login, password) => {
    const res = await signIn(t.app, login, password);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: '用户名或密码错误' });
    // A refused sign-in must also leave no session row. Since every case gets the same status and
    // body, the answer does not reveal whether the account exists.
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toHaveLength(0);
  });

  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  // The content type is judged before the body, so malformed JSON gives 415 and not 400. Size is
  // judged before the fields: a password of 2,000 characters gives 400, one of 40,000 gives 413.
  // Broken percent-encoding is still read as a form with both fields present, so it ends as an
  // ordinary failed sign-in with 401.
  it.each([
    [
      'JSON',
      { 'content-type': 'application/json' },
      JSON.stringify({ username: 'Alice', password: 'x' }),
      415,
    ],
    ['malformed JSON', { 'content-type': 'application/json' }, '{"username":', 415],
    ['plain text', { 'content-type': 'text/plain' }, 'username=Alice&password=x', 415],
    ['no body at all', {}, undefined, 415],
    ['a form without fields', FORM, 'garbage', 400],
    ['an empty form', FORM, '', 400],
    ['a missing password', FORM, form({ username: 'Alice' }), 400],
    ['a repeated field', FORM, 'username=Alice&username=bob&password=x', 400],
    ['an empty user name', FORM, form({ username: '', password: 'x' }), 400],
    ['an overlong user name', FORM, form({ username: 'a'.repeat(300), password: 'x' }), 400],
    ['an overlong password', FORM, form({ username: 'Alice', password: 'p'.repeat(2000) }), 400],
    [
      'a body over the size limit',
      FORM,
      form({ username: 'Alice', password: 'p'.repeat(40_000) }),
      413,
    ],
    ['broken percent-encoding', FORM, 'username=%E0%A4%A&password=%ZZ', 401],
  ])('answers %s with a 4xx and a Chinese detail', async (_label, headers, payload, status) => {
    const res = await t.app.inject({ method: 'POST', url: '/token', headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const { detail } = res.json();
    expect(detail).toMatch(/[\u4e00-\u9fff]/);
  });

  it('names the field that is too long or missing', async () => {
    // 300 characters exceed the limit of 254 that the message states. The password is short, so
    // only the user name can be at fault.
    const long = await signIn(t.app, 'a'.repeat(300), 'x');
    expect(long.json().detail).toBe('字段 username 过长（最多 254 个字符）');
    const missing = await t.app.inject({
      method: 'POST',
      url: '/token',
      headers: FORM,
      payload: form({ username: 'Alice' }),
    });
    expect(missing.json().detail).toBe('缺少字段 password');
  });

  // Browsers and HTTP libraries may add a charset to this header, so the type has to be recognised
  // without comparing the whole header text.
  it('accepts a charset on the form content type', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: form({ username: 'bob', password: 'hunter22' }),
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('GET /users/me', () => {
  // Without an argument no Authorization header is sent, which is not the same as sending an empty
  // one.
  const me = (authorization?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/users/me',
      headers: authorization ? { authorization } : {},
    });

  it.each([
    ['Alice', 'correct horse 1', { username: 'Alice', email: 'Alice@Example.com', is_admin: true }],
    ['bob', 'hunter22', { username: 'bob', email: 'bob@example.com', is_admin: false }],
  ])('answers the record of %s', async (name, password, expected) => {
    const token = await tokenFor(t.app, name, password);
    const res = await me(`Bearer ${token}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The comparison covers the whole body, so a field added to the answer by accident, such as a
    // password hash, fails here.
    expect(body).toEqual({
      ...expected,
      id: expect.any(Number),
      avatar_url: null,
      background_url: null,
    });
    expect(Object.keys(body).sort()).toEqual(
      ['avatar_url', 'background_url', 'email', 'id', 'is_admin', 'username'].sort(),
    );
  });

  it('answers the picture addresses when set', async () => {
    // Written straight into the table, so the test depends on reading the record and not on a way
    // to upload pictures.
    await t.db
      .updateTable('users')
      .set({ avatar_url: 'https://img/a.png' })
      .where('username', '=', 'bob')
      .execute();
    const token = await tokenFor(t.app, 'bob', 'hunter22');
    const body = (await me(`Bearer ${token}`)).json();
    expect(body.avatar_url).toBe('https://img/a.png');
    expect(body.background_url).toBeNull();
  });

  it('accepts the scheme in any case', async () => {
    const token = await tokenFor(t.app, 'bob', 'hunter22');
    // HTTP authentication scheme names are not case-sensitive, so a lower-case bearer must be
    // accepted.
    expect((await me(`bearer ${token}`)).statusCode).toBe(200);
  });

  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic Ym9iOmh1bnRlcjIy'],
    ['a token without a scheme', 'abcdef'],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an overlong token', `Bearer ${'x'.repeat(5000)}`],
    ['two tokens', 'Bearer a b'],
  ])('answers 401 with a detail for %s', async (_label, header) => {
    const res = await me(header);
    expect(res.statusCode).toBe(401);
    // HTTP asks for this header on a 401, so that a client learns which scheme to use.
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a revoked token and keeps the other sessions', async () => {
    const first = await tokenFor(t.app, 'bob', 'hunter22');
    const alice = await tokenFor(t.app, 'Alice', 'correct horse 1');
    const bob = await t.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'bob')
      .executeTakeFirstOrThrow();
    // Returns how many sessions were revoked: bob signed in once, so 1. Alice's session is not
    // counted and must keep working below.
    expect(await revokeUserSessions(t.db, bob.id, new Date())).toBe(1);

    expect((await me(`Bearer ${first}`)).statusCode).toBe(401);
    expect((await me(`Bearer ${alice}`)).statusCode).toBe(200);
    // A new sign-in works again.
    const second = await tokenFor(t.app, 'bob', 'hunter22');
    expect((await me(`Bearer ${second}`)).statusCode).toBe(200);
  });
});

describe('session use', () => {
  it('records when a token was last used, by the injected clock', async () => {
    let now = new Date('2026-03-01T10:00:00.000Z');
    // The app calls the function each time it needs the time, so assigning a new date to now moves
    // its clock without a restart.
    const clocked = await startTestApp({ now: () => now });
    try {
      await addUser(clocked.db, 'carol', 'carol@example.com', 'pw');
      const token = await tokenFor(clocked.app, 'carol', 'pw');
      now = new Date('2026-03-02T08:30:00.000Z');
      const res = await clocked.app.inject({
        url: '/users/me',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(200);
      // Only carol signed in to this app, so the single row is her session.
      const session = await clocked.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
      expect(session.created_at).toBe('2026-03-01T10:00:00.000Z');
      // Created and last used differ by the step of the clock, which shows that the request
      // updated the one and left the other alone.
      expect(session.last_used_at).toBe('2026-03-02T08:30:00.000Z');
    } finally {
      // afterEach closes only the shared app, so this one has to be closed here, even after a
      // failed expectation.
      await clocked.close();
    }
  });
});
