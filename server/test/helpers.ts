import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { Kysely, KyselyPlugin } from 'kysely';
import { createUser } from '../src/accounts';
import { buildApp, type AppOptions } from '../src/app';
import { openMigratedDatabase, type Database } from '../src/db';
import { createSession } from '../src/sessions';

export const ORIGIN = 'http://127.0.0.1:9100';

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  dataDir: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'vantaro-server-'));
}

/**
 * The PostgreSQL server the test apps use instead of SQLite: set for a second run of the suites
 * that storage matters to (`VANTARO_TEST_ON_POSTGRES=1` beside `VANTARO_TEST_DATABASE_URL`).
 */
export const postgresForApps =
  process.env.VANTARO_TEST_ON_POSTGRES === '1' ? process.env.VANTARO_TEST_DATABASE_URL : undefined;

/** Runs one statement on a fresh connection to `adminUrl` (CREATE/DROP DATABASE). */
export async function onAdminConnection(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh, migrated database: SQLite in `dataDir`, or a database of its own on `postgresForApps`. */
export async function openTestDatabase(
  dataDir: string,
): Promise<{ db: Kysely<Database>; drop(): Promise<void> }> {
  const adminUrl = postgresForApps;
  if (!adminUrl) {
    const { db } = await openMigratedDatabase({ dataDir });
    return { db, drop: () => db.destroy() };
  }
  const name = `vantaro_t_${randomBytes(6).toString('hex')}`;
  await onAdminConnection(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const { db } = await openMigratedDatabase({ dataDir, databaseUrl: url.toString() });
  return {
    db,
    async drop() {
      await db.destroy();
      await onAdminConnection(adminUrl, `DROP DATABASE IF EXISTS ${name}`);
    },
  };
}

/** A real app on a fresh database (see `openTestDatabase`); `dbPlugin` sits between the app and it. */
export async function startTestApp(
  opts: Partial<AppOptions> = {},
  dbPlugin?: KyselyPlugin,
): Promise<TestApp> {
  const dataDir = tempDir();
  const { db, drop } = await openTestDatabase(dataDir);
  const appDb = dbPlugin ? db.withPlugin(dbPlugin) : db;
  const app = await buildApp({ db: appDb, appOrigins: [ORIGIN], dataDir, ...opts });
  return {
    app,
    db,
    dataDir,
    async close() {
      await app.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function addUser(
  db: Kysely<Database>,
  username: string,
  email: string,
  password: string,
  isAdmin = false,
) {
  return createUser(db, { username, email, password, isAdmin }, new Date('2026-01-01T00:00:00Z'));
}

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** POST /token with a form body; answers the inject response. */
export function signIn(app: FastifyInstance, username: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ username, password }),
  });
}

export async function tokenFor(
  app: FastifyInstance,
  username: string,
  password: string,
): Promise<string> {
  const res = await signIn(app, username, password);
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json().access_token as string;
}

/** A user with an open session (no password: sign-in itself is tested elsewhere). */
export async function userWithSession(
  db: Kysely<Database>,
  username: string,
  now: Date,
): Promise<[number, string]> {
  const { id } = await db
    .insertInto('users')
    .values({
      username,
      email: `${username}@example.com`,
      password_hash: '-',
      created_at: '2026-01-01T00:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return [id, await createSession(db, id, now)];
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One call of the app with an optional token and a JSON body (a text body is sent as it is). */
export function callApi(
  app: FastifyInstance,
  method: Method,
  url: string,
  token?: string,
  body?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    payload:
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A multipart body of the given parts (name, file name, bytes). */
export function multipartBody(parts: [string, string, Buffer][]) {
  const boundary = '----vantaro-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, filename, bytes] of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** Two users and a room the first owns, for tests of what a room stores. */
export async function usersWithRoom(
  db: Kysely<Database>,
  roomCode: string,
  names: [string, string],
) {
  const userIds = [];
  for (const name of names)
    userIds.push((await addUser(db, name, `${name}@example.com`, 'password-1')).id);
  const at = '2026-01-01T00:00:00.000Z';
  const { id: roomId } = await db
    .insertInto('rooms')
    .values({
      room_code: roomCode,
      name: roomCode,
      owner_id: userIds[0],
      video_url: '',
      video_urls: '[]',
      max_members: 5,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { roomId, userIds };
}
