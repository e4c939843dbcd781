import { isObject } from '@vantaro/protocol/decode';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { requireUser } from '../auth';
import type { Database } from '../db';
import { HttpError } from '../errors';

/** One favorite exactly as the app sent it: string members, `videoUrl` its identity. */
export type FavoriteEntry = Record<string, string>;

/** The answer of GET /api/favorites and POST /api/favorites/sync. */
export interface FavoritesAnswer {
  code: 1;
  data: FavoriteEntry[];
}

/** Stored favorites per user; a sync that would pass this is refused. */
export const FAVORITES_MAX_PER_USER = 2000;
/** JSON size of one entry, in bytes of UTF-8. */
const FAVORITE_ENTRY_MAX_BYTES = 32 * 1024;
const FAVORITE_MAX_MEMBERS = 32;
const MEMBER_NAME_MAX_LENGTH = 64;
/** One entry per request, a whole list per sync. */
const ADD_BODY_LIMIT = 64 * 1024;
const SYNC_BODY_LIMIT = 1024 * 1024;

const invalid = (detail: string) => new HttpError(400, detail);

/** The SHA-256 of a play string, hex: the unique key (play strings may be long). */
function videoUrlKey(videoUrl: string): string {
  return createHash('sha256').update(videoUrl, 'utf8').digest('hex');
}

/** Checks one entry as sent; answers a copy with its members in the order sent. */
function parseFavoriteEntry(value: unknown, where = '收藏'): FavoriteEntry {
  if (!isObject(value)) throw invalid(`${where}必须是 JSON 对象`);
  const keys = Object.keys(value);
  if (keys.length > FAVORITE_MAX_MEMBERS) throw invalid(`${where}的字段过多`);
  const entry: FavoriteEntry = {};
  for (const key of keys) {
    if (key.length === 0 || key.length > MEMBER_NAME_MAX_LENGTH || key === '__proto__')
      throw invalid(`${where}的字段名无效`);
    const member = value[key];
    if (typeof member !== 'string') throw invalid(`${where}的字段 ${key} 必须是文本`);
    entry[key] = member;
  }
  if (!Object.hasOwn(entry, 'videoUrl') || entry.videoUrl === '')
    throw invalid(`${where}缺少 videoUrl`);
  if (Buffer.byteLength(JSON.stringify(entry), 'utf8') > FAVORITE_ENTRY_MAX_BYTES)
    throw invalid(`${where}过大`);
  return entry;
}

/** The list of a sync body; a `videoUrl` sent twice keeps its last entry at its first place. */
function parseFavoriteList(value: unknown): FavoriteEntry[] {
  if (!Array.isArray(value)) throw invalid('请求体必须是收藏的 JSON 数组');
  if (value.length > FAVORITES_MAX_PER_USER)
    throw invalid(`收藏过多（最多 ${FAVORITES_MAX_PER_USER} 个）`);
  const byUrl = new Map<string, FavoriteEntry>();
  value.forEach((item, index) => {
    const entry = parseFavoriteEntry(item, `第 ${index + 1} 个收藏`);
    byUrl.set(entry.videoUrl, entry);
  });
  return [...byUrl.values()];
}

type Db = Kysely<Database> | Transaction<Database>;

/** The user's favorites in the order they reached the server. */
async function listFavorites(db: Db, userId: number): Promise<FavoriteEntry[]> {
  const rows = await db
    .selectFrom('favorites')
    .select('entry')
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((row) => JSON.parse(row.entry) as FavoriteEntry);
}

