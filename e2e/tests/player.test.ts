/*
 * Plays fixture media from local servers in a browser and judges the result by the video element,
 * the page's texts, its console lines and the requests the servers saw. The first group shares one
 * signed-in page, so its tests run in order and state such as the chosen speed can carry over;
 * logs gathers that page's console lines, and the tests that read it empty it first. The second
 * group opens a separate harness app, with a new page for each test and a media server that asks
 * for a referer and a cookie.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../src/app';
import { HLS_AUDIO, makeLongVideo, makeMediaFixtures, MEDIA_FILES, SRT_CUES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { artifacts, builtHarness } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
/**
 * Serves the same files as media, but behind Basic credentials; the credentials test reads its
 * requests list.
 */
let locked: MediaServer;
let page: Page;
const logs: string[] = [];

/**
 * Gives 0 while there is no video element, so a poll for progress keeps waiting through loading
 * instead of throwing.
 */
const videoTime = (p: Page) => p.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

/**
 * Returns as soon as the button is clicked, before the video has loaded, so callers poll for
 * progress. first() is needed because the player's own bar can carry a button of the same name.
 */
async function play(url: string) {
  const input = page.getByRole('textbox', { name: '视频链接' });
  await input.fill(url);
  await page.getByRole('button', { name: '播放', exact: true }).first().click();
}

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  // The long video goes into the directory that the servers hand out. The arrow-key test needs it,
  // since a jump of 10 s must not run into the end.
  await makeLongVideo(fixtures.dir);
  media = await startMediaServer({ dir: fixtures.dir });
  locked = await startMediaServer({
    dir: fixtures.dir,
    basicAuth: { user: 'user', password: 'p@ss' },
  });
  stack = await startStack();
  expect(stack.admin('create', 'viewer', 'viewer@example.com', 'viewer secret').status).toBe(0);
  page = await stack.newPage({ width: 1280, height: 800 });
  // Listening starts before the first goto, so the lines of the page's loading are gathered too.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.hostUrl + '/');
  await signIn(page, 'viewer', 'viewer secret');
  await page.getByRole('tab', { name: '工具', exact: true }).click();
  await page.getByText('播放器', { exact: true }).click();
  await page.getByText('欢迎使用视频播放器').waitFor();
});
afterAll(async () => {
  await stack?.close();
  await media?.close();
  await locked?.close();
});

describe('the player test page', () => {
  it.each([
    ['MP4', MEDIA_FILES.mp4],
    ['HLS', MEDIA_FILES.hlsMaster],
    ['FLV', MEDIA_FILES.flv],
  ])('plays %s: the position advances', async (_kind, file) => {
    // Setting the length empties the very array the console listener pushes to. An initialisation
    // line left from the row before would otherwise satisfy the next poll at once.
    logs.length = 0;
    await play(`${media.url}/${file}`);
    // This must come before the position check: the video of the row before may still be on the
    // page, already past 1 s, and would pass in place of the new one.
    await expect.poll(() => logs.some((l) => l.includes('视频初始化完成'))).toBe(true);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(1);
  });

  it('switches the HLS audio rendition and shows the choice', async () => {
    logs.length = 0;
    await play(`${media.url}/${MEDIA_FILES.hlsMaster}`);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    await page.getByRole('button', { name: '选择音轨' }).click();
    const dialog = page.getByRole('dialog');
    // The fixture's renditions join the two fixed entries. A count of exactly 1 catches an entry
    // listed twice as well as a missing one.
    for (const label of ['自动', '关闭', ...HLS_AUDIO.map((a) => a.name)]) {
      await expect
        .poll(() => dialog.getByRole('button', { name: label, exact: true }).count())
        .toBe(1);
    }
    await dialog.getByRole('button', { name: 'English', exact: true }).click();
    await expect.poll(() => logs.some((l) => l.includes('选择的音轨: English'))).toBe(true);
    await page.getByRole('button', { name: '选择音轨' }).click();
    // The dialog is opened again because the choice is read from the entry itself: Mui-selected is
    // the class MUI gives a selected item.
    await expect
      .poll(() =>
        dialog.getByRole('button', { name: 'English', exact: true }).getAttribute('class'),
      )
      .toContain('Mui-selected');
    // Closes the dialog without a new choice, so that it does not cover the page the following
    // tests share.
    await dialog.getByRole('button', { name: '取消' }).click();
  });

  it('loads an external SRT subtitle and draws its line', async () => {
    await play(`${media.url}/${MEDIA_FILES.mp4}`);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    // Pausing holds the position still while the dialogs are filled in, so the subtitle line
    // cannot change meanwhile.
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: '选择字幕' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '添加外部字幕' }).click();
    await page
      .getByRole('textbox', { name: '字幕文件URL' })
      .fill(`${media.url}/${MEDIA_FILES.srt}`);
    await page.getByRole('dialog').getByRole('button', { name: '添加', exact: true }).click();
    // The pause may fall in either of the first two cues, so their counts are added: 1 + 0 and 0 +
    // 1 pass, while 0 + 0 (nothing drawn) and 1 + 1 (both at once) do not.
    await expect
      .poll(
        async () =>
          (await page.getByText(SRT_CUES[0]).count()) + (await page.getByText(SRT_CUES[1]).count()),
      )
      .toBe(1);
    await page.screenshot({ path: join(artifacts, 'player-subtitle.png') });
  });

  it('the speed key sets the rate, the arrow keys move the video 10 s, a long press plays at 6x', async () => {
    logs.length = 0;
    await play(`${media.url}/long.mp4`);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    // A tap away from the centre button gives the view the keyboard focus.
    const box = (await page.locator('video').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.5);
    await page.keyboard.press('4');
    await expect.poll(() => page.getByText('已设置播放速度为 2.0x').count()).toBeGreaterThan(0);
    // The message alone would not show that the element took the rate, so playbackRate is read as
    // well.
    expect(await page.evaluate(() => document.querySelector('video')?.playbackRate)).toBe(2);

    // Paused, the position moves only by the keys.
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.paused))
      .toBe(true);
    const start = await videoTime(page);
    // The start has to lie under 10 for the last step to be cut short: from 3, the keys give 13,
    // then 3, then 0 instead of −7.
    expect(start).toBeLessThan(10);
    await page.keyboard.press('ArrowRight');
    // With 0 digits toBeCloseTo accepts a difference under 0.5 s; the final check at the start
    // uses 1 digit, which is under 0.05 s.
    await expect.poll(() => videoTime(page)).toBeCloseTo(start + 10, 0);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => videoTime(page)).toBeCloseTo(start, 0);
    // Ten seconds back from under ten stops at the start.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => videoTime(page)).toBeCloseTo(0, 1);

    // A new address (the same one would not reopen) so the long press meets a playing video.
    await play(`${media.url}/${MEDIA_FILES.mp4}?again`);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.2);
    const video = await page.locator('video').boundingBox();
    await page.mouse.move(video!.x + video!.width * 0.25, video!.y + video!.height / 2);
    // The button stays down until the 6.0x text shows, so the press lasts as long as the player
    // needs and no fixed delay has to be guessed.
    await page.mouse.down();
    await expect.poll(() => page.getByText('6.0x 倍速中').count()).toBe(1);
    expect(await page.evaluate(() => document.querySelector('video')?.playbackRate)).toBe(6);
    await page.mouse.up();
    // Letting go returns to the 2x set with key 4, not to 1x, so that speed must outlast both the
    // new address and the long press.
    await expect.poll(() => page.getByText('2.0x 倍速中').count()).toBe(1);
    expect(await page.evaluate(() => document.querySelector('video')?.playbackRate)).toBe(2);
  });

  it("sends an address's percent-encoded credentials as Basic authorization, decoded", async () => {
    logs.length = 0;
    // A plain @ in the password would be taken for the end of the credentials, hence %40. The
    // header must carry the decoded form, user:p@ss in base64.
    const address = locked.url.replace('http://', 'http://user:p%40ss@');
    await play(`${address}/${MEDIA_FILES.mp4}`);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    // Only requests with the header are looked at, so a first try without one is allowed.
    const authorised = locked.requests.filter((r) => r.headers.authorization);
    expect(authorised.length).toBeGreaterThan(0);
    expect(authorised[0].headers.authorization).toBe(
      `Basic ${Buffer.from('user:p@ss').toString('base64')}`,
    );
    expect(logs.join('\n')).not.toContain('p@ss');
  });
});

