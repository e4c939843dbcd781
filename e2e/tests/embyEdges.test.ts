/*
 * Drives the app in real browser pages against a fake Emby server and checks both what the pages
 * show and what requests the server received. One setup step starts the server and a page signed
 * in to the app, and the tests share these. They run in the order written and lean on it: the
 * first one adds the Emby account that later ones use on the shared page, and the expired-token
 * test starts on the item its predecessor left open. Most checks poll, because playback, reports
 * and new sign-ins happen in their own time.
 */
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startFakeEmby, type FakeEmby } from '../../client/src/testing/fakeEmbyServer';
import { api, apiToken } from '../src/api';
import { field, signIn } from '../src/app';
import { makeLongHls, makeLongVideo, makeMediaFixtures } from '../src/media';
import { openRoomsTab, roomVideo } from '../src/room';
import { closeAndKeepTraces, stackWithSignedInPage } from '../src/embyStack';
import type { Stack } from '../src/stack';

let stack: Stack;
let emby: FakeEmby;
let page: Page;
const logs: string[] = [];
const USER = 'edgar';
const PASSWORD = 'edgar secret';

/**
 * Builds a subtitle file with one cue lasting an hour, so the line is on screen wherever playback
 * stands when a test looks for it.
 */
const VTT = (line: string) => `WEBVTT\n\n00:00:00.000 --> 01:00:00.000\n${line}\n`;

const visible = (on: Page, text: string) =>
  on.getByText(text, { exact: true }).filter({ visible: true });
/**
 * The exact match matters: Playwright otherwise matches part of a name, and '创建' would also find
 * '创建观影房间'. Hidden matches are dropped, so a copy that is in the document but not shown doesn't
 * count.
 */
const button = (on: Page, name: string) =>
  on.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * Reads the first video element of the document. With no video yet it gives time 0 and an empty
 * src instead of throwing, so a poll on it simply goes on waiting.
 */
const itemVideo = (on: Page) =>
  on.evaluate(() => {
    const v = document.querySelector('video');
    return { time: v?.currentTime ?? 0, src: v?.currentSrc ?? '' };
  });
/**
 * Parses the bodies afresh from the fake's request log on each call, in the order they are logged,
 * so `.at(-1)` is the latest report and a poll sees new ones. A body that isn't JSON would throw
 * here.
 */
const reports = (path: string) =>
  emby.calls(path, 'POST').map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Counts sign-in requests since the fake started, so tests take the number beforehand and compare
 * the difference.
 */
const signIns = () => emby.calls('/Users/AuthenticateByName', 'POST').length;

/**
 * The item's overview text is the sign that its details have loaded; `overview` must match that
 * text in full.
 */
async function openItem(on: Page, id: string, overview: string) {
  await on.goto(`${stack.hostUrl}/emby/item/${id}`);
  await visible(on, overview).waitFor({ timeout: 20_000 });
}

/** The app's sign-in page for Emby, filled with the fake's address and the user. */
async function signInToEmby(on: Page) {
  // The scheme is cut off, so the form gets only host and port and the app has to work with an
  // address typed that way.
  await field(on, '服务器地址').fill(emby.url.replace('http://', ''));
  await field(on, '用户名').fill('Edna');
  await field(on, '密码').fill('emby-pass');
  await button(on, '登录').click();
}

/** Picks an entry of one of the player's track pickers (over the item player or the room's). */
async function pickTrack(on: Page, over: () => Promise<void>, picker: string, entry: string) {
  // `over` moves the pointer onto the player before the picker button is looked for. The entry is
  // then sought only inside the open dialog, so a like-named button elsewhere can't be hit.
  await over();
  await button(on, picker).click();
  const dialog = on.getByRole('dialog').filter({ visible: true });
  await dialog.getByRole('button', { name: entry, exact: true }).click();
}

/**
 * Expects an item page to be open. `fill` replaces the name that the dialog takes from the item;
 * each test gives its own name because `roomOf` finds rooms by it.
 */
