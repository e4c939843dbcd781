/*
 * Changes a room through the owner's settings and checks what a member sees in a second browser
 * page. Each test starts from administered, which makes a fresh room with its own playlist, and
 * closes its pages afterwards, while the stack and media server serve the whole run. Effects are
 * read from the member's chat lines and video source or position, and the privacy and playlist
 * tests also read the stored room through the API. Sheets and dialogs lie over the page, so the
 * steps wait for them to close before using what is behind them.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../src/api';
import { makeLongVideo, makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { chatTexts, pairInRoom, seekByBar, sendChat, videoState } from '../src/room';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
const opened: Page[] = [];

/**
 * Entries share one media file and differ in the query, so a video's source tells which entry is
 * loaded: entry(2) ends in "?v=2".
 */
const entry = (n: number) => `${media.url}/${MEDIA_FILES.mp4}?v=${n}`;
const lines = async (page: Page, text: string) =>
  (await chatTexts(page)).filter((t) => t.includes(text)).length;
/**
 * Narrows a test id to the elements on show, so a hidden copy does not make a single-element call
 * ambiguous.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Owner and member on the page of a fresh room with these entries (two short ones by default). */
async function administered(urls = [entry(1), entry(2)]) {
  // Names follow the position in the list, so index 0 becomes 第1集. The default entries are built
  // at call time, when media is already set.
  const pair = await pairInRoom(
    stack,
    urls.map((url, i) => ({ name: `第${i + 1}集`, url })),
  );
  opened.push(pair.owner, pair.member);
  return pair;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).filter({ visible: true }).click();
  // waitFor accepts a single match, so first() allows for several elements with this id;
  // closeSheet waits until none is left.
  await page.getByTestId('room-setting').first().waitFor();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('room-setting').count()).toBe(0);
}

/**
 * Clicks if the state differs from the wanted one and returns without waiting for the change;
 * callers check its effect themselves. The settings sheet must be open.
 */
async function flipSwitch(page: Page, name: string, on: boolean): Promise<void> {
  const toggle = page.getByRole('switch', { name });
  if ((await toggle.isChecked()) !== on) await toggle.click();
}

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  await makeLongVideo(fixtures.dir);
  media = await startMediaServer({ dir: fixtures.dir });
  stack = await startStack();
}, 240_000);

afterEach(async () => {
  for (const page of opened.splice(0)) await page.context().close();
});

afterAll(async () => {
  await stack?.close();
  await media?.close();
});

