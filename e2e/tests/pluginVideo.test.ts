/*
 * Opens a search hit from a plug-in and checks how the app finds the media address behind each
 * kind of episode page. Three local servers build on one another: media serves the files, pages
 * holds episode pages that lead to them, and site lists those pages as the episodes of a hit. The
 * tests run in order on one signed-in page, left at the opened hit, and follow the work through
 * its console lines. logs keeps growing through the run, so the later tests note its length before
 * they act.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { signIn } from '../src/app';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { tmpRoot } from '../src/paths';
import { startStack, type Stack } from '../src/stack';
import {
  startEpisodePages,
  startVideoSite,
  videoSiteRule,
  type Site,
  type VideoSite,
} from '../src/videoSites';

let stack: Stack;
let media: MediaServer;
let pages: Site;
let site: VideoSite;
let page: Page;
/**
 * The address the parser is expected to report; it depends on the media server's address, so
 * beforeAll fills it in.
 */
let playlist: string;
const logs: string[] = [];

/** The page's own debug lines, without the time stamp. */
const debugLines = () =>
  logs.filter((l) => l.startsWith('【视频解析】')).map((l) => l.slice('【视频解析】'.length));
const visible = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  playlist = `${media.url}/${MEDIA_FILES.hlsMaster}`;
  pages = await startEpisodePages({ playlist, video: `${media.url}/${MEDIA_FILES.mp4}` });
  // The tests pick episodes by number, so the order counts: 02 frames the page of 01, 03 leads to
  // no media, and 04 loads through hls.js. The app shows the names without their spaces: 第 02 集 is
  // looked up as 第02集.
  site = await startVideoSite([
    { name: '第 01 集', url: `${pages.url}/play/xhr.html` },
    { name: '第 02 集', url: `${pages.url}/play/iframe.html` },
    { name: '第 03 集', url: `${pages.url}/play/none.html` },
    { name: '第 04 集', url: `${pages.url}/play/hlsjs.html` },
  ]);
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the site's certificate must be on
  // disk before startStack; without it the host would refuse the site's HTTPS.
  const caFile = join(mkdtempSync(join(tmpRoot, 'ca-')), 'site.pem');
  writeFileSync(caFile, site.certificate.cert);
  stack = await startStack({ env: { NODE_EXTRA_CA_CERTS: caFile } });
  // Writing the rule straight into the host's plug-in folder takes the place of an installation.
  // It has to be there before the search below.
  const plugins = join(stack.dataDir, 'host', 'support', 'plugins');
  mkdirSync(plugins, { recursive: true });
  writeFileSync(join(plugins, 'fake.json'), JSON.stringify(videoSiteRule(site, 'fake', '1.0.0')));
  expect(stack.admin('create', 'yuki', 'yuki@example.com', 'yuki secret').status).toBe(0);

  page = await stack.newPage({ width: 1280, height: 800 });
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.hostUrl + '/');
  await signIn(page, 'yuki', 'yuki secret');
  await page.getByRole('tab', { name: '工具', exact: true }).click();
  await visible('动漫搜索').click();
  const search = page.getByRole('textbox', { name: '搜索关键词' }).filter({ visible: true });
  await search.fill('海贼王');
  await search.press('Enter');
  await page
    .getByRole('list', { name: '搜索结果' })
    .filter({ visible: true })
    .getByRole('button', { name: '海贼王', exact: true })
    .click();
});
// The stack closes first, so it no longer calls the three servers when they go down.
afterAll(async () => {
  await stack?.close();
  await Promise.all([media?.close(), pages?.close(), site?.close()]);
});

/**
 * A missing player or a failed evaluation counts as position 0, so a poll goes on instead of
 * ending with an error.
 */
const videoTime = () =>
  page
    .getByTestId('plugin-player')
    .locator('video')
    .evaluate((v: HTMLVideoElement) => v.currentTime)
    .catch(() => 0);

