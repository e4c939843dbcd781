/*
 * Checks the provider, its service and the stored session together against a fake Emby server:
 * signing in, resuming a session, fetching the catalogue and recovering when a token is refused. A
 * typical test stores a session, lets initialize pick it up, changes what the server accepts and
 * then looks at the provider's state. What was sent is read from the fake's recorded requests,
 * above all how many password sign-ins there were. The log is compared too, both for messages that
 * are expected and for tokens and passwords that must not appear in it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { credentialStore } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import type { FakeEmby } from '../testing/fakeEmbyServer';
import { EMBY_ACCOUNTS_KEY } from './embyAccounts';
import { EmbyProvider } from './EmbyProvider';
import { EmbyService } from './EmbyService';
import {
  LIBRARY_FIXTURE,
  makeProvider,
  startFakeEmby,
  storeSession,
  withFakeEmby,
} from './embyTestKit';

const env = withFakeEmby(LIBRARY_FIXTURE);
let fake: FakeEmby;
let logged: string[];
beforeEach(() => {
  // Taken from env before each test rather than once, so a test reads whatever server and log env
  // holds by then.
  ({ fake, logged } = env);
});

/**
 * Password sign-ins alone: a session resumed with a stored token that still works leaves this
 * empty.
 */
const signIns = () => fake.calls('/Users/AuthenticateByName', 'POST');

describe('EmbyProvider.initialize', () => {
  it('without a stored server: initialised, signed out, no error, not busy', async () => {
    const provider = makeProvider();
    const busy: boolean[] = [];
    // One entry per notification, so [true, false] below means two in all: busy at the start, idle
    // at the end.
    provider.addListener(() => busy.push(provider.isLoading));
    await provider.initialize();
    expect([
      provider.isInitialized,
      provider.isLoggedIn,
      provider.errorMessage,
      provider.isLoading,
    ]).toEqual([true, false, null, false]);
    expect(busy).toEqual([true, false]);
    expect(logged).toContain('Emby Service: 未找到保存的服务器地址');
    expect(fake.requests).toHaveLength(0);
    await expect(provider.service.getLibraries()).rejects.toThrow(
      'Emby服务未初始化，请先设置服务器地址',
    );
  });

  it('with a valid stored session: signed in, user name and the video libraries', async () => {
    await storeSession(fake);
    const provider = makeProvider();
    await provider.initialize();
    expect([provider.isLoggedIn, provider.userName, provider.errorMessage]).toEqual([
      true,
      'Bob',
      null,
    ]);
    expect(provider.libraries.map((l) => l.Id)).toEqual(['lib-m', 'lib-mixed']);
    expect(signIns()).toHaveLength(0);
    expect(logged.join('\n')).not.toMatch(/tok-u1/);
  });

  it('a stored session read after the half-second wait still counts as signed in', async () => {
    await storeSession(fake);
    // Reading takes 50 ms while the service's sleep returns at once, so the wait inside the
    // service is over before the token is there. The other store functions stay as they are.
    const slowStore = {
      ...credentialStore,
      read: async (name: string) => {
        await new Promise((r) => setTimeout(r, 50));
        return credentialStore.read(name);
      },
    } as typeof credentialStore;
    const provider = new EmbyProvider(
      new EmbyService({ credentials: slowStore, sleep: () => Promise.resolve() }),
    );
    await provider.initialize();
    expect([provider.isLoggedIn, provider.userName]).toEqual([true, 'Bob']);
  });

  it('a refused stored token: one re-sign-in with that server’s stored credentials', async () => {
    await storeSession(fake, { token: 'expired' });
    const provider = makeProvider();
    await provider.initialize();
    expect([provider.isLoggedIn, provider.userName]).toEqual([true, 'Bob']);
    expect(signIns().map((r) => JSON.parse(r.body))).toEqual([{ Username: 'Bob', Pw: 'emby-pw' }]);
    const renewed = await credentialStore.read('emby_access_token');
    expect(renewed).toMatch(/^tok-u1-/);
    // Store and client must hold the same new token; otherwise the next start would come up with
    // the refused one again.
    expect(provider.service.client?.accessToken).toBe(renewed);
    expect(logged.join('\n')).not.toMatch(/emby-pw|tok-u1|expired/);
  });

  it.each([
    ['credentials of another server', 'http://other.example:8096', 'u1'],
    ['credentials of another user of this server', undefined, 'u2'],
    ['no credentials', null, 'u1'],
  ])(
    'a refused stored token with %s: no sign-in, the token is dropped',
    async (_, server, user) => {
      // In the table, undefined leaves credentialsFor at its default, this server, and null stores
      // no credentials at all.
      await storeSession(fake, { token: 'expired', credentialsFor: server, credentialsUser: user });
      const provider = makeProvider();
      await provider.initialize();
      expect(signIns()).toHaveLength(0);
      // At start-up the refused token is given up and the provider counts as signed out;
      // validateSession on a running session keeps it instead, as the next test shows.
      expect([provider.isLoggedIn, provider.service.client?.accessToken]).toEqual([false, null]);
      expect(logged).toContain('Emby: 未找到保存的凭据，无法自动重新登录');
    },
  );

  it('validateSession re-signs in only with this server’s credentials and keeps the old token on failure', async () => {
    await storeSession(fake);
    const provider = makeProvider();
    await provider.initialize();
    const token = provider.service.client?.accessToken;
    fake.revokeTokens();
    // This key names the server the stored credentials belong to. Pointing it elsewhere makes them
    // unusable here, although the name and password are unchanged.
    kvStore.setString('emby_login_server', 'http://other.example:8096');
    expect(await provider.service.validateSession()).toBe(false);
    expect(signIns()).toHaveLength(0);
    expect(provider.service.client?.accessToken).toBe(token);
    kvStore.setString('emby_login_server', fake.url);
    await provider.refreshLoginState();
    expect(signIns()).toHaveLength(1);
    expect(provider.isLoggedIn).toBe(true);
  });
});

