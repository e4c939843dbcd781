/*
 * Covers announcements from writing to reading: they are created by the command-line command or by
 * the administrator's routes, then read through the public list and the per-user popup list. The
 * command runs inside the test process on the same database and clock as the app, so its result is
 * visible to the next request. Two ordinary users, dave and erin, show that marking a popup as
 * read applies to one user. Each test starts with a new app, which is why ids can be written as 1,
 * 2 and 3 in order of creation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/cli/commands';
import { addUser, startTestApp, tokenFor, type TestApp } from './helpers';

let t: TestApp;
let clock: Date;
let dave: string;
let erin: string;

/**
 * Resolves to the command's exit code, 0 on success, and drops its output. The database and clock
 * are read on each call, so a reassigned clock dates the next announcement.
 */
const announce = (...argv: string[]) =>
  runAdminCommand(['announce', ...argv], {
    db: t.db,
    now: () => clock,
    out: () => {},
    err: () => {},
  });

/**
 * Without a token this gives empty headers, so the same helpers can also send requests with no
 * sign-in.
 */
const as = (token: string | undefined) => (token ? { authorization: `Bearer ${token}` } : {});
const popups = (token?: string) =>
  t.app.inject({ url: '/announcements/popup', headers: as(token) });
const markRead = (id: number | string, token?: string) =>
  t.app.inject({ method: 'POST', url: `/announcements/${id}/read`, headers: as(token) });

beforeEach(async () => {
  clock = new Date('2026-03-07T10:00:00.000Z');
  t = await startTestApp({ now: () => clock });
  await addUser(t.db, 'dave', 'dave@example.com', 'davepw');
  await addUser(t.db, 'erin', 'erin@example.com', 'erinpw');
  dave = await tokenFor(t.app, 'dave', 'davepw');
  erin = await tokenFor(t.app, 'erin', 'erinpw');
});
afterEach(async () => {
  await t.close();
});

