/*
 * Checks the cookie refresh and the Quark client against a fake drive that is started once for all
 * tests. Requests pass through the relayed platform HTTP layer, so a test can look both at what
 * left the client (`host.requests`) and at what reached the drive (`drive.requests`). Each client
 * test builds its own client over in-memory credentials and files, so no sign-in leaks from one
 * test into the next. The fake and its request log are shared, which is why the log is emptied
 * before every test.
 */
import { META_HOST_SECRET } from '@vantaro/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localHostServer } from '../../platform/hostTestKit';
import { startFakeQuark, type FakeQuark } from '../../testing/fakeQuarkServer';
import { setHostMeta } from '../../testing/page';
import { relayPlatformHttp } from '../../testing/platformHttpRelay';
import {
  NEED_QUARK_LOGIN,
  QUARK_CACHE_CREDENTIAL,
  QUARK_USER_AGENT,
  QuarkSignInError,
  refreshPuus,
} from './QuarkClient';
import { memoryCredentials, memoryFiles, quarkClientWith } from './quarkTestKit';

const host = localHostServer();
let drive: FakeQuark;

// The entries are deliberately not in name order: the listing test expects `a.mkv`, `z`, `a.srt`,
// which would fail if the client sorted them itself.
beforeAll(async () => {
  drive = await startFakeQuark({
    '0': [
      { fid: 'v1', file_name: 'a.mkv', obj_category: 'video', content: 'video bytes' },
      { fid: 'd1', file_name: 'z', dir: true },
      { fid: 's1', file_name: 'a.srt', content: '1\n00:00:01,000 --> 00:00:02,000\n字幕\n' },
    ],
  });
});
afterAll(() => drive.close());

/**
 * The API address is handed over as a function, so `drive` is read when the client needs it.
 * Passing in a store lets a test seed it before the client's first read.
 */
function clientWith(credentials = memoryCredentials(), files = memoryFiles()) {
  return quarkClientWith(() => drive.apiUrl, credentials, files);
}

beforeEach(() => {
  relayPlatformHttp(host);
  setHostMeta({ [META_HOST_SECRET]: 'test-secret' });
  // Setting the length empties the same array in place. Tests that take the first entries of the
  // log depend on this.
  drive.requests.length = 0;
});

describe('the __puus refresh', () => {
  // The expected column also pins the separators: an appended value follows a bare `;`, while a
  // replaced one keeps the spacing around it.
  it.each([
    [
      'replaces the value in place',
      'a=1; __puus=O; b=2',
      ['__puus=N; Path=/'],
      'a=1; __puus=N; b=2',
    ],
    [
      'appends it when missing',
      'a=1; __pus=P',
      ['__puus=N; Path=/; HttpOnly'],
      'a=1; __pus=P;__puus=N',
    ],
    ['keeps an equal value single', 'a=1; __puus=N', ['__puus=N'], 'a=1; __puus=N'],
    ['ignores lines without it', 'a=1; __puus=O', ['other=1; Path=/'], 'a=1; __puus=O'],
    ['ignores answers without Set-Cookie', 'a=1; __puus=O', [], 'a=1; __puus=O'],
    ['reads it from a later line', '__puus=O', ['x=1', '__puus=N2; Path=/'], '__puus=N2'],
  ])('%s', (_name, cookie, lines, expected) => {
    expect(refreshPuus(cookie, lines)).toBe(expected);
  });
});

