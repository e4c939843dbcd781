/*
 * Keeps the list of WebDAV accounts, persists it in two places and drives the connection of the
 * current one. Account records go to the key-value store with blank credentials, while password
 * and token go to the credential store under a name built from the account id. Loading merges the
 * two, then copies the current account into the connection fields and runs connectWebDav. That
 * method reads serverType from those fields, so they must be set before it is called. Changes to
 * the list end in writeAccounts, and listeners are told through notifyListeners.
 */
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { AppError, statusOf, textOf } from '../../core/AppError';
import { WEBDAV_AUTH_FAILED } from './accountForm';
import { credentialStore, type CredentialStore } from '../../platform/credentialStore';
import { kvStore, type KvStore } from '../../platform/kvStore';
import { logger } from '../../core/logger';
import { uuidV4 } from '../../platform/uuid';
import { httpRequest } from '../../platform/http';
import { ServerType, WebDavAccount, serverTypeFromName } from './WebDavAccount';
import { aListBaseOf, hostOf, normalizeWebDavAddress, withoutUserInfo } from './webdavAddresses';
import { WEBDAV_TIMEOUT_MS, createWebDavClient, type WebDavClient } from './webdavClient';

/**
 * Each dependency is optional and falls back to the real one, so a test can replace just the part
 * it wants to fail.
 */
export interface WebDavAccountsDeps {
  kv?: KvStore;
  credentials?: CredentialStore;
  createClient?: typeof createWebDavClient;
  http?: typeof httpRequest;
}

/**
 * The first two keys hold the present format. The legacy ones hold a single account and are read
 * on load so that it can be migrated.
 */
const WEBDAV_KEYS = {
  accounts: 'webdav_accounts',
  lastAccountId: 'webdav_last_account_id',
  legacyServer: 'webdav_server',
  legacyUsername: 'webdav_username',
  legacyPassword: 'webdav_password',
  legacyServerType: 'server_type',
  legacyAlistToken: 'alist_token',
} as const;

/**
 * Removed together, once the migrated account has been written.
 */
const LEGACY_KEYS = [
  WEBDAV_KEYS.legacyServer,
  WEBDAV_KEYS.legacyUsername,
  WEBDAV_KEYS.legacyPassword,
  WEBDAV_KEYS.legacyServerType,
  WEBDAV_KEYS.legacyAlistToken,
];

/** Credential-store name of an account's password and AList token. */
const CREDENTIAL_PREFIX = 'webdav_account:';
/**
 * Account id 'a' gives 'webdav_account:a'. The prefix also marks which entries writeAccounts may
 * delete, so nothing else should be stored under it.
 */
export const credentialNameOf = (accountId: string) => CREDENTIAL_PREFIX + accountId;

/**
 * The JSON shape of one credential-store entry; parseCredentials checks it on the way back in.
 */
interface StoredCredentials {
  password: string;
  alistToken: string | null;
}

/** The saved WebDAV and AList accounts, the current account and its connection. */
export class WebDavAccountsProvider extends ChangeNotifier {
  /**
   * Add, update and delete assign a new array instead of changing this one in place.
   */
  private list: WebDavAccount[] = [];
  currentAccountId: string | null = null;
  /**
   * These fields start as a copy of the current account, with the address as it was saved. After a
   * successful connection they hold the normalized address and the credentials that worked.
   */
  server = '';
  username = '';
  password = '';
  serverType: ServerType = ServerType.standard;
  alistToken: string | null = null;
  isConnected = false;
  isLoading = false;
  /**
   * Emptied when a connection attempt starts and filled by connectionFailed, so it describes the
   * latest attempt.
   */
  errorMessage = '';
  webDavClient: WebDavClient | null = null;
  /** The load started at construction. */
  readonly initialLoad: Promise<void>;

  private readonly kv: KvStore;
  private readonly credentials: CredentialStore;
  private readonly createClient: typeof createWebDavClient;
  private readonly http: typeof httpRequest;

  constructor(deps: WebDavAccountsDeps = {}) {
    super();
    this.kv = deps.kv ?? kvStore;
    this.credentials = deps.credentials ?? credentialStore;
    this.createClient = deps.createClient ?? createWebDavClient;
    this.http = deps.http ?? httpRequest;
    // Has to come last: the load reads this.kv synchronously, before its first await, so the
    // dependencies must already be assigned.
    this.initialLoad = this.loadWebDavAccounts();
  }

