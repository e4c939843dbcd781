import {
  CHAT_MESSAGE_MAX_LENGTH,
  type PlaybackStateFrame,
  type VideoControlAction,
  type VideoControlFrame,
} from '@vantaro/protocol';
import { playbackState, probeId } from './playback';

/** A frame of the page as the hub acts on it; everything else in it is dropped. */
export type IncomingFrame =
  | { type: 'join' }
  | { type: 'chat_message'; message: string; isSystem: boolean }
  | { type: 'video_control'; control: VideoControlFrame }
  | { type: 'room_update' }
  | { type: 'time_probe'; id: number }
  | { type: 'playback_state'; state: PlaybackStateFrame };

const ACTIONS: ReadonlySet<string> = new Set<VideoControlAction>(['play', 'pause', 'seek']);

/** A chat text the room accepts: not empty, at most 300 UTF-16 code units, taken as typed. */
export function isAcceptedChatText(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && text.length <= CHAT_MESSAGE_MAX_LENGTH;
}

function videoControl(body: Record<string, unknown>): VideoControlFrame | undefined {
  const { action, position } = body;
  if (typeof action !== 'string' || !ACTIONS.has(action)) return undefined;
  if (action !== 'seek') return { type: 'video_control', action: action as VideoControlAction };
  if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0)
    return undefined;
  return { type: 'video_control', action: 'seek', position };
}

/**
 * Decodes one text frame of the page. Undefined for anything the hub ignores: no JSON object,
 * an unknown type, keys of the wrong type, a refused chat text.
 */
export function decodeFrame(text: string): IncomingFrame | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const frame = body as Record<string, unknown>;
  switch (frame.type) {
    case 'join':
      // The user comes from the token: "username" is not read.
      return { type: 'join' };
    case 'chat_message':
      if (!isAcceptedChatText(frame.message)) return undefined;
      return { type: 'chat_message', message: frame.message, isSystem: frame.is_system === true };
    case 'video_control': {
      const control = videoControl(frame);
      return control && { type: 'video_control', control };
    }
    case 'room_update':
      return { type: 'room_update' };
    case 'time_probe': {
      const id = probeId(frame);
      return id === undefined ? undefined : { type: 'time_probe', id };
    }
    case 'playback_state': {
      const state = playbackState(frame);
      return state && { type: 'playback_state', state };
    }
    default:
      return undefined;
  }
}
