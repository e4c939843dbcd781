/*
 * Tests the player page's state without rendering the page, using a Quark client that talks to a
 * fake drive server. The helper playerOn builds a state whose delayed calls are collected instead
 * of timed and whose sign-ins and closes are counted. Each test then drives load, a change of
 * quality or a collected wait by hand and checks the fields the page would show.
 */
import { META_HOST_SECRET } from '@vantaro/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localHostServer } from '../../platform/hostTestKit';
import { startFakeQuark, type FakeQuark } from '../../testing/fakeQuarkServer';
import { setHostMeta } from '../../testing/page';
import { relayPlatformHttp } from '../../testing/platformHttpRelay';
import { QuarkPlayerState } from './QuarkPlayerState';
import { quarkClientWith } from './quarkTestKit';

const host = localHostServer();
let drive: FakeQuark;

// One server with a single video, v1, serves all tests of the file; each test makes its own client
// and state.
beforeAll(async () => {
  drive = await startFakeQuark({
    '0': [{ fid: 'v1', file_name: 'a.mkv', obj_category: 'video', content: 'video bytes' }],
  });
});
afterAll(() => drive.close());

beforeEach(() => {
  relayPlatformHttp(host);
  setHostMeta({ [META_HOST_SECRET]: 'test-secret' });
});

/** A player page's state on the fake drive; its waits and sign-ins are run by the test. */
function playerOn(options: { signedIn: boolean; signIn?: () => Promise<boolean | undefined> }) {
  // The address sits in an object read through a callback, so a test can redirect the same client
  // between two loads.
  const api = { url: drive.apiUrl };
  const { client } = quarkClientWith(() => api.url);
  const waits: (() => void)[] = [];
  const calls = { signIns: 0, closes: 0 };
  const state = new QuarkPlayerState(
    { fileId: 'v1', subtitles: [] },
    {
      client,
      // An undefined answer counts as false, which makes the state leave the page.
      signIn: async () => {
        calls.signIns += 1;
        return (await options.signIn?.()) ?? false;
      },
      close: () => void (calls.closes += 1),
      // The delay is ignored and the callback only stored, so a test decides when, or whether, the
      // sign-in starts.
      later: (_ms, run) => void waits.push(run),
    },
  );
  // Stores the cookie in the same client the state uses, so the next load finds it.
  const signInNow = () => client.setQuarkCookie(`__pus=${drive.pus}`);
  const ready = options.signedIn ? signInNow() : Promise.resolve();
  return { state, api, waits, calls, ready, signInNow };
}

describe('the Quark player page state', () => {
  it('loads the play links, taking the first quality when the preferred one is missing', async () => {
    const { state, ready } = playerOn({ signedIn: true });
    await ready;
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.loading));
    await state.load();
    // The first notification comes before load awaits anything, with the spinner already on.
    expect(seen[0]).toBe(true);
    // The state asked for FOUR_K and took over the quality that was delivered, so the page names
    // what is really playing.
    expect(state).toMatchObject({ loading: false, errorText: '', resolution: 'high' });
    expect(state.playable).toBe(true);
    expect(state.title).toBe('a.mkv');
    expect(state.video).toMatchObject({ width: 1280, height: 720, duration: 3725, fps: 25 });
    expect(state.video?.resolutions.map((r) => r.resolution)).toEqual(['high', 'normal']);
    expect(state.cookie).toContain(drive.pus);

    await state.changeResolution('normal');
    expect(state.resolution).toBe('normal');
    expect(state.video?.url).toBe(`${drive.apiUrl}/media/normal/v1`);
  });

  it('shows a failed load with its reason, and 重试 loads again', async () => {
    const { state, api, ready } = playerOn({ signedIn: true });
    await ready;
    api.url = 'http://127.0.0.1:1';
    await state.load();
    expect(state.loading).toBe(false);
    // The client returned this failure as a result instead of throwing it: the text is its error
    // and detail joined by a colon, without the 视频加载错误 prefix of the catch branch.
    expect(state.errorText).toBe('获取视频信息失败: 无法解析服务器返回的视频信息');
    expect(state.playable).toBe(false);

    api.url = drive.apiUrl;
    await state.load();
    expect(state.errorText).toBe('');
    expect(state.playable).toBe(true);
  });

  it('keeps only the latest load when the quality changes during one', async () => {
    const { state, ready } = playerOn({ signedIn: true });
    await ready;
    // Neither call is awaited before the other starts. The second raises the run number from 1 to
    // 2, so the first finds itself outdated after its cookie lookup and writes nothing.
    const first = state.load();
    const second = state.changeResolution('normal');
    await Promise.all([first, second]);
    expect(state.resolution).toBe('normal');
    expect(state.video?.url).toBe(`${drive.apiUrl}/media/normal/v1`);
  });

  it('asks for a sign-in when there is none, and loads once the user signed in', async () => {
    const player = playerOn({
      signedIn: false,
      // Refers to player before it is assigned, which works because the callback runs only after
      // playerOn has returned.
      signIn: async () => (await player.signInNow(), true),
    });
    const { state, waits, calls } = player;
    await state.load();
    expect(state).toMatchObject({
      loading: false,
      errorText: '您尚未登录，请先登录',
      cookie: null,
    });
    // The sign-in page opens after a short wait.
    expect(calls.signIns).toBe(0);
    expect(waits).toHaveLength(1);
    waits[0]();
    // Polled because the stored callback starts the sign-in and the reload without handing back a
    // promise.
    await expect.poll(() => state.playable).toBe(true);
    expect(calls).toEqual({ signIns: 1, closes: 0 });
    expect(state.title).toBe('a.mkv');
  });

  // Both rows run the same stored callback. Disposing first makes its check of whether the page is
  // shown fail, so no sign-in is even opened.
  it.each([
    ['leaves the page when the sign-in is given up', false, { signIns: 1, closes: 1 }],
    ['does nothing once the page is gone', true, { signIns: 0, closes: 0 }],
  ])('%s', async (_name, disposeFirst, expected) => {
    const { state, waits, calls } = playerOn({ signedIn: false, signIn: async () => undefined });
    await state.load();
    if (disposeFirst) state.dispose();
    waits[0]();
    // Lets the pending promise steps of the sign-in finish before the calls are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(expected);
    expect(state.errorText).toBe('您尚未登录，请先登录');
  });
});
