import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** Scrolls the nearest scrolling box around `list` (or the page) to its end. */
async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    for (let box: Element | null = el; box; box = box.parentElement) {
      const overflow = getComputedStyle(box).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && box.scrollHeight > box.clientHeight) {
        box.scrollTop = box.scrollHeight;
        return;
      }
    }
    window.scrollTo(0, document.documentElement.scrollHeight);
  });
}

/**
 * A long list draws only the rows on screen, each placed in the whole (`aria-setsize`,
 * `aria-posinset`), `last` not drawn until the list is scrolled to its end, where it shows.
 */
export async function expectOnlyRowsOnScreen(
  list: Locator,
  total: number,
  last: Locator,
): Promise<void> {
  const items = list.locator('[aria-posinset]');
  await items.first().waitFor();
  const drawn = await items.count();
  expect(drawn).toBeGreaterThan(2);
  expect(drawn).toBeLessThan(100);
  expect(await items.first().getAttribute('role')).toBe('listitem');
  expect(await items.first().getAttribute('aria-setsize')).toBe(String(total));
  expect(await items.first().getAttribute('aria-posinset')).toBe('1');
  expect(await last.count()).toBe(0);
  await expect
    .poll(async () => {
      await scrollToEnd(list);
      return last.isVisible();
    })
    .toBe(true);
  expect(await items.last().getAttribute('aria-posinset')).toBe(String(total));
  expect(await items.count()).toBeLessThan(100);
}