describe('the owner administers the room while a member watches', () => {
  it('making the room private reaches the member with the count intact', async () => {
    const { owner, member, code, token } = await administered();
    await openSettings(owner);
    // Off stands for private here, as the chat line and the stored is_private value below confirm.
    await flipSwitch(owner, '房间状态', false);
    await expect.poll(() => lines(member, '房主设置房间为私密状态')).toBe(1);
    // Read after the member has received the notice, so the count is the one that holds once the
    // change has arrived.
    for (const page of [owner, member])
      expect(await visible(page, 'room-member-count').textContent()).toBe('2人在线');
    const room = await api<{ is_private: unknown }>(stack, token, 'GET', `/rooms/${code}`);
    // The flag is accepted as a number or as a boolean.
    expect([1, true]).toContain(room.body.is_private);
  });

  it('an edited playlist (reordered, renamed, trimmed) is imported and the member follows', async () => {
    const { owner, member, code, token } = await administered();
    await openSettings(owner);
    await owner.getByText('播放列表', { exact: true }).click();
    // nth() looks the rows up again at each use, so nth(0) is whichever row is on top at that
    // moment: 第1集 now, 第2集 after the drag.
    const rows = owner.getByTestId('playlist-row').filter({ visible: true });
    await expect.poll(() => rows.count()).toBe(2);
    // The settings sheet has closed, backdrop and all.
    await expect.poll(() => owner.locator('.MuiBackdrop-root').count()).toBe(0);

    // Hold the second row and drag it above the first.
    const second = (await rows.nth(1).boundingBox())!;
    const first = (await rows.nth(0).boundingBox())!;
    // Both boxes were measured before the button goes down, because rows may move while one is
    // dragged.
    await owner.mouse.move(second.x + second.width / 2, second.y + second.height / 2);
    await owner.mouse.down();
    // Holding still is what picks the row up; moving at once is the swipe used further down.
    await owner.waitForTimeout(700);
    // The target is 5 px below the first row's upper edge, so the dragged row goes in above it.
    // Twelve steps send the moves in between that a real drag would produce.
    await owner.mouse.move(first.x + first.width / 2, first.y + 5, { steps: 12 });
    await owner.mouse.up();
    await expect.poll(() => rows.nth(0).textContent()).toContain('第2集');

    // Rename it, then swipe the old first entry away.
    await rows.nth(0).getByRole('button', { name: '编辑名称' }).click();
    await owner.getByRole('dialog').getByLabel('剧集名称').fill('开场');
    await owner.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => rows.nth(0).textContent()).toContain('开场');
    // The rename dialog's backdrop would catch the mouse, so it has to be gone before the swipe.
    await expect.poll(() => owner.locator('.MuiBackdrop-root').count()).toBe(0);
    const old = (await rows.nth(1).boundingBox())!;
    // After the drag the old first entry is row 1. The swipe runs from 20 px inside its right edge
    // to 20 px inside its left: on a row 400 px wide at x = 0, from 380 to 20.
    await owner.mouse.move(old.x + old.width - 20, old.y + old.height / 2);
    await owner.mouse.down();
    await owner.mouse.move(old.x + 20, old.y + old.height / 2, { steps: 8 });
    await owner.mouse.up();
    // The swipe does not delete by itself; it leads to a dialog that has to be confirmed.
    await owner.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await owner
      .getByRole('button', { name: '保存', exact: true })
      .filter({ visible: true })
      .click();

    await expect.poll(() => owner.getByText('播放列表已更新').count()).toBe(1);
    await expect.poll(() => lines(member, '房主更新了播放列表')).toBe(1);
    // Entry 1 was deleted, so the member has to be on the remaining entry, the one with v=2.
    await expect
      .poll(async () => (await videoState(member)).src, { timeout: 15_000 })
      .toContain('v=2');
    const room = await api<{ video_urls: unknown }>(stack, token, 'GET', `/rooms/${code}`);
    // The playlist may come back as JSON text or as a parsed list; both are brought to a list
    // before comparing.
    const list =
      typeof room.body.video_urls === 'string'
        ? JSON.parse(room.body.video_urls)
        : room.body.video_urls;
    // One comparison covers all three edits: the new name, the kept entry and the removed one.
    expect(list).toEqual([{ name: '开场', url: entry(2) }]);
  });

  it('a replaced video source reaches the member', async () => {
    // The source is offered to replace in a room of one entry.
    const { owner, member } = await administered([entry(1)]);
    await openSettings(owner);
    await owner.getByText('手动更换视频源', { exact: true }).click();
    await owner.getByLabel('视频URL').fill(`${media.url}/long.mp4`);
    await owner.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => owner.getByText('视频源更新成功').count()).toBe(1);
    for (const page of [owner, member])
      await expect
        .poll(async () => (await videoState(page)).src, { timeout: 15_000 })
        .toContain('long.mp4');
  });

  it('with strict mode off the member ignores chat seeks but follows the seek frame', async () => {
    const { owner, member } = await administered([`${media.url}/long.mp4`]);
    await openSettings(member);
    // The switch is flipped on the member's page; the owner's settings stay as they are.
    await flipSwitch(member, '严格模式', false);
    await closeSheet(member);
    // Both seeks below need the length of the video, so the test waits until the owner's page
    // knows it.
    await expect.poll(async () => (await videoState(owner)).duration).toBeGreaterThan(600);

    // A horizontal drag over the owner's picture: announced in chat only.
    const region = (await visible(owner, 'room-gesture-region').boundingBox())!;
    const y = region.y + region.height / 2;
    // Starts 40 px inside the left edge and moves 640 px to the right, which must carry the owner
    // past 100 seconds.
    await owner.mouse.move(region.x + 40, y);
    await owner.mouse.down();
    await owner.mouse.move(region.x + 40 + 640, y, { steps: 10 });
    await owner.mouse.up();
    await expect.poll(() => lines(member, '我将进度调整到了')).toBe(1);
    await expect.poll(async () => (await videoState(owner)).time).toBeGreaterThan(100);
    // The owner is beyond 100 seconds by now, so a member still below 60 has not followed the
    // announcement.
    expect((await videoState(member)).time).toBeLessThan(60);

    // The progress bar also sends the seek frame, which the member follows.
    await seekByBar(owner, 600);
    await expect
      .poll(async () => Math.abs((await videoState(member)).time - (await videoState(owner)).time))
      .toBeLessThan(2);
  });

  it('a chat line flies as danmaku over the member’s video', async () => {
    const { owner, member } = await administered();
    await sendChat(owner, '弹幕飞过');
    // Waiting for the chat line first means the overlay is looked for when the message is known to
    // have arrived.
    await expect.poll(() => lines(member, '弹幕飞过')).toBe(1);
    await expect.poll(() => visible(member, 'room-danmaku-overlay').count()).toBe(1);
  });
});
