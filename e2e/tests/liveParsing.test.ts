/*
 * Takes the live-room parser and the film-link parser from form to moving picture, with local
 * servers answering for Bilibili's API, the danmaku source and the outside parse service. The
 * parsed answers point at files on the media server, so what the app resolves can really be
 * played. One signed-in page serves both tests in order, and the first ends by going back to the
 * tools tab, where the second begins.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field, signIn } from '../src/app';
import { DEMO_DANMAKU_ID, startDanmakuServer, type DanmakuServer } from '../src/danmakuServer';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
let danmaku: DanmakuServer;
let bilibili: Server;
let upstream: Server;
/**
 * Each request is kept as one string of method, path and body, so a single comparison covers what
 * was asked and how often.
 */
const upstreamAsked: string[] = [];
let page: Page;

const ROOM_ID = '21452505';
const FILM_LINK = 'https://93.184.216.34/v_19rr7q.html';

/**
 * Gives the server's base address once it is listening. Port 0 means any free one; a port already
 * in use rejects the promise, so setup fails there instead of hanging.
 */
function listen(server: Server, port = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => resolve(body));
  });
}

/**
 * Takes the furthest position of all video elements, as the page may hold more than one. The
 * leading 0 covers a page with none, where Math.max would otherwise give -Infinity.
 */
const videoTime = (p: Page) =>
  p.evaluate(() =>
    Math.max(0, ...[...document.querySelectorAll('video')].map((v) => v.currentTime)),
  );

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  const flv = `${media.url}/${MEDIA_FILES.flv}`;
  // Bilibili's live API as it answers: no CORS headers, `code` 0 and the streams in `durl`.
  bilibili = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const known =
      url.pathname === '/room/v1/Room/playUrl' && url.searchParams.get('cid') === ROOM_ID;
    // An unknown room is also answered with status 200; the failure shows only in the body's
    // `code`, so the app has to look there.
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify(
        known
          ? {
              code: 0,
              message: '0',
              data: {
                current_qn: 10000,
                accept_quality: ['10000', '400'],
                quality_description: [
                  { qn: 10000, desc: '原画' },
                  { qn: 400, desc: '蓝光' },
                ],
                durl: [{ url: flv }, { url: `${flv}?backup=1` }],
              },
            }
          : { code: 19002003, message: '房间信息不存在' },
      ),
    );
  });
  // This port comes from the environment, unlike the parse service's below. An unset variable
  // turns into NaN, which `listen` refuses, so setup stops instead of quietly using some other
  // port.
  await listen(bilibili, Number(process.env.VANTARO_E2E_BILIBILI_PORT));
  danmaku = await startDanmakuServer({ port: Number(process.env.VANTARO_E2E_FILM_DANMAKU_PORT) });
  // The outside video-link parse service the app server asks.
  upstream = createServer((req, res) => {
    // The answer waits for the whole body, so the request is already logged by the time the app
    // gets its result.
    void bodyOf(req).then((body) => {
      upstreamAsked.push(`${req.method} ${req.url} ${body}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          url: `${media.url}/${MEDIA_FILES.mp4}`,
          name: '测试影片',
          dmid: DEMO_DANMAKU_ID,
        }),
      );
    });
  });
  // The parse service has to be listening before the stack starts, because its address is handed
  // to the app server as an environment variable.
  const upstreamUrl = await listen(upstream);
  stack = await startStack({ env: { VIDEO_PARSE_API_URL: upstreamUrl } });
  expect(stack.admin('create', 'lia', 'lia@example.com', 'lia secret').status).toBe(0);
  page = await stack.newPage({ width: 1280, height: 800 });
  await page.goto(stack.hostUrl + '/');
  await signIn(page, 'lia', 'lia secret');
  await page.getByRole('tab', { name: '工具', exact: true }).click();
});
afterAll(async () => {
  await stack?.close();
  await media?.close();
  await danmaku?.close();
  await new Promise((r) => bilibili?.close(r));
  await new Promise((r) => upstream?.close(r));
});

describe('live parsing', () => {
  it('parses a Bilibili room, test-plays it and makes a live room that opens', async () => {
    await page.getByText('直播解析', { exact: true }).click();
    await page.getByRole('button', { name: '哔哩哔哩' }).click();
    await expect.poll(() => page.getByText('清晰度选择').count()).toBe(0);
    // The field keeps digits only: of the typed text, the trailing letters are dropped and the
    // bare room id remains.
    await field(page, '房间ID').fill(`${ROOM_ID}abc`);
    expect(await field(page, '房间ID').inputValue()).toBe(ROOM_ID);
    await page.getByRole('button', { name: '解析', exact: true }).click();

    const address = page.getByTestId('live-stream-url');
    await address.waitFor();
    // The first `durl` entry is the one shown. The second has the same path with a query added and
    // counts as another server, hence the 2 below.
    expect(await address.textContent()).toBe(`${media.url}/${MEDIA_FILES.flv}`);
    await page.getByText('当前画质: 原画').waitFor();
    await page.getByText('可用服务器数: 2').waitFor();
    await page.getByText('可选画质: 原画, 蓝光').waitFor();

    await page.getByRole('button', { name: '测试播放' }).click();
    await page.getByRole('heading', { name: '哔哩哔哩直播测试' }).waitFor();
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
    // The parsed address is still there after coming back from the test player, and the room is
    // made from it without parsing again.
    await address.waitFor();

    await page.getByRole('button', { name: '创建房间' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByLabel('房间名称').inputValue()).toBe('哔哩哔哩直播房间');
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    await page.getByText(/房间创建成功，房间码: \w+/).waitFor();
    await page.getByRole('button', { name: '前往房间' }).click();
    await page.getByTestId('room-page').filter({ visible: true }).waitFor();
    // Reads the video inside the visible room view, so playback from the earlier test player can't
    // satisfy the check.
    await expect
      .poll(
        () =>
          page
            .getByTestId('room-video-view')
            .filter({ visible: true })
            .locator('video')
            .evaluate((v: HTMLVideoElement) => v.currentTime),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0.3);
    // Two steps back: the first leaves the room, the second the live parsing page, which brings up
    // the tools list that the next test clicks in.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
  });
});

describe('film link parsing', () => {
  it('resolves a link through the app server and plays it with danmaku', async () => {
    await page.getByText('影视解析', { exact: true }).click();
    // Pasted links come with spaces and share parameters. The parse service must receive the bare
    // link, trimmed and without the query.
    await field(page, '视频链接').fill(`  ${FILM_LINK}?spm=share  `);
    await page.getByRole('button', { name: '开始解析' }).click();
    await page.getByText('测试影片').waitFor();
    // Matches the time taken, with two decimals, such as 1.25秒.
    await page.getByText(/^\d+\.\d{2}秒$/).waitFor();
    // Comparing the whole array also fails on a repeated request, not just on a wrong one.
    expect(upstreamAsked).toEqual([`POST /parse ${JSON.stringify({ url: FILM_LINK })}`]);

    await page.getByRole('button', { name: '播放视频' }).click();
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    // The id asked for here is the `dmid` from the parse answer, so this shows it travelled from
    // the parse result into the player.
    await expect
      .poll(() => danmaku.requests.map((r) => r.url))
      .toContain(`/?ac=dm&id=${DEMO_DANMAKU_ID}`);
  });
});
