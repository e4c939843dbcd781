import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db';

/** SHA-256 of a bearer token, hex: the only form of it the database keeps. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new random bearer token: 32 bytes, base64url. */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Opens a session for the user and answers its bearer token. */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: Date,
): Promise<string> {
  const token = newToken();
  const at = now.toISOString();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: at,
      last_used_at: at,
      revoked_at: null,
    })
    .execute();
  return token;
}

/**
 * Revokes every open session of the user; answers how many. A row in `session_revocations`
 * tells every running server process, which closes the user's room sockets within a second.
 */
export async function revokeUserSessions(
  db: Kysely<Database>,
  userId: number,
  now: Date,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('sessions')
      .set({ revoked_at: now.toISOString() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    const count = Number(result.numUpdatedRows);
    if (count > 0)
      await trx
        .insertInto('session_revocations')
        .values({ user_id: userId, revoked_at: new Date().toISOString() })
        .execute();
    return count;
  });
}

/** Signs the user out everywhere: every session revoked, every room socket closed with 4401. */
export async function signOutEverywhere(app: FastifyInstance, userId: number): Promise<void> {
  await revokeUserSessions(app.db, userId, app.now());
  await app.roomHub.announceAccessChange({ kind: 'signedOut', userId });
}
