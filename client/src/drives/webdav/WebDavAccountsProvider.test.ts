/*
 * Checks how saved WebDAV accounts are loaded, migrated and written back, and how one record
 * converts to and from JSON. The loading cases seed kvStore and credentialStore first and build
 * the provider through loaded() afterwards, because its constructor starts reading at once. They
 * then compare the provider's fields with what the two stores hold. connectWebDav is spied on but
 * still runs, so a case can check which account and credentials the load picked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearAllLocalState,
  credentialStore,
  type CredentialStore,
} from '../../platform/credentialStore';
import { kvStore } from '../../platform/kvStore';
import { ServerType, WebDavAccount, serverTypeText } from './WebDavAccount';
import { WebDavAccountsProvider, credentialNameOf } from './WebDavAccountsProvider';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Matches what writeAccounts leaves behind: blank password, null token. A case that wants
 * credentials in the clear passes them in extra, which is spread last and so wins.
 */
function record(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `nas-${id}`,
    server: `http://10.0.0.${id}:5005/dav`,
    username: 'bob',
    password: '',
    serverType: 'standard',
    alistToken: null,
    ...extra,
  };
}

/**
 * A missing key parses to null, so a list that was not written cannot be mistaken for an empty
 * one.
 */
function storedRecords(): Record<string, unknown>[] {
  return JSON.parse(kvStore.getString('webdav_accounts') ?? 'null') as Record<string, unknown>[];
}

/**
 * Without waiting for initialLoad, assertions would run while the load is still reading
 * credentials or connecting.
 */
async function loaded(deps?: { credentials?: CredentialStore }) {
  const provider = new WebDavAccountsProvider(deps);
  await provider.initialLoad;
  return provider;
}

let warnings: string[];
let connect: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // The stores outlive a test, so accounts left by one case would be picked up by the next
  // provider.
  await clearAllLocalState();
  warnings = [];
  // Keeps the first argument of each call, which lets cases search the log text while the console
  // stays quiet.
  for (const method of ['warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(
      (line: unknown) => void warnings.push(String(line)),
    );
  }
  // The spy sits on the prototype because the constructor already starts the load; spying on an
  // instance would come too late. No replacement is given, so the real method runs.
  connect = vi.spyOn(WebDavAccountsProvider.prototype, 'connectWebDav');
});
afterEach(() => vi.restoreAllMocks());

function setLegacy(values: Partial<Record<string, string>>) {
  for (const [key, value] of Object.entries(values)) kvStore.setString(key, value!);
}