describe('a session held while the service is initialised again', () => {
  it('stays signed in throughout (a page checking meanwhile sees it)', async () => {
    await storeSession(fake);
    const provider = makeProvider();
    await provider.initialize();
    // Left unawaited so that the next line looks at the service while it is being initialised,
    // which is when a token reset on the way would show as signed out.
    const again = provider.service.initialize();
    const during = provider.service.isLoggedIn();
    await provider.refreshLoginState();
    await again;
    expect([during, provider.isLoggedIn, provider.service.isLoggedIn()]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('EmbyProvider.login', () => {
  it('signs in without a password and loads the libraries', async () => {
    const provider = makeProvider();
    await provider.initialize();
    // The address goes in with a trailing slash and is stored without it, so both spellings name
    // one server in the store.
    expect(await provider.setServerUrl(`${fake.url}/`)).toBe(true);
    expect(kvStore.getString('emby_server_url')).toBe(fake.url);
    expect(await provider.login('Guest', '')).toBe(true);
    expect([provider.isLoggedIn, provider.userName, provider.libraries.length]).toEqual([
      true,
      'Guest',
      2,
    ]);
    // An empty string, not a missing entry: it stands for an account that signs in without a
    // password, and a later renewal sends it again.
    expect(await credentialStore.read('emby_password')).toBe('');
    expect(logged).toContain('Emby Service: 尝试无密码登录 - 用户名: Guest');
  });

  it.each([
    ['a wrong password', null, '登录失败: 用户名或密码错误。'],
    [
      'a refused client',
      403,
      '登录失败: 登录被拒绝(403)，请检查用户名和密码。服务器可能不支持当前客户端。',
    ],
    [
      'an unreachable server',
      'down',
      '登录失败: 网络错误: 无法连接到服务器，请检查网络或服务器地址',
    ],
  ])('with %s shows the real reason', async (_, how, text) => {
    const provider = makeProvider();
    // Nothing is expected to listen on port 1 of this machine, so the connection fails. The row
    // with null leaves the fake's own answer to a wrong password in place.
    await provider.setServerUrl(how === 'down' ? 'http://127.0.0.1:1' : fake.url);
    if (how === 403) fake.signInAnswer = { status: 403, body: {} };
    expect(await provider.login('Bob', 'wrong')).toBe(false);
    // isLoading must be back at false after a failure too: the sign-in page shows its spinner in
    // place of the form while it is true.
    expect([provider.errorMessage, provider.isLoggedIn, provider.isLoading]).toEqual([
      text,
      false,
      false,
    ]);
  });

  it('before initialisation fails with its own text', async () => {
    const provider = makeProvider();
    expect(await provider.login('Bob', 'emby-pw')).toBe(false);
    expect(provider.errorMessage).toBe('Emby服务未初始化');
  });
});

async function signedInProvider() {
  await storeSession(fake);
  const provider = makeProvider();
  await provider.initialize();
  // Emptied in place, so the requests made while starting up do not enter the counts of the tests.
  fake.requests.length = 0;
  return provider;
}

describe('EmbyProvider catalogue', () => {
  it('pages on while the server counts more items than were answered, filtered or not', async () => {
    const provider = await signedInProvider();
    const first = await provider.loadItemsPage('lib-m', 'SortName', 'Ascending', {
      limit: 2,
      includeItemTypes: 'Movie,Series,Episode',
    });
    // the server answered a folder movie and a movie; the folder is filtered out
    expect(first.items.map((i) => i.Id)).toEqual(['m1']);
    // One item is left of the two answered, yet there is more: the end is judged by the server's
    // count, not by the length of the filtered list.
    expect(first.hasMore).toBe(true);
    // The next start is 2, the number of items the server answered, not 1, the number kept;
    // starting at 1 would bring m1 again.
    const second = await provider.loadItemsPage('lib-m', 'SortName', 'Ascending', {
      limit: 2,
      includeItemTypes: 'Movie,Series,Episode',
      startIndex: 2,
    });
    expect([second.items.map((i) => i.Id), second.hasMore]).toEqual([['s1'], false]);
  });

  it('pages loading at once keep it busy once, from the first asked to the last answered', async () => {
    const provider = await signedInProvider();
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isLoading));
    const pages = await Promise.all(
      [0, 1, 2].map((page) =>
        provider.loadItemsPage('lib-m', 'SortName', 'Ascending', { limit: 1, startIndex: page }),
      ),
    );
    expect(pages.flatMap((p) => p.items.map((i) => i.Id))).toEqual(['m1', 's1']);
    // A flag that each load cleared for itself would turn false with the first answer while two
    // pages are still out.
    expect([busy, provider.isLoading]).toEqual([[true, false], false]);
  });

  it('signed out: lists are empty and playback information fails, with no request', async () => {
    const provider = makeProvider();
    await provider.initialize();
    expect(await provider.loadItems('lib-m', 'SortName', 'Ascending')).toEqual([]);
    expect(provider.errorMessage).toBeNull();
    expect(provider.primaryImageUrl('m1')).toBeNull();
    await expect(provider.getPlaybackInfo('m1')).rejects.toThrow('未登录，无法获取播放信息');
    expect(provider.getStreamUrl('m1', 'ms', 'mp4')).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });

  it('playback information without media sources raises, and the stream is the source file', async () => {
    const provider = await signedInProvider();
    const info = await provider.getPlaybackInfo('m1');
    // mp4 is passed in, yet the path ends in original.mkv: the source file's own form wins over
    // the argument.
    expect(
      provider.getStreamUrl('m1', String((info.MediaSources as { Id: string }[])[0].Id), 'mp4'),
    ).toMatch(
      /\/emby\/videos\/m1\/original\.mkv\?MediaSourceId=ms-m1&PlaySessionId=\d+&api_key=tok-u1-/,
    );
    const empty = await startFakeEmby({ ...LIBRARY_FIXTURE, mediaSources: { m1: [] } });
    try {
      await provider.setServerUrl(empty.url);
      // The client for the new address may still be reading the stored session; waiting for it
      // keeps that from crossing with the sign-in.
      await provider.service.client?.sessionLoaded;
      await provider.service.login('Bob', 'emby-pw');
      await expect(provider.getPlaybackInfo('m1')).rejects.toThrow(
        '获取播放信息失败: Exception: 没有可用的媒体源',
      );
      // The exception has a lead-in before this text and errorMessage does not; after a failed
      // search, as tested below, errorMessage has a lead-in as well.
      expect(provider.errorMessage).toBe('Exception: 没有可用的媒体源');
    } finally {
      // In finally, so the second server is closed even when a check above fails.
      await empty.close();
    }
  });

  it('searches and gives up to the server’s items, with the error text on failure', async () => {
    const provider = await signedInProvider();
    expect((await provider.searchItems('星')).map((i) => i.Id)).toEqual(['m1']);
    const sent = fake.calls('/Users/u1/Items')[0].query;
    expect([
      sent.get('SearchTerm'),
      sent.get('Limit'),
      sent.get('IncludeItemTypes'),
      sent.get('ExcludeItemTypes'),
    ]).toEqual(['星', '50', 'Movie,Episode,Video', 'BoxSet']);
    fake.revokeTokens();
    // the kept sign-in is refused as well
    fake.signInAnswer = { status: 401, body: {} };
    // A failed search gives an empty list, just as one without matches would; errorMessage is what
    // tells the two apart.
    expect(await provider.searchItems('星')).toEqual([]);
    expect(provider.errorMessage).toBe('搜索失败: Exception: Emby登录已失效，请重新登录');
  });
});

describe('a token the server stops accepting', () => {
  it('in the middle of use: one re-sign-in, and every waiting request is answered with the new token', async () => {
    const provider = await signedInProvider();
    const old = provider.service.client?.accessToken;
    fake.revokeTokens();
    // The four calls start together without waiting for one another, so they can run into the
    // revoked token at once and have to share one renewal.
    const [item, page] = await Promise.all([
      provider.getItemDetails('m1'),
      provider.loadItemsPage('lib-m', 'SortName', 'Ascending'),
      provider.service.reportPlaybackProgress(false, 'm1', 'ms-m1', 50_000_000),
      provider.getPlaybackInfo('m1'),
    ]);
    expect(item.Name).toBe('星际');
    expect(page.items.map((i) => i.Id)).toContain('m1');
    // The position has arrived, so the report was sent with the new token and not dropped when the
    // old one was refused.
    expect(fake.positions.get('m1')).toBe(50_000_000);
    expect(signIns()).toHaveLength(1);
    const renewed = provider.service.client?.accessToken;
    expect(renewed).not.toBe(old);
    expect(await credentialStore.read('emby_access_token')).toBe(renewed);
    expect([provider.isLoggedIn, provider.errorMessage]).toEqual([true, null]);
    expect(logged.join('\n')).not.toMatch(/emby-pw|tok-u1/);
  });

  it('on a reload with an expired token: the requests made while it is checked wait for its one re-sign-in', async () => {
    await storeSession(fake, { token: 'expired' });
    // the service is ready once the stored session is read, before its check has answered
    const provider = new EmbyProvider(new EmbyService({ sleep: () => Promise.resolve() }));
    await provider.initialize();
    // The item request overlaps with the check of the stored token; if each renewed the session
    // for itself, there would be two sign-ins.
    await Promise.all([provider.getItemDetails('m1'), provider.service.client?.sessionLoaded]);
    expect(signIns()).toHaveLength(1);
    expect([provider.isLoggedIn, provider.libraries.length > 0]).toEqual([true, true]);
  });

  it('an account without a password signs in again without one', async () => {
    const provider = makeProvider();
    await provider.setServerUrl(fake.url);
    await provider.service.client?.sessionLoaded;
    expect(await provider.login('Guest', '')).toBe(true);
    fake.revokeTokens();
    // Drops the first sign-in from the record, so the single entry below is the renewal.
    fake.requests.length = 0;
    await expect(provider.getItemDetails('m1')).resolves.toMatchObject({ Id: 'm1' });
    expect(signIns().map((r) => JSON.parse(r.body))).toEqual([{ Username: 'Guest', Pw: '' }]);
  });

  it('when the re-sign-in is refused too: the session has ended, signed out, with the sign-in offered', async () => {
    const provider = await signedInProvider();
    fake.revokeTokens();
    fake.signInAnswer = { status: 401, body: {} };
    await expect(provider.getItemDetails('m1')).rejects.toThrow('Emby登录已失效，请重新登录');
    expect([provider.isLoggedIn, provider.sessionEnded]).toEqual([false, true]);
    expect(signIns()).toHaveLength(1);
    // signing in again clears it
    fake.signInAnswer = null;
    expect(await provider.login('Bob', 'emby-pw')).toBe(true);
    expect(provider.sessionEnded).toBe(false);
  });

  it('the sign-in request carries no token, also after an earlier session', async () => {
    const provider = await signedInProvider();
    // Bob's session is still open here, so a token is at hand that the request has to leave out.
    expect(await provider.login('Guest', '')).toBe(true);
    const header = String(signIns()[0].headers['x-emby-authorization']);
    expect(header).not.toContain('Token=');
    expect(signIns()[0].token).toBeNull();
  });

  it('asks for the user once per session check, from sign-in through the accounts page’s sync', async () => {
    const provider = makeProvider();
    await provider.initialize();
    await provider.setServerUrl(fake.url);
    await provider.service.client?.sessionLoaded;
    fake.requests.length = 0;
    expect(await provider.login('Bob', 'emby-pw')).toBe(true);
    // what the sign-in page and the accounts page do after it
    await provider.service.initialize();
    await provider.service.getUserName();
    await provider.service.initialize();
    await provider.service.getUserName();
    // At most one over the sign-in, two initialisations and two readings of the name, so the later
    // steps must reuse what is already known. None at all passes as well.
    expect(fake.calls('/Users/u1', 'GET').length).toBeLessThanOrEqual(1);
  });

  it('a re-sign-in writes the new token into the saved account', async () => {
    const provider = await signedInProvider();
    // The saved entry starts with an outdated token and no password; the renewal fills in both, as
    // the checks below show.
    await credentialStore.write(
      EMBY_ACCOUNTS_KEY,
      JSON.stringify([
        { username: 'Bob', serverUrl: fake.url, userId: 'u1', accessToken: 'old', isActive: true },
      ]),
    );
    fake.revokeTokens();
    await provider.getItemDetails('m1');
    const saved = JSON.parse((await credentialStore.read(EMBY_ACCOUNTS_KEY)) ?? '[]') as {
      accessToken: string;
      password?: string;
    }[];
    expect(saved[0].accessToken).toBe(provider.service.client?.accessToken);
    expect(saved[0].password).toBe('emby-pw');
  });
});
