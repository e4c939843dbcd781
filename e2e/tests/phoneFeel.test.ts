/*
 * Walks through the app as a phone user would and checks how it feels: dialogs at start, sheets,
 * the Back button, tabs, addresses, snackbars, times and the dark theme. All tests share one stack
 * with an administrator, `ada`, and a few ordinary users, and drive it both through the command
 * line and API and through the page. Because releases, announcements and a stopped server would be
 * met by later tests, the tests that could disturb others undo them in `finally`. Each test signs
 * in on pages of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { signIn } from '../src/app';
import { startStack, type Stack } from '../src/stack';

// Every page here is a phone: 390 × 844, the stack's default.
let stack: Stack;

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * The name is matched as part of the dialog's accessible name, unlike the exact match of the two
 * helpers above.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * A failed command ends the test at once, with the command's error output as the message.
 */
function cli(...args: string[]) {
  const r = stack.admin(...args);
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
}

/** Makes the installed version the latest release, so nothing is offered at start. */
const noOffer = () => cli('publish-version', '0.1.0', 'http://127.0.0.1:9/current.zip', '当前版本');

/**
 * Relies on each account being created with the password `<name> secret`, as the setup and the
 * test that adds `zoe` do.
 */
async function signedIn(name: string): Promise<Page> {
  const page = await stack.newPage();
  await page.goto(stack.hostUrl + '/');
  await signIn(page, name, `${name} secret`);
  return page;
}

/** From the home page, through 我的 › 设置 › 管理员控制台, opens a console entry. */
async function openConsoleEntry(page: Page, entry: string) {
  await tab(page, '我的').click();
  await button(page, '设置').click();
  await button(page, '管理员控制台').click();
  // An entry's name is its title and the line under it.
  await page.getByRole('button', { name: entry }).filter({ visible: true }).click();
}

beforeAll(async () => {
  stack = await startStack();
  cli('create', 'ada', 'ada@example.com', 'ada secret', '--admin');
  for (const name of ['una', 'vic', 'wen'])
    cli('create', name, `${name}@example.com`, `${name} secret`);
  noOffer();
});
afterAll(async () => {
  await stack?.close();
});

describe('the configuration page', () => {
  it('a switch saved there is what a second user sees in the tools tab', async () => {
    // Sets a known start, so that the single click below turns the switch on whatever the default
    // is.
    cli('feature', 'iptv', 'off');
    const admin = await signedIn('ada');
    await openConsoleEntry(admin, '应用配置');
    const toggle = admin.getByRole('switch', { name: 'IPTV直播 Android' });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await button(admin, '保存配置').click();
    await admin.getByText('配置已保存并生效').waitFor();
    // Read back from the server: still on.
    await expect.poll(() => toggle.isChecked()).toBe(true);

    // Signs in after the save, so this user's app starts with the new configuration.
    const user = await signedIn('una');
    await tab(user, '工具').click();
    await expect
      .poll(() => user.getByText('电视直播', { exact: true }).filter({ visible: true }).count())
      .toBe(1);
    await admin.close();
    await user.close();
  });
});

