/*
 * Posts usage records to a test app and reads the usage_records table back to see what was stored.
 * Each test gets a new app with one user, dave, whose token the record helper sends by default.
 * The clock is fixed, so the stored time can be compared exactly, and refused requests must leave
 * the table empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, startTestApp, tokenFor, type TestApp } from './helpers';

let t: TestApp;
let token: string;

beforeEach(async () => {
  t = await startTestApp({ now: () => new Date('2026-04-02T09:15:00.000Z') });
  await addUser(t.db, 'dave', 'dave@example.com', 'davepw');
  token = await tokenFor(t.app, 'dave', 'davepw');
});
afterEach(async () => {
  await t.close();
});

const RECORD = { app_version: '1.4.0', device_info: 'Xiaomi 2211133C', os_version: 'Android 14' };

/**
 * Leaving auth out, or passing undefined, uses dave's token; an empty string sends no
 * Authorization header at all.
 */
const record = (body: unknown, auth: string | undefined = token) =>
  t.app.inject({
    method: 'POST',
    url: '/api/usage/record',
    headers: {
      'content-type': 'application/json',
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
    },
    payload: JSON.stringify(body),
  });

describe('POST /api/usage/record', () => {
  it("stores the signed-in user's record with the time it came", async () => {
    expect((await record(RECORD)).statusCode).toBe(200);
    expect((await record({ ...RECORD, app_version: '1.5.0' })).statusCode).toBe(200);
    // Ordered by id, so the rows come back in the order they were posted.
    const rows = await t.db.selectFrom('usage_records').selectAll().orderBy('id').execute();
    expect(rows.map(({ id: _id, user_id: _u, ...rest }) => rest)).toEqual([
      { ...RECORD, created_at: '2026-04-02T09:15:00.000Z' },
      { ...RECORD, app_version: '1.5.0', created_at: '2026-04-02T09:15:00.000Z' },
    ]);
    // The first user found is dave, as no other account is added. The body carries no user, so
    // user_id must come from the token.
    const dave = await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    expect(rows.every((row) => row.user_id === dave.id)).toBe(true);
  });

  it.each([
    ['no token', RECORD, false, 401],
    ['a missing field', { app_version: '1', device_info: 'x' }, true, 400],
    ['an overlong field', { ...RECORD, device_info: 'x'.repeat(300) }, true, 400],
    ['a list', [RECORD], true, 400],
  ])('refuses %s and stores nothing', async (_label, body, signedIn, status) => {
    // An empty string instead of undefined, which would bring the default token back and turn this
    // into a signed-in request.
    const res = await record(body, signedIn ? token : '');
    expect(res.statusCode).toBe(status);
    // Asks only for at least one Chinese character, so the wording of the message can change.
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    expect(await t.db.selectFrom('usage_records').selectAll().execute()).toEqual([]);
  });
});
