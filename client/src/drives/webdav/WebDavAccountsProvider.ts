import { ChangeNotifier } from '../../app/ChangeNotifier';
import { AppError, textOf } from '../../app/AppError';
import { credentialStore, type CredentialStore } from '../../platform/credentialStore';
import { kvStore, type KvStore } from '../../platform/kvStore';
import { logger } from '../../platform/logger';
import { uuidV4 } from '../../platform/uuid';
import { ServerType, WebDavAccount, serverTypeFromName } from './WebDavAccount';

export interface WebDavAccountsDeps {
  kv?: KvStore;
  credentials?: CredentialStore;
}

export const WEBDAV_KEYS = {
  accounts: 'webdav_accounts',
  lastAccountId: 'webdav_last_account_id',
  legacyServer: 'webdav_server',
  legacyUsername: 'webdav_username',
  legacyPassword: 'webdav_password',
  legacyServerType: 'server_type',
  legacyAlistToken: 'alist_token',
} as const;

const LEGACY_KEYS = [
  WEBDAV_KEYS.legacyServer,
  WEBDAV_KEYS.legacyUsername,
  WEBDAV_KEYS.legacyPassword,
  WEBDAV_KEYS.legacyServerType,
  WEBDAV_KEYS.legacyAlistToken,
];

/** Credential-store name of an account's password and AList token. */
const CREDENTIAL_PREFIX = 'webdav_account:';
export const credentialNameOf = (accountId: string) => CREDENTIAL_PREFIX + accountId;

interface StoredCredentials {
  password: string;
  alistToken: string | null;
}

/** The saved WebDAV and AList accounts, the current account and its connection. */
export class WebDavAccountsProvider extends ChangeNotifier {
  private list: WebDavAccount[] = [];
  currentAccountId: string | null = null;
  server = '';
  username = '';
  password = '';
  serverType: ServerType = ServerType.standard;
  alistToken: string | null = null;
  isConnected = false;
  isLoading = false;
  errorMessage = '';
  webDavClient: unknown = null;
  /** The load started at construction. */
  readonly initialLoad: Promise<void>;

  private readonly kv: KvStore;
  private readonly credentials: CredentialStore;

  constructor(deps: WebDavAccountsDeps = {}) {
    super();
    this.kv = deps.kv ?? kvStore;
    this.credentials = deps.credentials ?? credentialStore;
    this.initialLoad = this.loadWebDavAccounts();
  }

  /** The saved accounts in stored order (a copy). */
  get accounts(): readonly WebDavAccount[] {
    return Object.freeze([...this.list]);
  }

  /** Reads the accounts, moves the single account of older versions over, and connects the current one. */
  async loadWebDavAccounts(): Promise<void> {
    try {
      const legacyServer = this.readText(WEBDAV_KEYS.legacyServer);
      const legacyUsername = this.readText(WEBDAV_KEYS.legacyUsername);
      const legacyPassword = this.readText(WEBDAV_KEYS.legacyPassword);
      const legacyType = this.readText(WEBDAV_KEYS.legacyServerType);
      const legacyToken = this.readText(WEBDAV_KEYS.legacyAlistToken);
      const stored = this.readText(WEBDAV_KEYS.accounts);
      const lastId = this.readText(WEBDAV_KEYS.lastAccountId);

      let accounts: WebDavAccount[] = [];
      let inClear = false;
      if (stored !== null) {
        try {
          accounts = parseAccounts(stored);
          // Records of older versions carry credentials in the clear.
          inClear = accounts.some((a) => a.password !== '' || a.alistToken !== null);
          accounts = await this.withCredentials(accounts);
        } catch (err) {
          logger.warn('解析多账号数据失败: ', err instanceof AppError ? err.message : '数据无效');
          accounts = [];
        }
      }

      let currentId: string | null;
      if (
        legacyServer !== null &&
        legacyUsername !== null &&
        legacyPassword !== null &&
        accounts.length === 0
      ) {
        const migrated = new WebDavAccount(
          uuidV4(),
          '默认账号',
          legacyServer,
          legacyUsername,
          legacyPassword,
          serverTypeFromName(legacyType),
          legacyToken,
        );
        accounts.push(migrated);
        currentId = migrated.id;
        if (await this.writeAccounts(accounts, currentId)) this.clearLegacyWebDavKeys();
      } else {
        currentId = lastId;
        if (inClear && this.credentials.isPersistent()) await this.writeAccounts(accounts, null);
      }

      this.list = accounts;

      if (currentId !== null && accounts.length > 0) {
        const current = accounts.find((a) => a.id === currentId) ?? accounts[0];
        this.currentAccountId = current.id;
        this.copyConnectionFrom(current);
        await this.connectWebDav(current.server, current.username, current.password, false);
      }
    } catch (err) {
      logger.error('加载WebDAV账号失败: ', textOf(err));
    } finally {
      this.notifyListeners();
    }
  }