describe('GET /announcements/', () => {
  // Announcements 2 and 3 share one creation time, so the expected order 3, 2, 1 also fixes the
  // tie: the higher id comes first. The first one is given no type and is stored as notice.
  it('answers every announcement without authorization, newest first, with every field', async () => {
    expect(await announce('老公告', '内容一')).toBe(0);
    clock = new Date('2026-03-08T10:00:00.000Z');
    expect(await announce('新功能', '- 第一条', '--home', '--type=feature')).toBe(0);
    expect(await announce('同时发布', '内容三', '--type=update', '--popup')).toBe(0);

    const res = await t.app.inject({ url: '/announcements/' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      {
        id: 3,
        type: 'update',
        title: '同时发布',
        content: '内容三',
        created_at: '2026-03-08T10:00:00.000Z',
        updated_at: '2026-03-08T10:00:00.000Z',
        show_in_home: false,
        show_as_popup: true,
      },
      expect.objectContaining({ id: 2, type: 'feature', show_in_home: true, show_as_popup: false }),
      expect.objectContaining({
        id: 1,
        type: 'notice',
        show_in_home: false,
        created_at: '2026-03-07T10:00:00.000Z',
      }),
    ]);
    // A token changes nothing; the popup state is not part of the list.
    await markRead(3, dave);
    expect((await t.app.inject({ url: '/announcements/', headers: as(dave) })).json()).toEqual(
      res.json(),
    );
  });

  it('answers an empty array when there is none', async () => {
    const res = await t.app.inject({ url: '/announcements/' });
    expect([res.statusCode, res.json()]).toEqual([200, []]);
  });

  // An unknown type and a repeated option each end the command with code 1 and a message on the
  // error output. The empty list afterwards shows that nothing was written.
  it.each([
    [['--type=event'], '--type 须为'],
    [['--type=feature', '--type=update'], '--type 只能给一次'],
  ])('announce refuses %j', async (flags, message) => {
    const lines: string[] = [];
    const code = await runAdminCommand(['announce', '标题', '内容', ...flags], {
      db: t.db,
      now: () => clock,
      out: () => {},
      err: (line) => lines.push(line),
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain(message);
    expect((await t.app.inject({ url: '/announcements/' })).json()).toEqual([]);
  });
});

describe('popup announcements', () => {
  // The second announcement has no --popup, so the ids 3 and 1 are expected. Dave's list then
  // shrinks from 3, 1 to 1 and finally to nothing, while erin, who has marked none, still gets
  // both.
  it('answers unread popups only, newest first, until each user marks them read', async () => {
    expect(await announce('维护通知', '今晚 **22:00** 维护', '--popup')).toBe(0);
    clock = new Date('2026-03-08T10:00:00.000Z');
    expect(await announce('普通公告', '不弹窗')).toBe(0);
    expect(await announce('新版本', '1.5 已发布', '--popup')).toBe(0);

    const first = await popups(dave);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual([
      {
        id: 3,
        type: 'notice',
        title: '新版本',
        content: '1.5 已发布',
        created_at: '2026-03-08T10:00:00.000Z',
        updated_at: '2026-03-08T10:00:00.000Z',
        show_in_home: false,
        show_as_popup: true,
      },
      expect.objectContaining({ id: 1, title: '维护通知', content: '今晚 **22:00** 维护' }),
    ]);

    const read = await markRead(3, dave);
    expect(read.statusCode).toBe(200);
    // Marking twice is harmless.
    expect((await markRead(3, dave)).statusCode).toBe(200);
    expect((await popups(dave)).json().map((a: { id: number }) => a.id)).toEqual([1]);
    // Another user's state is their own.
    expect((await popups(erin)).json().map((a: { id: number }) => a.id)).toEqual([3, 1]);

    await markRead(1, dave);
    expect((await popups(dave)).json()).toEqual([]);
  });

  // Columns are label, id, whether a token is sent, status and detail. An id that is well formed
  // but unknown gives 404, while malformed or out-of-range ids give 400. 99999999999 is a whole
  // number that JavaScript holds exactly, but it exceeds the 32-bit limit of 2147483647.
  it.each([
    ['an unknown id', 99, true, 404, '公告不存在'],
    ['a non-numeric id', 'abc', true, 400, undefined],
    ['a zero id', 0, true, 400, undefined],
    ['an id beyond the integer range', '99999999999', true, 400, undefined],
    ['no token', 1, false, 401, undefined],
  ])('refuses marking %s', async (_label, id, signedIn, status, detail) => {
    // Announcement 1 exists in each case, so the 401 without a token cannot be due to a missing
    // announcement.
    await announce('标题', '内容', '--popup');
    const res = await markRead(id, signedIn ? dave : undefined);
    expect(res.statusCode).toBe(status);
    // Where no exact text is given, the detail must still contain at least one Chinese character.
    expect(res.json().detail).toEqual(detail ?? expect.stringMatching(/[\u4e00-\u9fff]/));
  });

  it('needs a signed-in user to list popups', async () => {
    const res = await popups();
    expect(res.statusCode).toBe(401);
  });
});

describe('the administrators’ announcement writes', () => {
  let admin: string;
  // Runs after the outer beforeEach, which it needs for the started app.
  beforeEach(async () => {
    await addUser(t.db, 'root', 'root@example.com', 'rootpw', true);
    admin = await tokenFor(t.app, 'root', 'rootpw');
  });
  const call = (method: 'POST' | 'PUT' | 'DELETE', url: string, token: string, payload?: unknown) =>
    t.app.inject({ method, url, headers: as(token), payload: payload as object | undefined });
  // A template whose blank title is refused as it stands. Tests that expect success, or a
  // different error, replace the title.
  const edit = {
    title: '   ',
    content: '内容',
    type: 'event',
    show_in_home: true,
    show_as_popup: false,
  };

  it('creates with 200, edits and deletes; the list follows', async () => {
    const made = await call('POST', '/admin/announcements/', admin, { ...edit, title: '标题' });
    expect(made.statusCode).toBe(200);
    const { id } = made.json<{ id: number }>();
    // Moving the clock between creating and editing separates the two times: created_at stays on
    // the 7th and updated_at becomes the 9th.
    clock = new Date('2026-03-09T10:00:00.000Z');
    const changed = await call('PUT', `/admin/announcements/${id}`, admin, {
      ...edit,
      title: '新标题',
      type: 'update',
      show_as_popup: true,
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({
      title: '新标题',
      type: 'update',
      show_in_home: true,
      show_as_popup: true,
      created_at: '2026-03-07T10:00:00.000Z',
      updated_at: '2026-03-09T10:00:00.000Z',
    });
    // Leaves a read mark on the announcement, so the delete that follows is tested on one that a
    // user has already read.
    await markRead(id, dave);
    expect((await call('DELETE', `/admin/announcements/${id}`, admin)).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/announcements/' })).json()).toEqual([]);
    expect((await call('DELETE', `/admin/announcements/${id}`, admin)).statusCode).toBe(404);
  });

  // Each body has a single fault, so the detail can be tied to one field. The flag 1 is refused
  // and not converted to true.
  it.each([
    ['a blank title', { ...edit }, '公告标题不能为空'],
    [
      'a flag that is not a boolean',
      { ...edit, title: 't', show_in_home: 1 },
      'show_in_home 必须是布尔值',
    ],
    ['content that is not text', { ...edit, title: 't', content: 5 }, 'content 必须是文本'],
  ])('refuses %s with its detail', async (_c, body, detail) => {
    const res = await call('POST', '/admin/announcements/', admin, body);
    expect([res.statusCode, res.json<{ detail: string }>().detail]).toEqual([400, detail]);
  });
});
