/*
 * Checks how stored times and watch positions turn into the Chinese labels of the watch history.
 * Relative cases shift a fixed NOW by some milliseconds and write the result as local text, which
 * the formatter parses back, so their outcome does not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatHistoryTime, formatResumeLabel, parseLocalDateTime } from './libraryTimes';
import { localIsoTime } from './WatchHistoryStore';

// Friday 2025-03-07 21:05 local time.
const NOW = new Date(2025, 2, 7, 21, 5, 0);
const HOUR = 60 * 60 * 1000;
/**
 * A negative `ms` gives a time after NOW.
 */
const ago = (ms: number) => localIsoTime(new Date(NOW.getTime() - ms));

describe('formatHistoryTime', () => {
  // Days are whole 24-hour periods, not calendar dates: 23 hours back is Thursday 22:05, yet still
  // 今天. Three hours ahead truncates -0.125 to -0, which equals 0, so 今天 again; 30 hours ahead
  // gives -1 and falls through to the weekday.
  it.each([
    ['a minute ago', ago(60_000), '今天 21:04'],
    ['23 hours ago, on the day before', ago(23 * HOUR), '今天 22:05'],
    ['30 hours ago', ago(30 * HOUR), '昨天 15:05'],
    ['47 hours ago', ago(47 * HOUR), '昨天 22:05'],
    ['49 hours ago: the weekday', ago(49 * HOUR), '周三 20:05'],
    ['6 days ago', ago(6 * 24 * HOUR), '周六 21:05'],
    ['7 days and 1 minute ago: the date', ago(7 * 24 * HOUR + 60_000), '2025-02-28 21:04'],
    ['3 hours in the future', ago(-3 * HOUR), '今天 00:05'],
    ['30 hours in the future: the weekday', ago(-30 * HOUR), '周日 03:05'],
    ['microseconds', '2025-03-07T20:00:00.123456', '今天 20:00'],
    ['absent', null, ''],
    ['unreadable', '昨天', ''],
    ['a rolled-over date', '2025-02-31T10:00:00.000', ''],
  ])('%s', (_name, viewTime, expected) => {
    expect(formatHistoryTime(viewTime, NOW)).toBe(expected);
  });
});

describe('formatResumeLabel', () => {
  it.each([
    [95, '第2集', '第2集 · 1:35'],
    [95, null, '播放到 1:35'],
    [95, '', '播放到 1:35'],
    [3725, '第1集', '第1集 · 62:05'],
    [5, undefined, '播放到 0:05'],
  ])('%i s, %j', (position, episode, expected) => {
    expect(formatResumeLabel(position, episode)).toBe(expected);
  });
});

describe('parseLocalDateTime', () => {
  it('reads local text as local time and zoned text by its zone', () => {
    expect(parseLocalDateTime('2025-03-07T21:05:09.042')?.getTime()).toBe(
      new Date(2025, 2, 7, 21, 5, 9, 42).getTime(),
    );
    expect(parseLocalDateTime('2025-03-07T21:05:09Z')?.toISOString()).toBe(
      '2025-03-07T21:05:09.000Z',
    );
  });
});
