/*
 * Runs tables of inputs through the room socket's decoders, first for frames a page sends, then
 * for frames and chat parts a page receives. Page frames go in as JSON text and a refused one
 * comes back as undefined. The server-side parts are mostly decoded from plain values, with
 * `decode` where a refusal should throw and `tryDecode` where it should read as undefined.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, decode, tryDecode } from './decode';
import {
  bulletText,
  CHAT_MESSAGE_MAX_LENGTH,
  chatHistoryLines,
  chatLineIsSystem,
  chatMessageBody,
  decodeRoomClientFrame,
  parseRoomServerFrame,
  roomUpdateFrame,
} from './roomFrames';

/**
 * Sits exactly on the limit of 300, so it is accepted; the refusal table appends one more "a" to
 * reach 301, which pins both sides of the length check.
 */
const longest = 'a'.repeat(CHAT_MESSAGE_MAX_LENGTH);
/**
 * Valid as it stands, so a refusal case that overrides one key can fail only because of that key.
 */
const state = { type: 'playback_state', position: 0, playing: true, rate: 1, at: 5 };

describe('a page frame as the server reads it', () => {
  // Each pair is the frame sent and what is left after reading. A wrong `is_system` or `buffering`
  // is dropped without refusing the frame. A playback position may be a fraction such as 1.5,
  // while a seek position may not.
  it.each([
    [{ type: 'join', username: 'someone else' }, { type: 'join' }],
    [{ type: 'join' }, { type: 'join' }],
    [{ type: 'chat_message', message: 'hi' }, { type: 'chat_message', message: 'hi' }],
    [
      { type: 'chat_message', message: longest, is_system: true, username: 'x' },
      { type: 'chat_message', message: longest, is_system: true },
    ],
    [{ type: 'chat_message', message: 'hi', is_system: 'true' }, { type: 'chat_message', message: 'hi' }],
    [{ type: 'chat_message', message: 'hi', is_system: 1 }, { type: 'chat_message', message: 'hi' }],
    [{ type: 'chat_message', message: ' ' }, { type: 'chat_message', message: ' ' }],
    [{ type: 'video_control', action: 'play', position: 5 }, { type: 'video_control', action: 'play' }],
    [{ type: 'video_control', action: 'pause' }, { type: 'video_control', action: 'pause' }],
    [
      { type: 'video_control', action: 'seek', position: 0 },
      { type: 'video_control', action: 'seek', position: 0 },
    ],
    [{ type: 'room_update', data: 'anything' }, { type: 'room_update' }],
    [{ type: 'time_probe', id: -3 }, { type: 'time_probe', id: -3 }],
    [{ ...state, buffering: true, extra: 1 }, { ...state, buffering: true }],
    [{ ...state, buffering: 'yes' }, state],
    [{ ...state, rate: 16, position: 1.5 }, { ...state, rate: 16, position: 1.5 }],
  ])('accepts %j as %j', (frame, read) => {
    const decoded = decodeRoomClientFrame(JSON.stringify(frame));
    // `toEqual` ignores key order and treats a key holding undefined as absent, so a dropped
    // `buffering` matches either way.
    expect(decoded).toEqual(read);
    // Encoded again, keys keep their order.
    expect(JSON.stringify(decoded)).toBe(JSON.stringify(read));
  });

  // Raw text lets the table hold broken JSON and top-level values that are no object. "toString"
  // guards against finding a decoder among inherited members, and 9007199254740992 is 2^53, one
  // past the largest safe integer.
  it.each([
    ['no JSON', '{"type":'],
    ['a list', '[{"type":"join"}]'],
    ['null', 'null'],
    ['a text', '"join"'],
    ['no type', '{}'],
    ['an unknown type', '{"type":"bullet","message":"x"}'],
    ['a type from the prototype', '{"type":"toString"}'],
    ['an empty chat text', '{"type":"chat_message","message":""}'],
    ['a chat text too long', JSON.stringify({ type: 'chat_message', message: `${longest}a` })],
    ['a chat object', '{"type":"chat_message","message":{"content":"hi"}}'],
    ['an unknown action', '{"type":"video_control","action":"stop"}'],
    ['a seek without a position', '{"type":"video_control","action":"seek"}'],
    ['a seek to a fraction', '{"type":"video_control","action":"seek","position":1.5}'],
    ['a seek before the start', '{"type":"video_control","action":"seek","position":-1}'],
    ['a seek as text', '{"type":"video_control","action":"seek","position":"5"}'],
    ['a probe without an integer id', '{"type":"time_probe","id":1.5}'],
    ['a probe past the safe range', '{"type":"time_probe","id":9007199254740992}'],
    ['a state at a rate of 0', JSON.stringify({ ...state, rate: 0 })],
    ['a state past the highest rate', JSON.stringify({ ...state, rate: 16.01 })],
    ['a state before the start', JSON.stringify({ ...state, position: -1 })],
    ['a state at a negative time', JSON.stringify({ ...state, at: -1 })],
    ['a state without "playing"', JSON.stringify({ ...state, playing: 1 })],
  ])('drops %s', (_name, text) => {
    expect(decodeRoomClientFrame(text)).toBeUndefined();
  });
});

