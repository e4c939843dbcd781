import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import {
  ROOM_CODE_LENGTH,
  ROOM_MAX_MEMBERS,
  ROOM_MIN_MEMBERS,
  ROOM_NAME_MAX_LENGTH,
  ROOM_PLAYLIST_MAX_ENTRIES,
  ROOM_URL_MAX_LENGTH,
  type RoomInfo,
} from '@vantaro/protocol';
import { isUniqueViolation, type Database } from './db';
import type { RoomsTable } from './db/schema';
import { containsText } from './adminLists';
import { chars, invalid, objectBody, present, type Body } from './bodies';
import { basicAuthorization, isHttpAddress, publicAddress, splitUserInfo } from './roomAddresses';

/** Letters and digits of room codes; 0/O and 1/I are left out so codes read back safely. */
const ROOM_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const EPISODE_NAME_MAX_LENGTH = 500;
const VIDEO_NAME_MAX_LENGTH = 500;
const TAG_MAX_LENGTH = 50;
const HEADERS_MAX_LENGTH = 16 * 1024;
const HEADERS_MAX_ENTRIES = 50;
const HEADER_NAME_MAX_LENGTH = 256;
// Ids and indexes are 32-bit integers on every dialect.
const INT_MAX = 2147483647;
const CODE_ATTEMPTS = 10;

export function randomRoomCode(): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++)
    code += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
  return code;
}

const CODE_PATTERN = new RegExp(`^[A-Za-z0-9]{${ROOM_CODE_LENGTH}}$`);

/** The stored form of a code from a path, or null when it cannot be a room code. */
export function normalizeRoomCode(code: string): string | null {
  return CODE_PATTERN.test(code) ? code.toUpperCase() : null;
}

// ---- Request bodies ----

/** A playlist entry as stored: either field may be missing, never null. */
interface StoredEpisode {
  name?: string;
  url?: string;
}

export interface NewRoom {
  name: string;
  videoUrl: string;
  maxMembers: number;
  isPrivate: boolean;
  videoUrls: StoredEpisode[];
  currentEpisode: number;
  videoAvatar: string | null;
  videoName: string | null;
  tag: string | null;
  headers: string | null;
}

/** The new video state of an import; undefined fields are kept. */
export interface RoomImport {
  videoUrl: string;
  videoUrls: StoredEpisode[];
  currentEpisode: number;
  videoAvatar?: string | null;
  videoName?: string | null;
  tag?: string | null;
  /** An import without headers clears the room's: they belonged to the old video. */
  headers: string | null;
}

export interface RoomChanges {
  isPrivate?: boolean;
  currentEpisode?: number;
}

const wrongType = (key: string) => invalid(`字段 ${key} 类型错误`);

function requiredText(body: Body, key: string, label: string, max: number, nonBlank: boolean) {
  if (!present(body, key)) throw invalid(`缺少字段 ${key}`);
  const value = body[key];
  if (typeof value !== 'string') throw wrongType(key);
  if (nonBlank && value.trim() === '') throw invalid(`${label}不能为空`);
  if (chars(value) > max) throw invalid(`${label}过长（最多 ${max} 个字符）`);
  return value;
}

function optionalText(body: Body, key: string, label: string, max: number) {
  if (!present(body, key)) return undefined;
  const value = body[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw wrongType(key);
  if (chars(value) > max) throw invalid(`${label}过长（最多 ${max} 个字符）`);
  return value;
}

function optionalInteger(body: Body, key: string, min: number, max: number, detail: string) {
  if (!present(body, key)) return undefined;
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key);
  if (value < min || value > max) throw invalid(detail);
  return value;
}

/** A boolean; 1 and 0 are taken too, as the room map writes them. */
function optionalFlag(body: Body, key: string) {
  if (!present(body, key)) return undefined;
  const value = body[key];
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  throw wrongType(key);
}

function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw invalid(`缺少字段 ${key}`);
  return value;
}