async function createRoomFromItem(on: Page, name: string) {
  await button(on, '创建观影房间').click();
  await field(on, '房间名称').fill(name);
  await button(on, '创建').click();
  await on.getByTestId('room-page').filter({ visible: true }).waitFor({ timeout: 20_000 });
}

/** A new user who joins the room by its code, on a page of their own. */
async function joinedMember(user: string, room: string): Promise<Page> {
  // Creates the app user through the stack's admin command; a status other than 0 fails here,
  // before any page is opened for a user who doesn't exist.
  expect(stack.admin('create', user, `${user}@example.com`, `${user} secret`).status).toBe(0);
  const member = await openRoomsTab(stack, user);
  await button(member, '加入房间').click();
  // The code is read through the API as the room's owner, not from the owner's page, so `room`
  // must name a room that USER can list.
  await field(member, '房间码').fill(String((await roomOf(room)).room_code));
  await member.getByRole('dialog').getByRole('button', { name: '加入', exact: true }).click();
  await member.getByTestId('room-page').filter({ visible: true }).waitFor();
  return member;
}

/**
 * Fetches the room list anew on each call, so polling it shows a changed `video_url`. The first
 * room of that name wins; an unknown name gives undefined despite the `!`, and the caller fails on
 * reading a property.
 */
async function roomOf(name: string) {
  const token = await apiToken(stack, USER, PASSWORD);
  const list = await api<{ private_rooms: Record<string, unknown>[] }>(
    stack,
    token,
    'GET',
    '/rooms/',
  );
  return list.body.private_rooms.find((r) => r.name === name)!;
}

beforeAll(async () => {
  // The order counts: both long media makers write into the directory that the first call
  // provides, and the fake server needs their results when it starts.
  const fixtures = await makeMediaFixtures();
  const longVideo = await makeLongVideo(fixtures.dir);
  const hls = await makeLongHls(fixtures.dir);
  emby = await startFakeEmby({
    users: [{ id: 'u-edna', name: 'Edna', password: 'emby-pass' }],
    libraries: [{ Id: 'lib-m', Name: '电影库', CollectionType: 'movies' }],
    items: [
      { Id: 'm1', Name: '星际穿越', Type: 'Movie', ParentId: 'lib-m', Overview: '穿越虫洞' },
      { Id: 'm2', Name: '双语片', Type: 'Movie', ParentId: 'lib-m', Overview: '两条音轨' },
      { Id: 'mk1', Name: '蓝光原盘', Type: 'Movie', ParentId: 'lib-m', Overview: '需要转码' },
    ],
    mediaSources: {
      m2: [
        {
          Id: 'ms-m2',
          Container: 'mp4',
          MediaStreams: [
            { Type: 'Video', Index: 0, Codec: 'h264' },
            { Type: 'Audio', Index: 1, Codec: 'aac', DisplayTitle: '国语 AAC' },
            { Type: 'Audio', Index: 2, Codec: 'aac', DisplayTitle: 'English AAC' },
            {
              Type: 'Subtitle',
              Index: 3,
              DisplayTitle: '中文字幕',
              IsTextSubtitleStream: true,
              DeliveryUrl: '/Videos/m2/ms-m2/Subtitles/3/Stream.vtt',
            },
          ],
        },
      ],
      // a codec outside the device profile: the server offers its HLS transcoding instead
      mk1: [
        {
          Id: 'ms-mk1',
          Container: 'mkv',
          MediaStreams: [
            { Type: 'Video', Index: 0, Codec: 'vc1' },
            { Type: 'Audio', Index: 1, Codec: 'aac' },
          ],
        },
      ],
    },
    subtitles: { '/Videos/m2/ms-m2/Subtitles/3/Stream.vtt': VTT('中文第一句') },
    streamFile: longVideo,
    // about nine times the video's rate: its answer stays open while it plays
    streamBytesPerSecond: 64 * 1024,
    transcodeDir: join(fixtures.dir, hls, '..'),
  });
  // The outer parentheses are needed, since a statement starting with `{` would be read as a block
  // and not as an assignment to the shared variables.
  ({ stack, page } = await stackWithSignedInPage(
    { name: USER, email: 'edgar@example.com', password: PASSWORD },
    logs,
  ));
  await page.getByRole('tab', { name: 'Emby', exact: true }).waitFor();
}, 180_000);
// Passed as a function because `stack`, `emby` and `page` are still unassigned when this line
// runs; they get their values in `beforeAll`.
closeAndKeepTraces('emby-edges', () => ({ stack, emby, page }), logs);

