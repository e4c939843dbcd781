/*
 * Runs three admin pages, for users, releases and search sources, and follows each change to where
 * a user meets it: the sign-in answer, the update sheet, the search page. Every test opens its own
 * administrator page through `openAdminPage`, but all share one stack and the user "mia". Each
 * test therefore leaves "mia" able to sign in and no release behind, since the later tests sign
 * her in again.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { field, signIn } from '../src/app';
import { artifacts } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  const made = [
    stack.admin('create', 'root', 'root@example.com', 'root secret', '--admin'),
    stack.admin('create', 'mia', 'mia@example.com', 'mia secret'),
  ];
  // The command's error output is the assertion message, so a failed setup shows its cause.
  for (const r of made) expect(r.status, r.stderr).toBe(0);
  const file = join(stack.dataDir, 'sources.json');
  // Three sources in a known order. Only the first carries a `note`, which the reordering test
  // uses to see that saving a new order keeps a source's other fields.
  writeFileSync(
    file,
    JSON.stringify([
      {
        name: '源甲',
        url: 'http://127.0.0.1:9/a.php',
        enabled: true,
        use_proxy: false,
        note: 'kept',
      },
      { name: '源乙', url: 'http://127.0.0.1:9/b.php', enabled: true, use_proxy: false },
      { name: '源丙', url: 'http://127.0.0.1:9/c.php', enabled: true, use_proxy: false },
    ]),
  );
  expect(stack.admin('import-search-sources', file).status).toBe(0);
});
afterAll(async () => {
  await stack?.close();
});

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Signs in as the administrator and opens one page of the admin console. */
async function openAdminPage(title: string): Promise<Page> {
  // A new page each time, so a test doesn't depend on where an earlier one left the console.
  const page = await stack.newPage();
  await page.goto(stack.hostUrl + '/');
  await signIn(page, 'root', 'root secret');
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await button(page, '设置').click();
  await page.getByText('管理员控制台').click();
  await page.getByRole('heading', { name: '管理员控制台' }).waitFor();
  await page.getByText(title, { exact: true }).click();
  // The entry's title is also the heading of the page it opens; waiting for the heading role tells
  // the two apart.
  await page.getByRole('heading', { name: title }).waitFor();
  return page;
}

/**
 * Asks the server itself and returns only the HTTP status, which separates a disabled account
 * (403) from a working one (200) without reading any page text.
 */
