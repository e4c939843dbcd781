import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { field } from '../src/app';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { roomCard, roomVideo, videoState } from '../src/room';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
let page: Page;
const ROOM = '键盘放映室';

/** What has the focus: its tag, and its text or name. */
const focused = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`;
  });

const blur = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  stack = await startStack();
  expect(stack.admin('create', 'kay', 'kay@example.com', 'kay secret').status).toBe(0);
  const token = await apiToken(stack, 'kay', 'kay secret');
  const url = `${media.url}/${MEDIA_FILES.mp4}`;
  const made = await api(stack, token, 'POST', '/rooms/', {
    name: ROOM,
    video_url: url,
    video_urls: [{ name: '第1集', url }],
    max_members: 10,
    is_private: false,
  });
  expect(made.status).toBeLessThan(300);
  page = await stack.newPage({ width: 1440, height: 900 });
  await page.goto(stack.hostUrl + '/');
});
afterAll(async () => {
  await stack?.close();
  await media?.close();
});

describe('the keyboard alone', () => {
  it('focus goes to the title of each page that opens and back to its opener when it closes', async () => {
    // Signing in with Enter: the home page's title has the focus, not the body.
    await field(page, '邮箱').fill('kay');
    await field(page, '密码').fill('kay secret');
    await page.getByRole('checkbox').check();
    await field(page, '密码').press('Enter');
    await page.getByRole('tab', { name: '我的', exact: true }).waitFor();
    await expect.poll(() => focused(page)).toMatch(/^h1:/);

    await page.getByRole('tab', { name: '我的', exact: true }).click();
    const settings = page
      .getByRole('button', { name: '设置', exact: true })
      .filter({ visible: true });
    await settings.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1:设置');
    await page.goBack();
    await expect.poll(() => focused(page)).toBe('button:设置');

    // A room opened from its card with Enter; leaving it gives the focus back to the card.
    await page.getByRole('tab', { name: '房间', exact: true }).click();
    await roomCard(page, ROOM).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('room-page').filter({ visible: true }).waitFor();
    await expect.poll(() => focused(page)).toMatch(/^h1:/);
    await page.goBack();
    await expect
      .poll(() => roomCard(page, ROOM).evaluate((el) => el === document.activeElement))
      .toBe(true);
  });

  it('on the room page Space plays and pauses with nothing focused', async () => {
    await roomCard(page, ROOM).click();
    await page.getByTestId('room-page').filter({ visible: true }).waitFor();
    await roomVideo(page).waitFor();
    await expect.poll(async () => (await videoState(page)).duration).toBeGreaterThan(0);
    const paused = (await videoState(page)).paused;
    await blur(page);
    expect(await focused(page)).toBe('body');
    await page.keyboard.press(' ');
    await expect.poll(async () => (await videoState(page)).paused).toBe(!paused);
    await page.keyboard.press(' ');
    await expect.poll(async () => (await videoState(page)).paused).toBe(paused);
    await page.goBack();
  });

  it('on the player page the player keys work with nothing focused', async () => {
    await page.getByRole('tab', { name: '工具', exact: true }).click();
    await page.getByText('播放器', { exact: true }).filter({ visible: true }).click();
    await page.getByRole('textbox', { name: '视频链接' }).fill(`${media.url}/${MEDIA_FILES.mp4}`);
    await page.getByRole('button', { name: '播放', exact: true }).first().click();
    const video = page.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThan(1);
    const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);
    const before = await paused();
    await blur(page);
    await page.keyboard.press(' ');
    await expect.poll(paused).toBe(!before);
    await page.keyboard.press('3');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
  });
});
