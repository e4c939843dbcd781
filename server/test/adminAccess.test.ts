/*
 * Sends each request of the admin console as a signed-in user without administrator rights and
 * expects it to be refused. One app and one account are set up before the first case and shared by
 * the whole table. The sign-in token obtained there goes into the headers of each request, so a
 * refusal is about rights and not about a missing sign-in. A case passes on status 403 together
 * with a JSON body whose detail is text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, startTestApp, tokenFor, type TestApp } from './helpers';

let t: TestApp;
let user: string;

// Once is enough for all cases: a refused request should leave nothing behind for the next. The
// account must exist before tokenFor can sign it in.
beforeAll(async () => {
  t = await startTestApp();
  await addUser(t.db, 'plain', 'plain@example.com', 'plainpw');
  user = await tokenFor(t.app, 'plain', 'plainpw');
});
afterAll(() => t.close());

// Every path of the admin console; each refuses a signed-in user who is not an administrator.
const ADMIN_PATHS: [method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown][] = [
  ['POST', '/api/config', {}],
  ['POST', '/admin/announcements/', { title: 't', content: 'c' }],
  ['PUT', '/admin/announcements/1', { title: 't', content: 'c' }],
  ['DELETE', '/admin/announcements/1'],
  ['GET', '/api/admin/reports'],
  ['PUT', '/api/admin/reports/1', { status: 1, admin_note: '' }],
  ['GET', '/admin/deletion-requests'],
  ['POST', '/admin/deletion-requests/1/process', { action: 'approve' }],
  ['GET', '/admin/users?page=1&page_size=10'],
  ['PUT', '/admin/users/1', { is_active: false }],
  ['POST', '/admin/users/1/reset-password'],
  ['GET', '/admin/users/1/rooms?page=1&page_size=10'],
  ['GET', '/admin/users/1/messages?page=1&page_size=100'],
  ['GET', '/api/usage/stats?start_date=2026-01-01&end_date=2026-01-07'],
  ['GET', '/admin/rooms/'],
  ['GET', '/admin/rooms/search?query=a'],
  ['PUT', '/admin/rooms/1', { name: 'n' }],
  ['DELETE', '/admin/rooms/1'],
  ['GET', '/admin/rooms/1/messages'],
  ['GET', '/admin/search_sources/'],
  ['PUT', '/admin/search_sources/', []],
  ['GET', '/api/app/versions'],
  [
    'POST',
    '/api/app/versions',
    { version: '1.0.0', download_url: 'https://a/b', description: 'd' },
  ],
  [
    'PUT',
    '/api/app/versions/1',
    { version: '1.0.0', download_url: 'https://a/b', description: 'd' },
  ],
  ['DELETE', '/api/app/versions/1'],
  ['GET', '/api/surveys'],
  ['POST', '/api/surveys', { title: 't', question: 'q', active: true }],
  ['POST', '/api/surveys/1', { title: 't', question: 'q' }],
  ['DELETE', '/api/surveys/1'],
  ['POST', '/api/surveys/1/toggle', { active: false }],
  ['GET', '/api/surveys/1/answers'],
];

describe('admin paths', () => {
  // Each row is spread into method, url and body, and the first two fill the %s marks of the
  // title. Rows without a third element leave body undefined.
  it.each(ADMIN_PATHS)(
    '%s %s refuses a user who is not an administrator',
    async (method, url, body) => {
      const res = await t.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${user}` },
        payload: body as object | undefined,
      });
      // The setup adds a user but no room, survey or release, so 403 instead of 404 means rights
      // are checked before the target is looked up.
      expect(res.statusCode).toBe(403);
      expect(typeof res.json<{ detail: unknown }>().detail).toBe('string');
    },
  );
});