describe('loadWebDavAccounts', () => {
  it.each([
    ['no saved list', undefined],
    ['an empty saved list', '[]'],
  ])('moves the account of older versions over with %s', async (_case, saved) => {
    // With undefined the key stays absent, and '[]' parses to zero accounts. Both must reach the
    // migration branch, which asks for accounts.length === 0.
    if (saved !== undefined) kvStore.setString('webdav_accounts', saved);
    setLegacy({
      webdav_server: 'nas.local:5244/dav/',
      webdav_username: 'bob',
      webdav_password: 'legacy-pw',
      server_type: 'alist',
      alist_token: 'legacy-token',
    });
    const provider = await loaded();

    const [account] = provider.accounts;
    expect(provider.accounts).toHaveLength(1);
    expect(account.id).toMatch(UUID_V4);
    expect([
      account.name,
      account.server,
      account.password,
      account.serverType,
      account.alistToken,
    ]).toEqual(['默认账号', 'nas.local:5244/dav/', 'legacy-pw', ServerType.alist, 'legacy-token']);
    expect(provider.currentAccountId).toBe(account.id);
    // The server still has the text as it was saved: connectWebDav stores the normalized address
    // after its checks succeed, and this attempt fails.
    expect([provider.server, provider.username, provider.serverType, provider.alistToken]).toEqual([
      'nas.local:5244/dav/',
      'bob',
      ServerType.alist,
      'legacy-token',
    ]);
    expect(connect).toHaveBeenCalledWith('nas.local:5244/dav/', 'bob', 'legacy-pw', false);
    expect(provider.isConnected).toBe(false);

    // These keys may go because the new list was written first; the failing-store case below
    // covers the opposite outcome.
    for (const key of [
      'webdav_server',
      'webdav_username',
      'webdav_password',
      'server_type',
      'alist_token',
    ]) {
      expect(kvStore.containsKey(key)).toBe(false);
    }
    expect(kvStore.getString('webdav_last_account_id')).toBe(account.id);
    expect(storedRecords()).toEqual([{ ...account.toJson(), password: '', alistToken: null }]);
    // Looks through the whole of localStorage rather than one key, so a password left under
    // another name is caught too.
    expect(JSON.stringify({ ...localStorage })).not.toContain('legacy-pw');
    expect(JSON.parse((await credentialStore.read(credentialNameOf(account.id)))!)).toEqual({
      password: 'legacy-pw',
      alistToken: 'legacy-token',
    });
  });

  it('leaves the keys of older versions alone when one of the three is missing', async () => {
    // The password is the missing one here. Server type and token are optional for the migration,
    // these three are not.
    setLegacy({ webdav_server: 'http://nas', webdav_username: 'bob' });
    const provider = await loaded();
    expect(provider.accounts).toHaveLength(0);
    expect(kvStore.getString('webdav_server')).toBe('http://nas');
    expect(connect).not.toHaveBeenCalled();
  });

  it('keeps the keys of older versions when the migrated list cannot be saved', async () => {
    setLegacy({ webdav_server: 'http://nas', webdav_username: 'bob', webdav_password: 'pw' });
    const failing: CredentialStore = {
      ...credentialStore,
      // The rejected write stops writeAccounts before it reaches the list key, so it returns false
      // and the legacy keys stay for another try. The migrated account is still usable in memory.
      write: () => Promise.reject(new Error('quota')),
    };
    const provider = await loaded({ credentials: failing });
    expect(provider.accounts).toHaveLength(1);
    expect(warnings.some((w) => w.startsWith('保存WebDAV账号失败: '))).toBe(true);
    expect(kvStore.getString('webdav_password')).toBe('pw');
    expect(kvStore.containsKey('webdav_accounts')).toBe(false);
  });

  // The first two texts fail as a whole list, the last two as a single skipped element, and both
  // paths log under the same prefix. JSON.stringify drops a property that is undefined, which is
  // how the last record loses its name.
  it.each([
    ['text that is not JSON', '{"id": "secret-pw'],
    ['JSON that is not an array', '{"password":"secret-pw"}'],
    ['an element that is not an object', '["secret-pw"]'],
    [
      'a record without "name"',
      JSON.stringify([record('1', { name: undefined, password: 'secret-pw' })]),
    ],
  ])('reads %s as no accounts and logs no stored text', async (_case, saved) => {
    kvStore.setString('webdav_accounts', saved);
    kvStore.setString('webdav_last_account_id', '1');
    const provider = await loaded();
    expect(provider.accounts).toHaveLength(0);
    const line = warnings.find((w) => w.startsWith('解析多账号数据失败: '));
    expect(line).toBeDefined();
    expect(line).not.toContain('secret-pw');
    expect(connect).not.toHaveBeenCalled();
  });

  it('makes the first account current when the last id names none, without rewriting the key', async () => {
    // The 'pw1' expected in the connect call below shows that stored credentials are merged in
    // before connecting.
    await credentialStore.write(
      credentialNameOf('1'),
      JSON.stringify({ password: 'pw1', alistToken: null }),
    );
    kvStore.setString('webdav_accounts', JSON.stringify([record('1'), record('2')]));
    kvStore.setString('webdav_last_account_id', 'gone');
    const provider = await loaded();
    expect(provider.currentAccountId).toBe('1');
    // Neither record carries clear credentials, so the load has no reason to write anything.
    expect(kvStore.getString('webdav_last_account_id')).toBe('gone');
    expect(connect).toHaveBeenCalledWith('http://10.0.0.1:5005/dav', 'bob', 'pw1', false);
  });

  it('prefers the credential store and moves credentials found in the clear into it', async () => {
    await credentialStore.write(
      credentialNameOf('2'),
      JSON.stringify({ password: 'protected', alistToken: 'tk' }),
    );
    // Account 1 has no entry in the credential store, so its clear values are kept and moved.
    // Account 2 has one, and 'protected' beats 'older'.
    kvStore.setString(
      'webdav_accounts',
      JSON.stringify([
        record('1', { password: 'clear-pw', alistToken: 'clear-tk' }),
        record('2', { password: 'older' }),
      ]),
    );
    kvStore.setString('webdav_last_account_id', '2');
    const provider = await loaded();
    expect(provider.accounts.map((a) => [a.password, a.alistToken])).toEqual([
      ['clear-pw', 'clear-tk'],
      ['protected', 'tk'],
    ]);
    expect(provider.currentAccountId).toBe('2');
    expect(storedRecords().map((r) => [r.password, r.alistToken])).toEqual([
      ['', null],
      ['', null],
    ]);
    expect(JSON.parse((await credentialStore.read(credentialNameOf('1')))!)).toEqual({
      password: 'clear-pw',
      alistToken: 'clear-tk',
    });
  });
});

