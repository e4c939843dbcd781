// Frame rate of the danmaku overlay over a playing video in headless Chromium, with 500, 1000
// and 2000 items in flight. Builds bench/overlay with the client's Vite, serves it on
// 127.0.0.1 and reads requestAnimationFrame deltas in the page. "drawn" are the frames the
// painter painted; "presented" are, from a Chromium trace, the frames a second the display
// compositor took in for each surface of the page (the page's own, which holds a canvas the page
// paints; the video's, at 30; one for each worker's canvas), so that painted frames the screen
// never got show there as a lower figure. The main thread's busy share is read from the same
// trace: the union of its top-level slices, as DevTools shows its tasks, which also holds what
// runs after a task's callback (a canvas's raster can) and which the scheduler's task times
// leave out.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, createReadStream, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { FrameStats, LevelResult } from './overlay/main';

const here = dirname(fileURLToPath(import.meta.url));
const clientDir = dirname(here);
const FFMPEG = '/usr/bin/ffmpeg';
const VIEWPORT = { width: 1280, height: 720 };
const LEVELS = [500, 1000, 2000];
/**
 * Where the overlay paints: "page" keeps it on the main thread (as browsers without
 * OffscreenCanvas do), "auto" is what the app does (a worker in Chromium).
 */
const PAINTERS = (process.env.BENCH_OVERLAY_PAINTERS ?? 'page,auto').split(',');
/** Long enough for the first scrolling items (9 s) to end, so the count holds steady. */
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 9500);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 5000);
/**
 * 60 fps with 2000 in flight: a mean of at least 59.5 frames a second and a p95 frame interval of
 * at most 16.9 ms (the 16.67 ms interval plus the tenth of a millisecond or two the timestamps
 * scatter by even with nothing drawn, see the 0 row), with the main thread under half busy.
 */
const GOAL = { meanFps: 59.5, p95Ms: 16.9, items: 2000, mainBusy: 50 };

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function findChromium(): string {
  const configured = process.env.VANTARO_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('chromium was not found on PATH (set VANTARO_CHROMIUM)');
}

async function makeClip(out: string): Promise<void> {
  // Ten seconds of a moving test picture, 720p at 30 fps, H.264 without audio.
  await run(FFMPEG, [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=10'],
    ...['-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-preset', 'veryfast'],
    ...['-g', '30', '-movflags', '+faststart', '-an', out],
  ]);
}

function buildPage(outDir: string): Promise<void> {
  const clientRequire = createRequire(join(clientDir, 'package.json'));
  const vite = join(dirname(clientRequire.resolve('vite/package.json')), 'bin', 'vite.js');
  const pageDir = join(here, 'overlay');
  const args = ['build', '--config', join(pageDir, 'vite.config.ts'), '--outDir', outDir];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [vite, ...args, '--emptyOutDir'], {
      cwd: pageDir,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`building the bench page failed (${code})`)),
    );
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.mp4': 'video/mp4',
};

/** Serves `root` (and the clip at /clip.mp4) on 127.0.0.1, with byte ranges for the video. */
function serve(root: string, clip: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file =
      path === '/clip.mp4' ? clip : resolve(root, `.${path === '/' ? '/index.html' : path}`);
    const inside = file === clip || !relative(root, file).split(sep).includes('..');
    let size: number;
    try {
      if (!inside) throw new Error('outside');
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(end, Number(range[2]));
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
      });
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': size });
    }
    if (req.method === 'HEAD') res.end();
    else createReadStream(file, { start, end }).pipe(res);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

interface Row {
  items: number;
  result: LevelResult;
  /** Share of the wall time the page's main thread was busy, percent. */
  busy: number;
  /** Frames a second the display compositor took in for each of the page's surfaces, highest first. */
  presented: number[];
}

/** A figure of the frames the overlay painted; "-" where it painted none (nothing in flight). */
const drawnText = (row: Row, figure: (drawn: FrameStats) => string) =>
  row.result.drawn.frames > 0 ? figure(row.result.drawn) : '-';

const cell = (text: string, width: number) => text.padStart(width);

