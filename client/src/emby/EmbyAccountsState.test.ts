/*
 * Exercises EmbyAccountsState against a fake Emby server, with the credential store and the
 * key-value store read back to check what was really saved. makeState wires the state to a
 * provider as the accounts page does, but answers the sign-in page and the delete question with
 * fixed values and collects snack messages in an array. The first group covers loading, adding,
 * switching and deleting; the second signs in through the provider, so that switching can be
 * tested with expired tokens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { credentialStore } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import type { FakeEmby } from '../testing/fakeEmbyServer';
import { displayServerAddress, EMBY_ACCOUNTS_KEY, type EmbyAccount } from './embyAccounts';
import { EmbyAccountsState, type EmbyLoginResult } from './EmbyAccountsState';
import { makeProvider, storeSession, withFakeEmby } from './embyTestKit';

const env = withFakeEmby({
  users: [
    { id: 'u1', name: 'Bob', password: 'emby-pw' },
    { id: 'u2', name: 'demo', password: 'demo-pw' },
  ],
});
let fake: FakeEmby;
let logged: string[];
// Takes the server and the log from env again before each test, so no test holds on to those of an
// earlier one.
beforeEach(() => {
  ({ fake, logged } = env);
});

/**
 * A complete, inactive account; tests override only the fields they are about. The default
 * username "a" shows up in several expectations below.
 */
const account = (over: Partial<EmbyAccount>): EmbyAccount => ({
  username: 'a',
  serverUrl: 'http://a:8096',
  userId: 'ua',
  accessToken: 'ta',
  isActive: false,
  ...over,
});

/**
 * login is what the sign-in page will return, undefined standing for no result, and confirm is the
 * answer to the delete question.
 */
function makeState(login: EmbyLoginResult = undefined, confirm = true) {
  const provider = makeProvider();
  const snacks: string[] = [];
  const state = new EmbyAccountsState({
    service: provider.service,
    snack: (m) => snacks.push(m),
    confirmDelete: async () => confirm,
    openLogin: async () => login,
    reloadHome: () => provider.initialize(),
  });
  return { state, snacks, provider };
}

