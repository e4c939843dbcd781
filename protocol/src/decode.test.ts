import { describe, expect, it } from 'vitest';
import {
  DecodeError,
  array,
  decode,
  decodeJsonText,
  integer,
  lenientArray,
  literal,
  nullable,
  object,
  optional,
  string,
  tryDecode,
  withDefault,
} from './decode';

const room = object({
  room_code: string,
  member_count: integer,
  kind: literal('video', 'live'),
  note: optional(string),
  owner: nullable(string),
  tags: withDefault(array(string), []),
});

describe('decoders', () => {
  it('answers the named keys typed and drops the rest', () => {
    expect(
      decode(room, {
        room_code: 'AB12',
        member_count: 3,
        kind: 'live',
        owner: null,
        extra: 1,
        tags: 'not a list',
      }),
    ).toEqual({ room_code: 'AB12', member_count: 3, kind: 'live', owner: null, tags: [] });
  });

  it.each([
    [{ rooms: [{ room_code: 'A', member_count: 1.5, kind: 'video' }] }, 'rooms[0].member_count'],
    [{ rooms: [{ room_code: 7, member_count: 1, kind: 'video' }] }, 'rooms[0].room_code'],
    [{ rooms: [{ room_code: 'A', member_count: 1, kind: 'tv' }] }, 'rooms[0].kind'],
    [{ rooms: {} }, 'rooms'],
    [[], ''],
  ])('names where %j differs', (body, path) => {
    const list = object({ rooms: array(room) });
    try {
      decode(list, body);
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(DecodeError);
      expect((err as DecodeError).path).toBe(path);
    }
    expect(tryDecode(list, body)).toBeUndefined();
  });

  it('a lenient list leaves out the entries that differ', () => {
    expect(decode(lenientArray(integer), [1, 'x', 2, null])).toEqual([1, 2]);
  });

  it('a JSON text that is no JSON answers undefined', () => {
    expect(decodeJsonText(integer, '{')).toBeUndefined();
    expect(decodeJsonText(integer, '42')).toBe(42);
  });
});