describe('QuarkClient', () => {
  it('sends nothing and asks for a sign-in when the cached cookie has no __pus', async () => {
    const { client, credentials } = clientWith();
    // `__puus` does not contain the text `__pus`, so this cookie is refused before any member
    // request is made.
    credentials.values.set(
      QUARK_CACHE_CREDENTIAL,
      JSON.stringify({ user: { cookie: 'a=1; __puus=X' } }),
    );
    await expect(client.quarkRequest('member', null, null, 'GET')).rejects.toThrow(
      NEED_QUARK_LOGIN,
    );
    expect(host.requests).toHaveLength(0);
    expect(drive.requests).toHaveLength(0);
    // The refused cache is gone.
    expect(credentials.values.has(QUARK_CACHE_CREDENTIAL)).toBe(false);
  });

  it('signs in from a cookie, lists a folder with the drive headers and keeps __puus current', async () => {
    const { client, credentials } = clientWith();
    await client.setQuarkCookie(`a=1; __pus=${drive.pus}; __puus=OLD; b=2`);
    expect(client.isVip).toBe(true);
    // The cache holds the text as it was given, `OLD` included, because the client saves the
    // cookie it had before the member answer renewed `__puus`.
    expect(JSON.parse(credentials.values.get(QUARK_CACHE_CREDENTIAL)!)).toEqual({
      user: { cookie: `a=1; __pus=${drive.pus}; __puus=OLD; b=2` },
    });

    const entries = await client.fetchQuarkFolder('0');
    expect(entries.map((e) => e.file_name)).toEqual(['a.mkv', 'z', 'a.srt']);
    // Signing in made the member request, so it comes first in the log and the folder request
    // second.
    const [member, list] = drive.requests;
    expect(member.path).toMatch(/^\/1\/clouddrive\/member\?pr=ucpro&fr=pc&/);
    expect(list.path).toBe(
      '/1/clouddrive/file/sort?pr=ucpro&fr=pc&pdir_fid=0&_page=1&_size=100&_sort=file_type:asc,file_name:asc',
    );
    expect(list.userAgent).toBe(QUARK_USER_AGENT);
    expect(list.referer).toMatch(/\/$/);
    // The member answer's Set-Cookie replaced __puus in place for the next request.
    expect(list.cookie).toMatch(new RegExp(`^a=1; __pus=${drive.pus}; __puus=PUUS-\\d+; b=2$`));
    expect(list.cookie).not.toContain('OLD');
    expect(client.cookie).toMatch(/__puus=PUUS-\d+; b=2$/);
  });

  it('refuses a sign-in whose member query fails and keeps the earlier sign-in', async () => {
    const { client, credentials } = clientWith();
    await client.setQuarkCookie(`__pus=${drive.pus}`);
    const saved = credentials.values.get(QUARK_CACHE_CREDENTIAL);
    // The promise is kept so that both assertions look at one and the same sign-in attempt.
    const refused = client.setQuarkCookie('__pus=wrong');
    await expect(refused).rejects.toBeInstanceOf(QuarkSignInError);
    await expect(refused).rejects.toThrow(/^Cookie无效/);
    expect(client.cookie).toContain(drive.pus);
    expect(credentials.values.get(QUARK_CACHE_CREDENTIAL)).toBe(saved);
  });

  it('moves a plain cache file of an older version into the protected store', async () => {
    const files = memoryFiles({
      '/quark': JSON.stringify({ user: { cookie: `__pus=${drive.pus}` } }),
    });
    const { client, credentials } = clientWith(memoryCredentials(), files);
    // Reading the cookie is enough to move the file; no sign-in takes place here.
    expect(await client.loadQuarkCookie()).toBe(`__pus=${drive.pus}`);
    expect(files.files.has('/quark')).toBe(false);
    expect(credentials.values.get(QUARK_CACHE_CREDENTIAL)).toContain(drive.pus);
    // After a reset the protected copy signs in again.
    client.resetQuarkLogin();
    // Memory is empty and the plain file is gone by now, so a true answer can only come from the
    // protected copy.
    expect(await client.isQuarkSignedIn()).toBe(true);
  });

  it('gets play links, choosing the first quality when the preferred one is missing', async () => {
    const { client } = clientWith();
    await client.setQuarkCookie(`__pus=${drive.pus}`);
    // No entry is called `FOUR_K`, so the first one in the drive's list, `high`, is taken.
    const first = await client.fetchQuarkPlayLinks('v1', 'FOUR_K');
    expect(first).toMatchObject({
      resolution: 'high',
      fileName: 'a.mkv',
      width: 1280,
      duration: 3725,
      codec: 'h264',
      audio: { codec: 'aac' },
    });
    expect((first.allResolutions as { resolution: string }[]).map((r) => r.resolution)).toEqual([
      'high',
      'normal',
    ]);
    expect(await client.fetchQuarkPlayLinks('v1', 'normal')).toMatchObject({
      resolution: 'normal',
    });
    // An unknown file gives an error object and not a rejected promise, so callers have to look
    // for `error`.
    expect(await client.fetchQuarkPlayLinks('nope', 'normal')).toEqual({
      error: '获取视频信息失败',
      errorDetail: '无法解析服务器返回的视频信息',
    });
    expect(await client.fetchQuarkDownloadLink('s1')).toBe(`${drive.apiUrl}/dl/s1`);
    expect(await client.fetchQuarkDownloadLink('nope')).toBeNull();
  });
});
