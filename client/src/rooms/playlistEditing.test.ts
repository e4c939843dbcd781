/*
 * Checks the pure list helpers behind the playlist editor: moving a row, searching, renaming,
 * appending preview entries and checking a new entry. The helpers return new values, so the tests
 * compare results directly and need no page or server.
 */
import { describe, expect, it } from 'vitest';
import {
  appendPreviewEntries,
  autoRename,
  checkNewEntry,
  countLine,
  moveEntry,
  reorderTarget,
  shownPositions,
} from './playlistEditing';

describe('reorder', () => {
  // Both edges of a row's own place leave it there: from 1, drop 1 stays 1, and drop 2 becomes 2 -
  // 1 = 1. Drop 4 means after the last row.
  it.each([
    // old, drop (counted with the dragged row in place), landing index, resulting order
    [0, 2, 1, ['B', 'A', 'C', 'D']],
    [0, 4, 3, ['B', 'C', 'D', 'A']],
    [3, 0, 0, ['D', 'A', 'B', 'C']],
    [2, 1, 1, ['A', 'C', 'B', 'D']],
    [1, 1, 1, ['A', 'B', 'C', 'D']],
    [1, 2, 1, ['A', 'B', 'C', 'D']],
  ])('from %i dropped at %i lands at %i', (from, drop, landing, order) => {
    expect(reorderTarget(from, drop)).toBe(landing);
    expect(moveEntry(['A', 'B', 'C', 'D'], from, drop)).toEqual(order);
  });
});

describe('search', () => {
  const list = [
    { name: 'EP03', url: 'https://a/3.mp4' },
    { name: '花絮', url: 'https://a/Ep-extra.mp4' },
    { name: '第一集', url: 'https://a/1.mp4' },
    { url: 'https://a/EP03' },
  ];

  it('matches name or address case-insensitively and counts against the whole list', () => {
    // Entry 0 matches by name, entries 1 and 3 by address; the missing name of entry 3 is searched
    // as empty text.
    expect(shownPositions(list, 'ep')).toEqual([0, 1, 3]);
    expect(shownPositions(list, '第一')).toEqual([2]);
    expect(shownPositions(list, '')).toEqual([0, 1, 2, 3]);
    expect(countLine(2, 12, true)).toBe('共2/12个视频');
    expect(countLine(12, 12, false)).toBe('共12个视频');
  });
});

describe('list edits', () => {
  it('auto-rename numbers from 1 in the current order', () => {
    expect(autoRename([{ name: 'x', url: 'u1' }, { url: 'u2' }]).map((e) => e.name)).toEqual([
      '1',
      '2',
    ]);
  });

  it('preview entries append once per address, also within one run', () => {
    const first = appendPreviewEntries(
      [{ name: 'a', url: 'u1' }],
      [
        { name: 'b', url: 'u2' },
        { name: 'b again', url: 'u2' },
        { name: 'a again', url: 'u1' },
      ],
    );
    // Each candidate is compared by address with the growing list: the second u2 meets the one
    // just appended and u1 meets the original, so three offered entries add one.
    expect(first.added).toBe(1);
    expect(first.list.map((e) => e.url)).toEqual(['u1', 'u2']);
    expect(appendPreviewEntries(first.list, [{ name: 'b', url: 'u2' }]).added).toBe(0);
  });

  it.each([
    ['', '', '请输入视频名称', '请输入视频URL'],
    ['一', 'HTTP://A', null, 'URL必须以http或https开头'],
    ['一', 'ftp://a', null, 'URL必须以http或https开头'],
    ['一', 'httpfoo', null, null],
  ])('add check of %j %j', (name, url, nameError, urlError) => {
    expect(checkNewEntry(name, url)).toEqual({ name: nameError, url: urlError });
  });
});
