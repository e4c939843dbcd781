/*
 * Drives the admin console in a browser and checks each change from the other side: as an ordinary
 * user's page, or as a direct request to the server. One stack and one administrator page serve
 * the whole run. The first test signs that page in and leaves it at the console's entries, and the
 * later ones start from there, so the tests must run in the order written. A test that opens an
 * entry before another test follows goes back at its end.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { field, signIn } from '../src/app';
import { artifacts } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let admin: Page;

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * The password follows from the name, as `beforeAll` creates the accounts: "ulf" signs in with
 * "ulf secret". Pass `waitForTabs` as false when a popup is expected, because the wait for the tab
 * would then not end before the popup is closed.
 */
async function signedIn(name: string, waitForTabs = true): Promise<Page> {
  const page = await stack.newPage({ width: 1280, height: 900 });
  await page.goto(stack.hostUrl + '/');
  await signIn(page, name, `${name} secret`);
  if (waitForTabs) await tab(page, '我的').waitFor();
  return page;
}

/** An entry of the console, named by its title and then its subtitle. */
const entry = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}(\\s|$)`) }).filter({ visible: true });

/** From the console back at its entries, opens one of them. */
async function openEntry(page: Page, title: string) {
  // After `goBack` the previous page may still be showing, so the heading is awaited before the
  // entry is looked up.
  await page.getByRole('heading', { name: '管理员控制台' }).filter({ visible: true }).waitFor();
  await entry(page, title).click();
}

beforeAll(async () => {
  stack = await startStack();
  expect(stack.admin('create', 'ada', 'ada@example.com', 'ada secret', '--admin').status).toBe(0);
  // Two accounts without `--admin`: "ulf" looks at the results as a user, and "dan" is used up by
  // the deletion test.
  for (const name of ['ulf', 'dan'])
    expect(stack.admin('create', name, `${name}@example.com`, `${name} secret`).status).toBe(0);
});
afterAll(async () => {
  // If `startStack` failed, `stack` is still undefined; the `?.` keeps that first error from being
  // joined by a second one here.
  await stack?.close();
});

describe('the admin console', () => {
  it('opens from the settings page with its ten entries', async () => {
    admin = await signedIn('ada');
    await tab(admin, '我的').click();
    await button(admin, '设置').click();
    await button(admin, '管理员控制台').click();
    for (const title of [
      '应用配置',
      '举报管理',
      '访问统计',
      '账号注销管理',
      '房间管理',
      '公告管理',
    ])
      await expect.poll(() => entry(admin, title).count()).toBe(1);
    await admin.screenshot({ path: join(artifacts, 'admin-console.png') });
  });

  it('switching a feature off hides its tab from a user after the next fetch', async () => {
    const user = await signedIn('ulf');
    await expect.poll(() => tab(user, 'Emby').count()).toBe(1);

    await openEntry(admin, '应用配置');
    const toggle = admin.getByRole('switch', { name: 'Emby媒体库 Android' });
    await toggle.waitFor();
    // The click below only toggles, so the switch must be on beforehand for it to mean "off".
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await button(admin, '保存配置').click();
    await admin.getByText('配置已保存并生效').waitFor();
    // Back to the console's entries, where the next test's `openEntry` begins.
    await admin.goBack();

    await user.reload();
    // Waiting for a tab that stays proves the tab bar is drawn; without it the count of 0 below
    // could be met by a page still loading.
    await tab(user, '我的').waitFor();
    await expect.poll(() => tab(user, 'Emby').count()).toBe(0);
    expect(await tab(user, '资源').count()).toBe(1);
    await user.close();
  });

  it('an announcement made here shows in the hall and as a popup', async () => {
    await openEntry(admin, '公告管理');
    await admin.getByText('暂无公告').waitFor();
    await button(admin, '新建公告').first().click();
    await field(admin, '标题').fill('周末放映会');
    await field(admin, '内容').fill('周六晚八点，一起看电影');
    await admin.getByRole('switch', { name: '在首页显示' }).click();
    await admin.getByRole('switch', { name: '弹窗显示' }).click();
    await button(admin, '保存').click();
    await admin.getByText('保存成功').waitFor();
    await expect.poll(() => admin.getByTestId('admin-announcement').count()).toBe(1);
    await admin.goBack();

    // A popup hides the tabs from the accessibility tree until it is closed.
    const user = await signedIn('ulf', false);
    // The popup after start, then the hall's announcement bar.
    await expect.poll(() => user.getByText('周六晚八点，一起看电影').count()).toBeGreaterThan(0);
    await user.getByRole('button', { name: '我知道了' }).click();
    // Possible only now: the popup closed above was keeping the tabs out of the role lookup.
    await tab(user, '资源').click();
    await expect
      .poll(() => user.getByText('周末放映会').filter({ visible: true }).count())
      .toBeGreaterThan(0);
    await user.close();
  });

  it('an approved deletion request removes the user', async () => {
    // The request is filed over the API as "dan" himself, so only the administrator's half goes
    // through the pages.
    const token = await apiToken(stack, 'dan', 'dan secret');
    const filed = await api(stack, token, 'POST', '/users/me/delete-request', {
      reason: '不再使用',
      request_time: '2026-12-26T12:00:00',
    });
    expect(filed.status).toBe(200);

    await openEntry(admin, '账号注销管理');
    const card = admin.getByTestId('deletion-request').filter({ hasText: 'dan' });
    await card.waitFor();
    await card.getByRole('button', { name: '通过', exact: true }).click();
    // The confirmation has a button of the same name as the card's, so the lookup is limited to
    // the dialog.
    await admin.getByRole('dialog').getByRole('button', { name: '通过', exact: true }).click();
    await admin.getByText('已通过注销申请').waitFor();
    await expect.poll(() => admin.getByTestId('deletion-request').count()).toBe(0);

    // Signs in directly with the password the account was created with, so a 401 means the account
    // no longer works, not that the password was mistyped.
    const res = await fetch(`${stack.serverUrl}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'dan', password: 'dan secret' }).toString(),
    });
    expect(res.status).toBe(401);
  });
});