function playlist(body: Body, key: string): StoredEpisode[] | undefined {
  if (!present(body, key)) return undefined;
  const value = body[key];
  if (!Array.isArray(value)) throw wrongType(key);
  if (value.length > ROOM_PLAYLIST_MAX_ENTRIES)
    throw invalid(`播放列表过长（最多 ${ROOM_PLAYLIST_MAX_ENTRIES} 个视频）`);
  return value.map((item: unknown, index) => {
    const bad = () => invalid(`播放列表第 ${index + 1} 项无效`);
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw bad();
    const entry: StoredEpisode = {};
    const { name, url } = item as Body;
    if (typeof name === 'string') {
      if (chars(name) > EPISODE_NAME_MAX_LENGTH) throw bad();
      entry.name = name;
    } else if (name !== undefined && name !== null) throw bad();
    if (typeof url === 'string') {
      if (chars(url) > ROOM_URL_MAX_LENGTH) throw bad();
      if (url !== '' && !isHttpAddress(url))
        throw invalid(`播放列表第 ${index + 1} 项的链接须为 http 或 https 地址`);
      entry.url = url;
    } else if (url !== undefined && url !== null) throw bad();
    return entry;
  });
}

/** JSON text of an object of header names and plain values; empty text and null give null. */
function headersField(body: Body, key: string): string | null | undefined {
  if (!present(body, key)) return undefined;
  const value = body[key];
  if (value === null || value === '') return null;
  const bad = () => invalid('请求头格式无效，应为 JSON 对象');
  let text: string;
  let decoded: unknown;
  if (typeof value === 'string') {
    if (value.length > HEADERS_MAX_LENGTH) throw invalid('请求头过长');
    text = value;
    try {
      decoded = JSON.parse(value) as unknown;
    } catch {
      throw bad();
    }
  } else {
    decoded = value;
    text = JSON.stringify(value);
    if (text.length > HEADERS_MAX_LENGTH) throw invalid('请求头过长');
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw bad();
  const entries = Object.entries(decoded);
  if (entries.length > HEADERS_MAX_ENTRIES) throw bad();
  for (const [name, item] of entries) {
    if (name === '' || name.length > HEADER_NAME_MAX_LENGTH) throw bad();
    if (!['string', 'number', 'boolean'].includes(typeof item)) throw bad();
  }
  return text;
}

const EPISODE_DETAIL = '当前集数无效';
const HTTP_ONLY = '视频链接须为 http 或 https 地址';
const NO_CREDENTIALS = '视频链接不能包含用户名和密码';

function videoAddress(body: Body, nonBlank: boolean): string {
  const url = requiredText(body, 'video_url', '视频链接', ROOM_URL_MAX_LENGTH, nonBlank);
  if (url !== '' && !isHttpAddress(url)) throw invalid(HTTP_ONLY);
  return url;
}

/**
 * A drive's user name and password never stay in a room's addresses: they travel as the room's
 * "Authorization" header (shown to members only), as a drive's cookie does. The first address
 * that carries them gives the header, unless the headers name one already.
 */
function credentialsAsHeader<
  T extends { videoUrl: string; videoUrls: StoredEpisode[]; headers: string | null },
>(room: T): T {
  let userInfo: string | null = null;
  const strip = (address: string) => {
    const split = splitUserInfo(address);
    userInfo ??= split.userInfo;
    return split.address;
  };
  const videoUrl = strip(room.videoUrl);
  const videoUrls = room.videoUrls.map((entry) =>
    entry.url === undefined ? entry : { ...entry, url: strip(entry.url) },
  );
  if (userInfo === null) return room;
  const headers =
    room.headers === null ? {} : (JSON.parse(room.headers) as Record<string, unknown>);
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'authorization'))
    headers.Authorization = basicAuthorization(userInfo);
  return { ...room, videoUrl, videoUrls, headers: JSON.stringify(headers) };
}

