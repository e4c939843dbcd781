/*
 * Checks which home tabs `HomeTabsProvider` shows, combining the user's stored wishes with the
 * feature flags of a real `AppConfigProvider`. Settings go through the shared `kvStore`, which is
 * cleared before each test, and flags are placed directly in the configuration. The tests cover
 * loading and migrating the settings, gating by flags and debug mode, and what happens to the
 * selected index when tabs disappear. Most of them wait for the initial load before acting, since
 * it writes and notifies too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_MODE_KEY } from '../profile/debugMode';
import { kvStore } from '../platform/kvStore';
import { AppConfigProvider } from './AppConfigProvider';
import { HOME_SETTINGS_KEY, HomeTabsProvider } from './HomeTabsProvider';

/**
 * Compared as exact text, so the order of the members counts as well as their values.
 */
const ALL_TRUE = '{"showResourceHall":true,"showRoom":true,"showProfile":true,"showEmby":true}';

function configWith(features: Record<string, unknown>): AppConfigProvider {
  const config = new AppConfigProvider({ baseUrl: () => 'http://127.0.0.1:1' });
  // `android` comes before the spread, so a test that passes its own `android` branch replaces the
  // empty one. Other keys become flags that hold for every platform and apply where the platform
  // branch is silent.
  config.config = { features: { android: {}, ...features } };
  return config;
}

async function loaded(config = configWith({})) {
  const tabs = new HomeTabsProvider({ appConfig: () => config });
  // Without this wait the load's own save and notifications could mix with what the test does
  // next.
  await tabs.initialLoad;
  return tabs;
}

/**
 * Same order as the arguments of `applyTabVisibility`: resource hall, room, profile, emby. The tab
 * order differs, with profile last.
 */
const fields = (tabs: HomeTabsProvider) => [
  tabs.showResourceHall,
  tabs.showRoom,
  tabs.showProfile,
  tabs.showEmby,
];

beforeEach(() => {
  kvStore.clear();
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});

describe('loading and migration', () => {
  it('finds no settings in an empty store: every tab wanted, and the JSON form written', async () => {
    const tabs = await loaded();
    expect(fields(tabs)).toEqual([true, true, true, true]);
    expect(kvStore.getString(HOME_SETTINGS_KEY)).toBe(ALL_TRUE);
  });

  it('migrates the one-key-per-tab form and leaves the old keys in place', async () => {
    kvStore.setBool('show_emby', false);
    kvStore.setBool('show_room', true);
    const tabs = await loaded();
    // Only two of the old keys are set; resource hall and profile have none and count as wanted.
    expect(fields(tabs)).toEqual([true, true, true, false]);
    expect(kvStore.getString(HOME_SETTINGS_KEY)).toBe(
      '{"showResourceHall":true,"showRoom":true,"showProfile":true,"showEmby":false}',
    );
    expect(kvStore.getBool('show_emby')).toBe(false);
  });

  it('reads the JSON form, a missing member counting as wanted, without writing it back', async () => {
    kvStore.setString(HOME_SETTINGS_KEY, '{"showRoom":false}');
    // An old key that contradicts the JSON form. The profile tab still comes out true below, so
    // old keys are ignored once the JSON exists.
    kvStore.setBool('show_profile', false);
    const tabs = await loaded();
    expect(fields(tabs)).toEqual([true, false, true, true]);
    expect(kvStore.getString(HOME_SETTINGS_KEY)).toBe('{"showRoom":false}');
  });

  it('notifies once when the load is done', async () => {
    const tabs = new HomeTabsProvider({ appConfig: () => configWith({}) });
    const listener = vi.fn();
    // Added right after construction and before the wait, so it hears the notifications of the
    // load itself.
    tabs.addListener(listener);
    await tabs.initialLoad;
    // One for the migration's save, one at the end of the load.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('gating by the feature flags', () => {
  it('applyTabVisibility hides the flagged-off tabs without touching the stored wishes', async () => {
    // Switches off one tab by a general flag and the other by the platform branch, so both levels
    // of the lookup are covered.
    const tabs = await loaded(configWith({ emby: false, android: { resource_hall: false } }));
    await tabs.applyTabVisibility(true, true, true, true);
    expect(fields(tabs)).toEqual([false, true, true, false]);
    // All four tabs were asked for and two came out hidden, yet the stored text is unchanged: this
    // call affects only what is shown.
    expect(kvStore.getString(HOME_SETTINGS_KEY)).toBe(ALL_TRUE);
    expect(tabs.visibleTabIds()).toEqual(['room', 'tools', 'profile']);
  });

  it('a gated setter stores false for a tab whose flag is off; the rooms tab has no gate', async () => {
    const tabs = await loaded(configWith({ emby: false, room: false }));
    await tabs.setShowEmby(true);
    // The setter asked for true, but the flag is off, so false is kept and, as checked below, also
    // stored.
    expect(tabs.showEmby).toBe(false);
    await tabs.setShowRoom(false);
    expect(JSON.parse(kvStore.getString(HOME_SETTINGS_KEY)!)).toMatchObject({
      showEmby: false,
      showRoom: false,
    });
    // The `room` flag is false in this configuration, yet the tab can be switched back on.
    await tabs.setShowRoom(true);
    expect(tabs.showRoom).toBe(true);
  });

  it('in debug mode the flags gate nothing', async () => {
    kvStore.setBool(DEBUG_MODE_KEY, true);
    const tabs = await loaded(configWith({ emby: false, resource_hall: false }));
    // Room is passed as false to show that debug mode hands the arguments through unchanged and
    // doesn't simply turn every tab on.
    await tabs.applyTabVisibility(true, false, true, true);
    expect(fields(tabs)).toEqual([true, false, true, true]);
    await tabs.setShowResourceHall(true);
    await tabs.setShowEmby(true);
    expect(JSON.parse(kvStore.getString(HOME_SETTINGS_KEY)!)).toMatchObject({
      showResourceHall: true,
      showEmby: true,
    });
  });

  it('each setter notifies twice: inside the save and after it', async () => {
    const tabs = await loaded();
    const listener = vi.fn();
    // Added after the load has finished, so the two calls counted come from the setter alone.
    tabs.addListener(listener);
    await tabs.setShowEmby(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('visible tabs and the selected index', () => {
  it('keeps the tab order, with the tools tab always shown', async () => {
    const tabs = await loaded();
    expect(tabs.visibleTabIds()).toEqual(['resource_hall', 'room', 'emby', 'tools', 'profile']);
    // Even with all four arguments false one tab is left, so the list is never empty here.
    await tabs.applyTabVisibility(false, false, false, false);
    expect(tabs.visibleTabIds()).toEqual(['tools']);
  });

  it('the last tab vanishing resets the index to 0; an earlier one vanishing keeps the number', async () => {
    const tabs = await loaded();
    const last = tabs.visibleTabIds().indexOf('profile');
    expect(tabs.selectedIndexFor(last)).toBe(4);
    // Hiding profile leaves four tabs, indexes 0 to 3, so the remembered index 4 is out of range
    // and becomes 0.
    await tabs.applyTabVisibility(true, true, false, true);
    expect(tabs.selectedIndexFor(last)).toBe(0);

    await tabs.applyTabVisibility(true, true, true, true);
    const tools = tabs.visibleTabIds().indexOf('tools');
    // Tools was at index 3 of five. Without room the list is resource_hall, emby, tools, profile,
    // so 3 is still in range and is kept, but it now points at profile.
    await tabs.setShowRoom(false);
    expect(tabs.selectedIndexFor(tools)).toBe(3);
    expect(tabs.visibleTabIds()[3]).toBe('profile');
  });
});