describe('start-up dialogs', () => {
  it('a forced release never covers the sign-in page, and an administrator can close it', async () => {
    // Above the installed 0.1.0, so it is offered. The clean-up publishes 0.1.0 again, which
    // relies on the latest publication counting, not the highest number.
    cli('publish-version', '0.9.0', 'http://127.0.0.1:9/vantaro-0.9.0.zip', '安全修复', '--force');
    try {
      const page = await stack.newPage();
      await page.goto(stack.hostUrl + '/');
      await button(page, '登录').waitFor();
      // `count` does not wait, so the dialog is first given time to appear by mistake.
      await page.waitForTimeout(1500);
      expect(await dialog(page, '重要更新').count()).toBe(0);
      // A user is held by it after signing in: no way to close it.
      await signIn(page, 'vic', 'vic secret');
      const forced = dialog(page, '重要更新');
      await forced.waitFor();
      expect(await forced.getByRole('button', { name: '关闭' }).count()).toBe(0);

      const admin = await signedIn('ada');
      const adminSheet = dialog(admin, '重要更新');
      await adminSheet.waitFor();
      await adminSheet.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => adminSheet.count()).toBe(0);
      // Playwright clicks only what is not covered, so this also shows that the closed dialog left
      // nothing over the page.
      await tab(admin, '我的').click();
      await button(admin, '设置').waitFor();
      await page.close();
      await admin.close();
    } finally {
      noOffer();
    }
  });

  it('the update, the popup announcement and the survey come one after another', async () => {
    cli('publish-version', '0.2.0', 'http://127.0.0.1:9/vantaro-0.2.0.zip', '同步更准');
    cli('announce', '周末放映会', '周六晚八点，一起看电影', '--popup');
    cli('survey', '使用体验', '你最常用哪个功能？');
    try {
      const page = await signedIn('wen');
      const update = dialog(page, '发现新版本');
      const popup = page.getByText('周六晚八点，一起看电影');
      const survey = dialog(page, '使用体验');
      await update.waitFor();
      // Gives the other two a second in which to appear wrongly beside the update; a count taken
      // at once could pass too early.
      await page.waitForTimeout(1000);
      expect([await popup.count(), await survey.count()]).toEqual([0, 0]);
      await button(page, '暂不更新').click();

      await popup.waitFor();
      expect([await update.count(), await survey.count()]).toEqual([0, 0]);
      await button(page, '我知道了').click();

      await survey.waitFor();
      expect([await update.count(), await popup.count()]).toEqual([0, 0]);
      await button(page, '跳过').click();
      await expect.poll(() => survey.count()).toBe(0);

      // Postponed for this start: after a reload the skipped survey comes again, the update not.
      await page.reload();
      await survey.waitFor();
      // No extra wait is needed: the update comes before the survey, so once the survey shows, the
      // update's turn has passed.
      expect(await update.count()).toBe(0);
      await page.close();
    } finally {
      // The number 1 relies on this being the first survey made on the fresh stack.
      cli('survey-off', '1');
      noOffer();
      // The popup would greet every later sign-in.
      const token = await apiToken(stack, 'ada', 'ada secret');
      // The announcement is found again by its title to learn its id, which the delete address
      // needs.
      const all = await api<{ id: number; title: string }[]>(
        stack,
        token,
        'GET',
        '/announcements/',
      );
      for (const a of all.body.filter((x) => x.title === '周末放映会'))
        expect((await api(stack, token, 'DELETE', `/admin/announcements/${a.id}`)).status).toBe(
          200,
        );
    }
  });
});

describe('sheets', () => {
  it('Back, the drag handle and the close button each close a sheet, and the app stays', async () => {
    // 5 characters and 39 times 5 more make the 200 characters.
    const title = '放映会通知' + '很长的标题'.repeat(39);
    cli('announce', title, '本周六晚八点放映', '--home');
    const page = await signedIn('una');
    await tab(page, '我的').click();
    const tile = page.getByRole('button', { name: /^放映会通知/ });
    // Looked for inside the dialog, since the tile behind it carries the same title.
    const detail = page.getByRole('dialog').getByRole('heading', { name: title });
    const content = page.getByRole('dialog').getByText('本周六晚八点放映', { exact: true });

    await tile.click();
    await detail.waitFor();
    // The 200-character title leaves the content on the sheet.
    expect(await content.isVisible()).toBe(true);
    // `isVisible` is also true for an element below the edge of the screen, so the bottom of its
    // box is compared with the 844 pixel screen height.
    const box = (await content.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    // Back has to use up a history entry belonging to the sheet; otherwise it would leave the
    // profile tab, which the next two checks rule out.
    await page.goBack();
    await expect.poll(() => detail.count()).toBe(0);
    expect(page.url().startsWith(stack.hostUrl)).toBe(true);
    expect(await tab(page, '我的').getAttribute('aria-selected')).toBe('true');

    await tile.click();
    await detail.waitFor();
    const handle = page.getByTestId('sheet-handle');
    const at = (await handle.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    // Moves in 8 steps so that the app sees a drag and not a single jump. It ends 300 pixels below
    // the top of the handle.
    await page.mouse.move(at.x + at.width / 2, at.y + 300, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => detail.count()).toBe(0);

    await tile.click();
    await detail.waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => detail.count()).toBe(0);
    // Closed by its button, the sheet leaves no history entry: Back leaves the profile tab's page.
    await button(page, '设置').click();
    await page
      .getByRole('heading', { name: '设置', exact: true })
      .filter({ visible: true })
      .waitFor();
    await page.goBack();
    await expect
      .poll(() =>
        page.getByRole('heading', { name: '设置', exact: true }).filter({ visible: true }).count(),
      )
      .toBe(0);
    await page.close();
  });
});

describe('times', () => {
  it("a deletion request's filing and handling times are in the device's zone", async () => {
    cli('create', 'zoe', 'zoe@example.com', 'zoe secret');
    // Filed from a device eight hours east of UTC, in its own time as the app sends it.
    const filedAt = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19);
    const token = await apiToken(stack, 'zoe', 'zoe secret');
    expect(
      (
        await api(stack, token, 'POST', '/users/me/delete-request', {
          reason: '换号',
          request_time: filedAt,
        })
      ).status,
    ).toBe(200);

    // Shanghai is eight hours ahead of UTC all year, which matches the offset used for `filedAt`.
    const admin = await stack.newPage({ timezoneId: 'Asia/Shanghai' });
    await admin.goto(stack.hostUrl + '/');
    await signIn(admin, 'ada', 'ada secret');
    await openConsoleEntry(admin, '账号注销管理');
    const card = admin.getByTestId('deletion-request').filter({ hasText: 'zoe' });
    await card.getByRole('button', { name: '拒绝', exact: true }).click();
    await admin.getByRole('dialog').getByRole('button', { name: '拒绝', exact: true }).click();
    await admin.getByText('已拒绝注销申请').waitFor();
    // Shows all requests before the card is read again, so that one already handled is among them.
    await admin.getByRole('combobox', { name: '筛选' }).click();
    await admin.getByRole('option', { name: '全部申请' }).click();
    await card.getByText('处理时间').waitFor();
    const text = await card.innerText();
    // Reads the minute printed after a label and parses it as if it were UTC. That makes it a
    // plain number to compare; the zone is the same for both times and drops out of their
    // difference.
    const at = (label: string) => {
      const found = new RegExp(`${label}\\s*(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2})`).exec(text);
      expect(found, text).not.toBeNull();
      return Date.parse(found![1].replace(' ', 'T') + ':00Z');
    };
    // The card shows no seconds, so they are cut here too: filed at 10:03:27 UTC, `filedAt` ends
    // in `18:03:27` and the card must say `18:03`.
    expect(at('申请时间')).toBe(Date.parse(filedAt.slice(0, 16) + ':00Z'));
    // Both times are whole minutes, so handling within the same minute gives 0. A handling time
    // shown in UTC would come out about 480 minutes too early and fail the first check; the five
    // minutes allow for a slow run.
    const handledAfter = at('处理时间') - at('申请时间');
    expect(handledAfter).toBeGreaterThanOrEqual(0);
    expect(handledAfter).toBeLessThan(5 * 60_000);
    await admin.close();
  });
});

