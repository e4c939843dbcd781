// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';

export const NetdiskSearchPage = lazyPage(
  () => import('./netdisk/NetdiskSearchPage'),
  'NetdiskSearchPage',
);
export const QuarkBrowserPage = lazyPage(
  () => import('./quark/QuarkBrowserPage'),
  'QuarkBrowserPage',
);
export const WebDavBrowserPage = lazyPage(
  () => import('./webdav/WebDavBrowserPage'),
  'WebDavBrowserPage',
);
export const WebDavAccountsPage = lazyPage(
  () => import('./webdav/WebDavAccountsPage'),
  'WebDavAccountsPage',
);
export const WebDavPlayerPage = lazyPage(
  () => import('./webdav/WebDavPlayerPage'),
  'WebDavPlayerPage',
);
