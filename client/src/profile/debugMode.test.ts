/*
 * Checks the stored debug flag and what activation changes: the flag, the home tabs and the
 * feature switches. Real providers run against the shared key-value store, which is emptied before
 * each test so that no flag or tab setting leaks into the next one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { HOME_SETTINGS_KEY, HomeTabsProvider } from '../app/HomeTabsProvider';
import { kvStore } from '../platform/kvStore';
import { DEBUG_MODE_KEY, activateDebugMode, isDebugModeActive } from './debugMode';

beforeEach(() => {
  kvStore.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('debug mode', () => {
  // A missing key and a stored false both count as off.
  it('is off until the key holds true', async () => {
    expect(await isDebugModeActive()).toBe(false);
    kvStore.setBool(DEBUG_MODE_KEY, false);
    expect(await isDebugModeActive()).toBe(false);
    kvStore.setBool(DEBUG_MODE_KEY, true);
    expect(await isDebugModeActive()).toBe(true);
  });

  it('activation wants and stores every tab and switches the debug-code features on in memory', async () => {
    const appConfig = new AppConfigProvider({ baseUrl: () => 'http://127.0.0.1:1' });
    appConfig.config = {
      features: { android: { resource_hall: false, emby: false }, video_parser: false },
    };
    // Two tabs start out hidden in the store, so the test can tell that activation really turns
    // them on.
    kvStore.setString(HOME_SETTINGS_KEY, '{"showResourceHall":false,"showEmby":false}');
    const homeTabs = new HomeTabsProvider({ appConfig: () => appConfig });
    // The stored tabs must be loaded before activation, or the load could still be running while
    // the tabs change.
    await homeTabs.initialLoad;

    await activateDebugMode({ homeTabs, appConfig });

    expect(await isDebugModeActive()).toBe(true);
    expect([homeTabs.showResourceHall, homeTabs.showEmby]).toEqual([true, true]);
    expect(JSON.parse(kvStore.getString(HOME_SETTINGS_KEY)!)).toEqual({
      showResourceHall: true,
      showRoom: true,
      showProfile: true,
      showEmby: true,
    });
    for (const flag of ['resource_hall', 'video_parser', 'public_rooms'])
      expect(appConfig.isFeatureEnabled(flag)).toBe(true);
    // The Emby tab is now shown, yet its feature flag stays off, because activation forces just
    // the three features above.
    expect(appConfig.isFeatureEnabled('emby')).toBe(false);
    // The forced features must not reach the cached configuration.
    expect(kvStore.containsKey('app_config_cache')).toBe(false);
  });
});