const signInStatus = async (name: string, password: string) =>
  (
    await fetch(`${stack.serverUrl}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: name, password }).toString(),
    })
  ).status;

describe('admin console', () => {
  it('disables a user, who can no longer sign in, and enables them again', async () => {
    const page = await openAdminPage('用户管理');
    // Found by e-mail address, which belongs to one user. The locator is evaluated anew at each
    // use, so it still finds the card after the list is filtered or redrawn.
    const card = page.getByTestId('admin-user').filter({ hasText: 'mia@example.com' });
    await card.waitFor();
    await page.getByLabel('搜索用户').fill('mia');
    await expect.poll(() => page.getByTestId('admin-user').count()).toBe(1);

    await card.getByRole('button', { name: '用户操作：mia', exact: true }).click();
    await page.getByRole('menuitem', { name: '禁用' }).click();
    await page.getByText('已禁用用户').waitFor();
    await card.getByText('已禁用', { exact: true }).waitFor();
    // The password is the right one, so the refusal comes from the account's state.
    expect(await signInStatus('mia', 'mia secret')).toBe(403);

    // The sign-in page says why.
    const mia = await stack.newPage();
    await mia.goto(stack.hostUrl + '/');
    await signIn(mia, 'mia', 'mia secret');
    await mia.getByText('账号已被禁用，请联系管理员').waitFor();
    await page.screenshot({ path: join(artifacts, 'admin-user-disabled.png') });

    await card.getByRole('button', { name: '用户操作：mia', exact: true }).click();
    await page.getByRole('menuitem', { name: '启用' }).click();
    await page.getByText('已启用用户').waitFor();
    // Polled, since the badge may outlast the notice for a moment. Its disappearance and the 200
    // below show both the page and the server back in the first state.
    await expect.poll(() => card.getByText('已禁用', { exact: true }).count()).toBe(0);
    expect(await signInStatus('mia', 'mia secret')).toBe(200);
  });

  it('publishes a release that the update sheet then offers', async () => {
    const page = await openAdminPage('版本管理');
    await page.getByText('暂无版本记录').waitFor();
    await button(page, '发布新版本').first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('版本号*').fill('9.9.0');
    // Not a full URL on purpose: the form has to refuse it and stay open. The other fields keep
    // their values, so below only the link is filled in again before publishing.
    await dialog.getByLabel('下载链接*').fill('example.zip');
    await dialog.getByLabel('更新说明*').fill('管理员发布的新版本');
    await dialog.getByRole('button', { name: '发布' }).click();
    await dialog.getByText('请输入有效的URL').waitFor();
    await dialog.getByLabel('下载链接*').fill('https://downloads.example.com/vantaro-9.9.0.zip');
    await dialog.getByRole('button', { name: '发布' }).click();
    await page.getByTestId('admin-app-version').getByText('v9.9.0').waitFor();

    // Offered after signing in, never over the sign-in page.
    const other = await stack.newPage();
    await other.goto(stack.hostUrl + '/');
    await signIn(other, 'mia', 'mia secret');
    const sheet = other.getByRole('dialog', { name: '发现新版本' });
    await sheet.waitFor();
    await sheet.getByText('管理员发布的新版本').waitFor();
    await other.screenshot({ path: join(artifacts, 'admin-release-offered.png') });

    // Withdrawn again, so that later sign-ins are not offered it.
    const token = await apiToken(stack, 'root', 'root secret');
    // Deletes every release the server lists, not just 9.9.0, so nothing is left to offer.
    const releases = await api<{ id: number }[]>(stack, token, 'GET', '/api/app/versions');
    for (const r of releases.body)
      expect((await api(stack, token, 'DELETE', `/api/app/versions/${r.id}`)).status).toBe(200);
  });

  it('reorders the server search sources and the search page follows', async () => {
    const page = await openAdminPage('搜索源管理');
    const cards = page.getByTestId('admin-search-source');
    await expect.poll(() => cards.count()).toBe(3);
    // Reads the source names in page order. The pattern keeps only paragraphs that begin with 源,
    // leaving out the cards' other text.
    const names = () => cards.locator('p').filter({ hasText: /^源/ }).allTextContents();
    expect(await names()).toEqual(['源甲', '源乙', '源丙']);

    // Drag 源丙 by its handle above 源甲.
    const handle = cards.nth(2).getByTestId('drag-handle');
    const from = (await handle.boundingBox())!;
    const to = (await cards.nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves straight up to 5 px below the first card's top edge, so the drop lands before that
    // card. The twelve steps give the page a run of pointer moves, as a hand would, instead of one
    // jump.
    await page.mouse.move(from.x + from.width / 2, to.y + 5, { steps: 12 });
    await page.mouse.up();
    await page.getByText('保存成功').waitFor();
    // The third source goes to the front and the other two keep their order behind it.
    expect(await names()).toEqual(['源丙', '源甲', '源乙']);
    // A drag never opens an editor, wherever it is let go: also where it started.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Measured again, because the cards have changed places: the third one is now 源乙.
    const last = (await cards.nth(2).getByTestId('drag-handle').boundingBox())!;
    const lastX = last.x + last.width / 2;
    const lastY = last.y + last.height / 2;
    await page.mouse.move(lastX, lastY);
    await page.mouse.down();
    // Up 40 px and back to the starting point, so press and release fall on the same spot, the
    // case most easily taken for a click.
    await page.mouse.move(lastX, lastY - 40, { steps: 6 });
    await page.mouse.move(lastX, lastY, { steps: 6 });
    await page.mouse.up();
    // An absence can't be waited for, so a dialog gets 300 ms to appear before the count is taken.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await names()).toEqual(['源丙', '源甲', '源乙']);

    const token = await apiToken(stack, 'root', 'root secret');
    const stored = await api<Record<string, unknown>[]>(
      stack,
      token,
      'GET',
      '/admin/search_sources/',
    );
    // Read back from the server, so the order is known to be stored and not just drawn.
    expect(stored.body.map((s) => s.name)).toEqual(['源丙', '源甲', '源乙']);
    // Index 1 is 源甲 after the move, the one source that was imported with a note.
    expect(stored.body[1].note).toBe('kept');

    const user = await stack.newPage();
    await user.goto(stack.hostUrl + '/');
    await signIn(user, 'mia', 'mia secret');
    await user.getByTestId('resource-hall').waitFor();
    // Set before the search page is opened, so the flag is already there when that page looks for
    // it.
    await user.evaluate(() => localStorage.setItem('search_guide_shown', 'true'));
    await button(user, '搜索').first().click();
    const panel = user.getByTestId('source-panel').filter({ visible: true });
    await panel.getByRole('button', { name: '源丙' }).waitFor();
    const listed = await panel.getByRole('listitem').allTextContents();
    // The panel may list other items as well; only the names starting with 源 are compared, in the
    // order shown.
    expect(listed.filter((n) => n.startsWith('源'))).toEqual(['源丙', '源甲', '源乙']);
    await field(user, '搜索关键词').waitFor();
  });
});
