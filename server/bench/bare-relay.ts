// The bare relays' fan-out, doing what the hub's does and nothing else: the frames one group of
// sockets is sent in a turn of the event loop are framed once, together, and written to each
// socket in one write.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { wireFrames } from '../src/plugins/roomSocket';

/** A sender of frames to groups of sockets, written out at the end of the turn. */
export function turnRelay(): (to: Set<WebSocket>, text: Buffer) => void {
  const waiting = new Map<Set<WebSocket>, Buffer[]>();
  const flush = () => {
    for (const [sockets, texts] of waiting) {
      const wire = wireFrames(texts);
      for (const ws of sockets) {
        const raw = (ws as unknown as { _socket?: Socket })._socket;
        if (ws.readyState === ws.OPEN && raw) raw.write(wire);
      }
    }
    waiting.clear();
  };
  return (to, text) => {
    if (waiting.size === 0) process.nextTick(flush);
    const texts = waiting.get(to);
    if (texts) texts.push(text);
    else waiting.set(to, [text]);
  };
}
