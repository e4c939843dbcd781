/*
 * Serves a channel list, some media files and a synthetic live HLS stream from local servers, then
 * checks that the IPTV page loads the list, moves to the next line when one fails and remembers
 * what was played. One page and one log of media requests run through all the tests in order, and
 * the last test expects channels that earlier ones opened. The list quotes the media and live
 * servers' addresses, so those two start first.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { expectOnlyRowsOnScreen } from '../src/lists';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
let lists: Server;
let listUrl: string;
/**
 * Headers are kept in order of arrival, so index 0 belongs to the first fetch of the list.
 */
const listRequests: IncomingHttpHeaders[] = [];
let page: Page;

const IPTV_UA_PART = 'Chrome/91.0.4472.124';
const MANY_CHANNELS = 500;

/** A list server as IPTV hosts are: no CORS headers, so only the platform host can read it. */
async function startListServer(body: () => string): Promise<Server> {
  const server = createServer((req, res) => {
    listRequests.push(req.headers);
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(body());
  });
  // Port 0 lets the system choose a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * A live HLS channel: a window of three 2-s segments sliding with the clock over the fixture's
 * segments, each wrap marked as a discontinuity. While `failing`, segments answer 404.
 */
async function startLiveServer(dir: string) {
  const segments = [0, 1, 2].map((i) => readFileSync(join(dir, 'hls', 'video', `seg${i}.ts`)));
  const start = Date.now();
  // The request handler and the tests share this one object: a test sets `failing` and reads
  // `segmentFailures` while the server runs. Returning a copy would cut that link.
  const live = { failing: false, url: '', segmentFailures: 0, server: null as Server | null };
  live.server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const segment = /^\/live\/(\d+)\.ts$/.exec(path);
    if (segment) {
      if (live.failing) {
        live.segmentFailures += 1;
        return void res.writeHead(404).end();
      }
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Segment numbers keep growing while the three files repeat: 7.ts is answered with seg1.ts,
      // because 7 % 3 is 1.
      return void res.end(segments[Number(segment[1]) % 3]);
    }
    // `failing` isn't consulted from here on, so the playlist still loads while its segments
    // answer 404. The player sees a live line whose fragments break, not one that has vanished.
    if (path !== '/live/index.m3u8') return void res.writeHead(404).end();
    // The window moves on one segment every 2 s. At 9 s `first` is 4, the window is 4, 5, 6, the
    // discontinuity sequence is 1, and a discontinuity tag stands before 6, where the files start
    // over.
    const first = Math.floor((Date.now() - start) / 2000);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / 3)}`,
    ];
    for (let i = first; i < first + 3; i += 1) {
      // A wrap on the window's first segment gets no tag, because the header has already counted
      // it: with `first` at 6 the discontinuity sequence is 2. Writing the tag as well would count
      // that wrap twice.
      if (i > first && i % 3 === 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push('#EXTINF:2.000000,', `${i}.ts`);
    }
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    // No end tag is written, so a player takes the playlist for a live one and keeps reloading it.
    res.end(lines.join('\n') + '\n');
  });
  await new Promise<void>((resolve) => live.server!.listen(0, '127.0.0.1', resolve));
  live.url = `http://127.0.0.1:${(live.server.address() as AddressInfo).port}/live/index.m3u8`;
  return live;
}
let live: Awaited<ReturnType<typeof startLiveServer>>;

/**
 * Gives 0 while there is no video element, so a poll can begin before the player is on the page.
 */