/**
 * Reads the persisted list, not state.accounts, so a change that stayed in memory would be
 * noticed. A missing value becomes the text "null" and parses to null.
 */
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
    // Four entries go in and three come out. The one with the numeric userId is dropped, while the
    // plain string "odd" turns into an inactive account with an empty name, and "y" is kept
    // although most fields are absent.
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
    // The value is valid JSON but an object. It leaves no accounts and no error message, and the
    // stored value itself is removed, hence the second null.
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
    // An already active account is put in place first, so the test also shows that adding Bob
    // takes the active mark away from it.
    state.accounts = [account({ isActive: true })];
    await state.addEmbyAccount();
    // The stored session is Bob's too, so the sync meets an account that is already listed and
    // must not append it again.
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
    // Forgets the sign-in made just above, so the count at the end covers the switch alone.
    fake.requests.length = 0;
    const target = account({ serverUrl: fake.url, userId: 'u1', accessToken: AccessToken });
    state.accounts = [account({ isActive: true }), target];
    await state.switchEmbyAccount(target);
    // The target's username is "a", yet "Bob" is still stored afterwards, which proves that the
    // switch leaves emby_username untouched.
    expect([
      kvStore.getString('emby_server_url'),
      kvStore.getString('emby_user_id'),
      await credentialStore.read('emby_access_token'),
      kvStore.getString('emby_username'),
    ]).toEqual([fake.url, 'u1', AccessToken, 'Bob']);
    expect(state.accounts.map((a) => a.isActive)).toEqual([false, true]);
    expect(provider.service.client?.accessToken).toBe(AccessToken);
    // The token is still valid, so the switch must get by without a new sign-in.
    expect(fake.calls('/Users/AuthenticateByName')).toHaveLength(0);
  });

  it('deleting the current account signs out; declining deletes nothing', async () => {
    await storeSession(fake);
    const current = account({ serverUrl: fake.url, userId: 'u1', isActive: true });
    const declined = makeState(undefined, false);
    declined.state.accounts = [current];
    await declined.state.deleteEmbyAccount(current);
    expect(declined.state.accounts).toHaveLength(1);
    // A second state with the default confirm of true; the declined one above must still hold its
    // single account.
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

describe('switching between saved accounts', () => {
  /** Signs in as the sign-in page does and saves the account as the accounts page does. */
  async function addAccount(
    setup: ReturnType<typeof makeState>,
    username: string,
    password: string,
  ) {
    // The order matters: setting the address comes before the client is used, and its
    // sessionLoaded is awaited before login. The account is then built from what the service
    // saved, so it carries the token of this very sign-in.
    const { state, provider } = setup;
    await provider.setServerUrl(fake.url);
    await provider.service.client?.sessionLoaded;
    expect(await provider.login(username, password)).toBe(true);
    await state.insertEmbyAccount({
      username: await provider.service.getUserName(),
      userId: provider.service.readSavedEmbyUserId(),
      serverUrl: fake.url,
      accessToken: await provider.service.readSavedEmbyToken(),
      isActive: true,
    });
  }
  const named = (state: EmbyAccountsState, name: string) =>
    state.accounts.find((a) => a.username === name)!;

  it('back and forth, each after its token expired: signs in again with that account’s own password', async () => {
    const setup = makeState();
    const { state, snacks, provider } = setup;
    await addAccount(setup, 'Bob', 'emby-pw');
    await addAccount(setup, 'demo', 'demo-pw');
    // demo was added last and is current, so each of the three rounds changes to the other
    // account.
    for (const [name, id] of [
      ['Bob', 'u1'],
      ['demo', 'u2'],
      ['Bob', 'u1'],
    ]) {
      // With the saved token revoked, the switch can succeed only by signing in again.
      fake.revokeTokens(id);
      // Emptied in place, because the snack callback keeps pushing to this same array.
      snacks.length = 0;
      await state.switchEmbyAccount(named(state, name));
      expect(snacks).toEqual([`已切换到账户: ${name}`]);
      expect([provider.isLoggedIn, provider.userName]).toEqual([true, name]);
      expect(provider.service.client?.userId).toBe(id);
      // the renewed token is the saved account's
      const saved = (await stored())!.find((a) => a.userId === id)!;
      expect(saved.accessToken).toBe(provider.service.client?.accessToken);
      expect(saved.isActive).toBe(true);
    }
    const signInBodies = fake
      .calls('/Users/AuthenticateByName')
      .map((r) => (JSON.parse(r.body) as { Username: string }).Username);
    // Adding the accounts signed in as well; the last three requests are those of the rounds.
    expect(signInBodies.slice(-3)).toEqual(['Bob', 'demo', 'Bob']);
  });

  it('a switch whose token the server refuses, with no password kept, says so and keeps the home as it was', async () => {
    const setup = makeState();
    const { state, snacks, provider } = setup;
    await addAccount(setup, 'Bob', 'emby-pw');
    // Pushed straight into the list and never signed in through addAccount, so no password for
    // demo has been kept to renew the refused token with.
    const stale = account({
      username: 'demo',
      serverUrl: fake.url,
      userId: 'u2',
      accessToken: 'expired',
    });
    state.accounts.push(stale);
    await state.switchEmbyAccount(stale);
    expect(snacks.at(-1)).toBe('切换账户失败: 账户 demo 的登录已失效，请重新登录该账户');
    expect(state.errorMessage).toBe('切换账户失败: 账户 demo 的登录已失效，请重新登录该账户');
    expect(snacks.some((m) => m.startsWith('已切换到账户'))).toBe(false);
    // The failed switch must not move the active mark.
    expect(named(state, 'demo').isActive).toBe(false);
    // the previous account stays signed in
    expect([provider.service.isLoggedIn(), provider.service.client?.userId]).toEqual([true, 'u1']);
  });
});
