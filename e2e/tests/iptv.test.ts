import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
let lists: Server;
let listUrl: string;
const listRequests: IncomingHttpHeaders[] = [];
let page: Page;

const IPTV_UA_PART = 'Chrome/91.0.4472.124';

/** A list server as IPTV hosts are: no CORS headers, so only the platform host can read it. */
async function startListServer(body: () => string): Promise<Server> {
  const server = createServer((req, res) => {
    listRequests.push(req.headers);
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(body());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const videoTime = (p: Page) => p.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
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
      '',
    ].join('\n'),
  );
  listUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}/list.m3u`;
  stack = await startStack();
  page = await stack.newPage();
  // The page starts on the local list rather than a built-in one.
  await page.addInitScript((url) => {
    if (localStorage.getItem('iptv_custom_sources') === null) {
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
});

describe('the IPTV page', () => {
  it('lists the local M3U fetched with the IPTV User-Agent', async () => {
    await page.getByRole('tab', { name: '测试频道' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: /双线路/ }).count()).toBe(1);
    await expect.poll(() => page.getByText('2条线路', { exact: true }).count()).toBe(2);
    expect(listRequests[0]['user-agent']).toContain(IPTV_UA_PART);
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
    const tried = media.requests.map((r) => r.url).filter((u) => /dead-line-[23]/.test(u));
    expect(tried.some((u) => u.includes('dead-line-2'))).toBe(true);
    expect(tried.some((u) => u.includes('dead-line-3'))).toBe(true);
  });

  it('lists the played channel under "最近播放" after the list is refreshed', async () => {
    await page.getByRole('button', { name: '刷新频道列表' }).click();
    await page.getByRole('tab', { name: '最近播放', selected: true }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: /坏频道/ }).count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: /双线路/ }).count()).toBe(1);
  });
});
