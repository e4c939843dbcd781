import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { checkUsername, findUserByNameIgnoringCase, trimmedUsername } from './accounts';
import { isUniqueViolation, type Database } from './db';
import { HttpError } from './errors';

/** Largest profile picture accepted, in bytes. */
export const MAX_PROFILE_IMAGE_BYTES = 5 * 1024 * 1024;
export const PROFILE_IMAGE_MAX_MB = MAX_PROFILE_IMAGE_BYTES / (1024 * 1024);
export const UPLOADS_FOLDER = 'uploads';
/** Names of stored pictures: 32 random hex digits and the type's extension. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
const PICTURE_URL_MAX_LENGTH = 2048;
export const DELETION_REASON_MAX_LENGTH = 1000;

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The picture format of `bytes` by its signature (PNG, JPEG, GIF, WebP), or null. */
function imageExtension(bytes: Uint8Array): string | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (starts([0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

export function contentTypeOf(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export interface UploadLimits {
  /** Pictures one user may upload per minute. */
  perMinute: number;
  /** Bytes one user may upload per 24 hours. */
  bytesPerDay: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  perMinute: 5,
  bytesPerDay: 50 * 1024 * 1024,
};
export const UPLOADING_TOO_OFTEN = '上传过于频繁，请稍后再试';
export const DAILY_UPLOADS_USED = '今日上传已达上限，请明天再试';
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * Counts an upload of the user against the limits, as it starts, in one transaction that holds
 * the user's row: uploads sent at once, through any number of server processes, are counted one
 * by one against the same database. 429 past a limit.
 */
async function takeUploadQuota(
  db: Kysely<Database>,
  upload: { name: string; userId: number; bytes: number },
  now: Date,
  limits: UploadLimits,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A write to the user's row: PostgreSQL locks the row, SQLite the database, until the end.
    await trx
      .updateTable('users')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', upload.userId)
      .execute();
    const since = (ms: number) =>
      trx
        .selectFrom('uploads')
        .select((eb) => [
          eb.fn.countAll().as('n'),
          eb.fn.sum('bytes').as('bytes'),
          eb.fn.min('created_at').as('first'),
        ])
        .where('user_id', '=', upload.userId)
        .where('created_at', '>', new Date(now.getTime() - ms).toISOString())
        .executeTakeFirstOrThrow();
    const minute = await since(MINUTE_MS);
    const day = await since(DAY_MS);
    const waitFor = (first: unknown, ms: number) =>
      String(Math.max(1, Math.ceil((Date.parse(String(first)) + ms - now.getTime()) / 1000)));
    if (Number(minute.n) + 1 > limits.perMinute)
      throw new HttpError(429, UPLOADING_TOO_OFTEN, {
        'Retry-After': waitFor(minute.first, MINUTE_MS),
      });
    if (Number(day.bytes ?? 0) + upload.bytes > limits.bytesPerDay)
      throw new HttpError(429, DAILY_UPLOADS_USED, {
        'Retry-After': waitFor(day.first ?? now.toISOString(), DAY_MS),
      });
    await trx
      .insertInto('uploads')
      .values({
        name: upload.name,
        user_id: upload.userId,
        bytes: upload.bytes,
        created_at: now.toISOString(),
      })
      .execute();
  });
}

/**
 * Stores a user's picture under a fresh random name in `dataDir/uploads`, within the user's
 * upload limits; answers the name.
 */
export async function storeProfileImage(
  db: Kysely<Database>,
  dataDir: string,
  upload: { userId: number; bytes: Uint8Array },
  now: Date,
  limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
): Promise<string> {
  const { bytes } = upload;
  const ext = imageExtension(bytes);
  if (!ext) throw new HttpError(400, '只能上传图片文件（PNG、JPEG、GIF 或 WebP）');
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await takeUploadQuota(db, { name, userId: upload.userId, bytes: bytes.length }, now, limits);
  const folder = join(dataDir, UPLOADS_FOLDER);
  // Written aside first, so a reader never sees half a file.
  const partial = join(folder, `${name}.part`);
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(partial, bytes);
    await rename(partial, join(folder, name));
  } catch (err) {
    await unlink(partial).catch(() => undefined);
    await db.deleteFrom('uploads').where('name', '=', name).execute();
    throw err;
  }
  return name;
}

/** The stored picture a profile address names (this server's `/uploads/NAME`), or null. */
function uploadNameOf(address: string | null): string | null {
  if (address === null) return null;
  let path: string;
  try {
    path = new URL(address, 'http://server.invalid').pathname;
  } catch {
    return null;
  }
  const prefix = `/${UPLOADS_FOLDER}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  return UPLOAD_NAME.test(name) ? name : null;
}

/** Deletes the files of the user's own uploads that these addresses named. */
async function deleteReplacedPictures(
  db: Kysely<Database>,
  dataDir: string,
  userId: number,
  addresses: (string | null)[],
): Promise<void> {
  const names = addresses.map(uploadNameOf).filter((name): name is string => name !== null);
  if (names.length === 0) return;
  const own = await db
    .selectFrom('uploads')
    .select('name')
    .where('user_id', '=', userId)
    .where('name', 'in', names)
    .execute();
  for (const { name } of own) {
    try {
      await unlink(join(dataDir, UPLOADS_FOLDER, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** The bytes of a stored picture, or null when there is none of that name. */
export async function readProfileImage(dataDir: string, name: string): Promise<Buffer | null> {
  if (!UPLOAD_NAME.test(name)) return null;
  try {
    return await readFile(join(dataDir, UPLOADS_FOLDER, name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** A picture address the profile may point at: http(s), or a path of this server. */
export function checkPictureUrl(value: unknown, field: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `字段 ${field} 类型错误`);
  if (value.length > PICTURE_URL_MAX_LENGTH)
    throw new HttpError(400, `字段 ${field} 过长（最多 ${PICTURE_URL_MAX_LENGTH} 个字符）`);
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HttpError(400, `字段 ${field} 不是有效的地址`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpError(400, `字段 ${field} 须为 http 或 https 地址`);
  return value;
}

export interface ProfileChange {
  username: string;
  /** Absent: unchanged; null: removed. */
  avatarUrl?: string | null;
  backgroundUrl?: string | null;
}

/**
 * Applies a profile change of one user; 400 for a bad name, 409 for a name already taken. A
 * picture of the user's own uploads that the change replaces is deleted.
 */
export async function updateProfile(
  db: Kysely<Database>,
  dataDir: string,
  userId: number,
  change: ProfileChange,
): Promise<void> {
  const before = await db
    .selectFrom('users')
    .select(['username', 'avatar_url', 'background_url'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // The name the account has stays allowed, even one a new name may no longer be.
  const username =
    change.username === before.username ? before.username : trimmedUsername(change.username);
  if (username !== before.username) {
    const problem = checkUsername(username);
    if (problem) throw new HttpError(400, problem);
    if (await findUserByNameIgnoringCase(db, username, userId))
      throw new HttpError(409, '用户名已存在');
  }
  try {
    await db
      .updateTable('users')
      .set({
        username,
        ...(change.avatarUrl !== undefined ? { avatar_url: change.avatarUrl } : {}),
        ...(change.backgroundUrl !== undefined ? { background_url: change.backgroundUrl } : {}),
      })
      .where('id', '=', userId)
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, '用户名已存在');
    throw err;
  }
  const kept = new Set([
    change.avatarUrl === undefined ? before.avatar_url : change.avatarUrl,
    change.backgroundUrl === undefined ? before.background_url : change.backgroundUrl,
  ]);
  const replaced = [before.avatar_url, before.background_url].filter((url) => !kept.has(url));
  await deleteReplacedPictures(db, dataDir, userId, replaced);
}

/**
 * Files a deletion request for a user; a request still pending is brought up to date instead
 * of filing a second one.
 */
export async function fileDeletionRequest(
  db: Kysely<Database>,
  user: { id: number; username: string; email: string },
  reason: string,
  requestTime: string,
  now: Date,
): Promise<number> {
  const pending = await db
    .selectFrom('account_deletion_requests')
    .select('id')
    .where('user_id', '=', user.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (pending) {
    await db
      .updateTable('account_deletion_requests')
      .set({ reason, request_time: requestTime, created_at: now.toISOString() })
      .where('id', '=', pending.id)
      .execute();
    return pending.id;
  }
  const row = await db
    .insertInto('account_deletion_requests')
    .values({
      user_id: user.id,
      username: user.username,
      email: user.email,
      reason,
      request_time: requestTime,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function listDeletionRequests(db: Kysely<Database>, status?: string) {
  let query = db.selectFrom('account_deletion_requests').selectAll().orderBy('id', 'desc');
  if (status) query = query.where('status', '=', status);
  return query.execute();
}

export type DeletionAction = 'approve' | 'reject';

/** What an approval removed: the user and the rooms they owned (their sockets are closed). */
export interface DeletionOutcome {
  userId: number | null;
  ownedRoomIds: number[];
}

/**
 * An administrator's decision on a pending request. An approval deletes the user's account and
 * everything it owns; the acting administrator and the last administrator cannot be deleted.
 */
export async function processDeletionRequest(
  db: Kysely<Database>,
  id: number,
  action: DeletionAction,
  actingUserId: number,
  now: Date,
): Promise<DeletionOutcome> {
  return db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('account_deletion_requests')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!request) throw new HttpError(404, '注销申请不存在');
    if (request.status !== 'pending') throw new HttpError(409, '该申请已处理');
    const outcome: DeletionOutcome = { userId: null, ownedRoomIds: [] };
    if (action === 'approve' && request.user_id !== null) {
      const userId = request.user_id;
      if (userId === actingUserId) throw new HttpError(400, '不能删除自己的账号');
      const user = await trx
        .selectFrom('users')
        .select('is_admin')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (user && Number(user.is_admin) === 1) {
        const others = await trx
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('is_admin', '=', 1)
          .where('id', '!=', userId)
          .executeTakeFirstOrThrow();
        if (Number(others.n) === 0) throw new HttpError(400, '不能删除最后一个管理员');
      }
      const rooms = await trx
        .selectFrom('rooms')
        .select('id')
        .where('owner_id', '=', userId)
        .execute();
      // Everything of the account goes with it (the tables refer to it with ON DELETE).
      await trx.deleteFrom('users').where('id', '=', userId).execute();
      outcome.userId = user ? userId : null;
      outcome.ownedRoomIds = rooms.map((r) => r.id);
    }
    await trx
      .updateTable('account_deletion_requests')
      .set({ status: action, processed_time: now.toISOString() })
      .where('id', '=', id)
      .execute();
    return outcome;
  });
}

/** The status a list filter names: the filter words and the stored words both work. */
export function deletionStatusOf(filter: string | undefined): string | undefined {
  if (filter === undefined || filter === '' || filter === 'all') return undefined;
  if (filter === 'approved') return 'approve';
  if (filter === 'rejected') return 'reject';
  return filter;
}
