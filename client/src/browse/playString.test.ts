/*
 * Checks the way from a play string to a playing episode: splitting the string into named
 * addresses, choosing the address to start with from a saved episode name, and finding the playing
 * episode again by its address. The resume line built from a saved progress record is tested
 * alongside. Parsing logs through the console, so a spy stands in for `console.log` in every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  currentEpisodeIndex,
  parsePlayString,
  playingEpisodeName,
  resumeLine,
  startAddress,
} from './playString';

/**
 * Laid anew before each test and restored after it, so the log test sees just the calls of its own
 * parse.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('parsePlayString', () => {
  // In the line break case, "." does not match a newline, so the search fails from 前 and succeeds
  // from the next line, leaving 名 as the name. For "abc$$$" the second source is "", whose one
  // segment is dropped.
  it.each([
    [
      'two episodes, empty segments dropped',
      '第1集$u1##第2集$u2#',
      [
        ['第1集', 'u1'],
        ['第2集', 'u2'],
      ],
    ],
    [
      'only the second source of several',
      '线路一$$$第1集$u1#第2集$u2$$$线路三',
      [
        ['第1集', 'u1'],
        ['第2集', 'u2'],
      ],
    ],
    ['the second source when it is the last', 'a$x$$$第1集$u1', [['第1集', 'u1']]],
    ['an empty second source', 'abc$$$', []],
    ['a bare address', 'https://v.example.com/a.m3u8', []],
    ['an empty play string', '', []],
    ['the name ends at the first "$"', '名字$u1$u2', [['名字', 'u1$u2']]],
    [
      'nothing trimmed or decoded',
      ' 第1集 $ http://x/a%20b.mp4 ',
      [[' 第1集 ', ' http://x/a%20b.mp4 ']],
    ],
    ['an empty name', '$u1', [['', 'u1']]],
    ['a segment without "$" is skipped', '简介#第1集$u1', [['第1集', 'u1']]],
    ['a line break ends the name search', '前\n名$u', [['名', 'u']]],
  ])('%s', (_name, playString, expected) => {
    expect(parsePlayString(playString)).toEqual(expected.map(([name, url]) => ({ name, url })));
  });

  it('logs each episode found', () => {
    parsePlayString('第1集$u1#第2集$u2');
    expect(log.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '解析到集数: 第1集 - u1',
      '解析到集数: 第2集 - u2',
    ]);
  });
});

describe('resumeLine', () => {
  // 3725 s is 62 whole minutes (3720 s) and 5 s, hence 62:05. Position 0 and 12.5 both give null,
  // since a position must be a whole number above 0; a saved episode alone makes no line.
  it.each([
    [
      'position, episode and view time',
      { position: 3725, currentEpisode: '第2集', lastViewedTime: '2025-03-07 21:05' },
      '上次观看到 62:05 · 第2集 · 2025-03-07 21:05',
    ],
    [
      'no episode',
      { position: 65, currentEpisode: null, lastViewedTime: '2025-03-07 21:05' },
      '上次观看到 1:05 · 2025-03-07 21:05',
    ],
    ['seconds only', { position: 9 }, '上次观看到 0:09'],
    ['position 0', { position: 0, currentEpisode: '第3集' }, null],
    ['a position that is not whole', { position: 12.5 }, null],
    ['no record', null, null],
  ])('%s', (_name, record, expected) => {
    expect(resumeLine(record)).toBe(expected);
  });
});

describe('startAddress', () => {
  // The last two share a name, so a lookup that took the last match would return u2b.
  const episodes = [
    { name: '第1集', url: 'u1' },
    { name: '第2集', url: 'u2' },
    { name: '第2集', url: 'u2b' },
  ];
  it.each([
    ['the first episode named as saved', episodes, '第2集', 'u2'],
    ['the first episode when the name is unknown', episodes, '第9集', 'u1'],
    ['the first episode without a saved name', episodes, null, 'u1'],
    ['the exact name only', episodes, '第2集 ', 'u1'],
    ['the whole play string without episodes', [], '第2集', 'PLAY'],
  ])('%s', (_name, list, saved, expected) => {
    expect(startAddress('PLAY', list, saved)).toBe(expected);
  });
});

describe('the playing episode', () => {
  const episodes = [
    { name: '第1集', url: 'u1' },
    { name: '第2集', url: 'u2' },
  ];
  // Index 0 is also the fallback when no address matches, so it cannot tell "first episode" from
  // "none"; the null name can.
  it.each([
    ['u2', 1, '第2集'],
    ['elsewhere', 0, null],
    ['', 0, null],
  ])('for %j: index %i, name %j', (url, index, name) => {
    expect(currentEpisodeIndex(episodes, url)).toBe(index);
    expect(playingEpisodeName(episodes, url)).toBe(name);
  });
});