  /** The saved accounts in stored order (a copy). */
  get accounts(): readonly WebDavAccount[] {
    // Each read builds a new frozen array, so callers cannot alter the list, but two reads are not
    // the same object.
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
      // Has to be worked out before withCredentials runs. After the merge an ordinary account has
      // its password filled in too and would look like a clear-text record.
      let inClear = false;
      if (stored !== null) {
        try {
          accounts = parseAccounts(stored);
          // Records of older versions carry credentials in the clear.
          inClear = accounts.some((a) => a.password !== '' || a.alistToken !== null);
          accounts = await this.withCredentials(accounts);
        } catch (err) {
          // Only AppError messages are logged, since other errors, such as those of JSON.parse,
          // may quote the stored text and with it a password.
          logger.warn('解析多账号数据失败: ', err instanceof AppError ? err.message : '数据无效');
          accounts = [];
        }
      }

      let currentId: string | null;
      // All three legacy values must be present, and a saved list of '[]' does not block the move.
      // Type and token may be null.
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
        // The legacy keys go only after a successful write. If it fails, the account works for
        // this session and the migration is tried again on the next load, with a new id.
        if (await this.writeAccounts(accounts, currentId)) this.clearLegacyWebDavKeys();
      } else {
        currentId = lastId;
        // Rewriting blanks the clear credentials in the records, so it waits for a credential
        // store that lasts; otherwise the only lasting copy would be lost. Null leaves the stored
        // current id as it is.
        if (inClear && this.credentials.isPersistent()) await this.writeAccounts(accounts, null);
      }

      // Must be set before connecting: an AList sign-in looks up the current account in this.list
      // to store its new token.
      this.list = accounts;

      if (currentId !== null && accounts.length > 0) {
        // An id that matches no account falls back to the first: with accounts 1 and 2 and a last
        // id of 'gone', account 1 becomes current. The stored id is not corrected here.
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
    // The result is dropped, so callers do not learn of a failed write; it is only logged.
    await this.writeAccounts(accounts, currentId);
  }

  /** Appends a new account; the first account becomes current. Nothing connects. */
  async addWebDavAccount(
    server: string,
    username: string,
    password: string,
    serverType: ServerType,
    alistToken: string | null,
    name: string,
  ): Promise<WebDavAccount> {
    const account = new WebDavAccount(
      uuidV4(),
      name,
      server,
      username,
      password,
      serverType,
      alistToken,
    );
    this.list = [...this.list, account];
    // Checked after appending, so a length of 1 means the list was empty before.
    if (this.list.length === 1) this.currentAccountId = account.id;
    await this.saveWebDavAccounts(this.list, this.currentAccountId);
    this.notifyListeners();
    return account;
  }

  /** Replaces the account of the same id; the current account is connected again. */
  async updateWebDavAccount(account: WebDavAccount): Promise<void> {
    const index = this.list.findIndex((a) => a.id === account.id);
    // An unknown id is ignored without saving or notifying.
    if (index < 0) return;
    this.list = this.list.map((a, i) => (i === index ? account : a));
    if (account.id === this.currentAccountId) {
      // Copying first gives connectWebDav the new serverType, which decides whether an AList
      // sign-in follows. The save comes after connecting so that it includes a token obtained on
      // the way, and it happens even if the connection fails.
      this.copyConnectionFrom(account);
      await this.connectWebDav(account.server, account.username, account.password, false);
    }
    await this.saveWebDavAccounts(this.list, this.currentAccountId);
    this.notifyListeners();
  }

  /** Removes the account; removing the current one switches to the first one left. */
  async deleteWebDavAccount(id: string): Promise<void> {
    const index = this.list.findIndex((a) => a.id === id);
    if (index < 0) return;
    // Filtering before the switch makes list[0] the first account left: deleting a from a, b, c
    // switches to b.
    this.list = this.list.filter((_, i) => i !== index);
    if (id === this.currentAccountId) {
      if (this.list.length > 0) {
        await this.switchWebDavAccount(this.list[0].id);
      } else {
        // With no account left the id becomes null, which writeAccounts takes as leaving the
        // stored last id untouched.
        this.resetWebDavConnection();
        this.currentAccountId = null;
      }
    }
    await this.saveWebDavAccounts(this.list, this.currentAccountId);
    this.notifyListeners();
  }

  /** Makes the account current and connects to it; the id is stored whatever the result. */
  async switchWebDavAccount(id: string): Promise<boolean> {
    const account = this.list.find((a) => a.id === id);
    // Thrown before any field changes, so an unknown id leaves the present connection as it was.
    if (!account) throw new AppError('账号不存在');
    // connectWebDav sets this flag to true but not back to false, so the old account's state has
    // to be cleared here for a failed switch to show as disconnected.
    this.isConnected = false;
    this.webDavClient = null;
    this.copyConnectionFrom(account);
    this.currentAccountId = id;
    const ok = await this.connectWebDav(account.server, account.username, account.password, false);
    try {
      // Only the id needs storing, as the list itself is unchanged. A failure is logged and does
      // not alter the returned result.
      this.kv.setString(WEBDAV_KEYS.lastAccountId, id);
    } catch (err) {
      logger.error('保存WebDAV账号失败: ', textOf(err));
    }
    this.notifyListeners();
    return ok;
  }

