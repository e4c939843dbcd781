import { beforeEach, describe, expect, it } from 'vitest';
import { credentialStore } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import type { FakeEmby } from '../testing/fakeEmbyServer';
import { displayServerAddress, EMBY_ACCOUNTS_KEY, type EmbyAccount } from './embyAccounts';
import { EmbyAccountsState, type EmbyLoginResult } from './EmbyAccountsState';
import { makeProvider, storeSession, withFakeEmby } from './embyTestKit';

const env = withFakeEmby({ users: [{ id: 'u1', name: 'Bob', password: 'emby-pw' }] });
let fake: FakeEmby;
let logged: string[];
beforeEach(() => {
  ({ fake, logged } = env);
});

const account = (over: Partial<EmbyAccount>): EmbyAccount => ({
  username: 'a',
  serverUrl: 'http://a:8096',
  userId: 'ua',
  accessToken: 'ta',
  isActive: false,
  ...over,
});

function makeState(login: EmbyLoginResult = undefined, confirm = true) {
  const provider = makeProvider();
  const snacks: string[] = [];
  const state = new EmbyAccountsState({
    service: provider.service,
    snack: (m) => snacks.push(m),
    confirmDelete: async () => confirm,
    openLogin: async () => login,
  });
  return { state, snacks, provider };
}

const stored = async () =>
  JSON.parse((await credentialStore.read(EMBY_ACCOUNTS_KEY)) ?? 'null') as EmbyAccount[] | null;

describe('the saved accounts', () => {
  it('are kept only in the credential store, and one malformed entry is skipped alone', async () => {
    await credentialStore.write(
      EMBY_ACCOUNTS_KEY,
      JSON.stringify([
        account({ username: 'x' }),
        { ...account({}), userId: 7 },
        'odd',
        { username: 'y', isActive: true },
      ]),
    );
    const { state } = makeState();
    await state.loadEmbyAccounts();
    expect(state.accounts.map((a) => [a.username, a.isActive])).toEqual([
      ['x', false],
      ['', false],
      ['y', true],
    ]);
    expect(logged.some((l) => l.startsWith('解析账户数据失败: '))).toBe(true);
    expect(kvStore.keys()).toEqual([]);
  });

  it('a stored value that is not a list is dropped without an error view', async () => {
    await credentialStore.write(EMBY_ACCOUNTS_KEY, '{"a":1}');
    const { state } = makeState();
    await state.loadEmbyAccounts();
    expect([
      state.accounts,
      state.errorMessage,
      await credentialStore.read(EMBY_ACCOUNTS_KEY),
    ]).toEqual([[], null, null]);
    expect(logged).toContain('账户数据格式错误：不是有效的列表');
  });

  it('an added sign-in becomes the current account; the background sync keeps one entry', async () => {
    await storeSession(fake);
    const token = await credentialStore.read('emby_access_token');
    const { state } = makeState({
      success: true,
      userData: {
        username: 'Bob',
        userId: 'u1',
        serverUrl: fake.url,
        accessToken: token,
        isActive: true,
      },
    });
    state.accounts = [account({ isActive: true })];
    await state.addEmbyAccount();
    await state.refreshEmbyAccountsInBackground();
    expect((await stored())!.map((a) => [a.username, a.userId, a.isActive])).toEqual([
      ['a', 'ua', false],
      ['Bob', 'u1', true],
    ]);
  });

  it('switching writes the address, token and user id only, and re-creates the client', async () => {
    await storeSession(fake);
    const { state, provider } = makeState();
    // another sign-in of the same user: a token of its own
    const answer = await fetch(`${fake.url}/Users/AuthenticateByName`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Username: 'Bob', Pw: 'emby-pw' }),
    });
    const { AccessToken } = (await answer.json()) as { AccessToken: string };
    fake.requests.length = 0;
    const target = account({ serverUrl: fake.url, userId: 'u1', accessToken: AccessToken });
    state.accounts = [account({ isActive: true }), target];
    await state.switchEmbyAccount(target);
    expect([
      kvStore.getString('emby_server_url'),
      kvStore.getString('emby_user_id'),
      await credentialStore.read('emby_access_token'),
      kvStore.getString('emby_username'),
    ]).toEqual([fake.url, 'u1', AccessToken, 'Bob']);
    expect(state.accounts.map((a) => a.isActive)).toEqual([false, true]);
    expect(provider.service.client?.accessToken).toBe(AccessToken);
    expect(fake.calls('/Users/AuthenticateByName')).toHaveLength(0);
  });

  it('deleting the current account signs out; declining deletes nothing', async () => {
    await storeSession(fake);
    const current = account({ serverUrl: fake.url, userId: 'u1', isActive: true });
    const declined = makeState(undefined, false);
    declined.state.accounts = [current];
    await declined.state.deleteEmbyAccount(current);
    expect(declined.state.accounts).toHaveLength(1);
    const { state, snacks } = makeState();
    state.accounts = [current, account({})];
    await state.deleteEmbyAccount(current);
    expect((await stored())!.map((a) => a.userId)).toEqual(['ua']);
    expect(kvStore.getString('emby_server_url')).toBeNull();
    expect(await credentialStore.read('emby_access_token')).toBeNull();
    expect(snacks).toEqual([`已删除账户: a`]);
  });

  it.each([
    ['https://host:8096/', 'host:8096'],
    ['http://host//', 'host/'],
    ['HTTPS://host', 'HTTPS://host'],
  ])('shows %s as %s', (url, shown) => {
    expect(displayServerAddress(url)).toBe(shown);
  });
});
