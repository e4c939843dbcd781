import { sql, type Kysely, type Selectable } from 'kysely';
import { isUniqueViolation, type Database } from './db';
import type { UsersTable } from './db/schema';
import { hashPassword } from './passwords';

export type UserRow = Selectable<UsersTable>;

export const USERNAME_MAX_LENGTH = 64;
export const EMAIL_MAX_LENGTH = 254;
export const PASSWORD_MAX_LENGTH = 1024;
/** The sign-in field takes a user name or an e-mail address. */
export const LOGIN_MAX_LENGTH = Math.max(USERNAME_MAX_LENGTH, EMAIL_MAX_LENGTH);

// Control and format characters (direction overrides, zero-width ones) and line separators.
const INVISIBLE_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** The name the system's own chat lines go by. */
export const SYSTEM_NAME = '系统';

export class AccountError extends Error {}

/** The name without the blanks around it (format characters stay, for checkUsername to refuse). */
export function trimmedUsername(username: string): string {
  return username.replace(/^[\p{Zs}\t\n\r]+|[\p{Zs}\t\n\r]+$/gu, '');
}

export function checkUsername(username: string): string | null {
  if (username.trim() === '') return '用户名不能为空';
  if ([...username].length > USERNAME_MAX_LENGTH)
    return `用户名过长（最多 ${USERNAME_MAX_LENGTH} 个字符）`;
  if (INVISIBLE_CHARS.test(username)) return '用户名含有无效字符';
  // Full-width and other compatibility forms would pass for another user's name.
  if (username.normalize('NFKC') !== username) return '用户名不能含有全角或兼容字符';
  if (username.replace(/\s/g, '') === SYSTEM_NAME) return '该用户名为系统保留';
  return null;
}

export function checkEmail(email: string): string | null {
  if (email.length > EMAIL_MAX_LENGTH) return `邮箱过长（最多 ${EMAIL_MAX_LENGTH} 个字符）`;
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) return '邮箱格式不正确';
  return null;
}

export function checkPassword(password: string): string | null {
  if (password === '') return '密码不能为空';
  if ([...password].length > PASSWORD_MAX_LENGTH)
    return `密码过长（最多 ${PASSWORD_MAX_LENGTH} 个字符）`;
  return null;
}

export async function findUserByName(
  db: Kysely<Database>,
  username: string,
): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

/** A user, other than `exceptId`, whose name equals `username` ignoring case. */
export async function findUserByNameIgnoringCase(
  db: Kysely<Database>,
  username: string,
  exceptId?: number,
): Promise<UserRow | undefined> {
  let query = db
    .selectFrom('users')
    .selectAll()
    .where(sql`lower(username)`, '=', sql`lower(${username})`);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return query.executeTakeFirst();
}

export async function findUserByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql`lower(email)`, '=', sql`lower(${email})`)
    .executeTakeFirst();
}

/** The user a sign-in name names: a user name as given first, else an e-mail address in any case. */
export async function findUserByLogin(
  db: Kysely<Database>,
  login: string,
): Promise<UserRow | undefined> {
  return (
    (await findUserByName(db, login)) ??
    (login.includes('@') ? await findUserByEmail(db, login) : undefined)
  );
}

export interface NewUser {
  username: string;
  email: string;
  password: string;
  isAdmin?: boolean;
}

/** Creates a user; AccountError for bad input or a name or e-mail already taken. */
export async function createUser(
  db: Kysely<Database>,
  input: NewUser,
  now: Date,
): Promise<UserRow> {
  const username = trimmedUsername(input.username);
  const problem =
    checkUsername(username) ?? checkEmail(input.email) ?? checkPassword(input.password);
  if (problem) throw new AccountError(problem);
  if (await findUserByNameIgnoringCase(db, username)) throw new AccountError('用户名已存在');
  if (await findUserByEmail(db, input.email)) throw new AccountError('邮箱已被注册');
  const passwordHash = await hashPassword(input.password);
  try {
    return await db
      .insertInto('users')
      .values({
        username,
        email: input.email,
        password_hash: passwordHash,
        is_admin: input.isAdmin ? 1 : 0,
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Someone else took the name or address between the checks and the insert.
    if (isUniqueViolation(err)) throw new AccountError('用户名或邮箱已被使用');
    throw err;
  }
}

export async function setAdmin(
  db: Kysely<Database>,
  userId: number,
  isAdmin: boolean,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ is_admin: isAdmin ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export async function setPassword(
  db: Kysely<Database>,
  userId: number,
  password: string,
): Promise<void> {
  const problem = checkPassword(password);
  if (problem) throw new AccountError(problem);
  const passwordHash = await hashPassword(password);
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}

export async function listUsers(db: Kysely<Database>): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute();
}
