import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { signIn } from '../src/app';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { startStack, type Stack } from '../src/stack';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let stack: Stack;
let media: MediaServer;
let roomCode: string;

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  stack = await startStack();
  expect(stack.admin('create', 'root', 'root@example.com', 'root secret', '--admin').status).toBe(
    0,
  );
  expect(stack.admin('create', 'mia', 'mia@example.com', 'mia secret').status).toBe(0);
  // Search sources, so the search page has its list and shows its first-visit guide.
  const sources = join(stack.dataDir, 'sources.json');
  writeFileSync(
    sources,
    JSON.stringify([{ name: '源甲', url: 'http://127.0.0.1:9/a.php', enabled: true }]),
  );
  expect(stack.admin('import-search-sources', sources).status).toBe(0);
  const token = await apiToken(stack, 'root', 'root secret');
  const url = `${media.url}/${MEDIA_FILES.mp4}`;
  const room = await api<{ room_code: string }>(stack, token, 'POST', '/rooms/', {
    name: '周末放映',
    video_url: url,
    video_urls: [{ name: '第1集', url }],
    max_members: 10,
    is_private: false,
  });
  roomCode = room.body.room_code;
  const notice = await api(stack, token, 'POST', '/admin/announcements/', {
    title: '周末放映会',
    content: '周六晚八点，一起看电影',
    type: 'notice',
    show_in_home: true,
    show_as_popup: false,
  });
  expect(notice.status).toBe(200);
});
afterAll(async () => {
  await stack?.close();
  await media?.close();
});

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/** The WCAG 2.1 A/AA violations axe finds on what the page shows now, one line per element. */
async function audit(page: Page, where: string): Promise<string[]> {
  // Colours are measured once fades and slides have ended (endless spinners aside).
  await page.waitForFunction(
    () =>
      !document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        ),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { runOnly: { type: 'tag', values: tags } })) as {
      violations: Violation[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html,
        failureSummary: n.failureSummary,
      })),
    }));
  }, WCAG_TAGS);
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${where}: ${v.id} (${v.impact}) at ${n.html.slice(0, 160)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`,
    ),
  );
}

const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true }).waitFor();

const combinations = [
  { width: 390, height: 844, dark: false },
  { width: 390, height: 844, dark: true },
  { width: 1440, height: 900, dark: false },
  { width: 1440, height: 900, dark: true },
];

describe('every page passes axe (WCAG 2.1 A and AA)', () => {
  it.each(combinations)(
    '$width px, dark $dark',
    async ({ width, height, dark }) => {
      const page = await stack.newPage({ width, height });
      await page.context().addInitScript(
        (mode) => {
          localStorage.setItem('theme_mode', String(mode));
          localStorage.setItem('search_guide_shown', 'true');
        },
        dark ? 1 : 0,
      );
      const found: string[] = [];

      await page.goto(stack.hostUrl + '/');
      await visibleButton(page, '登录').waitFor();
      found.push(...(await audit(page, '登录')));
      await page.getByRole('button', { name: '没有账号？立即注册' }).click();
      await visibleButton(page, '注册').waitFor();
      found.push(...(await audit(page, '注册')));
      await page.goBack();

      await signIn(page, 'root', 'root secret');
      const tab = (name: string) => page.getByRole('tab', { name, exact: true });
      await tab('资源').click();
      await page.getByText('周末放映会').filter({ visible: true }).first().waitFor();
      found.push(...(await audit(page, '资源')));
      // The search page's first-visit guide, over the page.
      await page.evaluate(() => localStorage.removeItem('search_guide_shown'));
      await visibleButton(page, '搜索').first().click();
      await page.getByTestId('search-guide').waitFor();
      found.push(...(await audit(page, '搜索引导')));
      await page.getByTestId('search-guide').getByRole('button', { name: '明白了' }).click();
      await page.getByTestId('search-guide').waitFor({ state: 'detached' });
      await page.goBack();
      await tab('房间').click();
      await page.getByText('周末放映').filter({ visible: true }).first().waitFor();
      found.push(...(await audit(page, '房间')));
      await tab('工具').click();
      await page.getByText('播放器', { exact: true }).filter({ visible: true }).waitFor();
      found.push(...(await audit(page, '工具')));
      await tab('我的').click();
      await visibleButton(page, '设置').waitFor();
      found.push(...(await audit(page, '我的')));

      await visibleButton(page, '设置').click();
      await heading(page, '设置');
      found.push(...(await audit(page, '设置')));
      await page.getByText('关于', { exact: true }).filter({ visible: true }).click();
      await heading(page, '关于');
      found.push(...(await audit(page, '关于')));
      await page.goBack();
      await page.getByText('管理员控制台').filter({ visible: true }).click();
      await heading(page, '管理员控制台');
      found.push(...(await audit(page, '管理员控制台')));
      for (const [entry, shown] of [
        ['用户管理', 'mia@example.com'],
        ['房间管理', '周末放映'],
        ['公告管理', '周末放映会'],
      ]) {
        await visibleButton(page, entry).click();
        await heading(page, entry);
        await page.getByText(shown).filter({ visible: true }).first().waitFor();
        found.push(...(await audit(page, entry)));
        await page.goBack();
        await heading(page, '管理员控制台');
      }

      await page.goto(`${stack.hostUrl}/room/${roomCode}`);
      await page.getByTestId('room-page').filter({ visible: true }).waitFor();
      await page.getByTestId('chat-input').filter({ visible: true }).waitFor();
      found.push(...(await audit(page, '房间页')));

      await page.goto(stack.hostUrl + '/');
      await tab('工具').click();
      await page.getByText('播放器', { exact: true }).filter({ visible: true }).click();
      await page.getByRole('textbox', { name: '视频链接' }).fill(`${media.url}/${MEDIA_FILES.mp4}`);
      await page.getByRole('button', { name: '播放', exact: true }).first().click();
      await expect
        .poll(() => page.evaluate(() => (document.querySelector('video')?.readyState ?? 0) >= 2))
        .toBe(true);
      found.push(...(await audit(page, '播放器')));

      await page.context().close();
      expect(found).toEqual([]);
    },
    240_000,
  );
});