/** Body of POST /rooms/. */
export function parseNewRoom(input: unknown): NewRoom {
  const body = objectBody(input);
  const name = requiredText(body, 'name', '房间名称', ROOM_NAME_MAX_LENGTH, true);
  const videoUrl = videoAddress(body, true);
  const maxMembers = required(
    optionalInteger(
      body,
      'max_members',
      ROOM_MIN_MEMBERS,
      ROOM_MAX_MEMBERS,
      `房间人数需在 ${ROOM_MIN_MEMBERS} 到 ${ROOM_MAX_MEMBERS} 人之间`,
    ),
    'max_members',
  );
  const isPrivate = required(optionalFlag(body, 'is_private'), 'is_private');
  return credentialsAsHeader({
    name,
    videoUrl,
    maxMembers,
    isPrivate,
    videoUrls: playlist(body, 'video_urls') ?? [{ name: '播放', url: videoUrl }],
    // -1 is what a source sends when none of its episodes has an address.
    currentEpisode: optionalInteger(body, 'current_episode', -1, INT_MAX, EPISODE_DETAIL) ?? 0,
    videoAvatar: optionalText(body, 'video_avatar', '封面地址', ROOM_URL_MAX_LENGTH) ?? null,
    videoName: optionalText(body, 'video_name', '视频名称', VIDEO_NAME_MAX_LENGTH) ?? null,
    tag: optionalText(body, 'tag', '标签', TAG_MAX_LENGTH) ?? null,
    headers: headersField(body, 'headers') ?? null,
  });
}

/** Body of PUT /rooms/{code}/import; an empty `video_url` is allowed (an emptied playlist). */
export function parseRoomImport(input: unknown): RoomImport {
  const body = objectBody(input);
  return credentialsAsHeader({
    videoUrl: videoAddress(body, false),
    videoUrls: required(playlist(body, 'video_urls'), 'video_urls'),
    currentEpisode: optionalInteger(body, 'current_episode', -1, INT_MAX, EPISODE_DETAIL) ?? 0,
    videoAvatar: optionalText(body, 'video_avatar', '封面地址', ROOM_URL_MAX_LENGTH),
    videoName: optionalText(body, 'video_name', '视频名称', VIDEO_NAME_MAX_LENGTH),
    tag: optionalText(body, 'tag', '标签', TAG_MAX_LENGTH),
    headers: headersField(body, 'headers') ?? null,
  });
}

/** Body of PUT /rooms/{code}. */
export function parseRoomChanges(input: unknown): RoomChanges {
  const body = objectBody(input);
  const changes: RoomChanges = {
    isPrivate: optionalFlag(body, 'is_private'),
    currentEpisode: optionalInteger(body, 'current_episode', 0, INT_MAX, EPISODE_DETAIL),
  };
  if (changes.isPrivate === undefined && changes.currentEpisode === undefined)
    throw invalid('没有要更新的内容');
  return changes;
}

/** What an administrator may change of a room (PUT /admin/rooms/{id}); every key is optional. */
export interface AdminRoomEdit {
  name?: string;
  videoUrl?: string;
  maxMembers?: number;
  isPrivate?: boolean;
}

const ADMIN_ROOM_FIELDS = ['name', 'video_url', 'max_members', 'is_private'] as const;

/** Body of PUT /admin/rooms/{id}; keys other than ADMIN_ROOM_FIELDS are refused. */
export function parseAdminRoomEdit(input: unknown): AdminRoomEdit {
  const body = objectBody(input);
  const extra = Object.keys(body).filter(
    (key) => !(ADMIN_ROOM_FIELDS as readonly string[]).includes(key),
  );
  if (extra.length > 0) throw invalid(`不支持修改的字段: ${extra.join(', ')}`);
  const text = (key: string, label: string, max: number) =>
    present(body, key) ? requiredText(body, key, label, max, true) : undefined;
  const videoUrl = present(body, 'video_url') ? videoAddress(body, true) : undefined;
  // The room's headers are not the administrator's to set.
  if (videoUrl !== undefined && splitUserInfo(videoUrl).userInfo !== null)
    throw invalid(NO_CREDENTIALS);
  return {
    name: text('name', '房间名称', ROOM_NAME_MAX_LENGTH),
    videoUrl,
    maxMembers: optionalInteger(
      body,
      'max_members',
      ROOM_MIN_MEMBERS,
      ROOM_MAX_MEMBERS,
      `房间人数需在 ${ROOM_MIN_MEMBERS} 到 ${ROOM_MAX_MEMBERS} 人之间`,
    ),
    isPrivate: optionalFlag(body, 'is_private'),
  };
}

