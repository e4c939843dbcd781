import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { checkUsername, findUserByName } from './accounts';
import { isUniqueViolation, type Database } from './db';
import { HttpError } from './errors';

/** Largest profile picture accepted, in bytes. */
export const MAX_PROFILE_IMAGE_BYTES = 5 * 1024 * 1024;
export const PROFILE_IMAGE_MAX_MB = MAX_PROFILE_IMAGE_BYTES / (1024 * 1024);
export const UPLOADS_FOLDER = 'uploads';
/** Names of stored pictures: 32 random hex digits and the type's extension. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
export const PICTURE_URL_MAX_LENGTH = 2048;
export const DELETION_REASON_MAX_LENGTH = 1000;

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The picture format of `bytes` by its signature (PNG, JPEG, GIF, WebP), or null. */
export function imageExtension(bytes: Uint8Array): string | null {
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

/** Stores a picture under a fresh random name in `dataDir/uploads`; answers the name. */
export async function storeProfileImage(dataDir: string, bytes: Uint8Array): Promise<string> {
  const ext = imageExtension(bytes);
  if (!ext) throw new HttpError(400, '只能上传图片文件（PNG、JPEG、GIF 或 WebP）');
  const folder = join(dataDir, UPLOADS_FOLDER);
  await mkdir(folder, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  // Written aside first, so a reader never sees half a file.
  const partial = join(folder, `${name}.part`);
  await writeFile(partial, bytes);
  await rename(partial, join(folder, name));
  return name;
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

/** Applies a profile change of one user; 400 for a bad name, 409 for a name already taken. */
export async function updateProfile(
  db: Kysely<Database>,
  userId: number,
  change: ProfileChange,
): Promise<void> {
  const problem = checkUsername(change.username);
  if (problem) throw new HttpError(400, problem);
  const holder = await findUserByName(db, change.username);
  if (holder && holder.id !== userId) throw new HttpError(409, '用户名已存在');
  try {
    await db
      .updateTable('users')
      .set({
        username: change.username,
        ...(change.avatarUrl !== undefined ? { avatar_url: change.avatarUrl } : {}),
        ...(change.backgroundUrl !== undefined ? { background_url: change.backgroundUrl } : {}),
      })
      .where('id', '=', userId)
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, '用户名已存在');
    throw err;
  }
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
