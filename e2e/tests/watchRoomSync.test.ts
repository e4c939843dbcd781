/*
 * Measures how closely members follow the owner's picture: on joining, after pause, play, seek and
 * speed changes, after leaving or reloading, and over a delayed socket. Each test builds a
 * numbered room through freshRoom, lets the owner play first and then brings members in with
 * enter. An action is followed by a fixed wait and then by expectClose, which compares the pages'
 * positions. A second media server offers the same files without CORS headers, and the last group
 * uses it to show that HLS plays in the app although a direct fetch from the page is refused.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../src/app';
import { makeLongHls, makeLongVideo, makeMediaFixtures } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import {
  enterRoomByCard,
  openRoomsTab,
  playerBar,
  playingPast,
  publicRoomOf,
  seekByBar,
  videoState,
} from '../src/room';
import { startStack, type Stack } from '../src/stack';
import { delayRoomSocket, worstOffsetMs } from '../src/sync';

// Owner minus member, read at one instant, 3 s after the owner's action.
const WITHIN_MS = 250;
/**
 * A fixed wait instead of a poll makes the state at that moment count. A poll could pass when two
 * positions merely cross for an instant.
 */
const SETTLE_MS = 3000;

let stack: Stack;
let media: MediaServer;
/**
 * Serves the same directory as media but without CORS headers.
 */
let bare: MediaServer;
/**
 * Relative to the served directory, so it can be appended to the address of either server.
 */
let hlsPath: string;
let rooms = 0;
const opened: Page[] = [];

/** A fresh public room of new users; the first owns it. Every test has its own. */
async function freshRoom(members: number, url = `${media.url}/long.mp4`) {
  // The counter keeps users and room names distinct between tests that share the stack: the first
  // room for two has s1u0 and s1u1 and is called 同步1.
  rooms += 1;
  const users = Array.from({ length: members }, (_, i) => `s${rooms}u${i}`);
  const name = `同步${rooms}`;
  const { code } = await publicRoomOf(stack, users, name, [{ name: '正片', url }]);
  return { users, name, code };
}

async function enter(user: string, room: string, delayMs = 0): Promise<Page> {
  const page = await openRoomsTab(stack, user);
  opened.push(page);
  // Set up before entering, so that the room's socket is delayed from its start. A delay of 0
  // leaves the connection alone.
  if (delayMs > 0) await delayRoomSocket(page, delayMs);
  await enterRoomByCard(page, room);
  return page;
}

/**
 * Returns once the owner is past two seconds, so members who enter afterwards join a video that is
 * already playing.
 */
async function ownerPlaying(room: { users: string[]; name: string }) {
  const owner = await enter(room.users[0], room.name);
  await playingPast(owner, 2);
  return owner;
}

/**
 * Takes the size of the gap, so a member ahead of the owner fails just as one behind does. The
 * limit is in milliseconds.
 */
async function expectClose(owner: Page, member: Page, within = WITHIN_MS): Promise<void> {
  expect(Math.abs(await worstOffsetMs(owner, member))).toBeLessThan(within);
}

async function press(page: Page, name: '暂停' | '播放'): Promise<void> {
  const bar = await playerBar(page, 'bottom');
  // Exact matching matters for 播放: the same bar holds 播放速度, which a partial match would find as
  // well.
  await bar.getByRole('button', { name, exact: true }).click();
}

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  await makeLongVideo(fixtures.dir);
  hlsPath = await makeLongHls(fixtures.dir);
  media = await startMediaServer({ dir: fixtures.dir });
  // Both servers start after the media has been made, since they share one directory.
  bare = await startMediaServer({ dir: fixtures.dir, noCors: true });
  stack = await startStack();
}, 240_000);

afterEach(async () => {
  for (const page of opened.splice(0)) await page.context().close();
});

afterAll(async () => {
  await stack?.close();
  await media?.close();
  await bare?.close();
});

