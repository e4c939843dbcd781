/*
 * Shapes the server's answer to a time probe.
 */
import type { TimeReplyFrame } from '@vantaro/protocol';

/**
 * The caller supplies the clock reading; `id` is echoed unchanged.
 */
export const timeReply = (id: number, now: number): TimeReplyFrame => ({
  type: 'time_reply',
  id,
  server_time: now,
});
