/*
 * Tests the admin command both as a function called in this process and as a program of its own.
 * In the first form a helper runs it on the test app's database, collects the printed lines in
 * shared arrays and answers the exit code; requests to the app then show what a client would see.
 * Every test starts with a new app and empty arrays, and some empty the output again after their
 * set-up. The last suite uses a separate data folder and opens the database itself to check the
 * result.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/cli/commands';
import { openMigratedDatabase } from '../src/db';
import { startTestApp, signIn, tempDir, tokenFor, type TestApp } from './helpers';

let t: TestApp;
let out: string[];
let err: string[];

/**
 * Works on the app's own database, so the next request sees a change without a restart.
 */
const admin = (...argv: string[]) =>
  runAdminCommand(argv, {
    db: t.db,
    // A fixed clock, so that the `list` test can compare the creation time exactly.
    now: () => new Date('2026-05-01T12:00:00.000Z'),
    // Looks `out` up at each call, so lines go to the new array after a test sets `out = []`.
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });

/**
 * Answers the stored number, 0 or 1, not a boolean, and throws when there is no such user.
 */
const isAdmin = async (name: string) =>
  (
    await t.db
      .selectFrom('users')
      .select('is_admin')
      .where('username', '=', name)
      .executeTakeFirstOrThrow()
  ).is_admin;

beforeEach(async () => {
  t = await startTestApp();
  out = [];
  err = [];
});
afterEach(async () => {
  await t.close();
});

