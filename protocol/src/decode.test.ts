/*
 * Feeds small literal bodies to the decoders and checks either the typed answer or where the
 * `DecodeError` points. Rejections are often read through `tryDecode`, which turns only a
 * `DecodeError` into undefined and rethrows anything else, so a crash inside a decoder still fails
 * its test. `room` is shared by the first two tests and keeps no state between calls.
 */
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
  refine,
  string,
  tagged,
  tryDecode,
  wholeNumber,
  withDefault,
} from './decode';

/**
 * `note` and `owner` may both be missing: `optional` gives undefined, which `object` leaves out,
 * while `nullable` gives null, which stays as a key.
 */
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

  // `object` throws at the first key that differs, in the order of its shape, so each room here
  // has one wrong field. The bare `[]` fails at the root, whose path is the empty text.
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
      // An accepted body also ends up here, because `expect.unreachable` throws; its error is no
      // `DecodeError`, so this check fails.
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

  it('a refined value differs where its test fails, at its own path', () => {
    const positive = object({ n: refine(integer, (n) => n > 0, 'a positive integer') });
    expect(decode(positive, { n: 2 })).toEqual({ n: 2 });
    // 0 passes `integer` and fails the test, 'x' already fails in `integer`; both errors carry the
    // path `n`.
    for (const n of [0, 'x']) expect(() => decode(positive, { n })).toThrow(/^n 应为/);
  });

  it('a tagged object is decoded by the variant its tag names, and by no other', () => {
    const shape = tagged('kind', {
      dot: object({ kind: literal('dot') }),
      box: object({ kind: literal('box'), side: integer }),
    });
    expect(decode(shape, { kind: 'box', side: 2, x: 1 })).toEqual({ kind: 'box', side: 2 });
    expect(decode(shape, { kind: 'dot', side: 2 })).toEqual({ kind: 'dot' });
    // 'toString' exists on every plain object's prototype, so it would match if variants were
    // looked up by key instead of compared with their own names.
    for (const body of [{ kind: 'box' }, { kind: 'line' }, { kind: 'toString' }, {}, [], null])
      expect(tryDecode(shape, body)).toBeUndefined();
  });

  it('a whole number may lie past the safe range, an integer may not', () => {
    // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, the largest safe integer.
    expect(tryDecode(wholeNumber, 2 ** 60)).toBe(2 ** 60);
    expect(tryDecode(integer, 2 ** 60)).toBeUndefined();
    expect(tryDecode(wholeNumber, 0.5)).toBeUndefined();
  });
});
