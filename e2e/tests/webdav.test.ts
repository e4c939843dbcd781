/*
 * Drives the WebDAV pages in a browser against two test servers, one asking for Basic and one for
 * Digest authentication. The first test follows a file the whole way: account form, folder list,
 * player, new room, and playback inside that room. In between it reads the room back through the
 * API, to see where the credentials ended up. The second test takes the same path as far as the
 * player on the Digest server, where browsing works and playback must fail with an explanation.
 * The servers, the stack and the user are shared and created once before both tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebDavServer, type TestWebDavServer } from '../../client/src/testing/webdavServer';
import { api, apiToken } from '../src/api';
import { field, signIn } from '../src/app';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { artifacts } from '../src/paths';
import { expectOnlyRowsOnScreen } from '../src/lists';
import { createdRoomCode } from '../src/room';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let dav: TestWebDavServer;
let digestDav: TestWebDavServer;
let token: string;
const USER = 'wendy';
const PASSWORD = 'wendy secret';
// "@" and "/" in the password must not change the host of the playback address.
const DAV_PASSWORD = 'p@ss/word';
/**
 * The space and the Chinese characters in both names make the playback address depend on correct
 * percent-encoding.
 */
const FOLDER = '电影 合集';
const FILE = '测试 视频.mp4';
const MANY_FOLDER = '大文件夹';
const MANY_FILES = 300;
/**
 * Padding to three digits keeps text filters exact: 文件001.txt matches one entry, while an unpadded
 * 文件1 would also be found in 文件10 and 文件100.
 */
const manyName = (i: number) => `文件${String(i).padStart(3, '0')}.txt`;

