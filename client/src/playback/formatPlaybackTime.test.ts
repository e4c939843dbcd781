/*
 * Checks the text of playback times and speeds at the points where it changes shape: the last
 * millisecond before one hour, a ten-hour duration, a negative time, and whole against fractional
 * speeds.
 */
import { describe, expect, it } from 'vitest';
import { formatPlaybackTime, formatSpeed } from './formatPlaybackTime';

describe('formatPlaybackTime', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-5000, '00:00'],
  ])('%i ms → %s', (ms, text) => {
    expect(formatPlaybackTime(ms)).toBe(text);
  });
});

describe('formatSpeed', () => {
  it.each([
    [0.5, '0.5'],
    [0.75, '0.75'],
    [1, '1.0'],
    [1.25, '1.25'],
    [2, '2.0'],
  ])('%d → %s', (rate, text) => {
    expect(formatSpeed(rate)).toBe(text);
  });
});
