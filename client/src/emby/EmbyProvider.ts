import { ChangeNotifier } from '../app/ChangeNotifier';
import { textOf } from '../app/AppError';
import { logger } from '../platform/logger';
import type { EmbyLibrary, JsonObject } from './EmbyApiClient';
import { EmbyService } from './EmbyService';

/** The Emby session for the pages: sign-in state, user name, libraries, busy flag and last error. */
export class EmbyProvider extends ChangeNotifier {
  readonly service: EmbyService;
  isLoading = false;
  isInitialized = false;
  isLoggedIn = false;
  errorMessage: string | null = null;
  libraries: EmbyLibrary[] = [];
  userName: string | null = null;
  /** Items loaded per category. */
  readonly items = new Map<string, JsonObject[]>();

  constructor(service: EmbyService = EmbyService.instance) {
    super();
    this.service = service;
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
    this.notifyListeners();
  }

  setError(message: string | null): void {
    this.errorMessage = message;
    this.notifyListeners();
  }

  /** Initialises the service and, with a stored session, loads the user name and libraries. Never fails. */
  async initialize(): Promise<void> {
    try {
      this.errorMessage = null;
      this.libraries = [];
      this.setLoading(true);
      logger.log('Emby Provider: 开始初始化');
      await this.service.initialize();
      this.isInitialized = true;
      if (this.service.isLoggedIn()) {
        logger.log('Emby Provider: 检测到已登录状态，自动获取媒体库');
        this.isLoggedIn = true;
        try {
          this.userName = await this.service.getUserName();
        } catch (err) {
          logger.log('Emby Provider: 获取用户名失败: ', textOf(err));
        }
        await this.loadLibraries();
      } else {
        logger.log('Emby Provider: 未检测到登录状态');
        this.isLoggedIn = false;
      }
    } catch (err) {
      this.errorMessage = `初始化Emby服务失败: ${textOf(err)}`;
      logger.log('Emby Provider: 初始化失败: ', textOf(err));
    } finally {
      this.setLoading(false);
    }
  }

  async loadLibraries(): Promise<void> {
    if (!this.isLoggedIn) {
      this.errorMessage = '未登录，请先登录';
      this.notifyListeners();
      return;
    }
    this.setLoading(true);
    try {
      this.libraries = await this.service.getLibraries();
      this.errorMessage = null;
    } catch (err) {
      this.errorMessage = `获取媒体库列表失败: ${textOf(err)}`;
      this.libraries = [];
    } finally {
      this.setLoading(false);
    }
  }
}
