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
 * Opaque pixels of one colour the danmaku overlay shows (0 without an overlay), left of the
 * share `upTo` of its width. The pixels come from the painter itself (in its worker, where it
 * paints there), through the harness.
 */
function inkPixels(p: Page, ink: Ink, upTo = 1): Promise<number> {
  return p.evaluate(
    async ([kind, share]) => {
      const { harness } = window as unknown as {
        harness: { danmakuPixels(): Promise<ImageData | null> };
      };
      const image = await harness.danmakuPixels();
      if (!image) return 0;
      const { data, width: rowWidth, height } = image;
      const width = Math.max(1, Math.floor(rowWidth * share));
      let count = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * rowWidth + x) * 4;
          const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          if (a < 200) continue;
          if (kind === 'red' ? r > 200 && g < 60 && b < 60 : g > 140 && r < 120 && b < 120) count++;
        }
      }
      return count;
    },
    [ink, upTo] as const,
  );
}

/** Where the overlay paints: a canvas handed to a worker has no 2D context on the page. */
function painter(p: Page): Promise<'worker' | 'page' | null> {
  return p.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '[data-testid="danmaku-overlay"] canvas',
    );
    if (!canvas) return null;
    try {
      return canvas.getContext('2d') ? 'page' : null;
    } catch {
      return 'worker';
    }
  });
}

function danmakuQuery(): string {
  const address = `${danmaku.url}/?ac=dm&url=${encodeURIComponent(video)}`;
  return new URLSearchParams({ view: 'danmaku', url: video, danmaku: address }).toString();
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
    await page.goto(`${stack.hostUrl}/?${danmakuQuery()}`);

    await page.getByText(`成功加载 ${rows.length} 条弹幕`).waitFor({ timeout: 20_000 });
    // The service sends no CORS headers: the answer was read by the host, not by the page.
    expect(danmaku.requests).toHaveLength(1);
    expect(danmaku.requests[0].method).toBe('GET');
    expect(danmaku.requests[0].url).toBe(`/?ac=dm&url=${encodeURIComponent(video)}`);
    expect(danmaku.requests[0].headers.origin).toBeUndefined();

    await expect.poll(() => inkPixels(page, 'red'), { timeout: 20_000 }).toBeGreaterThan(100);
    expect(await painter(page)).toBe('worker');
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
    expect(logs.some((l) => l.startsWith('从地址加载弹幕: '))).toBe(true);
  });

  it('draws on the page where a canvas cannot be handed to a worker', async () => {
    const plain = await stack.newPage({ width: 640, height: 400 });
    await plain.addInitScript(() => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    });
    await plain.goto(`${stack.hostUrl}/?${danmakuQuery()}`);
    await plain.getByText(`成功加载 ${rows.length} 条弹幕`).waitFor({ timeout: 20_000 });
    await expect.poll(() => inkPixels(plain, 'red'), { timeout: 20_000 }).toBeGreaterThan(100);
    expect(await painter(plain)).toBe('page');
    await plain.close();
  });
});
