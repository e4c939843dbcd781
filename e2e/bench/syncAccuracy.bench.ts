// Sync accuracy of a room: headless Chromium pages of the real app (owner and two members) with
// the real app server and host. Both members are in the room at once: one follows the owner's
// clock and playback state, the other is held to the control frames and system lines alone (the
// baseline: what a page knowing only those does, measured in the same run). Both members' videos
// run 0.1 % fast (every rate they are given is multiplied by 1.001). Owner minus member position,
// read at one instant; per event (at least 10 of each) its worst of five readings 2 s after it:
// a late join, a seek, a pause or play, a speed change; then steady play, read every 400 ms;
// p50, p95 and the worst of each; on loopback and with every member frame held 80 ± 40 ms each way,
// for an MP4 room and for an HLS room (4-second segments: a seek far off loads a new segment).
import type { Page } from 'playwright-core';
import { ownScratch } from './scratch';

ownScratch('sync');

/** Readings start this long after an event: the goal is the member in place 2 s after it. */
const SETTLE_MS = 2000;
const EVENTS = Math.max(1, Number(process.env.BENCH_SYNC_EVENTS ?? 10));
const STEADY_MS = Number(process.env.BENCH_SYNC_STEADY_MS ?? 300_000);
const FAST_CLOCK = 1.001;
const GOAL_STEADY_P95_MS = 60;
const GOAL_ACTION_MS = 100;
/** The aim 2 s after a seek, well inside the bound of every event. */
const GOAL_SEEK_MS = 50;
/** The rooms' media: `BENCH_SYNC_MEDIA=HLS` (or MP4) runs one of them. */
const MEDIA = (['MP4', 'HLS'] as const).filter((kind) =>
  (process.env.BENCH_SYNC_MEDIA ?? 'MP4,HLS').toUpperCase().split(',').includes(kind),
);

type Situation = 'late join' | 'after seek' | 'pause/play' | 'speed' | 'steady';
type Samples = Record<Situation, number[]>;
const SITUATIONS: Situation[] = ['late join', 'after seek', 'pause/play', 'speed', 'steady'];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, rank)];
}