describe('a plug-in hit resolved in the host web view', () => {
  it('finds the playlist of episode 1 once, plays it and makes an "anime" room of it', async () => {
    // No episode is clicked in this test: opening the hit is enough to start the first one.
    await page.getByRole('tab', { name: /播放列表1/ }).waitFor();
    await page.getByRole('tab', { name: /播放列表2/ }).waitFor();
    await expect
      .poll(() => debugLines().filter((l) => l.endsWith(`💬 发现视频源: ${playlist}`)).length, {
        timeout: 30_000,
      })
      .toBe(1);
    await expect.poll(videoTime, { timeout: 30_000 }).toBeGreaterThan(0.3);
    // Injected again at the fragment change: the playlist was reported more than once.
    expect(
      debugLines().filter((l) => l.endsWith(`💬 receive: ${playlist}`)).length,
    ).toBeGreaterThan(1);
    // Counted over all addresses, not just the playlist's: repeated receive lines must lead to one
    // accepted source in total.
    expect(debugLines().filter((l) => l.includes('发现视频源: ')).length).toBe(1);

    await page.getByRole('button', { name: '创建观影房间' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('该功能将共享您当前正在观看的视频链接').waitFor();
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    const token = await apiToken(stack, 'yuki', 'yuki secret');
    // Asks the server through the API instead of reading the page. It gives undefined while the
    // room, or the whole private_rooms list, is absent, which lets the poll below wait for it.
    const ownRoom = async () => {
      const rooms = await api<{ private_rooms?: Record<string, unknown>[] }>(
        stack,
        token,
        'GET',
        '/rooms/',
      );
      return rooms.body.private_rooms?.find((r) => r.name === '海贼王');
    };
    await expect.poll(ownRoom).toBeDefined();
    const room = await ownRoom();
    expect(room).toMatchObject({ tag: 'anime', video_url: playlist });
    // video_urls comes as a JSON string and is parsed before comparing. The entry's name joins the
    // hit's title and the episode's name.
    expect(JSON.parse(String(room?.video_urls))).toEqual([
      { name: '海贼王 - 第01集', url: playlist },
    ]);
    // Leaves the new room for the hit's page, where the next test picks its episode.
    await page.goBack();
    await page
      .getByRole('tab', { name: /播放列表1/ })
      .filter({ visible: true })
      .waitFor();
  });

  it('follows the player iframe on the first tick', async () => {
    // Episode 1 reported the same playlist, so its lines would satisfy the checks below at once;
    // only lines from this index on count.
    const from = logs.length;
    await page.getByRole('listitem', { name: '第02集' }).filter({ visible: true }).first().click();
    const inner = `${pages.url}/play/xhr.html`;
    await expect
      .poll(() => logs.slice(from).some((l) => l.endsWith(`💬 redriect to: ${inner}`)), {
        timeout: 10_000,
      })
      .toBe(true);
    // A copy, so lines arriving later cannot change what is counted. The redirect is surely in it,
    // as the poll has just seen it and logs only grows.
    const lines = logs.slice(from);
    const redirectAt = lines.findIndex((l) => l.endsWith(`redriect to: ${inner}`));
    // No second scan tick came before the redirect.
    expect(
      lines.slice(0, redirectAt).filter((l) => l.includes('💬 receive: video tags found')).length,
    ).toBeLessThanOrEqual(1);
    await expect
      .poll(() => logs.slice(from).some((l) => l.endsWith(`💬 发现视频源: ${playlist}`)), {
        timeout: 20_000,
      })
      .toBe(true);
  });

  it('ends a run without media after twenty ticks with the two timeout lines', async () => {
    const from = logs.length;
    await page.getByRole('listitem', { name: '第03集' }).filter({ visible: true }).first().click();
    await visible('正在解析视频...').waitFor();
    await expect
      .poll(
        () =>
          debugLines().slice(0).length > 0 &&
          logs.slice(from).some((l) => l.endsWith('💬 请切换到其他播放列表或视频源')),
        {
          timeout: 40_000,
          interval: 1000,
        },
      )
      .toBe(true);
    // Other console lines may fall between the two timeout lines, so only the parser's own are
    // kept before checking that one directly follows the other.
    const lines = logs.slice(from).filter((l) => l.startsWith('【视频解析】'));
    const timeout = lines.findIndex((l) => l.endsWith('💬 解析视频资源超时'));
    expect(lines[timeout + 1]).toMatch(/💬 请切换到其他播放列表或视频源$/);
    expect(lines.some((l) => l.endsWith('发现视频源: ' + playlist))).toBe(false);
    await visible('未能解析到视频地址，请换一个播放列表或视频源').waitFor();
  });

  it('finds a playlist hls.js loads by a page-relative address', async () => {
    const from = logs.length;
    await page.getByRole('listitem', { name: '第04集' }).filter({ visible: true }).first().click();
    // The pages server offers the media under /media as well: a playlist path /a/b.m3u8 is
    // expected as /media/a/b.m3u8 on that server. The report must be this full address, although
    // the page names it relatively.
    const relayed = `${pages.url}/media${new URL(playlist).pathname}`;
    await expect
      .poll(() => logs.slice(from).some((l) => l.endsWith(`💬 发现视频源: ${relayed}`)), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect.poll(videoTime, { timeout: 30_000 }).toBeGreaterThan(0.3);
  });
});
