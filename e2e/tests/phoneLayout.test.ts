/*
 * Measures rendered pages in a browser: at phone width, that content stays on the screen and touch
 * targets are big enough; at desktop width, that three pages share one content width. One stack
 * and one account, made in beforeAll, serve all tests, while each test signs in on a page of its
 * own through signedIn. The count of two emoji holds because the account starts new.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../src/app';
import { startStack, type Stack } from '../src/stack';

// Phone pages are 390 × 844 (the stack's default); the desktop ones 1440 × 900.
let stack: Stack;

/**
 * Exact matching matters: 添加 is also the start of 添加表情, and a substring match would find both.
 * Playwright refuses to click a locator with several matches, so hidden ones are dropped too.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Waiting for the 我的 tab means sign-in has finished before a caller navigates; an earlier goto
 * could cut it off.
 */
async function signedIn(opts: { width?: number; height?: number } = {}): Promise<Page> {
  const page = await stack.newPage(opts);
  await page.goto(stack.hostUrl + '/');
  await signIn(page, 'una', 'una secret');
  await page.getByRole('tab', { name: '我的', exact: true }).waitFor();
  return page;
}

/**
 * boundingBox gives null for an element that is not visible, so the wait comes first. The throw
 * covers one that vanishes in between and spares callers a null check.
 */
async function box(target: Locator) {
  await target.waitFor();
  const b = await target.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

beforeAll(async () => {
  stack = await startStack();
  const r = stack.admin('create', 'una', 'una@example.com', 'una secret');
  expect(r.status, r.stderr).toBe(0);
  stack.admin('publish-version', '0.1.0', 'http://127.0.0.1:9/current.zip', '当前版本');
});
afterAll(async () => {
  await stack?.close();
});

describe('at phone width', () => {
  it('keeps the custom-emoji grid inside the screen whatever the glyphs', async () => {
    const page = await signedIn();
    await page.goto(stack.hostUrl + '/settings/emoji');
    // A joined sequence no font draws as one glyph: it falls back to six side by side, one
    // cluster that cannot wrap, far wider than a cell.
    for (const emoji of ['😀', '🐱\u200d🐶\u200d🐭\u200d🐹\u200d🐰\u200d🦊']) {
      await button(page, '添加表情').click();
      await page.getByLabel('表情', { exact: true }).fill(emoji);
      await button(page, '添加').click();
    }
    // The anchored pattern leaves out 添加表情. The count is polled because all() takes the list as it
    // stands, without waiting.
    const cells = page.getByRole('button', { name: /^表情 / });
    await expect.poll(() => cells.count()).toBe(2);
    for (const cell of await cells.all()) {
      const b = await box(cell);
      expect(b.x + b.width).toBeLessThanOrEqual(390);
      expect(b.width).toBeLessThan(100);
    }
    // Catches overflow by anything besides the cells: scrollWidth grows past 390 when content
    // sticks out to the right.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
  });

  it('gives the copy and camera buttons 44 × 44 px and the bottom tabs 48 px', async () => {
    const page = await signedIn();
    const tabs = page.getByRole('tab');
    await tabs.first().waitFor();
    for (const tab of await tabs.filter({ visible: true }).all())
      expect((await box(tab)).height).toBeGreaterThanOrEqual(48);

    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await button(page, '加群反馈').click();
    for (const name of ['复制群号', '复制链接']) {
      const b = await box(button(page, name));
      expect(Math.min(b.width, b.height), name).toBeGreaterThanOrEqual(44);
    }

    await page.goto(stack.hostUrl + '/profile/edit');
    for (const name of ['更换头像', '更换背景']) {
      const b = await box(button(page, name));
      expect(Math.min(b.width, b.height), name).toBeGreaterThanOrEqual(44);
    }
  });
});

describe('at desktop width', () => {
  it('gives 我的 and 关于 the content width of 设置', async () => {
    const page = await signedIn({ width: 1440, height: 900 });
    await page.goto(stack.hostUrl + '/settings');
    const settingsRow = await box(page.getByRole('button', { name: /^主页分类管理/ }));
    await page.goto(stack.hostUrl + '/settings/about');
    // The about page's tiles sit in outlined cards, 16 px in from the column's sides.
    const aboutTile = await box(page.getByRole('button', { name: /^项目主页/ }));
    await page.goto(stack.hostUrl + '/');
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    // The profile's entries sit in a card with 16 px either side.
    const profileRow = await box(
      page.getByRole('button', { name: /^检查更新/ }).filter({ visible: true }),
    );
    // The rows below are inset, so 2 × 16 = 32 px is added before comparing: beside an 800 px
    // settings row, a tile of 768 px differs by 0 and one of 766 px by 2, the most allowed.
    expect(settingsRow.width).toBeLessThanOrEqual(800);
    // Equal up to the cards' borders.
    for (const row of [aboutTile, profileRow])
      expect(Math.abs(row.width + 32 - settingsRow.width)).toBeLessThanOrEqual(2);
  });
});
