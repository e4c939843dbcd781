// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import { fixedAddress, type NoPageArgs, type PageDeclarations } from '../core/pages';
import type { QuarkPlayerPageProps } from './quark/QuarkPlayerState';
import type { WebDavAccountDialogProps } from './webdav/WebDavAccountDialog';
import type { WebDavPlayerPageProps } from './webdav/WebDavPlayerPage';

/**
 * Merges these names into the interface declared in the core module, so the type checker knows
 * which arguments belong to which page. A page that takes props lists their type here, for example
 * the Quark player; the others use `NoPageArgs`.
 */
declare module '../core/pages' {
  interface PageMap {
    'drives.netdiskSearch': NoPageArgs;
    'drives.quarkBrowser': NoPageArgs;
    'drives.quarkLogin': NoPageArgs;
    'drives.quarkPlayer': QuarkPlayerPageProps;
    'drives.webdavBrowser': NoPageArgs;
    'drives.webdavAccounts': NoPageArgs;
    'drives.webdavAccountDialog': WebDavAccountDialogProps;
    'drives.webdavPlayer': WebDavPlayerPageProps;
  }
  // Names the pages that hand a value back when they close. The Quark browser, for instance,
  // awaits the sign-in page and goes on only if the result is exactly true.
  interface PageResults {
    'drives.quarkLogin': boolean;
    'drives.webdavAccounts': boolean;
    'drives.webdavAccountDialog': boolean;
  }
}

/**
 * The union repeats the names from the map above, so a new page has to be added in both places.
 * Each `import()` sits inside a function, which delays the load until that function is called, and
 * the string beside it must match the name the file exports. The search page and the WebDAV
 * browser have a fixed address.
 */
export const drivesPages: PageDeclarations<
  | 'drives.netdiskSearch'
  | 'drives.quarkBrowser'
  | 'drives.quarkLogin'
  | 'drives.quarkPlayer'
  | 'drives.webdavBrowser'
  | 'drives.webdavAccounts'
  | 'drives.webdavAccountDialog'
  | 'drives.webdavPlayer'
> = {
  'drives.netdiskSearch': {
    page: lazyPage(() => import('./netdisk/NetdiskSearchPage'), 'NetdiskSearchPage', {
      title: '网盘搜索',
    }),
    address: fixedAddress('/pansearch'),
    withoutSession: true,
  },
  'drives.quarkBrowser': {
    page: lazyPage(() => import('./quark/QuarkBrowserPage'), 'QuarkBrowserPage', {
      title: '夸克云盘',
    }),
  },
  'drives.quarkLogin': {
    page: lazyPage(() => import('./quark/QuarkLoginPage'), 'QuarkLoginPage', {
      title: '夸克云盘登录',
    }),
  },
  'drives.quarkPlayer': {
    page: lazyPage(() => import('./quark/QuarkPlayerPage'), 'QuarkPlayerPage'),
  },
  'drives.webdavBrowser': {
    page: lazyPage(() => import('./webdav/WebDavBrowserPage'), 'WebDavBrowserPage', {
      title: 'WebDAV',
    }),
    address: fixedAddress('/webdav'),
    withoutSession: true,
  },
  'drives.webdavAccounts': {
    page: lazyPage(() => import('./webdav/WebDavAccountsPage'), 'WebDavAccountsPage', {
      title: 'WebDAV账号管理',
    }),
  },
  'drives.webdavAccountDialog': {
    page: lazyPage(() => import('./webdav/WebDavAccountDialog'), 'WebDavAccountDialog'),
  },
  'drives.webdavPlayer': {
    page: lazyPage(() => import('./webdav/WebDavPlayerPage'), 'WebDavPlayerPage'),
  },
};
