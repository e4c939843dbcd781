/*
 * Checks the theme settings against a clock and an interval timer that move only when a test says
 * so, which makes the minute-by-minute dark check repeatable without waiting. `made` builds a
 * provider on that fake time, counts its notifications and waits for the first load, so settings
 * under test must be put in `kvStore` before it is called. The store is shared by all tests and
 * cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kvStore } from '../platform/kvStore';
import {
  AppThemeMode,
  DEFAULT_PRIMARY_COLOR,
  INITIAL_PRIMARY_COLOR,
  THEME_KEYS,
  ThemeProvider,
  appThemeModeText,
  isInWindow,
  type TimeOfDay,
  type Timers,
} from './ThemeProvider';

/** A clock set by hand and an interval timer that ticks only when told to. */
function fakeTime(hour: number, minute: number) {
  // The clock stands at 30 seconds past the minute, which must not matter because the window
  // compares hours and minutes only.
  const state = {
    now: new Date(2024, 4, 1, hour, minute, 30),
    callbacks: new Map<number, { callback: () => void; ms: number }>(),
    nextId: 1,
  };
  const timers: Timers = {
    setInterval(callback, ms) {
      const id = state.nextId++;
      state.callbacks.set(id, { callback, ms });
      return id;
    },
    clearInterval(handle) {
      state.callbacks.delete(handle as number);
    },
  };
  return {
    timers,
    // Hands out a copy, so code that changes the returned date cannot move the clock.
    now: () => new Date(state.now.getTime()),
    setTime(h: number, m: number) {
      state.now = new Date(2024, 4, 1, h, m, 30);
    },
    running: () => [...state.callbacks.values()],
    // Runs each registered callback once, whatever its interval, and leaves the clock alone; use
    // `setTime` first to simulate passing time. The list is copied so a callback may start or
    // cancel timers during the loop.
    tick() {
      for (const { callback } of [...state.callbacks.values()]) callback();
    },
  };
}

async function made(hour = 12, minute = 0) {
  const time = fakeTime(hour, minute);
  const theme = new ThemeProvider({ now: time.now, timers: time.timers });
  let notifications = 0;
  // Added before the load is awaited. `load` yields once before it reads anything, so this
  // listener also catches the load's notification and the count is 1 when `made` returns.
  theme.addListener(() => (notifications += 1));
  await theme.initialLoad;
  return { theme, time, notifications: () => notifications };
}

const t = (text: string): TimeOfDay => {
  const [hour, minute] = text.split(':').map(Number);
  return { hour, minute };
};