describe('saveWebDavAccounts', () => {
  it('writes the list and a current id, leaves the id alone for null and drops credentials of removed accounts', async () => {
    const provider = await loaded();
    const a = new WebDavAccount('a', 'A', 'http://a', 'u', 'pa', ServerType.seafile, null);
    const b = new WebDavAccount('b', 'B', 'http://b', 'u', 'pb', ServerType.custom, 'tb');
    await provider.saveWebDavAccounts([a, b], 'b');
    // Null keeps 'b' as the stored id although that account is gone; a later load then falls back
    // to the first account.
    await provider.saveWebDavAccounts([a], null);
    expect(kvStore.getString('webdav_last_account_id')).toBe('b');
    expect(storedRecords()).toEqual([{ ...a.toJson(), password: '', alistToken: null }]);
    expect(await credentialStore.read(credentialNameOf('b'))).toBeNull();
    expect(JSON.parse((await credentialStore.read(credentialNameOf('a')))!)).toEqual({
      password: 'pa',
      alistToken: null,
    });
  });
});

describe('WebDavAccount', () => {
  // Names are matched by exact case, so 'AList' falls back to standard just like the unknown
  // 'ftp'.
  it.each([
    ['standard', ServerType.standard],
    ['alist', ServerType.alist],
    ['AList', ServerType.standard],
    ['nextcloud', ServerType.nextcloud],
    ['seafile', ServerType.seafile],
    ['custom', ServerType.custom],
    ['ftp', ServerType.standard],
  ])('reads serverType "%s" as %s', (name, type) => {
    expect(WebDavAccount.fromJson(record('1', { serverType: name })).serverType).toBe(type);
  });

  it('writes its seven keys in order and reads a record without alistToken as null', () => {
    // Removes the property altogether, which tests an absent field rather than one set to null.
    const { alistToken: _omit, ...withoutToken } = record('1', { serverType: 'nextcloud' });
    const account = WebDavAccount.fromJson(withoutToken);
    expect(account.alistToken).toBeNull();
    expect(Object.keys(account.toJson())).toEqual([
      'id',
      'name',
      'server',
      'username',
      'password',
      'serverType',
      'alistToken',
    ]);
    expect(account.toJson().serverType).toBe('nextcloud');
    expect(serverTypeText(account.serverType)).toBe('ServerType.nextcloud');
  });
});
