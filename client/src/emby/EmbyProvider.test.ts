import { beforeEach, describe, expect, it } from 'vitest';
import { credentialStore } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import type { FakeEmby } from '../testing/fakeEmbyServer';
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
  ({ fake, logged } = env);
});

const signIns = () => fake.calls('/Users/AuthenticateByName', 'POST');

describe('EmbyProvider.initialize', () => {
  it('without a stored server: initialised, signed out, no error, not busy', async () => {
    const provider = makeProvider();
    const busy: boolean[] = [];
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
      await storeSession(fake, { token: 'expired', credentialsFor: server, credentialsUser: user });
      const provider = makeProvider();
      await provider.initialize();
      expect(signIns()).toHaveLength(0);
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

describe('EmbyProvider.login', () => {
  it('signs in without a password and loads the libraries', async () => {
    const provider = makeProvider();
    await provider.initialize();
    expect(await provider.setServerUrl(`${fake.url}/`)).toBe(true);
    expect(kvStore.getString('emby_server_url')).toBe(fake.url);
    expect(await provider.login('Guest', '')).toBe(true);
    expect([provider.isLoggedIn, provider.userName, provider.libraries.length]).toEqual([
      true,
      'Guest',
      2,
    ]);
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
    await provider.setServerUrl(how === 'down' ? 'http://127.0.0.1:1' : fake.url);
    if (how === 403) fake.signInAnswer = { status: 403, body: {} };
    expect(await provider.login('Bob', 'wrong')).toBe(false);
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

describe('EmbyProvider catalogue', () => {
  async function signedInProvider() {
    await storeSession(fake);
    const provider = makeProvider();
    await provider.initialize();
    fake.requests.length = 0;
    return provider;
  }

  it('pages on while the server counts more items than were answered, filtered or not', async () => {
    const provider = await signedInProvider();
    const first = await provider.loadItemsPage('lib-m', 'SortName', 'Ascending', {
      limit: 2,
      includeItemTypes: 'Movie,Series,Episode',
    });
    // the server answered a folder movie and a movie; the folder is filtered out
    expect(first.items.map((i) => i.Id)).toEqual(['m1']);
    expect(first.hasMore).toBe(true);
    const second = await provider.loadItemsPage('lib-m', 'SortName', 'Ascending', {
      limit: 2,
      includeItemTypes: 'Movie,Series,Episode',
      startIndex: 2,
    });
    expect([second.items.map((i) => i.Id), second.hasMore]).toEqual([['s1'], false]);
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
    expect(
      provider.getStreamUrl('m1', String((info.MediaSources as { Id: string }[])[0].Id), 'mp4'),
    ).toMatch(
      /\/emby\/videos\/m1\/original\.mkv\?MediaSourceId=ms-m1&PlaySessionId=\d+&api_key=tok-u1-/,
    );
    const empty = await startFakeEmby({ ...LIBRARY_FIXTURE, mediaSources: { m1: [] } });
    try {
      await provider.setServerUrl(empty.url);
      await provider.service.client?.sessionLoaded;
      await provider.service.login('Bob', 'emby-pw');
      await expect(provider.getPlaybackInfo('m1')).rejects.toThrow(
        '获取播放信息失败: Exception: 没有可用的媒体源',
      );
      expect(provider.errorMessage).toBe('Exception: 没有可用的媒体源');
    } finally {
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
    expect(await provider.searchItems('星')).toEqual([]);
    expect(provider.errorMessage).toBe('搜索失败: Exception: Emby登录已失效，请重新登录');
  });
});
