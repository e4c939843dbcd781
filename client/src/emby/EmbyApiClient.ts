import { AppError, textOf } from '../app/AppError';
import { credentialStore, type CredentialStore } from '../platform/credentialStore';
import { httpRequest, type HttpRequest, type HttpResponse } from '../platform/http';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../platform/logger';

export type JsonObject = Record<string, unknown>;
export type EmbyLibrary = JsonObject;

export interface EmbyClientDeps {
  kv?: KvStore;
  credentials?: CredentialStore;
  http?: (req: HttpRequest) => Promise<HttpResponse>;
}

export const EMBY_KEYS = {
  serverUrl: 'emby_server_url',
  accessToken: 'emby_access_token',
  userId: 'emby_user_id',
  username: 'emby_username',
  /** Name of the password in the credential store. */
  password: 'emby_password',
} as const;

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

const USER_AGENT =
  'Mozilla/5.0 (iPad; CPU OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const CONNECT_TIMEOUT_MS = 30_000;
const TIMEOUT_MS = 90_000;
const VIEW_FIELDS = 'PrimaryImageAspectRatio,BasicSyncInfo,CanDelete,MediaSourceCount';

/** A failed HTTP request: with the answer when one came, or with the transport failure. */
export class EmbyHttpError extends Error {
  readonly response?: HttpResponse;
  readonly underlying?: unknown;

  constructor(response?: HttpResponse, underlying?: unknown) {
    super(response ? `请求失败，状态码: ${response.status}` : `请求失败: ${textOf(underlying)}`);
    this.name = 'HttpError';
    this.response = response;
    this.underlying = underlying;
  }
}

