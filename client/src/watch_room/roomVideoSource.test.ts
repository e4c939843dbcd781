/*
 * Table-driven checks of three pure helpers that rewrite a room's playlist, convert its saved
 * position and word a failed update. Each row pairs a raw server-style value with the expected
 * result, including malformed input.
 */
import { describe, expect, it } from 'vitest';
import type { RoomInfo } from '../rooms/RoomInfo';
import { savedPositionMs, updateFailureText, videoUrlsWithSource } from './roomVideoSource';

const NEW = 'https://v.example/new.mp4';

describe('videoUrlsWithSource', () => {
  it.each<[string, unknown, unknown]>([
    [
      'the first entry of a list takes the address, the others stay',
      JSON.stringify([
        { name: 'A', url: 'a' },
        { name: 'B', url: 'b' },
      ]),
      [
        { name: 'A', url: NEW },
        { name: 'B', url: 'b' },
      ],
    ],
    ['an empty list stays', '[]', []],
    ['text that is no JSON', '[oops', [{ name: '播放', url: NEW }]],
    ['an array that is not text', [{ name: 'A', url: 'a' }], [{ name: '播放', url: NEW }]],
    ['absent', undefined, [{ name: '播放', url: NEW }]],
  ])('%s', (_name, videoUrls, expected) => {
    const room: RoomInfo = { video_urls: videoUrls };
    // The result is compared after decoding, so spacing and key order in the returned JSON text
    // don't matter.
    expect(JSON.parse(videoUrlsWithSource(room, NEW) as string)).toEqual(expected);
  });
});

describe('savedPositionMs', () => {
  it.each<[unknown, number | 'fails']>([
    [undefined, 0],
    [null, 0],
    [12, 12_000],
    [1.5, 1_500],
    ['12.5', 'fails'],
  ])('current_time %j', (value, expected) => {
    // The call is wrapped so that its TypeError is thrown inside expect, not while the test is
    // being set up.
    const read = () => savedPositionMs({ current_time: value });
    if (expected === 'fails') expect(read).toThrow(TypeError);
    else expect(read()).toBe(expected);
  });
});

describe('updateFailureText', () => {
  // "null" is valid JSON without a detail, so it gets the fixed text; "Bad Gateway" fails to parse
  // and comes back unchanged.
  it.each([
    ['{"detail":"房间不存在"}', '房间不存在'],
    ['{"error":"x"}', '更新失败，服务器错误'],
    ['null', '更新失败，服务器错误'],
    ['Bad Gateway', 'Bad Gateway'],
  ])('%s', (body, text) => expect(updateFailureText(body)).toBe(text));
});
