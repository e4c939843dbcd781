import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeQuark, type FakeQuark } from '../../client/src/testing/fakeQuarkServer';
import { api, apiToken } from '../src/api';
import { signIn } from '../src/app';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { artifacts } from '../src/paths';
import { createdRoomCode } from '../src/room';
import { startStack, type Stack } from '../src/stack';
import { tapWebView, waitForWebViewPicture } from '../src/webView';

let stack: Stack;
let drive: FakeQuark;
let token: string;
const USER = 'quinn';
const PASSWORD = 'quinn secret';
const FOLDER = '电影 合集';
const VIDEO = '测试 视频.mp4';
const SUBTITLE = '测试 视频.srt';

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const visible = (page: Page, text: string) => page.getByText(text).filter({ visible: true });
const signedIn = (page: Page) =>
  page.getByRole('heading', { name: '夸克云盘', exact: true }).count();

/** The site's sign-in button fills the top of its page: taps it until `done` counts 1. */
async function tapSignInUntil(page: Page, done: () => Promise<number>): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await done()) === 0) {
          await tapWebView(page, '夸克云盘登录网页', 195, 160).catch(() => undefined);
        }
        return done();
      },
      { timeout: 40_000, interval: 2500 },
    )
    .toBe(1);
}

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  const clip = readFileSync(join(fixtures.dir, MEDIA_FILES.mp4));
  drive = await startFakeQuark({
    '0': [{ fid: 'f1', file_name: FOLDER, dir: true, modify_time: 1_700_000_000_000 }],
    f1: [
      { fid: 'v1', file_name: VIDEO, obj_category: 'video', size: clip.length, content: clip },
      {
        fid: 's1',
        file_name: SUBTITLE,
        size: 60,
        content: '1\n00:00:00,000 --> 00:00:30,000\n第一句字幕\n',
      },
      { fid: 'n1', file_name: 'notes.txt', size: 1, content: 'x' },
    ],
  });
  stack = await startStack({
    env: { VANTARO_QUARK_API_URL: drive.apiUrl, VANTARO_QUARK_WEB_URL: drive.webUrl },
  });
  expect(stack.admin('create', USER, 'quinn@example.com', PASSWORD).status).toBe(0);
  token = await apiToken(stack, USER, PASSWORD);
});
afterAll(async () => {
  await stack?.close();
  await drive?.close();
});

/** A new signed-in page of `width` opening the drive from the tools tab. */
async function openDrive(width: number): Promise<Page> {
  const page = await stack.newPage({ width, height: 900 });
  await page.goto(stack.hostUrl + '/');
  await signIn(page, USER, PASSWORD);
  await page.getByRole('tab', { name: '工具', exact: true }).click();
  await button(page, '夸克云盘').click();
  return page;
}

