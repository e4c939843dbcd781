// Long lists in the real built app, headless Chromium: the favorites page with 1,000 entries
// against the same page with 10 at CPU 4× (navigation to the list drawn); a room page's JS heap
// (after a collection) and DOM nodes while another member chats at 2 lines/s (the sender in a
// process of its own), against the page's own figures after warm-up; and an Emby library of
// 10,000 items flung to its end: the time, the frame intervals, the heap and DOM on the way.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { ownScratch } from './scratch';

// The end-to-end modules are loaded inside main with dynamic imports because static imports run
// before this line does, and the scratch folder has to be named in the environment first.
ownScratch('lists');

const RUNS = Number(process.env.BENCH_LISTS_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const GOAL_LIST_RATIO = 1.5;
/**
 * Twenty minutes by default, so the ten samples fall two minutes apart.
 */
const CHAT_MS = Number(process.env.BENCH_LISTS_CHAT_MS ?? 20 * 60_000);
const CHAT_LINES_PER_SECOND = 2;
const CHAT_SAMPLES = 10;
/** Flat: from the end of warm-up (a fifth of the run) to the end, within these. */
const GOAL_FLAT = { heapShare: 0.1, heapMb: 2, nodesShare: 0.05 };
const EMBY_ITEMS = 10_000;
const GOAL_EMBY = { endMs: 30_000, frameP95Ms: 20 };
const FLING_LIMIT_MS = 120_000;
/** BENCH_LISTS_ONLY=favorites,chat,emby runs only the parts named. */
const ONLY = process.env.BENCH_LISTS_ONLY?.split(',');
/**
 * Names are matched exactly, so a space after a comma in the variable leaves that part out.
 */
const runs = (part: 'favorites' | 'chat' | 'emby') => !ONLY || ONLY.includes(part);

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
/**
 * Sorts a copy, because the callers print the same array in run order afterwards. An even count
 * takes the upper of the two middle values: of 4 values, the third smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Nearest rank, with no interpolation: for 10 values p95 is rank ceil(9.5) = 10, the largest. The
 * clamps keep p = 0 on the first value. An empty list gives NaN, which fails a "≤ goal" test and
 * so prints as not met.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The page's JS heap after a collection and its DOM nodes. */
async function memory(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  // Collecting first leaves out garbage that merely hasn't been freed yet, so two readings can be
  // compared as live memory.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric missing from the answer counts as 0 and raises no error.
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

async function measuring(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  // Needed before memory is called on this session: Performance.getMetrics reports figures only
  // while the domain is enabled.
  await cdp.send('Performance.enable');
  return cdp;
}

async function main() {
  const { default: setup } = await import('../src/globalSetup');
  const { startStack } = await import('../src/stack');
  const { signIn } = await import('../src/app');
  const { apiToken } = await import('../src/api');
  const room = await import('../src/room');
  const { makeMediaFixtures, MEDIA_FILES } = await import('../src/media');
  const { startMediaServer } = await import('../src/mediaServer');
  const { startFakeEmby } = await import('../../client/src/testing/fakeEmbyServer');

  await setup();
  const fixtures = await makeMediaFixtures();
  const media = await startMediaServer({ dir: fixtures.dir });
  // The items differ in a regular way: years cycle through 2000 to 2024, and each creation date is
  // one minute before the last, so no two are equal. Item m10000 is 9,999 minutes, almost seven
  // days, older than m1.
  const emby = await startFakeEmby({
    users: [{ id: 'u-bench', name: 'Bench', password: 'emby-pass' }],
    libraries: [{ Id: 'lib-m', Name: '电影库', CollectionType: 'movies' }],
    items: Array.from({ length: EMBY_ITEMS }, (_, i) => ({
      Id: `m${i + 1}`,
      Name: `影片${i + 1}`,
      Type: 'Movie',
      ParentId: 'lib-m',
      ProductionYear: 2000 + (i % 25),
      DateCreated: new Date(Date.UTC(2024, 0, 1) - i * 60_000).toISOString(),
    })),
  });
  const stack = await startStack();
  const signedIn = async (
    account: string,
    password: string,
    size?: { width: number; height: number },
  ) => {
    const page = await stack.newPage(size);
    await page.goto(stack.hostUrl + '/');
    await signIn(page, account, password);
    // The tab stands for a finished sign-in. Going on earlier could navigate away while the
    // session is still being set up.
    await page.getByRole('tab', { name: '资源', exact: true }).waitFor({ timeout: 30_000 });
    return page;
  };
  try {
    // Made whichever parts run, since the favorites and library parts both sign in with it. The
    // chat part has accounts of its own.
    expect0(stack.admin('create', 'lister', 'lister@example.com', 'password-1'));

    if (runs('favorites')) {
      // Favorites: navigation to the list drawn, at CPU 4×.
      const favorites = async (count: number): Promise<number> => {
        const page = await signedIn('lister@example.com', 'password-1');
        // Runs after sign-in so that localStorage belongs to the app's origin. The count goes in
        // as an argument because the function runs in the page and can't see this scope. Cutting
        // the Z leaves a time without a zone: entry 1 gets 2025-01-01T00:00:00.000.
        await page.evaluate((n) => {
          const list = Array.from({ length: n }, (_, i) => ({
            title: `收藏${i + 1}`,
            videoUrl: `https://v.example.com/${i + 1}.m3u8`,
            imageUrl: '',
            description: '',
            subtitle: `副标题${i + 1}`,
            addTime: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().replace('Z', ''),
          }));
          // Encoded twice: the stored text is a JSON string whose content is the JSON list, so a
          // reader parses twice to reach the array.
          localStorage.setItem('favorites', JSON.stringify(JSON.stringify(list)));
        }, count);
        // An init script applies only to documents created later and runs before their own
        // scripts, so it has to be added before the goto below. performance.now() counts from the
        // start of that navigation, which makes listShownAt the measured time itself. The height
        // test waits for a row that is laid out, not just inserted.
        await page.addInitScript({
          content: `new MutationObserver((_, seen) => {
          const row = document.querySelector('[data-testid="favorite-row"]');
          if (row && row.getBoundingClientRect().height > 0) {
            window.listShownAt = performance.now();
            seen.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });`,
        });
        const cdp = await measuring(page);
        // Set only now, so that sign-in and filling the storage run at full speed and only the
        // measured navigation is slowed.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(stack.hostUrl + '/favorites', { waitUntil: 'commit' });
        // The coarse polling doesn't blur the result: the value is the time the page noted for
        // itself, however late it is picked up. It also puts little extra work on the throttled
        // page.
        const handle = await page.waitForFunction(
          () => (window as unknown as { listShownAt?: number }).listShownAt,
          null,
          { timeout: 60_000, polling: 100 },
        );
        const ms = (await handle.jsonValue()) as number;
        // Closing the context drops its storage and its throttled page, so the next run starts
        // from a sign-in of its own.
        await page.context().close();
        return ms;
      };
      const few: number[] = [];
      const many: number[] = [];
      // The two sizes take turns, so a machine that slows down or warms up during the bench
      // affects both medians alike.
      for (let run = 0; run < RUNS; run++) {
        few.push(await favorites(10));
        many.push(await favorites(1000));
      }
      // With medians of 0.80 s for 10 entries and 1.12 s for 1,000 the ratio is 1.40, within the
      // goal of 1.5.
      const ratio = median(many) / median(few);
      const seconds = (values: number[]) => values.map((ms) => (ms / 1000).toFixed(2)).join(' / ');
      console.log(
        `favorites page at CPU ${CPU_SLOWDOWN}×, navigation to the list drawn (${RUNS} runs):`,
      );
      console.log(`  10 entries: ${seconds(few)} s; 1,000 entries: ${seconds(many)} s`);
      console.log(
        `  goal 1,000 ≤ ${GOAL_LIST_RATIO} × 10 (medians): ${ratio.toFixed(2)}, ${met(ratio <= GOAL_LIST_RATIO)}`,
      );
    }

    if (runs('chat')) {
      // A room page while another member chats.
      const { code } = await room.publicRoomOf(stack, ['talker', 'watcher'], '聊天负载', [
        { name: '播放', url: `${media.url}/${MEDIA_FILES.mp4}` },
      ]);
      const token = await apiToken(stack, 'talker', 'talker secret');
      const watcher = await room.openRoomsTab(stack, 'watcher');
      await room.enterRoomByCard(watcher, '聊天负载');
      const cdp = await measuring(watcher);
      // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
      const socketUrl = `${stack.serverUrl.replace(/^http/, 'ws')}/ws/room/${code}?token=${token}`;
      // The child is a TypeScript file, so it needs the tsx loader in its own Node arguments. fork
      // also opens the message channel used below.
      const sender = fork(
        fileURLToPath(new URL('./chat-sender.ts', import.meta.url)),
        [socketUrl, String(CHAT_LINES_PER_SECOND)],
        { execArgv: ['--import', 'tsx'], stdio: 'inherit' },
      );
      // The first message from the child lets the measuring start. If it exits before that, the
      // rejection ends the part at once instead of leaving it waiting forever.
      await new Promise<void>((resolve, reject) => {
        sender.once('message', () => resolve());
        sender.once('exit', (code) => reject(new Error(`the chat sender ended (${code})`)));
      });
      const samples: { at: number; lines: number; heap: number; nodes: number }[] = [];
      const started = Date.now();
      // Counts rows in the visible chat list only, unlike the samples below, which count every
      // [data-row] element in the document.
      const rows = () =>
        watcher.getByTestId('chat-list').filter({ visible: true }).getByTestId('chat-row').count();
      for (let i = 1; i <= CHAT_SAMPLES; i++) {
        // Each wait aims at a fixed moment after the start, so the time spent sampling doesn't add
        // up. By default sample 3 is due at 6 min; if sample 2 was finished at 4 min 2 s, the wait
        // is 1 min 58 s.
        await watcher.waitForTimeout(started + (CHAT_MS * i) / CHAT_SAMPLES - Date.now());
        const lines = await watcher.evaluate(() => document.querySelectorAll('[data-row]').length);
        // The time is read before memory runs, so the collection isn't counted in it.
        samples.push({ at: Date.now() - started, lines, ...(await memory(cdp)) });
      }
      sender.removeAllListeners('exit');
      // Nothing here kills the child: closing the channel raises its disconnect event.
      sender.disconnect();
      const drawnRows = await rows();
      // Warm-up: the first fifth of the run.
      const warm = samples[Math.max(0, Math.round(CHAT_SAMPLES / 5) - 1)];
      const end = samples[samples.length - 1];
      console.log(
        `\na room page for ${(CHAT_MS / 60_000).toFixed(1)} min while a member chats at ${CHAT_LINES_PER_SECOND} lines/s ` +
          `(heap after a collection):`,
      );
      for (const s of samples)
        console.log(
          `  ${(s.at / 60_000).toFixed(1).padStart(5)} min: heap ${mb(s.heap).padStart(6)} MB, ` +
            `${String(s.nodes).padStart(6)} DOM nodes, ${s.lines} rows drawn`,
        );
      const heapGrowth = end.heap - warm.heap;
      const nodesGrowth = end.nodes - warm.nodes;
      // The larger allowance counts. A 10 MB heap may grow by 2 MB, as a tenth would be only 1 MB;
      // a 50 MB heap may grow by 5 MB. The two meet at 20 MB. A heap that shrank passes.
      const heapFlat =
        heapGrowth <= Math.max(GOAL_FLAT.heapMb * 1024 * 1024, warm.heap * GOAL_FLAT.heapShare);
      // Nodes have no fixed allowance beside the share: 3,000 nodes after warm-up may become
      // 3,150.
      const nodesFlat = nodesGrowth <= warm.nodes * GOAL_FLAT.nodesShare;
      console.log(
        `  after warm-up (${(warm.at / 60_000).toFixed(1)} min) to the end: heap ${heapGrowth >= 0 ? '+' : ''}${mb(heapGrowth)} MB, ` +
          `DOM ${nodesGrowth >= 0 ? '+' : ''}${nodesGrowth} nodes; ${drawnRows} chat rows drawn at the end`,
      );
      console.log(
        `  goal flat after warm-up (heap within ${GOAL_FLAT.heapMb} MB or ${GOAL_FLAT.heapShare * 100} %, DOM within ` +
          `${GOAL_FLAT.nodesShare * 100} %): heap ${met(heapFlat)}, DOM ${met(nodesFlat)}`,
      );
      await watcher.context().close();
    }

    if (runs('emby')) {
      // An Emby library of 10,000 items, flung to its end.
      const page = await signedIn('lister@example.com', 'password-1', { width: 390, height: 844 });
      await page.getByRole('tab', { name: 'Emby', exact: true }).click();
      await page
        .getByRole('button', { name: '账号管理', exact: true })
        .filter({ visible: true })
        .click();
      await page
        .getByRole('button', { name: '添加Emby账号', exact: true })
        .filter({ visible: true })
        .click();
      // Hidden elements with the same label are skipped, as Playwright refuses to fill a locator
      // that matches more than one.
      const field = (label: string) =>
        page.getByLabel(label, { exact: true }).filter({ visible: true });
      await field('服务器地址').fill(emby.url.replace('http://', ''));
      await field('用户名').fill('Bench');
      await field('密码').fill('emby-pass');
      await page
        .getByRole('button', { name: '登录', exact: true })
        .filter({ visible: true })
        .click();
      // The account showing up in the list proves that the login went through; only then does the
      // page go back.
      await page.getByTestId('emby-account').filter({ visible: true, hasText: 'Bench' }).waitFor();
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await page
        .getByRole('region', { name: '电影库' })
        .getByRole('button', { name: '查看全部' })
        .click();
      const grid = page.getByRole('list', { name: '电影库', exact: true });
      await grid.getByRole('listitem').first().waitFor();
      const embyCdp = await measuring(page);
      // Taken once the first cells are drawn but before the frame recorder is installed, so the
      // baseline is the grid at rest.
      const before = await memory(embyCdp);
      // As text: the page gets it as written, without the helpers the TypeScript loader adds.
      await page.evaluate(`(() => {
      window.frameGaps = [];
      let last = performance.now();
      const tick = (now) => {
        window.frameGaps.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
      // Wheel events go to whatever lies under the pointer, so it has to rest on the grid before
      // the fling.
      const box = (await grid.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Off by default, because tracing and profiling take time in the very frames being measured.
      const tracing = process.env.BENCH_LISTS_TRACE === '1';
      if (tracing)
        await page
          .context()
          .browser()!
          .startTracing(page, {
            categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
          });
      if (tracing) {
        await embyCdp.send('Profiler.enable');
        await embyCdp.send('Profiler.start');
      }
      const flingStart = Date.now();
      // A plain selector: a role query would walk the page's whole tree on its main thread at
      // every step, in the frames measured.
      const lastCell = page.locator(`[role="listitem"][aria-posinset="${EMBY_ITEMS}"]`);
      let reached = false;
      // Each step scrolls 4,000 px and then waits 50 ms, so at most about 20 steps a second.
      // count() answers at once without waiting for the cell, so a miss costs one query. On
      // running out of time, reached stays false and the time goal fails whatever flingMs says.
      while (Date.now() - flingStart < FLING_LIMIT_MS) {
        await page.mouse.wheel(0, 4000);
        if (await lastCell.count()) {
          reached = true;
          break;
        }
        await page.waitForTimeout(50);
      }
      const flingMs = Date.now() - flingStart;
      // The first gap runs from the installation to the first frame and is no frame interval, so
      // it is dropped. The gaps are copied before memory runs, which keeps the pause of its
      // collection out of them.
      const frames = await page.evaluate(() =>
        (window as unknown as { frameGaps: number[] }).frameGaps.slice(1),
      );
      // Both recordings stop before the final memory reading, so its collection doesn't show up in
      // them.
      if (tracing) {
        printMainThread(await page.context().browser()!.stopTracing());
        printProfile((await embyCdp.send('Profiler.stop')).profile);
      }
      const after = await memory(embyCdp);
      const loaded = await grid.getByRole('listitem').first().getAttribute('aria-setsize');
      // At 60 Hz a frame on time takes about 16.7 ms and one skipped frame makes a gap of about 33
      // ms, so the 20 ms goal lets roughly one gap in twenty be a skip.
      const p95 = percentile(frames, 95);
      console.log(
        `\nEmby library of ${EMBY_ITEMS.toLocaleString('en')} items, flung with the wheel on a 390×844 page:`,
      );
      console.log(
        `  ${reached ? `end reached after ${(flingMs / 1000).toFixed(1)} s` : `end not reached in ${FLING_LIMIT_MS / 1000} s (${loaded} loaded)`}; ` +
          `frames p50 ${percentile(frames, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${frames.length} frames)`,
      );
      console.log(
        `  heap ${mb(before.heap)} → ${mb(after.heap)} MB, DOM ${before.nodes} → ${after.nodes} nodes`,
      );
      // The DOM bound has a fixed part for cells that come and go: from 1,000 nodes it is 1,000 ×
      // 1.05 + 200 = 1,250.
      console.log(
        `  goal end in < ${GOAL_EMBY.endMs / 1000} s: ${met(reached && flingMs < GOAL_EMBY.endMs)}; ` +
          `frames p95 ≤ ${GOAL_EMBY.frameP95Ms} ms: ${met(p95 <= GOAL_EMBY.frameP95Ms)}; ` +
          `heap flat (within ${GOAL_FLAT.heapMb} MB or ${GOAL_FLAT.heapShare * 100} %): ` +
          `${met(after.heap - before.heap <= Math.max(GOAL_FLAT.heapMb * 1024 * 1024, before.heap * GOAL_FLAT.heapShare))}; ` +
          `DOM flat (within ${GOAL_FLAT.nodesShare * 100} % + 200): ${met(after.nodes <= before.nodes * (1 + GOAL_FLAT.nodesShare) + 200)}`,
      );
      await page.context().close();
    }
  } finally {
    await stack.close();
    await media.close();
    await emby.close();
  }
}

/** The renderer main thread's busy time during a trace, by kind of work (nested kinds overlap). */
function printMainThread(trace: Buffer): void {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      dur?: number;
      /** The thread's own CPU time, µs. */
      tdur?: number;
      pid: number;
      tid: number;
      args?: { name?: string };
    }[];
  };
  // A trace covers several processes, each of which may have a main thread, so threads are keyed
  // by process and thread id together.
  const mains = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const threads = new Map<string, Map<string, number>>();
  for (const e of traceEvents) {
    const thread = `${e.pid}:${e.tid}`;
    // Only complete events (phase X) carry their own duration. Durations are in µs, hence the
    // division by 1000 below.
    if (!mains.has(thread) || e.ph !== 'X' || !e.dur) continue;
    const byName = threads.get(thread) ?? new Map<string, number>();
    threads.set(thread, byName);
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
    // Wall time and CPU time of the tasks are kept side by side: a wide gap between them means the
    // thread was held up rather than computing.
    if (e.name === 'RunTask')
      byName.set('RunTask (CPU)', (byName.get('RunTask (CPU)') ?? 0) + (e.tdur ?? 0) / 1000);
  }
  // Only the main thread with the most task time is printed.
  const busiest = [...threads.values()].sort(
    (x, y) => (y.get('RunTask') ?? 0) - (x.get('RunTask') ?? 0),
  )[0];
  console.log('  main thread during the fling (ms, nested kinds overlap):');
  for (const [name, ms] of [...(busiest ?? new Map<string, number>())]
    .sort((x, y) => y[1] - x[1])
    .slice(0, 14))
    console.log(`    ${name.padEnd(28)} ${ms.toFixed(0).padStart(7)}`);
}

/** The script functions that took the most time of their own in a CPU profile. */
function printProfile(profile: {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Each sample names the function on top of the stack, so adding up its time delta gives time of
  // its own, without callees.
  for (let i = 0; i < samples.length; i++) {
    const frame = byNode.get(samples[i]);
    if (!frame) continue;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  console.log('  script functions by time of their own (ms):');
  for (const [key, ms] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 25))
    console.log(`    ${ms.toFixed(0).padStart(7)}  ${key}`);
}

function expect0(made: { status: number; stderr: string }) {
  if (made.status !== 0) throw new Error(`creating the account failed: ${made.stderr}`);
}

// A missed goal is only printed: the exit code is 1 only when something threw. The explicit exit
// also ends the process if handles are still open, and still fires the exit event that removes the
// scratch folder.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