describe('admin command', () => {
  it('creates users that can sign in, with or without the admin flag', async () => {
    expect(await admin('create', 'Frank', 'Frank@Example.com', 'pw-frank', '--admin')).toBe(0);
    expect(await admin('create', 'gina', 'gina@example.com', '--pw-gina')).toBe(0);
    expect(await isAdmin('Frank')).toBe(1);
    expect(await isAdmin('gina')).toBe(0);

    // Signs in with the address in lower case, while the answer below must keep the spelling given
    // at creation.
    const token = await tokenFor(t.app, 'frank@example.com', 'pw-frank');
    const me = await t.app.inject({
      url: '/users/me',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.json()).toMatchObject({
      username: 'Frank',
      email: 'Frank@Example.com',
      is_admin: true,
    });
    // A password that looks like an option is still the password.
    expect((await signIn(t.app, 'gina', '--pw-gina')).statusCode).toBe(200);

    expect(out.join('\n')).not.toMatch(/pw-frank|pw-gina/);
  });

  // Each row holds a label, the arguments and a part of the expected error text. ` FRANK ` must
  // collide with `Frank`, so both case and surrounding spaces are ignored when names are compared.
  it.each([
    ['a taken user name', ['create', 'Frank', 'other@example.com', 'x'], '用户名已存在'],
    [
      'a taken user name in another case',
      ['create', ' FRANK ', 'o@example.com', 'x'],
      '用户名已存在',
    ],
    [
      'a taken e-mail in another case',
      ['create', 'other', 'FRANK@example.com', 'x'],
      '邮箱已被注册',
    ],
    ['a bad e-mail', ['create', 'other', 'not-an-address', 'x'], '邮箱格式不正确'],
    ['an empty password', ['create', 'other', 'o@example.com', ''], '密码不能为空'],
    ['too few arguments', ['create', 'other', 'o@example.com'], '参数不正确'],
    ['an unknown user', ['set-admin', 'nobody'], '用户不存在: nobody'],
    ['an unknown user', ['revoke-tokens', 'nobody'], '用户不存在: nobody'],
    ['an unknown user', ['set-password', 'nobody', 'x'], '用户不存在: nobody'],
    ['an unknown command', ['drop-everything'], '未知命令'],
    ['no command', [], '用法'],
  ])('fails with exit code 1 for %s', async (_label, argv, message) => {
    // The taken-name and taken-address rows need this user to collide with. It is also the one row
    // expected at the end, which shows that the failed command added nobody.
    await admin('create', 'Frank', 'frank@example.com', 'pw-frank');
    out = [];
    expect(await admin(...argv)).toBe(1);
    expect(err.join('\n')).toContain(message);
    expect(await t.db.selectFrom('users').selectAll().execute()).toHaveLength(1);
  });

  it('sets and unsets the admin flag', async () => {
    await admin('create', 'hal', 'hal@example.com', 'pw');
    expect(await admin('set-admin', 'hal')).toBe(0);
    expect(await isAdmin('hal')).toBe(1);
    expect(await admin('unset-admin', 'hal')).toBe(0);
    expect(await isAdmin('hal')).toBe(0);
  });

  it('sets a new password', async () => {
    await admin('create', 'ivy', 'ivy@example.com', 'old-pw');
    // Taken before the change, so the 401 below can be put down to the new password.
    const old = await tokenFor(t.app, 'ivy', 'old-pw');
    expect(await admin('set-password', 'ivy', 'new-pw')).toBe(0);
    // Whoever held the old password is signed out.
    const me = await t.app.inject({
      url: '/users/me',
      headers: { authorization: `Bearer ${old}` },
    });
    expect(me.statusCode).toBe(401);
    expect((await signIn(t.app, 'ivy', 'old-pw')).statusCode).toBe(401);
    expect((await signIn(t.app, 'ivy', 'new-pw')).statusCode).toBe(200);
    expect(out.join('\n')).not.toContain('new-pw');
  });

  it("revokes every session of the user, and only the user's", async () => {
    await admin('create', 'jay', 'jay@example.com', 'pw');
    await admin('create', 'kim', 'kim@example.com', 'pw');
    // Two sign-ins give jay two sessions, hence the `2` expected in the last printed line. Kim's
    // session is the control that must survive.
    const jay = [await tokenFor(t.app, 'jay', 'pw'), await tokenFor(t.app, 'jay', 'pw')];
    const kim = await tokenFor(t.app, 'kim', 'pw');
    const me = (token: string) =>
      t.app.inject({ url: '/users/me', headers: { authorization: `Bearer ${token}` } });

    expect(await admin('revoke-tokens', 'jay')).toBe(0);
    expect(out.at(-1)).toContain('2');
    for (const token of jay) expect((await me(token)).statusCode).toBe(401);
    expect((await me(kim)).statusCode).toBe(200);
    for (const token of [...jay, kim]) expect(out.join('\n')).not.toContain(token);
  });

  it('lists the users without their password hashes', async () => {
    await admin('create', 'lea', 'lea@example.com', 'pw', '--admin');
    await admin('create', 'max', 'max@example.com', 'pw');
    // Drops the lines printed by the two creations; what remains is a heading and one line for
    // each user.
    out = [];
    expect(await admin('list')).toBe(0);
    expect(out).toHaveLength(3);
    // The ids start at 1 because the app and its database are new for each test. The last column
    // is the time from the fixed clock.
    expect(out[1].split('\t')).toEqual([
      '1',
      'lea',
      'lea@example.com',
      'yes',
      '2026-05-01T12:00:00.000Z',
    ]);
    expect(out[2].split('\t').slice(0, 4)).toEqual(['2', 'max', 'max@example.com', 'no']);
    // Encoded Argon2 hashes begin with this prefix, so it would show up if one were printed.
    expect(out.join('\n')).not.toContain('$argon2');
  });
});

describe('admin command: configuration and announcements', () => {
  // Fetched through the app each time, so the checks see what clients are told, not just what was
  // stored.
  const config = async () => (await t.app.inject({ url: '/api/config' })).json();

  it('switches maintenance on with a message and off again', async () => {
    expect(await admin('maintenance', 'on', '今晚升级，预计一小时')).toBe(0);
    expect(await config()).toMatchObject({
      maintenance_mode: true,
      maintenance_message: '今晚升级，预计一小时',
    });
    // Switching off clears the flag alone; the message stays stored for the next time.
    expect(await admin('maintenance', 'off')).toBe(0);
    expect(await config()).toMatchObject({
      maintenance_mode: false,
      maintenance_message: '今晚升级，预计一小时',
    });
    // Without a message the stored one stays.
    expect(await admin('maintenance', 'on')).toBe(0);
    expect((await config()).maintenance_message).toBe('今晚升级，预计一小时');
  });

  it('switches a feature for every platform and in general, leaving the rest', async () => {
    expect(await admin('feature', 'iptv', 'off')).toBe(0);
    const off = await config();
    expect(off.features.iptv).toBe(false);
    expect(off.features.android.iptv).toBe(false);
    // The iOS branch holds its own copy of every flag, read before the shared one.
    expect(off.features.ios.iptv).toBe(false);
    // The printed line names the state for each platform as its clients will see it, not just the
    // shared flag.
    expect(out.at(-1)).toBe('功能 iptv 已关闭（客户端所见: Android 关闭，iOS 关闭）');
    // Flags that were not named must stay on, both in a platform's branch and in the shared set.
    expect(off.features.android.public_rooms).toBe(true);
    expect(off.features.emby).toBe(true);
    // Switching back on must reach all three copies; one left off would keep the feature hidden on
    // that platform.
    expect(await admin('feature', 'iptv', 'on')).toBe(0);
    const on = await config();
    expect([on.features.iptv, on.features.android.iptv, on.features.ios.iptv]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('announces, as a popup with --popup', async () => {
    // Content that starts with dashes is still content; `--popup` after it is read as the option.
    expect(await admin('announce', '新功能上线', '--内容--', '--popup')).toBe(0);
    expect(await admin('announce', '普通公告', '内容')).toBe(0);
    const rows = await t.db.selectFrom('announcements').selectAll().orderBy('id').execute();
    // Ordered by id, so the rows follow the order of the two commands. The flags are stored as 0
    // and 1.
    expect(rows.map((r) => [r.title, r.content, r.type, r.show_as_popup, r.show_in_home])).toEqual([
      ['新功能上线', '--内容--', 'notice', 1, 0],
      ['普通公告', '内容', 'notice', 0, 0],
    ]);
  });

  // `android` is refused as a feature name because `features.android` holds that platform's flags,
  // not a flag. `__proto__` as a key would reach an object's prototype instead of an entry of its
  // own.
  it.each([
    [['maintenance'], '参数不正确'],
    [['maintenance', 'maybe'], '参数不正确'],
    [['maintenance', 'off', 'extra'], '参数不正确'],
    [['feature', 'iptv'], '参数不正确'],
    [['feature', 'iptv', 'yes'], '参数不正确'],
    [['feature', 'android', 'off'], '功能名无效'],
    [['feature', 'a.b', 'off'], '功能名无效'],
    [['feature', '__proto__', 'off'], '功能名无效'],
    [['announce', 'only-title'], '参数不正确'],
    [['announce', ' ', 'content'], '公告标题不能为空'],
  ])('refuses %j with exit code 1 and changes nothing', async (argv, message) => {
    // Compared as text, so a change anywhere in the configuration shows. The empty announcements
    // table covers the rows that `announce` refuses.
    const before = JSON.stringify(await config());
    expect(await admin(...argv)).toBe(1);
    expect(err.join('\n')).toContain(message);
    expect(JSON.stringify(await config())).toBe(before);
    expect(await t.db.selectFrom('announcements').selectAll().execute()).toEqual([]);
  });
});

describe('admin command as a process', () => {
  // Both paths are built from this file's location, so the test does not depend on the folder it
  // is started in.
  const script = fileURLToPath(new URL('../src/cli/admin.ts', import.meta.url));
  const tsx = join(fileURLToPath(new URL('../..', import.meta.url)), 'node_modules', '.bin', 'tsx');
  let dataDir: string;
  beforeEach(() => {
    // Separate from the app that the outer `beforeEach` still starts, so this database begins
    // without tables or users.
    dataDir = tempDir();
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('uses DATA_DIR, migrates, and reports errors with exit code 1', async () => {
    // The two names after the spread replace whatever the calling environment has set for them.
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    // Blocks until the program has exited, so the second run finds the user stored by the first.
    const run = (...args: string[]) => spawnSync(tsx, [script, ...args], { env, encoding: 'utf8' });

    const made = run('create', 'nora', 'nora@example.com', 'secret-pw', '--admin');
    // The error output is given as the message, so a failed run shows its reason.
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout + made.stderr).not.toContain('secret-pw');
    const again = run('create', 'nora', 'x@example.com', 'pw');
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('用户名已存在');

    // Opening the same folder here proves that the program wrote its data there.
    const { db } = await openMigratedDatabase({ dataDir });
    try {
      const row = await db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ username: 'nora', is_admin: 1 });
    } finally {
      // Closed before `afterEach` deletes the folder the database lies in.
      await db.destroy();
    }
  }, 30_000);
});
