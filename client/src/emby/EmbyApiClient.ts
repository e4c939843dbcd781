import { AppError, textOf } from '../core/AppError';
import { credentialStore, type CredentialStore } from '../platform/credentialStore';
import {
  httpRequest,
  type HttpOptions,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import type { EmbyEpisode, EmbyItem, EmbyLibrary, EmbySeason } from './embyCatalogue';
import { renewSavedEmbyAccount, savedEmbyPassword } from './embyAccounts';
import {
  EMBY_KEYS,
  EMBY_USER_AGENT,
  EmbySessionEndedError,
  embyClientProfiles,
  keptEmbySignIn,
  type EmbySessionCheck,
} from './embyAuth';
import { EmbyHttpError, jsonObjectOf, mapEmbyError, type JsonObject } from './embyErrors';
import * as library from './embyLibraryApi';
import type { EmbyItemsQuery } from './embyLibraryApi';
import * as playback from './embyPlaybackApi';
import type { EmbyPlayingStreams } from './embyPlaybackApi';
import { ok, seg, type EmbyRequests, type Query, type SendOptions } from './embyRequests';

export type { JsonObject } from './embyErrors';

export interface EmbyClientDeps {
  kv?: KvStore;
  credentials?: CredentialStore;
  http?: (req: HttpRequest, options?: HttpOptions) => Promise<HttpResponse>;
  /** Milliseconds since 1970; injectable for tests. */
  now?: () => number;
}

const CONNECT_TIMEOUT_MS = 30_000;
/** Sending and receiving, 30 s each. */
const TIMEOUT_MS = 60_000;

/** The HTTP client of one Emby server: identity, session and the requests. */
export class EmbyApiClient {
  readonly baseUrl: string;
  accessToken: string | null = null;
  userId: string | null = null;
  deviceId: string;
  deviceName: string;
  appName: string;
  appVersion: string;
  readonly defaultHeaders: Record<string, string>;
  /** The session load started by the constructor. */
  readonly sessionLoaded: Promise<void>;
  /** Resolves once that load has read the stored token and user id, before it checks them. */
  readonly sessionRead: Promise<void>;
  private markSessionRead: () => void = () => {};
  /** Set when the service replaced this client: it then stores nothing any more. */
  private retired = false;
  /** Moves on at every sign-in, so that an older session load does not undo it. */
  private sessionEpoch = 0;
  /** Told when a refused token could not be renewed with the kept sign-in. */
  onSessionEnded: (() => void) | null = null;
  /** How the session load's check went. */
  sessionCheck: EmbySessionCheck = 'unchecked';
  /** The re-sign-in under way: every request refused meanwhile waits for it. */
  private renewing: Promise<boolean> | null = null;
  /** The user of the current token, as the sign-in or the last session check gave it. */
  private currentUser: JsonObject | null = null;

  private readonly kv: KvStore;
  private readonly credentials: CredentialStore;
  private readonly http: (req: HttpRequest, options?: HttpOptions) => Promise<HttpResponse>;
  private readonly now: () => number;

  /** What the resource modules ask of this client. */
  private readonly requests: EmbyRequests = {
    session: this,
    now: () => this.now(),
    requireUser: () => this.requireUser(),
    send: (method, path, options, context) => this.send(method, path, options, context),
    json: (method, path, context, options) => this.json(method, path, context, options),
    decode: (response, context) => this.decode(response, context),
  };

  constructor(baseUrl: string, deps: EmbyClientDeps = {}) {
    this.baseUrl = baseUrl;
    this.kv = deps.kv ?? kvStore;
    this.credentials = deps.credentials ?? credentialStore;
    this.http = deps.http ?? httpRequest;
    this.now = deps.now ?? Date.now;
    const identity = embyClientProfiles.infuse;
    this.deviceId = identity.deviceId;
    this.deviceName = identity.deviceName;
    this.appName = identity.appName;
    this.appVersion = identity.appVersion;
    this.defaultHeaders = {
      'X-Emby-Authorization': this.buildEmbyAuthHeader(),
      'Content-Type': 'application/json',
      'User-Agent': EMBY_USER_AGENT,
      Accept: '*/*',
      'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
      Connection: 'keep-alive',
    };
    this.sessionRead = new Promise((resolve) => (this.markSessionRead = resolve));
    this.sessionLoaded = this.loadSession().finally(() => this.markSessionRead());
  }

  buildEmbyAuthHeader(): string {
    const parts = [
      `Client="${this.appName}"`,
      `Device="${this.deviceName}"`,
      `DeviceId="${this.deviceId}"`,
      `Version="${this.appVersion}"`,
    ];
    if (this.accessToken) parts.push(`Token="${this.accessToken}"`);
    return `Emby ${parts.join(', ')}`;
  }

  refreshAuthHeader(): void {
    this.defaultHeaders['X-Emby-Authorization'] = this.buildEmbyAuthHeader();
  }

  applyClientProfile(name: string): void {
    const profile = Object.hasOwn(embyClientProfiles, name) ? embyClientProfiles[name] : undefined;
    if (!profile) {
      logger.log('Emby API: 未找到客户端配置: ', name);
      return;
    }
    this.deviceId = profile.deviceId;
    this.deviceName = profile.deviceName;
    this.appName = profile.appName;
    this.appVersion = profile.appVersion;
    this.refreshAuthHeader();
    logger.log('Emby API: 已切换到客户端配置: ', name);
  }

  /** This client was replaced: from now on it stores no session. */
  retire(): void {
    this.retired = true;
  }

  /**
   * The stored user name and password, only when they were given for this client's server and
   * the stored user (an account switch leaves another account's credentials in the store).
   */
  async storedCredentials(): Promise<{ username: string; password: string } | null> {
    const userId = this.userId ?? this.kv.getString(EMBY_KEYS.userId);
    if (!userId) return null;
    const last = await keptEmbySignIn(this.baseUrl, userId, this.kv, this.credentials);
    return last ?? savedEmbyPassword(this.baseUrl, userId, this.credentials);
  }

  /** Loads the stored session, validates it, and signs in again with stored credentials if needed. */
  async loadSession(): Promise<void> {
    const epoch = this.sessionEpoch;
    // a sign-in made meanwhile wins over what this load found
    const overtaken = () => epoch !== this.sessionEpoch;
    try {
      const token = await this.credentials.read(EMBY_KEYS.accessToken);
      const userId = this.kv.getString(EMBY_KEYS.userId);
      const credentials = await this.storedCredentials();
      if (overtaken()) return;
      this.accessToken = token;
      this.userId = userId;
      this.markSessionRead();
      logger.log(
        `Emby: 加载保存的会话信息 - Token: ${token ? '已加载' : '未找到'}, UserId: ${userId ? '已加载' : '未找到'}`,
      );
      if (!token) return;
      this.refreshAuthHeader();
      if (!userId) return;
      let refused = false;
      try {
        this.currentUser = await this.json('GET', `/Users/${seg(userId)}`, '获取用户信息失败', {
          noRenew: true,
        });
        this.sessionCheck = 'valid';
        logger.log('Emby: 会话验证成功，令牌有效');
        return;
      } catch (err) {
        refused = err instanceof AppError && err.status === 401;
        logger.log('Emby: 会话验证失败，令牌可能已过期: ', textOf(err));
      }
      if (overtaken()) return;
      if (!refused) {
        this.sessionCheck = 'failed';
        return;
      }
      const outcome = await this.renewStoredSession(token, credentials);
      if (overtaken()) return;
      this.sessionCheck = outcome === 'renewed' ? 'valid' : 'refused';
      if (outcome !== 'renewed') this.dropSession();
    } catch (err) {
      logger.log('Emby: 加载会话信息失败: ', textOf(err));
    }
  }

  /** POST /Users/AuthenticateByName; stores the new session on success. */
  async authenticateByName(username: string, password: string): Promise<JsonObject> {
    logger.log(`Emby API: 尝试登录 - 用户名: ${username}, 服务器: ${this.baseUrl}`);
    this.refreshAuthHeader();
    let response: HttpResponse;
    try {
      response = await this.exchange('POST', '/Users/AuthenticateByName', {
        body: { Username: username, Pw: password },
        anonymous: true,
      });
    } catch (err) {
      throw this.signInTransportFailure(new EmbyHttpError(undefined, err));
    }
    const status = response.status;
    logger.log('Emby API: 登录响应状态码: ', status);
    if (status >= 500) throw this.signInTransportFailure(new EmbyHttpError(response));
    if (status === 403) {
      logger.log('Emby API: 收到403错误，可能是认证头问题');
      throw new AppError('登录被拒绝(403)，请检查用户名和密码。服务器可能不支持当前客户端。', {
        status,
      });
    }
    if (status === 401) {
      logger.log('Emby API: 收到401错误，认证失败');
      throw new AppError('用户名或密码错误。', { status });
    }
    if (status !== 200) {
      logger.log('Emby API: 收到非200状态码: ', status);
      const body = jsonObjectOf(response);
      if (body && body.Message != null) {
        throw new AppError(`登录失败: ${String(body.Message)}`, { status });
      }
      throw new AppError(`登录失败，状态码: ${status}`, { status });
    }
    try {
      const answer = JSON.parse(response.bodyText()) as JsonObject;
      const token = answer?.AccessToken;
      const userId = (answer?.User as JsonObject | undefined)?.Id;
      if (typeof token !== 'string' || typeof userId !== 'string') {
        throw new AppError('登录响应缺少 AccessToken 或 User.Id');
      }
      this.sessionEpoch += 1;
      this.accessToken = token;
      this.userId = userId;
      this.currentUser = answer.User as JsonObject;
      this.sessionCheck = 'valid';
      this.markSessionRead();
      this.refreshAuthHeader();
      if (!this.retired) {
        await this.credentials.write(EMBY_KEYS.accessToken, token);
        this.kv.setString(EMBY_KEYS.userId, userId);
        this.kv.setString(EMBY_KEYS.username, username);
        await this.credentials.write(EMBY_KEYS.password, password);
        this.kv.setString(EMBY_KEYS.loginServer, this.baseUrl);
        this.kv.setString(EMBY_KEYS.loginUser, userId);
        await renewSavedEmbyAccount(
          this.baseUrl,
          userId,
          token,
          { username, password },
          this.credentials,
        );
      }
      logger.log('Emby API: 登录成功 - 用户ID: ', userId);
      return answer;
    } catch (err) {
      logger.log('Emby API: 登录失败: ', textOf(err));
      throw new AppError(`登录失败: ${textOf(err)}`);
    }
  }

  /** Ends the session on the server when there is one, then always forgets it locally. */
  async logout(): Promise<void> {
    if (this.accessToken) {
      try {
        await this.exchange('POST', '/Sessions/Logout');
      } catch {
        // the local session goes all the same
      }
    }
    this.dropSession();
    await this.credentials.delete(EMBY_KEYS.accessToken);
    this.kv.remove(EMBY_KEYS.userId);
    this.kv.remove(EMBY_KEYS.serverUrl);
    this.kv.remove(EMBY_KEYS.username);
    await this.credentials.delete(EMBY_KEYS.password);
    this.kv.remove(EMBY_KEYS.loginServer);
    this.kv.remove(EMBY_KEYS.loginUser);
  }

  /** GET /Users/{userId}: the signed-in user, whose "Name" is the display name. */
  async getCurrentUser(): Promise<JsonObject> {
    const user = this.requireUser();
    const answer = await this.json('GET', `/Users/${seg(user)}`, '获取用户信息失败');
    this.currentUser = answer;
    return answer;
  }

  /** The user as the sign-in or the last check gave it; asks the server only when none did. */
  async knownUser(): Promise<JsonObject> {
    return this.currentUser ?? this.getCurrentUser();
  }

  /**
   * A request was refused with `refusedToken`: signs in again once with the kept credentials
   * (requests refused meanwhile wait for that one sign-in); true when a newer token is there.
   */
  private async renewAfterRefusal(refusedToken: string): Promise<boolean> {
    if (this.accessToken && this.accessToken !== refusedToken) return true;
    if (!this.renewing) {
      this.renewing = (async () => {
        const outcome = await this.signInAgain(await this.storedCredentials());
        if (outcome === 'refused') {
          this.sessionCheck = 'refused';
          this.onSessionEnded?.();
        }
        return outcome === 'renewed';
      })().finally(() => (this.renewing = null));
    }
    return this.renewing;
  }

  /**
   * The session check's re-sign-in, in the one slot that refused requests share: a request
   * refused meanwhile (the service is ready once the session is read) waits for this one.
   */
  private async renewStoredSession(
    refusedToken: string,
    credentials: { username: string; password: string } | null,
  ): Promise<'renewed' | 'refused' | 'failed'> {
    if (this.accessToken && this.accessToken !== refusedToken) return 'renewed';
    if (this.renewing) return (await this.renewing) ? 'renewed' : 'refused';
    const attempt = this.signInAgain(credentials);
    this.renewing = attempt
      .then((outcome) => outcome === 'renewed')
      .finally(() => (this.renewing = null));
    return attempt;
  }

  /** The silent re-sign-in: refused when no credentials are kept or the server refuses them. */
  private async signInAgain(
    credentials: { username: string; password: string } | null,
  ): Promise<'renewed' | 'refused' | 'failed'> {
    if (!credentials) {
      logger.log('Emby: 未找到保存的凭据，无法自动重新登录');
      return 'refused';
    }
    logger.log('Emby: 尝试使用保存的凭据自动重新登录');
    try {
      await this.authenticateByName(credentials.username, credentials.password);
      logger.log('Emby: 自动重新登录成功，已获取新令牌');
      return 'renewed';
    } catch (err) {
      logger.log('Emby: 自动重新登录失败: ', textOf(err));
      const status = err instanceof AppError ? err.status : undefined;
      return status !== undefined && status < 500 ? 'refused' : 'failed';
    }
  }

  // Library and items (embyLibraryApi).

  getViews(): Promise<EmbyLibrary[]> {
    return library.getViews(this.requests);
  }

  getItems(query: EmbyItemsQuery): Promise<JsonObject> {
    return library.getItems(this.requests, query);
  }

  getSeasons(seriesId: string): Promise<EmbySeason[]> {
    return library.getSeasons(this.requests, seriesId);
  }

  getEpisodes(seriesId: string, seasonId: string | null): Promise<EmbyEpisode[]> {
    return library.getEpisodes(this.requests, seriesId, seasonId);
  }

  getItem(itemId: string): Promise<EmbyItem> {
    return library.getItem(this.requests, itemId);
  }

  searchItems(term: string): Promise<JsonObject> {
    return library.searchItems(this.requests, term);
  }

  getRecommendations(itemTypes: string[]): Promise<JsonObject> {
    return library.getRecommendations(this.requests, itemTypes);
  }

  imageUrl(itemId: string, imageType: string, maxWidth: number, maxHeight: number): string {
    return library.imageUrl(this.requests, itemId, imageType, maxWidth, maxHeight);
  }

  primaryImageUrl(itemId: string): string {
    return library.primaryImageUrl(this.requests, itemId);
  }

  backdropImageUrl(itemId: string): string {
    return library.backdropImageUrl(this.requests, itemId);
  }

  // Playback, its reports and the user's position (embyPlaybackApi).

  getPlaybackInfo(itemId: string, query: Query): Promise<JsonObject> {
    return playback.getPlaybackInfo(this.requests, itemId, query);
  }

  originalStreamUrl(itemId: string, mediaSourceId: string): string {
    return playback.originalStreamUrl(this.requests, itemId, mediaSourceId);
  }

  staticStreamUrl(itemId: string, mediaSourceId: string, container: string): string {
    return playback.staticStreamUrl(this.requests, itemId, mediaSourceId, container);
  }

  reportPlaybackStart(
    itemId: string,
    mediaSourceId: string,
    positionTicks: number,
    streams?: EmbyPlayingStreams,
  ): Promise<void> {
    return playback.reportPlaybackStart(
      this.requests,
      itemId,
      mediaSourceId,
      positionTicks,
      streams,
    );
  }

  reportPlaybackProgress(
    eventName: string,
    isPaused: boolean,
    itemId: string,
    mediaSourceId: string,
    positionTicks: number,
    streams?: EmbyPlayingStreams,
  ): Promise<void> {
    return playback.reportPlaybackProgress(
      this.requests,
      eventName,
      isPaused,
      itemId,
      mediaSourceId,
      positionTicks,
      streams,
    );
  }

  reportPlaybackStopped(
    itemId: string,
    mediaSourceId: string,
    positionTicks: number,
    options: { keepalive?: boolean; streams?: EmbyPlayingStreams } = {},
  ): Promise<void> {
    return playback.reportPlaybackStopped(
      this.requests,
      itemId,
      mediaSourceId,
      positionTicks,
      options,
    );
  }

  updatePlaybackPosition(
    itemId: string,
    positionTicks: number,
    options: { keepalive?: boolean } = {},
  ): Promise<void> {
    return playback.updatePlaybackPosition(this.requests, itemId, positionTicks, options);
  }

  getPlaybackPosition(itemId: string): Promise<JsonObject> {
    return playback.getPlaybackPosition(this.requests, itemId);
  }

  private requireUser(): string {
    if (!this.userId) throw new AppError('未登录，请先登录');
    return this.userId;
  }

  private dropSession(): void {
    this.currentUser = null;
    this.accessToken = null;
    this.userId = null;
    this.refreshAuthHeader();
  }

  private signInTransportFailure(error: EmbyHttpError): AppError {
    logger.log('Emby API: HTTP 请求失败: ', error.message);
    if (error.response) {
      logger.log('Emby API: 响应状态码: ', error.response.status);
      logger.log('Emby API: 响应数据: ', error.response.bodyText());
      const body = jsonObjectOf(error.response);
      if (body && body.Message != null) {
        return new AppError(`登录失败: ${String(body.Message)}`, { status: error.response.status });
      }
    }
    return mapEmbyError(error, '登录失败');
  }

  /** One request with the session's headers; transport failures are raised as they come. */
  private exchange(
    method: string,
    path: string,
    options: {
      query?: Query;
      body?: unknown;
      apiKey?: boolean;
      anonymous?: boolean;
      keepalive?: boolean;
    } = {},
  ): Promise<HttpResponse> {
    const pairs: Query = [...(options.query ?? [])];
    if (options.apiKey) pairs.push(['api_key', this.accessToken ?? '']);
    const query = pairs.length ? `?${new URLSearchParams(pairs).toString()}` : '';
    const headers = { ...this.defaultHeaders };
    // a sign-in carries no token of an earlier session
    if (options.anonymous) {
      const token = this.accessToken;
      this.accessToken = null;
      headers['X-Emby-Authorization'] = this.buildEmbyAuthHeader();
      this.accessToken = token;
    }
    const request = {
      url: this.baseUrl + path + query,
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      timeoutMs: TIMEOUT_MS,
    };
    return options.keepalive ? this.http(request, { keepalive: true }) : this.http(request);
  }

  /** One request whose failures (transport or status) are raised through `mapEmbyError`. */
  private async send(
    method: string,
    path: string,
    options: SendOptions,
    context: string,
  ): Promise<HttpResponse> {
    const attempt = async () => {
      try {
        return await this.exchange(method, path, options);
      } catch (err) {
        throw mapEmbyError(new EmbyHttpError(undefined, err), context);
      }
    };
    const sentToken = this.accessToken;
    let response = await attempt();
    if (response.status === 401 && sentToken && !options.noRenew) {
      if (!(await this.renewAfterRefusal(sentToken))) {
        logger.log('Emby API: 错误状态码 - ', 401);
        throw new EmbySessionEndedError();
      }
      response = await attempt();
    }
    if (!(options.accept ?? ok)(response.status)) {
      throw mapEmbyError(new EmbyHttpError(response), context);
    }
    return response;
  }

  private decode(response: HttpResponse, context: string): JsonObject {
    try {
      const value = JSON.parse(response.bodyText()) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new Error('响应不是 JSON 对象');
      }
      return value as JsonObject;
    } catch (err) {
      throw mapEmbyError(err, context);
    }
  }

  private async json(
    method: string,
    path: string,
    context: string,
    options: SendOptions = {},
  ): Promise<JsonObject> {
    return this.decode(await this.send(method, path, options, context), context);
  }
}
