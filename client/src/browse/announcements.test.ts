/*
 * Covers the time text, the home filter and the badge look of announcements. These are plain
 * functions of their arguments, and `now` is passed in so that the day boundaries are fixed.
 */
import { describe, expect, it, vi } from 'vitest';
import { announcementLook, formatAnnouncementTime, homeAnnouncements } from './announcements';

describe('formatAnnouncementTime', () => {
  // 2024-03-01 (a Friday) at 09:00 local time.
  const now = new Date(2024, 2, 1, 9, 0);

  // The weekday form ends at seven full days before `now`: 02-23 09:01 is a minute short, counts
  // as 6 and gives 周五, while 09:00 counts as 7 and gives the date. A future time has a negative
  // count, so 03-05 also gets a weekday.
  it.each([
    [null, '未知时间'],
    ['2024-03-01T00:30', '今天 00:30'],
    ['2024-03-01 08:59:59', '今天 08:59'],
    ['2024-02-29T23:00', '昨天 23:00'],
    ['2024-02-29', '昨天 00:00'],
    ['2024-02-27T10:00', '周二 10:00'],
    ['2024-02-23T09:01:00.000', '周五 09:01'],
    ['2024-02-23T09:00', '2024-02-23 09:00'],
    ['2024-02-20T10:00', '2024-02-20 10:00'],
    ['2024-03-05T07:05', '周二 07:05'],
    ['abc', 'abc'],
    ['2024-13-01T10:00', '2024-13-01T10:00'],
  ])('%j gives %j', (text, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(formatAnnouncementTime(text, now)).toBe(expected);
  });

  it('reads a zoned time in local time', () => {
    // `toISOString` writes this local time in UTC, so the result is 23:00 again only if the zone
    // is converted back.
    const at = new Date(2024, 1, 29, 23, 0);
    expect(formatAnnouncementTime(at.toISOString(), now)).toBe('昨天 23:00');
  });

  it('logs an unreadable text', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    formatAnnouncementTime('abc', now);
    expect(log.mock.calls[0]?.[0]).toMatch(/^日期格式化错误: /);
  });
});

describe('home announcements', () => {
  // The flag is compared strictly with true, so 1 and 'true' do not pass, and non-objects are
  // dropped rather than throwing.
  it('keeps, in order, only entries whose show_in_home is true', () => {
    const list = homeAnnouncements([
      { title: 'a', show_in_home: true },
      { title: 'b', show_in_home: 1 },
      { title: 'c', show_in_home: 'true' },
      { title: 'd' },
      null,
      'x',
      { title: null, content: 'e', show_in_home: true },
    ]);
    expect(list.map((a) => a.title ?? a.content)).toEqual(['a', 'e']);
  });

  it.each([[{}], ['text'], [null], [42]])('%j is no list', (decoded) => {
    expect(homeAnnouncements(decoded)).toEqual([]);
  });

  // An unknown type shares the label of a notice; the grey colour is what tells them apart.
  it.each([
    ['feature', '新功能', '#2196F3'],
    ['update', '更新', '#4CAF50'],
    ['notice', '通知', '#FF9800'],
    ['promo', '通知', '#9E9E9E'],
    [undefined, '通知', '#9E9E9E'],
  ])('type %j: badge %s in %s', (type, label, colour) => {
    expect(announcementLook(type)).toMatchObject({ label, colour });
  });
});
