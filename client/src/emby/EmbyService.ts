import { AppError, textOf } from '../core/AppError';
import { credentialStore } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { EmbyApiClient, type EmbyClientDeps, type JsonObject } from './EmbyApiClient';
import { EMBY_KEYS } from './embyAuth';
import type { EmbyItemsQuery } from './embyLibraryApi';
import type { EmbyPlayingStreams } from './embyPlaybackApi';
import {
  filterEmbyItems,
  itemsOf,
  ticksToSeconds,
  type EmbyEpisode,
  type EmbyItem,
  type EmbyLibrary,
  type EmbySeason,
} from './embyCatalogue';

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
  /** Why the last sign-in failed (the failure's own message), or null. */
  lastLoginError: string | null = null;
  /** Told when the server refused the session and the kept sign-in could not renew it. */
  onSessionEnded: (() => void) | null = null;
  private readonly deps: EmbyServiceDeps;

  constructor(deps: EmbyServiceDeps = {}) {
    this.deps = deps;
  }

  private get kv() {
    return this.deps.kv ?? kvStore;
  }

  private get credentials() {
    return this.deps.credentials ?? credentialStore;
  }

  private replaceClient(address: string): void {
    this.client?.retire();
    const client = new EmbyApiClient(address, this.deps);
    client.onSessionEnded = () => {
      if (this.client === client) this.onSessionEnded?.();
    };
    this.client = client;
    this.initialized = true;
  }

  /** The current client already holds the stored session: nothing to load or check again. */
  private async holdsStoredSession(address: string): Promise<boolean> {
    const client = this.client;
    if (!client || client.baseUrl !== address || !client.accessToken) return false;
    if (client.sessionCheck !== 'valid') return false;
    const token = await this.credentials.read(EMBY_KEYS.accessToken);
    return token === client.accessToken && this.kv.getString(EMBY_KEYS.userId) === client.userId;
  }

  /** Re-creates the client from the stored server address; never fails. */
  async initialize(): Promise<void> {
    try {
      const address = this.kv.getString(EMBY_KEYS.serverUrl);
      logger.log('Emby Service: 初始化 - 服务器地址: ', address ?? '未设置');
      // a held session stays usable while it is compared with the stored one
      if (address && (await this.holdsStoredSession(address))) {
        this.initialized = true;
        logger.log('Emby Service: 登录状态: ', '已登录');
      } else if (address) {
        this.replaceClient(address);
        // The stored session is read from a slower store: half a second, and never before it is read.
        await Promise.all([(this.deps.sleep ?? wait)(500), this.client?.sessionRead]);
        logger.log('Emby Service: 登录状态: ', this.isLoggedIn() ? '已登录' : '未登录');
      } else {
        this.initialized = false;
        logger.log('Emby Service: 未找到保存的服务器地址');
      }
    } catch (err) {
      this.initialized = false;
      logger.log('Emby Service: 初始化失败: ', textOf(err));
    }
  }

  /** Stores the address (one trailing "/" removed) and makes a new client for it. */
  async setServerUrl(address: string): Promise<void> {
    const url = address.endsWith('/') ? address.slice(0, -1) : address;
    this.kv.setString(EMBY_KEYS.serverUrl, url);
    this.replaceClient(url);
  }

  /** Initialised, with a client that holds a token and a user id; makes no request. */
  isLoggedIn(): boolean {
    return this.initialized && !!this.client?.accessToken && !!this.client?.userId;
  }

  ensureEmbyReady(): EmbyApiClient {
    if (!this.initialized || !this.client) {
      throw new AppError('Emby服务未初始化，请先设置服务器地址');
    }
    return this.client;
  }

  applyClientProfile(): void {
    this.ensureEmbyReady().applyClientProfile('infuse');
  }

  /** Signs in; true on success, false on any failure of the sign-in (its reason in `lastLoginError`). */
  async login(username: string, password: string): Promise<boolean> {
    const client = this.ensureEmbyReady();
    this.lastLoginError = null;
    if (password === '') logger.log('Emby Service: 尝试无密码登录 - 用户名: ', username);
    try {
      await client.authenticateByName(username, password);
      return true;
    } catch (err) {
      logger.log('Emby Service: 登录失败: ', textOf(err));
      this.lastLoginError = err instanceof Error ? err.message : String(err);
      return false;
    }
  }

  /** Checks the token against the server; a refused one is renewed with the kept sign-in. */
  async validateSession(): Promise<boolean> {
    const client = this.client;
    if (!this.initialized || !client?.accessToken || !client.userId) return false;
    try {
      await client.getCurrentUser();
      logger.log('Emby Service: 会话验证成功，令牌有效');
      return true;
    } catch (err) {
      logger.log('Emby Service: 会话验证失败，令牌可能已过期: ', textOf(err));
      return false;
    }
  }

  /** The signed-in user's name, or "未知用户" when the server does not give it. */
  async getUserName(): Promise<string> {
    const client = this.ensureEmbyReady();
    try {
      const user = await client.knownUser();
      return typeof user.Name === 'string' ? user.Name : '未知用户';
    } catch (err) {
      logger.log('获取用户名失败: ', textOf(err));
      return '未知用户';
    }
  }

  async logout(): Promise<void> {
    await this.ensureEmbyReady().logout();
  }

  /** The stored access token, or the empty text. */
  async readSavedEmbyToken(): Promise<string> {
    return (await this.credentials.read(EMBY_KEYS.accessToken)) ?? '';
  }

  /** The stored user id, or the empty text. */
  readSavedEmbyUserId(): string {
    return this.kv.getString(EMBY_KEYS.userId) ?? '';
  }

  async getLibraries(): Promise<EmbyLibrary[]> {
    return this.ensureEmbyReady().getViews();
  }

  /** A page of a library; with the server's count of what it answered, before filtering. */
  async getItemsPage(
    query: EmbyItemsQuery,
  ): Promise<{ items: EmbyItem[]; received: number; total: number | null }> {
    const answer = await this.ensureEmbyReady().getItems(query);
    const raw = itemsOf(answer);
    const total = typeof answer.TotalRecordCount === 'number' ? answer.TotalRecordCount : null;
    return { items: filterEmbyItems(raw), received: raw.length, total };
  }

  async getItems(query: EmbyItemsQuery): Promise<EmbyItem[]> {
    return (await this.getItemsPage(query)).items;
  }

  async getSeasons(seriesId: string): Promise<EmbySeason[]> {
    return this.ensureEmbyReady().getSeasons(seriesId);
  }

  async getEpisodes(seriesId: string, seasonId: string | null): Promise<EmbyEpisode[]> {
    return this.ensureEmbyReady().getEpisodes(seriesId, seasonId);
  }

  async getItem(itemId: string): Promise<EmbyItem> {
    return this.ensureEmbyReady().getItem(itemId);
  }

  async search(term: string): Promise<JsonObject> {
    return this.ensureEmbyReady().searchItems(term);
  }

  async getRecommendations(itemTypes: string[]): Promise<EmbyItem[]> {
    return itemsOf(await this.ensureEmbyReady().getRecommendations(itemTypes));
  }

  primaryImageUrl(itemId: string): string {
    return this.ensureEmbyReady().primaryImageUrl(itemId);
  }

  backdropImageUrl(itemId: string): string {
    return this.ensureEmbyReady().backdropImageUrl(itemId);
  }

  async getPlaybackInfo(itemId: string): Promise<JsonObject> {
    const client = this.ensureEmbyReady();
    return client.getPlaybackInfo(itemId, [
      ['UserId', client.userId ?? ''],
      ['StartTimeTicks', '0'],
      ['AutoOpenLiveStream', 'false'],
      ['IsPlayback', 'false'],
      ['MaxStreamingBitrate', '600000000'],
    ]);
  }

  originalStreamUrl(itemId: string, mediaSourceId: string): string {
    return this.ensureEmbyReady().originalStreamUrl(itemId, mediaSourceId);
  }

  staticStreamUrl(itemId: string, mediaSourceId: string, container: string): string {
    return this.ensureEmbyReady().staticStreamUrl(itemId, mediaSourceId, container);
  }

  async reportPlaybackStart(
    itemId: string,
    mediaSourceId: string,
    positionTicks: number,
    streams?: EmbyPlayingStreams,
  ) {
    const client = this.ensureEmbyReady();
    logger.log(`EmbyService: 报告播放开始 - itemId: ${itemId}, mediaSourceId: ${mediaSourceId}`);
    try {
      await client.reportPlaybackStart(itemId, mediaSourceId, positionTicks, streams);
      logger.log('EmbyService: 播放开始报告成功 - itemId: ', itemId);
    } catch (err) {
      logger.log(`EmbyService: 播放开始报告失败 - itemId: ${itemId}, 错误: `, textOf(err));
    }
  }

  async reportPlaybackProgress(
    isPaused: boolean,
    itemId: string,
    mediaSourceId: string,
    positionTicks: number,
    eventName = 'timeupdate',
    streams?: EmbyPlayingStreams,
  ) {
    const client = this.ensureEmbyReady();
    logger.log(
      `EmbyService: 报告播放进度 - itemId: ${itemId}, position: ${ticksToSeconds(positionTicks)}秒`,
    );
    try {
      await client.reportPlaybackProgress(
        eventName,
        isPaused,
        itemId,
        mediaSourceId,
        positionTicks,
        streams,
      );
      logger.log('EmbyService: 播放进度报告成功 - itemId: ', itemId);
    } catch (err) {
      logger.log(`EmbyService: 播放进度报告失败 - itemId: ${itemId}, 错误: `, textOf(err));
    }
  }

  async reportPlaybackStopped(
    itemId: string,
    mediaSourceId: string,
    positionTicks: number,
    options: { keepalive?: boolean; streams?: EmbyPlayingStreams } = {},
  ) {
    const client = this.ensureEmbyReady();
    logger.log(
      `EmbyService: 报告播放停止 - itemId: ${itemId}, position: ${ticksToSeconds(positionTicks)}秒`,
    );
    try {
      await client.reportPlaybackStopped(itemId, mediaSourceId, positionTicks, options);
      logger.log('EmbyService: 播放停止报告成功 - itemId: ', itemId);
    } catch (err) {
      logger.log(`EmbyService: 播放停止报告失败 - itemId: ${itemId}, 错误: `, textOf(err));
    }
  }

  async updatePlaybackPosition(
    itemId: string,
    positionTicks: number,
    options: { keepalive?: boolean } = {},
  ) {
    const client = this.ensureEmbyReady();
    logger.log(
      `EmbyService: 准备更新播放进度 - itemId: ${itemId}, position: ${ticksToSeconds(positionTicks)}秒`,
    );
    try {
      await client.updatePlaybackPosition(itemId, positionTicks, options);
      logger.log('EmbyService: 播放进度更新成功 - itemId: ', itemId);
    } catch (err) {
      logger.log(`EmbyService: 更新播放进度失败 - itemId: ${itemId}, 错误: `, textOf(err));
      throw err;
    }
  }

  /** The saved position in ticks; 0 when there is none or it cannot be read. */
  async getPlaybackPosition(itemId: string): Promise<number> {
    logger.log('EmbyService: 获取播放位置 - itemId: ', itemId);
    try {
      const data = await this.ensureEmbyReady().getPlaybackPosition(itemId);
      const ticks = typeof data.PlaybackPositionTicks === 'number' ? data.PlaybackPositionTicks : 0;
      if (ticks !== 0) logger.log(`EmbyService: 获取到播放位置: ${ticksToSeconds(ticks)}秒`);
      else logger.log(`EmbyService: 媒体项 ${itemId} 没有播放记录或找不到`);
      return ticks;
    } catch (err) {
      logger.log('EmbyService: 获取播放位置失败: ', textOf(err));
      return 0;
    }
  }
}
