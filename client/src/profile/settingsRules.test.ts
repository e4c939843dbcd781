/*
 * Pins two pure rules of the settings page as tables: when a home tab's switch may be turned off,
 * with the exact refusal text, and how a time of day is padded to two digits.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeOfDay, tabSwitchRefusal, type TabSwitch } from './settingsRules';

describe('tabSwitchRefusal', () => {
  // The flags are the state before the switch moves, so the rule itself has to discount the tab
  // that is being turned off.
  const refused = (which: TabSwitch, on: boolean, showResourceHall: boolean, showRoom: boolean) =>
    tabSwitchRefusal(which, on, { showResourceHall, showRoom });

  it.each([
    // which, turned on, hall on, rooms on, refusal
    ['resource_hall', false, true, true, null],
    ['room', false, true, true, null],
    ['resource_hall', false, true, false, '至少保留一个功能页面'],
    ['room', false, false, true, '至少需要保留一个页面'],
    ['emby', false, true, false, null],
    ['emby', false, false, true, null],
    ['emby', false, false, false, '至少需要保留一个页面'],
    ['resource_hall', true, false, false, null],
    ['room', true, false, false, null],
    ['emby', true, false, false, null],
  ] as const)('%s → %s with hall %s, rooms %s: %s', (which, on, hall, room, refusal) => {
    expect(refused(which, on, hall, room)).toBe(refusal);
  });
});

describe('formatTimeOfDay', () => {
  it.each([
    [{ hour: 7, minute: 5 }, '07:05'],
    [{ hour: 22, minute: 0 }, '22:00'],
    [{ hour: 0, minute: 59 }, '00:59'],
  ])('%j → %s', (time, text) => expect(formatTimeOfDay(time)).toBe(text));
});
