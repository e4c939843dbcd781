import { APP_PLATFORM, appConfigAnswer, featureKey, featureSeen } from '@vantaro/protocol';
import type { HttpClient } from '../platform/AppHttpOverrides';
import { credentialStore, type CredentialStore } from '../platform/credentialStore';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { AppError, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { AppServerClient } from './AppServerClient';

export type ConfigMap = Record<string, unknown>;

export const APP_CONFIG_KEYS = {
  cache: 'app_config_cache',
  cacheTime: 'app_config_cache_time',
} as const;

/** The platform branch of the feature flags that this app reads. */
const PLATFORM = APP_PLATFORM;
const REUSE_MS = 3600 * 1000;
const TOKEN = 'token';

export interface AppConfigDeps {
  kv?: KvStore;
  credentials?: CredentialStore;
  http?: HttpClient;
  baseUrl?: () => string;
  now?: () => Date;
}

export interface FetchOptions {
  force?: boolean;
  quiet?: boolean;
}

function isMap(value: unknown): value is ConfigMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Local time as ISO-8601 text with its offset, e.g. "2024-05-01T08:30:00.000+08:00". */
function localIsoString(date: Date): string {
  const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

/** The session token from the credential store, or null (a failure counts as no token). */
export async function readStoredToken(
  credentials: CredentialStore = credentialStore,
): Promise<string | null> {
  try {
    return await credentials.read(TOKEN);
  } catch (err) {
    logger.error('获取存储的token失败: ', textOf(err));
    return null;
  }
}

/**
 * The app configuration from the server: feature flags per platform, announcement settings and
 * maintenance mode. The last copy is cached in the key-value store; the server is asked at most
 * once an hour unless a fetch is forced.
 */
export class AppConfigProvider extends ChangeNotifier {
  config: ConfigMap = {};
  lastFetch: Date | null = null;
  initialized = false;

  private readonly kv: KvStore;
  private readonly credentials: CredentialStore;
  private readonly server: AppServerClient;
  private readonly now: () => Date;

  constructor(deps: AppConfigDeps = {}) {
    super();
    this.kv = deps.kv ?? kvStore;
    this.credentials = deps.credentials ?? credentialStore;
    this.server = new AppServerClient({ http: deps.http, baseUrl: deps.baseUrl });
    this.now = deps.now ?? (() => new Date());
  }

  /** Loads the cache, then fetches (forced); true when a usable configuration exists. */
  async initialize(): Promise<boolean> {
    if (this.initialized) return true;
    try {
      const cached = await this.loadCachedConfig();
      const fetched = await this.fetchAppConfig({ force: true, quiet: !cached });
      if (cached || fetched) {
        this.initialized = true;
        return true;
      }
      logger.log('无缓存且服务器获取失败，初始化失败');
      return false;
    } catch (err) {
      logger.error('初始化配置失败: ', textOf(err));
      this.initialized = true;
      return false;
    }
  }

  /**
   * Fetches the configuration; unless forced, a fetch within the hour after the last change is
   * skipped. True when the configuration is current.
   */
  fetchAppConfig(options?: FetchOptions): Promise<boolean>;
  fetchAppConfig(force: boolean, quiet?: boolean): Promise<boolean>;
  async fetchAppConfig(forceOrOptions: boolean | FetchOptions = {}, quietArg = false) {
    const { force = false, quiet = false } =
      typeof forceOrOptions === 'boolean'
        ? { force: forceOrOptions, quiet: quietArg }
        : forceOrOptions;

    if (!force && this.lastFetch !== null) {
      const elapsed = this.now().getTime() - this.lastFetch.getTime();
      if (elapsed <= REUSE_MS) return true;
    }
    if (!quiet) this.notifyListeners();
    try {
      logger.log('从服务器获取配置...');
      const token = await readStoredToken(this.credentials);
      const path =
        token === null ? '/api/config' : `/api/config?token=${encodeURIComponent(token)}`;
      const fresh = await this.server.request(
        { path, auth: false },
        {
          decoder: appConfigAnswer,
          ok: (status) => status === 200,
          failure: (status) => `获取配置失败: ${status}`,
          detail: false,
          badAnswer: '配置格式错误',
        },
      );
      logger.log('获取到新配置: ', fresh.features);
      if (JSON.stringify(this.config) !== JSON.stringify(fresh)) {
        logger.log('配置有变化，更新本地配置');
        this.config = fresh;
        this.lastFetch = this.now();
        await this.saveCache();
        this.notifyListeners();
      } else {
        logger.log('配置无变化');
      }
      if (!quiet) this.notifyListeners();
      return true;
    } catch (err) {
      logger.error('获取配置失败: ', textOf(err));
      if (!quiet) this.notifyListeners();
      return false;
    }
  }

  /** Loads the cached configuration; true when a cache existed and was loaded. */
  async loadCachedConfig(): Promise<boolean> {
    try {
      const text = this.kv.getString(APP_CONFIG_KEYS.cache);
      const time = this.kv.getString(APP_CONFIG_KEYS.cacheTime);
      if (text === null) return false;
      const cached = JSON.parse(text) as unknown;
      if (!isMap(cached)) throw new AppError('缓存的配置不是对象');
      let fetchedAt: Date | null = this.lastFetch;
      if (time !== null) {
        fetchedAt = new Date(time);
        if (Number.isNaN(fetchedAt.getTime())) throw new AppError(`缓存时间无效: ${time}`);
      }
      this.config = cached;
      this.lastFetch = fetchedAt;
      this.notifyListeners();
      return true;
    } catch (err) {
      logger.error('加载缓存配置失败: ', textOf(err));
      return false;
    }
  }

  /** Writes the configuration and the current local time to the cache keys. */
  async saveCache(): Promise<void> {
    try {
      this.kv.setString(APP_CONFIG_KEYS.cache, JSON.stringify(this.config));
      this.kv.setString(APP_CONFIG_KEYS.cacheTime, localIsoString(this.now()));
    } catch (err) {
      logger.error('保存配置到缓存失败: ', textOf(err));
    }
  }

  /** The value at a dotted path such as "features.android.iptv", or `fallback`. */
  valueAt(path: string, fallback: unknown): unknown {
    let current: unknown = this.config;
    for (const part of path.split('.')) {
      if (!isMap(current) || !Object.hasOwn(current, part)) return fallback;
      current = current[part];
    }
    return current ?? fallback;
  }

  /** The platform flag, else the platform-independent one (default on); only `true` enables. */
  isFeatureEnabled(flag: string): boolean {
    logger.log('平台取值: ', this.valueAt(featureKey(PLATFORM, flag), null));
    return featureSeen(this.config, PLATFORM, flag);
  }

  /** How many of the latest announcements the profile page shows. */
  announcementsCount(): number {
    const value = this.valueAt(`features.${PLATFORM}.announcements_count`, 2);
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new AppError('announcements_count 不是整数');
    return value;
  }

  /** Whether the profile page shows announcements. */
  announcementsEnabled(): boolean {
    const value = this.valueAt(`features.${PLATFORM}.announcements_enabled`, true);
    if (typeof value !== 'boolean') throw new AppError('announcements_enabled 不是布尔值');
    return value;
  }

  /** Switches a feature on in memory only; the next changed configuration replaces it. */
  async forceEnableFeature(flag: string): Promise<void> {
    const features = this.config.features;
    if (isMap(features)) {
      if (isMap(features[PLATFORM])) features[PLATFORM][flag] = true;
      if (isMap(features.ios)) features.ios[flag] = true;
      features[flag] = true;
    }
    this.notifyListeners();
  }
}
