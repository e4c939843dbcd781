/*
 * Walks the app at phone size and gathers every control too small to tap comfortably. Each stop
 * adds its findings to one list, checked only at the end, so a single run reports them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openOver,
  smallTapTargets,
  startWalkWorld,
  walkEveryPage,
  walkPage,
  type WalkWorld,
} from '../src/pageWalk';

let world: WalkWorld;
beforeAll(async () => {
  world = await startWalkWorld();
});
afterAll(async () => {
  await world?.close();
});

describe('on a phone', () => {
  it('every shown control of every page is at least 44 × 44 px', async () => {
    const found: string[] = [];
    const page = await walkPage(world, { width: 390, height: 844, dark: false, hasTouch: true });
    // The four main tabs are measured here, before walkEveryPage goes through the other pages.
    for (const tab of ['资源', '房间', '工具', '我的']) {
      await page
        .getByRole('tab', { name: tab, exact: true })
        .filter({ visible: true })
        .first()
        .click();
      found.push(...(await smallTapTargets(page, tab)));
    }
    // The 我的 tab's dialog of the users' groups.
    found.push(
      ...(await openOver(page, '我的', '加群反馈', (where) => smallTapTargets(page, where))),
    );
    found.push(...(await walkEveryPage(page, world, (where) => smallTapTargets(page, where))));
    await page.context().close();
    // Comparing with an empty list makes a failure print the offending controls.
    expect(found).toEqual([]);
  }, 600_000);
});
