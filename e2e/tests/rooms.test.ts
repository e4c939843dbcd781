/*
 * Takes two browser users through the life of a room: anna creates a private and a public one, ben
 * finds the public one by search, enters the private one by its code and leaves it, and anna
 * deletes the public one. The whole flow runs once per entry of `databases`, each time on its own
 * stack, kept in the shared `stack` that every page is opened from. It is one long test whose
 * steps build on the rooms and open pages left by earlier steps, so their order matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field, signIn } from '../src/app';
import { roomCard, roomCodeOnPage } from '../src/room';
import { startStack, testPostgresUrl, type Stack } from '../src/stack';

let stack: Stack;

async function startRoomsStack(postgres: string | undefined) {
  stack = await startStack({ postgres });
  // The password is built from the name, "anna secret" for anna, and openRoomsTab builds the same
  // string again. The two templates must stay alike or sign-in fails.
  for (const [name, email] of [
    ['anna', 'anna@example.com'],
    ['ben', 'ben@example.com'],
  ]) {
    expect(stack.admin('create', name, email, `${name} secret`).status).toBe(0);
  }
}

async function openRoomsTab(user: string): Promise<Page> {
  const page = await stack.newPage();
  await page.goto(stack.hostUrl + '/');
  await signIn(page, user, `${user} secret`);
  // Role names match as substrings by default, so without `exact` this would also match the 私密房间
  // tab.
  await page.getByRole('tab', { name: '房间', exact: true }).click();
  await page.getByText('创建或加入观影房间').waitFor();
  return page;
}

/** Creates a room through the dialog and answers its code. */
async function createRoom(page: Page, name: string, isPrivate: boolean): Promise<string> {
  await page.getByRole('button', { name: '创建房间' }).click();
  const dialog = page.getByRole('dialog');
  await field(page, '房间名称').fill(name);
  // No step here waits for playback, so the form only has to accept this address.
  await field(page, '视频链接').fill('http://127.0.0.1:9/movie.mp4');
  await field(page, '最大人数').fill('10');
  const privacy = dialog.getByRole('switch', { name: '私密房间' });
  // Clicked only when the switch differs from what is wanted, so the helper does not depend on the
  // dialog's default.
  if ((await privacy.isChecked()) !== isPrivate) await privacy.click();
  await dialog.getByRole('button', { name: '创建', exact: true }).click();
  if (isPrivate) {
    // A private room shows its code to remember.
    const code = page.getByTestId('created-room-code');
    await code.waitFor();
    const text = (await code.textContent())!.trim();
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    return text;
  }
  // A public room opens at once; its share dialog shows the code.
  await page.getByTestId('room-page').filter({ visible: true }).waitFor();
  const text = await roomCodeOnPage(page);
  // Both branches end on the rooms list, which the next createRoom call needs to find its button.
  await page.goBack();
  await page.getByText('创建或加入观影房间').waitFor();
  return text;
}

const card = roomCard;

// The same flow with the server on SQLite, and on PostgreSQL where a server is given.
const databases: [string, string | undefined][] = [
  ['SQLite', undefined],
  ...(testPostgresUrl ? [['PostgreSQL', testPostgresUrl] as [string, string]] : []),
];

// `%s` takes the first item of each pair. Without a PostgreSQL address the list holds one pair,
// and the flow runs on SQLite alone.
describe.each(databases)('rooms between two users, the server on %s', (_name, postgres) => {
  beforeAll(() => startRoomsStack(postgres));
  afterAll(async () => {
    // `stack` is still unset if the first start failed; `?.` keeps the teardown from adding a
    // second error.
    await stack?.close();
  });

  it('lists, searches, joins by code, leaves and deletes against the real server', async () => {
    const anna = await openRoomsTab('anna');
    const privateCode = await createRoom(anna, 'Anna的私密房', true);
    await createRoom(anna, 'Anna的公开房', false);
    expect(privateCode).toMatch(/^[A-Z0-9]{6}$/);

    const ben = await openRoomsTab('ben');
    // Waiting for the public room first proves the list has loaded; only then does a count of 0
    // for the private room mean anything.
    await expect.poll(() => card(ben, 'Anna的公开房').count()).toBe(1);
    expect(await ben.getByText('Anna的私密房').count()).toBe(0);

    // Search by owner name, in capitals.
    await ben.getByRole('button', { name: '搜索房间' }).click();
    await ben.getByRole('textbox', { name: '搜索房间' }).fill('ANNA');
    // Both room names contain "Anna", so exactly one result also shows that the private room stays
    // out of the search.
    await expect.poll(() => ben.getByText('找到 1 个结果').count()).toBe(1);
    await ben.getByRole('textbox', { name: '搜索房间' }).fill('没有这个房间');
    await expect.poll(() => ben.getByText('没有找到匹配的房间').count()).toBe(1);
    await ben.getByRole('button', { name: '清除搜索' }).click();
    await expect.poll(() => card(ben, 'Anna的公开房').count()).toBe(1);

    // Join the private room by its code: the room page opens with its name and code.
    await ben.getByRole('button', { name: '加入房间' }).click();
    await field(ben, '房间码').fill(privateCode);
    await ben.getByRole('dialog').getByRole('button', { name: '加入', exact: true }).click();
    await ben.getByTestId('room-page').filter({ visible: true }).waitFor();
    expect(await roomCodeOnPage(ben)).toBe(privateCode);
    await expect
      .poll(() => ben.getByTestId('room-player-title').filter({ visible: true }).textContent())
      .toBe('Anna的私密房');
    await ben.goBack();

    // It is now among Ben's private rooms; he leaves it.
    await ben.reload();
    await ben.getByRole('tab', { name: '房间', exact: true }).click();
    await ben.getByRole('tab', { name: '私密房间' }).click();
    await expect.poll(() => card(ben, 'Anna的私密房').count()).toBe(1);
    await card(ben, 'Anna的私密房').click({ button: 'right' });
    await expect
      .poll(() => ben.getByText('确定要退出该房间吗？您可以随时重新加入。').count())
      .toBe(1);
    await ben.getByRole('dialog').getByRole('button', { name: '退出', exact: true }).click();
    await expect.poll(() => card(ben, 'Anna的私密房').count()).toBe(0);

    // Anna deletes her public room; Ben's list no longer shows it after a reload.
    await card(anna, 'Anna的公开房').click({ button: 'right' });
    await expect.poll(() => anna.getByText('确定要删除该房间吗？此操作不可恢复。').count()).toBe(1);
    await anna.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => card(anna, 'Anna的公开房').count()).toBe(0);
    await ben.reload();
    await ben.getByRole('tab', { name: '房间', exact: true }).click();
    await ben.getByText('创建或加入观影房间').waitFor();
    // The empty-list text shows the reloaded list has arrived, so the count of 0 below is not just
    // a page still loading.
    await expect.poll(() => ben.getByText('暂无公开房间').count()).toBe(1);
    expect(await ben.getByText('Anna的公开房').count()).toBe(0);
  });
});
