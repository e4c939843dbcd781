import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoRows, startDanmakuServer, type DanmakuServer } from '../src/danmakuServer';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { artifacts, builtHarness } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
let danmaku: DanmakuServer;
let page: Page;
let video: string;
const rows = demoRows();
const logs: string[] = [];

type Ink = 'red' | 'green';

/**
 * Opaque pixels of one colour in the danmaku overlay's canvas (0 without an overlay), left of
 * the share `upTo` of its width.
 */
function inkPixels(p: Page, ink: Ink, upTo = 1): Promise<number> {
  return p.evaluate(
    ([kind, share]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        '[data-testid="danmaku-overlay"] canvas',
      );
      if (!canvas || canvas.width === 0 || canvas.height === 0) return 0;
      const width = Math.max(1, Math.floor(canvas.width * share));
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, width, canvas.height);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        if (a < 200) continue;
        if (kind === 'red' ? r > 200 && g < 60 && b < 60 : g > 140 && r < 120 && b < 120) count++;
      }
      return count;
    },
    [ink, upTo] as const,
  );
}

/** Brings up the danmaku panel (a tap on the picture) and presses one of its buttons. */
async function pressPanelButton(name: string) {
  const button = page.getByRole('button', { name, exact: true });
  const box = (await page.getByTestId('player-view').boundingBox())!;
  for (let attempt = 0; attempt < 10 && !(await button.isVisible()); attempt++) {
    await page.mouse.click(box.x + box.width * 0.2, box.y + box.height * 0.6);
    await page.waitForTimeout(250);
  }
  await button.click();
}

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  video = `${media.url}/${MEDIA_FILES.mp4}`;
  danmaku = await startDanmakuServer({ rows: { [video]: rows } });
  stack = await startStack({ appDir: builtHarness });
  page = await stack.newPage({ width: 640, height: 400 });
  page.on('console', (m) => logs.push(m.text()));
});
afterAll(async () => {
  await stack?.close();
  await media?.close();
  await danmaku?.close();
});

describe('the player view with danmaku', () => {
  it('loads danmaku through the host, draws them, switches them off and shows a sent one', async () => {
    const address = `${danmaku.url}/?ac=dm&url=${encodeURIComponent(video)}`;
    const query = new URLSearchParams({ view: 'danmaku', url: video, danmaku: address });
    await page.goto(`${stack.hostUrl}/?${query}`);

    await page.getByText(`成功加载 ${rows.length} 条弹幕`).waitFor({ timeout: 20_000 });
    // The service sends no CORS headers: the answer was read by the host, not by the page.
    expect(danmaku.requests).toHaveLength(1);
    expect(danmaku.requests[0].method).toBe('GET');
    expect(danmaku.requests[0].url).toBe(`/?ac=dm&url=${encodeURIComponent(video)}`);
    expect(danmaku.requests[0].headers.origin).toBeUndefined();

    await expect.poll(() => inkPixels(page, 'red'), { timeout: 20_000 }).toBeGreaterThan(100);
    // Scrolling danmaku start at the right edge; the picture is kept once they have crossed most
    // of it (the fixed ones sit in the middle).
    await expect.poll(() => inkPixels(page, 'red', 0.25), { timeout: 20_000 }).toBeGreaterThan(100);
    await page.screenshot({ path: join(artifacts, 'danmaku.png') });

    await pressPanelButton('关闭弹幕');
    await expect.poll(() => page.getByTestId('danmaku-overlay').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '发送弹幕' }).count()).toBe(0);

    await pressPanelButton('开启弹幕');
    await expect.poll(() => page.getByTestId('danmaku-overlay').count()).toBe(1);

    // The clip is short: play it from the start, so that the sent danmaku meets a playing video.
    await page.evaluate(() =>
      (window as unknown as { harness: { replay(): Promise<void> } }).harness.replay(),
    );
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.paused ?? true))
      .toBe(false);
    expect(await inkPixels(page, 'green')).toBe(0);
    await pressPanelButton('发送弹幕');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: '弹幕内容' }).fill('  你好世界  ');
    await dialog.getByRole('button', { name: '顶部', exact: true }).click();
    await dialog.getByRole('button', { name: '颜色 0xFF4CAF50' }).click();
    await dialog.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => inkPixels(page, 'green'), { timeout: 2000 }).toBeGreaterThan(50);
    await expect.poll(() => dialog.count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'danmaku-sent.png') });
    expect(logs.some((l) => l.startsWith('loadDanmuFromUrl: '))).toBe(true);
  });
});
