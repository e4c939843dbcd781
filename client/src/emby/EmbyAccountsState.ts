/*
 * Keeps the list of saved Emby accounts in memory, writes it to the credential store after a
 * change and tells listeners to redraw. A load takes the list from the store; a sync then merges
 * in the session the service is signed in with, so it belongs after the load. Sign-in pages,
 * messages and the home reload are reached through callbacks. A switch rewrites the stored session
 * first, lets the service check it, and puts the old one back when the check does not pass.
 */
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { credentialStore, type CredentialStore } from '../platform/credentialStore';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { EMBY_KEYS, keptEmbySignIn } from './embyAuth';
import {
  accountsMatch,
  embyAccountFromLogin,
  readEmbyAccounts,
  writeEmbyAccounts,
  type EmbyAccount,
} from './embyAccounts';
import type { EmbyService } from './EmbyService';

/** What the sign-in page closes with. */
export type EmbyLoginResult =
  { success: true; userData: Record<string, unknown> } | true | undefined | null | unknown;

export interface EmbyAccountsDeps {
  service: EmbyService;
  kv?: KvStore;
  credentials?: CredentialStore;
  snack: (message: string, tone: 'success' | 'error' | undefined, durationMs: number) => void;
  confirmDelete: (account: EmbyAccount) => Promise<boolean>;
  /**
   * Replacing an account passes its server address as the second argument; adding one passes none.
   */
  openLogin: (addAccountMode: boolean, initialServerUrl?: string) => Promise<EmbyLoginResult>;
  /** Loads the Emby home again, for the account now current. */
  reloadHome: () => Promise<void>;
}

/**
 * Gives data only when `success` is exactly true and `userData` is an object. A bare `true` yields
 * null like a closed page does, so callers test for it separately.
 */
function userDataOf(result: EmbyLoginResult): Record<string, unknown> | null {
  if (typeof result !== 'object' || result === null) return null;
  const map = result as Record<string, unknown>;
  if (map.success !== true) return null;
  const data = map.userData;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
}

/** The saved Emby accounts of the accounts page and its operations. */
export class EmbyAccountsState extends ChangeNotifier {
  accounts: EmbyAccount[] = [];
  isLoading = true;
  errorMessage: string | null = null;
  /**
   * Turned off by `close` and not turned on again; it gates both redraws and messages.
   */
  private shown = true;

  constructor(private readonly deps: EmbyAccountsDeps) {
    super();
  }

  private get kv() {
    return this.deps.kv ?? kvStore;
  }

  private get credentials() {
    return this.deps.credentials ?? credentialStore;
  }

