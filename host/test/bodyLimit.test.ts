/*
 * Checks that `readUpTo` returns a stream's bytes whole up to and including the limit, and
 * otherwise gives null and destroys the stream.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readUpTo } from '../src/bodyLimit';

function chunked(sizes: number[]): Readable {
  return Readable.from(sizes.map((size) => Buffer.alloc(size, 1)));
}

describe('readUpTo', () => {
  it.each([
    { sizes: [], limit: 4, length: 0 },
    { sizes: [3, 1], limit: 4, length: 4 },
    { sizes: [2, 2, 2], limit: 6, length: 6 },
  ])('reads $sizes whole within $limit bytes', async ({ sizes, limit, length }) => {
    const bytes = await readUpTo(chunked(sizes), limit);
    expect(bytes?.length).toBe(length);
  });

  it('stops at the chunk that passes the limit and destroys the stream', async () => {
    const stream = chunked([3, 3, 3, 3, 3]);
    // The first chunk makes 3 bytes, the second 6, which passes 5 with three chunks still unread.
    expect(await readUpTo(stream, 5)).toBeNull();
    expect(stream.destroyed).toBe(true);
  });
});
