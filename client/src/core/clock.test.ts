/*
 * Pins how formatDateTime reads ISO texts with and without a zone, on a device set to UTC+8.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatDateTime } from './clock';

const zone = process.env.TZ;
// A device eight hours east of UTC.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = zone;
});

describe('the clock', () => {
  // 20:30Z plus eight hours is 04:30 the next day; texts without a zone keep their hour, and
  // unreadable ones or null give "".
  it.each([
    ['2024-05-01T08:30:00Z', '2024-05-01 16:30'],
    ['2024-05-01T20:30:00.123456Z', '2024-05-02 04:30'],
    ['2024-05-01T08:30:00', '2024-05-01 08:30'],
    ['2024-05-01 08:30:00', '2024-05-01 08:30'],
    ['2024-05-01T08:30:00+08:00', '2024-05-01 08:30'],
    ['2024-05-01T08:30:00.123+0000', '2024-05-01 16:30'],
    ['2024-05-01', '2024-05-01 00:00'],
    ['2024/05/01', ''],
    ['', ''],
    [null, ''],
  ])('shows %s as "%s" in the device zone', (value, text) =>
    expect(formatDateTime(value)).toBe(text),
  );
});
