/*
 * Exercises the path helpers of the configuration document on plain object literals: reading with
 * a fallback, writing in place, and filling in missing feature objects. Each case builds its own
 * document, because the writing helpers change the object they are given.
 */
import { describe, expect, it, vi } from 'vitest';
import { readConfigValue, setConfigValue, withFeatureObjects } from './configDocument';

describe('the configuration document', () => {
  it.each([
    ['features.ios.room', false],
    ['features.room', true],
    ['features.missing', 'fallback'],
    ['maintenance_message', 'fallback'],
    ['features.room.deeper', 'fallback'],
  ])('reads %s', (path, expected) => {
    // `features.room.deeper` reads as the fallback because the walk meets the boolean `true` with
    // one part still to go.
    const doc = { features: { room: true, ios: { room: false } }, maintenance_message: null };
    expect(readConfigValue(doc, path, 'fallback')).toBe(expected);
  });

  it('writes one key, making the objects on the way and replacing values that are not objects', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const doc: Record<string, unknown> = { features: { android: 5, room: true } };
    // `android` holds 5, which cannot take a key, so it is replaced by an object.
    setConfigValue(doc, 'features.android.public_rooms', false);
    setConfigValue(doc, 'content_moderation.prompt', '审核');
    expect(doc).toEqual({
      features: { android: { public_rooms: false }, room: true },
      content_moderation: { prompt: '审核' },
    });
    vi.restoreAllMocks();
  });

  it('adds the three feature objects to a loaded document that lacks them, keeping the rest', () => {
    expect(
      withFeatureObjects({ maintenance_mode: true, features: { ios: { room: false } } }),
    ).toEqual({
      maintenance_mode: true,
      features: { ios: { room: false }, android: {} },
    });
  });
});