describe('Quark drive', () => {
  it('signs in on the drive site, lists a folder, plays a video and makes a room of it', async () => {
    const page = await openDrive(412);

    // No cookie yet: the sign-in page opens over the browser, with the drive site shown.
    await page.getByRole('heading', { name: '夸克云盘登录' }).waitFor();
    await waitForWebViewPicture(page);
    await tapSignInUntil(page, () => signedIn(page));

    // The root lists the folder; the folder lists its files, folders first then by name.
    const entries = page.getByTestId('quark-entry').filter({ visible: true });
    await entries.filter({ hasText: FOLDER }).click();
    await expect
      .poll(() => page.getByTestId('quark-path-bar').filter({ visible: true }).textContent())
      .toBe(`根目录${FOLDER}`);
    await expect
      .poll(() => entries.allTextContents())
      .toEqual([
        expect.stringContaining('notes.txt'),
        expect.stringContaining(VIDEO),
        expect.stringContaining(SUBTITLE),
      ]);
    await entries.filter({ hasText: 'notes.txt' }).click();
    await visible(page, '无法打开此文件').waitFor();
    await button(page, '确定').click();
    // Each new player loads the subtitle and says so in a brief notice, which can come and go
    // while playback is awaited: it is waited for from the start.
    const subtitlesLoaded = () => {
      const shown = visible(page, '已加载1个字幕').waitFor({ timeout: 40_000 });
      shown.catch(() => undefined);
      return shown;
    };
    const firstSubtitles = subtitlesLoaded();
    await entries.filter({ hasText: VIDEO }).click();

    // The player plays the direct link through the relay with the drive's Referer and Cookie.
    await visible(page, '当前画质: 高清').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);
    expect(drive.mediaRequests.length).toBeGreaterThan(0);
    expect(drive.mediaRequests.every((r) => r.accepted && r.quality === 'high')).toBe(true);
    await firstSubtitles;
    expect(await visible(page, '可用画质: 高清, 标清').count()).toBe(1);
    await page.screenshot({ path: join(artifacts, 'quark-player.png') });

    // Another quality reloads the player on that link. Its subtitle notice would replace the
    // room notice below, so it is awaited first.
    await visible(page, '已加载1个字幕').waitFor({ state: 'hidden' });
    const reloadedSubtitles = subtitlesLoaded();
    await button(page, '高清 画质').click();
    await page.getByRole('menuitem', { name: '标清' }).click();
    await visible(page, '当前画质: 标清').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => drive.mediaRequests.some((r) => r.quality === 'normal' && r.accepted), {
        timeout: 20_000,
      })
      .toBe(true);

    await reloadedSubtitles;
    await button(page, '创建房间').click();
    await visible(page, `夸克云盘视频: ${VIDEO}`).waitFor();
    await button(page, '创建').click();
    const code = await createdRoomCode(page);

    const room = await api<{ tag: string; video_url: string; name: string; headers: string }>(
      stack,
      token,
      'GET',
      `/rooms/${code}`,
    );
    expect(room.status).toBe(200);
    expect(room.body.tag).toBe('quark');
    expect(room.body.name).toBe(VIDEO);
    expect(room.body.video_url).toBe(`${drive.apiUrl}/media/normal/v1`);
    const headers = JSON.parse(room.body.headers) as Record<string, string>;
    expect(Object.keys(headers)).toEqual(['Cookie', 'Referer']);
    expect(headers.Cookie).toContain(`__pus=${drive.pus}`);
    expect(headers.Referer).toBe(`${drive.webUrl}/`);
    await page.close();
    // The web view, the sign-in taps and playback each wait on a loaded machine.
  }, 180_000);

  it('at desktop width draws the sign-in page at its own size, over the user dialog it came from', async () => {
    const page = await openDrive(1280);
    const signInPage = page.getByRole('heading', { name: '夸克云盘登录' });
    const userDialog = page.getByRole('dialog').filter({ hasText: '用户信息' });
    const signInOnSite = async (done: () => Promise<number>) => {
      await signInPage.waitFor();
      await waitForWebViewPicture(page);
      const frame = page.getByTestId('webview-frame');
      const shown = await frame.boundingBox();
      const area = await page.getByRole('application', { name: '夸克云盘登录网页' }).boundingBox();
      // The 390 × 720 page at its own size (smaller only where it does not fit), whole, centred.
      expect(shown!.width).toBeLessThanOrEqual(390);
      expect(shown!.height).toBeLessThanOrEqual(720);
      expect(shown!.x).toBeGreaterThanOrEqual(area!.x);
      expect(shown!.y + shown!.height).toBeLessThanOrEqual(area!.y + area!.height + 1);
      expect(Math.abs(shown!.x + shown!.width / 2 - (area!.x + area!.width / 2))).toBeLessThan(2);
      await tapSignInUntil(page, done);
    };
    await signInOnSite(() => signedIn(page));

    await button(page, '用户信息').click();
    await userDialog.waitFor();
    await userDialog.getByRole('button', { name: '重新登录' }).click();
    await page
      .getByRole('dialog')
      .filter({ hasText: '重置登录状态' })
      .getByRole('button', { name: '确定' })
      .click();
    await signInPage.waitFor();
    expect(await userDialog.isVisible()).toBe(false);
    // Back on the drive, the dialog is where it was.
    await signInOnSite(() => userDialog.count());
    await userDialog.waitFor();
    await page.close();
  }, 180_000);
});
