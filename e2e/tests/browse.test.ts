/*
 * Drives the client in a real browser against a started stack and a local media server, covering
 * the video detail page, the watch history, favorites and the rooms made from a video. One stack,
 * one media server and one API token serve the whole suite. The first three tests depend on their
 * order: the first leaves its page on the detail page, the second marks the favorite there and
 * signs in a second profile, and the third goes on with that profile. The later tests open pages
 * of their own and seed them through localStorage. Results are read both from the visible page and
 * from the server's API.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { signIn } from '../src/app';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { artifacts } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
let token: string;
const USER = 'vera';
const PASSWORD = 'vera secret';

/**
 * Both objects are spread into stored entries and into the expected ones, so their keys must stay
 * those of a history or favorite entry.
 */
const TWO = { title: '双集测试片', description: '两集的测试视频', subtitle: '测试副标题' };
const MANY = { title: '四十一集测试片', description: '很多集', subtitle: '' };
/**
 * A play string lists its episodes as `name$url` joined by `#`. Both strings are filled in
 * beforeAll, because the media server's address is known only then.
 */
let twoPlay: string;
let manyPlay: string;

/**
 * The console lines are a live array: the page's listener keeps pushing into it, so a test that
 * wants a fresh start must empty this array and not replace it.
 */
interface Logged {
  page: Page;
  logs: string[];
}

/**
 * The console listener is attached before the first navigation, so that lines logged while the app
 * starts are kept too. The wait for the tab makes sure the sign-in has gone through before a
 * caller navigates on.
 */
async function signedInPage(): Promise<Logged> {
  const page = await stack.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.hostUrl + '/');
  await signIn(page, USER, PASSWORD);
  await page.getByRole('tab', { name: '资源', exact: true }).waitFor();
  return { page, logs };
}

/**
 * Pages covered by another one can stay in the document, so a text may exist twice; the visibility
 * filter picks the copy on top.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
/**
 * The exact match matters here: as a substring, 收藏 would also find 已收藏 and 同步收藏.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const detailPage = (page: Page) => page.getByTestId('video-preview-page');
/**
 * Time, address and pause state come from one evaluation and so belong together. Without a video
 * element the answer is 0, an empty address and paused, which lets a poll start before the player
 * exists.
 */
const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    return { time: v?.currentTime ?? 0, src: v?.currentSrc ?? '', paused: v?.paused ?? true };
  });

async function openPath(page: Page, path: string) {
  await page.goto(stack.hostUrl + path);
}

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  // Every episode is the same file; only the query differs, so `ep=2` in the player's address
  // tells which episode is loaded.
  const clip = (n: number) => `${media.url}/${MEDIA_FILES.mp4}?ep=${n}`;
  twoPlay = `第1集$${clip(1)}#第2集$${clip(2)}`;
  // Gives 第1集 with ep=1 up to 第41集 with ep=41, one episode more than the 40 that the room dialog
  // offers to keep.
  manyPlay = Array.from({ length: 41 }, (_, i) => `第${i + 1}集$${clip(i + 1)}`).join('#');
  stack = await startStack();
  // The account has to exist before a token can be asked for in its name.
  expect(stack.admin('create', USER, 'vera@example.com', PASSWORD).status).toBe(0);
  token = await apiToken(stack, USER, PASSWORD);
});
afterAll(async () => {
  // After a setup that failed halfway these may be undefined; the optional calls let the rest
  // still be closed.
  await stack?.close();
  await media?.close();
});

