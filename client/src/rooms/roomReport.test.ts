/*
 * Pins how report times and statuses are displayed. The time cases depend on a fixed time zone,
 * while the status cases are pure lookups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatReportTime, reportStatusLook } from './roomReport';

describe('formatReportTime', () => {
  // Zoned inputs are printed from local date fields, so the expected strings hold only at UTC+8:
  // 06:03:09.5+02:00 is 04:03:09.5 UTC, shown as 12:03:09.500.
  beforeEach(() => vi.stubEnv('TZ', 'Asia/Shanghai'));
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['2024-05-01T06:03:09Z', '2024-05-01 14:03:09.000'],
    ['2024-05-01T06:03:09.5+02:00', '2024-05-01 12:03:09.500'],
    ['2024-05-01T06:03:09', '2024-05-01 06:03:09.000'],
    ['2024-05-01T06:03:09.123456', '2024-05-01 06:03:09.123456'],
    ['2024-12-31T23:59:59.999Z', '2025-01-01 07:59:59.999'],
    ['不是时间', '不是时间'],
  ])('%s → %s', (given, shown) => expect(formatReportTime(given)).toBe(shown));
});

describe('reportStatusLook', () => {
  it.each([
    [0, '待处理', true],
    [1, '已处理', false],
    [2, '已忽略', false],
    [3, '待处理', false],
    ['0', '待处理', false],
  ])('%j → %s', (status, label, handleable) => {
    expect(reportStatusLook(status)).toMatchObject({ label, handleable });
  });
});
