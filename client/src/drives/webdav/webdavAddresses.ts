import { textOf } from '../../core/AppError';
import { httpRequest } from '../../platform/http';
import { logger } from '../../core/logger';
import type { ServerType } from './WebDavAccount';

/** What the address operations read of the current connection. */
export interface WebDavConnection {
  server: string;
  username: string;
  password: string;
  serverType: ServerType;
  alistToken: string | null;
}

/** "http://" in front unless the address has a scheme; one trailing "/" cut. */
export function normalizeWebDavAddress(address: string): string {
  let out = address;
  if (!out.startsWith('http://') && !out.startsWith('https://')) out = `http://${out}`;
  if (out.endsWith('/')) out = out.slice(0, -1);
  return out;
}

/** The AList API base: the address cut before its first "/dav", else the address itself. */
export function aListBaseOf(server: string): string {
  const at = server.indexOf('/dav');
  return at >= 0 ? server.slice(0, at) : server;
}

/** The host part of an address, the name of an account made by a connection. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return address;
  }
}

function withCredentials(url: URL, username: string, password: string): string {
  // Percent-encoded, so that "@", "/" or "#" in a password cannot change the host.
  const user = `${encodeURIComponent(username)}:${encodeURIComponent(password)}`;
  return `${url.protocol}//${user}@${url.host}${url.pathname}${url.search}${url.hash}`;
}

/** The file address carrying the account's user name and password in its user information. */
export function buildAuthenticatedWebDavUrl(
  connection: Pick<WebDavConnection, 'server' | 'username' | 'password'>,
  address: string,
): string {
  try {
    return withCredentials(new URL(address), connection.username, connection.password);
  } catch (err) {
    logger.warn('创建认证URL失败: ', textOf(err));
  }
  let completed = address;
  if (!completed.startsWith('http://') && !completed.startsWith('https://')) {
    const server = connection.server;
    const serverScheme =
      server.startsWith('http://') || server.startsWith('https://')
        ? new URL(server).protocol.slice(0, -1)
        : 'http';
    completed = `${serverScheme}://${completed}`;
  }
  return withCredentials(new URL(completed), connection.username, connection.password);
}

/** The address without its user information: what the screen and the log may show. */
export function withoutUserInfo(address: string): string {
  try {
    const url = new URL(address);
    if (!url.username && !url.password) return address;
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
  }
}

/** The address without its password (the user name stays): what "复制链接" copies. */
export function withoutPassword(address: string): string {
  try {
    const url = new URL(address);
    if (!url.password) return address;
    url.password = '';
    return url.toString();
  } catch {
    return address.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/:@]*):[^/@]*@/i, '$1@');
  }
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Asks an AList server for the file's direct link; every failure is logged and gives null. */
export async function fetchAListRawUrl(
  filePath: string,
  connection: WebDavConnection,
): Promise<string | null> {
  const { server, alistToken } = connection;
  try {
    const original = filePath.startsWith('/') ? filePath : `/${filePath}`;
    const hasDav = server.includes('/dav');
    const address = `${aListBaseOf(server)}/api/fs/get`;
    const apiPath = hasDav && original.startsWith('/dav/') ? original.slice(4) : original;
    const body = JSON.stringify({ path: apiPath, password: '' });
    logger.log('AList令牌: ', alistToken ? '已持有令牌' : '未获取到令牌');
    logger.log('正在请求AList API: ', address);
    logger.log(`请求路径: ${apiPath} (原始路径: ${original})`);
    logger.log('请求体: ', body);
    const res = await httpRequest({
      url: address,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: alistToken ?? '' },
      body,
    });
    logger.log('AList API响应状态码: ', res.status);
    logger.log('AList API响应头: ', Object.fromEntries(res.headers));
    const text = res.bodyText();
    if (res.status !== 200) {
      logger.warn(`AList API请求失败: ${res.status}, 响应体: ${text}`);
      return null;
    }
    const answer = objectOf(JSON.parse(text) as unknown);
    logger.log('AList API响应体: ', text);
    const data = objectOf(answer?.data);
    if (answer?.code === 200 && data) {
      const raw = data.raw_url;
      if (typeof raw === 'string' && raw !== '') {
        logger.log('成功获取AList raw_url: ', raw);
        return raw;
      }
      logger.warn('AList API未返回raw_url');
      return null;
    }
    logger.warn(`AList API响应码错误: ${String(answer?.code)}, 消息: ${String(answer?.message)}`);
    return null;
  } catch (err) {
    logger.warn('获取AList raw_url异常: ', textOf(err));
    return null;
  }
}
