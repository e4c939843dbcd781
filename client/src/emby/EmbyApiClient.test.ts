/*
 * Runs the Emby client against a fake server and checks what it sends, what it stores and which
 * texts its failures carry. Most request tests start from a signed-in client whose recorded
 * requests have been cleared, then inspect the calls the fake received. The sign-in and logout
 * tests look at the key-value store and the credential store as well, since the session is split
 * between them. The last group covers the identity header, the error mapping and the tick
 * conversion without contacting the server.
 */
import { AppError } from '../core/AppError';
import { beforeEach, describe, expect, it } from 'vitest';
import { credentialStore } from '../platform/credentialStore';
import type { HttpResponse } from '../platform/http';
import { kvStore } from '../platform/kvStore';
import type { FakeEmby } from '../testing/fakeEmbyServer';
import { EmbyApiClient } from './EmbyApiClient';
import { msToTicks, ticksToMs } from './embyCatalogue';
import { embyDeviceProfile } from './embyDeviceProfile';
import { EmbyHttpError, mapEmbyError } from './embyErrors';
import { LIBRARY_FIXTURE, withFakeEmby } from './embyTestKit';

const env = withFakeEmby(LIBRARY_FIXTURE);
const SUPPORTS_DIRECT_PLAY = {
  SupportsDirectPlay: true,
  SupportsDirectStream: true,
  SupportsTranscoding: true,
};
let fake: FakeEmby;
let logged: string[];
// Read from `env` before each test and not once at load, so a test uses the server and log that
// `env` holds at that moment.
beforeEach(() => {
  ({ fake, logged } = env);
});

/** A client of the fake without a stored session, signed in as Bob. */
async function signedIn() {
  const client = new EmbyApiClient(fake.url);
  // The constructor starts a session load; waiting for it keeps that load from mixing with the
  // sign-in.
  await client.sessionLoaded;
  await client.authenticateByName('Bob', 'emby-pw');
  // Drops the sign-in request, so index 0 is the first call the test itself makes.
  fake.requests.length = 0;
  return client;
}

/**
 * The order is token, user id, user name, password; a missing value reads as null.
 */
const storedSession = async () => [
  await credentialStore.read('emby_access_token'),
  kvStore.getString('emby_user_id'),
  kvStore.getString('emby_username'),
  await credentialStore.read('emby_password'),
];

describe('sign-in', () => {
  it('stores the four session values on 200, the token and password only as credentials', async () => {
    const client = new EmbyApiClient(fake.url);
    await client.sessionLoaded;
    const answer = await client.authenticateByName('Bob', 'emby-pw');
    expect(answer.AccessToken).toBe(client.accessToken);
    expect(await storedSession()).toEqual([client.accessToken, 'u1', 'Bob', 'emby-pw']);
    // The exact key list shows that neither token nor password reaches the key-value store.
    // `emby_server_url` is absent because the client's sign-in does not write it.
    expect(kvStore.keys().sort()).toEqual([
      'emby_login_server',
      'emby_login_user',
      'emby_user_id',
      'emby_username',
    ]);
    // The token is the last part of the header, and shows up there only because the header is
    // rebuilt after sign-in.
    expect(client.defaultHeaders['X-Emby-Authorization']).toMatch(/, Token="tok-u1-\d+"$/);
    const sent = fake.calls('/Users/AuthenticateByName')[0];
    expect(JSON.parse(sent.body)).toEqual({ Username: 'Bob', Pw: 'emby-pw' });
    // Neither the password nor the token may appear in a log line.
    expect(logged.join('\n')).not.toMatch(/emby-pw|tok-u1/);
  });

  // The fixed texts for 401 and 403 do not depend on the body. Other codes prefer the server's
  // `Message`, even a 503, and fall back to a text with the status; 'teapot' is not a JSON object
  // and so has no message.
  it.each([
    [401, {}, '用户名或密码错误。'],
    [403, {}, '登录被拒绝(403)，请检查用户名和密码。服务器可能不支持当前客户端。'],
    [418, { Message: 'x' }, '登录失败: x'],
    [418, 'teapot', '登录失败，状态码: 418'],
    [500, {}, '服务器错误 (500): 服务器内部错误'],
    [503, { Message: '维护中' }, '登录失败: 维护中'],
  ])('status %i %j fails with its text and stores nothing', async (status, body, text) => {
    fake.signInAnswer = { status, body };
    const client = new EmbyApiClient(fake.url);
    await client.sessionLoaded;
    await expect(client.authenticateByName('Bob', 'emby-pw')).rejects.toThrow(text);
    // A failed sign-in must leave no partial session behind, in the stores or in the client.
    expect(await storedSession()).toEqual([null, null, null, null]);
    expect(client.accessToken).toBeNull();
  });

  it('a refused connection yields the network text', async () => {
    // No response arrives here, so the text comes from the transport failure and not from a
    // status.
    const client = new EmbyApiClient('http://127.0.0.1:1');
    await expect(client.authenticateByName('Bob', 'x')).rejects.toThrow(
      '网络错误: 无法连接到服务器，请检查网络或服务器地址',
    );
  });
});

