import { describe, expect, it } from 'vitest';
import { announcementEditOf, announcementTypeOf, formatAdminDateTime } from './announcement';

describe('announcement records', () => {
  it.each([
    ['2024-05-01T08:30:00Z', '2024-05-01 08:30'],
    ['2024-05-01T08:30:00', '2024-05-01 08:30'],
    ['2024-05-01T08:30:00+08:00', '2024-05-01 00:30'],
    ['2024-05-01T08:30:00.123+0800', '2024-05-01 00:30'],
    ['2024-05-01', '2024-05-01 00:00'],
    ['2024/05/01', ''],
    [null, ''],
  ])('writes %s as "%s"', (value, text) => expect(formatAdminDateTime(value)).toBe(text));

  it('reads only a JSON true as a set flag and keeps an unknown type for the editor', () => {
    expect(
      announcementEditOf({ title: 't', show_in_home: 1, show_as_popup: true, type: 'event' }),
    ).toEqual({
      title: 't',
      content: '',
      type: 'event',
      show_in_home: false,
      show_as_popup: true,
    });
    expect(announcementTypeOf('event')).toBe('notice');
    expect(announcementEditOf(null)).toEqual({
      title: '',
      content: '',
      type: 'notice',
      show_in_home: false,
      show_as_popup: false,
    });
  });
});
