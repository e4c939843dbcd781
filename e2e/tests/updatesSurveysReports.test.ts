/*
 * Runs update offers, the survey prompt and room reports end to end, in browser pages against a
 * stack started once for these tests. Admin commands publish a release, open a survey or settle a
 * report, and the page is then reloaded or navigated to show the effect. Releases point at a small
 * local HTTP server, and a shell script passed as VANTARO_OPENER records the path of the finished
 * download. The tests share the stack's release and survey state, so order counts: each signs in
 * through start, which first publishes 0.1.0, and the report test first switches a survey off.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { signIn } from '../src/app';
import { tmpRoot } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let packages: Server;
let packageOrigin: string;
let scratch: string;
let openedFile: string;

/**
 * 2 * 1024 * 1024 gives 2,097,152 bytes, the length the server announces too. The hash is taken
 * from this same buffer, so the published checksum and the check on the downloaded copy both
 * follow if the contents change.
 */
const PACKAGE = Buffer.alloc(2 * 1024 * 1024, 3);
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpRoot, 'updates-'));
  openedFile = join(scratch, 'opened.txt');
  // Stands in for the desktop's opener: it writes down the path it was handed.
  const opener = join(scratch, 'opener.sh');
  // printf '%s' adds no newline, so the recorded text can be used directly as a path when the test
  // reads the package back.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${openedFile}'\n`);
  // writeFileSync creates the script without execute permission, and it has to be started as a
  // program.
  chmodSync(opener, 0o755);

  packages = createServer((req, res) => {
    // Just the 0.3.0 package exists here. The links current.zip and x.zip would get a 404, but the
    // tests that publish them never press the update button.
    if (req.url !== '/vantaro-web-0.3.0.zip') return res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(PACKAGE.length) });
    res.end(PACKAGE);
  });
  // Port 0 lets the system pick a free port. The port is known once listening has begun, so the
  // callback is awaited before address() is read.
  await new Promise<void>((r) => packages.listen(0, '127.0.0.1', r));
  packageOrigin = `http://127.0.0.1:${(packages.address() as AddressInfo).port}`;

  // The opener's path travels in the stack's environment, so the script is written before the
  // stack starts.
  stack = await startStack({ env: { VANTARO_OPENER: opener } });
  for (const name of ['una', 'vic', 'wen', 'xia']) {
    // The password is the name followed by " secret", the same pattern that start uses to sign in.
    const made = stack.admin('create', name, `${name}@example.com`, `${name} secret`);
    expect(made.status, made.stderr).toBe(0);
  }
});
afterAll(async () => {
  await stack?.close();
  await new Promise((r) => packages?.close(r));
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Arguments are the version, the package link and the notes, then optional flags. A non-zero exit
 * fails the test at once, with the command's own stderr as the message.
 */
function publish(...args: string[]) {
  const r = stack.admin('publish-version', ...args);
  expect(r.status, r.stderr).toBe(0);
}

/** Signs in while the latest release is the installed one (nothing is offered over the form). */
async function start(name: string): Promise<Page> {
  // Publishing 0.1.0 again undoes the 0.2.0 or 0.3.0 left by an earlier test, so whatever is
  // offered later comes from the running test's own publish.
  publish('0.1.0', `${packageOrigin}/current.zip`, '当前版本');
  const page = await stack.newPage();
  await page.goto(stack.hostUrl + '/');
  await signIn(page, name, `${name} secret`);
  await page.getByRole('tab', { name: '工具', exact: true }).waitFor();
  return page;
}

/**
 * A locator is looked up afresh at each use, so the same value can wait for the dialog and later
 * count 0 when it has gone.
 */
const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title });