  /** Writes the accounts (credentials into the credential store) and the current id. */
  async saveWebDavAccounts(
    accounts: readonly WebDavAccount[],
    currentId: string | null,
  ): Promise<void> {
    await this.writeAccounts(accounts, currentId);
  }

  /**
   * Makes the connection current. For now it only records the connection fields and makes no
   * request; it reports no connection.
   */
  async connectWebDav(
    server: string,
    username: string,
    password: string,
    _save: boolean,
  ): Promise<boolean> {
    this.server = server;
    this.username = username;
    this.password = password;
    return false;
  }

  private clearLegacyWebDavKeys(): void {
    for (const key of LEGACY_KEYS) this.kv.remove(key);
  }

  private copyConnectionFrom(account: WebDavAccount): void {
    this.server = account.server;
    this.username = account.username;
    this.password = account.password;
    this.serverType = account.serverType;
    this.alistToken = account.alistToken;
  }

  private readText(key: string): string | null {
    try {
      return this.kv.getString(key);
    } catch {
      logger.warn(`忽略类型不符的键: ${key}`);
      return null;
    }
  }

  /** Credentials in the credential store win over those of the plain records. */
  private async withCredentials(accounts: WebDavAccount[]): Promise<WebDavAccount[]> {
    const out: WebDavAccount[] = [];
    for (const account of accounts) {
      let secret: StoredCredentials | null = null;
      try {
        secret = parseCredentials(await this.credentials.read(credentialNameOf(account.id)));
      } catch (err) {
        logger.warn('读取WebDAV账号凭据失败: ', textOf(err));
      }
      out.push(
        secret
          ? account.copyWith({ password: secret.password, alistToken: secret.alistToken })
          : account,
      );
    }
    return out;
  }

  private async writeAccounts(
    accounts: readonly WebDavAccount[],
    currentId: string | null,
  ): Promise<boolean> {
    try {
      for (const account of accounts) {
        const secret: StoredCredentials = {
          password: account.password,
          alistToken: account.alistToken,
        };
        await this.credentials.write(credentialNameOf(account.id), JSON.stringify(secret));
      }
      const kept = new Set(accounts.map((a) => credentialNameOf(a.id)));
      for (const name of await this.credentials.names()) {
        if (name.startsWith(CREDENTIAL_PREFIX) && !kept.has(name))
          await this.credentials.delete(name);
      }
      const records = accounts.map((a) => ({ ...a.toJson(), password: '', alistToken: null }));
      this.kv.setString(WEBDAV_KEYS.accounts, JSON.stringify(records));
      if (currentId !== null) this.kv.setString(WEBDAV_KEYS.lastAccountId, currentId);
      return true;
    } catch (err) {
      logger.error('保存WebDAV账号失败: ', textOf(err));
      return false;
    }
  }
}

function parseAccounts(stored: string): WebDavAccount[] {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    throw new AppError('不是有效的 JSON');
  }
  if (!Array.isArray(value)) throw new AppError('不是 JSON 数组');
  return value.map((element, index) => {
    try {
      return WebDavAccount.fromJson(element);
    } catch (err) {
      throw new AppError(`第 ${index + 1} 项: ${err instanceof AppError ? err.message : '无效'}`);
    }
  });
}

function parseCredentials(text: string | null): StoredCredentials | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredCredentials> | null;
    if (!value || typeof value.password !== 'string') return null;
    return {
      password: value.password,
      alistToken: typeof value.alistToken === 'string' ? value.alistToken : null,
    };
  } catch {
    return null;
  }
}