describe('Emby at its edges', () => {
  it('the home after the first sign-in, from 账号管理, loads the libraries’ items', async () => {
    await page.getByRole('tab', { name: 'Emby', exact: true }).click();
    await button(page, '账号管理').click();
    await button(page, '添加Emby账号').click();
    // Marks the end of the request log, so the slice below holds only what was asked from this
    // sign-in on.
    const from = emby.requests.length;
    await signInToEmby(page);
    await page.getByTestId('emby-account').filter({ visible: true, hasText: 'Edna' }).waitFor();
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await page.getByRole('region', { name: '电影库' }).waitFor({ timeout: 20_000 });
    // Query values are strings, hence the comparison with '8'. At least one such request shows
    // that the home really asked for the library's items.
    const rows = emby.requests
      .slice(from)
      .filter((r) => r.path === '/Users/u-edna/Items' && r.query.get('Limit') === '8');
    expect(rows.length).toBeGreaterThanOrEqual(1);
  });

  it('an item address without an Emby sign-in says so, with 登录 and 重试', async () => {
    // a browser of its own, signed in to the app only
    const page = await stack.newPage({ width: 1280, height: 900 });
    await page.goto(stack.hostUrl + '/');
    await signIn(page, USER, PASSWORD);
    await page.getByRole('tab', { name: 'Emby', exact: true }).waitFor();
    await page.goto(`${stack.hostUrl}/emby/item/m1`);
    await visible(page, '尚未登录Emby账号，登录后才能查看此内容').waitFor({ timeout: 20_000 });
    await button(page, '重试').waitFor();
    // `count()` doesn't wait, so this comes after the message and 重试 are visible; earlier it could
    // give 0 merely because nothing was drawn yet.
    await expect(page.getByText(/加载详情失败|Exception/).count()).resolves.toBe(0);
    await button(page, '登录').click();
    await signInToEmby(page);
    // back on the item, which now loads
    await visible(page, '穿越虫洞').waitFor({ timeout: 20_000 });
    await button(page, '播放').waitFor();
    await page.close();
  });

  it('creating a room from an item opened by its address takes its name, and says what is wrong with a name on the field', async () => {
    await openItem(page, 'm1', '穿越虫洞');
    await button(page, '创建观影房间').click();
    const name = field(page, '房间名称');
    await expect.poll(() => name.inputValue()).toBe('星际穿越');
    const dialog = page.getByRole('dialog').filter({ visible: true });
    // 101 characters is one over the limit of 100. The two spaces are not an empty string, yet
    // must be refused as an empty name.
    for (const [typed, said] of [
      ['长'.repeat(101), '房间名称过长（最多 100 个字符）'],
      ['  ', '房间名称不能为空'],
    ]) {
      await name.fill(typed);
      await button(page, '创建').click();
      await dialog.getByText(said, { exact: true }).waitFor();
      await expect(name.getAttribute('aria-invalid')).resolves.toBe('true');
    }
    // Cancelling leaves the dialog without creating a room.
    await button(page, '取消').click();
  });

  it('reloading while an item plays sends the stop report last, naming the streams that play and the play session', async () => {
    await openItem(page, 'm2', '两条音轨');
    await button(page, '播放').click();
    await expect
      .poll(async () => (await itemVideo(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(1);
    const player = page.getByTestId('emby-player');
    const over = () => player.hover();
    await pickTrack(page, over, '选择音轨', 'English AAC');
    // The chosen audio shows in the stream address: 'English AAC' is stream 2 of m2, so the video
    // must have been given a new source with that index.
    await expect.poll(async () => (await itemVideo(page)).src).toContain('AudioStreamIndex=2');
    await pickTrack(page, over, '选择字幕', '中文字幕');
    await visible(page, '中文第一句').waitFor();
    await expect
      .poll(async () => (await itemVideo(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(2);

    // Stop reports sent so far are counted right before the reload, so exactly one more is
    // expected whatever came earlier.
    const stops = reports('/Sessions/Playing/Stopped').length;
    const from = emby.requests.length;
    await page.reload();
    await expect.poll(() => reports('/Sessions/Playing/Stopped').length).toBe(stops + 1);
    await visible(page, '两条音轨').waitFor({ timeout: 20_000 });
    // A fixed wait, because the check is that nothing follows: a late progress report needs time
    // to arrive, or the stop report would pass as last too early.
    await new Promise((r) => setTimeout(r, 1500));
    // The prefix takes in every playback report, not just the stop, so one sent after the stop
    // would end up last and fail the check.
    const after = emby.requests.slice(from).filter((r) => r.path.startsWith('/Sessions/Playing'));
    expect(after.map((r) => r.path).at(-1)).toBe('/Sessions/Playing/Stopped');
    const session = emby.calls('/Items/m2/PlaybackInfo', 'POST').length;
    expect(session).toBeGreaterThanOrEqual(1);
    // Index 2 is the English audio and 3 the subtitle, both picked above; a report with the item's
    // default tracks would not match. Further fields are allowed.
    expect(reports('/Sessions/Playing/Stopped').at(-1)).toMatchObject({
      ItemId: 'm2',
      MediaSourceId: 'ms-m2',
      AudioStreamIndex: 2,
      SubtitleStreamIndex: 3,
      PlaySessionId: expect.stringMatching(/^ps-m2-/),
    });
  });

  // Starts on the m2 page that the previous test reloaded. Loading the item and playing it both
  // need a valid token, yet the count may rise by one only: with 2 sign-ins before, 3 is right and
  // 4 fails.
  it('a reload with an expired token signs in again once', async () => {
    const before = signIns();
    emby.revokeTokens();
    await page.reload();
    await visible(page, '两条音轨').waitFor({ timeout: 20_000 });
    await button(page, '播放').click();
    await expect
      .poll(async () => (await itemVideo(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    expect(signIns()).toBe(before + 1);
    await page.goto(stack.hostUrl + '/');
  });

  it('an item the browser cannot play directly plays the server’s transcoding, inline and in a room', async () => {
    await openItem(page, 'mk1', '需要转码');
    await button(page, '播放').click();
    await expect
      .poll(async () => (await itemVideo(page)).time, { timeout: 30_000 })
      .toBeGreaterThan(1);
    // The two request checks belong together: the playlist was fetched, and the original file was
    // never asked for.
    expect(emby.calls('/videos/mk1/hls/index.m3u8', 'GET').length).toBeGreaterThanOrEqual(1);
    expect(emby.calls('/emby/videos/mk1/original.mkv', 'GET')).toEqual([]);
    expect(reports('/Sessions/Playing').at(-1)).toMatchObject({
      ItemId: 'mk1',
      PlayMethod: 'Transcode',
    });

    await createRoomFromItem(page, '转码放映');
    await expect
      .poll(() => roomVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 30_000,
      })
      .toBeGreaterThan(1);
    const room = await roomOf('转码放映');
    // The room must share the transcoding address too, since its video is loaded from `video_url`.
    expect(String(room.video_url)).toContain('/videos/mk1/hls/index.m3u8?MediaSourceId=ms-mk1');
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
  });

  it('a subtitle chosen in a room is drawn over its picture', async () => {
    await openItem(page, 'm2', '两条音轨');
    await createRoomFromItem(page, '字幕放映');
    await roomVideo(page).waitFor();
    const area = page.getByTestId('room-player-area');
    // The x position varies between 300 and 320, so repeated calls land on different points and
    // really move the pointer.
    const over = () => page.mouse.move(300 + Math.random() * 20, 300);
    // the room's track pickers are in its full-screen bars
    await over();
    await button(page, '全屏').click();
    await pickTrack(page, over, '选择字幕', '中文字幕');
    // Searching within the player area shows that the line is drawn there and not elsewhere on the
    // page.
    await area.getByText('中文第一句', { exact: true }).waitFor({ timeout: 15_000 });
  });

  it('a room whose owner’s token ends signs in again and plays on from where it was', async () => {
    await openItem(page, 'm1', '穿越虫洞');
    await createRoomFromItem(page, '续播放映');
    const time = () => roomVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);
    const member = await joinedMember('milo', '续播放映');
    const memberTime = () => roomVideo(member).evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(memberTime, { timeout: 30_000 }).toBeGreaterThan(1);
    // The owner must be well past the start, or playing on could not be told from starting over.
    await expect.poll(time, { timeout: 30_000 }).toBeGreaterThan(8);
    const before = signIns();
    // The token is carried in the room's video address as `api_key`; it is kept here to recognise
    // the address that replaces it.
    const token = new URL(String((await roomOf('续播放映')).video_url)).searchParams.get('api_key');
    emby.revokeTokens();
    const at = await time();
    // the room's address takes the new token, and the owner plays on from about where it was
    await expect
      .poll(
        async () =>
          new URL(String((await roomOf('续播放映')).video_url)).searchParams.get('api_key'),
        { timeout: 30_000 },
      )
      .not.toBe(token);
    // Two pages were playing when the token ended, but only one new sign-in may follow.
    expect(signIns()).toBe(before + 1);
    // from the start, it would not be there yet
    await expect.poll(time, { timeout: 4_000 }).toBeGreaterThan(at - 1);
    // Passing the old position by a second shows that playback moves on and isn't just standing
    // where it stopped. With `at` 9, the check above needs more than 8 within 4 seconds, which a
    // restart from 0 would not reach, and this one needs more than 10.
    await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(at + 1);
    const resumed = emby.calls('/emby/videos/m1/original.mkv', 'GET').at(-1)!;
    expect(resumed.token).not.toBe(token);
    // the member loads the new address and plays on near the owner
    await expect
      .poll(() => roomVideo(member).evaluate((v: HTMLVideoElement) => v.currentSrc), {
        timeout: 20_000,
      })
      .not.toContain(`api_key=${token}`);
    await expect.poll(memberTime, { timeout: 20_000 }).toBeGreaterThan(at);
    await member.close();
    await expect(
      page.getByTestId('room-player-error').filter({ visible: true }).count(),
    ).resolves.toBe(0);
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
  });

  it('a room whose owner’s Emby sign-in ends for good says so, without the engine’s text', async () => {
    await openItem(page, 'm1', '穿越虫洞');
    await createRoomFromItem(page, '失效放映');
    const member = await joinedMember('mona', '失效放映');
    // Both pages must be playing first, so that the error seen later comes from the lost sign-in
    // and not from a video that never started.
    for (const on of [page, member]) {
      await expect
        .poll(() => roomVideo(on).evaluate((v: HTMLVideoElement) => v.currentTime), {
          timeout: 30_000,
        })
        .toBeGreaterThan(1);
    }
    // the owner's token expires, the open stream is cut, and the kept sign-in is refused too
    emby.signInAnswer = { status: 401, body: 'Invalid username or password' };
    // Revoked only after the refusal is in place; the other way round, the app could sign in again
    // in between and recover.
    emby.revokeTokens();
    for (const on of [page, member]) {
      const error = on.getByTestId('room-player-error').filter({ visible: true });
      await error.waitFor({ timeout: 30_000 });
      // The whole text is compared, so extra words from the player engine would fail. Owner and
      // member must end on the same message; polling allows for a different text at first.
      await expect
        .poll(() => error.textContent(), { timeout: 15_000 })
        .toBe('播放失败: 房主的Emby登录已失效，视频无法继续播放，请房主重新登录Emby');
    }
    // Clears the forced refusal so that it doesn't outlast this test on the shared server.
    emby.signInAnswer = null;
    await member.close();
  });
});