/** Body of POST /rooms/{code}/progress: the position in milliseconds, answered in seconds. */
export function parseProgressSeconds(input: unknown): number {
  const body = objectBody(input);
  if (!present(body, 'position')) throw invalid('缺少字段 position');
  const position = body.position;
  if (typeof position !== 'number' || !Number.isInteger(position)) throw wrongType('position');
  if (position < 0 || !Number.isSafeInteger(position)) throw invalid('播放进度无效');
  return position / 1000;
}

// ---- Storage ----

type RoomRow = Selectable<RoomsTable>;

/** A room with its owner's name, its member count and whether the viewer is a member (or owner). */
export interface RoomView extends RoomRow {
  owner_username: string;
  member_count: number;
  viewer_is_member: boolean;
}

function roomViews(db: Kysely<Database>, viewerId: number) {
  return db
    .selectFrom('rooms')
    .innerJoin('users', 'users.id', 'rooms.owner_id')
    .selectAll('rooms')
    .select('users.username as owner_username')
    .select((eb) => [
      eb
        .selectFrom('room_members')
        .select(eb.fn.countAll().as('n'))
        .whereRef('room_members.room_id', '=', 'rooms.id')
        .as('member_count'),
      eb
        .selectFrom('room_members')
        .select(eb.fn.countAll().as('n'))
        .whereRef('room_members.room_id', '=', 'rooms.id')
        .where('room_members.user_id', '=', viewerId)
        .as('viewer_count'),
    ])
    .orderBy('rooms.created_at', 'desc')
    .orderBy('rooms.id', 'desc');
}

type ViewRow = RoomRow & {
  owner_username: string;
  member_count: unknown;
  viewer_count: unknown;
};

function toView({ viewer_count, member_count, ...row }: ViewRow, viewerId: number): RoomView {
  // Counts come back as numbers on SQLite and as text on PostgreSQL.
  return {
    ...row,
    member_count: Number(member_count ?? 0),
    viewer_is_member: Number(viewer_count) > 0 || row.owner_id === viewerId,
  };
}

export async function findRoomByCode(
  db: Kysely<Database>,
  code: string,
  viewerId: number,
): Promise<RoomView | undefined> {
  const row = await roomViews(db, viewerId).where('rooms.room_code', '=', code).executeTakeFirst();
  return row && toView(row, viewerId);
}

export async function findRoomById(
  db: Kysely<Database>,
  id: number,
  viewerId: number,
): Promise<RoomView | undefined> {
  const row = await roomViews(db, viewerId).where('rooms.id', '=', id).executeTakeFirst();
  return row && toView(row, viewerId);
}

export interface RoomViewList {
  publicRooms: RoomView[];
  privateRooms: RoomView[];
}

/** Every public room, and the private rooms the viewer owns or has joined; newest first. */
export async function listRooms(db: Kysely<Database>, viewerId: number): Promise<RoomViewList> {
  const publicRows = await roomViews(db, viewerId).where('rooms.is_private', '=', 0).execute();
  const privateRows = await roomViews(db, viewerId)
    .where('rooms.is_private', '=', 1)
    .where((eb) =>
      eb.or([
        eb('rooms.owner_id', '=', viewerId),
        eb.exists(
          eb
            .selectFrom('room_members')
            .select('room_members.room_id')
            .whereRef('room_members.room_id', '=', 'rooms.id')
            .where('room_members.user_id', '=', viewerId),
        ),
      ]),
    )
    .execute();
  return {
    publicRooms: publicRows.map((row) => toView(row, viewerId)),
    privateRooms: privateRows.map((row) => toView(row, viewerId)),
  };
}

export async function ownedRooms(db: Kysely<Database>, userId: number): Promise<RoomView[]> {
  const rows = await roomViews(db, userId).where('rooms.owner_id', '=', userId).execute();
  return rows.map((row) => toView(row, userId));
}

