/*
 * Tests the line just after and just before a New Year in local time, so a hard-coded year would
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { copyrightLine } from './copyright';

describe('copyrightLine', () => {
  it('names the year of the clock, not a fixed one', () => {
    expect(copyrightLine('映伴', new Date(2027, 0, 1, 0, 0, 1))).toBe('© 2027 映伴');
    expect(copyrightLine('Vantaro', new Date(2026, 11, 31, 23, 59))).toBe('© 2026 Vantaro');
  });
});