beforeEach(() => {
  kvStore.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('dark window', () => {
  // The start minute is dark and the end minute is light. For 18:00 to 06:00 the edges are 1080
  // and 360 minutes, so the window wraps past midnight: 05:59 is 359, below 360 and dark, while
  // 06:00 is light. With both edges at 22:00 the wrapping branch applies too, and 21:59 (1319 <
  // 1320) is dark like any other time.
  it.each([
    ['18:00', '06:00', '17:59', false],
    ['18:00', '06:00', '18:00', true],
    ['18:00', '06:00', '23:59', true],
    ['18:00', '06:00', '00:00', true],
    ['18:00', '06:00', '05:59', true],
    ['18:00', '06:00', '06:00', false],
    ['08:00', '20:00', '07:59', false],
    ['08:00', '20:00', '08:00', true],
    ['08:00', '20:00', '19:59', true],
    ['08:00', '20:00', '20:00', false],
    ['22:00', '22:00', '21:59', true],
    ['22:00', '22:00', '22:00', true],
    ['00:00', '00:00', '12:00', true],
  ])('%s to %s at %s is dark: %s', (start, end, now, dark) => {
    expect(isInWindow(t(start), t(end), t(now))).toBe(dark);
  });
});

describe('ThemeProvider', () => {
  it('starts with its creation values and loads the defaults from an empty store, writing nothing', async () => {
    const time = fakeTime(12, 0);
    const theme = new ThemeProvider({ now: time.now, timers: time.timers });
    // Read synchronously after construction, before the load's first await has resumed, so these
    // are still the creation values.
    expect([theme.themeMode, theme.isDarkMode, theme.primaryColor]).toEqual([
      AppThemeMode.light,
      false,
      INITIAL_PRIMARY_COLOR,
    ]);
    await theme.initialLoad;
    expect(theme.themeMode).toBe(AppThemeMode.light);
    expect(theme.isDarkMode).toBe(false);
    expect(theme.primaryColor).toBe(DEFAULT_PRIMARY_COLOR);
    expect([theme.darkModeStart, theme.darkModeEnd]).toEqual([t('18:00'), t('06:00')]);
    // Defaults stay in memory; writing them back would make them look like choices of the user.
    expect(kvStore.keys()).toEqual([]);
    expect(time.running()).toEqual([]);
    expect(appThemeModeText(theme.themeMode)).toBe('AppThemeMode.light');
  });

  it('loads a stored auto mode at 23:00 as dark in its one notification, with the 60-second check running', async () => {
    // Modes are stored by index, and 2 is `auto`.
    kvStore.setInt(THEME_KEYS.themeMode, 2);
    const { theme, time, notifications } = await made(23, 0);
    expect(theme.themeMode).toBe(AppThemeMode.auto);
    expect(theme.isDarkMode).toBe(true);
    expect(notifications()).toBe(1);
    expect(time.running().map((r) => r.ms)).toEqual([60_000]);
  });

  it('switches at the first tick after a window edge, with exactly one notification', async () => {
    kvStore.setInt(THEME_KEYS.themeMode, 2);
    const { theme, time, notifications } = await made(17, 58);
    expect(theme.isDarkMode).toBe(false);
    // Still 17:58, so the check finds nothing changed and the count stays at the one notification
    // from loading.
    time.tick();
    expect(notifications()).toBe(1);
    time.setTime(18, 0);
    time.tick();
    // The second tick at 18:00 finds the mode already dark and must not notify again.
    time.tick();
    expect(theme.isDarkMode).toBe(true);
    expect(notifications()).toBe(2);
    // The automatic switch is not saved; the store holds only the mode the test put there.
    expect(kvStore.keys()).toEqual([THEME_KEYS.themeMode]);
  });

  it('setThemeMode: the mode in force does nothing; dark cancels the check; auto recomputes from the clock', async () => {
    kvStore.setInt(THEME_KEYS.themeMode, 2);
    const { theme, time, notifications } = await made(12, 0);
    // Installed after loading; the spy still calls the real method, so the value written below can
    // be read back.
    const writes = vi.spyOn(kvStore, 'setInt');

    await theme.setThemeMode(AppThemeMode.auto);
    expect(writes).not.toHaveBeenCalled();
    expect(notifications()).toBe(1);

    await theme.setThemeMode(AppThemeMode.dark);
    expect(theme.isDarkMode).toBe(true);
    expect(time.running()).toEqual([]);
    expect(kvStore.getInt(THEME_KEYS.themeMode)).toBe(1);

    await theme.setThemeMode(AppThemeMode.auto);
    expect(theme.isDarkMode).toBe(false);
    expect(time.running()).toHaveLength(1);
    // One from the load, one for dark and one for the return to auto; the repeated auto added
    // none.
    expect(notifications()).toBe(3);
  });

  it('stores window edges in any mode but applies them only in auto mode', async () => {
    const { theme, notifications } = await made(21, 0);
    await theme.setDarkModeStart(t('20:30'));
    expect(theme.isDarkMode).toBe(false);
    // Outside auto mode a new edge is stored silently, so only the load has notified.
    expect(notifications()).toBe(1);
    expect([kvStore.getInt('start_dark_hour'), kvStore.getInt('start_dark_minute')]).toEqual([
      20, 30,
    ]);

    // At 21:00 (1260) the window 20:30 to 06:00 has begun, so the edge saved earlier now takes
    // effect.
    await theme.setThemeMode(AppThemeMode.auto);
    expect(theme.isDarkMode).toBe(true);
    // Moving the end to 20:45 turns the window into 1230 to 1245 on the same day, and 1260 lies
    // past it.
    await theme.setDarkModeEnd(t('20:45'));
    expect(theme.isDarkMode).toBe(false);
    expect([kvStore.getInt('end_dark_hour'), kvStore.getInt('end_dark_minute')]).toEqual([20, 45]);
  });

  it('keeps a half-transparent colour through a restart, alpha included', async () => {
    // The top bit is set, so signed 32-bit arithmetic would turn this value negative; the
    // provider's `>>> 0` keeps it at 2164195328.
    kvStore.setInt(THEME_KEYS.primaryColor, 0x80ff0000);
    const { theme } = await made();
    expect(theme.primaryColor).toBe(0x80ff0000);
    await theme.setPrimaryColor(theme.primaryColor);
    expect(kvStore.getInt(THEME_KEYS.primaryColor)).toBe(0x80ff0000);
  });

  it('falls back to the defaults for stored values out of range or of another type', async () => {
    // Each bad value falls back by itself: mode 7 is above 2, the start hour is text rather than a
    // number, and minute 75 is above 59.
    kvStore.setInt(THEME_KEYS.themeMode, 7);
    kvStore.setString(THEME_KEYS.startDarkHour, '19');
    kvStore.setInt(THEME_KEYS.endDarkMinute, 75);
    const { theme } = await made();
    expect(theme.themeMode).toBe(AppThemeMode.light);
    expect([theme.darkModeStart, theme.darkModeEnd]).toEqual([t('18:00'), t('06:00')]);
  });

  it('dispose cancels the check', async () => {
    kvStore.setInt(THEME_KEYS.themeMode, 2);
    const { theme, time } = await made();
    theme.dispose();
    expect(time.running()).toEqual([]);
  });
});
