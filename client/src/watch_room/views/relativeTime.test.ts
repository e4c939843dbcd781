/*
 * Checks the age text of chat messages against a fixed present, so no result depends on the real
 * clock. The cases cover the unit boundaries, the date form, rejected input and time zones.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './relativeTime';

const pad = (n: number) => String(n).padStart(2, '0');
/** A local timestamp without zone, as the server's chat lines carry it. */
function localIso(d: Date): string {
  // `getMonth` counts from 0, hence the added 1.
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/**
 * Built from local parts (month 0 is January), so the expected "2025-01-09 20:05" holds in
 * whatever zone the tests run.
 */
const NOW = new Date(2025, 0, 16, 20, 5, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('relativeTime', () => {
  // Ages sit on both sides of each boundary, and units are cut off, not rounded: 59 min 59 s stays
  // 59 minutes.
  it.each([
    ['59 s', 59 * S, '刚刚'],
    ['60 s', 60 * S, '1分钟前'],
    ['59 min 59 s', 59 * MIN + 59 * S, '59分钟前'],
    ['60 min', 60 * MIN, '1小时前'],
    ['23 h 59 min', 23 * H + 59 * MIN, '23小时前'],
    ['24 h', 24 * H, '1天前'],
    ['6 d 23 h', 6 * D + 23 * H, '6天前'],
    ['7 d', 7 * D, '2025-01-09 20:05'],
    ['one minute in the future', -MIN, '刚刚'],
  ])('%s ago gives %s', (_label, age, expected) => {
    expect(relativeTime(localIso(new Date(NOW.getTime() - age)), NOW)).toBe(expected);
  });

  it('writes the date form with two-digit month, day, hour and minute', () => {
    const now = new Date(2025, 2, 20, 12, 0);
    expect(relativeTime('2025-03-04T07:08:09', now)).toBe('2025-03-04 07:08');
  });

  // The impossible date has the right shape and fails only on its ranges.
  it.each([
    ['no timestamp', undefined],
    ['an empty text', ''],
    ['an unparsable text', 'gestern'],
    ['a date that does not exist', '2025-13-40T10:00:00'],
    ['a number', 1736424300000],
  ])('gives no time for %s', (_label, timestamp) => {
    expect(relativeTime(timestamp, NOW)).toBeNull();
  });

  // Each text names 12:05 UTC, five minutes before `now`; 07:05 at -0500 is 12:05, for example.
  it.each([
    ['Z', '2025-01-09T12:05:00Z'],
    ['+08:00', '2025-01-09T20:05:00+08:00'],
    ['-0500', '2025-01-09T07:05:00-0500'],
    ['a lowercase z and a microsecond fraction', '2025-01-09T12:05:00.000000z'],
  ])('converts a timestamp with %s to the same instant', (_label, timestamp) => {
    const now = new Date(Date.UTC(2025, 0, 9, 12, 10));
    expect(relativeTime(timestamp, now)).toBe('5分钟前');
  });

  it('takes a timestamp without zone as local time', () => {
    expect(relativeTime('2025-01-16 19:35:00', NOW)).toBe('30分钟前');
  });
});
