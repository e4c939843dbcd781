import { AppError, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import { registerEmbyPictureAddress } from '../browse/historyPictures';
import { sameEmbyServer } from './embyAccounts';
import type { JsonObject } from './EmbyApiClient';
import { EMBY_SESSION_ENDED } from './embyAuth';
import type { EmbyEpisode, EmbyItem, EmbyLibrary, EmbySeason } from './embyCatalogue';
import { EmbyService } from './EmbyService';
import { registerAddressRenewal } from '../playback/engine/failureReasons';
import {
  registerEmbyTrackSource,
  rememberPlaybackInfo,
  serverAddress,
  videoAddressOf,
  withToken,
} from './embyTracks';

/** One page of a library and whether the server holds more after it. */
export interface EmbyItemsPage {
  items: EmbyItem[];
  hasMore: boolean;
  /** How many items the server says the library holds, where it says. */
  total?: number | null;
}

/** Optional parts of a library query: 50 items of the openable types from the first. */
export interface EmbyItemsOptions {
  limit?: number;
  includeItemTypes?: string;
  startIndex?: number;
}

/** The text for a failed sign-in: the real reason, under "登录失败". */
function signInFailureText(reason: string | null): string {
  if (!reason) return '登录失败: 用户名或密码错误';
  return reason.startsWith('登录失败') ? reason : `登录失败: ${reason}`;
}

/** The Emby session for the pages: sign-in state, user name, libraries, busy flag and last error. */
export class EmbyProvider extends ChangeNotifier {
  readonly service: EmbyService;
  isLoading = false;
  isInitialized = false;
  isLoggedIn = false;
  errorMessage: string | null = null;
  libraries: EmbyLibrary[] = [];
  userName: string | null = null;
  /** The server refused the session and the kept sign-in too: the pages offer the sign-in page. */
  sessionEnded = false;

  constructor(service: EmbyService = EmbyService.instance) {
    super();
    this.service = service;
    registerEmbyPictureAddress((server, itemId) =>
      this.isLoggedIn && service.client && sameEmbyServer(service.client.baseUrl, server)
        ? this.primaryImageUrl(itemId)
        : null,
    );
    registerEmbyTrackSource();
    // a room's addresses of this server carry a token the server refused: the session signs in
    // again as it does elsewhere, and the addresses take its new token
    registerAddressRenewal('emby', (url) => {
      const at = videoAddressOf(url);
      const client = service.client;
      if (!at || !client || !this.isLoggedIn || !sameEmbyServer(client.baseUrl, at.base)) {
        return null;
      }
      return (async () => {
        if (client.accessToken === at.token && !(await service.validateSession())) return null;
        const token = service.client?.accessToken;
        if (!token || token === at.token) return null;
        logger.log('Emby Provider: 已重新登录，房间视频使用新的令牌');
        return (address: string) => withToken(address, at.token, token);
      })();
    });
    service.onSessionEnded = () => {
      logger.log('Emby Provider: 登录已失效');
      this.isLoggedIn = false;
      this.sessionEnded = true;
      this.errorMessage = EMBY_SESSION_ENDED;
      this.notifyListeners();
    };
  }

  /** Which account is signed in (server and user), the empty text while none is. */
  get accountKey(): string {
    const client = this.service.client;
    return this.isLoggedIn && client ? `${client.baseUrl} ${client.userId ?? ''}` : '';
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
    this.notifyListeners();
  }

  setError(message: string | null): void {
    this.errorMessage = message;
    this.notifyListeners();
  }

  private async readUserName(): Promise<void> {
    try {
      this.userName = await this.service.getUserName();
    } catch (err) {
      logger.log('Emby Provider: 获取用户名失败: ', textOf(err));
    }
  }

  private initializing: Promise<void> = Promise.resolve();

  /** Resolves once the latest `initialize` has ended (at once when none runs). */
  settled(): Promise<void> {
    return this.initializing;
  }

  /** Initialises the service and, with a stored session, loads the user name and libraries. Never fails. */
  initialize(): Promise<void> {
    const run = this.runInitialize();
    this.initializing = run;
    return run;
  }

  private async runInitialize(): Promise<void> {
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
        this.sessionEnded = false;
        await this.readUserName();
        await this.loadLibraries();
      } else {
        logger.log('Emby Provider: 未检测到登录状态');
        this.isLoggedIn = false;
      }
    } catch (err) {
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

  /** Re-checks the stored session against the server; never fails. */
  async refreshLoginState(): Promise<void> {
    try {
      logger.log('\n=== 开始刷新用户信息 ===');
      const signedIn = this.service.isLoggedIn();
      logger.log('Emby Provider: 服务登录状态: ', signedIn ? 'true' : 'false');
      if (signedIn) {
        const valid = await this.service.validateSession();
        logger.log('Emby Provider: 会话验证结果: ', valid);
        this.isLoggedIn = valid;
        if (valid) {
          try {
            this.userName = await this.service.getUserName();
            logger.log('Emby Provider: 已登录用户：', this.userName);
            if (this.libraries.length === 0) await this.loadLibraries();
          } catch (err) {
            logger.log('Emby Provider: 刷新用户信息失败: ', textOf(err));
          }
        } else {
          logger.log('Emby Provider: 会话验证失败，已重置登录状态');
        }
      } else {
        logger.log('Emby Provider: 未检测到登录状态');
        this.isLoggedIn = false;
      }
      this.notifyListeners();
    } catch (err) {
      logger.log('Emby Provider: 刷新登录状态失败: ', textOf(err));
    }
  }

  async setServerUrl(address: string): Promise<boolean> {
    this.setLoading(true);
    try {
      await this.service.setServerUrl(address);
      this.isInitialized = true;
      this.errorMessage = null;
      this.notifyListeners();
      this.setLoading(false);
      return true;
    } catch (err) {
      this.errorMessage = `设置服务器地址失败: ${textOf(err)}`;
      this.setLoading(false);
      return false;
    }
  }

  /** Signs in; a failure leaves its reason in `errorMessage`. */
  async login(username: string, password: string): Promise<boolean> {
    if (!this.isInitialized) {
      this.errorMessage = 'Emby服务未初始化';
      this.notifyListeners();
      return false;
    }
    this.setLoading(true);
    try {
      if (!(await this.service.login(username, password))) {
        this.errorMessage = signInFailureText(this.service.lastLoginError);
        this.setLoading(false);
        return false;
      }
    } catch (err) {
      this.errorMessage = `登录失败: ${textOf(err)}`;
      this.setLoading(false);
      return false;
    }
    this.isLoggedIn = true;
    this.sessionEnded = false;
    this.errorMessage = null;
    try {
      this.userName = await this.service.getUserName();
      logger.log('Emby Provider: 登录成功，用户名: ', this.userName);
    } catch (err) {
      logger.log('Emby Provider: 获取用户名失败: ', textOf(err));
    }
    logger.log('Emby Provider: 登录状态: ', 'true');
    this.notifyListeners();
    await this.loadLibraries();
    this.setLoading(false);
    return true;
  }

  /** A page of a library and whether the server holds more; empty while signed out or on failure. */
  async loadItemsPage(
    parentId: string,
    sortBy: string,
    sortOrder: string,
    options: EmbyItemsOptions = {},
  ): Promise<EmbyItemsPage> {
    if (!this.isLoggedIn) return { items: [], hasMore: false };
    const query = {
      parentId,
      sortBy,
      sortOrder,
      limit: options.limit ?? 50,
      includeItemTypes: options.includeItemTypes ?? 'Movie,Series,Video',
      startIndex: options.startIndex ?? 0,
    };
    this.startPageLoad();
    try {
      const page = await this.service.getItemsPage(query);
      this.endPageLoad();
      const seen = query.startIndex + page.received;
      const hasMore = page.total !== null ? seen < page.total : page.received >= query.limit;
      return { items: page.items, hasMore: page.received > 0 && hasMore, total: page.total };
    } catch (err) {
      this.endPageLoad();
      this.setError(textOf(err));
      return { items: [], hasMore: false };
    }
  }

  /** Pages loading at once (a library loads several ahead): busy from the first to the last. */
  private pageLoads = 0;

  private startPageLoad(): void {
    this.pageLoads += 1;
    if (this.pageLoads === 1) this.setLoading(true);
  }

  private endPageLoad(): void {
    this.pageLoads -= 1;
    if (this.pageLoads === 0) this.setLoading(false);
  }

  async loadItems(
    parentId: string,
    sortBy: string,
    sortOrder: string,
    options: EmbyItemsOptions = {},
  ): Promise<EmbyItem[]> {
    return (await this.loadItemsPage(parentId, sortBy, sortOrder, options)).items;
  }

  primaryImageUrl(itemId: string): string | null {
    if (!this.isLoggedIn) return null;
    try {
      return this.service.primaryImageUrl(itemId);
    } catch {
      return null;
    }
  }

  backdropImageUrl(itemId: string): string | null {
    if (!this.isLoggedIn) return null;
    try {
      return this.service.backdropImageUrl(itemId);
    } catch {
      return null;
    }
  }

  /** The source-file address, else the static stream; null when neither can be made. */
  getStreamUrl(itemId: string, mediaSourceId: string, container: string): string | null {
    if (!this.isLoggedIn) {
      this.errorMessage = '未登录，请先登录';
      this.notifyListeners();
      return null;
    }
    try {
      return this.service.originalStreamUrl(itemId, mediaSourceId);
    } catch {
      try {
        return this.service.staticStreamUrl(itemId, mediaSourceId, container);
      } catch (err) {
        this.errorMessage = `获取流媒体URL失败: ${textOf(err)}`;
        return null;
      }
    }
  }

  /**
   * The server's transcoding address (relative to the server, as playback information gives it)
   * made whole, with the token where it carries none; null while signed out.
   */
  transcodingUrl(relative: string): string | null {
    const client = this.service.client;
    if (!this.isLoggedIn || !client?.accessToken) return null;
    return serverAddress(client.baseUrl, relative, client.accessToken);
  }

  /** Playback information with at least one media source; raises otherwise. */
  async getPlaybackInfo(itemId: string): Promise<JsonObject> {
    if (!this.isLoggedIn) throw new AppError('未登录，无法获取播放信息');
    this.setLoading(true);
    try {
      const info = await this.service.getPlaybackInfo(itemId);
      if (!Array.isArray(info.MediaSources) || info.MediaSources.length === 0) {
        throw new AppError('没有可用的媒体源');
      }
      rememberPlaybackInfo(itemId, info);
      this.setLoading(false);
      return info;
    } catch (err) {
      this.setLoading(false);
      this.setError(textOf(err));
      throw new AppError(`获取播放信息失败: ${textOf(err)}`);
    }
  }

  async getItemDetails(itemId: string): Promise<EmbyItem> {
    if (!this.isLoggedIn) throw new AppError('未登录，无法获取项目详情');
    this.setLoading(true);
    try {
      const item = await this.service.getItem(itemId);
      this.setLoading(false);
      return item;
    } catch (err) {
      this.setLoading(false);
      this.setError(textOf(err));
      throw new AppError(`获取项目详情失败: ${textOf(err)}`);
    }
  }

  async getEpisodes(seriesId: string, seasonId: string | null): Promise<EmbyEpisode[]> {
    if (!this.isLoggedIn) {
      this.errorMessage = '未登录，请先登录';
      this.notifyListeners();
      return [];
    }
    try {
      return await this.service.getEpisodes(seriesId, seasonId);
    } catch (err) {
      this.errorMessage = `获取剧集列表失败: ${textOf(err)}`;
      return [];
    }
  }

  async getSeasons(seriesId: string): Promise<EmbySeason[]> {
    if (!this.isLoggedIn) {
      this.errorMessage = '未登录，请先登录';
      this.notifyListeners();
      return [];
    }
    try {
      return await this.service.getSeasons(seriesId);
    } catch (err) {
      this.errorMessage = `获取季列表失败: ${textOf(err)}`;
      return [];
    }
  }

  async searchItems(term: string): Promise<EmbyItem[]> {
    if (!this.isLoggedIn) return [];
    this.setLoading(true);
    let items: EmbyItem[];
    try {
      const answer = await this.service.search(term);
      this.errorMessage = null;
      items = Array.isArray(answer.Items) ? (answer.Items as EmbyItem[]) : [];
    } catch (err) {
      this.errorMessage = `搜索失败: ${textOf(err)}`;
      items = [];
    }
    this.setLoading(false);
    return items;
  }

  /** Recommended items of the given types; empty while signed out. Raises on failure. */
  async getRecommendations(itemTypes: string[]): Promise<EmbyItem[]> {
    if (!this.isLoggedIn) return [];
    return this.service.getRecommendations(itemTypes);
  }
}
