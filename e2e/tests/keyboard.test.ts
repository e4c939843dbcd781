/*
 * Works the app through key presses and checks where the focus lands: on page titles, openers, the
 * tab rail, chat rows, player bars and the room player. One page goes through all the tests in
 * order and is signed in by the first, so none of the later ones can run alone. The tests that
 * enter the room from its card go back at the end, which leaves the room list ready for the next.
 * Those that load an address don't care where the page was. Focus often moves a moment after a
 * page opens, so many checks poll.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { field } from '../src/app';
import { makeLongVideo, makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { roomCard, roomVideo, videoState } from '../src/room';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
let page: Page;
let roomCode: string;
const ROOM = '键盘放映室';

/** What has the focus: its tag, and its text or name. */
const focused = (p: Page) =>
  p.evaluate(() => {
    // With nothing focused, browsers report the body as the active element, or sometimes null;
    // both become 'body'.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // The aria-label wins over the text, so an icon button reads as its spoken name. A settings
    // button gives `button:设置`.
    return `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`;
  });

/** The room page, opened from its address. */
async function openRoom(): Promise<void> {
  await page.goto(`${stack.hostUrl}/room/${roomCode}`);
  await page.getByTestId('room-page').filter({ visible: true }).waitFor();
}

/**
 * Leaves the body as the active element, so the next key goes to the page's own shortcuts. With a
 * button still focused, Space would press that button instead.
 */
