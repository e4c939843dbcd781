import { AppError } from '../core/AppError';
import type { CredentialStore } from '../platform/credentialStore';
import type { KvStore } from '../platform/kvStore';
import { sameEmbyServer } from './embyAccounts';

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
export async function keptEmbySignIn(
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

export interface ClientIdentity {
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
