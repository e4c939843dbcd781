/*
 * Checks that long lists put only their visible rows in the page. The setup fills one server with
 * 120 public rooms, a report on each, and ten users; each case then opens one list in a narrow
 * window and hands it to `expectOnlyRowsOnScreen`. A case's title is also its key in `LIST_NAMES`,
 * so the two must be changed together, or the list is looked up without a name.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { expectOnlyRowsOnScreen } from '../src/lists';
import { openRoomsTab } from '../src/room';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
const ROOMS = 120;
const USER = 'rory';
/** The users of one page of the admin console's user list. */
const USERS_PAGE = 10;

const LIST_NAMES: Record<string, string> = {
  'the public rooms of the rooms tab': '公开房间',
  'the rooms of the admin console': '房间列表',
  'the room reports of the admin console': '举报列表',
  'a page of the users of the admin console': '用户列表',
};

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

beforeAll(async () => {
  stack = await startStack();
  expect(
    stack.admin('create', USER, `${USER}@example.com`, `${USER} secret`, '--admin').status,
  ).toBe(0);
  // Starts at 1 because the administrator is already one user: 1 + 9 readers fill a page of 10.
  for (let i = 1; i < USERS_PAGE; i++) {
    const name = `reader${i}`;
    expect(stack.admin('create', name, `${name}@example.com`, `${name} secret`).status).toBe(0);
  }
  const token = await apiToken(stack, USER, `${USER} secret`);
  for (let i = 1; i <= ROOMS; i++) {
    const made = await api<{ room_code: string }>(stack, token, 'POST', '/rooms/', {
      name: `长列表房间${i}`,
      video_url: `http://127.0.0.1:9/${i}.mp4`,
      max_members: 10,
      is_private: false,
    });
    expect(made.status).toBeLessThan(300);
    // One report for each room just made, so the report list is `ROOMS` long as well.
    const reported = await api(stack, token, 'POST', '/api/reports', {
      room_code: made.body.room_code,
      reason: `举报${i}`,
    });
    expect(reported.status).toBe(200);
  }
});
afterAll(async () => {
  await stack?.close();
});

/** From the rooms tab, opens an entry of the admin console. */
const adminEntry = (title: string) => async (page: Page) => {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await button(page, '设置').click();
  await button(page, '管理员控制台').click();
  // The accessible name may go on after the title. The pattern wants whitespace or the end there,
  // so a longer word starting with the same title does not match.
  await page
    .getByRole('button', { name: new RegExp(`^${title}(\\s|$)`) })
    .filter({ visible: true })
    .click();
};

describe('long lists draw only the rows on screen', () => {
  // Each list with its length and a screen short enough that the list runs past it.
  it.each<[string, (page: Page) => Promise<void>, { total: number; height: number }]>([
    ['the public rooms of the rooms tab', async () => {}, { total: ROOMS, height: 800 }],
    ['the rooms of the admin console', adminEntry('房间管理'), { total: ROOMS, height: 800 }],
    [
      'the room reports of the admin console',
      adminEntry('举报管理'),
      { total: ROOMS, height: 800 },
    ],
    [
      'a page of the users of the admin console',
      adminEntry('用户管理'),
      { total: USERS_PAGE, height: 480 },
    ],
  ])('%s', async (what, open, { total, height }) => {
    const page = await openRoomsTab(stack, USER, { width: 412, height });
    await open(page);
    const list = page.getByRole('list', { name: LIST_NAMES[what] }).filter({ visible: true });
    // Waits for the first row, so that a list still loading is not measured. `aria-posinset` is a
    // row's place in the full list, whichever rows are drawn.
    await list.locator('[aria-posinset="1"]').waitFor({ timeout: 20_000 });
    await expectOnlyRowsOnScreen(list, total, list.locator(`[aria-posinset="${total}"]`));
    await page.context().close();
  });
});