const videoTime = (p: Page) => p.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  live = await startLiveServer(fixtures.dir);
  // Entries with the same name become the lines of one channel. 双线路 has a dead line and then a
  // good one, 坏频道 has two dead ones, and 直播频道 has the live stream and then a plain file to fall
  // back on.
  lists = await startListServer(() =>
    [
      '#EXTM3U',
      '#EXTINF:-1 tvg-logo="" group-title="测试频道",双线路',
      `${media.url}/dead-line-1.flv`,
      '#EXTINF:-1 group-title="测试频道",双线路',
      `${media.url}/${MEDIA_FILES.flv}`,
      '#EXTINF:-1 group-title="测试频道",坏频道',
      `${media.url}/dead-line-2.flv`,
      '#EXTINF:-1 group-title="测试频道",坏频道',
      `${media.url}/dead-line-3.flv`,
      '#EXTINF:-1 group-title="测试频道",直播频道',
      live.url,
      '#EXTINF:-1 group-title="测试频道",直播频道',
      `${media.url}/${MEDIA_FILES.flv}`,
      ...Array.from({ length: MANY_CHANNELS }, (_, i) => [
        `#EXTINF:-1 group-title="大分类",大频道${i + 1}`,
        `${media.url}/many-${i + 1}.flv`,
      ]).flat(),
      '',
    ].join('\n'),
  );
  listUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}/list.m3u`;
  stack = await startStack();
  page = await stack.newPage();
  // The page starts on the local list rather than a built-in one.
  await page.addInitScript((url) => {
    // Init scripts run again on each navigation, before the page's own code. The null check keeps
    // a later load from overwriting what the app has stored since.
    if (localStorage.getItem('iptv_custom_sources') === null) {
      // Encoded twice on purpose: the stored value is a JSON string whose content is itself the
      // JSON of the source list.
      localStorage.setItem(
        'iptv_custom_sources',
        JSON.stringify(JSON.stringify([{ name: '本地', url }])),
      );
      localStorage.setItem('iptv_source_index', '3');
    }
  }, listUrl);
  await page.goto(stack.hostUrl + '/iptv');
});
afterAll(async () => {
  await stack?.close();
  await media?.close();
  await new Promise((resolve) => lists?.close(resolve));
  // `close` calls back only when the open connections have ended, and the player may still hold
  // some, so they are cut first.
  live?.server?.closeAllConnections();
  await new Promise((resolve) => live?.server?.close(resolve));
});

describe('the IPTV page', () => {
  it('lists the local M3U fetched with the IPTV User-Agent', async () => {
    await page.getByRole('tab', { name: '测试频道' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: /双线路/ }).count()).toBe(1);
    // The three channels of this category have two lines each, hence three labels.
    await expect.poll(() => page.getByText('2条线路', { exact: true }).count()).toBe(3);
    expect(listRequests[0]['user-agent']).toContain(IPTV_UA_PART);
  });

  it('a category of 500 channels draws only the rows on screen, each placed in the whole', async () => {
    await page.getByRole('tab', { name: '大分类' }).click();
    const list = page.getByRole('list', { name: '频道' });
    // The word boundary keeps 大频道1 from also matching 大频道10 or 大频道100.
    await list.getByRole('button', { name: /^大频道1\b/ }).waitFor();
    await expectOnlyRowsOnScreen(
      list,
      MANY_CHANNELS,
      list.getByRole('button', { name: new RegExp(`^大频道${MANY_CHANNELS}\\b`) }),
    );
    // Returns to the small category, where the next tests look for their channels.
    await page.getByRole('tab', { name: '测试频道' }).click();
    await page.getByRole('button', { name: /双线路/ }).waitFor();
  });

  it('plays a channel after switching from its dead line to the good one', async () => {
    await page.getByRole('button', { name: /双线路/ }).click();
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await expect.poll(() => page.getByTestId('iptv-player').getByText('线路 2/2').count()).toBe(1);
    const streamed = media.requests.filter((r) => r.url.startsWith(`/${MEDIA_FILES.flv}`));
    expect(streamed.length).toBeGreaterThan(0);
    expect(streamed[0].headers['user-agent']).toContain(IPTV_UA_PART);
    expect(media.requests.some((r) => r.url.startsWith('/dead-line-1.flv'))).toBe(true);
  });

  it('says so when every line of a channel fails', async () => {
    await page.getByRole('button', { name: /坏频道/ }).click();
    await page.getByText('坏频道 的所有线路均无法播放，请稍后再试').waitFor({ timeout: 30_000 });
    // The log also holds requests from earlier tests, so it is narrowed to this channel's two dead
    // lines.
    const tried = media.requests.map((r) => r.url).filter((u) => /dead-line-[23]/.test(u));
    expect(tried.some((u) => u.includes('dead-line-2'))).toBe(true);
    expect(tried.some((u) => u.includes('dead-line-3'))).toBe(true);
  });

  it('leaves a playing live line whose fragments start failing within 8 s', async () => {
    await page.getByRole('button', { name: /直播频道/ }).click();
    const player = page.getByTestId('iptv-player');
    await expect.poll(() => player.getByText('线路 1/2').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(1);
    // Checked again once the picture moves: both lines can play, so without this a silent switch
    // to the file would pass for the live stream.
    expect(await player.getByText('线路 1/2').count()).toBe(1);
    live.failing = true;
    const failedAt = Date.now();
    await player.getByText('线路 2/2').waitFor({ timeout: 8_000 });
    expect(Date.now() - failedAt).toBeLessThan(8_000);
    // At least one refused segment ties the switch to the failing fragments and not to some other
    // cause.
    expect(live.segmentFailures).toBeGreaterThan(0);
  });

  it('lists the played channel under "最近播放" after the list is refreshed', async () => {
    await page.getByRole('button', { name: '刷新频道列表' }).click();
    await page.getByRole('tab', { name: '最近播放', selected: true }).waitFor();
    // 坏频道 is listed although none of its lines played, so opening a channel is enough to count as
    // playing it.
    await expect.poll(() => page.getByRole('button', { name: /坏频道/ }).count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: /双线路/ }).count()).toBe(1);
  });
});
