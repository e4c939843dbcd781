/*
 * Casts the entry playing in a room to a fake renderer and compares the commands that the renderer
 * received with what the page shows. All tests share one room page and one renderer and run in
 * order. The renderer's list of calls grows from test to test, and the error status set by the
 * third test lasts until the fourth resets it. Whether the cast sheet is open also carries over
 * from one test to the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRenderer, type FakeRenderer } from '../../host/test/fakeRenderer';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { enterRoomByCard, openRoomsTab, publicRoomOf, playerBar, videoState } from '../src/room';
import { startStack, type Stack } from '../src/stack';

const ROOM = '投屏测试房';
const TV = '客厅的电视';
let stack: Stack;
let media: MediaServer;
let tv: FakeRenderer;
let page: Page;
// A name for the media server that is not this machine's loopback address, as a TV would need.
let mediaOrigin: string;

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  // The renderer must be up before the stack, whose environment names the address at which to
  // search for it.
  tv = await startFakeRenderer({ friendlyName: TV });
  // Only the host name changes; scheme and port stay. The browser can load such addresses thanks
  // to the resolver rule passed to the stack below.
  mediaOrigin = media.url.replace('127.0.0.1', 'media.test');
  stack = await startStack({
    env: { VANTARO_SSDP_TARGET: tv.ssdpTarget },
    browserArgs: ['--host-resolver-rules=MAP media.test 127.0.0.1'],
  });
  // Both entries point to the same file and differ in `ep`, which is how the tests recognise the
  // one that was cast.
  await publicRoomOf(stack, ['anna'], ROOM, [
    { name: '第1集', url: `${mediaOrigin}/${MEDIA_FILES.mp4}?ep=1` },
    { name: '第2集', url: `${mediaOrigin}/${MEDIA_FILES.mp4}?ep=2` },
  ]);
  page = await openRoomsTab(stack, 'anna');
  await enterRoomByCard(page, ROOM);
}, 240_000);

afterAll(async () => {
  await stack?.close();
  await media?.close();
  await tv?.close();
});

/**
 * Returns as soon as the sheet's heading shows. The devices may turn up later, so a caller has to
 * wait for the renderer itself.
 */
async function openCastSheet() {
  await page.getByRole('button', { name: '投屏', exact: true }).filter({ visible: true }).click();
  await page.getByText('可用设备').waitFor();
}

/**
 * A function, because `page` has no value yet when this line runs.
 */
const castingBar = () => page.getByRole('region', { name: '投屏', exact: true });

