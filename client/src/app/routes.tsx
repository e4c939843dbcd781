import { FavoritesPage } from '../browse/FavoritesPage';
import { ReviewsPage } from '../browse/ReviewsPage';
import { WatchHistoryPage } from '../browse/WatchHistoryPage';
import { NetdiskSearchPage } from '../drives/netdisk/NetdiskSearchPage';
import { WebDavBrowserPage } from '../drives/webdav/WebDavBrowserPage';
import { IptvPage } from '../live/IptvPage';
import { HomePage } from './HomePage';
import { LoginPage } from './LoginPage';
import type { RouteTable } from './navigation';
import { RegisterPage } from './RegisterPage';
import { StartRoute } from './StartRoute';

/** The named routes; each name is its URL path. */
export const appRoutes: RouteTable = {
  '/': { title: '映伴', page: StartRoute },
  '/login': { title: '登录', page: LoginPage },
  '/register': { title: '注册', page: RegisterPage },
  '/home': { title: '首页', page: HomePage },
  '/iptv': { title: 'IPTV', page: IptvPage },
  '/webdav': { title: 'WebDAV', page: WebDavBrowserPage },
  '/pansearch': { title: '网盘搜索', page: NetdiskSearchPage },
  '/favorites': { title: '我的收藏', page: FavoritesPage },
  '/history': { title: '观看历史', page: WatchHistoryPage },
  '/reviews': { title: '用户影评', page: ReviewsPage },
};