describe('update offers', () => {
  it('offers a newer release once per start, until it is skipped', async () => {
    const page = await start('una');
    // Published after sign-in, so the reload that follows is the first load of the home page that
    // can find it.
    publish('0.2.0', `${packageOrigin}/x.zip`, '## 新功能\n- 同步更准');
    await page.reload();
    await sheet(page, '发现新版本').waitFor();
    expect(await page.getByText('同步更准').count()).toBe(1);
    await page.getByRole('button', { name: '暂不更新' }).click();
    await expect.poll(() => sheet(page, '发现新版本').count()).toBe(0);

    // Not again in the same run, also when the profile tab checks.
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await expect.poll(() => page.getByText('v0.1.0 → v0.2.0').count()).toBe(1);
    // Absence needs a fixed wait: a poll for 0 would succeed at once, before a late dialog had
    // time to open.
    await page.waitForTimeout(500);
    expect(await sheet(page, '发现新版本').count()).toBe(0);

    // A reload is the same start: not offered again.
    await page.reload();
    await page.getByRole('tab', { name: '工具', exact: true }).waitFor();
    await page.waitForTimeout(1500);
    expect(await sheet(page, '发现新版本').count()).toBe(0);

    // A new start (a new tab, still signed in) offers it again; skipped, it is not offered any more.
    const next = await page.context().newPage();
    // Pages of one browser context share cookies and local storage, which is why the new tab needs
    // no sign-in.
    await next.goto(stack.hostUrl + '/');
    await sheet(next, '发现新版本').waitFor();
    await next.getByRole('button', { name: '跳过此版本' }).click();
    await expect.poll(() => sheet(next, '发现新版本').count()).toBe(0);
    await next.reload();
    await next.getByRole('tab', { name: '工具', exact: true }).waitFor();
    await next.waitForTimeout(1500);
    expect(await sheet(next, '发现新版本').count()).toBe(0);
  });

  it('a forced release cannot be dismissed; it downloads through the host and is handed to the opener', async () => {
    const page = await start('vic');
    const url = `${packageOrigin}/vantaro-web-0.3.0.zip`;
    // The notes begin with [!], which must not reach the screen; the count of 0 below checks that.
    // The checksum is that of the served buffer.
    publish('0.3.0', url, '[!]安全修复', '--force', `--sha256=${SHA}`);
    await page.reload();
    const forced = sheet(page, '重要更新');
    await forced.waitFor();
    expect(await page.getByRole('button', { name: '暂不更新' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '跳过此版本' }).count()).toBe(0);
    expect(await forced.getByRole('button', { name: '关闭' }).count()).toBe(0);
    expect(await page.getByText('[!]').count()).toBe(0);
    await page.keyboard.press('Escape');
    // A click near the window's corner is meant for the backdrop, the other usual way to dismiss a
    // dialog besides Escape.
    await page.mouse.click(20, 20);
    await page.waitForTimeout(500);
    expect(await forced.count()).toBe(1);

    await page.getByRole('button', { name: '立即更新' }).click();
    await page.getByText('正在下载更新').waitFor();
    await page.getByText('下载完成，已交给系统打开安装包').waitFor({ timeout: 30_000 });
    // Until the opener has run the poll sees false, and just after the shell creates the file it
    // may see an empty string. Neither matches the pattern, so polling goes on until the whole
    // path is there.
    await expect
      .poll(() => existsSync(openedFile) && readFileSync(openedFile, 'utf8'))
      .toMatch(/app-update\.zip$/);
    // The inner read yields the path and the outer one the package at that path, so equal hashes
    // show that the bytes arrived complete.
    const downloaded = readFileSync(readFileSync(openedFile, 'utf8'));
    expect(createHash('sha256').update(downloaded).digest('hex')).toBe(SHA);
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await expect.poll(() => forced.count()).toBe(1);
  });
});

describe('surveys', () => {
  it('offers the active survey after the home page starts, and not again once answered', async () => {
    const page = await start('wen');
    expect(stack.admin('survey', '使用体验', '你最常用哪个功能？').status).toBe(0);
    await page.reload();
    const prompt = sheet(page, '使用体验');
    await prompt.waitFor();
    expect(await page.getByText('你最常用哪个功能？').count()).toBe(1);
    // Submitting without an answer must leave the prompt open.
    await page.getByRole('button', { name: '提交' }).click();
    expect(await prompt.count()).toBe(1);
    await page.getByRole('textbox', { name: '您的回答' }).fill('  一起看  ');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByText('感谢您的反馈！').count()).toBe(1);
    await expect.poll(() => prompt.count()).toBe(0);

    await page.reload();
    await page.getByRole('tab', { name: '工具', exact: true }).waitFor();
    await page.waitForTimeout(1500);
    expect(await prompt.count()).toBe(0);
  });
});

describe('room reports', () => {
  it('files a report that appears in "我的举报" with its status', async () => {
    // An active survey is offered once the home page starts, and xia has not answered it; its
    // dialog would get in the way of the clicks below.
    expect(stack.admin('survey-off', '1').status).toBe(0);
    const owner = await apiToken(stack, 'una', 'una secret');
    const room = await api<{ room_code: string }>(stack, owner, 'POST', '/rooms/', {
      name: '被举报的房间',
      video_url: 'https://v.example/a.mp4',
      max_members: 10,
      is_private: false,
      video_avatar: null,
    });
    expect(room.status).toBe(200);
    const code = room.body.room_code;

    const page = await start('xia');
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置', exact: true }).filter({ visible: true }).click();
    await page.getByRole('button', { name: '我的举报' }).click();
    await page.getByText('暂无举报记录').waitFor();
    await page.getByRole('button', { name: '举报房间' }).click();
    // The code is typed with spaces around it, while the card must show it right after "房间号: ", so
    // the leading spaces have to be dropped on the way.
    await page.getByRole('textbox', { name: '房间号' }).fill(`  ${code}  `);
    await page.getByRole('textbox', { name: '举报原因' }).fill('播放违规内容');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByText('举报成功，我们会尽快处理').count()).toBe(1);
    const card = page.getByTestId('room-report');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain(`房间号: ${code}`);
    expect(await card.innerText()).toContain('待处理');

    const listed = stack.admin('reports', '0');
    // Output is split into lines and the first one skipped; the id is the first tab-separated cell
    // of the second. Lines "a\tb" and "7\tc" would give "7".
    const id = listed.stdout.trim().split('\n')[1].split('\t')[0];
    expect(stack.admin('handle-report', id, '1', '已关闭该房间').status).toBe(0);
    // Leaving the list and opening it again makes the page show the report as it stands after the
    // admin's decision.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: '我的举报' }).click();
    await expect.poll(() => card.innerText()).toContain('已处理');
    expect(await card.innerText()).toContain('已关闭该房间');
    expect(await card.innerText()).toContain('处理时间');
  });
});