describe('casting the room to a renderer on the network', () => {
  it('lists the renderer and casts the playing entry, then plays it', async () => {
    // Switch to the second entry first: the cast must carry what is playing.
    const bar = await playerBar(page, 'top');
    await bar.getByRole('button', { name: '切换集数' }).click();
    await page.getByRole('dialog').getByText('第2集', { exact: true }).click();
    // The switch must have reached the player before the cast starts, or the first entry could
    // still be the playing one.
    await expect.poll(async () => (await videoState(page)).src).toContain('ep=2');

    await openCastSheet();
    await expect.poll(() => page.getByText(TV).count(), { timeout: 15_000 }).toBe(1);
    await page.getByRole('button', { name: `${TV} 点击开始投屏` }).click();
    // The host watches the renderer for its first seconds after Play.
    const notice = page.getByRole('alert').filter({ hasText: `正在投屏到 ${TV}` });
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(1);
    const actions = tv.calls.map((c) => c.action);
    // The first four commands are fixed in order. From index 3 on, only status queries may follow,
    // however many there have been by now; a second Play would fail the next check.
    expect(actions.slice(0, 4)).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'GetTransportInfo']);
    expect(new Set(actions.slice(3))).toEqual(new Set(['GetTransportInfo']));
    expect(tv.calls[1].args.CurrentURI).toBe(`${mediaOrigin}/${MEDIA_FILES.mp4}?ep=2`);
    expect(tv.calls[1].args.CurrentURIMetaData).toContain(ROOM);
    // Exactly one start is on record, and it is of the second entry.
    expect(tv.started).toEqual([`${mediaOrigin}/${MEDIA_FILES.mp4}?ep=2`]);
    // The sheet closed with the success.
    await expect.poll(() => page.getByText('可用设备').count()).toBe(0);
    // The cast can be stopped from its notice.
    await notice.getByRole('button', { name: '停止投屏', exact: true }).click();
    await expect.poll(() => page.getByText(`已停止投屏到 ${TV}`).count()).toBe(1);
    expect([tv.calls.at(-1)?.action, tv.transportState]).toEqual(['Stop', 'STOPPED']);
    expect(await castingBar().count()).toBe(0);
  });

  it('a running cast keeps 停止投屏 on the page after its notice has gone', async () => {
    await openCastSheet();
    await page.getByRole('button', { name: `${TV} 点击开始投屏` }).click();
    const cast = castingBar().getByRole('group', { name: `正在投屏到 ${TV}` });
    await cast.waitFor({ timeout: 10_000 });
    await page.mouse.move(5, 5);
    // Once the alert is hidden, the stop button used below can only be the one in the casting bar.
    await page.getByRole('alert').waitFor({ state: 'hidden', timeout: 10_000 });

    // Searched within the bar's group, since the notice offers a button of the same name.
    const stop = cast.getByRole('button', { name: '停止投屏', exact: true });
    // At phone width too it is a full-size touch target.
    const wide = page.viewportSize();
    await page.setViewportSize({ width: 390, height: 844 });
    // The former window size is restored even if a check fails, so that the next tests do not run
    // at phone width.
    try {
      await page.locator('[data-arrangement="portrait"]').waitFor();
      const box = await stop.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
      // The button must lie fully within the 390 pixels: x = 300 with a width of 60 ends at 360
      // and passes. A missing box counts as x = -1 and fails.
      expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 390).toBe(true);
    } finally {
      if (wide) await page.setViewportSize(wide);
    }
    // Earlier casts have left Stop calls in the list, so only those after this mark are searched.
    const calls = tv.calls.length;
    await stop.click();
    await expect.poll(() => tv.calls.slice(calls).map((c) => c.action)).toContain('Stop');
    expect(tv.transportState).toBe('STOPPED');
    await castingBar().waitFor({ state: 'detached' });
  });

  it('a renderer answering 500 shows the error and keeps the sheet open', async () => {
    // Not reset at the end of this test; the next one sets the status back to 200 itself.
    tv.answerStatus = 500;
    await openCastSheet();
    await page.getByRole('button', { name: `${TV} 点击开始投屏` }).click();
    // Only the start of the message is matched, because the reason follows it.
    await expect.poll(() => page.getByText(/^投屏失败: /).count()).toBe(1);
    expect(await page.getByText('可用设备').count()).toBe(1);
  });

  it('a renderer that cannot decode the video is reported, not taken for casting', async () => {
    tv.answerStatus = 200;
    // The renderer answers with success again, so the failure expected now is not that of a
    // refused command.
    tv.failsToDecode = 'status';
    try {
      // The sheet stays open after the failure before, whose notice goes first (it stays while
      // the pointer rests on it).
      await page.mouse.move(5, 5);
      await page.getByText(/^投屏失败: /).waitFor({ state: 'hidden', timeout: 10_000 });
      // Opened only if it is closed, so the test does not depend on how the one before left the
      // sheet.
      if ((await page.getByText('可用设备').count()) === 0) await openCastSheet();
      await page.getByRole('button', { name: `${TV} 点击开始投屏` }).click();
      await expect
        .poll(() => page.getByText('投屏失败: Exception: 电视无法播放该视频').count(), {
          timeout: 10_000,
        })
        .toBe(1);
      expect(await page.getByText(`正在投屏到 ${TV}`).count()).toBe(0);
      expect(await page.getByText('可用设备').count()).toBe(1);
    } finally {
      tv.failsToDecode = null;
    }
  });
});
