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
import {
  isVideoLibrary,
  itemsOf,
  ticksToSeconds,
  type EmbyEpisode,
  type EmbyItem,
  type EmbyLibrary,
  type EmbySeason,
} from './embyCatalogue';
import { renewSavedEmbyAccount, sameEmbyServer, savedEmbyPassword } from './embyAccounts';
import { embyDeviceProfile } from './embyDeviceProfile';
import { EmbyHttpError, jsonObjectOf, mapEmbyError, type JsonObject } from './embyErrors';

export type { JsonObject } from './embyErrors';

export interface EmbyClientDeps {
  kv?: KvStore;
  credentials?: CredentialStore;
  http?: (req: HttpRequest, options?: HttpOptions) => Promise<HttpResponse>;
  /** Milliseconds since 1970; injectable for tests. */
  now?: () => number;
}

/** Names of the stored session: plain keys, and (marked) entries of the credential store. */
export const EMBY_KEYS = {
  serverUrl: 'emby_server_url',
  /** Credential store. */
  accessToken: 'emby_access_token',
  userId: 'emby_user_id',
  username: 'emby_username',
  /** Credential store. */
  password: 'emby_password',
  /** The server and the user id the stored user name and password were given for. */
  loginServer: 'emby_login_server',
  loginUser: 'emby_login_user',
} as const;

/**
 * The user name and password of the last direct sign-in, when it was made to `serverUrl` as
 * `userId` (a switch to another account leaves them in the store).
 */
async function keptSignIn(
  serverUrl: string,
  userId: string,
  kv: KvStore,
  credentials: CredentialStore,
): Promise<{ username: string; password: string } | null> {
  const username = kv.getString(EMBY_KEYS.username);
  const password = await credentials.read(EMBY_KEYS.password);
  if (username === null || password === null) return null;
  if (!sameEmbyServer(kv.getString(EMBY_KEYS.loginServer) ?? '', serverUrl)) return null;
  if (kv.getString(EMBY_KEYS.loginUser) !== userId) return null;
  return { username, password };
}

export { keptSignIn as keptEmbySignIn };

interface ClientIdentity {
  deviceId: string;
  deviceName: string;
  appName: string;
  appVersion: string;
}

export const embyClientProfiles: Record<string, ClientIdentity> = {
  infuse: {
    deviceId: '5D0C8C6E-3F2A-4B8E-9A71-2C4D6E8F0A13',
    deviceName: 'iPad',
    appName: 'Infuse',
    appVersion: '7.3.11',
  },
  jellyfin: {
    deviceId: 'Vantaro-App',
    deviceName: 'Mobile',
    appName: 'Jellyfin',
    appVersion: '10.8.8',
  },
  emby: {
    deviceId: 'Vantaro-App',
    deviceName: 'Android',
    appName: 'Emby Mobile',
    appVersion: '3.2.54',
  },
};

export const EMBY_USER_AGENT =
  'Mozilla/5.0 (iPad; CPU OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const CONNECT_TIMEOUT_MS = 30_000;
/** Sending and receiving, 30 s each. */
const TIMEOUT_MS = 60_000;

const FIELDS = {
  views: 'PrimaryImageAspectRatio,BasicSyncInfo,CanDelete,MediaSourceCount',
  items:
    'PrimaryImageAspectRatio,BasicSyncInfo,CanDelete,MediaSourceCount,ProductionYear,PremiereDate,DateCreated',
  seasons: 'PrimaryImageAspectRatio,BasicSyncInfo,ItemCounts',
  episodes: 'PrimaryImageAspectRatio,BasicSyncInfo,CanDelete,MediaSourceCount,Overview',
  search:
    'PrimaryImageAspectRatio,CanDelete,BasicSyncInfo,MediaSourceCount,ProductionYear,PremiereDate,DateCreated',
  recommendations:
    'PrimaryImageAspectRatio,BasicSyncInfo,CanDelete,MediaSourceCount,Overview,ProductionYear,Status,PremiereDate,DateCreated',
};

type Query = [string, string][];

/** What a request says once the server refused the token and no kept sign-in renewed it. */
export const EMBY_SESSION_ENDED = 'Emby登录已失效，请重新登录';

/** The session has ended: the server refuses the token and the kept sign-in as well. */
export class EmbySessionEndedError extends AppError {
  constructor() {
    super(EMBY_SESSION_ENDED, { status: 401 });
  }
}

/** How the last check of the session against the server went. */
export type EmbySessionCheck = 'unchecked' | 'valid' | 'refused' | 'failed';

