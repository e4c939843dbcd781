import { statusOf, textOf, transportFailureOf } from '../../core/AppError';
import { ServerType, SERVER_TYPE_DEFAULT_PATHS } from './WebDavAccount';

/** WebDAV paths the edit form cuts off a saved address, in this order. */
const WEBDAV_PATH_CANDIDATES = ['/dav', '/remote.php/webdav', '/seafdav'] as const;

/** The path field after choosing `type`: its default path, or the field unchanged. */
export function applyDefaultWebDavPath(type: ServerType, path: string): string {
  return SERVER_TYPE_DEFAULT_PATHS[type] ?? path;
}

/** The edit form's address and path fields for a saved account. */
export function splitAccountAddress(
  server: string,
  type: ServerType,
): { address: string; path: string } {
  for (const candidate of WEBDAV_PATH_CANDIDATES) {
    if (server.endsWith(candidate))
      return { address: server.slice(0, -candidate.length), path: candidate };
  }
  return { address: server, path: applyDefaultWebDavPath(type, '') };
}

/** The address a submission connects to: scheme, one trailing "/" cut, then the path. */
export function composeWebDavAddress(addressField: string, pathField: string): string {
  let address = addressField.trim();
  if (!address.startsWith('http://') && !address.startsWith('https://'))
    address = `http://${address}`;
  if (address.endsWith('/')) address = address.slice(0, -1);
  let path = pathField.trim();
  if (path !== '') {
    if (!path.startsWith('/')) path = `/${path}`;
    address += path;
    if (address.endsWith('/')) address = address.slice(0, -1);
  }
  return address;
}

/** What a connection failure shows after "连接失败: ", decided by its status and kind. */
export function connectErrorText(err: unknown): string {
  if (transportFailureOf(err) === 'unreachable') return '无法连接到服务器，请检查网络或服务器地址';
  const status = statusOf(err);
  if (status === 401 || status === 403) return WEBDAV_AUTH_FAILED;
  if (status === 405) return '服务器拒绝WebDAV请求，请检查WebDAV路径设置（点击高级选项）';
  return textOf(err);
}

/** What a refused sign-in on a WebDAV server says. */
export const WEBDAV_AUTH_FAILED = '认证失败，请检查用户名和密码';