describe('logout', () => {
  // A user id and a password are stored but no token. The session load then stops before its
  // check, and logout has no session to end on the server, so the request list stays empty.
  it('without a token sends nothing and still removes every session key', async () => {
    kvStore.setString('emby_server_url', fake.url);
    kvStore.setString('emby_user_id', 'u1');
    kvStore.setString('emby_username', 'Bob');
    kvStore.setString('emby_login_server', fake.url);
    await credentialStore.write('emby_password', 'emby-pw');
    const client = new EmbyApiClient(fake.url);
    await client.sessionLoaded;
    await client.logout();
    expect(fake.requests).toHaveLength(0);
    expect(kvStore.keys()).toEqual([]);
    expect(await credentialStore.names()).toEqual([]);
  });

  it('with a token ends the session on the server, then forgets it', async () => {
    const client = await signedIn();
    // Taken before logout, which sets the client's token to null.
    const token = client.accessToken;
    await client.logout();
    // The request must still carry the old token, so the server call has to come before the local
    // session is dropped.
    expect(fake.calls('/Sessions/Logout', 'POST').map((r) => r.token)).toEqual([token]);
    expect([client.accessToken, client.userId, kvStore.keys()]).toEqual([null, null, []]);
    expect(client.defaultHeaders['X-Emby-Authorization']).not.toContain('Token=');
  });
});

