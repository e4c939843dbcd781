import { lazyPage } from '../core/lazyPage';
import { LoginPage } from './LoginPage';
import type { RouteTable } from '../core/navigation';
import { HomeShell, StartRoute } from './StartRoute';

/**
 * The named routes of the shell; each name is its URL path. The start path (splash, sign-in)
 * comes with the app; the home shell is a `lazyPage`, fetched when first opened. The other
 * addresses ("/iptv", "/webdav", "/room/CODE", …) belong to pages opened by name, each declared
 * in its folder's `pages.ts` with its address.
 */
export const appRoutes: RouteTable = {
  '/': { title: '映伴', page: StartRoute },
  '/login': { title: '登录', page: LoginPage },
  '/register': {
    title: '注册',
    page: lazyPage(() => import('./RegisterPage'), 'RegisterPage', { title: '注册' }),
  },
  '/home': { title: '首页', page: HomeShell },
};
