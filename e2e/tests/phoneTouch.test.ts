/*
 * Drives the app by touch on phone-sized pages and checks when the player bars hide, whether
 * episode names can be read from their start, and whether the review player fits in landscape. One
 * world, started in beforeAll, supplies the video address, the room code and the pages. Each test
 * opens its own page with hasTouch, without which Playwright refuses tap, and closes that page's
 * context as its last step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openByName, startWalkWorld, walkPage, type WalkWorld } from '../src/pageWalk';

let world: WalkWorld;
beforeAll(async () => {
  world = await startWalkWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * Runs inside the page through evaluate, so it may use only its argument and browser globals.
 * Visibility is inherited, so a hidden ancestor counts as well.
 */
const barShown = (el: Element) => getComputedStyle(el).visibility === 'visible';

describe('on a phone, by touch', () => {
  it('a tap on a bar button leaves the bars to hide as after any tap', async () => {
    const page = await walkPage(world, { width: 390, height: 844, dark: false, hasTouch: true });
    await openByName(page, 'playback.playerTest', {});
    await page.getByRole('textbox', { name: '视频链接' }).fill(world.videoUrl);
    await page.getByRole('button', { name: '播放', exact: true }).first().click();
    const video = page.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThan(1);
    // Without looping, the video could end during the waits below; it would then be paused, and
    // the button names and the hiding of the bars would no longer be those of a playing video.
    await video.evaluate((v: HTMLVideoElement) => {
      v.loop = true;
    });
    const bar = page.getByTestId('bottom-bar');
    const pause = bar.getByRole('button', { name: '暂停', exact: true });
    await expect.poll(() => bar.evaluate(barShown)).toBe(true);
    // Playing, a tap on the picture hides the bars and the next brings them for 3 s.
    await pause.tap();
    // Pause and then play leaves the video running with a bar button tapped last. The poll for
    // paused being false makes sure it really runs before the picture is tapped.
    await bar.getByRole('button', { name: '播放', exact: true }).tap();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    const picture = page.getByTestId('media-player-view');
    await picture.tap({ position: { x: 40, y: 60 } });
    await picture.tap({ position: { x: 40, y: 60 } });
    await expect.poll(() => bar.evaluate(barShown)).toBe(true);
    await pause.tap();
    await bar.getByRole('button', { name: '播放', exact: true }).tap();
    // The tapped button has the focus, yet the bars go after their 3 s.
    await expect.poll(() => bar.evaluate(barShown), { timeout: 10_000 }).toBe(false);
    await page.context().close();
  });

  it('the episode picker keeps the start of each long name', async () => {
    const page = await walkPage(world, { width: 390, height: 844, dark: false, hasTouch: true });
    await page.goto(`${world.stack.hostUrl}/room/${world.roomCode}`);
    await page.getByTestId('room-page').filter({ visible: true }).waitFor();
    await page.getByTestId('room-player-area').tap();
    await page.getByRole('button', { name: '切换集数' }).tap();
    const cells = page.getByRole('group', { name: '剧集' }).getByRole('button');
    // all() does not wait, so the count is polled first; an empty list would run no check in the
    // loop.
    await expect.poll(() => cells.count()).toBe(2);
    for (const cell of await cells.all()) {
      // The name's first character lies inside its cell, where it can be read.
      const inside = await cell.evaluate((el) => {
        // A text node has no box of its own, so a range over its offsets 0 to 1 measures just the
        // first character. A cell without text gives false.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const first = walker.nextNode();
        if (!first) return false;
        const range = document.createRange();
        range.setStart(first, 0);
        range.setEnd(first, 1);
        const glyph = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        // A long name centred in a narrow cell sticks out on both sides: with the glyph's left at
        // 8 and the cell's at 20, this is false.
        return glyph.top >= box.top && glyph.left >= box.left && glyph.bottom <= box.bottom;
      });
      expect(inside).toBe(true);
    }
    await page.context().close();
  });

  it('the review player fits a landscape phone, with a speed button a finger finds', async () => {
    const page = await walkPage(world, { width: 844, height: 390, dark: false, hasTouch: true });
    await openByName(page, 'browse.reviewPlayer', {
      videoUrl: world.videoUrl,
      title: '周末放映',
      content: '节奏很好',
    });
    const area = page.getByTestId('review-player-area');
    await area.waitFor();
    const box = await area.boundingBox();
    // The lower edge is y plus height: an area at y 40 may be at most 350 px high on this 390 px
    // screen.
    expect(box!.y + box!.height).toBeLessThanOrEqual(390);
    const speed = page.getByRole('button', { name: /播放速度$/ });
    await speed.waitFor();
    const button = await speed.boundingBox();
    expect(button!.width).toBeGreaterThanOrEqual(44);
    expect(button!.height).toBeGreaterThanOrEqual(44);
    await page.context().close();
  });
});
