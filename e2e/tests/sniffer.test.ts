/*
 * Drives the video sniffer, where a web page runs in a browser on the host and the app shows its
 * picture and passes input on to it. The first test sends text and a drag and reads the page's own
 * reports to see what arrived; the second taps a page until its video is found, then plays it and
 * makes a room from it. beforeAll starts the media server first because the episode pages are
 * built from its addresses. Both tests use the one signed-in `page`, which beforeAll leaves on the
 * sniffer screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { signIn } from '../src/app';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { startStack, type Stack } from '../src/stack';
import { startEpisodePages, type Site } from '../src/videoSites';
import { tapWebView, waitForWebViewPicture, webViewPoint } from '../src/webView';

let stack: Stack;
let media: MediaServer;
let pages: Site;
let page: Page;
let video: string;

const visible = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const barButton = (name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  video = `${media.url}/${MEDIA_FILES.mp4}`;
  pages = await startEpisodePages({ playlist: `${media.url}/${MEDIA_FILES.hlsMaster}`, video });
  stack = await startStack();
  expect(stack.admin('create', 'rin', 'rin@example.com', 'rin secret').status).toBe(0);
  page = await stack.newPage({ hasTouch: true });
  await page.goto(stack.hostUrl + '/');
  await signIn(page, 'rin', 'rin secret');
  await page.getByRole('tab', { name: '工具', exact: true }).click();
  await visible('视频嗅探').click();
  await visible('点击下方按钮开始嗅探').waitFor();
});
afterAll(async () => {
  await stack?.close();
  await Promise.all([media?.close(), pages?.close()]);
});

describe('the video sniffer with its shown web view', () => {
  it('takes input-method text and a touch drag through to the page', async () => {
    await barButton('输入链接').click();
    await page.getByRole('textbox', { name: '嗅探链接' }).fill(`${pages.url}/play/typing.html`);
    await page.getByRole('button', { name: '开始嗅探' }).click();
    await waitForWebViewPicture(page);
    // The viewed page tells what it received by requesting `/report`, and this collects the values
    // sent under one key. A request for `/report?value=abc` adds "abc" for `value` and nothing for
    // `scrolled`. The base address is there only so that a bare path can be parsed.
    const reports = (key: string) =>
      pages.requests
        .map((r) => new URL(r.path, 'http://x'))
        .filter((u) => u.pathname === '/report' && u.searchParams.has(key))
        .map((u) => u.searchParams.get(key) ?? '');
    // Raw touch and composition events have no counterpart in the ordinary page calls, so they go
    // through a devtools session.
    const cdp = await page.context().newCDPSession(page);
    // A finger taps the page's field, then composes "你好" as an input method does.
    await expect
      .poll(
        async () => {
          // Tries again only while no report holds the text, so it is not typed once more after it
          // has arrived.
          if (!reports('value').includes('你好')) {
            const at = await webViewPoint(page, '嗅探网页', 160, 50);
            // With no point to tap yet, this attempt ends and the poll makes another.
            if (!at) return false;
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
            // Starts a composition showing "ni" with the caret behind it; the insertText that
            // follows replaces it with the finished text.
            await cdp.send('Input.imeSetComposition', {
              text: 'ni',
              selectionStart: 2,
              selectionEnd: 2,
            });
            await cdp.send('Input.insertText', { text: '你好' });
          }
          // Matches the end only, since an earlier attempt may have left the same text in the
          // field.
          return reports('value').some((v) => v.endsWith('你好'));
        },
        { timeout: 30_000, interval: 2000 },
      )
      .toBe(true);
    // The unfinished "ni" must never reach the page as text of its own, nor the key name "Process"
    // that browsers give during composition.
    expect(reports('value').some((v) => /ni|Process/.test(v))).toBe(false);

    const box = await page.getByRole('application', { name: '嗅探网页' }).boundingBox();
    if (!box) throw new Error('no web view shown');
    const x = box.x + box.width / 2;
    // Starts low in the view to leave room upwards: ten moves of 30 px drag 300 px up, which
    // scrolls the page down. The check below asks for more than 100, leaving a margin.
    const y = box.y + box.height * 0.8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y - step * 30 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(() => reports('scrolled').some((v) => Number(v) > 100), { timeout: 15_000 })
      .toBe(true);
  }, 120_000);

  it('shows the page, takes a click through the app, lists, plays and rooms the address', async () => {
    await barButton('视频列表').click();
    await visible('暂无发现的视频').waitFor();
    // A snackbar stays while the pointer rests on it.
    await page.mouse.move(5, 5);
    await visible('暂无发现的视频').waitFor({ state: 'hidden' });

    await barButton('输入链接').click();
    await page.getByRole('textbox', { name: '嗅探链接' }).fill(`${pages.url}/play/click.html`);
    await page.getByRole('button', { name: '开始嗅探' }).click();

    // The page's picture arrives, and a tap on its button goes to the page.
    await waitForWebViewPicture(page);
    // The page may still be loading when its first picture comes: tap until it plays.
    const foundCount = () => barButton('视频列表').locator('.MuiBadge-badge').textContent();
    await expect
      .poll(
        async () => {
          // Taps only while the badge does not show 1, so a video already found is not tapped
          // again.
          if ((await foundCount()) !== '1') {
            await tapWebView(page, '嗅探网页', 140, 160);
          }
          return foundCount();
        },
        { timeout: 30_000, interval: 2000 },
      )
      .toBe('1');
    await barButton('视频列表').click();
    // Each entry's accessible name is the address it found, so this also checks that the address
    // is exact.
    const card = page.getByRole('listitem', { name: video });
    await card.getByText('MP4视频').waitFor();
    await card.getByRole('button', { name: '播放' }).click();
    // Answers 0 when the player can't be read yet, so the poll goes on instead of failing.
    const played = () =>
      page
        .getByTestId('sniffer-player')
        .locator('video')
        .evaluate((v: HTMLVideoElement) => v.currentTime)
        .catch(() => 0);
    await expect.poll(played, { timeout: 20_000 }).toBeGreaterThan(0.3);
    await page.goBack();

    await barButton('视频列表').click();
    await card.getByRole('button', { name: '创建房间' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    // The room code differs each time, so only the text before it is matched.
    await page.getByText(/^房间创建成功，房间码: /).waitFor();
    const token = await apiToken(stack, 'rin', 'rin secret');
    const rooms = await api<{ private_rooms?: Record<string, unknown>[] }>(
      stack,
      token,
      'GET',
      '/rooms/',
    );
    // The dialog was confirmed unchanged, so the name, tag and limit checked here are what the
    // sniffer fills in.
    const room = rooms.body.private_rooms?.find((r) => r.name === '嗅探视频房间');
    expect(room).toMatchObject({ tag: 'spider', video_url: video, max_members: 100 });

    // The list must be gone from the page before the bar beneath it is used again.
    await card.waitFor({ state: 'detached' });
    await barButton('嗅探日志').click();
    await page.getByTestId('sniff-log').getByText('使用通用爬虫解析').waitFor();
    // The host's Chromium starts, the taps and playback each wait on a loaded machine.
  }, 180_000);
});
