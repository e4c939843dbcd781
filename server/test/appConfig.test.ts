/*
 * Covers reading and writing the app configuration over HTTP: the defaults, who gets the
 * administrator-only keys, what a save keeps and which documents are refused. Each test starts a
 * new app and signs in one administrator and one plain user, whose tokens the two request helpers
 * then carry in the query or the Authorization header. Tests that write read the document back
 * through GET, often comparing the raw body text, so that a changed key order or a lost key shows
 * up too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, startTestApp, tokenFor, type TestApp } from './helpers';

let t: TestApp;
let adminToken: string;
let userToken: string;

beforeEach(async () => {
  t = await startTestApp();
  await addUser(t.db, 'root', 'root@example.com', 'rootpw', true);
  await addUser(t.db, 'dave', 'dave@example.com', 'davepw');
  // Signing in needs the accounts, so the tokens come after both addUser calls.
  adminToken = await tokenFor(t.app, 'root', 'rootpw');
  userToken = await tokenFor(t.app, 'dave', 'davepw');
});
afterEach(async () => {
  await t.close();
});

/**
 * The query is appended as it stands: the caller supplies the question mark and any encoding,
 * which lets a test repeat a parameter or leave it empty.
 */
const getConfig = (query = '', headers: Record<string, string> = {}) =>
  t.app.inject({ url: `/api/config${query}`, headers });

/**
 * A string goes out untouched, so broken JSON can be sent; any other value is serialised first.
 * Without a token the Authorization header is left out altogether, not sent empty.
 */
