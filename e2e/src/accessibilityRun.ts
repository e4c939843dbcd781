/*
 * Registers the axe tests of one colour scheme: findings from the shell's pages and from the page
 * table gather in one list that must end up empty, so one finding does not hide the next. Both
 * widths share one walk world, started before them and closed after them, but each walks in a page
 * of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audit,
  openOver,
  startWalkWorld,
  walkEveryPage,
  walkPage,
  type WalkWorld,
} from './pageWalk';

const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** The shell's own pages, outside the page table: sign-in, registration, the home tabs. */
async function auditShell(page: Page, world: WalkWorld): Promise<string[]> {
  const found: string[] = [];
  // Hidden matches are dropped before the first is taken, as covered pages can stay mounted.
  const tab = (name: string) =>
    page.getByRole('tab', { name, exact: true }).filter({ visible: true }).first();
  const shown = (text: string) =>
    page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
  await tab('资源').click();
  await shown('周末放映会');
  found.push(...(await audit(page, '资源')));
  // Clears the stored flag so that opening search brings up the guide awaited below.
  await page.evaluate(() => localStorage.removeItem('search_guide_shown'));
  await visibleButton(page, '搜索').first().click();
  await page.getByTestId('search-guide').waitFor();
  found.push(...(await audit(page, '搜索引导')));
  await page.getByTestId('search-guide').getByRole('button', { name: '明白了' }).click();
  await page.getByTestId('search-guide').waitFor({ state: 'detached' });
  await page.goBack();
  await tab('房间').click();
  await shown('周末放映');
  found.push(...(await audit(page, '房间')));
  await tab('工具').click();
  await shown('播放器');
  found.push(...(await audit(page, '工具')));
  await tab('我的').click();
  await visibleButton(page, '设置').waitFor();
  found.push(...(await audit(page, '我的')));
  found.push(...(await openOver(page, '我的', '加群反馈', (where) => audit(page, where))));
  // Leaves the page on the tab where this audit began, ready for the page table walk.
  await tab('资源').click();

  // Sign-in needs a context without a session; the walking page stays signed in.
  const signedOut = await world.stack.newPage({
    width: page.viewportSize()!.width,
    height: page.viewportSize()!.height,
  });
  // Local storage is not shared between contexts, so the theme is copied over. The init script
  // runs before the page's own scripts and must be added before goto; an unset mode becomes '0'.
  const mode = await page.evaluate(() => localStorage.getItem('theme_mode'));
  await signedOut
    .context()
    .addInitScript((m) => localStorage.setItem('theme_mode', m ?? '0'), mode);
  await signedOut.goto(world.stack.hostUrl + '/');
  await visibleButton(signedOut, '登录').waitFor();
  found.push(...(await audit(signedOut, '登录')));
  await signedOut.getByRole('button', { name: '没有账号？立即注册' }).click();
  await visibleButton(signedOut, '注册').waitFor();
  found.push(...(await audit(signedOut, '注册')));
  await signedOut.context().close();
  return found;
}

/**
 * The axe audit of every page in one colour scheme, at phone and desktop width: the shell's
 * pages and every page the page table declares, each with its dialogs open.
 */
export function auditEveryPage(dark: boolean): void {
  let world: WalkWorld;
  beforeAll(async () => {
    world = await startWalkWorld();
  });
  afterAll(async () => {
    // The world is undefined here when its start failed.
    await world?.close();
  });

  describe(`every page passes axe (WCAG 2.0/2.1 A and AA), ${dark ? 'dark' : 'light'}`, () => {
    // Each width has its own ten-minute limit (600,000 ms) for the whole walk.
    it.each([
      { width: 390, height: 844 },
      { width: 1440, height: 900 },
    ])(
      '$width px',
      async ({ width, height }) => {
        const found: string[] = [];
        const page = await walkPage(world, { width, height, dark }, found, audit);
        found.push(...(await auditShell(page, world)));
        found.push(...(await walkEveryPage(page, world, (where) => audit(page, where))));
        await page.context().close();
        expect(found).toEqual([]);
      },
      600_000,
    );
  });
}