describe('failures', () => {
  it('with the server down 我的举报 and an admin page show why and 重试, which loads once it is back', async () => {
    // Made while the server still runs; it is the entry the retry must bring at the end.
    cli('announce', '停机后的公告', '内容');
    const admin = await signedIn('ada');
    await tab(admin, '我的').click();
    await button(admin, '设置').click();
    // Matched anew at each use, so it serves for both failing pages and, at the end, for the check
    // that the alert is gone.
    const failed = admin.getByRole('alert').filter({ hasText: '加载失败' });
    await stack.stopServer();
    try {
      await button(admin, '我的举报').click();
      await failed.waitFor();
      expect(await failed.innerText()).toContain('网络连接失败，请检查网络后重试');
      // The user gets the reason in words, not the name of the underlying error.
      expect(await admin.getByText('TypeError').count()).toBe(0);
      await admin.goBack();

      await button(admin, '管理员控制台').click();
      await button(admin, '公告管理').click();
      await failed.waitFor();
      expect(await failed.innerText()).toContain('网络连接失败，请检查网络后重试');
      expect(await admin.getByText('暂无公告').count()).toBe(0);
    } finally {
      // Runs even when a check above fails, because the tests after this one use the same server.
      await stack.restartServer();
    }
    await failed.getByRole('button', { name: '重试' }).click();
    await admin.getByText('停机后的公告').filter({ visible: true }).waitFor();
    expect(await failed.count()).toBe(0);
    await admin.close();
  });
});

describe('home tabs', () => {
  it('the current tab is kept by its name when a tab before it comes back', async () => {
    const page = await signedIn('wen');
    await tab(page, '我的').click();
    await button(page, '设置').click();
    const hall = page.getByRole('switch', { name: '资源大厅' });
    await hall.click();
    await expect.poll(() => hall.isChecked()).toBe(false);
    await page.goBack();
    // Switching the hall off takes its tab away; this is the starting point for the real check,
    // when it returns.
    expect(await tab(page, '资源').count()).toBe(0);
    expect(await tab(page, '我的').getAttribute('aria-selected')).toBe('true');

    await button(page, '设置').click();
    await hall.click();
    await expect.poll(() => hall.isChecked()).toBe(true);
    await page.goBack();
    await tab(page, '资源').waitFor();
    // A selection kept as a position would now point at a neighbour, because the returning tab
    // pushes 我的 one place along. The check on 工具 covers that case.
    expect(await tab(page, '我的').getAttribute('aria-selected')).toBe('true');
    expect(await tab(page, '工具').getAttribute('aria-selected')).toBe('false');
    await page.close();
  });
});

