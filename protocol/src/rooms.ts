import {
  jsonObject,
  lenientArray,
  object,
  record,
  string,
  withDefault,
  type Decoder,
} from './decode';

/** REST bodies of the watch rooms: the room map, the lists and the owner's updates. */

/** Length of a room code; codes are upper-case letters and digits. */
export const ROOM_CODE_LENGTH = 6;
/** Bounds of `max_members`. */
export const ROOM_MIN_MEMBERS = 2;
export const ROOM_MAX_MEMBERS = 100;
/** Longest room name, in characters. */
export const ROOM_NAME_MAX_LENGTH = 100;
/** Longest video address (`video_url`, playlist entries, `video_avatar`), in characters. */
export const ROOM_URL_MAX_LENGTH = 4096;
/** Most entries of a room playlist. */
export const ROOM_PLAYLIST_MAX_ENTRIES = 2000;

/** One video of a room playlist. */
export interface VideoEpisode {
  name: string;
  url: string;
}

/** A room as the app server answers it. */
export interface RoomInfo {
  id: number;
  room_code: string;
  name: string;
  owner_id: number;
  owner_username: string;
  video_url: string;
  /** JSON text of a `VideoEpisode` array. */
  video_urls: string;
  /** Zero-based index into the playlist. */
  current_episode: number;
  max_members: number;
  /** Distinct users on the room socket now. */
  current_members: number;
  /** 1 = private (joinable by code only), 0 = public. */
  is_private: 0 | 1;
  tag: string | null;
  /** JSON text of header names and values; always null for users who are not members. */
  headers: string | null;
  video_avatar: string | null;
  video_name: string | null;
  /** The owner's last saved position, in seconds (written with a fraction). */
  current_time: number;
  created_at: string;
  updated_at: string;
}

/** Answer of GET /rooms/. */
export interface RoomList {
  /** Every public room. */
  public_rooms: RoomInfo[];
  /** The private rooms the user owns or has joined. */
  private_rooms: RoomInfo[];
}

/** Answer of GET /api/rooms/owned. */
export interface OwnedRoomList {
  rooms: RoomInfo[];
}

/** Body of POST /rooms/. */
export interface CreateRoomRequest {
  name: string;
  video_url: string;
  max_members: number;
  is_private: boolean;
  video_avatar?: string | null;
  /** Absent: the one entry {"name": "播放", "url": video_url}. */
  video_urls?: VideoEpisode[];
  current_episode?: number;
  tag?: string | null;
  /** JSON text of an object of header names and values. */
  headers?: string | null;
  video_name?: string | null;
}

/** Body of PUT /rooms/{code}/import: the room's new video state. */
export interface ImportRequest {
  video_url: string;
  video_urls: VideoEpisode[];
  /** Absent: kept. */
  video_avatar?: string | null;
  /** Absent: kept. */
  video_name?: string | null;
  /** Absent: 0. */
  current_episode?: number;
  /** Absent: kept. */
  tag?: string | null;
  /** Absent: kept. */
  headers?: string | null;
}

/** Body of PUT /rooms/{code}: at least one of the two. */
export interface UpdateRoomRequest {
  is_private?: boolean;
  current_episode?: number;
}

/** Body of POST /rooms/{code}/progress. */
export interface RoomProgressRequest {
  /** Milliseconds from the start of the video. */
  position: number;
}

/** Answer of PUT /rooms/{code} and PUT /rooms/{code}/import. */
export interface RoomUpdateAnswer {
  message: string;
  room: RoomInfo;
}

/** One room as the app reads it: any object, its keys read where they are used. */
export const roomRecordAnswer = jsonObject;

/** GET /rooms/ as the app reads it: both lists, entries that are no object left out. */
export const roomListsAnswer = object({
  public_rooms: lenientArray(jsonObject),
  private_rooms: lenientArray(jsonObject),
});

/** GET /api/rooms/owned as the app reads it. */
export const ownedRoomsAnswer = object({ rooms: lenientArray(jsonObject) });

/** A value in its text form: text as it is, null or missing as "", an object as its JSON. */
export const textForm: Decoder<string> = (value) => {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
};

/** One playlist entry as the app reads it: "name" and "url" in their text form. */
export const playlistEntryAnswer = object({ name: textForm, url: textForm });

/** The room's "headers" text as the app reads it: an object, each value in its text form. */
export const roomHeadersAnswer = record(textForm);

/** PUT /rooms/{code} as the app reads it: its "message", "" where it is no text. */
export const roomUpdateMessageAnswer = object({ message: withDefault(string, '') });
