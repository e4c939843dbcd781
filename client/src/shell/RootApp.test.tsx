/*
 * Tests the app's start-up wiring against a local HTTP server: when each holder is created, and
 * how the root view reacts to the session, picture-in-picture and theme changes. One server serves
 * the whole file, while its request log, the stored state, the address and the environment are
 * reset around each test. Sign-in and home are replaced by bare headings, so a page is recognised
 * by its title alone.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebDavAccountsProvider } from '../drives/webdav/WebDavAccountsProvider';
import { EmbyProvider } from '../emby/EmbyProvider';
import { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { clearAllLocalState } from '../platform/credentialStore';
import { json, startLocalServer, type LocalServer } from '../testing/localServer';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { createAppRegistry } from './holders';
import { HomeTabsProvider } from '../app/HomeTabsProvider';
import { readHolder, rootNavigatorKey } from '../core/navigatorKey';
import { PipMonitor } from '../app/PipMonitor';
import { HolderScope } from '../core/registry';
import { RootApp } from './RootApp';
import { schemeFromSeed } from '../app/themeScheme';
import { AppThemeMode, ThemeProvider } from '../app/ThemeProvider';
import { UserProvider } from '../app/UserProvider';

vi.mock('./LoginPage', () => ({ LoginPage: () => <h1>sign-in page</h1> }));
vi.mock('./HomePage', () => ({ HomePage: () => <h1>home page</h1> }));

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    // A prefix match, so a query after the path is accepted too. Everything else gets a 404,
    // including the start route's update check.
    if (req.path.startsWith('/api/config')) return json(res, 200, { features: { iptv: false } });
    json(res, 404, {});
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  // Has to be set before a test builds its registry, so that requests go to the local server.
  vi.stubEnv('VITE_APP_SERVER_URL', server.url);
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  await clearAllLocalState();
  // Empties the shared log in place; otherwise requests from earlier tests would count in the
  // exact path list checked below.
  server.requests.length = 0;
  // Puts the address back to the root, so a path left by an earlier test can't decide the first
  // page.
  history.replaceState(null, '', '/');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Mounts the root view on a fresh registry and returns that registry, so tests can inspect the
 * same holders the view uses.
 */
function mountApp() {
  const registry = createAppRegistry().build();
  render(
    <HolderScope registry={registry}>
      <RootApp />
    </HolderScope>,
  );
  return registry;
}

describe('start-up holders', () => {
  it('creates the user holder at once, the Emby holder once its code has arrived, and the others when first read', async () => {
    const order: string[] = [];
    // The spies go on the prototypes before `build()`, because the user holder is created and
    // starts loading during that call. `void` discards the number `push` returns.
    vi.spyOn(UserProvider.prototype, 'loadSession').mockImplementation(
      async () => void order.push('user'),
    );
    vi.spyOn(EmbyProvider.prototype, 'initialize').mockImplementation(
      async () => void order.push('emby'),
    );
    const registry = createAppRegistry().build();
    expect(order).toEqual(['user']);
    // Waits for the holder whose code is loaded separately; the order list grows from ['user'] to
    // ['user', 'emby'] only after this.
    await registry.lateRegistered();
    expect(order).toEqual(['user', 'emby']);
    for (const lazy of [
      ThemeProvider,
      HomeTabsProvider,
      AppConfigProvider,
      PlayerSettingsProvider,
      WebDavAccountsProvider,
    ]) {
      expect(registry.isCreated(lazy)).toBe(false);
    }
    const settings = registry.read(PlayerSettingsProvider);
    expect([settings.useHardwareAcceleration, settings.skipIntroDuration]).toEqual([true, 0]);
    // `toBe` compares identity: a second read must return the same instance, not an equal new one.
    expect(registry.read(PlayerSettingsProvider)).toBe(settings);
  });
});

describe('RootApp', () => {
  it('without a stored user shows sign-in at once; the configuration holder appears only after the first frame', async () => {
    const registry = mountApp();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(registry.isCreated(ThemeProvider)).toBe(true);
    // Checked synchronously after the render, before the frame callback that creates this holder
    // can run.
    expect(registry.isCreated(AppConfigProvider)).toBe(false);

    expect(await screen.findByRole('heading', { name: 'sign-in page' })).toBeTruthy();
    // Reading from outside React must give the very instance held by the mounted registry.
    expect(readHolder(UserProvider)).toBe(registry.read(UserProvider));
    expect(rootNavigatorKey.currentState?.top.name).toBe('/');

    await waitFor(() => expect(registry.isCreated(AppConfigProvider)).toBe(true));
    const config = registry.read(AppConfigProvider);
    // Creation and loading are separate steps: the holder exists before its fetch has finished, so
    // the feature flag is read only after this wait.
    await waitFor(() => expect(config.initialized).toBe(true));
    expect(config.isFeatureEnabled('iptv')).toBe(false);
    // Beside the start route's update check, the configuration is fetched once.
    const paths = server.requests.map((r) => r.path).filter((p) => p !== '/api/app/latest');
    expect(paths).toEqual(['/api/config']);
    expect(document.title).toBe('映伴');
  });

  it('drops the system insets while in picture-in-picture', async () => {
    mountApp();
    const frame = screen.getByTestId('route-frame');
    expect(frame.style.getPropertyValue('--app-inset-top')).toBe('env(safe-area-inset-top, 0px)');
    // The event travels through the monitor's subscription into React state, hence `act`. All four
    // sides must then be 0px.
    act(() => PipMonitor.instance.onChannelEvent(true));
    for (const side of ['top', 'right', 'bottom', 'left'])
      expect(frame.style.getPropertyValue(`--app-inset-${side}`)).toBe('0px');
    // The monitor is a singleton that outlives the mounted view, so switching back also keeps
    // later tests from starting in picture-in-picture.
    act(() => PipMonitor.instance.onChannelEvent(false));
    expect(frame.style.getPropertyValue('--app-inset-bottom')).toBe(
      'env(safe-area-inset-bottom, 0px)',
    );
  });

  it('uses the dark theme exactly while the theme holder says dark, seeded by its primary colour', async () => {
    // The root view only updates an existing theme-color tag and never creates one, so the test
    // adds it before mounting.
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
    const registry = mountApp();
    const theme = registry.read(ThemeProvider);
    // Lets the stored settings finish loading first, so they can't overwrite the changes made
    // below.
    await act(() => theme.initialLoad);
    expect(meta.content).toBe(schemeFromSeed(theme.primaryColor, false).surface);

    await act(() => theme.setThemeMode(AppThemeMode.dark));
    expect(meta.content).toBe(schemeFromSeed(theme.primaryColor, true).surface);

    // The mode stays dark here: changing the seed colour must not reset it, so the expected scheme
    // is still the dark one.
    await act(() => theme.setPrimaryColor(0xff4caf50));
    expect(meta.content).toBe(schemeFromSeed(0xff4caf50, true).surface);

    // A colour without a precomputed scheme follows once the colour library has computed it.
    await act(() => theme.setPrimaryColor(0xff123456));
    await waitFor(() => expect(meta.content).toBe(schemeFromSeed(0xff123456, true).surface));
    meta.remove();
  });
});
