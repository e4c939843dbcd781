import { errorAnswer, tokenAnswer, userRecordAnswer } from '@vantaro/protocol';
import { decode, tryDecode, type Decoded } from '@vantaro/protocol/decode';
import { AppHttpOverrides, type HttpClient } from '../platform/AppHttpOverrides';
import {
  clearAllLocalState,
  credentialStore,
  type CredentialStore,
} from '../platform/credentialStore';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { AppError, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { appServerBaseUrl } from './config';
import { AppServerClient } from './AppServerClient';

export interface UserProviderOptions {
  kv?: KvStore;
  credentials?: CredentialStore;
  http?: HttpClient;
  baseUrl?: () => string;
}

const TOKEN = 'token';
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new AppError(`用户信息缺少 ${name}`);
  return value;
}

/** A failure that carries a 401 status of its own (not merely "401" in its text). */
function carries401(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { status, upstreamStatus } = err as { status?: unknown; upstreamStatus?: unknown };
  return status === 401 || upstreamStatus === 401;
}

/** The signed-in user: the session, sign-in and sign-out, and authorized app-server requests. */
export class UserProvider extends ChangeNotifier {
  token: string | null = null;
  userId: number | null = null;
  username: string | null = null;
  email: string | null = null;
  isAdmin: boolean | null = null;
  avatarUrl: string | null = null;
  backgroundUrl: string | null = null;
  isLoading = false;
  isInitialized = false;

  private readonly kv: KvStore;
  private readonly credentials: CredentialStore;
  private readonly http: HttpClient;
  private readonly baseUrl: () => string;

  constructor(options: UserProviderOptions = {}) {
    super();
    this.kv = options.kv ?? kvStore;
    this.credentials = options.credentials ?? credentialStore;
    this.http = options.http ?? AppHttpOverrides.createHttpClient();
    this.baseUrl = options.baseUrl ?? appServerBaseUrl;
  }

  /** Loads the session from the local store once per run, then refreshes the user. */
  async loadSession(): Promise<void> {
    if (this.isInitialized) return;
    if (!this.keepsUser()) {
      await this.loadWithoutStoredUser();
      return;
    }
    this.isLoading = true;
    this.notifyListeners();
    try {
      this.token = await this.credentials.read(TOKEN);
      this.username = this.kv.getString('username');
      this.email = this.kv.getString('email');
      this.userId = this.kv.getInt('user_id');
      this.isAdmin = this.kv.getBool('isAdmin');
      this.avatarUrl = this.kv.getString('avatarUrl');
      this.backgroundUrl = this.kv.getString('backgroundUrl');
    } catch (err) {
      logger.warn('读取本地会话失败: ', textOf(err));
      this.isLoading = false;
      this.isInitialized = true;
      this.notifyListeners();
      return;
    }
    this.isLoading = false;
    this.isInitialized = true;
    this.notifyListeners();
    if (this.token !== null) await this.refreshInBackground();
  }

  /** Whether the fast store names a signed-in user (an unreadable key counts as one). */
  private keepsUser(): boolean {
    try {
      return this.kv.getInt('user_id') !== null || this.kv.getString('username') !== null;
    } catch {
      return true;
    }
  }

  /**
   * No user is kept in the fast store (a first start, or after signing out): the sign-in page
   * need not wait for the protected store to open. It is still read, for a token kept without
   * its user, which is taken unless a sign-in started meanwhile.
   */
  private async loadWithoutStoredUser(): Promise<void> {
    this.isInitialized = true;
    this.notifyListeners();
    let token: string | null;
    try {
      token = await this.credentials.read(TOKEN);
    } catch (err) {
      logger.warn('读取本地会话失败: ', textOf(err));
      return;
    }
    if (token === null || this.token !== null || this.isLoading) return;
    this.token = token;
    this.notifyListeners();
    await this.refreshInBackground();
  }

  /** `refreshUser` after loading the session: a failure is logged and otherwise ignored. */
  private async refreshInBackground(): Promise<void> {
    try {
      await this.refreshUser();
    } catch (err) {
      logger.warn('后台刷新用户信息失败: ', textOf(err));
    }
  }

  /** GET /users/me with the held token; a 200 answer updates the fields and the store. */
  async refreshUser(): Promise<void> {
    logger.log('\n=== 开始刷新用户信息 ===');
    const token = this.token;
    try {
      if (token === null) throw new AppError('未登录');
      const res = await this.fetchMe(token);
      logger.log('响应状态码: ', res.status);
      if (res.status !== 200) return;
      const record = await this.decodeRecord(res);
      logger.log('获取到用户数据: ', record);
      // A sign-out or another sign-in while the request ran wins over this answer.
      if (this.token !== token) return;
      this.applyRecord(record);
      await this.storeSession();
      logger.log('本地存储已更新');
      this.notifyListeners();
      logger.log('=== 用户信息刷新完成 ===\n');
    } catch (err) {
      logger.error('刷新用户信息失败: ', textOf(err));
      logger.error('错误堆栈: ', err instanceof Error ? (err.stack ?? '') : '');
    }
  }

