import { AppError, textOf } from '../app/AppError';
import { kvStore } from '../platform/kvStore';
import { logger } from '../platform/logger';
import { EMBY_KEYS, EmbyApiClient, type EmbyClientDeps, type EmbyLibrary } from './EmbyApiClient';

export interface EmbyServiceDeps extends EmbyClientDeps {
  /** Waits `ms` milliseconds; injectable so tests run on fake time. */
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The app's one connection to the user's Emby server. */
export class EmbyService {
  private static current: EmbyService | null = null;

  static get instance(): EmbyService {
    if (!EmbyService.current) EmbyService.current = new EmbyService();
    return EmbyService.current;
  }

  initialized = false;
  client: EmbyApiClient | null = null;
  private readonly deps: EmbyServiceDeps;

  constructor(deps: EmbyServiceDeps = {}) {
    this.deps = deps;
  }

  /** Re-creates the client from the stored server address; never fails. */
  async initialize(): Promise<void> {
    try {
      this.initialized = false;
      const address = (this.deps.kv ?? kvStore).getString(EMBY_KEYS.serverUrl);
      logger.log('Emby Service: 初始化 - 服务器地址: ', address ?? '未设置');
      if (address) {
        this.client = new EmbyApiClient(address, this.deps);
        this.initialized = true;
        await (this.deps.sleep ?? wait)(500);
        logger.log('Emby Service: 登录状态: ', this.isLoggedIn() ? '已登录' : '未登录');
      } else {
        logger.log('Emby Service: 未找到保存的服务器地址');
      }
    } catch (err) {
      logger.log('Emby Service: 初始化失败: ', textOf(err));
    }
  }

  /** Initialised, with a client that holds a token and a user id; makes no request. */
  isLoggedIn(): boolean {
    return this.initialized && !!this.client?.accessToken && !!this.client?.userId;
  }

  ensureEmbyReady(): EmbyApiClient {
    if (!this.initialized || !this.client)
      throw new AppError('Emby服务未初始化，请先设置服务器地址');
    return this.client;
  }

  /** The signed-in user's name, or "未知用户" when the server does not give it. */
  async getUserName(): Promise<string> {
    const client = this.ensureEmbyReady();
    try {
      const user = await client.getCurrentUser();
      return typeof user.Name === 'string' ? user.Name : '未知用户';
    } catch (err) {
      logger.log('获取用户名失败: ', textOf(err));
      return '未知用户';
    }
  }

  async getLibraries(): Promise<EmbyLibrary[]> {
    return this.ensureEmbyReady().getViews();
  }
}