function table(rows: Row[]): string {
  const columns: [string, number, (row: Row) => string][] = [
    ['items', 6, (r) => String(r.items)],
    ['in flight', 11, (r) => `${r.result.inFlightMin}..${r.result.inFlightMax}`],
    ['drawn fps', 9, (r) => drawnText(r, (d) => d.fps.toFixed(1))],
    ['mean ms', 7, (r) => drawnText(r, (d) => d.mean.toFixed(2))],
    ['p50 ms', 7, (r) => drawnText(r, (d) => d.p50.toFixed(2))],
    ['p95 ms', 7, (r) => drawnText(r, (d) => d.p95.toFixed(2))],
    ['max ms', 7, (r) => drawnText(r, (d) => d.max.toFixed(1))],
    ['>50 ms', 6, (r) => drawnText(r, (d) => String(d.over50))],
    ['page fps', 8, (r) => r.result.page.fps.toFixed(1)],
    ['page p95', 8, (r) => r.result.page.p95.toFixed(2)],
    ['main busy', 9, (r) => `${r.busy.toFixed(0)} %`],
    ['video s', 7, (r) => r.result.videoAdvanced.toFixed(1)],
    ['presented fps', 13, (r) => r.presented.map((fps) => fps.toFixed(0)).join('/')],
  ];
  const line = (texts: string[]) => texts.map((t, i) => cell(t, columns[i][1])).join('  ');
  return [
    line(columns.map(([title]) => title)),
    ...rows.map((row) => line(columns.map(([, , value]) => value(row)))),
  ].join('\n');
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; SurfaceId?: string };
}

/**
 * Frames a second the display compositor activated for each surface in the trace, highest first:
 * the page's own (with the canvas the page paints), the video's, and each worker's canvas.
 */
function presentedRates(events: TraceEvent[]): number[] {
  const bySurface = new Map<string, number[]>();
  for (const e of events) {
    const sink =
      e.name === 'Surface::ActivateFrame' && /FrameSinkId\([^)]*\)/.exec(e.args?.SurfaceId ?? '');
    if (!sink) continue;
    const times = bySurface.get(sink[0]) ?? [];
    times.push(e.ts);
    bySurface.set(sink[0], times);
  }
  const rates: number[] = [];
  for (const times of bySurface.values()) {
    const span = Math.max(...times) - Math.min(...times);
    if (times.length > 1 && span > 0) rates.push(((times.length - 1) / span) * 1e6);
  }
  return rates.sort((a, b) => b - a);
}

/** Share of the traced time the renderer's main thread was busy, percent: the union of its slices. */
function mainThreadBusy(events: TraceEvent[]): number {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let best = 0;
  for (const thread of mains) {
    const slices = events
      .filter((e) => e.ph === 'X' && e.dur !== undefined && `${e.pid}:${e.tid}` === thread)
      .sort((a, b) => a.ts - b.ts);
    if (slices.length === 0) continue;
    let busy = 0;
    let end = -Infinity;
    for (const { ts, dur = 0 } of slices) {
      if (ts >= end) busy += dur;
      else if (ts + dur > end) busy += ts + dur - end;
      end = Math.max(end, ts + dur);
    }
    const span = end - slices[0].ts;
    // The page's renderer is the one whose main thread did the most.
    if (span > 0) best = Math.max(best, (busy / span) * 100);
  }
  return best;
}

/** The main thread's busy share and the surfaces' frame rates while `run` runs, from a trace. */
async function traced<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
): Promise<{ value: T; busy: number; presented: number[] }> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  // DevTools' own task slices: they cover what runs after a task's callback too.
  await cdp.send('Tracing.start', {
    categories: 'toplevel,disabled-by-default-devtools.timeline,viz',
    transferMode: 'ReportEvents',
  });
  const value = await run();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return { value, busy: mainThreadBusy(events), presented: presentedRates(events) };
}

