/*
 * Tests searching for videos through two kinds of source, one imported by the user from a
 * subscription and asked directly, one held by the server and asked through its proxy, and follows
 * the results into playback and a new room. A local server plays the part of the source and
 * answers with addresses on a local media server, so both start before the stack. The tests share
 * that source and its growing log `searches`, so they read the log from its end or from a
 * remembered length. The last test covers decoding and exporting a subscription.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { field, signIn } from '../src/app';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { artifacts } from '../src/paths';
import { startSearchSourceServer, type SearchSourceServer } from '../src/searchSourceServer';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
let source: SearchSourceServer;
let token: string;
const USER = 'sora';
const PASSWORD = 'sora secret';
/**
 * Tells the two routes apart in the source's log: the direct search must not carry this user
 * agent, the proxied one must.
 */
const PROXY_AGENT = 'Vantaro-Proxy/1.0';

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  // Builds the play list for a keyword: `#` separates episodes, `$` separates an episode's name
  // from its address. For the keyword "a" the first entry is 第1集, a `$`, then the mp4 address with
  // `?v=a&ep=1`. The `v` and `ep` parts let later checks see which title and which episode was
  // used.
  source = await startSearchSourceServer(
    (keyword) =>
      `第1集$${media.url}/${MEDIA_FILES.mp4}?v=${encodeURIComponent(keyword)}&ep=1` +
      `#第2集$${media.url}/${MEDIA_FILES.mp4}?v=${encodeURIComponent(keyword)}&ep=2`,
  );
  // The fake source lives on this machine: the proxy may reach it only because it is allowed.
  stack = await startStack({ env: { SEARCH_PROXY_ALLOW: '127.0.0.1' } });
  expect(stack.admin('create', USER, 'sora@example.com', PASSWORD).status).toBe(0);
  const file = join(stack.dataDir, 'sources.json');
  // One enabled and one disabled source share an address, so only the flag can explain why the
  // second is absent later. The extra `note` must come back unchanged from the API.
  writeFileSync(
    file,
    JSON.stringify([
      { name: '服务器源', url: source.apiUrl, use_proxy: true, enabled: true, note: 'kept' },
      { name: '停用源', url: source.apiUrl, enabled: false },
    ]),
  );
  expect(stack.admin('import-search-sources', file).status).toBe(0);
  token = await apiToken(stack, USER, PASSWORD);
});
afterAll(async () => {
  await stack?.close();
  await media?.close();
  await source?.close();
});

/**
 * Keeps only visible matches, since a locator that finds a second, hidden element would fail a
 * click or a wait as ambiguous.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function signedIn(): Promise<Page> {
  const page = await stack.newPage();
  await page.goto(stack.hostUrl + '/');
  await signIn(page, USER, PASSWORD);
  await page.getByTestId('resource-hall').waitFor();
  return page;
}

/** The walkthrough of a first visit; "明白了" ends it for good. */
async function dismissGuide(page: Page) {
  const guide = page.getByTestId('search-guide');
  await guide.waitFor();
  await page.waitForTimeout(700); // the fade-in
  await page.screenshot({ path: join(artifacts, 'search-guide.png') });
  await guide.getByRole('button', { name: '明白了' }).click();
  // Waits until the guide has left the document, not merely faded, before going on to the page
  // beneath.
  await expect.poll(() => guide.count()).toBe(0);
  // The other tests set this same key by hand to skip the guide, so the name and value here must
  // match theirs.
  expect(await page.evaluate(() => localStorage.getItem('search_guide_shown'))).toBe('true');
}

const sourceNames = (page: Page) =>
  shown(page, 'source-panel').getByRole('listitem').allTextContents();

