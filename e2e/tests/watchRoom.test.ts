/*
 * Checks that an owner's and a member's browser pages stay together in one room: position, pause,
 * speed, episode and chat. The stack and media server are started once, while each test gets a
 * room of its own, so chat lines counted in one test do not come from another. Typically an action
 * is made on one page through the player bar or chat, and its effect is polled on the other
 * through videoState and lines. Two tests reach behind the pages, one restarting the server and
 * one writing history straight into the database. Pages are collected in a shared list and closed
 * after each test.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../src/api';
import { makeLongVideo, makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { artifacts } from '../src/paths';
import {
  chatTexts,
  enterRoomByCard,
  openRoomsTab,
  pairInRoom,
  playerBar,
  publicRoomOf,
  seekByBar,
  sendChat,
  videoState,
} from '../src/room';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
const opened: Page[] = [];

/**
 * A function, because media has no value until beforeAll has run. The first entry is the long
 * video, which leaves room for the seeks to 300 and 600 seconds.
 */
const episodes = () => [
  { name: '第1集', url: `${media.url}/long.mp4` },
  { name: '第2集', url: `${media.url}/${MEDIA_FILES.mp4}` },
];

/** Owner and member on the page of a fresh room, the owner's video playing. */
async function watching() {
  // The pages are recorded before the wait for playback, so they are closed even if the owner's
  // video never starts.
  const pair = await pairInRoom(stack, episodes());
  opened.push(pair.owner, pair.member);
  await expect
    .poll(async () => (await videoState(pair.owner)).time, { timeout: 20_000 })
    .toBeGreaterThan(0.5);
  return pair;
}

/**
 * Counts chat lines that contain the text, so anything shown around the message does not matter. A
 * result of 2 reveals a message delivered twice.
 */
const lines = async (page: Page, text: string) =>
  (await chatTexts(page)).filter((t) => t.includes(text)).length;

