import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isDatabaseUnreachable,
  keptStatements,
  migrateToLatest,
  openDatabase,
  openMigratedDatabase,
  type OpenDatabase,
} from '../src/db';
import { sql } from 'kysely';
import { freePort } from './freePort';
import { addUser, tempDir } from './helpers';

let dataDir: string;
let opened: OpenDatabase | undefined;

beforeEach(() => {
  dataDir = tempDir();
});
afterEach(async () => {
  await opened?.db.destroy();
  opened = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('migrations', () => {
  it('run again, in the same and in a new process, without changing anything', async () => {
    opened = openDatabase({ dataDir });
    expect(await migrateToLatest(opened.db, opened.dialect)).toEqual([
      '0001_users_and_sessions',
      '0002_app_config',
      '0003_usage_records',
      '0004_announcements',
      '0005_email_codes',
      '0006_rooms',
      '0007_room_messages',
      '0008_favorites',
      '0009_movie_lists',
      '0010_reviews',
      '0020_search_sources',
      '0050_account_deletion_requests',
      '0051_app_versions',
      '0052_surveys',
      '0053_room_reports',
      '0060_users_is_active',
      '0061_uploads',
      '0065_session_revocations',
    ]);
    await addUser(opened.db, 'olga', 'olga@example.com', 'pw');
    expect(await migrateToLatest(opened.db, opened.dialect)).toEqual([]);
    await opened.db.destroy();

    opened = await openMigratedDatabase({ dataDir });
    const users = await opened.db.selectFrom('users').select('username').execute();
    expect(users).toEqual([{ username: 'olga' }]);
  });
});

describe('schema', () => {
  it('keeps user names unique as given and e-mails unique in any case', async () => {
    opened = await openMigratedDatabase({ dataDir });
    const insert = (username: string, email: string) =>
      opened!.db
        .insertInto('users')
        .values({ username, email, password_hash: 'x', created_at: '2026-01-01T00:00:00.000Z' })
        .execute();
    await insert('Pat', 'Pat@Example.com');
    await expect(insert('Pat', 'other@example.com')).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    await expect(insert('pat2', 'pat@example.COM')).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    // A name differing only in case is another user.
    await insert('pat', 'pat-lower@example.com');
    expect(await opened.db.selectFrom('users').select('username').orderBy('id').execute()).toEqual([
      { username: 'Pat' },
      { username: 'pat' },
    ]);
  });

  it("removes a user's sessions with the user", async () => {
    opened = await openMigratedDatabase({ dataDir });
    const user = await addUser(opened.db, 'quinn', 'quinn@example.com', 'pw');
    await opened.db
      .insertInto('sessions')
      .values({ user_id: user.id, token_hash: 'h', created_at: 'a', last_used_at: 'a' })
      .execute();
    await opened.db.deleteFrom('users').where('id', '=', user.id).execute();
    expect(await opened.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});

describe('kept statements', () => {
  it('prepares each text once, gives up the least recently used past the bound, and still runs both', async () => {
    const SQLite = (await import('better-sqlite3')).default;
    const file = new SQLite(':memory:');
    const prepared: string[] = [];
    const prepare = file.prepare.bind(file);
    file.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof file.prepare;
    const kept = keptStatements(file);
    const first = kept.prepare('select 1 as n');
    expect(kept.prepare('select 1 as n')).toBe(first);
    for (let i = 0; i < 600; i += 1) kept.prepare(`select ${i + 2} as n`);
    expect(prepared).toHaveLength(601);
    // Gone from the cache, prepared anew, and it answers as before.
    expect(kept.prepare('select 1 as n').all([])).toEqual([{ n: 1 }]);
    expect(prepared).toHaveLength(602);
    kept.close();
    expect(file.open).toBe(false);
  });
});

describe('database failures', () => {
  it('takes only the driver failing to reach PostgreSQL for the database being gone', async () => {
    const port = await freePort();
    const { db } = openDatabase({
      dataDir: '/nonexistent',
      databaseUrl: `postgres://x@127.0.0.1:${port}/x`,
    });
    const err = await sql`select 1`.execute(db).catch((e: unknown) => e);
    await db.destroy();
    expect(isDatabaseUnreachable(err)).toBe(true);
    // The same code from anything else (an outside service) is not the database's.
    expect(
      isDatabaseUnreachable(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })),
    ).toBe(false);
  });
});
