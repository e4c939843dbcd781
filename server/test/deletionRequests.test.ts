import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, signIn, startTestApp, tokenFor, type TestApp } from './helpers';

let t: TestApp;
let root: string;
let rootId: number;

const as = (token: string) => ({ authorization: `Bearer ${token}` });
const requestDeletion = (token: string) =>
  t.app.inject({
    method: 'POST',
    url: '/users/me/delete-request',
    headers: as(token),
    payload: { reason: '不用了', request_time: '2026-03-01T10:00:00' },
  });
const list = (status?: string) =>
  t.app.inject({
    url: `/admin/deletion-requests${status ? `?status=${status}` : ''}`,
    headers: as(root),
  });
const decide = (id: number, action: string) =>
  t.app.inject({
    method: 'POST',
    url: `/admin/deletion-requests/${id}/process`,
    headers: as(root),
    payload: { action },
  });

beforeEach(async () => {
  t = await startTestApp();
  rootId = (await addUser(t.db, 'root', 'root@example.com', 'rootpw', true)).id;
  root = await tokenFor(t.app, 'root', 'rootpw');
});
afterEach(() => t.close());

describe('account-deletion requests', () => {
  it('an approval deletes the account and what it owns; the user can no longer sign in', async () => {
    await addUser(t.db, 'gone', 'gone@example.com', 'gonepw');
    const token = await tokenFor(t.app, 'gone', 'gonepw');
    const room = await t.app.inject({
      method: 'POST',
      url: '/rooms/',
      headers: as(token),
      payload: {
        name: 'r',
        video_url: 'https://v.example.com/a.mp4',
        max_members: 5,
        is_private: false,
      },
    });
    expect(room.statusCode).toBe(200);
    expect((await requestDeletion(token)).statusCode).toBe(200);
    const [pending] = (await list('pending')).json<
      { id: number; status: string; username: string }[]
    >();
    expect([pending.status, pending.username]).toEqual(['pending', 'gone']);

    expect((await decide(pending.id, 'approve')).statusCode).toBe(200);
    expect((await signIn(t.app, 'gone', 'gonepw')).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/users/me', headers: as(token) })).statusCode).toBe(401);
    expect(await t.db.selectFrom('rooms').selectAll().execute()).toEqual([]);
    // The filter words of the page and the stored words both find it.
    for (const filter of ['approved', 'approve', 'all', undefined])
      expect((await list(filter)).json<{ status: string }[]>().map((r) => r.status)).toEqual([
        'approve',
      ]);
    expect((await list('pending')).json()).toEqual([]);
    expect((await decide(pending.id, 'reject')).statusCode).toBe(409);
  });

  it('a rejection keeps the account', async () => {
    await addUser(t.db, 'stay', 'stay@example.com', 'staypw');
    await requestDeletion(await tokenFor(t.app, 'stay', 'staypw'));
    const [pending] = (await list()).json<{ id: number }[]>();
    expect((await decide(pending.id, 'reject')).statusCode).toBe(200);
    expect((await signIn(t.app, 'stay', 'staypw')).statusCode).toBe(200);
    expect((await list('rejected')).json<{ status: string }[]>()[0].status).toBe('reject');
  });

  it('never deletes the acting administrator', async () => {
    await requestDeletion(root);
    const [own] = (await list()).json<{ id: number }[]>();
    const self = await decide(own.id, 'approve');
    expect([self.statusCode, self.json<{ detail: string }>().detail]).toEqual([
      400,
      '不能删除自己的账号',
    ]);
    expect((await signIn(t.app, 'root', 'rootpw')).statusCode).toBe(200);
    expect((await list('pending')).json()).toHaveLength(1);
    expect(rootId).toBeGreaterThan(0);
  });
});

describe('room reports for administrators', () => {
  it('lists every report with its names, filters by status and handles one', async () => {
    await addUser(t.db, 'rita', 'rita@example.com', 'ritapw');
    const rita = await tokenFor(t.app, 'rita', 'ritapw');
    const codes: string[] = [];
    for (const name of ['one', 'two']) {
      const made = await t.app.inject({
        method: 'POST',
        url: '/rooms/',
        headers: as(rita),
        payload: {
          name,
          video_url: 'https://v.example.com/a.mp4',
          max_members: 5,
          is_private: false,
        },
      });
      codes.push(made.json<{ room_code: string }>().room_code);
    }
    for (const code of codes)
      expect(
        (
          await t.app.inject({
            method: 'POST',
            url: '/api/reports',
            headers: as(rita),
            payload: { room_code: code, reason: '不当内容' },
          })
        ).statusCode,
      ).toBe(200);
    const all = await t.app.inject({ url: '/api/admin/reports', headers: as(root) });
    const reports = all.json<{ id: number; room_code: string; reporter_username: string }[]>();
    expect(reports.map((r) => [r.room_code, r.reporter_username])).toEqual([
      [codes[1], 'rita'],
      [codes[0], 'rita'],
    ]);
    const handled = await t.app.inject({
      method: 'PUT',
      url: `/api/admin/reports/${reports[0].id}`,
      headers: as(root),
      payload: { status: 1, admin_note: '' },
    });
    expect(handled.statusCode).toBe(200);
    const pending = await t.app.inject({ url: '/api/admin/reports?status=0', headers: as(root) });
    expect(pending.json<{ room_code: string }[]>().map((r) => r.room_code)).toEqual([codes[0]]);
    const mine = await t.app.inject({ url: '/api/reports/my', headers: as(rita) });
    expect(mine.json<{ status: number; admin_note: string }[]>()[0]).toMatchObject({
      status: 1,
      admin_note: '',
    });
    const bad = await t.app.inject({
      method: 'PUT',
      url: `/api/admin/reports/${reports[1].id}`,
      headers: as(root),
      payload: { status: 3, admin_note: 'x' },
    });
    expect(bad.statusCode).toBe(400);
  });
});
