/*
 * Opens one watch room from two sides, the owner on the stack's default host and the member on
 * `stack.secondHostUrl`, so what they do has to pass between two server processes. Those processes
 * are given the same Redis, and the suite is skipped where `redisAvailable()` is false. The first
 * test drives playback and chat from the owner's page and reads the result on the member's. The
 * table of cases then ends the member's access over HTTP on the first process and watches the page
 * held by the second. Each case makes its own users and room, so it needs nothing from the tests
 * before it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisAvailable, startTestRedis, type TestRedis } from '../../server/test/redisServer';
import { makeLongVideo, makeMediaFixtures } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import {
  chatTexts,
  enterRoomByCard,
  openRoomsTab,
  playerBar,
  publicRoomOf,
  seekByBar,
  sendChat,
  videoState,
} from '../src/room';
import { startStack, type Stack } from '../src/stack';
import { api, apiToken } from '../src/api';
import { field, lastCode } from '../src/app';

const ROOM = '双服务器放映室';
let redis: TestRedis;
let stack: Stack;
let media: MediaServer;

/**
 * Counts the messages containing the text, so expecting exactly 1 fails on a message delivered
 * twice as well as on a lost one.
 */
const lines = async (page: Page, text: string) =>
  (await chatTexts(page)).filter((t) => t.includes(text)).length;

describe.skipIf(!redisAvailable())(
  'a room whose owner and member reached two server processes',
  () => {
    // The order matters: the stack gets the Redis address in its environment when it starts, and
    // the room's video address needs the running media server.
    beforeAll(async () => {
      const fixtures = await makeMediaFixtures();
      await makeLongVideo(fixtures.dir);
      media = await startMediaServer({ dir: fixtures.dir });
      redis = await startTestRedis();
      stack = await startStack({ env: { REDIS_URL: redis.url }, secondServer: true });
      await publicRoomOf(stack, ['olga', 'milo'], ROOM, [
        { name: '第1集', url: `${media.url}/long.mp4` },
      ]);
    }, 240_000);

    // If setup fails halfway, the later variables are still unset; the optional calls let the
    // parts that did start close. The stack goes first because its servers use the other two.
    afterAll(async () => {
      await stack?.close();
      await media?.close();
      await redis?.close();
    });

    it('plays, pauses, seeks and chats in step', async () => {
      const owner = await openRoomsTab(stack, 'olga');
      await enterRoomByCard(owner, ROOM);
      // Playback must really be running before the member joins, or the pause checked later could
      // pass without anything having been paused.
      await expect
        .poll(async () => (await videoState(owner)).time, { timeout: 20_000 })
        .toBeGreaterThan(0.5);
      const member = await openRoomsTab(stack, 'milo', undefined, stack.secondHostUrl);
      await enterRoomByCard(member, ROOM);
      for (const page of [owner, member])
        await expect
          .poll(() => page.getByTestId('room-member-count').filter({ visible: true }).textContent())
          .toBe('2人在线');

      // Both messages are sent before any check, so each page has to show its own message and the
      // other's, once each.
      await sendChat(owner, '甲方说');
      await sendChat(member, '乙方说');
      for (const page of [owner, member])
        for (const text of ['甲方说', '乙方说']) await expect.poll(() => lines(page, text)).toBe(1);

      const bar = await playerBar(owner, 'bottom');
      await bar.getByRole('button', { name: '暂停', exact: true }).click();
      await expect.poll(async () => (await videoState(member)).paused).toBe(true);

      // The room is still paused here, so the positions stand still while they are compared. A
      // click on the bar is coarse: landing at 607 is 7 s off and within the 15 s allowed.
      await seekByBar(owner, 600);
      await expect
        .poll(async () => Math.abs((await videoState(owner)).time - 600))
        .toBeLessThan(15);
      // This comes after the owner's own check, because before the seek both pages would already
      // agree on the old position. An owner at 607 and a member at 606.4 differ by 0.6 s and pass.
      await expect
        .poll(async () =>
          Math.abs((await videoState(member)).time - (await videoState(owner)).time),
        )
        .toBeLessThan(1);

      await (
        await playerBar(owner, 'bottom')
      )
        .getByRole('button', { name: '播放', exact: true })
        .click();
      await expect
        .poll(async () => (await videoState(member)).paused, { timeout: 10_000 })
        .toBe(false);
    });

    // Raised at the start of each case to keep names apart: the first case uses cc1o, cc1m and
    // 关闭1.
    let closings = 0;
    // The second column is both the message expected on the page and the switch that picks the
    // action; null stands for the password reset, which ends on the sign-in form instead.
    it.each([
      ['the room is deleted on the other process', '房间已被删除'],
      ['the member leaves it on the other process', '你已不在该房间'],
      ['the member’s password is reset on the other process', null],
    ])('a member’s room page ends, without reconnecting, when %s', async (what, text) => {
      closings += 1;
      const users = [`cc${closings}o`, `cc${closings}m`];
      const name = `关闭${closings}`;
      const { code, token } = await publicRoomOf(stack, users, name, [
        { name: '第1集', url: `${media.url}/long.mp4` },
      ]);
      // Only the member enters, hence a count of one. Waiting for it makes sure the page has
      // joined before the room is taken away.
      const member = await openRoomsTab(stack, users[1], undefined, stack.secondHostUrl);
      await enterRoomByCard(member, name);
      await expect
        .poll(() => member.getByTestId('room-member-count').filter({ visible: true }).textContent())
        .toBe('1人在线');

      // Every call goes to the first process; the member's socket is held by the second.
      if (text === '房间已被删除') {
        expect((await api(stack, token, 'DELETE', `/rooms/${code}`)).status).toBe(200);
      } else if (text === '你已不在该房间') {
        const own = await apiToken(stack, users[1], `${users[1]} secret`);
        expect((await api(stack, own, 'POST', `/rooms/${code}/leave`)).status).toBe(200);
      } else {
        const email = `${users[1]}@example.com`;
        const post = (path: string, body: unknown) =>
          fetch(`${stack.serverUrl}${path}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          });
        // The request has to be answered before the code is looked up, since `lastCode` reads what
        // it left for this email in the stack's data folder.
        expect((await post('/reset-password-request', { email })).status).toBe(200);
        const verification_code = await lastCode(stack.dataDir, email);
        const reset = await post('/reset-password', {
          email,
          verification_code,
          new_password: 'a new secret 1',
        });
        expect(reset.status, what).toBe(200);
      }

      await expect.poll(() => member.getByTestId('room-page').count()).toBe(0);
      if (text === null) await expect.poll(() => field(member, '密码').count()).toBe(1);
      else await member.getByText(text, { exact: true }).waitFor();
      // Nothing tries again.
      await member.waitForTimeout(4000);
      // A poll for zero would succeed at once, so the fixed wait before this gives a retry four
      // seconds to show itself.
      expect(await member.getByText(/正在重新连接|连接失败/).count()).toBe(0);
      expect(await member.getByTestId('room-page').count()).toBe(0);
    });
  },
);
