import { isObject } from '@vantaro/protocol/decode';
import { AppError, textOf } from '../core/AppError';
import { appServerBaseUrl } from '../app/config';
import {
  AppServerClient,
  type AppServerMethod,
  type AppServerSession,
} from '../app/AppServerClient';
import { AppHttpOverrides, type HttpClient } from '../platform/AppHttpOverrides';
import { kvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { localIsoTime } from './WatchHistoryStore';

const KEY = 'favorites';

/** A marked video; `videoUrl` is its identity. */
export type FavoriteEntry = Record<string, string> & {
  title?: string;
  videoUrl?: string;
  imageUrl?: string;
  description?: string;
  subtitle?: string;
  addTime?: string;
};

/** What the sync needs of the signed-in user (`UserProvider`). */
export interface FavoritesSyncUser extends AppServerSession {
  token: string | null;
}

/** The app-server client of the favorites, at the address and with the HTTP client set here. */
function favoritesServer(user: AppServerSession | undefined): AppServerClient {
  return new AppServerClient({
    user,
    http: FavoritesStore.http(),
    baseUrl: FavoritesStore.baseUrl,
  });
}

function writeList(list: readonly FavoriteEntry[]): void {
  kvStore.setString(KEY, JSON.stringify(list));
}

async function bodyOf(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/** Sends one favorites call with the bearer header; logs a refused answer or a failure. */
async function notifyServer(
  method: AppServerMethod,
  path: string,
  token: string,
  body: string | undefined,
  refused: string,
  failed: string,
): Promise<void> {
  try {
    const res = await favoritesServer(undefined).send({
      method,
      path,
      token,
      body,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    });
    if (res.status !== 200) logger.log(refused, await bodyOf(res));
  } catch (err) {
    logger.log(failed, textOf(err));
  }
}

/** The server's list from a sync answer, or null when the answer is not a success. */
async function syncAnswerList(res: Response): Promise<FavoriteEntry[] | null> {
  if (res.status !== 200) return null;
  const answer: unknown = JSON.parse(await res.text());
  if (!isObject(answer) || answer.code !== 1) return null;
  const data = answer.data;
  if (!Array.isArray(data) || !data.every(isObject)) throw new AppError('收藏数据格式错误');
  return data as FavoriteEntry[];
}

export const FavoritesStore = {
  /** Source of the current time; replaced in tests. */
  clock: (): Date => new Date(),
  /** HTTP client and app-server address of the server calls; replaced in tests. */
  http: (): HttpClient => AppHttpOverrides.createHttpClient(),
  baseUrl: (): string => appServerBaseUrl(),

  /** The stored favorites in stored order; raises when the stored text cannot be decoded. */
  async loadFavorites(): Promise<FavoriteEntry[]> {
    const raw = kvStore.getString(KEY);
    if (raw === null) return [];
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) throw new AppError('收藏列表不是 JSON 数组');
    return value.map((item: unknown) => {
      if (!isObject(item)) throw new AppError('收藏不是 JSON 对象');
      return { ...item } as FavoriteEntry;
    });
  },

  /** Appends `entry` (its `addTime` set here) unless its `videoUrl` is stored; then tells the server. */
  async addFavorite(entry: FavoriteEntry, token: string | null): Promise<boolean> {
    try {
      const list = await FavoritesStore.loadFavorites();
      if (list.some((e) => e.videoUrl === entry.videoUrl)) return false;
      entry.addTime = localIsoTime(FavoritesStore.clock());
      list.push(entry);
      writeList(list);
    } catch (err) {
      logger.log('添加收藏失败: ', textOf(err));
      return false;
    }
    if (token !== null) {
      await notifyServer(
        'POST',
        '/api/favorites/add',
        token,
        JSON.stringify(entry),
        '同步收藏到服务器失败: ',
        '同步收藏到服务器出错: ',
      );
    }
    return true;
  },

  /** Removes every entry with `videoUrl` (writing also when none matched); then tells the server. */
  async removeFavorite(videoUrl: string, token: string | null): Promise<boolean> {
    try {
      const list = await FavoritesStore.loadFavorites();
      writeList(list.filter((e) => e.videoUrl !== videoUrl));
    } catch (err) {
      logger.log('删除收藏失败: ', textOf(err));
      return false;
    }
    if (token !== null) {
      await notifyServer(
        'DELETE',
        `/api/favorites/remove?video_url=${encodeURIComponent(videoUrl)}`,
        token,
        undefined,
        '同步删除收藏到服务器失败: ',
        '同步删除收藏到服务器出错: ',
      );
    }
    return true;
  },

  async replaceFavorites(list: readonly FavoriteEntry[]): Promise<boolean> {
    try {
      writeList(list);
      return true;
    } catch (err) {
      logger.log('更新收藏失败: ', textOf(err));
      return false;
    }
  },

  /** Exact text comparison of `videoUrl`; raises when the stored text cannot be decoded. */
  async containsFavorite(videoUrl: string): Promise<boolean> {
    const list = await FavoritesStore.loadFavorites();
    return list.some((e) => e.videoUrl === videoUrl);
  },

  /**
   * Exchanges the list with the server: an empty local list is fetched with GET (straight, so a
   * 401 does not sign out), a non-empty one is sent with the session. A success
   * answer (`code` 1) replaces the local list; returns whether it did. Errors reach the caller.
   */
  async syncFavorites(user: FavoritesSyncUser): Promise<boolean> {
    const local = await FavoritesStore.loadFavorites();
    let res: Response;
    if (local.length === 0) {
      if (user.token === null) throw new AppError('未登录');
      res = await favoritesServer(user).send({ path: '/api/favorites', token: user.token });
    } else {
      res = await favoritesServer(user).send({
        method: 'POST',
        path: '/api/favorites/sync',
        json: local,
      });
    }
    const list = await syncAnswerList(res);
    if (list === null) return false;
    return FavoritesStore.replaceFavorites(list);
  },
};
