/*
 * Tests the visit statistics with a fixed `NOW`, so the expected dates are constants. Records go
 * through `buildVisitFigures`, whose day map then feeds `trendRows`, `trendShare` and
 * `formatDayLabel`.
 */
import { describe, expect, it } from 'vitest';
import { buildVisitFigures, formatDayLabel, statsRange, trendRows, trendShare } from './visitStats';

// Local noon on 1 May 2024.
const NOW = new Date(2024, 4, 1, 12, 0, 0);

describe('visit figures', () => {
  it('asks for the six days before today and today', () => {
    expect(statsRange(NOW)).toEqual({ start: '2024-04-25', end: '2024-05-01' });
  });

  it('lists seven empty days from six days ago to today when there are no records', () => {
    const figures = buildVisitFigures([], NOW);
    const rows = trendRows(figures.days);
    expect(rows.map(([date]) => formatDayLabel(date, NOW))).toEqual([
      '4月25日',
      '4月26日',
      '4月27日',
      '4月28日',
      '4月29日',
      '昨天',
      '今天',
    ]);
    // With a total of 0 the share is defined as 0; dividing would give NaN.
    expect(rows.every(([, n]) => trendShare(n, figures.weekTotal) === 0)).toBe(true);
  });

  it("adds up the days, keeps today's records and puts an outside date above the week", () => {
    const records = [
      { access_date: '2024-05-01', access_count: 6, username: 'a' },
      { access_date: '2024-04-30', access_count: 2, username: 'b' },
      { access_date: '2024-04-01', access_count: 8, username: 'c' },
    ];
    const figures = buildVisitFigures(records, NOW);
    // The week total is 6 + 2 + 8 = 16: the April 1 record counts although it lies outside the
    // seven days.
    expect([figures.todayVisits, figures.weekTotal]).toEqual([6, 16]);
    expect(figures.todayRecords).toEqual([records[0]]);
    const rows = trendRows(figures.days);
    // The seven days enter the map first, today leading, and April 1 is appended after them, so
    // reversing puts it on top.
    expect(rows[0]).toEqual(['2024-04-01', 8]);
    expect(rows.slice(-2)).toEqual([
      ['2024-04-30', 2],
      ['2024-05-01', 6],
    ]);
    expect(trendShare(6, 16)).toBe(0.375);
  });

  // `it.each` spreads the outer array of a row into arguments, hence the extra brackets around
  // each reply.
  it.each([
    [[{ access_date: 20240501, access_count: 1 }]],
    [[{ access_date: '2024-05-01', access_count: 1.5 }]],
    [{ list: [] }],
  ])('refuses a reply of the wrong shape: %j', (reply) => {
    expect(() => buildVisitFigures(reply, NOW)).toThrow(TypeError);
  });
});
