/*
 * Checks the resource hall from the home rows to the full grid of a category, its search, the
 * category editor and the pull-to-refresh. The tests share one stack, one account and one
 * announcement made at the start, and each opens the hall on a new page. Rows are found by their
 * accessible label, which also gives their order. The last test stops the server for good, so a
 * test that needs to sign in must come before it.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field, signIn } from '../src/app';
import { artifacts } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  expect(stack.admin('create', 'hana', 'hana@example.com', 'hana secret').status).toBe(0);
  // The type given here decides the badge: the first test expects 新功能 for `feature`.
  const announced = stack.admin(
    'announce',
    '新版本上线',
    '海报行与分类浏览',
    '--home',
    '--type=feature',
  );
  expect(announced.status, announced.stderr).toBe(0);
});
afterAll(async () => {
  await stack?.close();
});

async function openHall(opts: { height?: number } = {}): Promise<Page> {
  const page = await stack.newPage({ height: opts.height });
  await page.goto(stack.hostUrl + '/');
  await signIn(page, 'hana', 'hana secret');
  await page.getByTestId('resource-hall').waitFor();
  return page;
}

/**
 * Both conditions must hold for the same element: the exact label and the test id. Another list
 * item with the same label is therefore not taken for a category row.
 */
const section = (page: Page, label: string) =>
  page
    .getByRole('listitem', { name: label, exact: true })
    .and(page.getByTestId('category-section'));
/**
 * Labels come in document order, so comparing them with a list checks the order of the rows as
 * well as their names.
 */
const sectionLabels = (page: Page) =>
  page
    .getByTestId('category-section')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const visible = (locator: Locator) => locator.filter({ visible: true });

