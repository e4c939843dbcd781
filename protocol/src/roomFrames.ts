/**
 * Frames of the room socket (`/ws/room/{room_code}?token=…`): one JSON object per text message,
 * named by its "type". Keys not listed are ignored; frames of an unknown type are ignored.
 */
import {
  array,
  boolean,
  DecodeError,
  decodeJsonText,
  integer,
  isObject,
  jsonObject,
  literal,
  map,
  number,
  object,
  optional,
  refine,
  tagged,
  unknownValue,
  wholeNumber,
  type Decoder,
} from './decode';

/** Path of a room's socket, the code as one percent-encoded segment; the token goes in the query. */
export function roomSocketPath(roomCode: string): string {
  return `/ws/room/${encodeURIComponent(roomCode)}`;
}

/** Longest chat text, in UTF-16 code units (`String#length`). */
export const CHAT_MESSAGE_MAX_LENGTH = 300;

/** Largest frame the server reads, in bytes; a larger one ends the connection (close 1009). */
export const ROOM_FRAME_MAX_BYTES = 64 * 1024;

/** Close codes with which the server refuses or ends a room socket (the reason is a short text). */
export const ROOM_SOCKET_CLOSE = {
  /** No token, or one without an open session. */
  unauthorized: 4401,
  /** Not the owner or a joined member, or a page of an origin that is not the app's. */
  forbidden: 4403,
  /** No room with that code (or it was deleted). */
  notFound: 4404,
} as const;

/** One chat entry, oldest first in a history. */
export interface RoomChatMessage {
  username: string;
  content: string;
  /** ISO-8601 date and time. */
  timestamp: string;
  is_system: boolean;
  /**
   * The line's place in the room's stored chat (ids grow in the order lines were stored); on
   * every line the server sends of the stored chat. A line that comes late goes in its place.
   */
  id?: number;
}

export type VideoControlAction = 'play' | 'pause' | 'seek';

/** Play, pause or seek; sent by the owner, relayed to every other socket of the room. */
export interface VideoControlFrame {
  type: 'video_control';
  action: VideoControlAction;
  /** Milliseconds from the start of the video; always with "seek", never with "play" and "pause". */
  position?: number;
}

// ---- Sent by the page ----

/** First frame of every connection. The server takes the user from the token, not from here. */
export interface JoinFrame {
  type: 'join';
  username: string | null;
}

/** A chat line; "is_system" only on the owner's system lines (the server ignores it from others). */
export interface ChatSendFrame {
  type: 'chat_message';
  message: string;
  is_system?: true;
}

/** The owner's privacy change; the server answers with a fresh `RoomUpdateFrame`. */
export interface RoomUpdateRequestFrame {
  type: 'room_update';
  data: { is_private: 0 | 1; message: string };
}

/**
 * A clock probe, answered at once by a `TimeReplyFrame` to this socket alone. Peers that send
 * none never get one.
 */
export interface TimeProbeFrame {
  type: 'time_probe';
  /** Chosen by the page; echoed in the reply. */
  id: number;
}

/**
 * The owner's playback as it was at `at` on the server's clock. Sent by the owner's page only,
 * alongside its `video_control` frames; relayed to every other socket of the room, and the
 * room's last one is sent to each socket that joins, after the history and the member count.
 */
export interface PlaybackStateFrame {
  type: 'playback_state';
  /** Milliseconds from the start of the video. */
  position: number;
  playing: boolean;
  rate: number;
  /** Server-clock milliseconds since the epoch at which `position` was read. */
  at: number;
  /** The owner's player waits for data: its position stands still. */
  buffering?: boolean;
}

export type RoomClientMessage =
  | JoinFrame
  | ChatSendFrame
  | VideoControlFrame
  | RoomUpdateRequestFrame
  | TimeProbeFrame
  | PlaybackStateFrame;

// ---- Sent by the server ----

/** A chat line relayed to every socket of the room, the sender's included. */
export interface ChatMessageFrame {
  type: 'chat_message';
  /** The server sends the object form; the text form (with "username") is read too. */
  message: RoomChatMessage | string;
  username?: string;
}

/** Sent to a socket that joins: the room's recent chat, oldest first. */
export interface ChatHistoryFrame {
  type: 'chat_history';
  messages: RoomChatMessage[];
}

/** The number of distinct users online in the room. */
export interface RoomUpdateFrame {
  type: 'room_update';
  current_members: number;
}

export interface SpeedChangeFrame {
  type: 'speed_change';
  /** Written with a fraction part (1.5, 2.0). */
  speed: number;
}

export interface BulletFrame {
  type: 'bullet';
  message: string;
}

export interface SwitchEpisodeFrame {
  type: 'switch_episode';
  /** Zero-based index into the room playlist. */
  episode_index: number;
}

/** The answer to a `TimeProbeFrame`. */
export interface TimeReplyFrame {
  type: 'time_reply';
  id: number;
  /** The server's clock when it answered, milliseconds since the epoch. */
  server_time: number;
}

