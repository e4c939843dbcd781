/*
 * Takes the Emby tab through sign-in, browsing, playback, stream choice and room creation against
 * a fake Emby server, and checks the requests which that server recorded. One signed-in page
 * serves all tests in order: the first adds the Emby account that the others use, and most end on
 * the tab's home, where the next one starts. The room test instead goes on from the series page
 * that the test before leaves open. Counts of requests and reports build up over the whole run, so
 * later checks look at the newest ones or at a difference.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startFakeEmby, type FakeEmby } from '../../client/src/testing/fakeEmbyServer';
import { api, apiToken } from '../src/api';
import { field } from '../src/app';
import { makeLongVideo, makeMediaFixtures } from '../src/media';
import { closeAndKeepTraces, stackWithSignedInPage } from '../src/embyStack';
import type { Stack } from '../src/stack';

let stack: Stack;
let emby: FakeEmby;
let page: Page;
/**
 * The same array goes to the setup, together with the page, and to the teardown.
 */
const logs: string[] = [];
const USER = 'emma';
const PASSWORD = 'emma secret';

/**
 * 23 movies make one full page of 20 and a second one of 3. The first is m1, 星际穿越, added on
 * 2024-01-30; the last is m23, 影片23, added on 2024-01-08. A higher index is thus an older item.
 * With 10,000,000 ticks to the second, each runs 7200 seconds.
 */
const movies = Array.from({ length: 23 }, (_, i) => ({
  Id: `m${i + 1}`,
  Name: i === 0 ? '星际穿越' : `影片${String(i + 1).padStart(2, '0')}`,
  Type: 'Movie',
  ParentId: 'lib-m',
  ProductionYear: 2000 + i,
  DateCreated: `2024-01-${String(30 - i).padStart(2, '0')}`,
  RunTimeTicks: 72_000_000_000,
  Overview: i === 0 ? '穿越虫洞的旅程' : undefined,
}));
/**
 * 12 episodes in the first season and 2 in the second add up to the EpisodeCount of 14 given for
 * the series. The 12 are also more than the 10 that the room dialog recommends, which the room
 * test relies on.
 */
const episodes = [
  ...Array.from({ length: 12 }, (_, i) => ({
    Id: `e1-${i + 1}`,
    Name: `初章${i + 1}`,
    Type: 'Episode',
    SeriesId: 's1',
    ParentId: 'se1',
    IndexNumber: i + 1,
    ParentIndexNumber: 1,
  })),
  ...[1, 2].map((n) => ({
    Id: `e2-${n}`,
    Name: `续章${n}`,
    Type: 'Episode',
    SeriesId: 's1',
    ParentId: 'se2',
    IndexNumber: n,
    ParentIndexNumber: 2,
  })),
];

const visible = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
/**
 * Looks at `page` at each call, so it can be defined before the setup has assigned it. The filter
 * skips copies on pages that are covered.
 */
const button = (name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * Without a video element the result is time 0, paused and an empty address, so polls may begin
 * before the player is there.
 */
const video = () =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    return { time: v?.currentTime ?? 0, paused: v?.paused ?? true, src: v?.currentSrc ?? '' };
  });
/**
 * Returns the parsed bodies of all POSTs to a path so far, read anew at each call. This is why
 * polling its length works, and why an index or `at(-1)` picks one report.
 */
const reports = (path: string) =>
  emby.calls(path, 'POST').map((r) => JSON.parse(r.body) as Record<string, unknown>);

