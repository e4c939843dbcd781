import type { PlaybackStateFrame, TimeReplyFrame } from '@vantaro/protocol';

/** Highest rate a playback state may carry. */
const MAX_RATE = 16;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The owner's playback state as the hub keeps it, or undefined when a key is missing or wrong. */
export function playbackState(body: Record<string, unknown>): PlaybackStateFrame | undefined {
  const { position, playing, rate, at, buffering } = body;
  if (!finite(position) || position < 0) return undefined;
  if (typeof playing !== 'boolean') return undefined;
  if (!finite(rate) || rate <= 0 || rate > MAX_RATE) return undefined;
  if (!finite(at) || at < 0) return undefined;
  const frame: PlaybackStateFrame = { type: 'playback_state', position, playing, rate, at };
  if (buffering === true) frame.buffering = true;
  return frame;
}

/** A probe's id: a safe integer, or undefined. */
export function probeId(body: Record<string, unknown>): number | undefined {
  return Number.isSafeInteger(body.id) ? (body.id as number) : undefined;
}

export const timeReply = (id: number, now: number): TimeReplyFrame => ({
  type: 'time_reply',
  id,
  server_time: now,
});