/** Whether the first `n` poster images in `scope` have been drawn (the rest load lazily). */
const postersDrawn = (scope: Locator, n = 2) =>
  scope
    .locator('[data-testid="hall-poster"] img')
    .evaluateAll(
      (imgs, count) =>
        imgs.length >= count &&
        imgs
          .slice(0, count)
          .every(
            (img) =>
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
      n,
    );

describe('the resource hall against the real server and host', () => {
  it('shows the announcement bar and a poster row per category, posters through the host relay', async () => {
    const page = await openHall();
    await expect.poll(() => sectionLabels(page)).toEqual(['经典电影', '热门电影', '电视剧']);
    for (const label of ['经典电影', '热门电影', '电视剧']) {
      // `message` names the category in the failure, which the loop would otherwise leave open.
      await expect
        .poll(() => section(page, label).getByTestId('hall-poster').count(), { message: label })
        .toBeGreaterThan(0);
    }
    const first = section(page, '经典电影');
    // Waiting for the `img` elements alone is not enough: an image that failed to load is also
    // `complete`, but its natural width is 0.
    await expect.poll(() => postersDrawn(first)).toBe(true);
    const src = await first.locator('[data-testid="hall-poster"] img').first().getAttribute('src');
    // The poster address is passed as a parameter to the host's relay path instead of being loaded
    // directly by the page.
    expect(src).toMatch(/^\/relay\/poster\?url=http/);

    const bar = page.getByTestId('announcement-bar');
    await expect.poll(() => bar.textContent()).toContain('新版本上线');
    expect(await bar.getByTestId('announcement-badge').textContent()).toBe('新功能');

    // Waits until the first two cards are fully opaque, so the screenshot does not catch them half
    // faded in.
    await expect
      .poll(() =>
        page
          .getByTestId('hall-poster')
          .evaluateAll((cards) =>
            cards.slice(0, 2).every((c) => getComputedStyle(c).opacity === '1'),
          ),
      )
      .toBe(true);
    await page.screenshot({ path: join(artifacts, 'resource-hall.png') });

    await bar.click();
    const sheet = page.getByRole('dialog');
    await expect.poll(() => sheet.getByRole('heading', { name: '新版本上线' }).count()).toBe(1);
    // The announcement was made in `beforeAll`, so its time is shown as today's.
    expect(await sheet.getByTestId('hall-announcement-time').textContent()).toMatch(
      /^今天 \d\d:\d\d$/,
    );
    await sheet.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('a category opens its grid, pages to the end, and the search finds a loaded title', async () => {
    const page = await openHall({ height: 640 });
    await section(page, '电视剧').getByRole('button', { name: '电视剧 查看全部' }).click();
    await visible(page.getByRole('heading', { name: '电视剧 · 全部' })).waitFor();
    await expect.poll(() => page.getByText('共45部作品').count()).toBe(1);
    const grid = page.getByTestId('poster-grid');
    const posters = grid.getByTestId('grid-poster');
    await expect.poll(() => posters.count()).toBe(20);

    // Posters arrive 20 at a time: 20 at first, then 40, then the last 5 make 45. The count is
    // awaited before the next scroll, because `scrollHeight` covers the new posters only once they
    // are in the grid.
    for (const expected of [40, 45]) {
      await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => posters.count()).toBe(expected);
    }
    await expect.poll(() => page.getByTestId('end-bar').count()).toBe(1);
    expect(await page.getByText('加载更多').count()).toBe(0);

    // Index 44 is the last of the 45 posters. It came with the third batch, so finding it shows
    // that the search covers the later batches too.
    const title = (await posters.nth(44).getByTestId('poster-title').textContent())!;
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByRole('searchbox', { name: '搜索' }).fill(title);
    const results = page.getByRole('list', { name: '搜索结果' }).getByTestId('grid-poster');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    const names = await results
      .getByTestId('poster-title')
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(names).toContain(title);
    // Upper and lower case are ignored, and a result may hold more than the searched title.
    expect(names.every((n) => n!.toLowerCase().includes(title.toLowerCase()))).toBe(true);
    expect(await page.getByTestId('search-badge').count()).toBe(names.length);

    // Choosing a result opens the movie search page with that title as its first keyword.
    await page
      .getByRole('list', { name: '搜索结果' })
      .getByRole('button', { name: title, exact: true })
      .click();
    const search = visible(page.getByTestId('movie-search-page'));
    await search.waitFor();
    expect(await search.getAttribute('data-initial-keyword')).toBe(title);
  });

  it('an edited category list changes the rows of the hall', async () => {
    const page = await openHall();
    await expect.poll(() => sectionLabels(page)).toEqual(['经典电影', '热门电影', '电视剧']);
    await page.getByRole('button', { name: '添加影视分类' }).click();
    await visible(page.getByRole('heading', { name: '首页影片分类' })).waitFor();
    const rows = page.getByTestId('category-row');
    // The number of rows follows the edits: 3 at the start, 4 after adding one, 3 again after
    // deleting another.
    await expect.poll(() => rows.count()).toBe(3);

    await page.getByRole('button', { name: '添加新分类' }).click();
    const dialog = page.getByRole('dialog');
    // The type and the display name differ on purpose: the hall must label its new row with the
    // second, 科幻精选.
    await field(page, '输入影片类型').fill('科幻');
    await field(page, '显示名称').fill('科幻精选');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => rows.count()).toBe(4);

    await rows.filter({ hasText: '经典电影' }).getByRole('button', { name: '删除分类' }).click();
    await expect.poll(() => page.getByText('确定要删除"经典电影"分类吗？').count()).toBe(1);
    // Scoped to the dialog and matched exactly, so the 删除分类 buttons of the rows behind it are not
    // hit.
    await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => rows.count()).toBe(3);

    await visible(page.getByRole('button', { name: '返回' })).click();
    // The deleted category is gone, the others keep their order and the new one comes last.
    await expect.poll(() => sectionLabels(page)).toEqual(['热门电影', '电视剧', '科幻精选']);
    // A label alone could come from the saved list; the 20 posters show that the new row has also
    // loaded its content.
    await expect.poll(() => section(page, '科幻精选').getByTestId('hall-poster').count()).toBe(20);
  });

  it('a pull-to-refresh with the server stopped keeps the rows and the bar', async () => {
    const page = await openHall();
    const counts = async () =>
      Promise.all(
        (await sectionLabels(page)).map((label) =>
          section(page, label!).getByTestId('hall-poster').count(),
        ),
      );
    // All three rows must have posters before the counts are recorded, or the comparison at the
    // end would start from a half-loaded hall.
    await expect.poll(async () => (await counts()).filter((n) => n > 0).length).toBe(3);
    const shown = await counts();
    await expect.poll(() => page.getByTestId('announcement-bar').count()).toBe(1);

    await stack.stopServer();
    // `fetch` resolves on any HTTP status, even a refusal for lack of a sign-in, and rejects when
    // no answer comes. So `down` means that the server no longer responds, and the refresh starts
    // only then.
    await expect
      .poll(() =>
        fetch(`${stack.serverUrl}/users/me`).then(
          () => 'up',
          () => 'down',
        ),
      )
      .toBe('down');

    const list = page.getByTestId('pull-to-refresh');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Pulls from 20 to 300 pixels below the top of the list, 280 in all. The ten steps send moves
    // in between, so the page sees a drag and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 10 });
    await page.mouse.up();
    // The notice shows briefly: Playwright's own wait sees it where a slow poll could miss it.
    await page.getByText('内容已更新').waitFor({ timeout: 20_000 });
    // The failed refresh must leave each row with exactly the posters it had, not merely with
    // some.
    expect(await counts()).toEqual(shown);
    expect(await page.getByTestId('announcement-bar').textContent()).toContain('新版本上线');
    expect(await page.getByTestId('empty-row').count()).toBe(0);
  });
});
