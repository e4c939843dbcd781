/*
 * Checks that a write which finds the storage full is answered with 503 and one fixed message,
 * whichever route makes it. `setUp` prepares users, tokens and a room while writes still work and
 * turns the failure on last, so the request under test is the first to meet it. The `failing`
 * plugin sits between the app and its database, and the app's error log is collected in `logLines`
 * for a check after each answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addUser,
  callApi,
  multipartBody,
  postgresForApps,
  signIn,
  startTestApp,
  tokenFor,
  type Method,
  type TestApp,
} from './helpers';
import { FailingWrites } from './failingWrites';

let t: TestApp;
let token: string;
let admin: string;
let room: { id: number; room_code: string };
let logLines: string[];
/**
 * One instance serves all the tests, so its `on` flag outlives each of them and has to be reset.
 */
const failing = new FailingWrites();

const ROOM = {
  name: '放映室',
  video_url: 'https://video.example.com/a.m3u8',
  max_members: 5,
  is_private: false,
};
const FAVORITE = { videoUrl: 'https://video.example.com/a.m3u8', title: '电影' };
const RELEASE = {
  version: '2.0.0',
  download_url: 'https://dl.example.com/app.zip',
  description: '新版',
  is_force_update: false,
};

async function setUp(): Promise<void> {
  logLines = [];
  // The previous test left this true. Signing in is itself a write that fails on a full disk, so
  // `tokenFor` below would throw without the reset.
  failing.on = false;
  t = await startTestApp(
    { logger: { level: 'error', stream: { write: (line: string) => logLines.push(line) } } },
    failing,
  );
  await addUser(t.db, 'mia', 'mia@example.com', 'miapw');
  await addUser(t.db, 'root', 'root@example.com', 'rootpw', true);
  token = await tokenFor(t.app, 'mia', 'miapw');
  admin = await tokenFor(t.app, 'root', 'rootpw');
  room = (await callApi(t.app, 'POST', '/rooms/', admin, ROOM)).json();
  // The admin owns the room and mia joins it, so the leave case has a membership to end.
  await callApi(t.app, 'POST', `/rooms/${room.room_code}/join`, token);
  // On SQLite the file itself is full: SQLite fails the write and may roll back on its own.
  if (!postgresForApps) await failing.fillSqlite(t.db);
  // Has to stay last: the sign-ins, the room and the join above all go through the app and the
  // plugin.
  failing.on = true;
}

beforeEach(setUp);
afterEach(() => t.close());

/**
 * Returns a function that sends the request later, so `token` and `admin` are read inside the
 * test. The `url` and `body` arguments are evaluated at once, though.
 */
const api = (method: Method, url: string, who: 'user' | 'admin', body?: unknown) => () =>
  callApi(t.app, method, url, who === 'admin' ? admin : token, body);

describe('writes on a full disk', () => {
  // This table is built before any `beforeEach` has run, when `room` is still undefined. Rows that
  // use `room.room_code` therefore wrap `api(...)` in another arrow function and call its result,
  // which puts off building the URL or body until the test sends it.
  it.each([
    ['a sign-in', () => signIn(t.app, 'mia', 'miapw')],
    ['adding a favourite', api('POST', '/api/favorites/add', 'user', FAVORITE)],
    ['syncing favourites', api('POST', '/api/favorites/sync', 'user', [FAVORITE])],
    [
      'removing a favourite',
      api('DELETE', `/api/favorites/remove?video_url=${FAVORITE.videoUrl}`, 'user'),
    ],
    ['creating a room', api('POST', '/rooms/', 'user', ROOM)],
    ['leaving a room', () => api('POST', `/rooms/${room.room_code}/leave`, 'user')()],
    ['joining a room', () => api('POST', `/rooms/${room.room_code}/join`, 'admin')()],
    [
      'a room progress',
      () => api('POST', `/rooms/${room.room_code}/progress`, 'admin', { position: 15 })(),
    ],
    [
      'editing a room',
      () => api('PUT', `/rooms/${room.room_code}`, 'admin', { current_episode: 2 })(),
    ],
    ['closing a room', () => api('DELETE', `/rooms/${room.room_code}`, 'admin')()],
    [
      'a usage record',
      api('POST', '/api/usage/record', 'user', {
        app_version: '1.0.0',
        device_info: 'test',
        os_version: '1',
      }),
    ],
    [
      'a review',
      api('POST', '/api/reviews', 'user', {
        title: '好看',
        content: '节奏很好',
        movie_title: '某部电影',
        room_id: null,
      }),
    ],
    [
      'a report',
      () => api('POST', '/api/reports', 'user', { room_code: room.room_code, reason: '违规' })(),
    ],
    ['a profile edit', api('PUT', '/users/me/profile', 'user', { username: 'mia2' })],
    [
      'a deletion request',
      api('POST', '/users/me/delete-request', 'user', {
        reason: '不再使用',
        request_time: '2026-04-01T16:00:00.123',
      }),
    ],
    [
      'a picture upload',
      () => {
        const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
        const body = multipartBody([['file', 'a.png', png]]);
        // Goes round `callApi`, which would label the body as JSON; the content type here must
        // carry the boundary used in the payload.
        return t.app.inject({
          method: 'POST',
          url: '/users/me/avatar',
          headers: { 'content-type': body.type, authorization: `Bearer ${token}` },
          payload: body.payload,
        });
      },
    ],
    [
      'an announcement',
      api('POST', '/admin/announcements/', 'admin', { title: '通知', content: '内容' }),
    ],
    [
      'the search sources',
      api('PUT', '/admin/search_sources/', 'admin', [{ name: 'A', url: 'https://a.example.com' }]),
    ],
    ['the app settings', api('POST', '/api/config', 'admin', {})],
    ['a release', api('POST', '/api/app/versions', 'admin', RELEASE)],
    [
      'a survey',
      api('POST', '/api/surveys', 'admin', { title: '体验', question: '好用吗？', active: true }),
    ],
  ])('answers %s with 503 and the storage text', async (_what, send) => {
    const res = await send();
    expect(res.statusCode, res.body).toBe(503);
    expect(res.json()).toEqual({ detail: '服务器存储空间不足，请稍后再试' });
    // SQLite reports this when a ROLLBACK arrives after it has already rolled back on its own. The
    // answer could be right and the log still show it, hence the separate check.
    expect(logLines.join('')).not.toContain('cannot rollback');
  });
});