  /**
   * Work already under way still finishes and saves; it just no longer reaches the page.
   */
  close(): void {
    this.shown = false;
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  private snack(message: string, tone: 'success' | 'error' | undefined, ms: number): void {
    if (this.shown) this.deps.snack(message, tone, ms);
  }

  private setLoading(loading: boolean): void {
    this.isLoading = loading;
    this.redraw();
  }

  /**
   * Does not reject: a failed read ends up in `errorMessage`, and the accounts already in memory
   * stay.
   */
  async loadEmbyAccounts(): Promise<void> {
    this.isLoading = true;
    this.errorMessage = null;
    this.redraw();
    try {
      const stored = await readEmbyAccounts(this.credentials);
      // Null means nothing is stored, which leaves the present list as it is instead of emptying
      // it.
      if (stored !== null) this.accounts = stored;
    } catch (err) {
      logger.log('加载账户列表失败: ', textOf(err));
      this.errorMessage = '加载账户列表失败，请尝试重新登录';
    }
    this.setLoading(false);
  }

  /**
   * A failed write is reported as a message and not thrown, so callers carry on with the list in
   * memory.
   */
  async saveEmbyAccounts(): Promise<void> {
    try {
      await writeEmbyAccounts(this.accounts, this.credentials);
    } catch (err) {
      this.snack(`保存账户列表失败: ${textOf(err)}`, 'error', 4000);
    }
  }

  /** The account with the password of the last direct sign-in, when it was this account's. */
  private async withKeptSignIn(account: EmbyAccount): Promise<EmbyAccount> {
    // The kept sign-in is looked up by server and user together, so another user's password is not
    // attached. Without a match the same object comes back, not a copy.
    const kept = await keptEmbySignIn(account.serverUrl, account.userId, this.kv, this.credentials);
    return kept ? { ...account, password: kept.password, signInName: kept.username } : account;
  }

  /**
   * Compares with `accountsMatch` and not by identity, since `current` may come from a list that
   * has been reloaded since.
   */
  private markCurrent(current: EmbyAccount): void {
    for (const account of this.accounts) account.isActive = accountsMatch(account, current);
  }

  async syncCurrentEmbyAccount(): Promise<void> {
    try {
      const service = this.deps.service;
      await service.initialize();
      // Without a signed-in session the list and its active marks stay untouched.
      if (!service.isLoggedIn()) return;
      let username = '未知用户';
      try {
        username = (await service.getUserName()) || '未知用户';
      } catch (err) {
        logger.log('获取Emby用户名失败: ', textOf(err));
      }
      const live = await this.withKeptSignIn({
        username,
        serverUrl: service.client?.baseUrl ?? '',
        userId: this.kv.getString(EMBY_KEYS.userId) ?? '',
        accessToken: await service.readSavedEmbyToken(),
        isActive: true,
      });
      const found = this.accounts.find((a) => accountsMatch(a, live));
      // A known account keeps its entry and stored name; only the token, and a kept password if
      // there is one, are brought up to date.
      if (found && live.userId !== '') {
        found.accessToken = live.accessToken;
        if (live.password !== undefined) {
          found.password = live.password;
          found.signInName = live.signInName;
        }
        this.markCurrent(found);
      } else {
        for (const account of this.accounts) account.isActive = false;
        this.accounts.push(live);
      }
      await this.saveEmbyAccounts();
      this.redraw();
    } catch (err) {
      logger.log('同步 Emby 账户失败: ', textOf(err));
      // Thrown on so that the caller decides: the visible refresh shows a message, the background
      // one only logs.
      throw err;
    }
  }

  async refreshEmbyAccounts(): Promise<void> {
    this.setLoading(true);
    try {
      await this.loadEmbyAccounts();
      // `loadEmbyAccounts` has just set loading to false, so it is raised again for the sync.
      this.setLoading(true);
      await this.syncCurrentEmbyAccount();
      this.snack('账号信息已刷新', 'success', 2000);
    } catch (err) {
      this.snack(`刷新账号信息失败: ${textOf(err)}`, 'error', 4000);
    }
    this.setLoading(false);
  }

  async refreshEmbyAccountsInBackground(): Promise<void> {
    try {
      await this.loadEmbyAccounts();
      await this.syncCurrentEmbyAccount();
    } catch (err) {
      logger.log('后台刷新账号失败: ', textOf(err));
    }
  }

  async addEmbyAccount(): Promise<void> {
    const result = await this.deps.openLogin(true);
    const data = userDataOf(result);
    if (data) {
      await this.insertEmbyAccount(data);
      // Not awaited, since the new account is already in the list and saved; the background
      // refresh catches its own errors.
      void this.refreshEmbyAccountsInBackground();
    } else if (result === true) {
      // A bare `true` brings no account data, so the list is read again and synced with the live
      // session.
      await this.refreshEmbyAccounts();
    }
  }

  async insertEmbyAccount(data: Record<string, unknown>): Promise<void> {
    this.setLoading(true);
    try {
      const account = await this.withKeptSignIn(embyAccountFromLogin(data));
      const index = this.accounts.findIndex((a) => accountsMatch(a, account));
      if (index >= 0) {
        this.accounts[index] = account;
        // Identity is enough here, as `account` itself was just placed in the list. Replacing at
        // the index keeps its position.
        for (const other of this.accounts) if (other !== account) other.isActive = false;
      } else {
        // Runs before the push, so the new account keeps the active flag it came with.
        for (const other of this.accounts) other.isActive = false;
        this.accounts.push(account);
      }
      await this.saveEmbyAccounts();
      this.snack(`账号 ${account.username} 已添加`, 'success', 2000);
    } catch (err) {
      logger.log('添加账号出错: ', textOf(err));
    }
    this.setLoading(false);
  }

  async replaceEmbyAccount(old: EmbyAccount): Promise<void> {
    const result = await this.deps.openLogin(false, old.serverUrl);
    const data = userDataOf(result);
    if (data) {
      const account = await this.withKeptSignIn(embyAccountFromLogin(data, true));
      const index = this.accounts.findIndex((a) => accountsMatch(a, account));
      // Signing in again as the same user lands here and overwrites the entry in place; an account
      // not yet listed takes the place of `old` but goes to the end.
      if (index >= 0) {
        this.accounts[index] = account;
      } else {
        this.accounts = this.accounts.filter((a) => a !== old);
        this.accounts.push(account);
      }
      for (const other of this.accounts) if (!accountsMatch(other, account)) other.isActive = false;
      await this.saveEmbyAccounts();
      this.redraw();
      this.snack(`已更换为账号: ${account.username}`, 'success', 4000);
    } else if (result === true) {
      await this.refreshEmbyAccounts();
    }
  }

  /**
   * A null removes its key, so a previous state with no session can be restored exactly.
   */
  private async writeSession(
    serverUrl: string | null,
    token: string | null,
    userId: string | null,
  ) {
    const put = (key: string, value: string | null) =>
      value === null ? this.kv.remove(key) : this.kv.setString(key, value);
    put(EMBY_KEYS.serverUrl, serverUrl);
    put(EMBY_KEYS.userId, userId);
    if (token === null) await this.credentials.delete(EMBY_KEYS.accessToken);
    else await this.credentials.write(EMBY_KEYS.accessToken, token);
  }

  /**
   * Makes the account current once the server accepted its session (its token, or a silent
   * re-sign-in with its kept password); otherwise the previous session stays and the page says why.
   */
  async switchEmbyAccount(account: EmbyAccount): Promise<void> {
    this.isLoading = true;
    this.errorMessage = null;
    this.redraw();
    const service = this.deps.service;
    try {
      // The order must follow the parameters of `writeSession` (server, token, user), because the
      // tuple is spread into it below.
      const previous = [
        this.kv.getString(EMBY_KEYS.serverUrl),
        await this.credentials.read(EMBY_KEYS.accessToken),
        this.kv.getString(EMBY_KEYS.userId),
      ] as const;
      // Must precede `initialize`: the client's session load reads the token and user id from
      // these stores.
      await this.writeSession(account.serverUrl, account.accessToken, account.userId);
      await service.initialize();
      // Only 'valid' goes through. A check that could not be completed ('failed') gets the
      // connection message, any other result the one asking for a new sign-in.
      const check = service.isLoggedIn() ? service.client?.sessionCheck : 'refused';
      if (check !== 'valid') {
        await this.writeSession(...previous);
        // Initialized a second time so that the service picks up the restored session.
        await service.initialize();
        const message =
          check === 'failed'
            ? `切换账户失败: 无法连接服务器验证账户 ${account.username}`
            : `切换账户失败: 账户 ${account.username} 的登录已失效，请重新登录该账户`;
        this.errorMessage = message;
        this.snack(message, 'error', 4000);
        this.setLoading(false);
        return;
      }
      // a re-sign-in of the check has renewed the saved token
      this.accounts = (await readEmbyAccounts(this.credentials)) ?? this.accounts;
      this.markCurrent(account);
      await this.saveEmbyAccounts();
      await this.deps.reloadHome();
      this.snack(`已切换到账户: ${account.username}`, undefined, 4000);
    } catch (err) {
      this.errorMessage = `切换账户失败: ${textOf(err)}`;
    }
    this.setLoading(false);
  }

  async deleteEmbyAccount(account: EmbyAccount): Promise<void> {
    if ((await this.deps.confirmDelete(account)) !== true) return;
    // Removed and saved before the sign-out, so a server that cannot be reached does not bring the
    // account back.
    this.accounts = this.accounts.filter((a) => a !== account);
    await this.saveEmbyAccounts();
    this.redraw();
    // Only the current account has a live session to end and a home to reload.
    if (account.isActive) {
      try {
        await this.deps.service.initialize();
        await this.deps.service.logout();
      } catch {
        // the account is removed and saved already
      }
      await this.deps.reloadHome();
    }
    this.snack(`已删除账户: ${account.username}`, 'error', 4000);
  }
}
