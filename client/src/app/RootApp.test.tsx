/*
 * Checks which app-wide holders exist at start-up and what the root view shows first. The first
 * test replaces the two start-up loads with recorders to see their order; the second runs the real
 * ones and follows the screen from splash to the password field. Both depend on local state being
 * cleared beforehand.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebDavAccountsProvider } from '../drives/webdav/WebDavAccountsProvider';
import { EmbyProvider } from '../emby/EmbyProvider';
import { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { clearAllLocalState } from '../platform/credentialStore';
import { AppConfigProvider } from './AppConfigProvider';
import { createAppRegistry } from './holders';
import { HomeTabsProvider } from './HomeTabsProvider';
import { rootNavigatorKey } from './navigatorKey';
import { HolderScope, readHolder } from './registry';
import { RootApp } from './RootApp';
import { ThemeProvider } from './ThemeProvider';
import { UserProvider } from './UserProvider';

beforeEach(async () => {
  // Silences the log output of the code under test; the afterEach restores the console and any
  // prototype spies.
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  // Stored settings or a session from an earlier test would change the defaults and the first page
  // expected below.
  await clearAllLocalState();
  history.replaceState(null, '', '/');
});

afterEach(() => vi.restoreAllMocks());

describe('start-up holders', () => {
  it('creates the user and Emby holders at once, in that order, and the others when first read', () => {
    const order: string[] = [];
    // Spied on the prototype before build(), because the holders are created, and their loads
    // started, inside it.
    vi.spyOn(UserProvider.prototype, 'loadSession').mockImplementation(
      async () => void order.push('user'),
    );
    vi.spyOn(EmbyProvider.prototype, 'initialize').mockImplementation(
      async () => void order.push('emby'),
    );
    const registry = createAppRegistry().build();
    expect(order).toEqual(['user', 'emby']);
    // isCreated only looks and doesn't create, so the loop can't affect the holders it asks about.
    for (const lazy of [
      ThemeProvider,
      HomeTabsProvider,
      AppConfigProvider,
      PlayerSettingsProvider,
      WebDavAccountsProvider,
    ]) {
      expect(registry.isCreated(lazy)).toBe(false);
    }
    // The first read creates the holder, with its defaults since nothing is stored; the second
    // read below must return the same object.
    const settings = registry.read(PlayerSettingsProvider);
    expect([settings.hardwareDecoding, settings.skipIntroSeconds]).toEqual([true, 0]);
    expect(registry.read(PlayerSettingsProvider)).toBe(settings);
  });

  it('has the session loading before the first frame, so the root shows the splash first', async () => {
    const registry = createAppRegistry().build();
    // Read with no await after build(), so the load can't have finished yet.
    expect(registry.read(UserProvider).isLoading).toBe(true);
    render(
      <HolderScope registry={registry}>
        <RootApp />
      </HolderScope>,
    );
    expect(screen.getByTestId('splash')).toBeTruthy();
    // Waits for the session load to end with nobody signed in, when a page with a password field
    // replaces the splash.
    expect(await screen.findByLabelText('密码')).toBeTruthy();
    // A read outside React must find the same instance as the registry given to HolderScope.
    expect(readHolder(UserProvider)).toBe(registry.read(UserProvider));
    expect(rootNavigatorKey.currentState?.top.name).toBe('/');
    expect(registry.isCreated(ThemeProvider)).toBe(true);
    // Rendering up to this page needs the theme holder but must not create the configuration
    // holder.
    expect(registry.isCreated(AppConfigProvider)).toBe(false);
  });
});