/** Creates the room with a fresh code, the owner as its first member; answers its id. */
export async function createRoom(
  db: Kysely<Database>,
  ownerId: number,
  room: NewRoom,
  now: Date,
  newCode: () => string = randomRoomCode,
): Promise<number> {
  const at = now.toISOString();
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    const code = newCode();
    try {
      return await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('rooms')
          .values({
            room_code: code,
            name: room.name,
            owner_id: ownerId,
            video_url: room.videoUrl,
            video_urls: JSON.stringify(room.videoUrls),
            current_episode: room.currentEpisode,
            max_members: room.maxMembers,
            is_private: room.isPrivate ? 1 : 0,
            tag: room.tag,
            headers: room.headers,
            video_avatar: room.videoAvatar,
            video_name: room.videoName,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('room_members')
          .values({ room_id: id, user_id: ownerId, joined_at: at })
          .execute();
        return id;
      });
    } catch (err) {
      // The code is taken: draw another.
      if (!isUniqueViolation(err)) throw err;
    }
  }
  throw new Error(`no free room code after ${CODE_ATTEMPTS} attempts`);
}

export type JoinResult = 'joined' | 'member' | 'full' | 'gone';

/** Adds the user to the room unless it is full; counting and adding happen as one step. */
export async function joinRoom(
  db: Kysely<Database>,
  roomId: number,
  userId: number,
  now: Date,
): Promise<JoinResult> {
  return db.transaction().execute(async (trx) => {
    // A no-op write locks the room's row on PostgreSQL, so concurrent joins count one at a time.
    const locked = await trx
      .updateTable('rooms')
      .set((eb) => ({ max_members: eb.ref('max_members') }))
      .where('id', '=', roomId)
      .returning('max_members')
      .executeTakeFirst();
    if (!locked) return 'gone';
    const existing = await trx
      .selectFrom('room_members')
      .select('user_id')
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (existing) return 'member';
    const { n } = await trx
      .selectFrom('room_members')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('room_id', '=', roomId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= Number(locked.max_members)) return 'full';
    await trx
      .insertInto('room_members')
      .values({ room_id: roomId, user_id: userId, joined_at: now.toISOString() })
      .execute();
    return 'joined';
  });
}

