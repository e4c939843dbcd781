/*
 * Checks that the limit counts what a user sees as one character. The family emoji is seven code
 * points, and the accented e is two, yet each counts as one of the two allowed.
 */
import { describe, expect, it } from 'vitest';
import { limitGraphemes } from './emojiText';

describe('limitGraphemes', () => {
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  const thumbDark = '\u{1F44D}\u{1F3FF}';
  const flag = '\u{1F1E8}\u{1F1F3}';
  it.each([
    ['', ''],
    [' ', ' '],
    ['😀', '😀'],
    ['😀😂', '😀😂'],
    ['😀😂🤣', '😀😂'],
    [`${family}${family}${family}`, `${family}${family}`],
    [`${thumbDark}${flag}x`, `${thumbDark}${flag}`],
    ['abc', 'ab'],
    ['e\u0301e\u0301e\u0301', 'e\u0301e\u0301'],
  ])('%j keeps %j', (typed, kept) => {
    expect(limitGraphemes(typed)).toBe(kept);
  });
});