const blur = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  // The returned path isn't needed: the file lands in the served directory, and a later test plays
  // it as /long.mp4.
  await makeLongVideo(fixtures.dir);
  media = await startMediaServer({ dir: fixtures.dir });
  stack = await startStack();
  // Status 0 is the command's success code. Without the account, the token request below could not
  // work.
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
  // The cast below checks nothing at run time, so a refused request has to stop here, before
  // `room_code` is read from an error body.
  expect(made.status).toBeLessThan(300);
  roomCode = (made.body as { room_code: string }).room_code;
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
    // Focused and opened with Enter instead of being clicked, so the button is plainly the opener
    // that the focus must return to.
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
    // The card is compared as an element, not through `focused`, since its text is longer than the
    // room's name and may change.
    await expect
      .poll(() => roomCard(page, ROOM).evaluate((el) => el === document.activeElement))
      .toBe(true);
  });

  it('the rail is one Tab stop with arrows inside; the chat rows are one, and a skip link reaches the input', async () => {
    const tabs = page.getByRole('tab').filter({ visible: true });
    await page.getByRole('tab', { name: '房间', exact: true }).click();
    // Counts the rail's tabs that the Tab key can stop at. In a roving set one tab has tabIndex 0
    // and the others -1: Tab enters and leaves the rail, and the arrows move inside it.
    const stops = () =>
      page.evaluate(
        (selector) =>
          [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.tabIndex >= 0)
            .length,
        '[role="tablist"][aria-label="主页标签"] [role="tab"]',
      );
    expect(await tabs.count()).toBeGreaterThan(2);
    expect(await stops()).toBe(1);
    await page.getByRole('tab', { name: '房间', exact: true }).focus();
    await page.keyboard.press('ArrowDown');
    // The two checks belong together: the first alone would pass if the arrow dropped the focus to
    // the body. The tabs are button elements with the tab role, hence `button:`.
    expect(await focused(page)).not.toBe('button:房间');
    expect(await focused(page)).toMatch(/^button:/);
    // The stop has to move along with the arrow; leaving the old tab reachable as well would make
    // this 2.
    expect(await stops()).toBe(1);

    // A room with a few chat lines: its "提及" buttons are a single Tab stop.
    await roomCard(page, ROOM).click();
    await page.getByTestId('room-page').filter({ visible: true }).waitFor();
    for (const text of ['一', '二', '三']) {
      await page.getByTestId('chat-input').filter({ visible: true }).fill(text);
      await page.getByTestId('chat-send').filter({ visible: true }).click();
    }
    const mentions = page
      .getByTestId('chat-list')
      .filter({ visible: true })
      .getByRole('button', { name: /^提及/ });
    // Wait for all three messages to arrive before the tab stops are read, or a row still on its
    // way would be missed.
    await expect.poll(() => mentions.count()).toBe(3);
    const tabbable = await mentions.evaluateAll((els) =>
      els.map((el) => (el as HTMLElement).tabIndex),
    );
    expect(tabbable.filter((t) => t >= 0)).toHaveLength(1);
    // `focus()` also works on a button with tabIndex -1. From the last of three, index 2, the up
    // arrow must reach index 1.
    await mentions.last().focus();
    await page.keyboard.press('ArrowUp');
    expect(await mentions.nth(1).evaluate((el) => el === document.activeElement)).toBe(true);

    // The skip link is the page's first Tab stop, before "返回", and lands in the chat input.
    await page
      .getByRole('button', { name: '返回', exact: true })
      .filter({ visible: true })
      .first()
      .focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('a:跳到聊天输入框');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('input:发送消息');
    await page.goBack();
  });

  it('on the room page Space plays and pauses with nothing focused', async () => {
    await roomCard(page, ROOM).click();
    await page.getByTestId('room-page').filter({ visible: true }).waitFor();
    await roomVideo(page).waitFor();
    // A duration above 0 means the video's metadata has loaded, so Space has something to act on.
    await expect.poll(async () => (await videoState(page)).duration).toBeGreaterThan(0);
    // The room may open playing or paused, so the checks are relative to the state found: the
    // first Space flips it and the second restores it.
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
    // The long video matters because the next test goes on in this same player and waits several
    // seconds while it plays.
    await page.getByRole('textbox', { name: '视频链接' }).fill(`${media.url}/long.mp4`);
    await page.getByRole('button', { name: '播放', exact: true }).first().click();
    const video = page.locator('video');
    // A readyState of 2 or more means there is a frame to show at the current position.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThan(1);
    const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);
    const before = await paused();
    await blur(page);
    await page.keyboard.press(' ');
    await expect.poll(paused).toBe(!before);
    // The key picks a speed setting, not the speed itself: 3 gives a rate of 1.5.
    await page.keyboard.press('3');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
  });

  it('the player bars stay while they have the focus, which stays on play/pause as it changes', async () => {
    const video = page.locator('video');
    const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);
    // The player comes from the previous test, whose Space may have left it either way. It has to
    // be playing here, since the bars hide by themselves during playback.
    if (await paused()) {
      await blur(page);
      await page.keyboard.press(' ');
    }
    await expect.poll(paused).toBe(false);
    // The left arrow shows the bars and starts their hide timer.
    await blur(page);
    await page.keyboard.press('ArrowLeft');
    const bar = page.getByTestId('bottom-bar');
    const barShown = () => bar.evaluate((el) => getComputedStyle(el).visibility === 'visible');
    // The bars must really be gone first, or the Tab presses below would prove nothing about
    // bringing them back.
    await expect.poll(barShown, { timeout: 10_000 }).toBe(false);

    // From the player, Tab reaches the hidden bar's buttons: the bars come back.
    await page.getByTestId('media-player-view').focus();
    // Gives false when the focus is outside the bar, and otherwise the focused element's label, or
    // null if it has none.
    const inBar = () =>
      bar.evaluate(
        (el) =>
          el.contains(document.activeElement) && document.activeElement?.getAttribute('aria-label'),
      );
    // Stops at the pause button or after 20 presses. The limit keeps a lost focus from looping
    // forever, and the next line then reports the failure.
    for (let i = 0; i < 20 && (await inBar()) !== '暂停'; i += 1) await page.keyboard.press('Tab');
    expect(await inBar()).toBe('暂停');

    await page.keyboard.press('Enter');
    await expect.poll(paused).toBe(true);
    // The label is read from the focused element, so this shows that the focus survived the change
    // from pause to play. A button removed and put back would have lost it.
    expect(await inBar()).toBe('播放');
    // If the focused button and the page-wide shortcut both took this Space, the two toggles would
    // cancel out and the video would stay paused.
    await page.keyboard.press(' ');
    await expect.poll(paused).toBe(false);
    expect(await inBar()).toBe('暂停');
    // Playing, the bars would hide after 3 s; with the focus in them they stay.
    await page.waitForTimeout(4_000);
    expect(await barShown()).toBe(true);
    expect(await inBar()).toBe('暂停');
  });

  it('a page opened by its address has the focus on its title, the room page too', async () => {
    await page.goto(stack.hostUrl + '/settings');
    await expect.poll(() => focused(page)).toBe('h1:设置');
    // The room page is loaded afresh here too, so no opener exists and the title has to take the
    // focus by itself.
    await openRoom();
    await expect.poll(() => focused(page)).toBe(`h1:${ROOM}`);
  });

  it('the playlist editor opens with the focus on its visible title', async () => {
    await openRoom();
    await page
      .getByRole('button', { name: '编辑播放列表', exact: true })
      .filter({ visible: true })
      .click();
    const title = page.getByRole('heading', { name: '编辑播放列表', level: 1 });
    await title.waitFor();
    expect(await title.isVisible()).toBe(true);
    await expect.poll(() => focused(page)).toBe('h1:编辑播放列表');
  });

  it('in the room the up and down arrows step the volume, as on the player page', async () => {
    await openRoom();
    await roomVideo(page).waitFor();
    const volume = () => roomVideo(page).evaluate((v: HTMLVideoElement) => v.volume);
    const start = await volume();
    await blur(page);
    await page.keyboard.press('ArrowDown');
    // One press is a step of 0.05: from 1 the volume goes to 0.95 and the player shows 95%.
    // toBeCloseTo allows for floating-point error, with a default tolerance of 0.005.
    await expect.poll(volume).toBeCloseTo(start - 0.05);
    await page
      .getByTestId('room-player-area')
      .getByText(`${Math.round((start - 0.05) * 100)}%`)
      .waitFor();
    await page.keyboard.press('ArrowUp');
    await expect.poll(volume).toBeCloseTo(start);
  });

  it('Esc leaves full screen with a control of the room player focused', async () => {
    await openRoom();
    await roomVideo(page).waitFor();
    await blur(page);
    await page.keyboard.press('f');
    const skip = page.getByRole('button', { name: '快退10秒' });
    await skip.waitFor();
    // The switch to full screen settles (0.5 s) before the next one is taken.
    await page.waitForTimeout(1000);
    await skip.focus();
    expect(await focused(page)).toBe('button:快退10秒');
    await page.keyboard.press('Escape');
    // This control is there in full screen, so its removal from the DOM shows that full screen has
    // ended, even though it held the focus when Esc was pressed.
    await skip.waitFor({ state: 'detached' });
    // Being attached is enough, as the button may sit in a bar that is hidden at that moment.
    await page
      .getByRole('button', { name: '全屏', exact: true })
      .first()
      .waitFor({ state: 'attached' });
  });
});