/** Opens a result by its title; the detail page plays its first episode. */
async function openAndPlay(page: Page, title: string) {
  await shown(page, 'search-results').getByRole('button', { name: title }).click();
  await shown(page, 'video-preview-page').waitFor();
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // This function runs inside the page and can't use the test's variables. Passing 0.5
          // seconds proves real playback, and `ep=1` in the address proves that the first episode
          // was chosen.
          const v = document.querySelector('video');
          return !!v && v.currentTime > 0.5 && v.currentSrc.includes('ep=1');
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('search sources', () => {
  it('imports a subscription by address, searches that source directly and plays a result', async () => {
    const page = await signedIn();
    // `publish` answers the address that is typed into the import dialog below.
    const subs = source.publish('/subs.json', {
      sources: [{ name: '直连源', url: source.apiUrl, use_proxy: false }],
      app: 'Vantaro',
    });
    await button(page, '订阅管理').click();
    await shown(page, 'subscription-sources-page').getByText('暂无订阅源').waitFor();
    await button(page, '导入订阅源').first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('JSON地址').fill(subs);
    await dialog.getByRole('button', { name: '导入' }).click();
    await page.getByText('成功导入 1 个订阅源').waitFor();
    await shown(page, 'subscription-card').getByText('直连源').waitFor();
    await page.goBack();

    await button(page, '搜索').first().click();
    await shown(page, 'movie-search-page').waitFor();
    await dismissGuide(page);
    // The panel lists the server's source before the imported one, and the disabled 停用源 is
    // missing.
    expect(await sourceNames(page)).toEqual(['服务器源', '直连源']);
    await shown(page, 'source-panel').getByRole('button', { name: '直连源' }).click();
    await field(page, '搜索关键词').fill('流浪地球');
    await page.keyboard.press('Enter');
    await page.getByText('共找到 1 个结果').waitFor();
    await page.screenshot({ path: join(artifacts, 'search-results.png') });
    const asked = source.searches.at(-1)!;
    // The keyword travels as percent-encoded UTF-8: 流 becomes %E6%B5%81, and the four characters
    // give twelve bytes.
    expect(asked.path).toBe('/api.php?ac=detail&wd=%E6%B5%81%E6%B5%AA%E5%9C%B0%E7%90%83');
    expect(asked.headers['user-agent']).not.toBe(PROXY_AGENT);

    await openAndPlay(page, '流浪地球');
    // The history keeps the keyword for the next visit.
    await page.goBack();
    await shown(page, 'movie-search-page').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('search_history'))).toBe('["流浪地球"]');
  });

  it('searches a server source through the proxy and plays a result', async () => {
    // The API hands out only the enabled source, with its fields as they were imported.
    const sources = await api<unknown[]>(stack, token, 'GET', '/api/search_sources');
    expect(sources.body).toEqual([
      { name: '服务器源', url: source.apiUrl, use_proxy: true, enabled: true, note: 'kept' },
    ]);
    const page = await signedIn();
    // localStorage belongs to the loaded address, so the flag can be set only once the app is
    // open, and it must be there before the search page is.
    await page.evaluate(() => localStorage.setItem('search_guide_shown', 'true'));
    await button(page, '搜索').first().click();
    await shown(page, 'source-panel').getByRole('button', { name: '服务器源' }).waitFor();
    // Earlier tests may have filled the log, so only entries added after this point are compared.
    // The exact match also proves that the source was asked just once.
    const before = source.searches.length;
    await field(page, '搜索关键词').fill('满江红');
    await button(page, '搜索').last().click();
    await page.getByText('共找到 1 个结果').waitFor();
    const asked = source.searches.slice(before);
    expect(asked.map((s) => [s.keyword, s.headers['user-agent']])).toEqual([
      ['满江红', PROXY_AGENT],
    ]);
    await openAndPlay(page, '满江红');
  });

  it('takes a user from a hall poster to a search, a playing result and a new room', async () => {
    const page = await signedIn();
    await page.evaluate(() => localStorage.setItem('search_guide_shown', 'true'));
    const poster = page.getByTestId('hall-poster').first();
    await poster.waitFor();
    // The title is read from the page because the test doesn't fix which poster the hall shows
    // first; every later check uses what was read.
    const title = (await poster.getByTestId('poster-title').textContent())!;
    await poster.click();

    const search = shown(page, 'movie-search-page');
    await search.waitFor();
    // A click on the poster has to fill the field and start the search by itself; nothing is typed
    // and no button is pressed here.
    await expect.poll(() => field(page, '搜索关键词').inputValue()).toBe(title);
    await page.getByText('共找到 1 个结果').waitFor();
    expect(source.searches.at(-1)!.keyword).toBe(title);

    await openAndPlay(page, title);
    await button(page, '创建房间').click();
    const create = page.getByRole('dialog').filter({ hasText: '创建新房间' });
    await create.getByRole('button', { name: '创建', exact: true }).click();
    await shown(page, 'room-page').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(artifacts, 'search-room.png') });

    // Asks the server itself whether the room was kept. The dialog was confirmed with its
    // defaults, so the room is expected among the private ones, named after the title.
    const rooms = await api<{ private_rooms: Record<string, unknown>[] }>(
      stack,
      token,
      'GET',
      '/rooms/',
    );
    const room = rooms.body.private_rooms.find((r) => r.name === title);
    expect(room).toBeDefined();
    // The stored address must be the first episode of this very title, which the `v` and `ep`
    // parts show.
    expect(String(room!.video_url)).toContain(`v=${encodeURIComponent(title)}&ep=1`);
  });

  it('reads a subscription in neither UTF-8 nor a named charset as Latin-1, and shares it by the clipboard without a share sheet', async () => {
    const page = await signedIn();
    // The page writes the clipboard and the test reads it back; the browser needs both permissions
    // granted for this origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.hostUrl,
    });
    // "Café" with a 0x93 byte: "\u0093" in Latin-1, a curly quote in windows-1252.
    const text = `{"sources":[{"name":"Caf\xe9 \x93","url":"${source.apiUrl}"}]}`;
    // Latin-1 writes one byte per character, so é becomes the single byte 0xE9. Followed by a
    // space that is not valid UTF-8, which rules out the usual decoding.
    const subs = source.publishBytes('/latin1.json', Buffer.from(text, 'latin1'));
    await button(page, '订阅管理').click();
    await button(page, '导入订阅源').first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('JSON地址').fill(subs);
    await dialog.getByRole('button', { name: '导入' }).click();
    await page.getByText('成功导入 1 个订阅源').waitFor();
    const card = shown(page, 'subscription-card').filter({ hasText: 'Café' });
    await card.waitFor();
    // 0x93 is where Latin-1 and windows-1252 differ, so this pair of checks tells which one was
    // used; é alone would look the same in both.
    expect(await card.textContent()).toContain('Café \u0093');
    expect(await card.textContent()).not.toContain('\u201c');

    // Confirms the condition the next steps rest on: with no share function in this browser, 分享
    // has to fall back to the clipboard.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await button(page, '导出订阅源').click();
    await page.getByRole('dialog').getByRole('button', { name: '分享' }).click();
    await page.getByText('已复制到剪贴板', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Other fields may be present, but the array must match in length, so exactly the one imported
    // source is exported.
    expect(JSON.parse(copied)).toMatchObject({ sources: [{ name: 'Café \u0093' }] });
    await page.close();
  });
});
