import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { api, apiToken } from './api';
import { signIn } from './app';
import type { Stack } from './stack';

/** Signs in on a new page and opens the rooms tab. */
export async function openRoomsTab(
  stack: Stack,
  user: string,
  size: { width: number; height: number } = { width: 1280, height: 720 },
  hostUrl = stack.hostUrl,
): Promise<Page> {
  const page = await stack.newPage(size);
  await page.goto(hostUrl + '/');
  await signIn(page, user, `${user} secret`);
  await page.getByRole('tab', { name: '房间', exact: true }).click();
  await page.getByText('创建或加入观影房间').waitFor();
  return page;
}

/**
 * Reads the room code from the short-lived "room created" notice. One page-side wait finds and
 * reads the notice together, so a notice that hides soon after it shows is never missed.
 */
export async function createdRoomCode(page: Page, timeout = 30_000): Promise<string> {
  const handle = await page.waitForFunction(
    (prefix) => {
      for (const el of document.querySelectorAll('body *')) {
        const text = el.textContent ?? '';
        const deepest = ![...el.children].some((c) => (c.textContent ?? '').startsWith(prefix));
        if (deepest && text.startsWith(prefix)) return text.slice(prefix.length).trim();
      }
      return null;
    },
    '房间创建成功，房间码: ',
    { timeout },
  );
  return (await handle.jsonValue()) as string;
}

/** A room card's body button: named by its whole text, which starts with the room's name. */
export const roomCard = (page: Page, name: string) =>
  page
    .getByRole('button', {
      name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`),
    })
    .filter({ visible: true });

/** Opens a public room from the rooms list by its name and waits for its page. */
export async function enterRoomByCard(page: Page, name: string): Promise<void> {
  const card = roomCard(page, name);
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('room-page').filter({ visible: true }).waitFor();
}

/** Waits until the page's video plays past `seconds`. */
export async function playingPast(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const s = await videoState(page);
        return !s.paused && s.time > seconds;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** The room's video element on the shown room page. */
export const roomVideo = (page: Page) =>
  page.getByTestId('room-video-view').filter({ visible: true }).locator('video');

export interface VideoState {
  time: number;
  paused: boolean;
  rate: number;
  src: string;
  duration: number;
}

export async function videoState(page: Page): Promise<VideoState> {
  return roomVideo(page).evaluate((v: HTMLVideoElement) => ({
    time: v.currentTime,
    paused: v.paused,
    rate: v.playbackRate,
    src: v.currentSrc,
    duration: Number.isFinite(v.duration) ? v.duration : 0,
  }));
}

/** Texts of the chat rows as shown (system rows read "name content"). */
export async function chatTexts(page: Page): Promise<string[]> {
  return page
    .getByTestId('chat-list')
    .filter({ visible: true })
    .getByTestId('chat-row')
    .allTextContents();
}

/** Shows the player's bars (a pointer move over the picture) and answers one of them. */
export async function playerBar(page: Page, bar: 'top' | 'bottom') {
  const region = page.getByTestId('room-gesture-region').filter({ visible: true });
  const box = (await region.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2 + Math.random() * 20, box.y + box.height / 3);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3 + 5);
  const locator = page.getByTestId(bar === 'top' ? 'room-top-bar' : 'room-bottom-bar');
  await locator.filter({ visible: true }).waitFor();
  return locator.filter({ visible: true });
}

/**
 * Clicks the room's progress bar at a position, in seconds, once the bar has stopped moving
 * (it slides in when shown; a click measured mid-slide lands elsewhere on a busy machine).
 */
export async function seekByBar(page: Page, seconds: number): Promise<void> {
  const slider = (await playerBar(page, 'bottom')).locator('.MuiSlider-root');
  let box = (await slider.boundingBox())!;
  for (let i = 0; i < 20; i += 1) {
    await page.waitForTimeout(50);
    const next = (await slider.boundingBox())!;
    const still = next.x === box.x && next.y === box.y && next.width === box.width;
    box = next;
    if (still) break;
  }
  const { duration } = await videoState(page);
  await page.mouse.click(box.x + (box.width * seconds) / duration, box.y + box.height / 2);
}

/** Sends a chat line from the chat input. */
export async function sendChat(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').filter({ visible: true }).fill(text);
  await page.getByTestId('chat-send').filter({ visible: true }).click();
}

/** The shown room code, read from the share dialog (which is closed again). */
export async function roomCodeOnPage(page: Page): Promise<string> {
  await page.getByRole('button', { name: '分享房间' }).filter({ visible: true }).click();
  const code = (await page.getByTestId('shared-room-code').textContent())!.trim();
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  return code;
}

/**
 * Makes an account for each name (password "<name> secret") and a public room of the first
 * one with these episodes; answers the room code and the owner's token.
 */
export async function publicRoomOf(
  stack: Stack,
  users: string[],
  name: string,
  episodes: { name: string; url: string }[],
): Promise<{ code: string; token: string }> {
  for (const user of users) {
    const made = stack.admin('create', user, `${user}@example.com`, `${user} secret`);
    if (made.status !== 0) throw new Error(`creating ${user} failed: ${made.stderr}`);
  }
  const token = await apiToken(stack, users[0], `${users[0]} secret`);
  const created = await api<{ room_code: string }>(stack, token, 'POST', '/rooms/', {
    name,
    video_url: episodes[0].url,
    video_urls: episodes,
    max_members: 10,
    is_private: false,
  });
  if (created.status >= 300) throw new Error(`creating the room failed: ${created.status}`);
  return { code: created.body.room_code, token };
}

let pairs = 0;

/**
 * A fresh public room of two new users with these episodes, its owner and then its member on
 * the room page, both counting 2: every test that calls it has a room and pages of its own.
 */
export async function pairInRoom(
  stack: Stack,
  episodes: { name: string; url: string }[],
): Promise<{ owner: Page; member: Page; code: string; token: string; name: string }> {
  pairs += 1;
  const users = [`owner${pairs}`, `member${pairs}`];
  const name = `房间${pairs}`;
  const { code, token } = await publicRoomOf(stack, users, name, episodes);
  const owner = await openRoomsTab(stack, users[0]);
  await enterRoomByCard(owner, name);
  const member = await openRoomsTab(stack, users[1]);
  await enterRoomByCard(member, name);
  for (const page of [owner, member])
    await page
      .getByTestId('room-member-count')
      .filter({ visible: true, hasText: '2人在线' })
      .waitFor({ timeout: 15_000 });
  return { owner, member, code, token, name };
}
