/*
 * Checks, by a table of cases, how many announcements the latest section shows, when it offers the
 * full list, and when it yields null.
 */
import { describe, expect, it } from 'vitest';
import { latestAnnouncementsSection } from './announcementViews';

/**
 * Ids run from 1, so an expected `[1, 2, 3]` means the first three in order.
 */
const list = (n: number) => Array.from({ length: n }, (_v, i) => ({ id: i + 1 }));
/**
 * Passes null through, so absent sections compare directly.
 */
const ids = (section: ReturnType<typeof latestAnnouncementsSection>) =>
  section && { shown: section.shown.map((a) => a.id), showAll: section.showAll };

describe('latestAnnouncementsSection', () => {
  it.each([
    ['N = 2 of 3', 3, true, 2, { shown: [1, 2], showAll: false }],
    ['N = 2 of 5', 5, true, 2, { shown: [1, 2, 3], showAll: true }],
    ['N = 5 of 4', 4, true, 5, { shown: [1, 2, 3], showAll: true }],
    ['N = 5 of 2', 2, true, 5, { shown: [1, 2], showAll: false }],
    ['N = 0', 4, true, 0, null],
    ['none held', 0, true, 2, null],
    ['switched off', 3, false, 2, null],
    ['a negative count', 3, true, -1, null],
    ['a count that is not whole', 3, true, 1.5, null],
  ])('%s', (_name, held, enabled, count, expected) => {
    expect(ids(latestAnnouncementsSection(list(held), enabled, count))).toEqual(expected);
  });
});
