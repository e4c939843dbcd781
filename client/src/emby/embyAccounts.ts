import { textOf } from '../core/AppError';
import { credentialStore, type CredentialStore } from '../platform/credentialStore';
import { logger } from '../core/logger';

/** One saved Emby sign-in. */
export interface EmbyAccount {
  username: string;
  serverUrl: string;
  userId: string;
  accessToken: string;
  isActive: boolean;
  /** The password of the last sign-in (empty: without one), kept for a silent re-sign-in. */
  password?: string;
  /** The user name that password was given with (the display name may differ). */
  signInName?: string;
}

/**
 * The saved accounts, as one JSON array text. Each holds its access token, so the list lives in
 * the protected credential store.
 */
export const EMBY_ACCOUNTS_KEY = 'emby_accounts';

/** One server, whether or not an address was saved with its trailing "/". */
export function sameEmbyServer(a: string, b: string): boolean {
  return a.replace(/\/$/, '') === b.replace(/\/$/, '');
}

export function accountsMatch(a: EmbyAccount, b: EmbyAccount): boolean {
  return a.userId === b.userId && a.serverUrl === b.serverUrl;
}

function embyAccountToJson(account: EmbyAccount): Record<string, unknown> {
  return {
    username: account.username,
    serverUrl: account.serverUrl,
    userId: account.userId,
    accessToken: account.accessToken,
    isActive: account.isActive,
    ...(account.password === undefined ? {} : { password: account.password }),
    ...(account.signInName === undefined ? {} : { signInName: account.signInName }),
  };
}

function textField(value: Record<string, unknown>, key: string): string {
  const field = value[key];
  if (field === undefined || field === null) return '';
  if (typeof field !== 'string') throw new TypeError(`${key} 不是文本`);
  return field;
}

/** One stored element; an element that is not an object becomes an empty account. */
function embyAccountFromJson(value: unknown): EmbyAccount {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { username: '', serverUrl: '', userId: '', accessToken: '', isActive: false };
  }
  const map = value as Record<string, unknown>;
  const active = map.isActive;
  if (active !== undefined && active !== null && typeof active !== 'boolean') {
    throw new TypeError('isActive 不是布尔值');
  }
  return {
    username: textField(map, 'username'),
    serverUrl: textField(map, 'serverUrl'),
    userId: textField(map, 'userId'),
    accessToken: textField(map, 'accessToken'),
    isActive: active === true,
    ...(typeof map.password === 'string' ? { password: map.password } : {}),
    ...(typeof map.signInName === 'string' ? { signInName: map.signInName } : {}),
  };
}

/** An account from a sign-in result's user data. */
export function embyAccountFromLogin(data: Record<string, unknown>, active?: boolean): EmbyAccount {
  const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
  const name = data.username;
  return {
    username: name === undefined || name === null ? '未知用户' : String(name),
    serverUrl: text('serverUrl'),
    userId: text('userId'),
    accessToken: text('accessToken'),
    isActive: active ?? (typeof data.isActive === 'boolean' ? data.isActive : true),
  };
}

/**
 * Reads the saved accounts. A stored value that is not a list is dropped (the key removed);
 * a malformed element is skipped on its own and the others are kept.
 */
export async function readEmbyAccounts(
  credentials: CredentialStore = credentialStore,
): Promise<EmbyAccount[] | null> {
  const text = await credentials.read(EMBY_ACCOUNTS_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    logger.log('解析账户数据失败: ', textOf(err));
    await credentials.delete(EMBY_ACCOUNTS_KEY);
    return [];
  }
  if (!Array.isArray(value)) {
    logger.log('账户数据格式错误：不是有效的列表');
    await credentials.delete(EMBY_ACCOUNTS_KEY);
    return [];
  }
  const accounts: EmbyAccount[] = [];
  value.forEach((element, index) => {
    try {
      accounts.push(embyAccountFromJson(element));
    } catch (err) {
      logger.log(`解析账户数据失败: 第 ${index + 1} 个账户已跳过: `, textOf(err));
    }
  });
  return accounts;
}

export async function writeEmbyAccounts(
  accounts: readonly EmbyAccount[],
  credentials: CredentialStore = credentialStore,
): Promise<void> {
  await credentials.write(EMBY_ACCOUNTS_KEY, JSON.stringify(accounts.map(embyAccountToJson)));
}

/**
 * After a sign-in to `serverUrl` as `userId`: the saved account of that user takes the new token
 * and the password; nothing when no such account is saved.
 */
export async function renewSavedEmbyAccount(
  serverUrl: string,
  userId: string,
  accessToken: string,
  signIn: { username: string; password: string },
  credentials: CredentialStore = credentialStore,
): Promise<void> {
  const accounts = await readEmbyAccounts(credentials);
  const account = accounts?.find(
    (a) => sameEmbyServer(a.serverUrl, serverUrl) && a.userId === userId,
  );
  if (!accounts || !account) return;
  account.accessToken = accessToken;
  account.password = signIn.password;
  account.signInName = signIn.username;
  await writeEmbyAccounts(accounts, credentials);
}

/** The kept password of a saved account, when one was kept. */
export async function savedEmbyPassword(
  serverUrl: string,
  userId: string,
  credentials: CredentialStore = credentialStore,
): Promise<{ username: string; password: string } | null> {
  const accounts = await readEmbyAccounts(credentials);
  const account = accounts?.find(
    (a) => sameEmbyServer(a.serverUrl, serverUrl) && a.userId === userId,
  );
  if (account?.password === undefined) return null;
  return { username: account.signInName ?? account.username, password: account.password };
}

/** "https://host:8096/" → "host:8096". */
export function displayServerAddress(url: string): string {
  return url.replace(/^https?:\/\//, '').replace(/\/$/, '');
}