async function main() {
  const { default: setup } = await import('../src/globalSetup');
  const { startStack } = await import('../src/stack');
  const { makeLongHls, makeLongVideo, makeMediaFixtures } = await import('../src/media');
  const { startMediaServer } = await import('../src/mediaServer');
  const room = await import('../src/room');
  const sync = await import('../src/sync');

  await setup();
  const fixtures = await makeMediaFixtures();
  await makeLongVideo(fixtures.dir);
  const hlsPath = await makeLongHls(fixtures.dir);
  const media = await startMediaServer({ dir: fixtures.dir });
  const stack = await startStack();
  const results: { network: string; follower: Samples; baseline: Samples }[] = [];
  try {
    const scenarios = MEDIA.flatMap((kind) =>
      (
        [
          ['loopback', 0, 0, Math.min(STEADY_MS, 60_000)],
          ['80 ± 40 ms each way', 80, 40, STEADY_MS],
        ] as const
      ).map(([network, delayMs, jitterMs, steadyMs]) => ({
        kind,
        network: `${kind}, ${network}`,
        delayMs,
        jitterMs,
        steadyMs,
      })),
    );
    for (const [n, { kind, network, delayMs, jitterMs, steadyMs }] of scenarios.entries()) {
      const name = `精度${n}`;
      const users = [`o${n}`, `f${n}`, `b${n}`];
      const url = `${media.url}/${kind === 'HLS' ? hlsPath : 'long.mp4'}`;
      await room.publicRoomOf(stack, users, name, [{ name: '正片', url }]);
      const owner = await room.openRoomsTab(stack, users[0]);
      await room.enterRoomByCard(owner, name);
      const follower = await room.openRoomsTab(stack, users[1]);
      const baseline = await room.openRoomsTab(stack, users[2]);
      await sync.routeRoomSocket(follower, { delayMs, jitterMs });
      await sync.routeRoomSocket(baseline, { delayMs, jitterMs, olderPeer: true });
      for (const page of [follower, baseline]) await sync.fastVideoClock(page, FAST_CLOCK);
      await playing(owner, room, 2);

      const samples = { follower: emptySamples(), baseline: emptySamples() };
      const members = [
        [follower, samples.follower],
        [baseline, samples.baseline],
      ] as const;
      /** One event: the worst of five readings of each member, 100 ms apart. */
      const read = async (situation: Situation) => {
        const worst = members.map(() => 0);
        for (let i = 0; i < 5; i++) {
          for (const [m, [page]] of members.entries())
            worst[m] = Math.max(worst[m], Math.abs(await sync.offsetMs(owner, page)));
          await owner.waitForTimeout(100);
        }
        members.forEach(([, into], m) => into[situation].push(worst[m]));
      };

      for (let round = 0; round < EVENTS; round++) {
        await owner.waitForTimeout(2000);
        await Promise.all(
          members.map(async ([page]) => {
            if (round > 0) {
              await page.goBack();
              await page.getByText('创建或加入观影房间').waitFor();
            }
            await room.enterRoomByCard(page, name);
            await playing(page, room, 0.5);
          }),
        );
        await owner.waitForTimeout(SETTLE_MS);
        await read('late join');
      }
      for (let i = 0; i < EVENTS; i++) {
        const seconds = 60 + ((i * 173) % 480);
        await seekByBar(owner, room, seconds);
        await owner.waitForTimeout(SETTLE_MS);
        await read('after seek');
      }
      for (let round = 0; round < Math.ceil(EVENTS / 2); round++) {
        for (const button of ['暂停', '播放'] as const) {
          const bar = await room.playerBar(owner, 'bottom');
          await bar.getByRole('button', { name: button, exact: true }).click();
          await owner.waitForTimeout(SETTLE_MS);
          await read('pause/play');
        }
      }
      for (let i = 0; i < EVENTS; i++) {
        const speed = i % 2 ? '1.0x' : '1.5x';
        const bar = await room.playerBar(owner, 'bottom');
        await bar.getByRole('button', { name: '播放速度' }).click();
        await owner.getByRole('button', { name: speed, exact: true }).click();
        await owner.waitForTimeout(SETTLE_MS);
        await read('speed');
      }
      const end = Date.now() + steadyMs;
      while (Date.now() < end) {
        for (const [page, into] of members)
          into.steady.push(Math.abs(await sync.offsetMs(owner, page)));
        await owner.waitForTimeout(400);
      }
      results.push({ network, ...samples });
      for (const page of [owner, follower, baseline]) await page.context().close();
    }
  } finally {
    await stack.close();
    await media.close();
  }

  console.log(
    'member position error |owner − member| in ms, p50 / p95 / worst (per event: its worst reading)',
  );
  console.log('  (baseline: the same room, a member held to control frames and system lines)');
  console.log(`  both members' videos run ${((FAST_CLOCK - 1) * 100).toFixed(1)} % fast`);
  let met = true;
  for (const { network, follower, baseline } of results) {
    console.log(`  ${network}:`);
    for (const situation of SITUATIONS) {
      const f = follower[situation];
      const b = baseline[situation];
      const worst = Math.max(...f);
      const steady = situation === 'steady';
      const bound = situation === 'after seek' ? GOAL_SEEK_MS : GOAL_ACTION_MS;
      const ok = steady ? percentile(f, 95) < GOAL_STEADY_P95_MS : worst <= bound;
      if (!ok) met = false;
      const stats = (v: number[]) =>
        `${fmt(percentile(v, 50))} / ${fmt(percentile(v, 95))} / ${fmt(Math.max(...v))}`;
      console.log(
        `    ${situation.padEnd(10)} following ${stats(f)}   baseline ${stats(b)}` +
          `   (${steady ? `band ${GOAL_STEADY_P95_MS} ms, goal p95 < ${GOAL_STEADY_P95_MS}, ${f.length} readings` : `goal every event ≤ ${bound}, ${f.length} events`}: ${ok ? 'met' : 'NOT met'})`,
      );
    }
  }
  console.log(
    `  goals (steady p95 < ${GOAL_STEADY_P95_MS} ms; ${SETTLE_MS / 1000} s after every seek within ${GOAL_SEEK_MS} ms, after every other event within ${GOAL_ACTION_MS} ms): ${met ? 'met' : 'NOT met'}`,
  );
}

const fmt = (ms: number) => ms.toFixed(0).padStart(5);

function emptySamples(): Samples {
  return { 'late join': [], 'after seek': [], 'pause/play': [], speed: [], steady: [] };
}

async function playing(
  page: Page,
  room: typeof import('../src/room'),
  seconds: number,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const state = await room.videoState(page);
    if (!state.paused && state.time > seconds) return;
    if (Date.now() > deadline) throw new Error('the room did not start playing');
    await page.waitForTimeout(200);
  }
}

async function seekByBar(owner: Page, room: typeof import('../src/room'), seconds: number) {
  const bar = await room.playerBar(owner, 'bottom');
  const slider = (await bar.locator('.MuiSlider-root').boundingBox())!;
  const { duration } = await room.videoState(owner);
  await owner.mouse.click(
    slider.x + (slider.width * seconds) / duration,
    slider.y + slider.height / 2,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
