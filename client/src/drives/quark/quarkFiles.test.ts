/*
 * Pins down how drive entries are classified, sorted and worded for display, with tables of inputs
 * placed at the edges of each rule.
 */
import { describe, expect, it } from 'vitest';
import {
  formatWatchDuration,
  isPlayable,
  isSubtitle,
  quarkKindOf,
  quarkSizeText,
  sortQuarkEntries,
} from './quarkFiles';

describe('Quark entries', () => {
  // Kind and playability are judged separately: movie.TS is an 'other' tile and still plays. Case
  // is ignored, and a name that is only .srt does not count as a subtitle.
  it.each([
    ['movie.TS', 'other', true, false],
    ['a.MKV', 'video', true, false],
    ['b.Srt', 'subtitle', false, true],
    ['.srt', 'other', false, false],
    ['..', 'other', false, false],
    ['list.m3u8', 'other', true, false],
  ])('%s is a %s tile (playable %s, subtitle %s)', (name, kind, playable, subtitle) => {
    const entry = { fid: '1', file_name: name };
    expect([quarkKindOf(entry), isPlayable(entry), isSubtitle(entry)]).toEqual([
      kind,
      playable,
      subtitle,
    ]);
  });

  // Plain character order would put B before a.
  it('lists folders first, then files, by lower-cased name', () => {
    const names = sortQuarkEntries([
      { file_name: 'B.mkv' },
      { file_name: 'a.srt' },
      { file_name: 'z', dir: true },
    ]).map((e) => e.file_name);
    expect(names).toEqual(['z', 'a.srt', 'B.mkv']);
  });

  // The unit is chosen before rounding, so 1048575 bytes stay in KB and read 1024.0.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    ['2048', '2.0 KB'],
  ])('%s bytes read %s', (size, text) => {
    expect(quarkSizeText(size)).toBe(text);
  });

  // 309 is 5 × 60 + 9; hours appear from 3600 on.
  it.each([
    [309, '05分09秒'],
    [3599, '59分59秒'],
    [3600, '1小时00分00秒'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatWatchDuration(seconds)).toBe(text);
  });
});