describe('a server frame as a page reads it', () => {
  it('takes any JSON object, nothing else; no JSON throws', () => {
    expect(parseRoomServerFrame('{"type":"x","a":1}')).toEqual({ type: 'x', a: 1 });
    // Lists and null also have `typeof` "object", so a bare `typeof` check would let them through.
    for (const text of ['[]', 'null', '3', '"x"']) expect(parseRoomServerFrame(text)).toBeUndefined();
    // Unlike `decodeRoomClientFrame`, this parser lets the `JSON.parse` error out, so its caller
    // has to handle it.
    expect(() => parseRoomServerFrame('{')).toThrow(SyntaxError);
  });

  it('keeps a chat line whole, a copy, or its text form; anything else differs', () => {
    // The numeric `content` and the unknown `extra` must survive, since keys are checked only
    // where they are read.
    const line = { username: 'u', content: 5, is_system: false, id: 3, extra: [1] };
    const kept = decode(chatMessageBody, line);
    expect(kept).toEqual(line);
    // The decoder spreads the line into a new object, so setting a key on the result leaves the
    // input alone.
    expect(kept).not.toBe(line);
    expect(decode(chatMessageBody, 'hi')).toBe('hi');
    for (const other of [null, undefined, 3, ['hi']])
      expect(tryDecode(chatMessageBody, other)).toBeUndefined();
  });

  // Undefined stays distinct from false: a missing or non-boolean flag is a refusal, not an
  // ordinary line.
  it.each([
    [{ is_system: true }, true],
    [{ is_system: false }, false],
    [{ is_system: 'no' }, undefined],
    [{}, undefined],
  ])('reads the "is_system" of %j as %j', (line, read) => {
    expect(tryDecode(chatLineIsSystem, line)).toBe(read);
  });

  it('takes a history of objects only', () => {
    expect(decode(chatHistoryLines, [{ content: 'a' }, {}])).toEqual([{ content: 'a' }, {}]);
    // One bad entry refuses the whole history rather than being skipped.
    expect(() => decode(chatHistoryLines, [{ content: 'a' }, 'b'])).toThrow(DecodeError);
  });

  // 1e300 passes because it is a whole number, though far beyond the safe range that a probe's id
  // must keep to.
  it.each([
    [3, 3],
    [0, 0],
    [1e300, 1e300],
    ['5', undefined],
    [1.5, undefined],
    [undefined, undefined],
  ])('reads a member count of %j as %j', (count, read) => {
    const frame = { type: 'room_update', current_members: count };
    expect(tryDecode(roomUpdateFrame, frame)?.current_members).toBe(read);
  });

  // Only null and undefined count as no text; false is still written out as "false".
  it.each([
    ['弹幕', '弹幕'],
    [12, '12'],
    [false, 'false'],
    [null, undefined],
    [undefined, undefined],
  ])('reads a bullet of %j as %j', (message, read) => {
    expect(decode(bulletText, message)).toBe(read);
  });
});