export type RoomServerMessage =
  | TimeReplyFrame
  | PlaybackStateFrame
  | ChatMessageFrame
  | ChatHistoryFrame
  | VideoControlFrame
  | RoomUpdateFrame
  | SpeedChangeFrame
  | BulletFrame
  | SwitchEpisodeFrame;

/** Every frame of the room socket, in either direction. */
export type RoomMessage = RoomClientMessage | RoomServerMessage;

// ---- Decoders ----

/** Highest rate a playback state may carry. */
const PLAYBACK_MAX_RATE = 16;

/** True where the key is `true`; anything else is left out. */
const onlyTrue: Decoder<true | undefined> = (value) => (value === true ? true : undefined);
const atLeastZero = refine(number, (v) => v >= 0, 'a number ≥ 0');

/** A chat text the room accepts: not empty, at most 300 UTF-16 code units, taken as typed. */
function isAcceptedChatText(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && text.length <= CHAT_MESSAGE_MAX_LENGTH;
}

const videoControlFrame: Decoder<VideoControlFrame> = tagged('action', {
  play: object({ type: literal('video_control'), action: literal('play') }),
  pause: object({ type: literal('video_control'), action: literal('pause') }),
  seek: object({
    type: literal('video_control'),
    action: literal('seek'),
    position: refine(integer, (v) => v >= 0, 'an integer ≥ 0'),
  }),
});

const playbackStateFrame: Decoder<PlaybackStateFrame> = object({
  type: literal('playback_state'),
  position: atLeastZero,
  playing: boolean,
  rate: refine(number, (v) => v > 0 && v <= PLAYBACK_MAX_RATE, `a rate in (0, ${PLAYBACK_MAX_RATE}]`),
  at: atLeastZero,
  buffering: onlyTrue,
});

/**
 * A page's chat line, "is_system" kept only as `true`. Written out rather than by `object`: the
 * hub decodes one for every line, and the generic walk over the keys costs about three times as much.
 */
const chatSendFrame: Decoder<ChatSendFrame> = (value, path) => {
  if (!isObject(value) || value.type !== 'chat_message')
    throw new DecodeError(path, 'a "chat_message" object');
  const { message } = value;
  if (!isAcceptedChatText(message))
    throw new DecodeError(
      path ? `${path}.message` : 'message',
      `a text of 1 to ${CHAT_MESSAGE_MAX_LENGTH} characters`,
    );
  return value.is_system === true
    ? { type: 'chat_message', message, is_system: true }
    : { type: 'chat_message', message };
};

/**
 * A page's frame as the server reads it: the user comes from the token ("username" of a join is
 * not read), "is_system" counts only as `true`, a room update's "data" is not read.
 */
export type RoomClientFrameRead =
  | { type: 'join' }
  | ChatSendFrame
  | VideoControlFrame
  | { type: 'room_update' }
  | TimeProbeFrame
  | PlaybackStateFrame;

const roomClientFrame: Decoder<RoomClientFrameRead> = tagged('type', {
  // First: the most frequent.
  chat_message: chatSendFrame,
  join: object({ type: literal('join') }),
  video_control: videoControlFrame,
  room_update: object({ type: literal('room_update') }),
  time_probe: object({ type: literal('time_probe'), id: integer }),
  playback_state: playbackStateFrame,
});

/** One text frame of a page, or undefined where the server ignores it. */
export function decodeRoomClientFrame(text: string): RoomClientFrameRead | undefined {
  return decodeJsonText(roomClientFrame, text);
}

/** A text frame of the server as a page first reads it: any JSON object, else undefined. */
export function parseRoomServerFrame(text: string): Record<string, unknown> | undefined {
  const value: unknown = JSON.parse(text);
  return isObject(value) ? value : undefined;
}

/** A chat line as a page keeps it: the object whole, each key checked where it is read. */
const chatLineObject: Decoder<Record<string, unknown>> = map(jsonObject, (line) => ({
  ...line,
}));

/** The "message" of a server's "chat_message": the line object, or the text form. */
export const chatMessageBody: Decoder<Record<string, unknown> | string> = (value, path) =>
  typeof value === 'string' ? value : chatLineObject(value, path);

/** A chat line's "is_system", which a page needs of every object line. */
export const chatLineIsSystem: Decoder<boolean> = map(
  object({ is_system: boolean }),
  (line) => line.is_system,
);

/** The lines of a "chat_history". */
export const chatHistoryLines: Decoder<Record<string, unknown>[]> = array(chatLineObject);

export const roomUpdateFrame: Decoder<RoomUpdateFrame> = object({
  type: literal('room_update'),
  current_members: wholeNumber,
});

/** The text of a "bullet" (any value but null written as text), or undefined without one. */
export const bulletText: Decoder<string | undefined> = optional(map(unknownValue, String));
