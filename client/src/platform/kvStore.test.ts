/*
 * Pins down the kvStore contract on top of localStorage: which text each typed setter stores, and
 * what each getter does with it. One table checks round trips and the raw text, a second checks
 * that reading under another type throws. The remaining tests cover missing keys, removal and
 * values that are refused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { kvStore } from './kvStore';

// Tests share one storage and mostly the same key "k", so leftovers would affect later checks.
beforeEach(() => localStorage.clear());

describe('kvStore', () => {
  it.each([
    ['bool', () => kvStore.setBool('k', false), () => kvStore.getBool('k'), false, 'false'],
    ['int', () => kvStore.setInt('k', -42), () => kvStore.getInt('k'), -42, '-42'],
    ['double', () => kvStore.setDouble('k', 2), () => kvStore.getDouble('k'), 2, '2.0'],
    [
      'double fraction',
      () => kvStore.setDouble('k', 0.25),
      () => kvStore.getDouble('k'),
      0.25,
      '0.25',
    ],
    [
      'string',
      () => kvStore.setString('k', '映伴 "x"'),
      () => kvStore.getString('k'),
      '映伴 "x"',
      '"映伴 \\"x\\""',
    ],
    [
      'string list',
      () => kvStore.setStringList('k', ['a', 'b']),
      () => kvStore.getStringList('k'),
      ['a', 'b'],
      '["a","b"]',
    ],
  ])('keeps a %s under its own name as JSON', (_kind, write, read, value, raw) => {
    write();
    expect(read()).toEqual(value);
    // The raw text matters as much as the value: double 2 is stored as "2.0", since a plain "2"
    // would look the same as an int.
    expect(localStorage.getItem('k')).toBe(raw);
  });

  it.each([
    ['a string read as int', () => kvStore.setString('k', '5'), () => kvStore.getInt('k')],
    ['an int read as string', () => kvStore.setInt('k', 5), () => kvStore.getString('k')],
    ['an int read as bool', () => kvStore.setInt('k', 1), () => kvStore.getBool('k')],
    ['a double read as int', () => kvStore.setDouble('k', 3), () => kvStore.getInt('k')],
    ['an int read as double', () => kvStore.setInt('k', 3), () => kvStore.getDouble('k')],
    ['a string read as list', () => kvStore.setString('k', 'a'), () => kvStore.getStringList('k')],
    [
      'text that is not JSON',
      () => localStorage.setItem('k', 'plain'),
      () => kvStore.getString('k'),
    ],
  ])('fails on %s', (_case, write, read) => {
    write();
    // Passes the getter uncalled so that expect can catch its error. A wrong type throws, whereas
    // a missing key gives null.
    expect(read).toThrow();
  });

  it('gives null for missing keys and lists, removes and clears every key', () => {
    expect(kvStore.getString('missing')).toBeNull();
    kvStore.setString('a', 'x');
    kvStore.setBool('b', true);
    // Sorted because localStorage promises no key order.
    expect(kvStore.keys().sort()).toEqual(['a', 'b']);
    expect(kvStore.containsKey('a')).toBe(true);
    kvStore.remove('a');
    expect(kvStore.containsKey('a')).toBe(false);
    kvStore.clear();
    expect(localStorage.length).toBe(0);
  });

  it('refuses integers and doubles that JSON cannot keep', () => {
    expect(() => kvStore.setInt('k', 1.5)).toThrow();
    expect(() => kvStore.setDouble('k', Number.NaN)).toThrow();
    // A refused value must leave nothing behind, so the check has to come before the write.
    expect(kvStore.containsKey('k')).toBe(false);
  });
});