describe('page addresses', () => {
  it('a reload on 设置 › 关于 stays there, and Back then leaves it for the home page', async () => {
    const page = await signedIn('vic');
    await tab(page, '我的').click();
    await button(page, '设置').click();
    await button(page, '关于').click();
    const about = page
      .getByRole('heading', { name: '关于', exact: true })
      .filter({ visible: true });
    await about.waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings/about');

    await page.reload();
    await about.waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings/about');
    // 设置 was opened on the way but is not what Back returns to: after the reload, the page under
    // 关于 is the home page.
    await page.goBack();
    await expect.poll(() => about.count()).toBe(0);
    await tab(page, '工具').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.close();
  });

  it('a room address opened signed out leads through the sign-in into the room', async () => {
    // Another user owns the room, so `vic` enters it through the address alone.
    const owner = await apiToken(stack, 'una', 'una secret');
    const room = await api<{ room_code: string }>(stack, owner, 'POST', '/rooms/', {
      name: '地址进入的房间',
      video_url: 'https://v.example/a.mp4',
      max_members: 10,
      is_private: false,
      video_avatar: null,
    });
    expect(room.status).toBe(200);
    const code = room.body.room_code;

    const page = await stack.newPage();
    await page.goto(`${stack.hostUrl}/room/${code}`);
    await button(page, '登录').waitFor();
    await signIn(page, 'vic', 'vic secret');
    await page.getByTestId('room-page').filter({ visible: true }).waitFor({ timeout: 20_000 });
    // The address asked for while signed out must survive the sign-in.
    expect(new URL(page.url()).pathname).toBe(`/room/${code}`);
    await page.close();
  });
});

describe('snackbars', () => {
  it('never cover the report button that caused them', async () => {
    const owner = await apiToken(stack, 'una', 'una secret');
    const room = await api<{ room_code: string }>(stack, owner, 'POST', '/rooms/', {
      name: '被举报的房间',
      video_url: 'https://v.example/b.mp4',
      max_members: 10,
      is_private: false,
      video_avatar: null,
    });
    const page = await signedIn('wen');
    await tab(page, '我的').click();
    await button(page, '设置').click();
    await button(page, '我的举报').click();
    const fab = button(page, '举报房间');
    await fab.click();
    await page.getByRole('textbox', { name: '房间号' }).fill(room.body.room_code);
    await page.getByRole('textbox', { name: '举报原因' }).fill('播放违规内容');
    await button(page, '提交').click();
    const snack = page.getByText('举报成功，我们会尽快处理');
    await snack.waitFor();
    // Polled, because the button or the snackbar may still be moving when the text appears.
    await expect
      .poll(async () => {
        const [a, b] = [(await fab.boundingBox())!, (await snack.boundingBox())!];
        // True when one box ends before the other begins vertically. For example, a button from
        // 700 to 756 and a snackbar from 764 pass, as 756 <= 764; a snackbar from 740 would
        // overlap and fail.
        return a.y + a.height <= b.y || b.y + b.height <= a.y;
      })
      .toBe(true);
    await page.close();
  });
});

describe('buttons', () => {
  it('keep their own letter case', async () => {
    const page = await signedIn('wen');
    await tab(page, '我的').click();
    await button(page, '加群反馈').click();
    // Found without regard to case, so that a wrong case fails in the comparison below and not in
    // the search. `innerText` gives the text as rendered, with any CSS upper-casing applied.
    const open = page.getByRole('button', { name: /^打开telegram$/i }).filter({ visible: true });
    expect(await open.innerText()).toBe('打开Telegram');
    await page.close();
  });
});

describe('dark theme', () => {
  it('the profile header is dark', async () => {
    const page = await signedIn('vic');
    await tab(page, '我的').click();
    await button(page, '设置').click();
    await page.getByRole('button', { name: /主题模式/ }).click();
    await page.getByRole('radio', { name: /^深色模式/ }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('当前: 深色模式').count()).toBe(1);
    await page.goBack();
    // Takes the opaque colours out of the card's background gradient and weighs each into a
    // brightness from 0 to 255. For example, `rgb(30, 40, 60)` gives about 6.4 + 28.6 + 4.3 =
    // 39.3, well under the limit of 110, while white gives 255.
    const tones = async () => {
      const image = await page
        .getByTestId('user-card')
        .filter({ visible: true })
        .evaluate((el) => getComputedStyle(el).backgroundImage);
      return [...image.matchAll(/rgb\((\d+), (\d+), (\d+)\)/g)].map(
        ([, r, g, b]) => 0.2126 * Number(r) + 0.7152 * Number(g) + 0.0722 * Number(b),
      );
    };
    // Without a gradient the list would be empty and the loop below would pass with nothing
    // checked, so at least two colours are required first.
    await expect.poll(async () => (await tones()).length).toBeGreaterThan(1);
    for (const luminance of await tones()) expect(luminance).toBeLessThan(110);
    await page.close();
  });
});
