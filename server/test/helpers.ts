import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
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

/** A real app on a fresh SQLite file in a temp folder; `dbPlugin` sits between the app and it. */
export async function startTestApp(
  opts: Partial<AppOptions> = {},
  dbPlugin?: KyselyPlugin,
): Promise<TestApp> {
  const dataDir = tempDir();
  const { db } = await openMigratedDatabase({ dataDir });
  const appDb = dbPlugin ? db.withPlugin(dbPlugin) : db;
  const app = await buildApp({ db: appDb, appOrigins: [ORIGIN], dataDir, ...opts });
  return {
    app,
    db,
    dataDir,
    async close() {
      await app.close();
      await db.destroy();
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