describe('the player view with request headers', () => {
  let harness: Stack;
  let strict: MediaServer;
  beforeAll(async () => {
    const fixtures = await makeMediaFixtures();
    strict = await startMediaServer({
      dir: fixtures.dir,
      requireReferer: 'https://site.example/',
      requireCookie: 'sid=42',
    });
    harness = await startStack({ appDir: builtHarness });
  });
  afterAll(async () => {
    await harness?.close();
    await strict?.close();
  });

  // Hands the harness its media address and, when given, the headers as JSON in the query string.
  // URLSearchParams escapes both, so an & or = inside a value cannot split the query.
  const open = async (file: string, headers?: Record<string, string>) => {
    const p = await harness.newPage({ width: 640, height: 400 });
    const q = new URLSearchParams({ url: `${strict.url}/${file}` });
    if (headers) q.set('headers', JSON.stringify(headers));
    await p.goto(`${harness.hostUrl}/?${q}`);
    return p;
  };
  // The Referer is a page below the address the server was given, so the server must accept more
  // than an exact match.
  const headers = { Referer: 'https://site.example/watch', Cookie: 'sid=42' };

  it.each([
    ['MP4', MEDIA_FILES.mp4],
    ['HLS', MEDIA_FILES.hlsMaster],
    ['FLV', MEDIA_FILES.flv],
  ])('plays %s through the relay with the headers it needs', async (_kind, file) => {
    const p = await open(file, headers);
    await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(0.5);
    // The element shows a relay address when it loads the file itself, and a blob: address when a
    // script feeds it through Media Source Extensions, as hls.js does.
    const src = await p.evaluate(() => document.querySelector('video')?.currentSrc ?? '');
    expect(src.includes('/relay/') || src.startsWith('blob:')).toBe(true);
    // Taking the first path segment brings in a playlist's neighbours: for a file a/b.m3u8, each
    // request with a in its address is checked, and so are segments in that folder.
    const seen = strict.requests.filter((r) => r.url.includes(file.split('/')[0]));
    expect(
      seen.every((r) => r.headers.cookie === 'sid=42' && r.headers.referer === headers.Referer),
    ).toBe(true);
  });

  it('without the headers the refusal reaches the status', async () => {
    const p = await open(MEDIA_FILES.mp4);
    // The statuses array lives in the page, so each poll reads it afresh. The failure may stand
    // anywhere in it, and only its prefix is fixed, as the rest depends on the error.
    await expect
      .poll(
        () =>
          p.evaluate(
            () => (window as unknown as { harness: { statuses: string[] } }).harness.statuses,
          ),
        {
          timeout: 20_000,
        },
      )
      .toContainEqual(expect.stringContaining('视频初始化失败: '));
    expect(await videoTime(p)).toBe(0);
  });
});