describe('catalogue and playback requests', () => {
  it('answer the video libraries and the openable items of a library', async () => {
    const client = await signedIn();
    expect((await client.getViews()).map((l) => l.Id)).toEqual(['lib-m', 'lib-mixed']);
    const answer = await client.getItems({
      includeItemTypes: 'Movie,Series,Video',
      limit: 20,
      parentId: 'lib-m',
      sortBy: 'DateCreated',
      sortOrder: 'Descending',
      startIndex: 0,
    });
    // Sorted because the test is about which items come back, not their order.
    expect((answer.Items as { Id: string }[]).map((i) => i.Id).sort()).toEqual(['m1', 'm2', 's1']);
    const sent = fake.calls('/Users/u1/Items')[0];
    // Comparing arrays pins the order of the parameters as well as their names.
    expect([...sent.query.keys()]).toEqual([
      'ParentId',
      'UserId',
      'Recursive',
      'StartIndex',
      'Limit',
      'SortBy',
      'SortOrder',
      'IncludeItemTypes',
      'ExcludeItemTypes',
      'Fields',
    ]);
    expect(sent.query.get('ExcludeItemTypes')).toBe('BoxSet,Folder,CollectionFolder');
  });

  it('asks for a season’s episodes through the user items, sorted by number', async () => {
    const client = await signedIn();
    // The series id does not show up in the checked values; the season is the parent.
    await client.getEpisodes('s1', 'season-1');
    const sent = fake.requests[0];
    expect([
      sent.path,
      sent.query.get('ParentId'),
      sent.query.get('SortBy'),
      sent.query.get('SortOrder'),
    ]).toEqual(['/Users/u1/Items', 'season-1', 'IndexNumber', 'Ascending']);
  });

  it('builds picture and stream addresses with the token, without it none', async () => {
    const client = await signedIn();
    const token = client.accessToken!;
    expect(client.primaryImageUrl('m1')).toBe(
      `${fake.url}/Items/m1/Images/Primary?api_key=${token}&maxWidth=400&maxHeight=600&quality=90`,
    );
    // The play session id is matched as digits only, since its value is not set by the test. The
    // doubled backslashes leave an escaped dot and question mark in the pattern.
    expect(client.originalStreamUrl('m1', 'ms-m1')).toMatch(
      new RegExp(
        `^${fake.url}/emby/videos/m1/original\\.mkv\\?MediaSourceId=ms-m1&PlaySessionId=\\d+&api_key=${token}$`,
      ),
    );
    expect(client.staticStreamUrl('m1', 'ms-m1', 'mp4')).toBe(
      `${fake.url}/emby/Videos/m1/stream?MediaSourceId=ms-m1&Container=mp4&Static=true&api_key=${token}`,
    );
    // After logout the `api_key` parameter disappears entirely instead of staying with an empty
    // value.
    await client.logout();
    expect(client.backdropImageUrl('m1')).toBe(
      `${fake.url}/Items/m1/Images/Backdrop?maxWidth=1280&maxHeight=720&quality=90`,
    );
  });

  it('posts the device profile with the identity for playback information', async () => {
    const client = await signedIn();
    // The empty `UserId` is expected to be filled with the signed-in user, while the other pair
    // goes out unchanged.
    const info = await client.getPlaybackInfo('m1', [
      ['UserId', ''],
      ['StartTimeTicks', '0'],
    ]);
    // the server judged the source by the profile sent
    expect(info.MediaSources).toEqual([{ Id: 'ms-m1', Container: 'mp4', ...SUPPORTS_DIRECT_PLAY }]);
    const sent = fake.calls('/Items/m1/PlaybackInfo', 'POST')[0];
    expect(sent.query.toString()).toBe('UserId=u1&StartTimeTicks=0');
    // The JSON round trip gives the profile the form it has on the wire, for instance without
    // undefined fields.
    expect(JSON.parse(sent.body)).toEqual({
      DeviceProfile: JSON.parse(JSON.stringify(embyDeviceProfile)),
      DeviceId: client.deviceId,
      DeviceName: 'iPad',
      AppName: 'Infuse',
      AppVersion: '7.3.11',
    });
  });

  it('reports start, progress and stop with their play states, and reads the position back', async () => {
    const client = await signedIn();
    expect(await client.getPlaybackPosition('m1')).toEqual({ PlaybackPositionTicks: 0 });
    await client.reportPlaybackStart('m1', 'ms-m1', 0);
    // One millisecond is 10,000 ticks, so 83,200 ms must arrive as 832,000,000, which the log
    // shows as 83.2 seconds.
    await client.reportPlaybackProgress('timeupdate', false, 'm1', 'ms-m1', msToTicks(83_200));
    await client.reportPlaybackStopped('m1', 'ms-m1', 123_456_789);
    // The filter leaves out the position read at the start. Each entry holds the path, whether the
    // key is the current token, and the parsed body.
    const bodies = fake.requests
      .filter((r) => r.path.startsWith('/Sessions/Playing'))
      .map((r) => [r.path, r.query.get('api_key') === client.accessToken, JSON.parse(r.body)]);
    // A stop goes out as paused with the event name 'pause'; a start has no event name.
    expect(bodies.map(([p, k, b]) => [p, k, b.PositionTicks, b.IsPaused, b.EventName])).toEqual([
      ['/Sessions/Playing', true, 0, false, undefined],
      ['/Sessions/Playing/Progress', true, 832_000_000, false, 'timeupdate'],
      ['/Sessions/Playing/Stopped', true, 123_456_789, true, 'pause'],
    ]);
    // The keys of the stop report, compared in order.
    expect(Object.keys(bodies[2][2])).toEqual([
      'ItemId',
      'MediaSourceId',
      'PositionTicks',
      'PlaySessionId',
      'AudioStreamIndex',
      'SubtitleStreamIndex',
      'CanSeek',
      'VolumeLevel',
      'IsMuted',
      'IsPaused',
      'PlaybackRate',
      'PlayMethod',
      'RepeatMode',
      'SubtitleOffset',
      'MaxStreamingBitrate',
      'PlaybackStartTimeTicks',
      'EventName',
      'PlaylistLength',
    ]);
    // The stop's position is the one read back, although the progress report before it was further
    // along.
    expect(await client.getPlaybackPosition('m1')).toMatchObject({
      PlaybackPositionTicks: 123_456_789,
    });
    expect(logged).toContain('Emby API: 发送进度更新请求 - itemId: m1, position: 83.2秒');
  });

  it('fails every user operation without a user id, before any request', async () => {
    const client = new EmbyApiClient(fake.url);
    await client.sessionLoaded;
    // Wrapped in functions so that each call starts inside the loop, where its rejection is
    // awaited. The empty request list then proves that the user check comes before any sending.
    const calls = [
      () => client.getViews(),
      () => client.getItem('m1'),
      () => client.getPlaybackInfo('m1', []),
      () => client.reportPlaybackStart('m1', 'ms', 0),
      () => client.getPlaybackPosition('m1'),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow('未登录，请先登录');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('client identity and failures', () => {
  // Stays synchronous: the header is already complete when the constructor returns.
  it('sends the identity in X-Emby-Authorization and switches profiles by name only', () => {
    const client = new EmbyApiClient(fake.url);
    expect(client.defaultHeaders['X-Emby-Authorization']).toBe(
      `Emby Client="Infuse", Device="iPad", DeviceId="${client.deviceId}", Version="7.3.11"`,
    );
    expect(client.deviceId).toMatch(
      /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
    );
    const before = client.defaultHeaders['X-Emby-Authorization'];
    // An unknown profile name is ignored, so the header must stay identical.
    client.applyClientProfile('nope');
    expect(client.defaultHeaders['X-Emby-Authorization']).toBe(before);
    client.applyClientProfile('jellyfin');
    expect(client.defaultHeaders['X-Emby-Authorization']).toBe(
      'Emby Client="Jellyfin", Device="Mobile", DeviceId="Vantaro-App", Version="10.8.8"',
    );
  });

  // Holds just the status and body text, cast to the full response type.
  const answer = (status: number, body: string) =>
    ({ status, bodyText: () => body }) as unknown as HttpResponse;

  // Transport failures are told apart by the `transport` field, not by words in the message: the
  // last `AppError` mentions timeout but has no such field and gets the general text.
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
      new EmbyHttpError(
        undefined,
        new AppError('无法连接到 http://x（ECONNREFUSED）', { transport: 'unreachable' }),
      ),
      '网络错误: 无法连接到服务器，请检查网络或服务器地址',
    ],
    [
      new EmbyHttpError(undefined, new AppError('请求超时', { transport: 'timeout' })),
      '请求超时: 服务器响应时间过长，请稍后再试',
    ],
    [
      new EmbyHttpError(undefined, new AppError('地址 http://x:4010 里的 timeout 参数无效')),
      '获取用户信息失败: Exception: 地址 http://x:4010 里的 timeout 参数无效',
    ],
    [new Error('boom'), '获取用户信息失败: Error: boom'],
  ])('maps %s to its text', (error, text) => {
    // The second argument is the context; it appears only in the general texts, as their prefix.
    expect(mapEmbyError(error, '获取用户信息失败').message).toBe(text);
  });

  it('converts between player milliseconds and ticks', () => {
    // 123,456,789 / 10,000 is 12,345.6789, rounded up to 12,346.
    expect(ticksToMs(123_456_789)).toBe(12_346);
    // The fraction goes before multiplying: 65,432.1 ms counts as 65,432, giving 654,320,000 and
    // not 654,321,000.
    expect(msToTicks(65_432.1)).toBe(654_320_000);
  });
});
