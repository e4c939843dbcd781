import { errorAnswer, playlistEntryAnswer, roomHeadersAnswer } from '@vantaro/protocol';
import { isObject, tryDecode } from '@vantaro/protocol/decode';
import { roomText, type RoomInfo, type VideoEpisode } from '../rooms/RoomInfo';

/** Name of the single entry of a room without a playlist. */
const SINGLE_ENTRY_NAME = '播放';

/** The playlist of a room without "video_urls": its "video_url" as the one entry. */
export function singleEntryPlaylist(room: RoomInfo): VideoEpisode[] {
  return [{ name: SINGLE_ENTRY_NAME, url: roomText(room, 'video_url') }];
}

/** Decoded playlist entries; an entry that is not an object fails. */
export function episodeEntries(entries: readonly unknown[]): VideoEpisode[] {
  return entries.map((entry, i) => {
    const episode = tryDecode(playlistEntryAnswer, entry);
    if (episode === undefined) throw new TypeError(`播放列表第 ${i + 1} 项不是对象`);
    return episode;
  });
}

export interface ParsedPlaylist {
  playlist: VideoEpisode[];
  index: number;
}

/**
 * The room's playlist and current entry. "video_urls" may be JSON text or an array; absent (or
 * text that is no array) gives the single entry. Text that is no JSON, entries that are not
 * objects and a "current_episode" that is no integer fail; an index out of range becomes 0.
 */
export function parseRoomPlaylist(room: RoomInfo): ParsedPlaylist {
  const raw = room.video_urls;
  let playlist: VideoEpisode[];
  if (typeof raw === 'string') {
    const decoded: unknown = JSON.parse(raw);
    playlist = Array.isArray(decoded) ? episodeEntries(decoded) : singleEntryPlaylist(room);
  } else if (Array.isArray(raw)) {
    playlist = episodeEntries(raw);
  } else {
    playlist = singleEntryPlaylist(room);
  }
  const current = room.current_episode;
  let index = 0;
  if (current !== undefined && current !== null) {
    if (typeof current !== 'number' || !Number.isInteger(current))
      throw new TypeError(`"current_episode" 不是整数: ${JSON.stringify(current)}`);
    index = current;
  }
  if (index < 0 || index >= playlist.length) index = 0;
  return { playlist, index };
}

/**
 * The request headers of the room's video: only non-empty "headers" text counts, and it must
 * decode to an object (values in their text form). Other forms give null.
 */
export function roomVideoHeaders(room: RoomInfo): Record<string, string> | null {
  const raw = room.headers;
  if (typeof raw !== 'string' || raw === '') return null;
  const headers = tryDecode(roomHeadersAnswer, JSON.parse(raw));
  if (headers === undefined) throw new TypeError('headers 不是 JSON 对象');
  return headers;
}

/** The room's saved position in milliseconds (absent gives 0); a value that is no number fails. */
export function savedPositionMs(room: Record<string, unknown>): number {
  const value = room.current_time;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`"current_time" 不是数字: ${JSON.stringify(value)}`);
  return value * 1000;
}

/**
 * "video_urls" after the room's source became `address`: a non-empty array in JSON text gets
 * the address as its first entry's "url"; an empty array stays; anything else becomes the one
 * entry {"name": "播放", "url": address}.
 */
export function videoUrlsWithSource(room: RoomInfo, address: string): unknown {
  const raw = room.video_urls;
  const single = JSON.stringify([{ name: SINGLE_ENTRY_NAME, url: address }]);
  if (typeof raw !== 'string') return single;
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return single;
  }
  if (!Array.isArray(decoded)) return single;
  if (decoded.length === 0) return raw;
  const [first, ...rest]: unknown[] = decoded;
  const entry = isObject(first)
    ? { ...first, url: address }
    : { name: SINGLE_ENTRY_NAME, url: address };
  return JSON.stringify([entry, ...rest]);
}

/** The failure text of an owner update answer: its "detail", a fixed text, or the body itself. */
export function updateFailureText(body: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return body;
  }
  const detail = tryDecode(errorAnswer, decoded)?.detail;
  if (typeof detail === 'string') return detail;
  return '更新失败，服务器错误';
}
