/*
 * Takes a crawler plug-in through its life in the host: listed by a repository, installed after
 * its site is shown, used for a search and removed again. beforeAll starts a local video site and
 * a repository that serves the rule for it, and the stack learns of both through environment
 * variables. The two tests share one page, and the second shuts the repository down, so it has to
 * run last.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../src/app';
import { tmpRoot } from '../src/paths';
import { startStack, type Stack } from '../src/stack';
import {
  startRuleRepository,
  startVideoSite,
  videoSiteRule,
  type RuleRepository,
  type VideoSite,
} from '../src/videoSites';

let stack: Stack;
let site: VideoSite;
let repo: RuleRepository;
let page: Page;

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

beforeAll(async () => {
  // The tests here only search and never open the episode, so its address need not answer.
  site = await startVideoSite([{ name: '第 01 集', url: 'http://127.0.0.1:1/play/1.html' }]);
  // The first argument is the listing, the second the rules by name; the name fake has to agree in
  // both for the listed entry to lead to its rule.
  repo = await startRuleRepository(
    [{ name: 'fake', version: '1.0.0', description: '本地测试站点的规则', author: '测试组' }],
    { fake: videoSiteRule(site, 'fake', '1.0.0') },
  );
  // The certificate file must exist before the stack starts, because Node loads extra authorities
  // at process start.
  const caFile = join(mkdtempSync(join(tmpRoot, 'ca-')), 'site.pem');
  writeFileSync(caFile, site.certificate.cert);
  stack = await startStack({
    env: { NODE_EXTRA_CA_CERTS: caFile, VANTARO_PLUGIN_REPOSITORY_URL: repo.base },
  });
  expect(stack.admin('create', 'mika', 'mika@example.com', 'mika secret').status).toBe(0);
  page = await stack.newPage();
  await page.goto(stack.hostUrl + '/');
  await signIn(page, 'mika', 'mika secret');
  await page.getByRole('tab', { name: '工具', exact: true }).click();
  await shown(page, '动漫搜索').click();
  await shown(page, '在搜索框中输入关键词，发现来自多个视频站的资源').waitFor();
});
afterAll(async () => {
  await stack?.close();
  await site?.close();
  await repo?.close();
});

describe('crawler plug-ins through the host', () => {
  it('installs from the repository after showing the site, searches it, and uninstalls', async () => {
    await page.getByRole('button', { name: '插件管理' }).filter({ visible: true }).click();
    // A locator is looked up anew at each use, so row serves before the installation, after it,
    // and again on the return to this page.
    const row = page.getByRole('listitem', { name: 'fake' }).filter({ visible: true });
    await row.getByText('本地测试站点的规则').waitFor();
    await row.getByText('作者: 测试组').waitFor();
    await row.getByRole('button', { name: '安装' }).click();
    await expect.poll(() => page.getByTestId('install-base-url').textContent()).toBe(site.url);
    // The row has an 安装 button too; searching inside the dialog presses the one that confirms.
    await page.getByRole('dialog').getByRole('button', { name: '安装' }).click();

    await row.getByRole('button', { name: '卸载' }).waitFor();
    await row.getByText('(fake)').waitFor();
    // The same path is used twice: here the file must hold the rule, and after the removal it must
    // be gone.
    const file = join(stack.dataDir, 'host', 'support', 'plugins', 'fake.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      name: 'fake',
      baseURL: site.url,
    });

    await page.goBack();
    const search = page.getByRole('textbox', { name: '搜索关键词' }).filter({ visible: true });
    await search.fill('海贼王');
    await search.press('Enter');
    const hits = page.getByRole('list', { name: '搜索结果' }).filter({ visible: true });
    await hits.getByRole('listitem', { name: '海贼王 剧场版' }).waitFor();
    await page.getByRole('tab', { name: /测试站/ }).waitFor();
    const searched = site.requests.find((r) => r.path.startsWith('/search'));
    // The keyword has to arrive percent-encoded as UTF-8, with paging that starts at 1. The hit is
    // already on the screen, so the request is in the list by now.
    expect(searched?.path).toBe(`/search?wd=${encodeURIComponent('海贼王')}&page=1`);
    expect(searched?.headers.referer).toBe(`${site.url}/`);

    await page.getByRole('button', { name: '插件管理' }).filter({ visible: true }).click();
    await row.getByRole('button', { name: '卸载' }).click();
    await page.getByRole('dialog').getByText('确定要卸载插件 "fake" 吗？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '卸载' }).click();
    // The button turning back to 安装 shows that the removal is done; looking for the file any
    // sooner could still find it.
    await row.getByRole('button', { name: '安装' }).waitFor();
    expect(existsSync(file)).toBe(false);
  });

  it('shows the empty view when the repository cannot be reached', async () => {
    // Closing the server makes the refresh fail as it would with the repository out of reach; the
    // entries listed before must then give way to the empty view. afterAll calls close once more.
    await repo.close();
    await button(page, '刷新').click();
    await shown(page, '暂无可用插件').waitFor();
    await shown(page, '请检查网络连接或稍后重试').waitFor();
  });
});
