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

const ROOM = '双服务器放映室';
let redis: TestRedis;
let stack: Stack;
let media: MediaServer;

const lines = async (page: Page, text: string) =>
  (await chatTexts(page)).filter((t) => t.includes(text)).length;

describe.skipIf(!redisAvailable())(
  'a room whose owner and member reached two server processes',
  () => {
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

    afterAll(async () => {
      await stack?.close();
      await media?.close();
      await redis?.close();
    });

    it('plays, pauses, seeks and chats in step', async () => {
      const owner = await openRoomsTab(stack, 'olga');
      await enterRoomByCard(owner, ROOM);
      await expect
        .poll(async () => (await videoState(owner)).time, { timeout: 20_000 })
        .toBeGreaterThan(0.5);
      const member = await openRoomsTab(stack, 'milo', undefined, stack.secondHostUrl);
      await enterRoomByCard(member, ROOM);
      for (const page of [owner, member])
        await expect
          .poll(() => page.getByTestId('room-member-count').filter({ visible: true }).textContent())
          .toBe('2人在线');

      await sendChat(owner, '甲方说');
      await sendChat(member, '乙方说');
      for (const page of [owner, member])
        for (const text of ['甲方说', '乙方说']) await expect.poll(() => lines(page, text)).toBe(1);

      const bar = await playerBar(owner, 'bottom');
      await bar.getByRole('button', { name: '暂停', exact: true }).click();
      await expect.poll(async () => (await videoState(member)).paused).toBe(true);

      await seekByBar(owner, 600);
      await expect
        .poll(async () => Math.abs((await videoState(owner)).time - 600))
        .toBeLessThan(15);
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
  },
);