/**
 * The visible filter picks the button on show if a hidden page holds another of the same name.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: '设置', exact: true }).filter({ visible: true }).click();
  return page.getByTestId('room-setting');
}

async function setAutoSync(page: Page, on: boolean): Promise<void> {
  await openSettings(page);
  const toggle = page.getByRole('switch', { name: '自动同步进度' });
  await toggle.waitFor();
  // A click toggles, so it must be left out when the switch already has the wanted state. With on
  // false and the switch already off, clicking would turn it on.
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(on);
  await page.keyboard.press('Escape');
  // The sheet has to be gone before a test goes back to the player behind it.
  await expect.poll(() => page.getByRole('switch', { name: '自动同步进度' }).count()).toBe(0);
}

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  // The long video goes into the directory that the media server is about to serve. Producing the
  // media can be slow, hence the limit of 240,000 ms, four minutes.
  await makeLongVideo(fixtures.dir);
  media = await startMediaServer({ dir: fixtures.dir });
  stack = await startStack();
}, 240_000);

afterEach(async () => {
  // splice(0) returns the pages and empties the list in one step, so the next test starts with
  // none and no context is closed twice.
  for (const page of opened.splice(0)) await page.context().close();
});

afterAll(async () => {
  // If beforeAll fails part way, either variable may still be unset; the optional calls let the
  // other one be closed.
  await stack?.close();
  await media?.close();
});

describe('a room watched by its owner and a member', () => {
  it('the member gets the history and the owner’s saved position; both count 2', async () => {
    const name = '同步放映室';
    const { code, token } = await publicRoomOf(stack, ['anna', 'ben'], name, episodes());
    // Reads the position from the server rather than from a page. A room without a saved position
    // counts as 0, which keeps the poll below waiting.
    const savedSeconds = async () =>
      (await api<{ current_time?: number }>(stack, token, 'GET', `/rooms/${code}`)).body
        .current_time ?? 0;
    const owner = await openRoomsTab(stack, 'anna');
    opened.push(owner);
    await enterRoomByCard(owner, name);
    await expect
      .poll(async () => (await videoState(owner)).time, { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    await sendChat(owner, '大家好');
    await expect.poll(() => lines(owner, '大家好')).toBe(1);

    // The owner's saver posts the position every 3 s once 5 s have passed.
    await expect.poll(savedSeconds, { timeout: 20_000, interval: 500 }).toBeGreaterThan(3);

    // The member enters after the line was sent and a position saved, so both have to come from
    // what the server kept.
    const member = await openRoomsTab(stack, 'ben');
    opened.push(member);
    await enterRoomByCard(member, name);
    await expect.poll(() => lines(member, '大家好')).toBe(1);
    for (const page of [owner, member])
      await expect
        .poll(() => page.getByTestId('room-member-count').filter({ visible: true }).textContent())
        .toBe('2人在线');

    // The member lands where the owner is (past the position it last saved).
    const saved = await savedSeconds();
    // Half a second of slack is allowed: with 7.0 saved, the member must get past 6.5.
    await expect
      .poll(async () => (await videoState(member)).time, { timeout: 15_000 })
      .toBeGreaterThan(saved - 0.5);
    // The two pages are read one after the other while both play, so the gap includes the time
    // between the reads; the limit of 5 seconds leaves room for that.
    const [a, b] = [await videoState(owner), await videoState(member)];
    expect(Math.abs(a.time - b.time)).toBeLessThan(5);
    await owner.screenshot({ path: join(artifacts, 'watch-room-owner.png') });
  });

  it('the owner pauses from the bottom bar: the member pauses, one line on each side', async () => {
    const { owner, member } = await watching();
    const bar = await playerBar(owner, 'bottom');
    await bar.getByRole('button', { name: '暂停', exact: true }).click();
    await expect.poll(async () => (await videoState(member)).paused).toBe(true);
    for (const page of [owner, member])
      await expect.poll(() => lines(page, '我暂停了视频')).toBe(1);
    // Nothing else arrives later.
    await owner.waitForTimeout(1000);
    // The poll above stops at the first count of 1. Counting again after a second catches a
    // duplicate that came later.
    for (const page of [owner, member]) expect(await lines(page, '我暂停了视频')).toBe(1);
  });

  it('a progress-bar seek to 10:00 moves the member; with auto-sync off it is offered', async () => {
    const { owner, member } = await watching();
    // A click on the bar lands on a pixel, not on an exact second, so the owner's position is
    // accepted within 15 seconds of the target.
    await seekByBar(owner, 600);
    await expect.poll(async () => Math.abs((await videoState(owner)).time - 600)).toBeLessThan(15);
    // The member is compared with the owner's current position, read anew at each try, because the
    // owner plays on and a fixed 600 would soon be out of date.
    await expect
      .poll(
        async () => Math.abs((await videoState(member)).time - (await videoState(owner)).time),
        { timeout: 15_000 },
      )
      .toBeLessThan(1);

    // Switched off on the member's page alone. The owner's next seek must then bring up a notice
    // there and leave the position to the member.
    await setAutoSync(member, false);
    const before = (await videoState(member)).time;
    await seekByBar(owner, 300);
    await expect.poll(async () => Math.abs((await videoState(owner)).time - 300)).toBeLessThan(15);
    await expect.poll(() => member.getByText('房主调整了进度').count()).toBeGreaterThan(0);
    // It played on where it was (a seek would have moved it by minutes).
    expect(Math.abs((await videoState(member)).time - before)).toBeLessThan(5);
  });

  it('the owner’s speed is followed in strict mode', async () => {
    const { owner, member } = await watching();
    const bar = await playerBar(owner, 'bottom');
    await bar.getByRole('button', { name: '播放速度' }).click();
    await owner.getByRole('button', { name: '1.5x', exact: true }).click();
    await expect.poll(async () => (await videoState(owner)).rate).toBe(1.5);
    // One decimal of precision means less than 0.05 away: 1.52 passes and 1.6 does not. This
    // tolerates a member whose rate is slightly adjusted.
    await expect.poll(async () => (await videoState(member)).rate).toBeCloseTo(1.5, 1);
  });

  it('the owner’s episode pick loads the same entry for the member', async () => {
    const { owner, member } = await watching();
    const bar = await playerBar(owner, 'top');
    await bar.getByRole('button', { name: '切换集数' }).click();
    await owner.getByRole('dialog').getByText('第2集', { exact: true }).click();
    for (const page of [owner, member])
      await expect
        .poll(async () => (await videoState(page)).src, { timeout: 15_000 })
        .toContain(MEDIA_FILES.mp4);
    await expect.poll(() => lines(member, '我切换到第 2 集')).toBe(1);
  });

  it('a member’s line shows once on both sides and moves nobody', async () => {
    const { owner, member } = await watching();
    await sendChat(member, '你好呀');
    for (const page of [owner, member]) await expect.poll(() => lines(page, '你好呀')).toBe(1);

    // Typed phrases and the member's own controls act on nobody else.
    await sendChat(member, '我暂停了视频');
    await expect.poll(() => lines(owner, '我暂停了视频')).toBe(1);
    const bar = await playerBar(member, 'bottom');
    await bar.getByRole('button', { name: '暂停', exact: true }).click();
    await expect.poll(async () => (await videoState(member)).paused).toBe(true);
    // A pause wrongly passed on to the owner would need a moment to arrive, so the state is read
    // after a second.
    await owner.waitForTimeout(1000);
    expect((await videoState(owner)).paused).toBe(false);
  });

  it('both pages reconnect after the server drops the sockets, and chat works again', async () => {
    const { owner, member } = await watching();
    await stack.restartServer();
    for (const page of [owner, member])
      await expect
        .poll(() => page.getByTestId('player-connection-overlay').count(), { timeout: 8000 })
        .toBe(0);
    // The owner's line reaches the member through the restarted server, which shows that both
    // connections carry traffic again, beyond the overlay being gone.
    await sendChat(owner, '又连上了');
    for (const page of [owner, member])
      await expect.poll(() => lines(page, '又连上了'), { timeout: 8000 }).toBe(1);
  });

  it('a long history draws only the rows on screen: the newest at the end, the first at the top', async () => {
    const name = '长聊天房间';
    const { code } = await publicRoomOf(stack, ['cora', 'dave'], name, episodes());
    // The history is written straight into the running server's database, before the member
    // enters, so it is there when the room loads.
    const db = new Database(join(stack.dataDir, 'vantaro.sqlite'));
    try {
      const { id } = db.prepare('SELECT id FROM rooms WHERE room_code = ?').get(code) as {
        id: number;
      };
      const insert = db.prepare(
        'INSERT INTO room_messages (room_id, username, content, is_system, created_at) VALUES (?, ?, ?, 0, ?)',
      );
      // All 200 rows share one timestamp, so created_at cannot tell which is newer.
      const at = new Date().toISOString();
      // transaction() returns a function, which the trailing () runs. The 200 inserts are
      // committed together, or none of them if one throws.
      db.transaction(() => {
        for (let i = 1; i <= 200; i++) insert.run(id, 'cora', `第${i}行`, at);
      })();
    } finally {
      // Closed even when an insert fails, so that this second connection does not linger beside
      // the server's.
      db.close();
    }
    const member = await openRoomsTab(stack, 'dave');
    opened.push(member);
    await enterRoomByCard(member, name);
    const list = member.getByTestId('chat-list').filter({ visible: true });
    // hasText matches part of a text, but the characters around the number keep it exact: "第1行" is
    // not contained in "第10行" or "第21行".
    const row = (text: string) => list.getByTestId('chat-row').filter({ hasText: text });
    await expect.poll(() => row('第200行').isVisible(), { timeout: 15_000 }).toBe(true);
    // Of 200 messages, fewer than 100 may have a row. The lower bound rules out a list that draws
    // almost nothing.
    const drawn = await list.getByTestId('chat-row').count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(100);
    expect(await row('第1行').count()).toBe(0);

    // Scrolled to its top, the first line is drawn and shown, and the newest no longer drawn.
    await expect
      .poll(async () => {
        // Set again on each try, so that a scroll position which shifts while rows are being drawn
        // does not leave the poll stuck.
        await list.evaluate((el) => (el.scrollTop = 0));
        return row('第1行').isVisible();
      })
      .toBe(true);
    // The last row must be gone again, which shows that rows are taken out as well as added while
    // scrolling.
    expect(await row('第200行').count()).toBe(0);
    expect(await list.getByTestId('chat-row').count()).toBeLessThan(100);
  });
});
