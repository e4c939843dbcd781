// Sync accuracy of a room: headless Chromium pages of the real app (owner and two members) with
// the real app server and host. Both members are in the room at once: one follows the owner's
// clock and playback state, the other is held to the control frames and system lines alone (the
// baseline: what a page knowing only those does, measured in the same run). Owner minus member
// position, read at one instant, p50 and p95 per situation: a late join (3 s after the member's
// video starts), 3 s after a seek, a pause, a play and a speed change, and 60 s of steady play;
// on loopback and with every member frame held 80 ms each way.
import type { Page } from 'playwright-core';
import { ownScratch } from './scratch';

ownScratch('sync');

const SETTLE_MS = 3000;
const STEADY_MS = Number(process.env.BENCH_SYNC_STEADY_MS ?? 60_000);
const GOAL_STEADY_P95_MS = 60;
const GOAL_ACTION_P95_MS = 100;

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
  const { makeLongVideo, makeMediaFixtures } = await import('../src/media');
  const { startMediaServer } = await import('../src/mediaServer');
  const room = await import('../src/room');
  const sync = await import('../src/sync');

  await setup();
  const fixtures = await makeMediaFixtures();
  await makeLongVideo(fixtures.dir);
  const media = await startMediaServer({ dir: fixtures.dir });
  const stack = await startStack();
  const results: { network: string; follower: Samples; baseline: Samples }[] = [];
  try {
    for (const [network, delayMs] of [
      ['loopback', 0],
      ['80 ms each way', 80],
    ] as const) {
      const name = `精度${delayMs}`;
      const users = [`o${delayMs}`, `f${delayMs}`, `b${delayMs}`];
      await room.publicRoomOf(stack, users, name, [{ name: '正片', url: `${media.url}/long.mp4` }]);
      const owner = await room.openRoomsTab(stack, users[0]);
      await room.enterRoomByCard(owner, name);
      const follower = await room.openRoomsTab(stack, users[1]);
      const baseline = await room.openRoomsTab(stack, users[2]);
      await sync.routeRoomSocket(follower, { delayMs });
      await sync.routeRoomSocket(baseline, { delayMs, olderPeer: true });
      await playing(owner, room, 2);

      const samples = { follower: emptySamples(), baseline: emptySamples() };
      const members = [
        [follower, samples.follower],
        [baseline, samples.baseline],
      ] as const;
      /** Five readings of each member, 100 ms apart. */
      const read = async (situation: Situation) => {
        for (let i = 0; i < 5; i++) {
          for (const [page, into] of members)
            into[situation].push(Math.abs(await sync.offsetMs(owner, page)));
          await owner.waitForTimeout(100);
        }
      };

      for (let round = 0; round < 3; round++) {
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
      for (const seconds of [300, 120, 450, 200]) {
        await seekByBar(owner, room, seconds);
        await owner.waitForTimeout(SETTLE_MS);
        await read('after seek');
      }
      for (let round = 0; round < 3; round++) {
        for (const button of ['暂停', '播放'] as const) {
          const bar = await room.playerBar(owner, 'bottom');
          await bar.getByRole('button', { name: button, exact: true }).click();
          await owner.waitForTimeout(SETTLE_MS);
          await read('pause/play');
        }
      }
      for (const speed of ['1.5x', '1.0x']) {
        const bar = await room.playerBar(owner, 'bottom');
        await bar.getByRole('button', { name: '播放速度' }).click();
        await owner.getByRole('button', { name: speed, exact: true }).click();
        await owner.waitForTimeout(SETTLE_MS);
        await read('speed');
      }
      const end = Date.now() + STEADY_MS;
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

  console.log('member position error |owner − member| in ms, p50 / p95');
  console.log('  (baseline: the same room, a member held to control frames and system lines)');
  let met = true;
  for (const { network, follower, baseline } of results) {
    console.log(`  ${network}:`);
    for (const situation of SITUATIONS) {
      const f = follower[situation];
      const b = baseline[situation];
      const p95 = percentile(f, 95);
      const goal = situation === 'steady' ? GOAL_STEADY_P95_MS : GOAL_ACTION_P95_MS;
      if (!(p95 < goal)) met = false;
      console.log(
        `    ${situation.padEnd(10)} following ${fmt(percentile(f, 50))} / ${fmt(p95)}` +
          `   baseline ${fmt(percentile(b, 50))} / ${fmt(percentile(b, 95))}` +
          `   (goal p95 < ${goal}, n=${f.length})`,
      );
    }
  }
  console.log(`  goals (p95 < 60 ms steady, < 100 ms after actions): ${met ? 'met' : 'NOT met'}`);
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