async function countFavorites(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('favorites')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Stores `entry`: a new `videoUrl` goes last, a known one is replaced in its place. */
async function putFavorite(db: Db, userId: number, entry: FavoriteEntry, now: string) {
  const key = videoUrlKey(entry.videoUrl);
  const updated = await db
    .updateTable('favorites')
    .set({ entry: JSON.stringify(entry), video_url: entry.videoUrl, updated_at: now })
    .where('user_id', '=', userId)
    .where('video_url_key', '=', key)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) > 0) return;
  await db
    .insertInto('favorites')
    .values({
      user_id: userId,
      video_url_key: key,
      video_url: entry.videoUrl,
      entry: JSON.stringify(entry),
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** Adds or replaces one favorite; refused once the user has the most allowed. */
async function addFavorite(
  db: Kysely<Database>,
  userId: number,
  entry: FavoriteEntry,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('favorites')
      .select('id')
      .where('user_id', '=', userId)
      .where('video_url_key', '=', videoUrlKey(entry.videoUrl))
      .executeTakeFirst();
    if (!known && (await countFavorites(trx, userId)) >= FAVORITES_MAX_PER_USER)
      throw invalid(`收藏过多（最多 ${FAVORITES_MAX_PER_USER} 个）`);
    await putFavorite(trx, userId, entry, now.toISOString());
  });
}

/** Removes the favorite with `videoUrl`; answers how many were removed (0 or 1). */
async function removeFavorite(
  db: Kysely<Database>,
  userId: number,
  videoUrl: string,
): Promise<number> {
  const result = await db
    .deleteFrom('favorites')
    .where('user_id', '=', userId)
    .where('video_url_key', '=', videoUrlKey(videoUrl))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Merges the device's list into the stored one by `videoUrl`: the device's entry replaces a
 * stored one in its place, entries new to the server follow in the device's order. Nothing is
 * removed (a device cannot tell a removal from an entry it never had). Answers the merged list.
 */
async function syncFavorites(
  db: Kysely<Database>,
  userId: number,
  device: FavoriteEntry[],
  now: Date,
): Promise<FavoriteEntry[]> {
  return db.transaction().execute(async (trx) => {
    const stored = await listFavorites(trx, userId);
    const known = new Set(stored.map((entry) => entry.videoUrl));
    const added = device.filter((entry) => !known.has(entry.videoUrl)).length;
    if (stored.length + added > FAVORITES_MAX_PER_USER)
      throw invalid(`收藏过多（最多 ${FAVORITES_MAX_PER_USER} 个）`);
    const stamp = now.toISOString();
    for (const entry of device) await putFavorite(trx, userId, entry, stamp);
    return listFavorites(trx, userId);
  });
}

const removeQuerySchema = {
  querystring: {
    type: 'object',
    required: ['video_url'],
    properties: { video_url: { type: 'string', minLength: 1 } },
  },
} as const;

/** Favorites of the signed-in user: the list, add, remove, and the sync with a device's list. */
export async function favoritesPlugin(app: FastifyInstance) {
  app.get('/api/favorites', async (request): Promise<FavoritesAnswer> => {
    const user = await requireUser(request);
    return { code: 1, data: await listFavorites(app.db, user.id) };
  });

  app.post('/api/favorites/add', { bodyLimit: ADD_BODY_LIMIT }, async (request) => {
    const user = await requireUser(request);
    const entry = parseFavoriteEntry(request.body);
    await addFavorite(app.db, user.id, entry, app.now());
    return { code: 1, message: '收藏成功' };
  });

  app.delete<{ Querystring: { video_url: string } }>(
    '/api/favorites/remove',
    { schema: removeQuerySchema },
    async (request) => {
      const user = await requireUser(request);
      const removed = await removeFavorite(app.db, user.id, request.query.video_url);
      return { code: 1, message: removed > 0 ? '已取消收藏' : '收藏不存在' };
    },
  );

  app.post(
    '/api/favorites/sync',
    { bodyLimit: SYNC_BODY_LIMIT },
    async (request): Promise<FavoritesAnswer> => {
      const user = await requireUser(request);
      const device = parseFavoriteList(request.body);
      return { code: 1, data: await syncFavorites(app.db, user.id, device, app.now()) };
    },
  );
}
