import { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { HomeTabsProvider } from '../app/HomeTabsProvider';
import { HolderRegistry } from '../core/registry';
import { logger } from '../core/logger';
import { textOf } from '../core/AppError';
import { ThemeProvider } from '../app/ThemeProvider';
import { UserProvider } from '../app/UserProvider';

/**
 * The two holders of the Emby and WebDAV pages, with their code: it comes after the sign-in page,
 * which needs none of it, and the Emby holder is made as soon as it has arrived.
 */
async function registerMediaHolders(registry: HolderRegistry): Promise<void> {
  try {
    const [{ EmbyProvider }, { WebDavAccountsProvider }] = await Promise.all([
      import('../emby/EmbyProvider'),
      import('../drives/webdav/WebDavAccountsProvider'),
    ]);
    registry
      .register(
        EmbyProvider,
        () => {
          const emby = new EmbyProvider();
          void emby.initialize();
          return emby;
        },
        { eager: true },
      )
      .register(WebDavAccountsProvider, () => new WebDavAccountsProvider());
  } catch (err) {
    logger.error('加载应用模块失败: ', textOf(err));
    throw err;
  }
}

/**
 * The seven app-wide state holders, in start-up order; the user and Emby holders are made at
 * once (the Emby and WebDAV ones once their code has arrived).
 */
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
    .register(PlayerSettingsProvider, () => new PlayerSettingsProvider())
    .registerLate(registerMediaHolders);
}