describe('members see the owner’s picture', () => {
  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has set media and hlsPath.
  it.each([
    ['MP4', () => `${media.url}/long.mp4`],
    ['HLS', () => `${media.url}/${hlsPath}`],
  ])('a member joining while the owner plays (%s) is with the owner', async (_kind, url) => {
    const room = await freshRoom(2, url());
    const owner = await ownerPlaying(room);
    // Together with the two seconds from ownerPlaying, the owner is about five seconds in. A
    // member who started at 0 and stayed behind would be far outside the limit.
    await owner.waitForTimeout(3000);
    const member = await enter(room.users[1], room.name);
    await playingPast(member, 0.5);
    await member.waitForTimeout(SETTLE_MS);
    await expectClose(owner, member);
  });

  it('follows pause, play, a progress-bar seek and 1.5×, each within 3 s', async () => {
    const room = await freshRoom(2);
    const owner = await ownerPlaying(room);
    const member = await enter(room.users[1], room.name);
    await playingPast(member, 0.5);

    // The steps run in one room, each from the state the one before left: pause first, so that
    // play has something to resume.
    await press(owner, '暂停');
    await owner.waitForTimeout(SETTLE_MS);
    expect((await videoState(member)).paused).toBe(true);
    await expectClose(owner, member);

    await press(owner, '播放');
    await owner.waitForTimeout(SETTLE_MS);
    expect((await videoState(member)).paused).toBe(false);
    await expectClose(owner, member);

    await seekByBar(owner, 300);
    await owner.waitForTimeout(SETTLE_MS);
    // The owner's own position is checked too; otherwise two pages that both ignored the seek
    // would count as close.
    expect(Math.abs((await videoState(owner)).time - 300)).toBeLessThan(15);
    await expectClose(owner, member);

    const bar = await playerBar(owner, 'bottom');
    await bar.getByRole('button', { name: '播放速度' }).click();
    await owner.getByRole('button', { name: '1.5x', exact: true }).click();
    await owner.waitForTimeout(SETTLE_MS);
    // Within 0.05 of 1.5, which leaves room for small corrections of the member's rate.
    expect((await videoState(member)).rate).toBeCloseTo(1.5, 1);
    await expectClose(owner, member);
  });

  it('a newcomer of a paused room stays paused, then follows the owner’s play', async () => {
    const room = await freshRoom(3);
    const owner = await ownerPlaying(room);
    const member = await enter(room.users[1], room.name);
    await playingPast(member, 0.5);
    await press(owner, '暂停');
    // Gives the pause a second to reach the server, so the third user joins a room that is already
    // paused.
    await owner.waitForTimeout(1000);

    const third = await enter(room.users[2], room.name);
    // playingPast cannot be used here, because a paused video never advances. A duration above 0
    // shows that the media has loaded.
    await expect
      .poll(async () => (await videoState(third)).duration, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await third.waitForTimeout(SETTLE_MS);
    expect((await videoState(third)).paused).toBe(true);
    await expectClose(owner, third);

    await press(owner, '播放');
    await owner.waitForTimeout(SETTLE_MS);
    // Both are checked: the member who was there for the pause and the newcomer who has not played
    // yet.
    for (const page of [member, third]) {
      expect((await videoState(page)).paused).toBe(false);
      await expectClose(owner, page);
    }
  });

  it('a member who leaves and comes back, or reloads, is with the owner again', async () => {
    const room = await freshRoom(2);
    const owner = await ownerPlaying(room);
    const member = await enter(room.users[1], room.name);
    await playingPast(member, 0.5);

    await member.goBack();
    // The text of the rooms page shows that the room was left, and its cards are needed to enter
    // again.
    await member.getByText('创建或加入观影房间').waitFor();
    await enterRoomByCard(member, room.name);
    await playingPast(member, 0.5);
    await member.waitForTimeout(SETTLE_MS);
    await expectClose(owner, member);

    // The room has its own address: a reload opens the room again, back leaves it.
    expect(new URL(member.url()).pathname).toBe(`/room/${room.code}`);
    // Nobody clicks a card after this reload; the room has to open from the address alone.
    await member.reload();
    await member.getByTestId('room-page').filter({ visible: true }).waitFor({ timeout: 20_000 });
    await playingPast(member, 0.5);
    await member.waitForTimeout(SETTLE_MS);
    await expectClose(owner, member);
    await member.goBack();
    // Counts hidden elements as well, so the room page must be gone from the document, not just
    // out of sight.
    await expect.poll(() => member.getByTestId('room-page').count()).toBe(0);
  });

  it('a member’s own pause holds until the owner’s next action', async () => {
    const room = await freshRoom(2);
    const owner = await ownerPlaying(room);
    const member = await enter(room.users[1], room.name);
    await playingPast(member, 0.5);

    await press(member, '暂停');
    // Past two of the owner's 3-second beats.
    await member.waitForTimeout(7000);
    expect((await videoState(member)).paused).toBe(true);
    // The owner must still be playing, which shows that a member's pause does not travel upwards.
    expect((await videoState(owner)).paused).toBe(false);

    // The owner is playing while seeking, so the action brings both a new position and an end to
    // the member's own pause.
    await seekByBar(owner, 200);
    await owner.waitForTimeout(SETTLE_MS);
    expect(Math.abs((await videoState(owner)).time - 200)).toBeLessThan(15);
    expect((await videoState(member)).paused).toBe(false);
    await expectClose(owner, member);
  });

  it('a member whose socket is 80 ms late each way settles within 100 ms', async () => {
    const room = await freshRoom(2);
    const owner = await ownerPlaying(room);
    // 80 ms in each direction adds 160 ms to a round trip. Taking a position as current when it
    // arrives would already use up 80 of the 100 ms allowed below.
    const member = await enter(room.users[1], room.name, 80);
    await playingPast(member, 0.5);
    // Twice SETTLE_MS, as this test asks for 100 ms instead of 250.
    await member.waitForTimeout(6000);
    await expectClose(owner, member, 100);
    await seekByBar(owner, 400);
    await owner.waitForTimeout(6000);
    await expectClose(owner, member, 100);
  });
});

describe('media from a server that sends no CORS headers', () => {
  it('HLS plays in the player test page', async () => {
    // The room is created for its user account; the test page plays the address without entering a
    // room.
    const [user] = (await freshRoom(1)).users;
    const page = await stack.newPage({ width: 1280, height: 800 });
    opened.push(page);
    await page.goto(stack.hostUrl + '/');
    await signIn(page, user, `${user} secret`);
    await page.getByRole('tab', { name: '工具', exact: true }).click();
    await page.getByText('播放器', { exact: true }).click();
    await page.getByRole('textbox', { name: '视频链接' }).fill(`${bare.url}/${hlsPath}`);
    // first() settles on one button should more than one carry this name.
    await page.getByRole('button', { name: '播放', exact: true }).first().click();
    // Before a video element exists the position counts as 0, so the poll keeps trying instead of
    // failing on null.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 20_000,
      })
      .toBeGreaterThan(1);
    // Straight from the page it is refused, as a browser does with such a server.
    const direct = await page.evaluate(async (url) => {
      // fetch rejects when the browser withholds a cross-origin response, which ends in the catch.
      // A server that was down would do the same, but the playback above has just used it.
      try {
        await fetch(url);
        return 'fetched';
      } catch {
        return 'refused';
      }
    }, `${bare.url}/${hlsPath}`);
    expect(direct).toBe('refused');
  });

  it('HLS plays in a room, for the owner and a member', async () => {
    // The long stream: a member that takes long to enter under load still finds it playing.
    const room = await freshRoom(2, `${bare.url}/${hlsPath}`);
    // The owner enters and plays first, so the member joins a stream that is already running from
    // the server without CORS headers.
    const owner = await enter(room.users[0], room.name);
    await playingPast(owner, 1);
    const member = await enter(room.users[1], room.name);
    await playingPast(member, 1);
    // Checked after both have played for over a second, so an error shown beside a running video
    // would still be noticed.
    expect(await owner.getByTestId('room-player-error').count()).toBe(0);
  });
});