/**
 * Exact matching keeps 创建 from also finding 创建房间, and the visibility filter drops buttons that are
 * in the document but not shown.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

// The user has to exist before `apiToken` can sign in as them. Both servers hold the same clip, so
// the authentication scheme is what separates the two playback results.
beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  const clip = readFileSync(join(fixtures.dir, MEDIA_FILES.mp4));
  dav = await startWebDavServer({
    auth: 'basic',
    username: 'nas-user',
    password: DAV_PASSWORD,
    tree: {
      [FOLDER]: { [FILE]: new Uint8Array(clip), 'notes.txt': 'x', '旧片.rmvb': 'x' },
      [MANY_FOLDER]: Object.fromEntries(
        Array.from({ length: MANY_FILES }, (_, i) => [manyName(i + 1), 'x']),
      ),
    },
  });
  digestDav = await startWebDavServer({
    auth: 'digest',
    username: 'nas-user',
    password: DAV_PASSWORD,
    tree: { [FILE]: new Uint8Array(clip) },
  });
  stack = await startStack();
  expect(stack.admin('create', USER, 'wendy@example.com', PASSWORD).status).toBe(0);
  token = await apiToken(stack, USER, PASSWORD);
});
afterAll(async () => {
  await stack?.close();
  await dav?.close();
  await digestDav?.close();
});

describe('WebDAV', () => {
  it('adds an account, browses a folder, plays a video and makes a room of it', async () => {
    const page = await stack.newPage({ width: 412, height: 900 });
    await page.goto(stack.hostUrl + '/');
    await signIn(page, USER, PASSWORD);
    await page.getByRole('tab', { name: '资源', exact: true }).waitFor();
    // The tab awaited above shows that sign-in has finished; loading another address earlier could
    // cut it short.
    await page.goto(stack.hostUrl + '/webdav');
    // The prompt is about a WebDAV account: the app's own user is signed in, but no server has
    // been saved yet.
    await page.getByText('请先点击右上角登录账号').waitFor();

    await button(page, '账号管理').click();
    await page.getByText('没有保存的WebDAV账号').waitFor();
    await button(page, '添加账号').first().click();
    await field(page, '服务器地址').fill(dav.url.replace('http://', ''));
    await field(page, '用户名').fill('nas-user');
    await field(page, '密码').fill(DAV_PASSWORD);
    await button(page, '连接').click();

    // Back on the account list with the new account current, then back to the browser.
    const card = page.getByTestId('webdav-account').filter({ visible: true });
    await expect.poll(() => card.count()).toBe(1);
    await expect.poll(() => card.first().textContent()).toContain('当前账号');
    expect(await card.first().textContent()).toContain('127.0.0.1');
    await page.goBack();

    // A locator is evaluated again at each use, so this one serves for every folder opened below.
    const entries = page.getByTestId('webdav-entry').filter({ visible: true });
    // A folder of 300 files draws only the entries on screen.
    await entries.filter({ hasText: MANY_FOLDER }).click();
    // The first file must be there before the rows are examined, otherwise the previous folder's
    // list might be measured.
    await entries.filter({ hasText: manyName(1) }).waitFor();
    await expectOnlyRowsOnScreen(
      page.getByRole('list', { name: 'WebDAV文件列表' }).filter({ visible: true }),
      MANY_FILES,
      entries.filter({ hasText: manyName(MANY_FILES) }),
    );
    await button(page, '返回上级目录').click();
    await entries.filter({ hasText: FOLDER }).click();
    await expect
      .poll(() => page.getByTestId('webdav-path-bar').filter({ visible: true }).textContent())
      .toContain(FOLDER);
    // The unsupported file leaves the list in place, which is why the next entry can be clicked
    // without navigating back.
    await entries.filter({ hasText: 'notes.txt' }).click();
    await page.getByText('暂不支持打开 notes.txt 类型的文件').waitFor();
    // a format the browser cannot play goes to the host's player instead
    await entries.filter({ hasText: '旧片.rmvb' }).click();
    await page.getByText('浏览器无法播放"旧片.rmvb"的格式，可以用外部播放器打开。').waitFor();
    await button(page, '用外部播放器打开').waitFor();
    await button(page, '取消').click();
    // Cancelling must not open the player. This has to be checked before the playable file is
    // clicked, since that click brings the link up.
    expect(await page.getByTestId('webdav-link').count()).toBe(0);
    await entries.filter({ hasText: FILE }).click();

    // The player page plays the file through the account's credentials.
    const link = page.getByTestId('webdav-link').filter({ visible: true });
    await link.waitFor();
    // Each name is encoded by itself and joined with a plain slash, so the space becomes %20. Full
    // equality also shows that the displayed address carries no user name or password.
    expect(await link.textContent()).toBe(`${dav.url}/${encodeURI(FOLDER)}/${encodeURI(FILE)}`);
    // A page without a video element yet counts as 0, so the poll goes on until playback has
    // passed half a second.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);
    expect(await page.getByText('视频信息').isVisible()).toBe(true);
    expect(await page.getByText('mp4', { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: join(artifacts, 'webdav-player.png') });

    await button(page, '创建房间').click();
    await page.getByText(`WebDAV视频: ${FILE}`).waitFor();
    await page.getByText('房间成员将使用你的网盘登录信息播放此视频').waitFor();
    await button(page, '创建').click();
    const code = await createdRoomCode(page);

    // The token belongs to the user signed in on the page, so this reads the new room as its
    // creator.
    const room = await api<{ tag: string; video_url: string; name: string; headers: string }>(
      stack,
      token,
      'GET',
      `/rooms/${code}`,
    );
    expect(room.status).toBe(200);
    expect(room.body.tag).toBe('webdav');
    expect(room.body.name).toBe(FILE);
    // The credentials travel as the room's header, never in its address.
    const played = new URL(room.body.video_url);
    expect([played.host, played.username, played.password]).toEqual([
      new URL(dav.url).host,
      '',
      '',
    ]);
    // `headers` is a JSON string inside the JSON answer, hence the second parse. A Basic value is
    // base64 of `user:password`, so the decoded text must contain a colon followed by the
    // password.
    const basic = JSON.parse(room.body.headers).Authorization as string;
    expect(Buffer.from(basic.replace(/^Basic /, ''), 'base64').toString()).toContain(
      `:${DAV_PASSWORD}`,
    );

    await button(page, '前往房间').click();
    await page.getByText(FILE).filter({ visible: true }).first().waitFor();
    // The room plays it with that header.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);
    await page.close();
  });

  it("says on the player why a Digest-only server's video cannot play", async () => {
    const page = await stack.newPage({ width: 412, height: 900 });
    await page.goto(stack.hostUrl + '/');
    await signIn(page, USER, PASSWORD);
    await page.getByRole('tab', { name: '资源', exact: true }).waitFor();
    await page.goto(stack.hostUrl + '/webdav');
    await button(page, '账号管理').click();
    await button(page, '添加账号').first().click();
    await field(page, '服务器地址').fill(digestDav.url.replace('http://', ''));
    await field(page, '用户名').fill('nas-user');
    await field(page, '密码').fill(DAV_PASSWORD);
    await button(page, '连接').click();
    const card = page.getByTestId('webdav-account').filter({ visible: true });
    await expect.poll(() => card.first().textContent()).toContain('当前账号');
    // Here the whole address is expected, scheme included, although it was typed without one.
    expect(await card.first().textContent()).toContain(digestDav.url);
    await page.goBack();
    const entries = page.getByTestId('webdav-entry').filter({ visible: true });
    // This server keeps the clip at its root, so no folder is opened first. Seeing the entry at
    // all shows that the login and the listing got through Digest authentication.
    await entries.filter({ hasText: FILE }).click();
    // The failure is only known once the player has tried the file, so it gets the same 20 s as
    // successful playback.
    await page
      .getByTestId('player-failure')
      .filter({ hasText: '播放失败: 该服务器只支持 Digest 认证，视频无法通过本机中转播放' })
      .waitFor({ timeout: 20_000 });
    await page.close();
  });
});