describe('the video detail page, history and favorites', () => {
  let first: Logged;
  let second: Logged;
  let savedSeconds: number;

  it('plays episode 2, resumes there from the history, and leaves full screen before the page on a back', async () => {
    first = await signedInPage();
    // The history is a JSON array whose elements are JSON texts themselves, hence the two
    // stringify calls below. localStorage belongs to the origin, so the entry can be written only
    // once the host's page is loaded.
    const { page, logs } = first;
    // A history the device already has: one visit of the two-episode video.
    await page.evaluate(
      (entry) => localStorage.setItem('watch_history', JSON.stringify([JSON.stringify(entry)])),
      { ...TWO, videoUrl: twoPlay, imageUrl: '', viewTime: '2025-01-01T08:00:00.000' },
    );
    await openPath(page, '/history');
    await button(page, TWO.title).click();

    await visible(page, '当前播放: 第1集').waitFor();
    await page
      .getByRole('group', { name: '选集' })
      .getByRole('button', { name: '第2集', exact: true })
      .click();
    await visible(page, '当前播放: 第2集').waitFor();
    // Address and time are checked on the same reading, so that the time of episode 1 cannot pass
    // for that of episode 2. Going beyond 2.5 seconds makes sure that the whole second saved later
    // is at least 2.
    await expect
      .poll(
        async () => {
          const v = await video(page);
          return v.src.includes('ep=2') && v.time > 2.5;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // Paused first, so that the position read next stays put during the screenshot and the way
    // back.
    await page.evaluate(() => document.querySelector('video')?.pause());
    const left = (await video(page)).time;
    await page.screenshot({ path: join(artifacts, 'video-preview.png') });

    // The app bar's back arrow saves the position and shows the history again.
    await button(page, '返回').click();
    const label = page.getByTestId('history-resume').filter({ visible: true });
    // The pattern admits only positions below ten seconds. That is why the last character alone is
    // the number: `第2集 · 0:03` gives 3.
    await expect.poll(() => label.textContent()).toMatch(/^第2集 · 0:0\d$/);
    savedSeconds = Number((await label.textContent())!.slice(-1));
    await page.screenshot({ path: join(artifacts, 'watch-history.png') });
    // The label shows whole seconds, so it may lie almost one second off: 2.7 shown as 0:02
    // differs by 0.7.
    expect(Math.abs(savedSeconds - left)).toBeLessThan(1.5);
    expect(savedSeconds).toBeGreaterThanOrEqual(2);
    // The seeded visit is dated 1 January 2025, so a label of today shows that the visit just made
    // has replaced that time.
    await expect
      .poll(() =>
        page
          .getByText(/^今天 \d{2}:\d{2}$/)
          .filter({ visible: true })
          .count(),
      )
      .toBe(1);

    // Emptied in place, since the listener holds this very array. The jump message expected below
    // must then come from the reopening.
    logs.length = 0;
    await button(page, TWO.title).click();
    // The expression is built from a template string, so each `\d` needs a doubled backslash. With
    // 3 saved seconds it asks for 0:03.
    await expect
      .poll(() => page.getByTestId('resume-text').filter({ visible: true }).textContent())
      .toMatch(
        new RegExp(`^上次观看到 0:0${savedSeconds} · 第2集 · \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`),
      );
    await visible(page, '当前播放: 第2集').waitFor();
    expect(logs).toContain(`设置跳转位置: ${savedSeconds}秒`);
    // The player opens episode 2 at the saved second, not from the start.
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(0);
    const resumed = await video(page);
    expect(resumed.src).toContain('ep=2');
    // Half a second of tolerance for where the jump lands: with 3 saved, 2.5 is enough.
    expect(resumed.time).toBeGreaterThanOrEqual(savedSeconds - 0.5);

    // System back: full screen is left first, the next back saves and closes the page.
    await page.getByTestId('player-view').filter({ visible: true }).hover();
    await page.getByRole('button', { name: '全屏', exact: true }).click();
    // The banner tells the two states apart: none is visible in full screen, and one is again
    // after leaving it.
    await expect.poll(() => page.getByRole('banner').filter({ visible: true }).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.getByRole('banner').filter({ visible: true }).count()).toBe(1);
    await expect.poll(() => detailPage(page).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => detailPage(page).isVisible()).toBe(false);
    await visible(page, '观看历史').waitFor();
    // And once more in: the page is there again for the next steps.
    await button(page, TWO.title).click();
    await visible(page, '当前播放: 第2集').waitFor();
  });

  it('marks a favorite, lists it, syncs it and finds it on a second profile', async () => {
    const { page } = first;
    await button(page, '收藏').click();
    await button(page, '已收藏').waitFor();
    await visible(page, '已添加到收藏').waitFor();

    await openPath(page, '/favorites');
    await button(page, TWO.title).waitFor();
    await button(page, '同步收藏').click();
    await visible(page, '收藏同步成功').waitFor();
    // Asked from the server directly, so that the sync is proved by what was stored and not by the
    // page's own message.
    const stored = await api<{ code: number; data: Record<string, string>[] }>(
      stack,
      token,
      'GET',
      '/api/favorites',
    );
    expect(stored.body.code).toBe(1);
    expect(stored.body.data.map((e) => e.videoUrl)).toEqual([twoPlay]);
    expect(stored.body.data[0]).toMatchObject({ ...TWO, imageUrl: '' });
    // Three digits of milliseconds and no zone suffix: `2026-01-01T00:00:00.000` passes, the same
    // with a trailing Z does not.
    expect(stored.body.data[0].addTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);

    second = await signedInPage();
    await openPath(second.page, '/favorites');
    // The list is seen empty before the sync, so the title that appears afterwards must have come
    // from the server.
    await visible(second.page, '暂无收藏').waitFor();
    await button(second.page, '同步收藏').click();
    await button(second.page, TWO.title).waitFor();
    await second.page.screenshot({ path: join(artifacts, 'favorites.png') });

    // The second profile's detail page knows it as a favorite.
    await button(second.page, TWO.title).click();
    await button(second.page, '已收藏').waitFor();
    await button(second.page, '返回').click();
    await button(second.page, TWO.title).waitFor();
  });

  it('creates a room of the first 40 of 41 episodes above the detail page, then imports into it', async () => {
    const { page } = second;
    // Added behind the page's back through the API; the page learns of it with the sync below.
    const added = await api(stack, token, 'POST', '/api/favorites/add', {
      ...MANY,
      videoUrl: manyPlay,
      imageUrl: '',
      addTime: '2026-01-01T00:00:00.000',
    });
    expect(added.status).toBe(200);
    await button(page, '同步收藏').click();
    await button(page, MANY.title).click();
    await visible(page, '当前播放: 第1集').waitFor();

    await button(page, '创建房间').click();
    const tooMany = page.getByRole('dialog');
    await tooMany.getByText('当前视频共有 41 集，数量较多可能影响观看体验。').waitFor();
    await tooMany.getByRole('button', { name: '使用前40集' }).click();
    // Locators are resolved at each use. The text filter keeps this one from matching the dialog
    // about the 41 episodes.
    const create = page.getByRole('dialog').filter({ hasText: '创建新房间' });
    await create.getByText('已选择 40 集，从 第1集 到 第40集').waitFor();
    await create.getByRole('button', { name: '创建', exact: true }).click();

    // The room page lies above the detail page.
    await expect.poll(() => detailPage(page).isVisible()).toBe(false);
    const rooms = await api<{ private_rooms: Record<string, unknown>[] }>(
      stack,
      token,
      'GET',
      '/rooms/',
    );
    // No name was typed into the dialog, so the room is found by the video's title.
    const room = rooms.body.private_rooms.find((r) => r.name === MANY.title);
    expect(room).toBeDefined();
    const code = String(room!.room_code);
    // Reads the room anew at each call, so that the playlists before and after the import can be
    // compared. The playlist may arrive as JSON text or as an array, and both are accepted.
    const playlistOf = async () => {
      const res = await api<Record<string, unknown>>(stack, token, 'GET', `/rooms/${code}`);
      expect(res.status).toBe(200);
      const urls = res.body.video_urls;
      return {
        room: res.body,
        list: (typeof urls === 'string' ? JSON.parse(urls) : urls) as {
          name: string;
          url: string;
        }[],
      };
    };
    const created = await playlistOf();
    expect(created.list).toHaveLength(40);
    // Index 39 holds episode 40, so the cut kept the front of the list in its order.
    expect(created.list[39]).toEqual({
      name: '第40集',
      url: `${media.url}/${MEDIA_FILES.mp4}?ep=40`,
    });
    expect(created.room).toMatchObject({ current_episode: 0, max_members: 100 });

    // Back: the detail page is still there beneath the room.
    await page.goBack();
    await expect.poll(() => detailPage(page).isVisible()).toBe(true);
    await visible(page, '当前播放: 第1集').waitFor();

    // Import into the own room by override: all 41 episodes.
    await button(page, '导入房间').click();
    // The room's row, named by all it shows (its code, name, badge and members).
    await page.getByRole('button', { name: MANY.title }).filter({ visible: true }).click();
    await page.getByRole('dialog').getByText(`导入视频到房间 "${MANY.title}"`).waitFor();
    await page.getByRole('button', { name: '覆盖并播放当前视频' }).click();
    await visible(page, `已更新房间视频为：${MANY.title}`).waitFor();
    const imported = await playlistOf();
    expect(imported.list).toHaveLength(41);
    // The detail page was at 第1集 when the import was confirmed, so the room now plays ep=1.
    expect(imported.room.video_url).toBe(`${media.url}/${MEDIA_FILES.mp4}?ep=1`);
    await expect.poll(() => detailPage(page).isVisible()).toBe(true);
  });

  it('puts the player beside the details on a window wider than 900 px', async () => {
    // There is no sign-in on this page: the seeded history entry is all that the detail page is
    // opened from.
    const page = await stack.newPage({ width: 1280, height: 800 });
    await page.goto(stack.hostUrl + '/');
    await page.evaluate(
      (entry) => localStorage.setItem('watch_history', JSON.stringify([JSON.stringify(entry)])),
      { ...TWO, videoUrl: twoPlay, imageUrl: '', viewTime: '2025-01-01T08:00:00.000' },
    );
    await openPath(page, '/history');
    await button(page, TWO.title).click();
    await visible(page, '当前播放: 第1集').waitFor();
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(0);
    const player = (await page.getByTestId('player-view').filter({ visible: true }).boundingBox())!;
    const heading = (await page.getByRole('heading', { name: TWO.title }).boundingBox())!;
    expect(player.x).toBe(0);
    // 60 percent of 1280 is 768. With 0 digits the comparison allows a difference below 0.5
    // pixels, and the heading must start at or beyond that edge.
    expect(player.width).toBeCloseTo(1280 * 0.6, 0);
    expect(heading.x).toBeGreaterThanOrEqual(player.width);
    // Four episode columns beside the player.
    const tiles = page.getByRole('group', { name: '选集' }).getByRole('button');
    // This video has just two episodes, so equal tops of the first two tiles are what shows them
    // side by side.
    const [a, b] = await Promise.all([tiles.nth(0).boundingBox(), tiles.nth(1).boundingBox()]);
    expect(b!.y).toBe(a!.y);
    await page.screenshot({ path: join(artifacts, 'video-preview-wide.png') });
  });

  // Each case gives the words for the test's title and a window width; undefined leaves the size
  // to newPage.
  it.each([
    ['a list', undefined],
    ['a grid of four', 1280],
  ])(
    '300 favorites in %s: only the rows on screen are drawn, each placed in the whole',
    async (_, width) => {
      const page = await stack.newPage(width ? { width, height: 800 } : undefined);
      await page.goto(stack.hostUrl + '/');
      await signIn(page, USER, PASSWORD);
      await page.getByRole('tab', { name: '资源', exact: true }).waitFor();
      await page.evaluate((count) => {
        // Entry i is dated i minutes after midnight, so the last one, 收藏300 with i = 299, gets
        // `2025-01-01T04:59:00.000` and is the newest.
        const at = (i: number) =>
          new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().replace('Z', '');
        const list = Array.from({ length: count }, (_, i) => ({
          title: `收藏${i + 1}`,
          videoUrl: `https://v.example.com/${i + 1}.m3u8`,
          imageUrl: '',
          description: '',
          subtitle: '',
          addTime: at(i),
        }));
        // The app's store keeps a text value as JSON.
        localStorage.setItem('favorites', JSON.stringify(JSON.stringify(list)));
      }, 300);
      await openPath(page, '/favorites');
      // Newest first: 收藏300 at the top, 收藏1 at the end.
      await button(page, '收藏300').waitFor();
      const list = page.getByRole('list', { name: '我的收藏' });
      const items = list.getByRole('listitem');
      // Counts the items present in the document, not those stored. More than 4 means more than
      // one row of the grid; fewer than 100 of 300 means that the rest was not drawn.
      const drawn = await items.count();
      expect(drawn).toBeGreaterThan(4);
      expect(drawn).toBeLessThan(100);
      expect(await items.first().getAttribute('aria-setsize')).toBe('300');
      expect(await items.first().getAttribute('aria-posinset')).toBe('1');
      // This looks without the visibility filter, because the oldest entry must be absent and not
      // merely out of sight. The exact name keeps 收藏10 or 收藏100 from matching.
      expect(await page.getByRole('button', { name: '收藏1', exact: true }).count()).toBe(0);

      // Scrolled to its end, the oldest is drawn and shown, placed last.
      await expect
        .poll(async () => {
          // Scrolled again on every try, as the list's height may still change while rows are
          // drawn.
          await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
          return button(page, '收藏1').isVisible();
        })
        .toBe(true);
      expect(await items.last().getAttribute('aria-posinset')).toBe('300');
      expect(await items.count()).toBeLessThan(100);
      // Closes the whole context and not just its page, which ends this case's profile with the
      // 300 entries.
      await page.context().close();
    },
  );
});
