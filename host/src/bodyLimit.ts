import type { Readable } from 'node:stream';

/**
 * The whole of `body`, or null as soon as it passes `limit` bytes; the stream is destroyed then,
 * so the rest is never downloaded.
 */
export async function readUpTo(body: Readable, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += (chunk as Buffer).length;
    if (total > limit) {
      body.destroy();
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, total);
}