/** Removes the user from the room; false when they were not in it. */
export async function leaveRoom(
  db: Kysely<Database>,
  roomId: number,
  userId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('room_members')
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The user ids of the room's members, in the order they joined. */
export async function roomMemberIds(db: Kysely<Database>, roomId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('room_members')
    .select('user_id')
    .where('room_id', '=', roomId)
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
  return rows.map((row) => row.user_id);
}

/** Every room, newest first, or those whose name, code or owner's name contains `search`. */
export async function allRooms(
  db: Kysely<Database>,
  viewerId: number,
  search?: string,
): Promise<RoomView[]> {
  let query = roomViews(db, viewerId);
  if (search !== undefined)
    query = query.where((eb) =>
      eb.or([
        containsText(eb.ref('rooms.name'), search),
        containsText(eb.ref('rooms.room_code'), search),
        containsText(eb.ref('users.username'), search),
      ]),
    );
  return (await query.execute()).map((row) => toView(row, viewerId));
}

export async function adminUpdateRoom(
  db: Kysely<Database>,
  roomId: number,
  edit: AdminRoomEdit,
  now: Date,
): Promise<void> {
  await db
    .updateTable('rooms')
    .set({
      ...(edit.name !== undefined && { name: edit.name }),
      ...(edit.videoUrl !== undefined && { video_url: edit.videoUrl }),
      ...(edit.maxMembers !== undefined && { max_members: edit.maxMembers }),
      ...(edit.isPrivate !== undefined && { is_private: edit.isPrivate ? 1 : 0 }),
      updated_at: now.toISOString(),
    })
    .where('id', '=', roomId)
    .execute();
}

/** Deletes the room; its members (and everything else of it) go with it. */
export async function deleteRoom(db: Kysely<Database>, roomId: number): Promise<void> {
  await db.deleteFrom('rooms').where('id', '=', roomId).execute();
}

export async function importIntoRoom(
  db: Kysely<Database>,
  roomId: number,
  video: RoomImport,
  now: Date,
): Promise<void> {
  await db
    .updateTable('rooms')
    .set({
      video_url: video.videoUrl,
      video_urls: JSON.stringify(video.videoUrls),
      current_episode: video.currentEpisode,
      ...(video.videoAvatar !== undefined && { video_avatar: video.videoAvatar }),
      ...(video.videoName !== undefined && { video_name: video.videoName }),
      ...(video.tag !== undefined && { tag: video.tag }),
      headers: video.headers,
      updated_at: now.toISOString(),
    })
    .where('id', '=', roomId)
    .execute();
}

export async function updateRoom(
  db: Kysely<Database>,
  roomId: number,
  changes: RoomChanges,
  now: Date,
): Promise<void> {
  await db
    .updateTable('rooms')
    .set({
      ...(changes.isPrivate !== undefined && { is_private: changes.isPrivate ? 1 : 0 }),
      ...(changes.currentEpisode !== undefined && { current_episode: changes.currentEpisode }),
      updated_at: now.toISOString(),
    })
    .where('id', '=', roomId)
    .execute();
}

export async function saveRoomProgress(
  db: Kysely<Database>,
  roomId: number,
  seconds: number,
  now: Date,
): Promise<void> {
  await db
    .updateTable('rooms')
    .set({ playback_seconds: seconds, updated_at: now.toISOString() })
    .where('id', '=', roomId)
    .execute();
}

// ---- Answers ----

/** Members (the owner among them) see the request headers; others get null. */
function canSeeHeaders(room: RoomView): boolean {
  return room.viewer_is_member;
}

/** The playlist text with every address as people outside the room may see it. */
function publicPlaylist(text: string): string {
  let entries: unknown;
  try {
    entries = JSON.parse(text) as unknown;
  } catch {
    return text;
  }
  if (!Array.isArray(entries)) return text;
  return JSON.stringify(
    entries.map((entry: unknown) =>
      typeof entry === 'object' && entry !== null && !Array.isArray(entry)
        ? Object.fromEntries(
            Object.entries(entry).map(([key, value]) => [
              key,
              typeof value === 'string' && isHttpAddress(value) ? publicAddress(value) : value,
            ]),
          )
        : entry,
    ),
  );
}

/**
 * The room as answered to the viewer it was loaded for. `current_members` is who is in the room
 * now: the distinct users online on its socket (the stored members are `member_count`).
 */
export function toRoomInfo(room: RoomView, online: number): RoomInfo {
  const members = canSeeHeaders(room);
  return {
    id: room.id,
    room_code: room.room_code,
    name: room.name,
    owner_id: room.owner_id,
    owner_username: room.owner_username,
    // Rooms stored with credentials or keys in their addresses show them to members only.
    video_url: members ? room.video_url : publicAddress(room.video_url),
    video_urls:
      members || room.video_urls === null ? room.video_urls : publicPlaylist(room.video_urls),
    current_episode: Number(room.current_episode),
    max_members: Number(room.max_members),
    current_members: online,
    is_private: Number(room.is_private) === 1 ? 1 : 0,
    tag: room.tag,
    headers: members ? room.headers : null,
    video_avatar:
      members || room.video_avatar === null ? room.video_avatar : publicAddress(room.video_avatar),
    video_name: room.video_name,
    current_time: Number(room.playback_seconds),
    created_at: room.created_at,
    updated_at: room.updated_at,
  };
}

function seconds(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * JSON text of an answer holding rooms: like JSON.stringify, but every `current_time` is
 * written with a fraction (12.0, not 12), as the app reads it as a real number.
 */
export function roomJson(value: unknown, key?: string): string {
  if (key === 'current_time' && typeof value === 'number') return seconds(value);
  if (Array.isArray(value)) return `[${value.map((item) => roomJson(item)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value)
      .filter(([, item]) => item !== undefined)
      .map(([name, item]) => `${JSON.stringify(name)}:${roomJson(item, name)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
