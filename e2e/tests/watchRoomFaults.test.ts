/*
 * Puts a room with an owner and two members through two faults, an owner's reload and a member's
 * stalled connection, and measures whether the pictures stay together. Both tests first bring the
 * pages into steady playback, then cause the fault and compare positions. Pages cannot be read at
 * the same instant, so reading returns each position with the time it was taken, and worstOffsetMs
 * gives the gap between two pages. Rooms and users are numbered by a shared counter, as one stack
 * serves both tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeLongVideo, makeMediaFixtures } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import {
  enterRoomByCard,
  openRoomsTab,
  playerBar,
  playingPast,
  publicRoomOf,
  roomVideo,
  seekByBar,
  videoState,
} from '../src/room';
import { startStack, type Stack } from '../src/stack';
import { SocketGate, routeRoomSocket, worstOffsetMs } from '../src/sync';

let stack: Stack;
let media: MediaServer;
let rooms = 0;
const opened: Page[] = [];

/** A fresh public room of three new users; the first owns it. */
async function freshRoom() {
  // Raised first, so each call gets names of its own: the first yields f1u0, f1u1 and f1u2 in room
  // 故障1.
  rooms += 1;
  const users = [0, 1, 2].map((i) => `f${rooms}u${i}`);
  const name = `故障${rooms}`;
  await publicRoomOf(stack, users, name, [{ name: '正片', url: `${media.url}/long.mp4` }]);
  return { users, name };
}

async function enter(user: string, room: string, gate?: SocketGate): Promise<Page> {
  const page = await openRoomsTab(stack, user);
  opened.push(page);
  // The gate has to be in place before the page enters the room, so that the room's socket passes
  // through it.
  if (gate) await routeRoomSocket(page, { gate });
  await enterRoomByCard(page, room);
  return page;
}

/** The video's position and play state with the machine-wide instant it was read at. */
const reading = (page: Page) =>
  roomVideo(page).evaluate((v: HTMLVideoElement) => ({
    time: v.currentTime,
    paused: v.paused,
    at: performance.timeOrigin + performance.now(),
  }));

/** The owner at 100 s with both members following. */
async function roomAt100() {
  const room = await freshRoom();
  const owner = await enter(room.users[0], room.name);
  await playingPast(owner, 1);
  // The awaits inside the list run in order, so the second member enters after the first has
  // finished entering.
  const members = [await enter(room.users[1], room.name), await enter(room.users[2], room.name)];
  for (const member of members) await playingPast(member, 0.5);
  await seekByBar(owner, 100);
  await expect.poll(async () => Math.abs((await videoState(owner)).time - 100)).toBeLessThan(15);
  // Past the owner's next saves and the members' settling.
  await owner.waitForTimeout(5000);
  // Establishes that both members were in step beforehand, so a gap found later can be put down to
  // the fault.
  for (const member of members)
    expect(Math.abs(await worstOffsetMs(owner, member))).toBeLessThan(250);
  return { room, owner, members };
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

describe('a room through its faults', () => {
  it('the owner reloading while playing moves no member', async () => {
    const { owner, members } = await roomAt100();
    const start = await Promise.all(members.map(reading));
    // Left unawaited on purpose: the loop below has to sample the members while the reload is
    // under way.
    const reloaded = owner.reload();
    // Every member goes on playing from where it was, through the reload and after it.
    const deadline = Date.now() + 9000;
    // Samples about every 100 ms for nine seconds, so a short jump or pause is noticed even if the
    // member recovers from it.
    while (Date.now() < deadline) {
      const now = await Promise.all(members.map(reading));
      now.forEach((r, i) => {
        // Where undisturbed playback would be at normal speed. A member at 100 s when at was 5,000
        // should be at 102.5 s when at is 7,500; anything from just over 101.5 to just under 103.5
        // passes.
        const expected = start[i].time + (r.at - start[i].at) / 1000;
        expect(r.paused, `member ${i + 1} paused`).toBe(false);
        expect(Math.abs(r.time - expected), `member ${i + 1} at ${r.time}`).toBeLessThan(1);
      });
      await owner.waitForTimeout(100);
    }
    // Awaited here so that a failed reload fails the test.
    await reloaded;
    // The owner's page is back where its members are.
    await owner.getByTestId('room-page').filter({ visible: true }).waitFor();
    for (const member of members)
      expect(Math.abs(await worstOffsetMs(owner, member))).toBeLessThan(250);
  });

  it('a member whose connection holds every byte for 10 s sees the banner and is back in step within 3 s', async () => {
    const room = await freshRoom();
    const owner = await enter(room.users[0], room.name);
    await playingPast(owner, 1);
    const gate = new SocketGate();
    const stalled = await enter(room.users[1], room.name, gate);
    const other = await enter(room.users[2], room.name);
    for (const member of [stalled, other]) await playingPast(member, 0.5);
    await owner.waitForTimeout(3000);

    gate.hold();
    // The ten seconds are counted from the hold, so the banner and the owner's pause happen within
    // them.
    const heldAt = Date.now();
    await stalled
      .getByTestId('player-connection-overlay')
      .filter({ visible: true })
      .waitFor({ timeout: 6000 });
    // The owner pauses meanwhile; the other member follows at once.
    await (
      await playerBar(owner, 'bottom')
    )
      .getByRole('button', { name: '暂停', exact: true })
      .click();
    // The other member's pause shows that the room kept working while one connection was held.
    await expect.poll(async () => (await videoState(other)).paused).toBe(true);
    // Waits for what is left of the ten seconds: if the steps above took 4 s, another 6 s.
    // Math.max keeps an overrun from giving a negative wait.
    await owner.waitForTimeout(Math.max(0, heldAt + 10_000 - Date.now()));
    gate.release();

    // The stalled page must take over a pause it missed and end up within a quarter second of the
    // owner. Both conditions are tested in the same try, within three seconds of the release.
    await expect
      .poll(
        async () => {
          const s = await videoState(stalled);
          const o = await videoState(owner);
          return s.paused && Math.abs(s.time - o.time) < 0.25;
        },
        { timeout: 3000, interval: 100 },
      )
      .toBe(true);
    await expect
      .poll(() => stalled.getByTestId('room-member-count').filter({ visible: true }).textContent())
      .toBe('3人在线');
  });
});
