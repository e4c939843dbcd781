/*
 * Checks, page by page, that a failed load tells the user why and can be retried. With the app
 * server stopped, a page in `walked` must show the network failure and a retry button, and after a
 * restart that button must bring the content. `notWalked` gives a reason for each page left out,
 * and one test compares both tables with the pages declared in the client source. The tests share
 * one stack and one seeded public room, so the walk has to leave the server running for the admin
 * console test after it.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { signIn } from '../src/app';
import { repoRoot } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

/**
 * Set in `beforeAll`. The openers in `walked` read it when they are called, so the table can be
 * built while the module loads.
 */
let stack: Stack;
const ROOM = '周五放映会';
let roomCode = '';

/** Every page name declared in a subsystem's `pages.ts`. */
function declaredPages(): string[] {
  const src = join(repoRoot, 'client', 'src');
  const names: string[] = [];
  // The listing also holds plain files; for those the joined path does not exist and the loop
  // moves on.
  for (const dir of readdirSync(src)) {
    const file = join(src, dir, 'pages.ts');
    if (!existsSync(file)) continue;
    // Keeps the text between the first and the second `export const`, so keys of a later exported
    // table are not counted as pages. A file with no `export const` gives an empty text and no
    // names.
    const table = readFileSync(file, 'utf8').split('export const')[1] ?? '';
    // The key must stand at exactly two spaces of indentation, in single quotes, with its brace on
    // the same line: `  'admin.rooms': {` gives `admin.rooms`, while keys nested deeper are passed
    // over. A page written in another layout would not be found.
    for (const m of table.matchAll(/^ {2}'([\w.]+)': \{/gm)) names.push(m[1]);
  }
  return names.sort();
}

interface Walked {
  /** Opens the page on a signed-in app. */
  open: (page: Page) => Promise<void>;
  /** A text the page shows once its content has come; none when the failure view's end is enough. */
  content?: string;
  /** Texts that would claim an empty list while the load failed. */
  notShown?: string[];
}

const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

const byAddress =
  (path: string) =>
  async (page: Page): Promise<void> => {
    await page.goto(stack.hostUrl + path);
  };

const homeTab = (name: string) => async (page: Page) => {
  // Starting from the root address puts the tab row on screen whatever page the previous step of
  // the walk left open.
  await page.goto(stack.hostUrl + '/');
  await page.getByRole('tab', { name, exact: true }).filter({ visible: true }).first().click();
};

/** The pages that load their content from the app server, and how the walk opens them. */
const walked: Record<string, Walked> = {
  'admin.announcements': { open: byAddress('/admin/announcements'), content: '暂无公告' },
  'admin.appConfig': { open: byAddress('/admin/config'), content: '功能开关' },
  'admin.appVersions': { open: byAddress('/admin/versions'), content: '暂无版本记录' },
  'admin.deletionRequests': {
    open: byAddress('/admin/deletion-requests'),
    content: '暂无注销申请',
  },
  'admin.roomReports': { open: byAddress('/admin/reports'), content: '暂无举报记录' },
  'admin.rooms': { open: byAddress('/admin/rooms'), content: ROOM },
  'admin.searchSources': { open: byAddress('/admin/search-sources'), content: '暂无搜索源' },
  'admin.surveys': { open: byAddress('/admin/surveys'), content: '暂无调查问题' },
  'admin.users': { open: byAddress('/admin/users'), content: 'mia@example.com' },
  'admin.visitStats': { open: byAddress('/admin/visits') },
  'browse.reviews': { open: byAddress('/reviews'), content: '暂无用户简评' },
  'profile.myReports': { open: byAddress('/settings/reports'), content: '暂无举报记录' },
  'rooms.address': {
    // `goto` resolves to a response, which `then` drops to fit `Promise<void>`. The code is put
    // into the address at opening time; while the table is built it is still empty.
    open: async (page) => page.goto(`${stack.hostUrl}/room/${roomCode}`).then(() => undefined),
    content: ROOM,
  },
  'search.movieSearch': {
    open: async (page) => {
      await homeTab('资源')(page);
      await visibleButton(page, '搜索').click();
    },
    content: '暂无搜索源',
  },
  'rooms.rooms': {
    open: homeTab('房间'),
    content: ROOM,
    notShown: ['暂无公开房间', '暂无私密房间'],
  },
};

/** The other pages, each with why the walk leaves it out. */
const notWalked: Record<string, string> = {
  'admin.console': 'a menu; its check of the administrator flag is tested below',
  'admin.surveyAnswers': 'opened with a survey from the list',
  'browse.categoryBrowse':
    'opened with a category from the resource hall; its own tests fail its load',
  'browse.favorites': 'the list kept on the device',
  'browse.movieCategories': 'the categories kept on the device',
  'browse.posterSearch': 'a search over the posters it is opened with',
  'browse.resourceHall': 'shows the copy it stored, as its own test checks with the server stopped',
  'browse.reviewPlayer': 'opened with a review from the list',
  'browse.videoPreview': 'opened with the item it shows',
  'browse.videoReviewPublish': 'a form',
  'browse.watchHistory': 'the history kept on the device',
  'drives.netdiskSearch': 'another service',
  'drives.quarkBrowser': 'another service',
  'drives.quarkLogin': 'a sign-in to another service',
  'drives.quarkPlayer': 'opened with the file it plays',
  'drives.webdavAccountDialog': 'a form',
  'drives.webdavAccounts': 'accounts kept on the device',
  'drives.webdavBrowser': 'another service',
  'drives.webdavPlayer': 'another service',
  'emby.accounts': 'accounts kept on the device',
  'emby.home': 'another service',
  'emby.item': 'another service',
  'emby.library': 'another service',
  'emby.login': 'a form',
  'emby.search': 'another service',
  'extraction.animeSearch': 'other services',
  'extraction.pluginEditor': 'a form',
  'extraction.pluginManager': 'the plug-in repository',
  'extraction.pluginVideo': 'other services',
  'extraction.sniffer': 'other services',
  'extraction.snifferPlayer': 'a player',
  'live.filmLinkParse': 'a form',
  'live.iptv': 'other services',
  'live.liveParser': 'a form',
  'live.shareLinkParse': 'a form',
  'live.streamTest': 'a player',
  'live.tools': 'a menu',
  'playback.playerTest': 'a player',
  'profile.about': 'the app itself',
  'profile.disclaimer': 'a text',
  'profile.editProfile': 'the signed-in user held on the device',
  'profile.emojiSettings': 'settings kept on the device',
  'profile.profile': 'the signed-in user held on the device',
  'profile.settings': 'a menu',
  'rooms.playlistEditor': 'opened with the list it edits',
  'search.subscriptions': 'subscriptions kept on the device',
  'watchRoom.room': 'opened only once a join has brought the room',
};

beforeAll(async () => {
  stack = await startStack();
  // Both commands have finished by the time the loop checks them, and the error output is the
  // message if one failed. `root` is the administrator the admin pages need; `mia` is the ordinary
  // user and owns the room.
  for (const r of [
    stack.admin('create', 'root', 'root@example.com', 'root secret', '--admin'),
    stack.admin('create', 'mia', 'mia@example.com', 'mia secret'),
  ])
    expect(r.status, r.stderr).toBe(0);
  const token = await apiToken(stack, 'mia', 'mia secret');
  const url = 'http://127.0.0.1:9/clip.mp4';
  const made = await api<{ room_code: string }>(stack, token, 'POST', '/rooms/', {
    name: ROOM,
    video_url: url,
    video_urls: [{ name: '第1集', url }],
    is_private: false,
    max_members: 10,
  });
  expect(made.status).toBe(200);
  roomCode = made.body.room_code;
});
afterAll(async () => {
  // `afterAll` runs even if `startStack` failed, and `stack` is then unset.
  await stack?.close();
});

describe('a page whose load fails', () => {
  it('every declared page is either walked or said why not', () => {
    // Equality fails in both directions: for a declared page that neither table names, and for a
    // table entry whose page is no longer declared.
    expect(declaredPages()).toEqual(Object.keys({ ...walked, ...notWalked }).sort());
  });

  // One test walks all the pages in one signed-in browser page, so its five-minute limit has to
  // cover a server stop and restart for each of them.
  it('shows the reason and 重试 with the server stopped; 重试 brings the content once it is back', async () => {
    const page = await stack.newPage();
    await page.goto(stack.hostUrl + '/');
    await signIn(page, 'root', 'root secret');
    // The home tabs show that the sign-in is complete; it needs the server, which the loop stops
    // at once.
    await page.getByRole('tab', { name: '房间', exact: true }).first().waitFor();
    // Tells the `finally` block whether a failed step left the server stopped.
    let up = true;
    try {
      for (const [name, { open, content, notShown = [] }] of Object.entries(walked)) {
        // The server's process has ended: nothing listens on its port.
        await stack.stopServer();
        up = false;
        // Opening by address works here only because `hostUrl` still answers while the app server
        // is down.
        await open(page);
        const failure = page.getByRole('alert').filter({ hasText: '网络连接失败' });
        // The plain timeout error would not say which of the walked pages failed, so it is
        // replaced by one with the page's name.
        await failure
          .first()
          .waitFor({ timeout: 20_000 })
          .catch(() => {
            throw new Error(`${name}: no reason shown`);
          });
        const retry = failure.getByRole('button', { name: '重试', exact: true });
        expect(await retry.count(), name).toBe(1);
        // Needed where `content` is not itself the empty-list text: the rooms tab looks for the
        // room's name, so its two empty texts are listed apart.
        for (const text of notShown)
          expect(await page.getByText(text).filter({ visible: true }).count(), name).toBe(0);
        // The content must be absent now, or finding it after the retry would prove nothing. Where
        // it is an empty-list text such as 暂无公告, this also shows that a failed load is not passed
        // off as an empty list.
        if (content)
          expect(await page.getByText(content).filter({ visible: true }).count(), name).toBe(0);

        await stack.restartServer();
        up = true;
        await retry.click();
        // The locator is matched anew on each poll. For a page without `content`, such as
        // `admin.visitStats`, the alert's disappearance is the whole proof of success.
        await expect.poll(() => failure.count(), { message: name }).toBe(0);
        if (content) await page.getByText(content).filter({ visible: true }).first().waitFor();
      }
    } finally {
      if (!up) await stack.restartServer();
    }
  }, 300_000);
});

describe('the admin console', () => {
  it('tells a user who is not an administrator so, with a way back', async () => {
    const page = await stack.newPage();
    await page.goto(stack.hostUrl + '/');
    await signIn(page, 'mia', 'mia secret');
    await page.getByRole('tab', { name: '房间', exact: true }).first().waitFor();
    // Going straight to the address passes by the menus, so the console itself has to refuse the
    // user.
    await page.goto(stack.hostUrl + '/admin');
    await page.getByText('没有管理员权限').waitFor();
    for (const entry of ['应用配置', '用户管理', '房间管理'])
      expect(await page.getByText(entry, { exact: true }).count()).toBe(0);
    // The text filter keeps a button that shows 返回 as text and drops one that merely carries it as
    // an accessible label.
    await visibleButton(page, '返回').filter({ hasText: '返回' }).click();
    await page.getByRole('tab', { name: '房间', exact: true }).first().waitFor();
    expect(new URL(page.url()).pathname).not.toBe('/admin');
  });
});
