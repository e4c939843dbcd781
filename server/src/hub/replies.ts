import type { ChatMessageFrame } from '@vantaro/protocol';
import { SYSTEM_NAME } from '../accounts';

/** The name system replies go out under. */
export const SYSTEM_SENDER = SYSTEM_NAME;

/** A line for one socket only, from the server itself: never stored, never broadcast. */
export function systemReply(content: string, at: Date): ChatMessageFrame {
  return {
    type: 'chat_message',
    message: { username: SYSTEM_SENDER, content, timestamp: at.toISOString(), is_system: true },
  };
}
