import type { RouteTable } from './navigation';
import { PlaceholderPage } from './PlaceholderPage';
import { StartRoute } from './StartRoute';

const placeholder = (title: string) => ({ title, page: () => <PlaceholderPage title={title} /> });

/** The named routes; each name is its URL path. */
export const appRoutes: RouteTable = {
  '/': { title: '映伴', page: StartRoute },
  '/login': placeholder('登录'),
  '/register': placeholder('注册'),
  '/home': placeholder('首页'),
  '/iptv': placeholder('IPTV'),
  '/webdav': placeholder('WebDAV'),
  '/pansearch': placeholder('网盘搜索'),
};
