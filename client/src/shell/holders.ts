import { EmbyProvider } from '../emby/EmbyProvider';
import { WebDavAccountsProvider } from '../drives/webdav/WebDavAccountsProvider';
import { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { HomeTabsProvider } from '../app/HomeTabsProvider';
import { HolderRegistry } from '../core/registry';
import { ThemeProvider } from '../app/ThemeProvider';
import { UserProvider } from '../app/UserProvider';

/** The seven app-wide state holders, in start-up order; the user and Emby holders are made at once. */
export function createAppRegistry(): HolderRegistry {
  return new HolderRegistry()
    .register(
      UserProvider,
      () => {
        const user = new UserProvider();
        void user.loadSession();
        return user;
      },
      { eager: true },
    )
    .register(ThemeProvider, () => new ThemeProvider())
    .register(HomeTabsProvider, () => new HomeTabsProvider())
    .register(AppConfigProvider, () => new AppConfigProvider())
    .register(
      EmbyProvider,
      () => {
        const emby = new EmbyProvider();
        void emby.initialize();
        return emby;
      },
      { eager: true },
    )
    .register(PlayerSettingsProvider, () => new PlayerSettingsProvider())
    .register(WebDavAccountsProvider, () => new WebDavAccountsProvider());
}
