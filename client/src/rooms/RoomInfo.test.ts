/*
 * Checks the readers that turn a loosely typed room record into values the app can use, mainly on
 * absent, malformed and wrongly typed input. The cases are tables of input and expected result, so
 * a new edge case is one more row.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarLetter,
  isPrivateRoom,
  membersRatio,
  roomCurrentEpisode,
  roomForLog,
  roomHeaders,
  roomPlaylist,
} from './RoomInfo';

describe('room map readers', () => {
  it.each([
    ['missing', { video_url: 'https://a/1.mp4' }, [{ name: '播放', url: 'https://a/1.mp4' }]],
    ['not an array', { video_url: 'v', video_urls: '{"name":"x"}' }, [{ name: '播放', url: 'v' }]],
    ['undecodable, no address', { video_urls: '[oops' }, [{ name: '播放', url: '' }]],
    [
      'a list in text',
      { video_urls: '[{"name":"第1集","url":"u1"}]' },
      [{ name: '第1集', url: 'u1' }],
    ],
  ])('playlist when video_urls is %s', (_name, room, expected) => {
    // Broken JSON and non-lists fall back to one entry built from video_url, or an empty address
    // when that is absent too.
    expect(roomPlaylist(room)).toEqual(expected);
  });

  it.each([
    [{ current_episode: 5 }, 3, 0],
    [{ current_episode: 2 }, 3, 2],
    [{ current_episode: -1 }, 3, 0],
    [{}, 3, 0],
  ])('current episode of %j in a list of %i is %i', (room, length, expected) => {
    // Index 5 in a list of 3 falls back to 0, while 2 is the last valid index.
    expect(roomCurrentEpisode(room, length)).toBe(expected);
  });

  it.each([
    [1, true],
    [0, false],
    [true, false],
    [null, false],
    [undefined, false],
    ['1', false],
  ])('is_private %j counts as private: %s', (value, expected) => {
    // Strict comparison: true and "1" count as public.
    expect(isPrivateRoom({ is_private: value })).toBe(expected);
  });

  it.each([
    ['', null],
    [null, null],
    [{ Cookie: 'a' }, null],
    ['not json', null],
    ['["a"]', null],
    ['{"Cookie":"c=1","X-N":2}', { Cookie: 'c=1', 'X-N': '2' }],
  ])('headers %j give %j', (value, expected) => {
    // The number 2 comes back as the text "2".
    expect(roomHeaders({ headers: value })).toEqual(expected);
  });

  it('letters, members and the log copy', () => {
    expect(avatarLetter('')).toBe('R');
    expect(avatarLetter('abc')).toBe('A');
    expect(membersRatio({ current_members: 3, max_members: 100 })).toBe('3/100');
    expect(roomForLog({ headers: '{"Cookie":"secret"}', name: 'n' })).toEqual({
      headers: '***',
      name: 'n',
    });
  });
});