beforeAll(async () => {
  // the fixture set first: the long video goes into its folder once the set is complete
  const fixtures = await makeMediaFixtures();
  const longVideo = await makeLongVideo(fixtures.dir);
  // The Emby user has a password of its own, different from the app account's. The music library
  // is there to be left out by the tab. Only e1-2 and m2 spell out their streams; for m1 the tests
  // still expect a source, ms-m1.
  emby = await startFakeEmby({
    users: [{ id: 'u-emma', name: 'Emma', password: 'emby-pass' }],
    libraries: [
      { Id: 'lib-m', Name: '电影库', CollectionType: 'movies' },
      { Id: 'lib-tv', Name: '剧集库', CollectionType: 'tvshows' },
      { Id: 'lib-music', Name: '音乐', CollectionType: 'music' },
    ],
    items: [
      ...movies,
      {
        Id: 's1',
        Name: '长河',
        Type: 'Series',
        IsFolder: true,
        ParentId: 'lib-tv',
        EpisodeCount: 14,
      },
      {
        Id: 'se1',
        Name: '第 1 季',
        Type: 'Season',
        SeriesId: 's1',
        ParentId: 's1',
        IndexNumber: 1,
      },
      {
        Id: 'se2',
        Name: '第 2 季',
        Type: 'Season',
        SeriesId: 's1',
        ParentId: 's1',
        IndexNumber: 2,
      },
      ...episodes,
    ],
    mediaSources: {
      'e1-2': [
        {
          Id: 'ms-e1-2',
          Container: 'mp4',
          MediaStreams: [
            { Type: 'Audio', Index: 1, DisplayTitle: '原声' },
            { Type: 'Audio', Index: 2, DisplayTitle: '评论音轨' },
            { Type: 'Subtitle', Index: 3, DisplayTitle: '简体中文', IsTextSubtitleStream: true },
          ],
        },
      ],
      m2: [
        {
          Id: 'ms-m2',
          Container: 'mp4',
          MediaStreams: [
            { Type: 'Video', Index: 0, Codec: 'h264' },
            { Type: 'Audio', Index: 1, DisplayTitle: '国语 AAC', Language: 'chi' },
            { Type: 'Audio', Index: 2, DisplayTitle: 'English AAC', Language: 'eng' },
            ...[3, 4].map((index) => ({
              Type: 'Subtitle',
              Index: index,
              DisplayTitle: index === 3 ? '中文字幕' : 'English SRT',
              IsTextSubtitleStream: true,
              DeliveryUrl: `/Videos/m2/ms-m2/Subtitles/${index}/Stream.vtt`,
            })),
          ],
        },
      ],
    },
    subtitles: {
      '/Videos/m2/ms-m2/Subtitles/3/Stream.vtt':
        'WEBVTT\n\n00:00:00.000 --> 01:00:00.000\n中文第一句\n',
      '/Videos/m2/ms-m2/Subtitles/4/Stream.vtt':
        'WEBVTT\n\n00:00:00.000 --> 01:00:00.000\nFirst line\n',
    },
    streamFile: longVideo,
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment to the existing variables.
  ({ stack, page } = await stackWithSignedInPage(
    { name: USER, email: 'emma@example.com', password: PASSWORD },
    logs,
  ));
  await page.getByRole('tab', { name: 'Emby', exact: true }).click();
}, 180_000);
// The handles are passed as a function, because this line runs before beforeAll has given them a
// value.
closeAndKeepTraces('emby', () => ({ stack, emby, page }), logs);

describe('the Emby tab against an Emby server', () => {
  it('signs in through the accounts page and shows the video libraries with their newest items', async () => {
    await visible('请先登录Emby账号').waitFor();
    await button('账号管理').click();
    await button('添加Emby账号').click();
    // The address is typed without its scheme, so signing in has to work from host and port alone.
    await field(page, '服务器地址').fill(emby.url.replace('http://', ''));
    await field(page, '用户名').fill('Emma');
    await field(page, '密码').fill('wrong');
    await button('登录').click();
    await page
      .getByTestId('route-frame')
      .getByRole('alert')
      .filter({ hasText: '登录失败: 用户名或密码错误。' })
      .waitFor();
    // The failed attempt leaves the other fields filled, so only the password is typed again.
    await field(page, '密码').fill('emby-pass');
    await button('登录').click();
    const card = page.getByTestId('emby-account').filter({ visible: true });
    await card.filter({ hasText: 'Emma' }).waitFor();
    await expect.poll(() => card.filter({ hasText: '当前' }).count()).toBe(1);
    await expect(card.textContent()).resolves.toContain(emby.url.replace('http://', ''));
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();

    await page.getByRole('region', { name: '电影库' }).waitFor();
    await page.getByRole('region', { name: '剧集库' }).waitFor();
    // An immediate count is enough here: the two video libraries are already on the page, so the
    // list has arrived.
    await expect(page.getByRole('region', { name: '音乐' }).count()).resolves.toBe(0);
    // The limit of 8 marks the requests for the home's rows; those of an opened library go to the
    // same path with a limit of 20.
    const rows = emby
      .calls('/Users/u-emma/Items')
      .filter((r) => r.query.get('Limit') === '8')
      .map((r) => [
        r.query.get('ParentId'),
        r.query.get('IncludeItemTypes'),
        r.query.get('SortBy'),
      ]);
    // Neither the order of the rows nor further requests matter, only that each library was asked
    // for its own type, sorted by date.
    expect(rows).toEqual(
      expect.arrayContaining([
        ['lib-m', 'Movie', 'DateCreated'],
        ['lib-tv', 'Series', 'DateCreated'],
      ]),
    );
    // the sign-in answered who signed in: the user is asked for once, by the home's session check
    expect(emby.calls('/Users/u-emma', 'GET').length).toBe(1);
    // every Emby request went through the platform host, with the client's identity
    const apiCalls = emby.requests.filter((r) => !/\/Images\/|^\/emby\//.test(r.path));
    // Image paths and those under /emby/ are left out of this list. Comparing the offending
    // requests with an empty list, instead of counting them, shows them when the check fails.
    expect(apiCalls.filter((r) => !String(r.headers['user-agent']).includes('iPad'))).toEqual([]);
  });

  it('pages through a library while the server has more', async () => {
    await page
      .getByRole('region', { name: '电影库' })
      .getByRole('button', { name: '查看全部' })
      .click();
    const cells = page
      .getByRole('button')
      .filter({ hasText: /^(星际穿越|影片\d\d)/ })
      .filter({ visible: true });
    // The first page, then the next ahead of the scroll; scrolled to its end, every cell.
    await expect.poll(() => cells.count()).toBeGreaterThanOrEqual(20);
    // Scrolling to the end brings in the last cells, so that all 23 can be counted.
    await page
      .getByRole('list', { name: '电影库', exact: true })
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => cells.count()).toBe(23);
    await expect.poll(() => page.getByTestId('emby-library-more').count()).toBe(0);
    const starts = emby
      .calls('/Users/u-emma/Items')
      .filter((r) => r.query.get('Limit') === '20')
      .map((r) => r.query.get('StartIndex'));
    // The second request starts at 20, where the first page ended, and yields the remaining 3
    // movies. Query values are text, hence the quotes.
    expect(starts.slice(-2)).toEqual(['0', '20']);

    // every poster fills its column, whatever the length of its title, on a phone too
    const widths = () =>
      cells.evaluateAll((buttons) =>
        buttons.map((b) => {
          // The button's parent is the grid cell and the image's parent is the poster. A cell
          // without an image reports a poster width of 0 and so fails the comparison with the
          // cell.
          const cell = b.parentElement!.getBoundingClientRect();
          const poster = b.querySelector('img')?.parentElement?.getBoundingClientRect();
          return [cell.width, b.getBoundingClientRect().width, poster?.width ?? 0, cell.height];
        }),
      );
    for (const [width, columns] of [
      [1280, 6],
      [390, 3],
    ]) {
      await page.setViewportSize({ width, height: 900 });
      // Polled, because the layout needs a moment after the window changes its size.
      await expect
        .poll(async () =>
          (await widths()).every(([cell, b, poster]) => cell - b < 1 && cell - poster < 1),
        )
        .toBe(true);
      const sizes = await widths();
      const first = sizes[0][0];
      // A lower bound for the column width that leaves room for margins and gaps: about 173 pixels
      // for 6 columns at 1280, and 80 for 3 columns at 390.
      expect(first).toBeGreaterThan((width - 60) / columns - 30);
      expect(sizes.every(([cell]) => Math.abs(cell - first) < 1)).toBe(true);
      // the cell keeps the grid's aspect ratio (width to height)
      expect(first / sizes[0][3]).toBeCloseTo(width > 1200 ? 0.58 : 0.55, 1);
    }
    // Back to the wide window and to the home, where the next test looks for the movie.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  });

  it('plays a movie inline with the reports, stops on leaving and resumes on reopening', async () => {
    await page
      .getByRole('region', { name: '电影库' })
      .getByRole('button', { name: '星际穿越' })
      .click();
    await visible('穿越虫洞的旅程').waitFor();
    // The playback information is asked for when the item's page opens, before anything plays, and
    // just once.
    expect(emby.calls('/Items/m1/PlaybackInfo', 'POST')).toHaveLength(1);
    await button('播放').click();
    await expect.poll(async () => (await video()).time, { timeout: 20_000 }).toBeGreaterThan(1);
    // The whole list is compared, so a second start report would fail too. The position is 0 as
    // this movie has not been played before.
    expect(reports('/Sessions/Playing')).toEqual([
      expect.objectContaining({
        ItemId: 'm1',
        MediaSourceId: 'ms-m1',
        PositionTicks: 0,
        IsPaused: false,
      }),
    ]);
    const src = (await video()).src;
    expect(src).toContain('/emby/videos/m1/original.mkv?MediaSourceId=ms-m1');

    // The reports come about ten seconds apart, so two of them need a timeout well above 20
    // seconds.
    await expect
      .poll(() => reports('/Sessions/Playing/Progress').length, { timeout: 35_000 })
      .toBe(2);
    // Taken from the raw calls and not through `reports`, because the time of arrival is needed
    // and not the body.
    const [first, second] = emby.calls('/Sessions/Playing/Progress', 'POST');
    const gap = second.receivedAt - first.receivedAt;
    expect(gap).toBeGreaterThan(9_000);
    expect(gap).toBeLessThan(11_500);
    expect(reports('/Sessions/Playing/Progress')[1]).toMatchObject({
      ItemId: 'm1',
      EventName: 'timeupdate',
      IsPaused: false,
    });

    // paused, then the page is left: the stop report still carries the position
    await page.evaluate(() => document.querySelector('video')?.pause());
    // Read while paused, so it is the very position that the stop report should carry.
    const pausedAt = (await video()).time;
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await expect.poll(() => reports('/Sessions/Playing/Stopped').length).toBe(1);
    const stop = reports('/Sessions/Playing/Stopped')[0];
    expect(stop).toMatchObject({
      ItemId: 'm1',
      MediaSourceId: 'ms-m1',
      IsPaused: true,
      EventName: 'pause',
    });
    // Ticks divided by 10,000,000 are seconds: 215,000,000 would be 21.5. With 0 digits the two
    // may differ by less than half a second.
    expect(Number(stop.PositionTicks) / 10_000_000).toBeCloseTo(pausedAt, 0);

    await page
      .getByRole('region', { name: '电影库' })
      .getByRole('button', { name: '星际穿越' })
      .click();
    await button('播放').click();
    await expect
      .poll(async () => (await video()).time, { timeout: 20_000 })
      .toBeGreaterThan(pausedAt - 0.5);
    // The new start report must repeat the ticks of the stop report exactly, which shows that
    // playback continues from the saved position and not from one close to it.
    expect(reports('/Sessions/Playing').at(-1)).toMatchObject({
      PositionTicks: stop.PositionTicks,
    });
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    // Waiting for the second stop report matters for the next step, which takes its position as
    // the point to resume from.
    await expect.poll(() => reports('/Sessions/Playing/Stopped').length).toBe(2);

    // reloading while it plays: the stop report still goes out as the page goes
    await page
      .getByRole('region', { name: '电影库' })
      .getByRole('button', { name: '星际穿越' })
      .click();
    await button('播放').click();
    // on from where it stopped: past that, the player has told the page where it is
    const resumedAt = Number(reports('/Sessions/Playing/Stopped').at(-1)?.PositionTicks) / 1e7;
    await expect
      .poll(async () => (await video()).time, { timeout: 20_000 })
      .toBeGreaterThan(resumedAt + 1);
    // Counted just before the reload, so that exactly one more report can be put down to the page
    // going away.
    const stopsBefore = reports('/Sessions/Playing/Stopped').length;
    await page.reload();
    await expect
      .poll(() => reports('/Sessions/Playing/Stopped').length, { timeout: 10_000 })
      .toBe(stopsBefore + 1);
    expect(reports('/Sessions/Playing/Stopped').at(-1)).toMatchObject({
      ItemId: 'm1',
      MediaSourceId: 'ms-m1',
    });
    // A new start at the root brings the tab back to its home for the rest of the run.
    await page.goto(stack.hostUrl + '/');
    await page.getByRole('tab', { name: 'Emby', exact: true }).click();
    await page.getByRole('region', { name: '电影库' }).waitFor();

    // nothing of the browser's key-value store holds the access token
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The copied entries are searched as one text, for the name of the key parameter as well as
    // for the start of this user's token.
    expect(stored).not.toMatch(/api_key|tok-u-emma/);
    const history = await page.evaluate(() => localStorage.getItem('watch_history') ?? '[]');
    expect(
      (JSON.parse(history) as string[]).map(
        (e) => (JSON.parse(e) as { videoUrl: string }).videoUrl,
      ),
    ).toContain('emby://m1');
  });

  it('lists the server’s audio and subtitle streams, shows a chosen subtitle and plays a chosen audio stream', async () => {
    await page
      .getByRole('region', { name: '电影库' })
      .getByRole('button', { name: '影片02' })
      .click();
    await button('播放').click();
    await expect.poll(async () => (await video()).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    const player = page.getByTestId('emby-player');
    // Hovers over the player before pressing the picker's button. The result is a locator for
    // whichever dialog is visible, so it is of use only while that dialog is open.
    const pick = async (picker: string) => {
      await player.hover();
      await button(picker).click();
      const dialog = page.getByRole('dialog').filter({ visible: true });
      await dialog.waitFor();
      return dialog;
    };
    const subtitles = await pick('选择字幕');
    // The streams may be filled in after the dialog opens, hence the poll. 关闭 stands beside them
    // as the choice of no subtitle.
    await expect
      .poll(() => subtitles.getByRole('button').allTextContents())
      .toEqual(expect.arrayContaining(['关闭', '中文字幕', 'English SRT']));
    await subtitles.getByRole('button', { name: '中文字幕', exact: true }).click();
    // The cue lasts from 0 to one hour, so the line shows wherever in the video the player is.
    await visible('中文第一句').waitFor();
    expect(emby.calls('/Videos/m2/ms-m2/Subtitles/3/Stream.vtt', 'GET')).toHaveLength(1);

    const audio = await pick('选择音轨');
    await expect
      .poll(() => audio.getByRole('button').allTextContents())
      .toEqual(expect.arrayContaining(['自动', '国语 AAC', 'English AAC']));
    // Choosing another audio stream loads a new address, which could start over at 0. This
    // position is what the check after the switch has to exceed.
    const before = (await video()).time;
    await audio.getByRole('button', { name: 'English AAC', exact: true }).click();
    await expect.poll(async () => (await video()).src).toContain('AudioStreamIndex=2');
    const asked = emby.calls('/emby/Videos/m2/stream.mp4', 'GET');
    // Index 2 is English AAC in the source declared for m2. The last request is the one made for
    // the choice.
    expect(asked.at(-1)?.query.get('AudioStreamIndex')).toBe('2');
    expect(asked.at(-1)?.query.get('MediaSourceId')).toBe('ms-m2');
    // on from where it was, with the chosen subtitle still shown
    await expect.poll(async () => (await video()).time).toBeGreaterThan(before);
    await visible('中文第一句').waitFor();
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await page.getByRole('region', { name: '电影库' }).waitFor();
  });

  it('shows a series with its seasons and episodes and plays an episode', async () => {
    // the token expires while the tab is in use: the next request signs in again, once
    const signIns = emby.calls('/Users/AuthenticateByName').length;
    // The count of sign-ins was taken before this, so the final check can ask for exactly one
    // more.
    emby.revokeTokens();
    await page
      .getByRole('region', { name: '剧集库' })
      .getByRole('button', { name: '长河' })
      .click();
    await button('第 1 季').waitFor();
    // The pattern matches the number buttons such as 第2集 but not the seasons, which are written 第
    // 1 季.
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: /^第\d+集$/ })
          .filter({ visible: true })
          .count(),
      )
      .toBe(12);
    await button('第 2 季').click();
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: /^第\d+集$/ })
          .filter({ visible: true })
          .count(),
      )
      .toBe(2);
    await visible('续章2').waitFor();
    await button('第 1 季').click();
    // Both seasons have a button 第2集. Waiting for an episode that only the first one has keeps the
    // click from landing on the second season's.
    await visible('初章12').waitFor();
    await button('第2集').click();
    await expect.poll(async () => (await video()).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect((await video()).src).toContain('/emby/videos/e1-2/original.mkv');
    expect(emby.calls('/Items/e1-2/PlaybackInfo', 'POST').length).toBeGreaterThanOrEqual(1);
    expect(emby.calls('/Users/AuthenticateByName').length).toBe(signIns + 1);
  });

  it('creates a room of three chosen episodes and opens it', async () => {
    await button('创建观影房间').click();
    await visible('当前系列包含 12 集，超过推荐的10集上限').waitFor();
    await button('选择特定剧集').click();
    // Ticked out of order on purpose of the check below: the room must keep 5, 2, 9 as chosen and
    // not sort them.
    for (const name of ['第5集 初章5', '第2集 初章2', '第9集 初章9']) {
      await page.getByRole('checkbox', { name }).check();
    }
    await visible('已选择: 3/10').waitFor();
    await button('确认选择').click();
    await visible('房间将包含 3 个视频').waitFor();
    // Episode 2 is the one that was playing. It is second among those ticked, which is why the
    // room's current_episode is 1, counted from 0.
    await visible('当前选集: 第2集 初章2').waitFor();
    // the addresses carry the owner's access: the dialog says so
    await visible('房间成员将使用你的Emby登录信息播放此视频').waitFor();
    await field(page, '房间名称').fill('长河放映');
    await field(page, '最大人数').fill('12');
    await button('创建').click();
    await page.getByTestId('room-page').filter({ visible: true }).waitFor({ timeout: 20_000 });
    // the room's player lists the episode's streams as the server gives them
    const overVideo = () => page.mouse.move(300 + Math.random() * 20, 400);
    // The random offset makes every call a real movement, even if the pointer is already over the
    // picture.
    await overVideo();
    await button('全屏').click();
    await overVideo();
    await button('选择字幕').click();
    const picker = page.getByRole('dialog').filter({ visible: true });
    // 简体中文 is the subtitle declared for e1-2, so the room's player got the streams of the current
    // episode.
    await expect.poll(() => picker.getByRole('button').allTextContents()).toContain('简体中文');
    await button('取消').click();
    await overVideo();
    await button('退出全屏').click();

    const token = await apiToken(stack, USER, PASSWORD);
    const list = await api<{ private_rooms: Record<string, unknown>[] }>(
      stack,
      token,
      'GET',
      '/rooms/',
    );
    const room = list.body.private_rooms.find((r) => r.name === '长河放映')!;
    expect(room).toMatchObject({ tag: 'emby', max_members: 12, current_episode: 1 });
    // The playlist may come as JSON text or as an array; both end up as the same list.
    const urls = (
      typeof room.video_urls === 'string' ? JSON.parse(room.video_urls) : room.video_urls
    ) as {
      name: string;
      url: string;
    }[];
    expect(urls.map((u) => u.name)).toEqual(['第5集 初章5', '第2集 初章2', '第9集 初章9']);
    expect(urls[1].url).toContain('/emby/videos/e1-2/original.mkv?MediaSourceId=ms-e1-2');
  });

  it('after a restart of the page, the history entry of an Emby item opens its page with the saved session', async () => {
    await page.goto(stack.hostUrl + '/history');
    // The pattern allows for more in the entry's name than the title, and the first match will do
    // if several entries fit.
    await page
      .getByRole('button', { name: /星际穿越/ })
      .filter({ visible: true })
      .first()
      .click();
    await visible('穿越虫洞的旅程').waitFor();
    // No sign-in takes place in this test, so the play button shows up only if the saved Emby
    // session still serves after the full load.
    await button('播放').waitFor();
  });
});