const postConfig = (body: unknown, token?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/config',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** The app's own lookup: the Android branch first, then the generic flag, absent meaning on. */
function appSees(config: Record<string, unknown>, flag: string): boolean {
  const features = (config.features ?? {}) as Record<string, unknown>;
  const android = (features.android ?? {}) as Record<string, unknown>;
  // The ?? operator moves on only from null or undefined, so a false in the Android branch wins
  // over a true in the generic one. With { iptv: false, android: { public_rooms: false } }, iptv
  // falls through to the generic false, public_rooms stops at the Android false, and room reaches
  // the default true.
  const value = android[flag] ?? features[flag] ?? true;
  // Strict comparison: a stored 1 or "true" would count as off.
  return value === true;
}

const APP_FLAGS = [
  'resource_hall',
  'room',
  'profile',
  'emby',
  'user_reviews',
  'video_player',
  'video_parser',
  'iptv',
  'webdav',
  'quark',
  'pan_search',
  'smart_analyse',
  'live_parser',
  'universal_spider',
  'anime_search',
  'public_rooms',
  'announcements_enabled',
];

describe('GET /api/config', () => {
  it('starts with every feature on and maintenance off, on every platform', async () => {
    const res = await getConfig();
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const config = res.json();
    // The second argument to expect names the flag in a failure, which a bare true or false inside
    // a loop would not.
    for (const flag of APP_FLAGS) expect(appSees(config, flag), flag).toBe(true);
    // Read directly and without a default, so each flag has to be present in the iOS branch;
    // appSees would also pass for a missing one.
    for (const flag of APP_FLAGS) expect(config.features.ios[flag], `ios ${flag}`).toBe(true);
    expect(config.features.android.announcements_count).toBe(2);
    expect(config.maintenance_mode).toBe(false);
    expect(config.maintenance_message).toBe('系统正在维护中，请稍后再试');
  });

  // The queries are functions because the table is built when the tests are collected, before
  // beforeEach has set the tokens. The rows with a bad token still expect status 200: such a token
  // just gets the public view.
  it.each([
    ['no token', () => '', false],
    ['an administrator token in the query', () => `?token=${encodeURIComponent(adminToken)}`, true],
    ['a plain user token in the query', () => `?token=${userToken}`, false],
    ['an unknown token', () => '?token=not-a-real-token', false],
    ['an empty token', () => '?token=', false],
    ['an overlong token', () => `?token=${'x'.repeat(600)}`, false],
    ['the token twice', () => `?token=${adminToken}&token=${adminToken}`, false],
  ])('with %s serves the administrator-only keys: %s', async (_label, query, admin) => {
    const res = await getConfig(query());
    expect(res.statusCode).toBe(200);
    // Tests for the key itself, so even an empty content_moderation would count as shown.
    expect('content_moderation' in res.json()).toBe(admin);
  });

  it('also knows an administrator by the Authorization header', async () => {
    const res = await getConfig('', { authorization: `Bearer ${adminToken}` });
    expect(res.json().content_moderation).toEqual({ prompt: '' });
  });

  it('serves a revoked administrator token the public view', async () => {
    // There is no where clause, so every session is marked. The text is no date, so the test
    // relies on the column being set and not on its value.
    await t.db.updateTable('sessions').set({ revoked_at: 'x' }).execute();
    const res = await getConfig(`?token=${adminToken}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().content_moderation).toBeUndefined();
  });
});

describe('POST /api/config', () => {
  it.each([
    ['without a token', undefined, 401],
    ['as a plain user', 'user', 403],
  ])('refuses %s and changes nothing', async (_label, who, status) => {
    // Keeps the raw text, so that even a rewrite of the same values in another order would be
    // noticed afterwards.
    const before = (await getConfig()).body;
    // The who value only chooses between the plain user's token and none; its text is not sent.
    const res = await postConfig({ maintenance_mode: true }, who ? userToken : undefined);
    expect(res.statusCode).toBe(status);
    // Asks only for at least one Chinese character, so the wording may change but the message must
    // stay in the users' language.
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    expect((await getConfig()).body).toBe(before);
  });

  it("stores the administrator's document as given, key order included", async () => {
    const doc = {
      maintenance_message: '升级中',
      features: { iptv: false, android: { public_rooms: false }, ios: {} },
      maintenance_mode: true,
      extra: { nested: [1, 'two', null] },
    };
    const res = await postConfig(doc, adminToken);
    expect(res.statusCode).toBe(200);
    const served = await getConfig();
    // JSON.stringify writes keys in insertion order, so equal text means that the order, the
    // unknown key extra, the null and the empty ios object all survived the save.
    expect(served.body).toBe(JSON.stringify(doc));
    // iptv is off through the generic flag, public_rooms through the Android branch, so both steps
    // of the lookup are used on a stored document.
    expect(appSees(served.json(), 'iptv')).toBe(false);
    expect(appSees(served.json(), 'public_rooms')).toBe(false);
  });

  it('keeps the moderation prompt when a filtered read is saved back', async () => {
    await postConfig(
      {
        ...(await getConfig()).json<object>(),
        content_moderation: { prompt: '审核规则', model: 'm1' },
      },
      adminToken,
    );
    // The admin console reads without a token, so it never sees the prompt ...
    const filtered = (await getConfig()).json();
    expect(filtered.content_moderation).toBeUndefined();
    filtered.maintenance_mode = true;
    expect((await postConfig(filtered, adminToken)).statusCode).toBe(200);
    // ... and saving what it read loses nothing.
    const full = (await getConfig(`?token=${adminToken}`)).json();
    expect(full.maintenance_mode).toBe(true);
    expect(full.content_moderation).toEqual({ prompt: '审核规则', model: 'm1' });

    // A prompt it edits replaces the stored one; the keys it did not send stay.
    await postConfig({ ...filtered, content_moderation: { prompt: '新规则' } }, adminToken);
    const after = (await getConfig(`?token=${adminToken}`)).json();
    // Only prompt was sent, yet model is still m1: the section is merged key by key and not
    // replaced as a whole.
    expect(after.content_moderation).toEqual({ prompt: '新规则', model: 'm1' });
    expect((await getConfig()).json().content_moderation).toBeUndefined();
  });

  it.each([
    ['an array', '[1]', '请求体格式错误'],
    ['broken JSON', '{"a":', '请求体不是有效的 JSON'],
    [
      'a text maintenance switch',
      { maintenance_mode: 'yes' },
      '配置项 maintenance_mode 应为布尔值',
    ],
    ['a numeric message', { maintenance_message: 1 }, '配置项 maintenance_message 应为文本'],
    ['a flag given as 1', { features: { iptv: 1 } }, '配置项 features.iptv 应为布尔值'],
    [
      'a fractional count',
      { features: { android: { announcements_count: 2.5 } } },
      '配置项 features.android.announcements_count 应为整数',
    ],
    ['features as a list', { features: [] }, '配置项 features 应为对象'],
    [
      'a numeric prompt',
      { content_moderation: { prompt: 5 } },
      '配置项 content_moderation.prompt 应为文本',
    ],
  ])('answers %s with 400 and keeps the stored document', async (_label, body, detail) => {
    // Read with the administrator's token, so that the comparison takes in the moderation keys the
    // public view leaves out.
    const before = (await getConfig(`?token=${adminToken}`)).body;
    const res = await postConfig(body, adminToken);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail });
    expect((await getConfig(`?token=${adminToken}`)).body).toBe(before);
  });

  it('accepts a negative whole count, as the admin console may store one', async () => {
    // -3 passes because the rule asks for a whole number and not for a positive one; 2.5 in the
    // table above is refused.
    const res = await postConfig({ features: { ios: { announcements_count: -3 } } }, adminToken);
    expect(res.statusCode).toBe(200);
  });
});
