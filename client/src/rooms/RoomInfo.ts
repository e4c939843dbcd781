import type * as Wire from '@vantaro/protocol';

/**
 * A room exactly as the app server returned it: a decoded JSON object. Flows read the keys they
 * need with the readers below (every key may be absent) and hand the same map on.
 */
export type RoomInfo = Record<string, unknown>;

/** One video of a playlist. */
export type VideoEpisode = { name: string; url: string };

/** A playlist entry as a room record may hold it: either field may be missing. */
export interface PlaylistEntry {
  name?: string;
  url?: string;
  [key: string]: string | undefined;
}

/** The body of POST /rooms/; keys go out in this order. */
export interface CreateRoomRequest {
  name: string;
  video_url: string;
  max_members: number;
  is_private: boolean;
  video_avatar: string | null;
  video_urls?: VideoEpisode[];
  current_episode?: number;
  tag?: string;
  headers?: string;
}

/** Fails to compile when a body the app builds stops fitting the server's wire type. */
type Fits<T extends U, U> = T;
type _CreateRoomRequestFits = Fits<CreateRoomRequest, Wire.CreateRoomRequest>;

export function isRoomInfo(value: unknown): value is RoomInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text key; absent or null gives "", other values their text form. */
export function roomText(room: RoomInfo, key: string): string {
  const value = room[key];
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export const roomCode = (room: RoomInfo): string => roomText(room, 'room_code');
export const roomName = (room: RoomInfo): string => roomText(room, 'name');
/** The name the room page shows: the room's own, or "未命名房间". */
export const roomTitle = (room: RoomInfo): string => roomName(room) || '未命名房间';
export const ownerUsername = (room: RoomInfo): string => roomText(room, 'owner_username');
export const roomTag = (room: RoomInfo): string => roomText(room, 'tag');
export const videoAvatar = (room: RoomInfo): string => roomText(room, 'video_avatar');

/** The server id; absent (or not a whole number) counts as 0. */
export function roomId(room: RoomInfo): number {
  return wholeNumber(room.id) ?? 0;
}

/** Private only when the server sent the integer 1. */
export function isPrivateRoom(room: RoomInfo): boolean {
  return room.is_private === 1;
}

/** Whether the signed-in user owns the room (owner name equals the user name). */
export function isOwnRoom(room: RoomInfo, username: string | null): boolean {
  return username !== null && room.owner_username === username;
}

/** The badge of a non-empty tag: "夸克网盘" for "quark", else the tag itself. */
export function tagBadgeText(tag: string): string {
  return tag === 'quark' ? '夸克网盘' : tag;
}

/** The first character, upper-cased, or "R" for an empty text. */
export function avatarLetter(text: string): string {
  const first = Array.from(text)[0];
  return first === undefined ? 'R' : first.toUpperCase();
}

function countText(value: unknown): string {
  if (value === undefined || value === null) return '0';
  return typeof value === 'string' ? value : String(value);
}

/** "<current>/<max>", the values printed as they come. */
export function membersRatio(room: RoomInfo): string {
  return `${countText(room.current_members)}/${countText(room.max_members)}`;
}

/** The entries of a decoded playlist when it is a list of {"name", "url"} texts, else null. */
function episodesOf(value: unknown): VideoEpisode[] | null {
  if (!Array.isArray(value)) return null;
  const episodes: VideoEpisode[] = [];
  for (const item of value) {
    if (!isRoomInfo(item)) return null;
    const name = item.name;
    const url = item.url;
    episodes.push({
      name: typeof name === 'string' ? name : name == null ? '' : String(name),
      url: typeof url === 'string' ? url : url == null ? '' : String(url),
    });
  }
  return episodes;
}

/**
 * The room's playlist as the watch room plays it: `video_urls` decoded; missing or not a list
 * gives the one entry {"name": "播放", "url": `video_url`}.
 */
export function roomPlaylist(room: RoomInfo): VideoEpisode[] {
  const raw = room.video_urls;
  let decoded: unknown = raw;
  if (typeof raw === 'string') {
    try {
      decoded = JSON.parse(raw) as unknown;
    } catch {
      decoded = null;
    }
  }
  return episodesOf(decoded) ?? [{ name: '播放', url: roomText(room, 'video_url') }];
}

/** The index of the entry being played: 0 when absent or outside a playlist of `length`. */
export function roomCurrentEpisode(room: RoomInfo, length: number): number {
  const index = wholeNumber(room.current_episode) ?? 0;
  return index >= 0 && index < length ? index : 0;
}

/** The video request headers: only non-empty text that decodes to an object gives any. */
export function roomHeaders(room: RoomInfo): Record<string, string> | null {
  const raw = room.headers;
  if (typeof raw !== 'string' || raw === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
  if (!isRoomInfo(decoded)) return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(decoded))
    headers[name] = typeof value === 'string' ? value : JSON.stringify(value);
  return headers;
}

/** A copy for the log: the request headers (cookies) are never written out. */
export function roomForLog(room: RoomInfo): RoomInfo {
  if (room.headers === undefined || room.headers === null || room.headers === '') return room;
  return { ...room, headers: '***' };
}
