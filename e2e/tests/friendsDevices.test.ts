/*
 * Plays out a friend joining over the LAN in real browsers: an owner's page and a phone-sized page
 * share one room on an app server bound to a second loopback address. The phone then tries
 * casting, sniffing and the external player, and has to be told that these need the platform host.
 * The first block's tests run in order on the same phone page, with the sign-in made by its first
 * test, so its later tests can't run alone. The second block needs just the stack: it spawns the
 * start script against the same app server and checks what that script launches.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../server/test/freePort';
import { startFakeEmby, type FakeEmby } from '../../client/src/testing/fakeEmbyServer';
import { field, signIn } from '../src/app';
import { makeLongVideo, makeMediaFixtures } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { builtApp, repoRoot, tmpRoot } from '../src/paths';
import {
  chatTexts,
  enterRoomByCard,
  openRoomsTab,
  playerBar,
  playingPast,
  publicRoomOf,
  seekByBar,
  sendChat,
  videoState,
} from '../src/room';
import { startStack, type Stack } from '../src/stack';
import { worstOffsetMs } from '../src/sync';

// The app server on a second loopback address stands for a machine on the LAN: it serves the
// app itself, and a phone's browser (no platform host) opens it there.
const LAN = '127.0.0.2';

let stack: Stack;
let media: MediaServer;
let emby: FakeEmby;
let lanUrl: string;
let owner: Page;
let phone: Page;
let code: string;

/**
 * Playwright refuses to act on a locator that matches several elements, so hidden elements with
 * the same test id are filtered out first.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  // The long video goes into the fixtures' directory, so the media server offers it as /long.mp4
  // while the fake Emby streams the same file. It has to outlast the seek to 300 s in the first
  // test.
  const longVideo = await makeLongVideo(fixtures.dir);
  media = await startMediaServer({ dir: fixtures.dir });
  emby = await startFakeEmby({
    users: [{ id: 'u-emma', name: 'Emma', password: 'emby-pass' }],
    libraries: [{ Id: 'lib-m', Name: '电影库', CollectionType: 'movies' }],
    items: [{ Id: 'm1', Name: '星际穿越', Type: 'Movie', ParentId: 'lib-m' }],
    streamFile: longVideo,
    // the external player's address is known only once this answers
    playbackInfoDelayMs: 1500,
  });
  // The port is picked before the stack starts because PUBLIC_URL has to carry it.
  const port = await freePort();
  lanUrl = `http://${LAN}:${port}`;
  stack = await startStack({
    serverHost: LAN,
    serverPort: port,
    env: { APP_DIR: builtApp, PUBLIC_URL: lanUrl },
  });
}, 240_000);

afterAll(async () => {
  // When setup fails halfway, the later variables are still undefined; the optional calls let the
  // servers that did start be closed.
  await stack?.close();
  await media?.close();
  await emby?.close();
});

describe('a friend’s phone joins a room from its address on the LAN', () => {
  it('signs in on the way, plays in step with the owner, chats both ways and stays after a reload', async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the shared `code`.
    ({ code } = await publicRoomOf(stack, ['lanowner', 'lanphone'], '好友房', [
      { name: '正片', url: `${media.url}/long.mp4` },
    ]));
    owner = await openRoomsTab(stack, 'lanowner');
    await enterRoomByCard(owner, '好友房');
    await playingPast(owner, 1);

    phone = await stack.newPage({ width: 390, height: 844, hasTouch: true });
    // The phone opens the room's address before it has signed in, so the app has to lead it
    // through the sign-in form and on to this room. `page` is the HTTP response here, not a
    // browser page.
    const page = await phone.goto(`${lanUrl}/room/${code}`);
    expect(page?.headers()['x-frame-options']).toBe('DENY');
    await signIn(phone, 'lanphone', 'lanphone secret');
    await shown(phone, 'room-page').waitFor({ timeout: 30_000 });
    // The phone's layout shows no member count: the owner's page counts it.
    await shown(owner, 'room-member-count').filter({ hasText: '2人在线' }).waitFor();
    await playingPast(phone, 1);

    // Playback goes on during the wait, so a seek that lands exactly on 300 reads about 302
    // afterwards. The 15 s margin also leaves room for a click on the bar that lands a little off.
    await seekByBar(owner, 300);
    await owner.waitForTimeout(2000);
    expect(Math.abs((await videoState(owner)).time - 300)).toBeLessThan(15);
    // Math.abs bounds the drift whichever page is ahead: 80 and -80 both pass, 100 fails.
    expect(Math.abs(await worstOffsetMs(owner, phone, 3))).toBeLessThan(100);

    await sendChat(owner, '来自电脑的问候');
    await sendChat(phone, '手机收到了');
    // Both pages must show both messages in the order they were sent. `[\s\S]*` spans the line
    // breaks put in by the join, which a plain dot would not match.
    for (const p of [owner, phone])
      await expect
        .poll(async () => (await chatTexts(p)).join('\n'), { timeout: 10_000 })
        .toMatch(/来自电脑的问候[\s\S]*手机收到了/);

    await phone.reload();
    await shown(phone, 'room-page').waitFor({ timeout: 30_000 });
    expect(new URL(phone.url()).pathname).toBe(`/room/${code}`);
    // Playing past 300 after the reload shows that the phone picked up the room's position again
    // instead of starting from 0.
    await playingPast(phone, 300);
    await expect.poll(() => chatTexts(phone)).toContainEqual(expect.stringContaining('手机收到了'));
  });

  it('the phone’s casting says it needs the host', async () => {
    await (await playerBar(phone, 'top')).waitFor();
    await phone
      .getByRole('button', { name: '投屏', exact: true })
      .filter({ visible: true })
      .click();
    await phone
      .getByRole('status')
      .filter({ hasText: '投屏需要本机平台服务：请在装有平台服务的电脑上打开应用' })
      .waitFor();
    await phone.keyboard.press('Escape');
  });

  it('the phone’s sniffer says it needs the host', async () => {
    // A full load leaves the room but keeps the phone signed in, so no form is filled here.
    await phone.goto(`${lanUrl}/`);
    await phone.getByRole('tab', { name: '工具', exact: true }).click();
    await phone.getByText('视频嗅探', { exact: true }).filter({ visible: true }).click();
    await phone
      .getByRole('navigation')
      .getByRole('button', { name: '输入链接', exact: true })
      .click();
    await phone.getByRole('textbox', { name: '嗅探链接' }).fill(`${media.url}/page.html`);
    await phone.getByRole('button', { name: '开始嗅探' }).click();
    await phone
      .getByRole('alert')
      .filter({ hasText: '网页视图需要本机平台服务：请通过平台服务打开应用' })
      .waitFor();
  });

  it('the phone’s external player opens a browser tab instead and says why', async () => {
    const button = (name: string) =>
      phone.getByRole('button', { name, exact: true }).filter({ visible: true });
    await phone.goto(`${lanUrl}/`);
    await phone.getByRole('tab', { name: 'Emby', exact: true }).click();
    await button('账号管理').click();
    await button('添加Emby账号').click();
    // The field gets host and port without the scheme, as a user might type them.
    await field(phone, '服务器地址').fill(emby.url.replace('http://', ''));
    await field(phone, '用户名').fill('Emma');
    await field(phone, '密码').fill('emby-pass');
    await button('登录').click();
    await phone.getByTestId('emby-account').filter({ visible: true, hasText: 'Emma' }).waitFor();

    await phone.goto(`${lanUrl}/emby/item/m1`);
    // The wait for the new tab is set up before the click; the other way round, a tab that opens
    // at once could be missed.
    const [opened] = await Promise.all([
      phone.context().waitForEvent('page'),
      button('用外部播放器打开').click(),
    ]);
    await phone.getByText('外部播放器需要本机平台服务：已在新标签页中打开').waitFor();
    // The tab's address is read after the notice has appeared, because the playback answer is
    // delayed by 1.5 s and the tab can open before its address is known.
    expect(opened.url()).toContain(emby.url);
    await opened.close();
  });

  it('an address the app does not have shows its not-found view, from the server’s own origin', async () => {
    // The path is loaded from the server instead of being reached inside the app, so the server
    // itself has to answer an unknown path with the app for this view to appear.
    await phone.goto(`${lanUrl}/no/such/page`);
    await phone.getByText('页面不存在').filter({ visible: true }).waitFor();
  });
});

describe('npm start against another machine’s app server', () => {
  let start: ChildProcess | undefined;
  afterAll(async () => {
    // A script that never started has no pid, and one that has exited with a code won't emit
    // `exit` again, so neither is waited for. The listener is attached before the signal so that a
    // quick exit isn't missed.
    if (start?.pid && start.exitCode === null) {
      const ended = new Promise((r) => start!.once('exit', r));
      start.kill('SIGTERM');
      await ended;
    }
  });

  it('starts only the host, whose page talks to that server', async () => {
    const hostPort = await freePort();
    // Passed as PORT, this is where an app server launched by the script would be expected to
    // listen; the failed fetch below shows that nothing does.
    const unusedServerPort = await freePort();
    let output = '';
    start = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        VANTARO_SERVER_URL: stack.serverUrl,
        VANTARO_APP_DIR: builtApp,
        VANTARO_HOST_PORT: String(hostPort),
        VANTARO_HOST_DATA_DIR: mkdtempSync(join(tmpRoot, 'laptop-')),
        PORT: String(unusedServerPort),
        DATA_DIR: mkdtempSync(join(tmpRoot, 'laptop-data-')),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are read all the time: the checks need the text, and a child can block once a
    // pipe that nobody reads is full.
    start.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    start.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await expect
      .poll(() => output, { timeout: 60_000 })
      .toContain(`Vantaro is running: open http://127.0.0.1:${hostPort}/`);
    expect(output).toContain(
      `Starting the platform host only, against the app server at ${stack.serverUrl}`,
    );
    // This absence means something only after the banner above has appeared; before that, the
    // output might just be incomplete.
    expect(output).not.toContain('app server listening');
    // fetch resolves for any HTTP status, even an error, so a rejection means that no server
    // answered on the port.
    await expect(fetch(`http://127.0.0.1:${unusedServerPort}/healthz`)).rejects.toThrow();
    const page = await (await fetch(`http://127.0.0.1:${hostPort}/`)).text();
    expect(page).toContain(`<meta name="vantaro-server-url" content="${stack.serverUrl}">`);
    // The host is the start script's only program.
    const programs = spawnSync('ps', ['-o', 'args=', '--ppid', String(start.pid)], {
      encoding: 'utf8',
    })
      .stdout.trim()
      .split('\n');
    // `ps` prints one line for each direct child of the script. Comparing with a one-element array
    // fails on a second child, and also on none, since splitting empty output gives one empty
    // string.
    expect(programs).toEqual([expect.stringContaining('host/src/main.ts')]);
  });
});
