import { FavoritesPage, ReviewsPage, WatchHistoryPage } from '../browse/lazyPages';
import { NetdiskSearchPage, WebDavBrowserPage } from '../drives/lazyPages';
import { IptvPage } from '../live/lazyPages';
import { lazyPage } from '../core/lazyPage';
import { LoginPage } from './LoginPage';
import type { RouteTable } from '../core/navigation';
import { HomeShell, StartRoute } from './StartRoute';

/**
 * The named routes; each name is its URL path. The start path (splash, sign-in) comes with the
 * app; every other page, the home shell too, is a `lazyPage` (see each folder's `lazyPages.ts`),
 * fetched when first opened.
 */
export const appRoutes: RouteTable = {
  '/': { title: '映伴', page: StartRoute },
  '/login': { title: '登录', page: LoginPage },
  '/register': { title: '注册', page: lazyPage(() => import('./RegisterPage'), 'RegisterPage') },
  '/home': { title: '首页', page: HomeShell },
  '/iptv': { title: 'IPTV', page: IptvPage },
  '/webdav': { title: 'WebDAV', page: WebDavBrowserPage },
  '/pansearch': { title: '网盘搜索', page: NetdiskSearchPage },
  '/favorites': { title: '我的收藏', page: FavoritesPage },
  '/history': { title: '观看历史', page: WatchHistoryPage },
  '/reviews': { title: '用户影评', page: ReviewsPage },
};
