import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllLocalState, credentialStore } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import {
  json,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
} from '../testing/localServer';
import { EmbyApiClient, EmbyHttpError, mapEmbyError } from './EmbyApiClient';
import { EmbyProvider } from './EmbyProvider';
import { EmbyService } from './EmbyService';

let server: LocalServer;
let validToken: string;
let logged: string[];

function emby(req: RecordedRequest, res: ServerResponse) {
  const auth = String(req.headers['x-emby-authorization'] ?? '');
  const authorised = auth.includes(`Token="${validToken}"`);
  if (req.path === '/Users/AuthenticateByName' && req.method === 'POST') {
    const body = JSON.parse(req.body) as { Username: string; Pw: string };
    if (body.Username === 'bob' && body.Pw === 'emby-pw') {
      validToken = 'renewed-token';
      return json(res, 200, { AccessToken: validToken, User: { Id: 'u1', Name: 'Bob' } });
    }
    return json(res, 401, {});
  }
  if (!authorised) return json(res, 401, {});
  if (req.path === '/Users/u1') return json(res, 200, { Id: 'u1', Name: 'Bob' });
  if (req.path.startsWith('/Users/u1/Views?')) {
    return json(res, 200, {
      Items: [
        { Id: 'm', Name: '电影', CollectionType: 'movies' },
        { Id: 'mu', Name: '音乐', CollectionType: 'music' },
        { Id: 'mixed', Name: '混合', ItemTypes: ['Episode'] },
        { Id: 'none', Name: '空' },
      ],
    });
  }
  json(res, 404, {});
}

function storeSession(token: string, withCredentials: boolean) {
  kvStore.setString('emby_server_url', server.url);
  kvStore.setString('emby_access_token', token);
  kvStore.setString('emby_user_id', 'u1');
  if (withCredentials) kvStore.setString('emby_username', 'bob');
  return withCredentials ? credentialStore.write('emby_password', 'emby-pw') : Promise.resolve();
}

/** A provider whose service waits for the new client's session load instead of 0.5 s. */
function makeProvider() {
  const service: EmbyService = new EmbyService({
    sleep: async () => void (await service.client?.sessionLoaded),
  });
  return new EmbyProvider(service);
}

beforeAll(async () => {
  server = await startLocalServer(emby);
});
afterAll(() => server.close());
beforeEach(async () => {
  await clearAllLocalState();
  server.requests.length = 0;
  validToken = 'good-token';
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
});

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
    expect(server.requests).toHaveLength(0);
  });

  it('with a valid stored session: signed in, user name and the video libraries', async () => {
    await storeSession('good-token', false);
    const provider = makeProvider();
    await provider.initialize();
    expect([provider.isLoggedIn, provider.userName, provider.errorMessage]).toEqual([
      true,
      'Bob',
      null,
    ]);
    expect(provider.libraries.map((l) => l.Id)).toEqual(['m', 'mixed']);
    expect(logged).toContain('Emby Provider: 检测到已登录状态，自动获取媒体库');
    expect(logged.join('\n')).not.toContain('good-token');
  });

  it('signs in again with the stored credentials when the stored token is refused', async () => {
    await storeSession('expired-token', true);
    const provider = makeProvider();
    await provider.initialize();
    expect([provider.isLoggedIn, provider.userName]).toEqual([true, 'Bob']);
    expect(kvStore.getString('emby_access_token')).toBe('renewed-token');
    const signIn = server.requests.find((r) => r.path === '/Users/AuthenticateByName')!;
    expect(JSON.parse(signIn.body)).toEqual({ Username: 'bob', Pw: 'emby-pw' });
    expect(logged.join('\n')).not.toMatch(/emby-pw|renewed-token|expired-token/);
  });

  it('drops a refused token when no credentials are stored', async () => {
    await storeSession('expired-token', false);
    const provider = makeProvider();
    await provider.initialize();
    expect([provider.isLoggedIn, provider.service.client?.accessToken]).toEqual([false, null]);
    expect(logged).toContain('Emby: 未找到保存的凭据，无法自动重新登录');
  });
});

describe('EmbyApiClient', () => {
  it('sends the identity in X-Emby-Authorization, with the Token part only once signed in', () => {
    const client = new EmbyApiClient(server.url);
    expect(client.defaultHeaders['X-Emby-Authorization']).toBe(
      `Emby Client="Infuse", Device="iPad", DeviceId="${client.deviceId}", Version="7.3.11"`,
    );
    expect(client.deviceId).toMatch(
      /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
    );
    client.accessToken = 'tk';
    client.refreshAuthHeader();
    expect(client.defaultHeaders['X-Emby-Authorization']).toMatch(/, Token="tk"$/);
  });

  const answer = (status: number, body: string) =>
    ({ status, bodyText: () => body }) as unknown as ConstructorParameters<typeof EmbyHttpError>[0];

  it.each([
    [new EmbyHttpError(answer(502, '')), '服务不可用 (502): 服务器暂时不可用，请稍后再试'],
    [new EmbyHttpError(answer(404, '')), '资源未找到 (404): 请求的内容不存在'],
    [new EmbyHttpError(answer(418, '{"Message":"x"}')), 'x'],
    [
      new EmbyHttpError(answer(418, 'teapot')),
      '获取用户信息失败: HttpError: 请求失败，状态码: 418',
    ],
    [
      new EmbyHttpError(undefined, new TypeError('fetch failed')),
      '网络错误: 无法连接到服务器，请检查网络或服务器地址',
    ],
    [
      new EmbyHttpError(undefined, new Error('connect timed out')),
      '请求超时: 服务器响应时间过长，请稍后再试',
    ],
    [new Error('boom'), '获取用户信息失败: Error: boom'],
  ])('maps %s to its text', (error, text) => {
    expect(mapEmbyError(error, '获取用户信息失败').message).toBe(text);
  });
});
