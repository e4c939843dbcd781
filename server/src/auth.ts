import type { FastifyRequest } from 'fastify';
import type { UserRecord } from '@vantaro/protocol';
import { HttpError } from './errors';
import { hashToken } from './sessions';
import { isStorageError } from './storageErrors';
import './context';

/** The signed-in user of a request. */
export interface AuthUser {
  id: number;
  username: string;
  email: string;
  isAdmin: boolean;
  avatarUrl: string | null;
  backgroundUrl: string | null;
  /** The session the request's token belongs to. */
  sessionId: number;
}

/** A session's last use is written at most this often. */
const LAST_USED_RESOLUTION_MS = 60_000;

// Far longer than any token we hand out; longer ones are refused without a lookup.
export const MAX_TOKEN_LENGTH = 512;

const unauthorized = (detail: string) =>
  new HttpError(401, detail, { 'WWW-Authenticate': 'Bearer' });

/** The bearer token of the Authorization header, or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
}

/**
 * The user of the request's bearer token; an open (not revoked) session is required.
 * Marks the session as used. Throws 401 `{ detail }` otherwise.
 */
export async function requireUser(request: FastifyRequest): Promise<AuthUser> {
  const known = signedIn.get(request);
  if (known) {
    signedIn.delete(request);
    return known;
  }
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw unauthorized('未登录');
  const token = bearerToken(request);
  if (!token || token.length > MAX_TOKEN_LENGTH) throw unauthorized('认证信息无效，请重新登录');
  return userForToken(request, token);
}

// The user found when the token was checked before the body was read: the handler's first ask.
const signedIn = new WeakMap<FastifyRequest, AuthUser>();

/** requireUser before the request's body is read; its handler's first requireUser gets this one. */
export async function checkUserBeforeBody(request: FastifyRequest): Promise<void> {
  const user = await requireUser(request);
  signedIn.set(request, user);
}

/** Like requireUser, for a token that came another way (e.g. a WebSocket's query). */
export async function userForToken(request: FastifyRequest, token: string): Promise<AuthUser> {
  const { db, now } = request.server;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as session_id',
      'sessions.last_used_at',
      'users.id',
      'users.username',
      'users.email',
      'users.is_admin',
      'users.avatar_url',
      'users.background_url',
    ])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw unauthorized('登录已失效，请重新登录');
  const at = now();
  if (!(at.getTime() - Date.parse(row.last_used_at) < LAST_USED_RESOLUTION_MS)) {
    // Bookkeeping only: a request never fails because it could not be written.
    try {
      await db
        .updateTable('sessions')
        .set({ last_used_at: at.toISOString() })
        .where('id', '=', row.session_id)
        .execute();
    } catch (err) {
      if (isStorageError(err)) request.server.storageErrors.report(err, 'session use not written');
      else request.log.warn({ err }, 'session use not written');
    }
  }
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    isAdmin: Number(row.is_admin) === 1,
    avatarUrl: row.avatar_url,
    backgroundUrl: row.background_url,
    sessionId: row.session_id,
  };
}

/** requireUser, then 403 `{ detail }` unless the user is an administrator. */
export async function requireAdmin(request: FastifyRequest): Promise<AuthUser> {
  const user = await requireUser(request);
  if (!user.isAdmin) throw new HttpError(403, '需要管理员权限');
  return user;
}

/** The user as GET /users/me answers it. */
export function toUserRecord(user: AuthUser): UserRecord {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    is_admin: user.isAdmin,
    avatar_url: user.avatarUrl,
    background_url: user.backgroundUrl,
  };
}