function jsonObjectOf(response: HttpResponse): JsonObject | null {
  try {
    const value = JSON.parse(response.bodyText()) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

const STATUS_TEXTS: Record<number, string> = {
  400: '请求错误 (400): 请求格式有误',
  401: '未授权 (401): 认证失败，请检查账号和密码',
  403: '请求被拒绝 (403): 服务器拒绝访问，可能是认证问题',
  404: '资源未找到 (404): 请求的内容不存在',
  500: '服务器错误 (500): 服务器内部错误',
};

/** The failure an Emby operation raises for a failed request. */
export function mapEmbyError(error: unknown, context: string): AppError {
  logger.log('Emby API: 处理错误 - ', textOf(error));
  if (error instanceof EmbyHttpError) {
    const response = error.response;
    if (response) {
      const status = response.status;
      logger.log('Emby API: 错误状态码 - ', status);
      if (STATUS_TEXTS[status]) return new AppError(STATUS_TEXTS[status]);
      if (status === 502 || status === 503 || status === 504) {
        return new AppError(`服务不可用 (${status}): 服务器暂时不可用，请稍后再试`);
      }
      const body = jsonObjectOf(response);
      if (body && 'Message' in body) return new AppError(String(body.Message));
    } else if (error.underlying !== undefined) {
      const text = textOf(error.underlying);
      if (
        /SocketException|Connection refused|ECONNREFUSED|Failed to fetch|fetch failed/i.test(text)
      ) {
        return new AppError('网络错误: 无法连接到服务器，请检查网络或服务器地址');
      }
      if (/timed out|请求超时|timeout/i.test(text)) {
        return new AppError('请求超时: 服务器响应时间过长，请稍后再试');
      }
      return new AppError(`${context}: ${text}`);
    }
  }
  return new AppError(`${context}: ${textOf(error)}`);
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

  private readonly kv: KvStore;
  private readonly credentials: CredentialStore;
  private readonly http: (req: HttpRequest) => Promise<HttpResponse>;

  constructor(baseUrl: string, deps: EmbyClientDeps = {}) {
    this.baseUrl = baseUrl;
    this.kv = deps.kv ?? kvStore;
    this.credentials = deps.credentials ?? credentialStore;
    this.http = deps.http ?? httpRequest;
    const identity = embyClientProfiles.infuse;
    this.deviceId = identity.deviceId;
    this.deviceName = identity.deviceName;
    this.appName = identity.appName;
    this.appVersion = identity.appVersion;
    this.defaultHeaders = {
      'X-Emby-Authorization': this.buildEmbyAuthHeader(),
      'Content-Type': 'application/json',
      'User-Agent': USER_AGENT,
      Accept: '*/*',
      'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
      Connection: 'keep-alive',
    };
    this.sessionLoaded = this.loadSession();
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

  /** Loads the stored session, validates it, and signs in again with stored credentials if needed. */
  async loadSession(): Promise<void> {
    try {
      const token = this.kv.getString(EMBY_KEYS.accessToken);
      const userId = this.kv.getString(EMBY_KEYS.userId);
      const username = this.kv.getString(EMBY_KEYS.username);
      const password = await this.credentials.read(EMBY_KEYS.password);
      this.accessToken = token;
      this.userId = userId;
      logger.log(
        `Emby: 加载保存的会话信息 - Token: ${token ? '已加载' : '未找到'}, UserId: ${userId ? '已加载' : '未找到'}`,
      );
      if (!token) return;
      this.refreshAuthHeader();
      if (!userId) return;
      try {
        await this.getCurrentUser();
        logger.log('Emby: 会话验证成功，令牌有效');
        return;
      } catch (err) {
        logger.log('Emby: 会话验证失败，令牌可能已过期: ', textOf(err));
      }
      if (username === null || password === null) {
        logger.log('Emby: 未找到保存的凭据，无法自动重新登录');
        this.dropSession();
        return;
      }
      logger.log('Emby: 尝试使用保存的凭据自动重新登录');
      try {
        await this.authenticateByName(username, password);
        logger.log('Emby: 自动重新登录成功，已获取新令牌');
      } catch (err) {
        logger.log('Emby: 自动重新登录失败: ', textOf(err));
        this.dropSession();
      }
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
      response = await this.send('POST', '/Users/AuthenticateByName', {
        body: JSON.stringify({ Username: username, Pw: password }),
      });
    } catch (err) {
      throw this.signInTransportFailure(new EmbyHttpError(undefined, err));
    }
    const status = response.status;
    logger.log('Emby API: 登录响应状态码: ', status);
    if (status >= 500) throw this.signInTransportFailure(new EmbyHttpError(response));
    if (status === 403) {
      logger.log('Emby API: 收到403错误，可能是认证头问题');
      throw new AppError('登录被拒绝(403)，请检查用户名和密码。服务器可能不支持当前客户端。');
    }
    if (status === 401) {
      logger.log('Emby API: 收到401错误，认证失败');
      throw new AppError('用户名或密码错误。');
    }
    if (status !== 200) {
      logger.log('Emby API: 收到非200状态码: ', status);
      const body = jsonObjectOf(response);
      if (body && body.Message != null) throw new AppError(`登录失败: ${String(body.Message)}`);
      throw new AppError(`登录失败，状态码: ${status}`);
    }
    try {
      const answer = JSON.parse(response.bodyText()) as JsonObject;
      const token = answer.AccessToken;
      const userId = (answer.User as JsonObject | undefined)?.Id;
      if (typeof token !== 'string' || typeof userId !== 'string') {
        throw new AppError('登录响应缺少 AccessToken 或 User.Id');
      }
      this.accessToken = token;
      this.userId = userId;
      this.refreshAuthHeader();
      this.kv.setString(EMBY_KEYS.accessToken, token);
      this.kv.setString(EMBY_KEYS.userId, userId);
      this.kv.setString(EMBY_KEYS.username, username);
      await this.credentials.write(EMBY_KEYS.password, password);
      logger.log('Emby API: 登录成功 - 用户ID: ', userId);
      return answer;
    } catch (err) {
      logger.log('Emby API: 登录失败: ', textOf(err));
      throw new AppError(`登录失败: ${textOf(err)}`);
    }
  }

  /** GET /Users/{userId}: the signed-in user, whose "Name" is the display name. */
  async getCurrentUser(): Promise<JsonObject> {
    if (!this.userId) throw new AppError('未登录，请先登录');
    return this.getJson(`/Users/${encodeURIComponent(this.userId)}`, '获取用户信息失败');
  }

  /** GET /Users/{userId}/Views: the video libraries, in the server's order. */
  async getViews(): Promise<EmbyLibrary[]> {
    if (!this.userId) throw new AppError('未登录，请先登录');
    const query = new URLSearchParams({ MediaTypes: 'Video', Fields: VIEW_FIELDS });
    const answer = await this.getJson(
      `/Users/${encodeURIComponent(this.userId)}/Views?${query.toString()}`,
      '获取媒体库列表失败',
    );
    const items = Array.isArray(answer.Items) ? (answer.Items as EmbyLibrary[]) : [];
    return items.filter(isVideoLibrary);
  }

  private dropSession(): void {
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
      if (body && body.Message != null) return new AppError(`登录失败: ${String(body.Message)}`);
    }
    return mapEmbyError(error, '登录失败');
  }

  private send(
    method: string,
    path: string,
    options: { body?: string } = {},
  ): Promise<HttpResponse> {
    return this.http({
      url: this.baseUrl + path,
      method,
      headers: { ...this.defaultHeaders },
      body: options.body,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      timeoutMs: TIMEOUT_MS,
    });
  }

  private async getJson(path: string, context: string): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      response = await this.send('GET', path);
    } catch (err) {
      throw mapEmbyError(new EmbyHttpError(undefined, err), context);
    }
    if (response.status < 200 || response.status > 299) {
      throw mapEmbyError(new EmbyHttpError(response), context);
    }
    try {
      return JSON.parse(response.bodyText()) as JsonObject;
    } catch (err) {
      throw mapEmbyError(err, context);
    }
  }
}

/** Whether a view is a library of videos. */
export function isVideoLibrary(library: EmbyLibrary): boolean {
  const type = library.CollectionType;
  if (type === 'movies' || type === 'tvshows') return true;
  if (type !== undefined && type !== null) return false;
  const itemTypes = library.ItemTypes;
  return (
    Array.isArray(itemTypes) &&
    itemTypes.some((t) => t === 'Movie' || t === 'Episode' || t === 'Video' || t === 'Series')
  );
}
