import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, startTestApp, tokenFor, type TestApp } from './helpers';

let t: TestApp;
let user: string;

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
];

describe('admin paths', () => {
  it.each(ADMIN_PATHS)(
    '%s %s refuses a user who is not an administrator',
    async (method, url, body) => {
      const res = await t.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${user}` },
        payload: body as object | undefined,
      });
      expect(res.statusCode).toBe(403);
      expect(typeof res.json<{ detail: unknown }>().detail).toBe('string');
    },
  );
});