  /** Signs in with a user name and a password; fails with the server's reason. */
  async login(username: string, password: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const res = await this.server().send({
        method: 'POST',
        path: '/token',
        form: { username, password },
        auth: false,
      });
      const text = await res.text();
      if (res.status !== 200) {
        const detail = tryDecode(errorAnswer, JSON.parse(text))?.detail;
        throw new AppError(
          typeof detail === 'string' ? detail : detail === undefined ? '' : JSON.stringify(detail),
          { status: res.status },
        );
      }
      const answer = tryDecode(tokenAnswer, JSON.parse(text));
      if (answer === undefined) throw new AppError('登录响应缺少 access_token');
      this.token = answer.access_token;

      const me = await this.fetchMe(this.token);
      if (me.status === 200) {
        this.applyRecord(await this.decodeRecord(me));
        logger.log('登录成功，获取到的用户信息:');
        logger.log(`头像地址: ${this.avatarUrl}`);
        logger.log(`背景图地址: ${this.backgroundUrl}`);
        await this.storeSession();
        this.notifyListeners();
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Forgets the user and clears ALL local state of the app. */
  async logout(): Promise<void> {
    logger.log('开始登出...');
    logger.log('清除前的状态:');
    logger.log(`头像地址: ${this.avatarUrl}`);
    logger.log(`背景图地址: ${this.backgroundUrl}`);
    this.token = null;
    this.userId = null;
    this.username = null;
    this.email = null;
    this.isAdmin = null;
    this.avatarUrl = null;
    this.backgroundUrl = null;
    try {
      await clearAllLocalState(this.kv, this.credentials);
      logger.log('已清除所有本地存储');
    } catch (err) {
      logger.error('清除本地存储失败: ', textOf(err));
    }
    this.notifyListeners();
    logger.log('登出完成');
  }

  /**
   * The session's transport under `AppServerClient` (call the client, not this): one app-server
   * request with the bearer token. Every answer but 401 is returned as it is;
   * a 401 answer, or a failure carrying a 401 status, signs out first.
   */
  async sendAuthorizedRequest(
    url: string,
    method = 'GET',
    headers?: Record<string, string>,
    body?: BodyInit | null,
  ): Promise<Response> {
    const token = this.token;
    if (token === null) throw new AppError('未登录');
    const all = new Headers({ Authorization: `Bearer ${token}` });
    for (const [name, value] of Object.entries(headers ?? {})) all.set(name, value);
    const verb = method.toUpperCase();
    if (!METHODS.has(verb)) throw new AppError('不支持的 HTTP 方法');
    const sendsBody = verb === 'POST' || verb === 'PUT';

    let res: Response;
    try {
      res = await this.http(url, {
        method: verb,
        headers: all,
        body: sendsBody ? (body ?? undefined) : undefined,
      });
      logger.log(String(res.status));
    } catch (err) {
      if (carries401(err)) await this.expire();
      throw err;
    }
    if (res.status === 401) await this.expire();
    return res;
  }

  /** Applies a saved profile change to the held user and the store; absent values stay. */
  async applyProfileUpdate(
    username?: string | null,
    avatarUrl?: string | null,
    backgroundUrl?: string | null,
  ): Promise<void> {
    logger.log('开始更新个人信息:');
    logger.log(`新头像URL: ${avatarUrl ?? null}`);
    logger.log(`新背景URL: ${backgroundUrl ?? null}`);
    if (username != null) this.username = username;
    if (avatarUrl != null) this.avatarUrl = avatarUrl;
    if (backgroundUrl != null) this.backgroundUrl = backgroundUrl;
    if (username != null) this.kv.setString('username', username);
    if (avatarUrl != null) this.kv.setString('avatarUrl', avatarUrl);
    if (backgroundUrl != null) this.kv.setString('backgroundUrl', backgroundUrl);
    logger.log('更新后的状态:');
    logger.log(`头像地址: ${this.avatarUrl}`);
    logger.log(`背景图地址: ${this.backgroundUrl}`);
    this.notifyListeners();
  }

  private async expire(): Promise<never> {
    await this.logout();
    throw new AppError('登录已过期，请重新登录', { kind: 'unauthorized' });
  }

  /** The session's own calls (sign-in, the user record), sent without the session rules. */
  private server(): AppServerClient {
    return new AppServerClient({ http: this.http, baseUrl: this.baseUrl });
  }

  private fetchMe(token: string): Promise<Response> {
    return this.server().send({ path: '/users/me', token });
  }

  private async decodeRecord(res: Response): Promise<Decoded<typeof userRecordAnswer>> {
    const text = new TextDecoder('utf-8').decode(await res.arrayBuffer());
    const record: unknown = JSON.parse(text);
    if (typeof record !== 'object' || record === null) throw new AppError('用户信息格式错误');
    return decode(userRecordAnswer, Array.isArray(record) ? {} : record);
  }

  private applyRecord(record: Decoded<typeof userRecordAnswer>): void {
    this.username = record.username;
    this.email = record.email;
    this.userId = record.id;
    this.isAdmin = record.is_admin === 1 || record.is_admin === true;
    this.avatarUrl = record.avatar_url;
    this.backgroundUrl = record.background_url;
  }

  private async storeSession(): Promise<void> {
    await this.credentials.write(TOKEN, required(this.token, 'token'));
    this.kv.setString('username', required(this.username, 'username'));
    this.kv.setString('email', required(this.email, 'email'));
    this.kv.setInt('user_id', required(this.userId, 'id'));
    this.kv.setBool('isAdmin', this.isAdmin === true);
    if (this.avatarUrl !== null) this.kv.setString('avatarUrl', this.avatarUrl);
    if (this.backgroundUrl !== null) this.kv.setString('backgroundUrl', this.backgroundUrl);
  }
}
