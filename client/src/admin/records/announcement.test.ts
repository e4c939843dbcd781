/*
 * Checks how a loosely typed announcement record becomes the editor's starting values, and how its
 * type is narrowed to a known label.
 */
import { describe, expect, it } from 'vitest';
import { announcementEditOf, announcementTypeOf } from './announcement';

describe('announcement records', () => {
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
    // The label falls back to `notice`, although the edit above keeps `event`.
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