  /**
   * connectWebDav and saveConnection both read this field, so set the type before connecting to a
   * server that is not yet an account.
   */
  setServerType(type: ServerType): void {
    this.serverType = type;
    this.notifyListeners();
  }

  /**
   * Leaves serverType, currentAccountId and the saved list alone; only the live connection is
   * forgotten.
   */
  resetWebDavConnection(): void {
    this.server = '';
    this.username = '';
    this.password = '';
    this.alistToken = null;
    this.isConnected = false;
    this.webDavClient = null;
    this.notifyListeners();
  }

  /**
   * Connects to `address`: a ping, the root listing, the AList sign-in for AList servers and,
   * with `save`, the connection stored as an account. Never throws.
   */
  async connectWebDav(
    address: string,
    username: string,
    password: string,
    save: boolean,
  ): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = '';
    this.notifyListeners();
    let server: string;
    try {
      // A malformed address ends the attempt here, before a client is created or replaced.
      server = normalizeWebDavAddress(address);
      logger.log('WebDAV连接URL: ', withoutUserInfo(server));
      logger.log('服务器类型: ', this.serverType);
    } catch (err) {
      return this.connectionFailed(`连接失败: ${textOf(err)}`);
    }
    // Kept so that refused credentials or a refused AList sign-in can put the earlier client back.
    const previous = this.webDavClient;
    try {
      const client = this.createClient(`${server}/`, username, password);
      this.webDavClient = client;
      await client.ping();
      // Many servers answer OPTIONS without credentials: the listing is what proves them.
      await client.readDir('/');
      if (this.serverType === ServerType.alist) {
        // Receives the normalized address, which loginAList compares with the normalized address
        // of the current account.
        const refusal = await this.loginAList(server, username, password);
        if (refusal !== null) {
          this.webDavClient = previous;
          return this.connectionFailed(`AList登录失败: ${refusal}`);
        }
      }
      // Server, user name and password are taken over only once ping, listing and any AList
      // sign-in have succeeded.
      this.server = server;
      this.username = username;
      this.password = password;
      this.isConnected = true;
      // Comes after the sign-in because saveConnection stores this.serverType and this.alistToken.
      if (save) await this.saveConnection(server, username, password);
    } catch (err) {
      const status = statusOf(err);
      if (status === 401 || status === 403) {
        this.webDavClient = previous;
        return this.connectionFailed(WEBDAV_AUTH_FAILED);
      }
      return this.connectionFailed(`无法连接到WebDAV服务器: ${textOf(err)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
    return true;
  }

  /**
   * Signs in to the AList server for a token; answers null on success, else why it failed.
   * Never throws and does not notify.
   */
  async loginAList(address: string, username: string, password: string): Promise<string | null> {
    try {
      const login = `${aListBaseOf(address)}/api/auth/login`;
      logger.log('尝试登录AList: ', login);
      const res = await this.http({
        url: login,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password }),
        connectTimeoutMs: WEBDAV_TIMEOUT_MS,
        timeoutMs: WEBDAV_TIMEOUT_MS * 2,
      });
      logger.log('AList登录响应状态: ', res.status);
      // Two checks are needed: the HTTP status here and the code inside the JSON body below. An
      // HTTP 200 whose body has code 400 and message 'x' is still a refusal, and 'x' is the
      // answer.
      if (res.status !== 200) {
        logger.warn('登录AList失败，状态码: ', res.status);
        return `服务器返回状态码 ${res.status}`;
      }
      const answer = JSON.parse(res.bodyText()) as Record<string, unknown> | null;
      const data = answer?.data as Record<string, unknown> | null | undefined;
      if (answer?.code !== 200 || data === null || data === undefined) {
        logger.warn('登录AList失败: ', String(answer?.message));
        // An absent, empty or non-text message gives way to a fixed text, so that a refusal does
        // not return an empty reason.
        return typeof answer?.message === 'string' && answer.message !== ''
          ? answer.message
          : '登录被拒绝';
      }
      this.alistToken = typeof data.token === 'string' ? data.token : null;
      logger.log('获取到AList令牌');
      // The token goes into the current account only if server and user name both match, so
      // signing in to another server does not overwrite it. The saved address is normalized first
      // because it may be stored as typed.
      const current = this.list.find((a) => a.id === this.currentAccountId);
      if (
        current &&
        normalizeWebDavAddress(current.server) === address &&
        current.username === username
      ) {
        this.list = this.list.map((a) =>
          a.id === current.id ? a.copyWith({ alistToken: this.alistToken }) : a,
        );
        // Saved here because switching accounts stores just the id and would otherwise leave the
        // new token in memory.
        await this.saveWebDavAccounts(this.list, this.currentAccountId);
      }
      return null;
    } catch (err) {
      logger.warn('获取AList令牌失败: ', textOf(err));
      return textOf(err);
    }
  }

  /** The account of this server and user name updated, or a new one added; it becomes current. */
  private async saveConnection(server: string, username: string, password: string) {
    const found = this.list.find((a) => a.server === server && a.username === username);
    // A known account keeps its id and name, so its credential entry is overwritten instead of
    // duplicated. A new one is named after the host.
    const account = new WebDavAccount(
      found?.id ?? uuidV4(),
      found?.name ?? hostOf(server),
      server,
      username,
      password,
      this.serverType,
      this.alistToken,
    );
    // Replacing in place keeps the stored order, which matters because the first account is the
    // fallback.
    this.list = found
      ? this.list.map((a) => (a.id === found.id ? account : a))
      : [...this.list, account];
    this.currentAccountId = account.id;
    await this.saveWebDavAccounts(this.list, account.id);
  }

  /**
   * The literal return type false lets connectWebDav report and return in one statement.
   * isConnected is left as it was.
   */
  private connectionFailed(message: string): false {
    this.errorMessage = message;
    this.isLoading = false;
    this.notifyListeners();
    return false;
  }

  private clearLegacyWebDavKeys(): void {
    for (const key of LEGACY_KEYS) this.kv.remove(key);
  }

  /**
   * Copies values only; the client, isConnected and currentAccountId are up to the caller.
   */
  private copyConnectionFrom(account: WebDavAccount): void {
    this.server = account.server;
    this.username = account.username;
    this.password = account.password;
    this.serverType = account.serverType;
    this.alistToken = account.alistToken;
  }

  /**
   * A value that cannot be read as text counts as absent, so one bad key does not stop the whole
   * load.
   */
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
        // A failed read affects this account alone, which then keeps the values from its record.
        // Order and length of the list do not change.
        secret = parseCredentials(await this.credentials.read(credentialNameOf(account.id)));
      } catch (err) {
        logger.warn('读取WebDAV账号凭据失败: ', textOf(err));
      }
      // Both fields are replaced together, so a null token in the credential store also overrides
      // a token found in the record.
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
      // Credentials are written before the records. If one write fails, the list key is not
      // touched and still holds the previous text, which the migration relies on.
      for (const account of accounts) {
        const secret: StoredCredentials = {
          password: account.password,
          alistToken: account.alistToken,
        };
        await this.credentials.write(credentialNameOf(account.id), JSON.stringify(secret));
      }
      // Drops entries of accounts no longer listed: after a, b shrinks to a, 'webdav_account:b' is
      // deleted. Names without the prefix are left alone, and an empty list clears every prefixed
      // entry.
      const kept = new Set(accounts.map((a) => credentialNameOf(a.id)));
      for (const name of await this.credentials.names()) {
        if (name.startsWith(CREDENTIAL_PREFIX) && !kept.has(name))
          await this.credentials.delete(name);
      }
      const records = accounts.map((a) => ({ ...a.toJson(), password: '', alistToken: null }));
      this.kv.setString(WEBDAV_KEYS.accounts, JSON.stringify(records));
      // Null means keep the stored id, not erase it.
      if (currentId !== null) this.kv.setString(WEBDAV_KEYS.lastAccountId, currentId);
      return true;
    } catch (err) {
      logger.error('保存WebDAV账号失败: ', textOf(err));
      return false;
    }
  }
}

/**
 * Text that is not a JSON array throws and gives no list at all, while a bad element inside an
 * array costs only that element.
 */
function parseAccounts(stored: string): WebDavAccount[] {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    // The parser's own message may quote the stored text, so it is replaced by a fixed one that
    // can be logged.
    throw new AppError('不是有效的 JSON');
  }
  if (!Array.isArray(value)) throw new AppError('不是 JSON 数组');
  // One damaged record is skipped; the others are kept and survive the next save.
  const accounts: WebDavAccount[] = [];
  value.forEach((element, index) => {
    try {
      accounts.push(WebDavAccount.fromJson(element));
    } catch (err) {
      // Names the element by position, counted from 1, instead of by its content, which may hold a
      // password.
      logger.warn(
        '解析多账号数据失败: ',
        `第 ${index + 1} 项: ${err instanceof AppError ? err.message : '无效'}`,
      );
    }
  });
  return accounts;
}

/**
 * Null stands for no usable entry and makes the caller keep the record's values. An empty password
 * is still a valid entry, because only the type is checked.
 */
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