async function measureLevels(page: Page, cdp: CDPSession): Promise<Row[]> {
  const rows: Row[] = [];
  // The video alone first, for the page's own ceiling.
  for (const items of [0, ...LEVELS]) {
    const warmup = items === 0 ? 1000 : WARMUP_MS;
    await page.evaluate(([c, w]) => window.bench.feed(c, w), [items, warmup] as const);
    const {
      value: result,
      busy,
      presented,
    } = await traced(cdp, () => page.evaluate((m) => window.bench.measure(m), MEASURE_MS));
    await page.evaluate(() => window.bench.feed(0, 0));
    rows.push({ items, result, busy, presented });
  }
  return rows;
}

/**
 * The browser's own floor for a canvas painted on the main thread: the main thread's busy share
 * while a canvas of the overlay's size gets `blits` drawImage calls a frame of a 1×1 bitmap, with
 * nothing else painted over the video. Each item is at least one such call.
 */
async function blitFloor(page: Page, cdp: CDPSession, blits: number): Promise<number> {
  await page.evaluate((n) => window.bench.blitFloor(n), blits);
  await sleep(1000);
  const { busy } = await traced(cdp, () => sleep(MEASURE_MS));
  await page.evaluate(() => window.bench.blitFloor(0));
  return busy;
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'vantaro-overlay-bench-'));
  const site = join(tmp, 'site');
  const clip = join(tmp, 'clip.mp4');
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    await Promise.all([makeClip(clip), buildPage(site)]);
    server = await serve(site, clip);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      // The sandbox stays on unless the bench runs as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const { port } = server.address() as AddressInfo;
    for (const painter of PAINTERS) {
      const page = await browser.newPage({ viewport: VIEWPORT });
      page.on('pageerror', (err) => console.error('page error:', err.message));
      await page.goto(`http://127.0.0.1:${port}/?painter=${painter}`);
      await page.waitForFunction(() => window.bench?.videoPlaying(), null, { timeout: 20_000 });
      const cdp = await page.context().newCDPSession(page);
      const rows = await measureLevels(page, cdp);
      const onMain = !rows.some((r) => r.result.inWorker);
      const floor = onMain ? await blitFloor(page, cdp, GOAL.items) : undefined;
      await cdp.detach();
      await page.close();
      const where = onMain ? 'on the main thread' : 'in its worker';
      console.log(
        `\ndanmaku overlay painted ${where} (${painter}), ${VIEWPORT.width}x${VIEWPORT.height} ` +
          `over a playing 720p video, headless Chromium without GPU; ${MEASURE_MS / 1000} s ` +
          `per level after ${WARMUP_MS / 1000} s of build-up. "drawn": the intervals between ` +
          `the frames the overlay painted; "page": the main thread's requestAnimationFrame`,
      );
      console.log(table(rows));
      const row = rows.find((r) => r.items === GOAL.items);
      if (row) {
        const { drawn } = row.result;
        const painted = drawn.frames > 0;
        const mean = painted && drawn.fps >= GOAL.meanFps;
        const p95 = painted && drawn.p95 <= GOAL.p95Ms;
        const main = row.busy < GOAL.mainBusy;
        const figure = painted
          ? `${drawn.fps.toFixed(1)} fps mean (${drawn.mean.toFixed(2)} ms), p95 ${drawn.p95.toFixed(2)} ms`
          : 'no frames painted';
        console.log(
          `goal 60 fps drawn at ${GOAL.items} items: ${figure}; mean >= ${GOAL.meanFps} fps: ` +
            `${mean ? 'met' : 'NOT met'}; p95 <= ${GOAL.p95Ms} ms: ${p95 ? 'met' : 'NOT met'}; ` +
            `main thread ${row.busy.toFixed(0)} % busy, under ${GOAL.mainBusy} %: ` +
            `${main ? 'met' : 'NOT met'}; 60 fps in all: ${mean && p95 && main ? 'met' : 'NOT met'}`,
        );
      }
      if (floor !== undefined)
        console.log(
          `the browser's floor on the main thread: ${GOAL.items} drawImage calls a frame of a ` +
            `1x1 bitmap and nothing else, ${floor.toFixed(0)} % busy (the video alone: ` +
            `${rows[0].busy.toFixed(0)} %)`,
        );
    }
  } finally {
    await browser?.close();
    const running = server;
    if (running) await new Promise<void>((done) => running.close(() => done()));
    await rm(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
