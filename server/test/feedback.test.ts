/*
 * Drives the release, survey and room-report routes through `callApi`, and plays the
 * administrator's part by running `runAdminCommand` on the same database. Both sides read the time
 * from the one mutable `clock`, so moving it between two steps fixes the exact timestamps the
 * assertions expect. Each test gets a fresh app and database, a reset clock and new sessions for
 * two users; that is why expected ids can be written out, counting from 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/cli/commands';
import { callApi, startTestApp, userWithSession, type TestApp } from './helpers';

let t: TestApp;
let alice: string;
let bob: string;
let clock: Date;

/**
 * Runs a command in-process and gathers its output lines, so a refusal comes back as an exit code
 * and text to assert on. `t.db` and `clock` are read at call time, after `beforeEach` has set
 * them.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCommand(argv, {
    db: t.db,
    now: () => clock,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

beforeEach(async () => {
  clock = new Date('2026-05-01T08:00:00.000Z');
  // The app gets a function, not the date itself: a test that assigns a new `clock` later moves
  // the app's time too.
  t = await startTestApp({ now: () => clock });
  // The skipped first element is the user's id; only the session token is kept.
  [, alice] = await userWithSession(t.db, 'alice', clock);
  [, bob] = await userWithSession(t.db, 'bob', clock);
});
afterEach(async () => {
  await t.close();
});

describe('GET /api/app/latest', () => {
  it('answers 404 before any release, then the release published last, without a token', async () => {
    expect((await callApi(t.app, 'GET', '/api/app/latest')).statusCode).toBe(404);
    expect(
      (await admin('publish-version', '1.2.0', 'https://dl.example/a.zip', '- 修复')).code,
    ).toBe(0);
    clock = new Date('2026-05-02T08:00:00.000Z');
    // 64 hex digits in upper case. The answer below is expected to hold the same digest in lower
    // case.
    const sha = 'AB'.repeat(32);
    const published = await admin(
      'publish-version',
      '1.3.0',
      'http://dl.example/b.zip',
      '[!]重要',
      '--force',
      '--min=1.1.0',
      `--sha256=${sha}`,
    );
    expect(published).toMatchObject({ code: 0, out: ['已发布版本 2: v1.3.0（强制更新）'] });

    const res = await callApi(t.app, 'GET', '/api/app/latest');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      id: 2,
      version: '1.3.0',
      download_url: 'http://dl.example/b.zip',
      description: '[!]重要',
      is_force_update: true,
      release_date: '2026-05-02T08:00:00.000Z',
      min_version: '1.1.0',
      sha256: 'ab'.repeat(32),
    });
  });

  // The exit code is 1 for all five rows, so the message fragment is what ties each refusal to its
  // own cause.
  it.each([
    [['1.3', 'file:///etc/passwd', 'x'], 'http 或 https'],
    [['1.3', 'javascript:alert(1)', 'x'], 'http 或 https'],
    [['1.3-rc', 'https://dl.example/a', 'x'], '版本号'],
    [['1.3', 'https://dl.example/a', ' '], '更新说明不能为空'],
    [['1.3', 'https://dl.example/a', 'x', '--sha256=xyz'], 'SHA-256'],
  ])('publish-version refuses %j', async (args, message) => {
    const r = await admin('publish-version', ...args);
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toContain(message);
    // The database starts without a release, so a 404 here shows that the refused command stored
    // nothing.
    expect((await callApi(t.app, 'GET', '/api/app/latest')).statusCode).toBe(404);
  });
});

describe('surveys', () => {
  // Having no survey to offer is a 200 with `survey: null`, not an error status.
  const active = async (token: string) => {
    const res = await callApi(t.app, 'GET', '/api/active_survey', token);
    expect(res.statusCode).toBe(200);
    return res.json().survey as Record<string, unknown> | null;
  };
  const answer = (token: string, body: unknown) =>
    callApi(t.app, 'POST', '/api/survey_answers', token, body);

  it('offers the newest active survey until the user has answered it', async () => {
    expect(await active(alice)).toBeNull();
    await admin('survey', '旧调查', '问题一');
    await admin('survey', '新调查', '你最喜欢什么功能？');
    // Both surveys were created at the same `clock` time, so `created_at` alone cannot tell which
    // is newer; the one added second, id 2, has to win.
    expect(await active(alice)).toEqual({
      id: 2,
      title: '新调查',
      question: '你最喜欢什么功能？',
      active: true,
      created_at: '2026-05-01T08:00:00.000Z',
    });

    expect((await answer(alice, { survey_id: '2', answer: '  同步播放  ' })).statusCode).toBe(200);
    // Answers count per user: alice falls back to the older survey 1, while bob, who has answered
    // nothing, is still offered 2.
    expect((await active(alice))?.id).toBe(1);
    expect((await active(bob))?.id).toBe(2);
    expect((await answer(alice, { survey_id: '2', answer: '再答一次' })).statusCode).toBe(409);

    expect((await admin('survey-off', '1')).code).toBe(0);
    // Alice has answered survey 2 and survey 1 is now off, which leaves nothing to offer.
    expect(await active(alice)).toBeNull();
    // Bob never answered survey 1, so this refusal comes from its being off, not from a repeated
    // answer.
    expect((await answer(bob, { survey_id: '1', answer: 'x' })).statusCode).toBe(404);
  });

  it.each([
    [{ survey_id: '1', answer: '   ' }, 400],
    [{ survey_id: 'abc', answer: 'x' }, 400],
    [{ answer: 'x' }, 400],
    [{ survey_id: '99', answer: 'x' }, 404],
  ])('refuses %j', async (body, status) => {
    // Creates survey 1, so the blank answer in the first row is refused for its text and not for
    // an unknown survey.
    await admin('survey', '调查', '问题');
    const res = await answer(alice, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
  });

  it('needs a signed-in user', async () => {
    expect((await callApi(t.app, 'GET', '/api/active_survey')).statusCode).toBe(401);
  });
});

describe('room reports', () => {
  let code: string;
  // Runs after the outer `beforeEach`, which supplies bob's token. Bob owns the room, so he is the
  // reported side in these tests.
  beforeEach(async () => {
    const room = await callApi(t.app, 'POST', '/rooms/', bob, {
      name: '鲍勃的房间',
      video_url: 'https://v.example/a.mp4',
      max_members: 10,
      is_private: false,
      video_avatar: null,
    });
    expect(room.statusCode, room.body).toBeLessThan(300);
    code = room.json().room_code as string;
  });

  it('files a report and lists it for the reporter only, with its verdict later', async () => {
    // The padded, lower-cased code must still find the room; the listing then shows code and
    // reason trimmed.
    const filed = await callApi(t.app, 'POST', '/api/reports', alice, {
      room_code: `  ${code.toLowerCase()} `,
      reason: ' 违规内容 ',
    });
    expect([filed.statusCode, filed.json()]).toEqual([200, { message: '举报成功' }]);
    const mine = await callApi(t.app, 'GET', '/api/reports/my', alice);
    expect(mine.json()).toEqual([
      {
        id: 1,
        room_code: code.toLowerCase(),
        reason: '违规内容',
        status: 0,
        created_at: '2026-05-01T08:00:00.000Z',
        processed_at: null,
        admin_note: null,
      },
    ]);
    expect((await callApi(t.app, 'GET', '/api/reports/my', bob)).json()).toEqual([]);

    const listed = await admin('reports', '0');
    // The first output line is skipped, as the report's row is the second; columns after the fifth
    // are left unchecked.
    expect(listed.out[1].split('\t').slice(0, 5)).toEqual([
      '1',
      code.toLowerCase(),
      'alice',
      'bob',
      '0',
    ]);
    // An hour later than the filing, so `processed_at` can be told apart from `created_at`.
    clock = new Date('2026-05-01T09:00:00.000Z');
    expect((await admin('handle-report', '1', '1', '已封禁')).code).toBe(0);
    expect((await callApi(t.app, 'GET', '/api/reports/my', alice)).json()[0]).toMatchObject({
      status: 1,
      processed_at: '2026-05-01T09:00:00.000Z',
      admin_note: '已封禁',
    });
  });

  // The last row names a room the test never made and still expects 400, so a blank reason is
  // refused before the room is looked up.
  it.each([
    [{ room_code: '  ', reason: 'x' }, 400, '请输入房间号'],
    [{ room_code: 'ZZZZZZ', reason: 'x' }, 404, '房间不存在'],
    [{ room_code: 'ROOM', reason: ' ' }, 400, '请输入举报原因'],
  ])('refuses %j', async (body, status, detail) => {
    const res = await callApi(t.app, 'POST', '/api/reports', alice, body);
    expect([res.statusCode, res.json().detail]).toEqual([status, detail]);
  });
});
