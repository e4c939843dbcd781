import type { Page } from 'playwright-core';

/** The page size of the host's web views, in CSS pixels. */
const VIEW = { width: 390, height: 720 };

/**
 * Waits until the shown web view's first picture is decoded. The host launches its Chromium on
 * the first web view, which takes a while on a loaded machine, so the wait is long.
 */
export async function waitForWebViewPicture(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="webview-frame"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout },
  );
}

/** Where the point (x, y) of the page in the web view shown in `label` is on the screen. */
export async function webViewPoint(
  page: Page,
  label: string,
  x: number,
  y: number,
): Promise<{ x: number; y: number } | null> {
  const box = await page.getByRole('application', { name: label }).boundingBox();
  if (!box) return null;
  // The picture is fitted whole into the display, centred, never larger than the page.
  const scale = Math.min(box.width / VIEW.width, box.height / VIEW.height, 1);
  const left = box.x + (box.width - VIEW.width * scale) / 2;
  const top = box.y + (box.height - VIEW.height * scale) / 2;
  return { x: left + x * scale, y: top + y * scale };
}

/** Taps the web view shown in `label` at the point (x, y) of its page. */
export async function tapWebView(page: Page, label: string, x: number, y: number): Promise<void> {
  const at = await webViewPoint(page, label, x, y);
  if (at) await page.mouse.click(at.x, at.y);
}
