/*
 * Runs the server's storage paths on a real PostgreSQL: accounts and sessions, configuration,
 * announcements, e-mail codes, rooms and chat lines. One database is created for the whole run and
 * shared by the cases, each of which builds its own app on the same open handle. Their order
 * matters: the administrator created in the first case signs in again in the second.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/accounts';
import { buildApp } from '../src/app';
import { migrateToLatest, openMigratedDatabase, type OpenDatabase } from '../src/db';
import { revokeUserSessions } from '../src/sessions';
import { createAnnouncement } from '../src/announcements';
import { appendRoomMessage, recentRoomMessages } from '../src/hub/messages';
import { signIn, tempDir, tokenFor } from './helpers';

// Runs only when VANTARO_TEST_DATABASE_URL names a PostgreSQL server that may create databases;
// each run works in a database of its own and drops it afterwards.
const adminUrl = process.env.VANTARO_TEST_DATABASE_URL;

describe.skipIf(!adminUrl)('PostgreSQL', () => {
  // A database name cannot be a bound parameter, so it goes into the statements as text.
  // Lower-case letters, digits and underscores need no quoting there.
  const name = `vantaro_test_${randomBytes(6).toString('hex')}`;
  let opened: OpenDatabase;

  // Opens a connection for a single statement, to the database named in the variable rather than
  // the one being created or dropped. The finally block ends it even when the statement fails.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    await admin(`CREATE DATABASE ${name}`);
    // Only the path changes, so host, credentials and options stay those of the given URL.
    const url = new URL(adminUrl!);
    url.pathname = `/${name}`;
    opened = await openMigratedDatabase({ dataDir: '/nonexistent', databaseUrl: url.toString() });
  });
  // PostgreSQL refuses to drop a database that still has connections, so the handle is closed
  // first. The "?." covers a setup that failed before opening it.
  afterAll(async () => {
    await opened?.db.destroy();
    await admin(`DROP DATABASE IF EXISTS ${name}`);
  });

  it('migrates once, signs in by name and e-mail, and revokes', async () => {
    expect(opened.dialect).toBe('postgres');
    // Opening has already applied the migrations, so a second run finds nothing to do and returns
    // an empty list.
    expect(await migrateToLatest(opened.db, opened.dialect)).toEqual([]);
    const user = await createUser(
      opened.db,
      { username: 'Sam', email: 'Sam@Example.com', password: 'pw-sam', isAdmin: true },
      new Date(),
    );
    // The pg driver returns bigint values as strings, so the type of the id is checked and not
    // just its presence.
    expect(user.id).toEqual(expect.any(Number));
    await expect(
      createUser(
        opened.db,
        { username: 'sam2', email: 'SAM@example.com', password: 'x' },
        new Date(),
      ),
    ).rejects.toThrow('邮箱已被注册');

    const app = await buildApp({ db: opened.db, appOrigins: [] });
    try {
      const token = await tokenFor(app, 'sam@EXAMPLE.com', 'pw-sam');
      const me = await app.inject({
        url: '/users/me',
        headers: { authorization: `Bearer ${token}` },
      });
      // The sign-in used another spelling of the address, but the answer shows it as it was
      // registered.
      expect(me.json()).toEqual({
        id: user.id,
        username: 'Sam',
        email: 'Sam@Example.com',
        is_admin: true,
        avatar_url: null,
        background_url: null,
      });
      expect((await signIn(app, 'Sam', 'wrong')).statusCode).toBe(401);
      // The count is 1 because only one sign-in succeeded; the one with the wrong password opened
      // no session.
      expect(await revokeUserSessions(opened.db, user.id, new Date())).toBe(1);
      const after = await app.inject({
        url: '/users/me',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(after.statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it('keeps the configuration, popups and e-mail codes', async () => {
    const dataDir = tempDir();
    const app = await buildApp({ db: opened.db, appOrigins: [], dataDir });
    const json = (url: string, body: unknown, token?: string) =>
      app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: JSON.stringify(body),
      });
    try {
      const admin = await tokenFor(app, 'Sam', 'pw-sam');
      // The second post replaces the first, so "a" disappears, yet content_moderation survives
      // although the new body leaves it out.
      await json('/api/config', { content_moderation: { prompt: 'p' }, a: 1 }, admin);
      expect((await json('/api/config', { maintenance_mode: true }, admin)).statusCode).toBe(200);
      const full = await app.inject({ url: `/api/config?token=${admin}` });
      expect(full.json()).toEqual({ maintenance_mode: true, content_moderation: { prompt: 'p' } });

      const note = await createAnnouncement(
        opened.db,
        { title: 't', content: 'c', showAsPopup: true },
        new Date(),
      );
      const auth = { authorization: `Bearer ${admin}` };
      expect(
        (await app.inject({ url: '/announcements/popup', headers: auth })).json(),
      ).toHaveLength(1);
      await app.inject({ method: 'POST', url: `/announcements/${note.id}/read`, headers: auth });
      expect((await app.inject({ url: '/announcements/popup', headers: auth })).json()).toEqual([]);
      // The largest signed 32-bit integer is a well-formed id that no announcement has here, so
      // the answer has to be 404 and not a database error.
      const far = await app.inject({
        method: 'POST',
        url: '/announcements/2147483647/read',
        headers: auth,
      });
      expect(far.statusCode).toBe(404);

      expect((await json('/send-verify-code', { email: 'pg@example.com' })).statusCode).toBe(200);
      // The address differs only in letter case, so it counts as the same one and the repeat comes
      // too soon.
      expect((await json('/send-verify-code', { email: 'PG@example.com' })).statusCode).toBe(429);
      // The whole outbox is parsed as a single JSON value, which works only while it holds exactly
      // one message. The refused request must therefore not have written a second line.
      const { code } = JSON.parse(readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8'));
      const body = {
        username: 'pg',
        email: 'pg@example.com',
        password: 'secret-1',
        invite_code: null,
      };
      // A wrong code uses up one try and leaves 4, but the right code still works afterwards.
      const wrong = await json('/register', { ...body, verification_code: 'x' });
      expect(wrong.json().detail).toBe('验证码错误，还可尝试 4 次');
      expect((await json('/register', { ...body, verification_code: code })).statusCode).toBe(200);
      expect((await signIn(app, 'pg', 'secret-1')).statusCode).toBe(200);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps rooms: typed answers, joins counted under concurrency, cascading deletes', async () => {
    // Codes are handed out from the front. The first room takes PGROOM; the second draws PGROOM
    // again, finds it taken and ends up with PGRM22.
    const codes = ['PGROOM', 'PGROOM', 'PGRM22'];
    const app = await buildApp({
      db: opened.db,
      appOrigins: [],
      newRoomCode: () => codes.shift()!,
    });
    const call = (
      method: 'GET' | 'POST' | 'PUT' | 'DELETE',
      url: string,
      token: string,
      body?: unknown,
    ) =>
      app.inject({
        method,
        url,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
    try {
      const users = await Promise.all(
        ['r1', 'r2', 'r3', 'r4'].map((name) =>
          createUser(
            opened.db,
            { username: name, email: `${name}@example.com`, password: 'pw' },
            new Date(),
          ),
        ),
      );
      // Promise.all keeps the order of its input, so the owner's token belongs to users[0], which
      // is r1.
      const [owner, ...others] = await Promise.all(
        users.map((user) => tokenFor(app, user.username, 'pw')),
      );
      const body = {
        name: '房间',
        video_url: 'https://v.example.com/a.mp4',
        max_members: 3,
        is_private: true,
      };
      const created = await call('POST', '/rooms/', owner, body);
      expect(created.statusCode).toBe(200);
      const room = created.json();
      expect(room).toMatchObject({
        room_code: 'PGROOM',
        current_members: 0,
        is_private: 1,
        current_time: 0,
      });

      // Three users join at once, but the owner already fills one of the 3 places, so two get in
      // and one is refused. Which one loses is open, hence the sorted status codes.
      const joins = await Promise.all(
        others.map((token) => call('POST', `/rooms/${room.room_code}/join`, token)),
      );
      expect(joins.map((res) => res.statusCode).sort()).toEqual([200, 200, 400]);

      // The position is sent in thousandths of the unit shown: 1500 comes back as a current_time
      // of 1.5. The two joins have not raised current_members, which still reads 0.
      await call('POST', `/rooms/${room.room_code}/progress`, owner, { position: 1500 });
      const shown = await call('GET', `/rooms/${room.room_code}`, owner);
      expect(shown.json()).toMatchObject({ current_members: 0, max_members: 3, current_time: 1.5 });
      expect((await call('GET', '/rooms/', owner)).json().private_rooms).toHaveLength(1);
      expect((await call('GET', '/api/rooms/owned', owner)).json().rooms[0].id).toBe(room.id);

      // A taken code is drawn again.
      const second = await call('POST', '/rooms/', others[0], { ...body, is_private: false });
      expect(second.json().room_code).toBe('PGRM22');

      // Chat lines are kept, read back oldest first with a boolean flag, and go with the room.
      const line = { username: 'x', content: '你好', timestamp: 'T', is_system: true };
      await appendRoomMessage(opened.db, room.id, users[0].id, line);
      await appendRoomMessage(opened.db, room.id, users[1].id, { ...line, is_system: false });
      expect(await recentRoomMessages(opened.db, room.id)).toEqual([
        line,
        { ...line, is_system: false },
      ]);

      expect((await call('DELETE', `/rooms/${room.room_code}`, owner)).statusCode).toBe(200);
      expect(await opened.db.selectFrom('room_messages').selectAll().execute()).toEqual([]);
      // Narrowed to the deleted room because the second room still exists; the chat lines needed
      // no such filter, as both were written to the first.
      const members = await opened.db
        .selectFrom('room_members')
        .selectAll()
        .where('room_id', '=', room.id)
        .execute();
      expect(members).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