/** One page of a library's items. */
export interface EmbyItemsQuery {
  parentId: string;
  sortBy: string;
  sortOrder: string;
  limit: number;
  includeItemTypes: string;
  startIndex: number;
}

interface SendOptions {
  query?: Query;
  body?: unknown;
  /** Statuses taken as an answer; 200-299 by default. */
  accept?: (status: number) => boolean;
  /** The token also goes as the query's "api_key". */
  apiKey?: boolean;
  /** A refused token is not renewed (the session check of the load does that itself). */
  noRenew?: boolean;
  /** Keep the request alive when the page goes away. */
  keepalive?: boolean;
}

const ok = (status: number) => status >= 200 && status <= 299;
const seg = encodeURIComponent;

/** The playback-state body of the start, progress and stop reports. */
/** What plays: the playback information's session, the streams shown, and how it is delivered. */
export interface EmbyPlayingStreams {
  playSessionId: string;
  audioStreamIndex: number;
  /** -1 while no subtitle shows. */
  subtitleStreamIndex: number;
  playMethod: 'DirectStream' | 'Transcode';
}

function playbackState(
  itemId: string,
  mediaSourceId: string,
  positionTicks: number,
  isPaused: boolean,
  eventName?: string,
  streams?: EmbyPlayingStreams,
): JsonObject {
  const body: JsonObject = {
    ItemId: itemId,
    MediaSourceId: mediaSourceId,
    PositionTicks: positionTicks,
    PlaySessionId: streams?.playSessionId ?? '',
    AudioStreamIndex: streams?.audioStreamIndex ?? 0,
    SubtitleStreamIndex: streams?.subtitleStreamIndex ?? 0,
    CanSeek: true,
    VolumeLevel: 100,
    IsMuted: false,
    IsPaused: isPaused,
    PlaybackRate: 1.0,
    PlayMethod: streams?.playMethod ?? 'DirectStream',
    RepeatMode: 'RepeatNone',
    SubtitleOffset: 0,
    MaxStreamingBitrate: 2147483647,
    PlaybackStartTimeTicks: 0,
  };
  if (eventName !== undefined) body.EventName = eventName;
  body.PlaylistLength = 1;
  return body;
}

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
    const last = await keptSignIn(this.baseUrl, userId, this.kv, this.credentials);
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

  /** The video libraries, in the server's order. */
  async getViews(): Promise<EmbyLibrary[]> {
    const user = this.requireUser();
    return this.list(`/Users/${seg(user)}/Views`, '获取媒体库列表失败', [
      ['MediaTypes', 'Video'],
      ['Fields', FIELDS.views],
    ]).then((items) => items.filter(isVideoLibrary));
  }

  /** One page of a library's items: the whole query answer (with "Items" and "TotalRecordCount"). */
  async getItems(query: EmbyItemsQuery): Promise<JsonObject> {
    const { includeItemTypes, limit, parentId, sortBy, sortOrder, startIndex } = query;
    const user = this.requireUser();
    const answer = await this.json('GET', `/Users/${seg(user)}/Items`, '获取媒体库内容失败', {
      query: [
        ['ParentId', parentId],
        ['UserId', user],
        ['Recursive', 'true'],
        ['StartIndex', String(startIndex)],
        ['Limit', String(limit)],
        ['SortBy', sortBy],
        ['SortOrder', sortOrder],
        ['IncludeItemTypes', includeItemTypes],
        ['ExcludeItemTypes', 'BoxSet,Folder,CollectionFolder'],
        ['Fields', FIELDS.items],
      ],
    });
    this.checkItems(answer, '获取媒体库内容失败');
    return answer;
  }

  async getSeasons(seriesId: string): Promise<EmbySeason[]> {
    const user = this.requireUser();
    try {
      return await this.list(`/Shows/${seg(seriesId)}/Seasons`, '获取季列表失败', [
        ['UserId', user],
        ['Fields', FIELDS.seasons],
      ]);
    } catch (err) {
      logger.log('获取季列表失败: ', textOf(err));
      throw err;
    }
  }

  /** The episodes of a series, or of one of its seasons, by "IndexNumber". */
  async getEpisodes(seriesId: string, seasonId: string | null): Promise<EmbyEpisode[]> {
    const user = this.requireUser();
    const query: Query = [
      ['UserId', user],
      ['SortBy', 'IndexNumber'],
      ['SortOrder', 'Ascending'],
      ['Fields', FIELDS.episodes],
    ];
    if (seasonId !== null) query.push(['ParentId', String(seasonId)]);
    const path =
      seasonId === null ? `/Shows/${seg(seriesId)}/Episodes` : `/Users/${seg(user)}/Items`;
    try {
      return await this.list(path, '获取剧集列表失败', query);
    } catch (err) {
      logger.log('获取剧集列表失败: ', textOf(err));
      throw err;
    }
  }

  async getItem(itemId: string): Promise<EmbyItem> {
    const user = this.requireUser();
    return this.json('GET', `/Users/${seg(user)}/Items/${seg(itemId)}`, '获取媒体详情失败');
  }

  async searchItems(term: string): Promise<JsonObject> {
    const user = this.requireUser();
    const answer = await this.json('GET', `/Users/${seg(user)}/Items`, '搜索失败', {
      query: [
        ['SearchTerm', term],
        ['UserId', user],
        ['Recursive', 'true'],
        ['Limit', '50'],
        ['IncludeItemTypes', 'Movie,Episode,Video'],
        ['ExcludeItemTypes', 'BoxSet'],
        ['Fields', FIELDS.search],
      ],
    });
    this.checkItems(answer, '搜索失败');
    return answer;
  }

  async getRecommendations(itemTypes: string[]): Promise<JsonObject> {
    const user = this.requireUser();
    const answer = await this.json('GET', `/Users/${seg(user)}/Items`, '获取搜索推荐失败', {
      query: [
        ['UserId', user],
        ['Limit', '20'],
        ['ImageTypeLimit', '1'],
        ['Recursive', 'true'],
        ['EnableUserData', 'true'],
        ['IncludeItemTypes', itemTypes.join(',')],
        ['SortBy', 'IsFavoriteOrLiked,Random'],
        ['Fields', FIELDS.recommendations],
      ],
    });
    this.checkItems(answer, '获取搜索推荐失败');
    return answer;
  }

  /** The address of one picture of an item; no request. */
  imageUrl(itemId: string, imageType: string, maxWidth: number, maxHeight: number): string {
    const params: string[] = [];
    if (this.accessToken) params.push(`api_key=${seg(this.accessToken)}`);
    params.push(`maxWidth=${maxWidth}`, `maxHeight=${maxHeight}`, 'quality=90');
    return `${this.baseUrl}/Items/${seg(itemId)}/Images/${imageType}?${params.join('&')}`;
  }

  primaryImageUrl(itemId: string): string {
    return this.imageUrl(itemId, 'Primary', 400, 600);
  }

  backdropImageUrl(itemId: string): string {
    return this.imageUrl(itemId, 'Backdrop', 1280, 720);
  }

  async getPlaybackInfo(itemId: string, query: Query): Promise<JsonObject> {
    const user = this.requireUser();
    const body = {
      DeviceProfile: embyDeviceProfile,
      DeviceId: this.deviceId,
      DeviceName: this.deviceName,
      AppName: this.appName,
      AppVersion: this.appVersion,
    };
    const sent: Query = query.map(([k, v]) => [k, k === 'UserId' ? user : v]);
    if (!sent.some(([k]) => k === 'UserId')) sent.unshift(['UserId', user]);
    return this.json('POST', `/Items/${seg(itemId)}/PlaybackInfo`, '获取播放信息失败', {
      query: sent,
      body,
    });
  }

  /** The source file as stored on the server, under a new play-session number. */
  originalStreamUrl(itemId: string, mediaSourceId: string): string {
    return (
      `${this.baseUrl}/emby/videos/${seg(itemId)}/original.mkv?MediaSourceId=${seg(mediaSourceId)}` +
      `&PlaySessionId=${this.now()}&api_key=${seg(this.accessToken ?? '')}`
    );
  }

  staticStreamUrl(itemId: string, mediaSourceId: string, container: string): string {
    return (
      `${this.baseUrl}/emby/Videos/${seg(itemId)}/stream?MediaSourceId=${seg(mediaSourceId)}` +
      `&Container=${seg(container)}&Static=true&api_key=${seg(this.accessToken ?? '')}`
    );
  }

  async reportPlaybackStart(
    itemId: string,
    mediaSourceId: string,
    positionTicks: number,
    streams?: EmbyPlayingStreams,
  ) {
    this.requireUser();
    logger.log(`Emby API: 发送播放开始请求 - itemId: ${itemId}, mediaSourceId: ${mediaSourceId}`);
    const status = await this.report(
      '/Sessions/Playing',
      playbackState(itemId, mediaSourceId, positionTicks, false, undefined, streams),
      '播放开始请求失败',
    );
    logger.log('Emby API: 播放开始响应状态码: ', status);
  }

  async reportPlaybackProgress(
    eventName: string,
    isPaused: boolean,
    itemId: string,
    mediaSourceId: string,
    positionTicks: number,
    streams?: EmbyPlayingStreams,
  ) {
    this.requireUser();
    logger.log(
      `Emby API: 发送进度更新请求 - itemId: ${itemId}, position: ${ticksToSeconds(positionTicks)}秒`,
    );
    const status = await this.report(
      '/Sessions/Playing/Progress',
      playbackState(itemId, mediaSourceId, positionTicks, isPaused, eventName, streams),
      '进度更新请求失败',
    );
    logger.log('Emby API: 进度更新响应状态码: ', status);
  }

  /** `keepalive`: sent while the page is left or reloaded. */
  async reportPlaybackStopped(
    itemId: string,
    mediaSourceId: string,
    positionTicks: number,
    options: { keepalive?: boolean; streams?: EmbyPlayingStreams } = {},
  ) {
    this.requireUser();
    logger.log(
      `Emby API: 发送播放停止请求 - itemId: ${itemId}, position: ${ticksToSeconds(positionTicks)}秒`,
    );
    const status = await this.report(
      '/Sessions/Playing/Stopped',
      playbackState(itemId, mediaSourceId, positionTicks, true, 'pause', options.streams),
      '播放停止请求失败',
      true,
      { keepalive: options.keepalive },
    );
    logger.log('Emby API: 播放停止响应状态码: ', status);
  }

  /** The plain position update, for when no media source id is known. */
  async updatePlaybackPosition(
    itemId: string,
    positionTicks: number,
    options: { keepalive?: boolean } = {},
  ) {
    this.requireUser();
    const body = { ItemId: itemId, PositionTicks: positionTicks, IsPaused: true, IsMuted: false };
    logger.log(
      `Emby API: 发送进度更新请求 - itemId: ${itemId}, position: ${ticksToSeconds(positionTicks)}秒, isPaused: true`,
    );
    logger.log('Emby API: 请求URL: ', `${this.baseUrl}/Sessions/Playing/Progress`);
    logger.log('Emby API: 请求数据: ', JSON.stringify(body));
    try {
      const status = await this.report(
        '/Sessions/Playing/Progress',
        body,
        '更新播放进度失败',
        false,
        options,
      );
      logger.log('Emby API: 更新进度响应状态码: ', status);
      logger.log(`Emby API: 已更新播放进度 - itemId: ${itemId}, position: ${positionTicks}`);
    } catch (err) {
      logger.log('Emby API: 更新播放进度失败 - 错误详情: ', textOf(err));
      throw err;
    }
  }

  /** The user's data of an item; a 404 reads as position 0. */
  async getPlaybackPosition(itemId: string): Promise<JsonObject> {
    const user = this.requireUser();
    logger.log('Emby API: 尝试获取播放进度 - itemId: ', itemId);
    let response: HttpResponse;
    try {
      response = await this.send(
        'GET',
        `/Users/${seg(user)}/Items/${seg(itemId)}/UserData`,
        {
          accept: (s) => {
            logger.log('Emby API: 验证状态码 - status: ', s);
            return ok(s) || s === 404;
          },
        },
        '获取播放进度失败',
      );
    } catch (err) {
      logger.log('Emby API: 获取播放进度失败: ', textOf(err));
      throw err;
    }
    if (response.status === 404) {
      logger.log(`Emby API: 项目 ${itemId} 没有播放记录，返回默认播放进度 0`);
      return { PlaybackPositionTicks: 0 };
    }
    const answer = this.decode(response, '获取播放进度失败');
    logger.log(
      `Emby API: 获取播放进度成功 - itemId: ${itemId}, progress: ${String(answer.PlaybackPositionTicks)}`,
    );
    return answer;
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

  private checkItems(answer: JsonObject, context: string): void {
    try {
      itemsOf(answer);
    } catch (err) {
      throw mapEmbyError(err, context);
    }
  }

  private async list(path: string, context: string, query: Query): Promise<EmbyItem[]> {
    const answer = await this.json('GET', path, context, { query });
    this.checkItems(answer, context);
    return itemsOf(answer);
  }

  /** POST of a report body with the token as "api_key"; answers the status. */
  private async report(
    path: string,
    body: JsonObject,
    context: string,
    logFailure = true,
    options: { keepalive?: boolean } = {},
  ): Promise<number> {
    try {
      const response = await this.send(
        'POST',
        path,
        { apiKey: true, body, keepalive: options.keepalive },
        context,
      );
      return response.status;
    } catch (err) {
      if (logFailure) logger.log(`Emby API: ${context}: `, textOf(err));
      throw err;
    }
  }
}
