// Sync latency of a room: in two headless Chromium pages on loopback (owner and member, the
// real app, app server and host), 50 owner actions (pause, seek, play) from the owner's
// pointer press to the member's video element reaching the new state. Prints p50, p95 and the
// worst, for each kind of action apart (each judged against the goal) and for all together, and
// how many seeks the member's video made for each owner seek (one is the goal).
import type { Page } from 'playwright-core';
import { ownScratch } from './scratch';

// The accuracy bench passes the same name, but mkdtemp adds a random ending, so the folders
// differ.
ownScratch('sync');

const ACTIONS = Number(process.env.BENCH_SYNC_ACTIONS ?? 50);
const GOAL_P95_MS = 50;
type Action = 'pause' | 'seek' | 'play';
/**
 * The seek and play events mark the end of the work, not the request: seeked fires once the new
 * position is ready, playing once playback really runs.
 */
const member_events: Record<Action, string> = { pause: 'pause', seek: 'seeked', play: 'playing' };

/**
 * The caller must pass the values in ascending order; nothing is sorted here. With the default 50
 * actions each kind gets 16 or 17 values, and ceil(0.95 × 17) = 17, so the p95 of a kind is its
 * worst value.
 */
function percentile(sorted: number[], p: number): number {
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

  await setup();
  const fixtures = await makeMediaFixtures();
  await makeLongVideo(fixtures.dir);
  const media = await startMediaServer({ dir: fixtures.dir });
  const stack = await startStack();
  try {
    await room.publicRoomOf(stack, ['anna', 'ben'], '延迟测试', [
      { name: '播放', url: `${media.url}/long.mp4` },
    ]);
    const owner = await room.openRoomsTab(stack, 'anna');
    // Has to come before the page enters the room, since only sockets constructed afterwards
    // record what they receive. A reload would lose the probe along with the window.
    await probeSocket(owner);
    await room.enterRoomByCard(owner, '延迟测试');
    const member = await room.openRoomsTab(stack, 'ben');
    await probeSocket(member);
    await room.enterRoomByCard(member, '延迟测试');
    // The member must really be playing, or the first pause would change nothing and its event
    // would never come.
    await waitFor(
      async () =>
        (await room.videoState(member)).time > 1 && !(await room.videoState(member)).paused,
    );

    // The owner's press time, on the clock both pages share.
    await owner.evaluate(() => {
      // Listening in the capture phase on the document notes the time before handlers further down
      // the tree run, so their cost is part of the latency. Each press overwrites the last.
      document.addEventListener(
        'pointerdown',
        () =>
          ((window as unknown as { t0: number }).t0 = performance.timeOrigin + performance.now()),
        true,
      );
    });

    const latencies: Record<Action, number[]> = { pause: [], seek: [], play: [] };
    const memberSeeks: number[] = [];
    // Where the time goes: press → owner's first frame sent → member's first frame in → event;
    // and the owner's own video event, the same press's cost without the room (the baseline).
    const stages: Record<Action, [number, number, number][]> = { pause: [], seek: [], play: [] };
    const ownEvent: Record<Action, number[]> = { pause: [], seek: [], play: [] };
    const frames: Record<Action, Set<string>> = { pause: new Set(), seek: new Set(), play: new Set() };
    let missed = 0;
    // The order matters: each cycle pauses, seeks while paused and plays again, so every pause
    // finds a playing video and every play a paused one.
    const plan: Action[] = ['pause', 'seek', 'play'];
    for (let i = 0; i < ACTIONS; i++) {
      const action = plan[i % plan.length];
      // The watchers are started but not awaited before the press. Awaiting them here would wait
      // for an event that nothing has caused yet, and starting them after the press could miss a
      // fast one.
      const reached = watchMember(member, member_events[action]);
      const ownReached = watchMember(owner, member_events[action]);
      // The 1.5 s count from here, a little before the press, not from the press itself.
      const seeks = action === 'seek' ? countMemberSeeks(member, 1500) : null;
      // The targets lie between 60 and 599 s and jump about: the seeks at i = 1, 4 and 7 go to
      // 157, 448 and 199 s.
      await act(owner, action, room, 60 + ((i * 97) % 540));
      const t1 = await reached;
      // Read after the member's event or its timeout, when the press is over, so t0 belongs to
      // this action.
      const t0 = await owner.evaluate(() => (window as unknown as { t0: number }).t0);
      const own = await ownReached;
      if (t1 === null) missed++;
      else {
        latencies[action].push(t1 - t0);
        const sent = await firstFrameAfter(owner, 'sent', t0);
        const got = await firstFrameAfter(member, 'got', t0);
        if (own !== null) ownEvent[action].push(own - t0);
        if (sent && got) {
          // The three stages add up to the whole latency. With the press at 0, the frame sent at
          // 3, received at 8 and the event at 20 ms they are 3, 5 and 12. If either frame is
          // missing, the action still counts as a latency but has no stages.
          stages[action].push([sent.at - t0, got.at - sent.at, t1 - got.at]);
          // A set, so the report shows each pairing of frame kinds once; more than one pairing
          // means that the first frames were not always the same.
          frames[action].add(`${sent.what} → ${got.what}`);
        }
      }
      // Waits out the rest of the counting window before the next action, so a late second seek is
      // still counted for this one.
      if (seeks) memberSeeks.push(await seeks);
      await owner.waitForTimeout(250);
    }

    const all = Object.values(latencies).flat();
    console.log(`sync latency over ${all.length} owner actions, to the member's video event`);
    // Prints the line and also returns the p95 judged below, so the map that builds kindP95 is
    // what prints the rows for each kind.
    const row = (name: string, values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      console.log(
        `  ${name.padEnd(22)} ${String(sorted.length).padStart(3)} actions: p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`,
      );
      return percentile(sorted, 95);
    };
    const kindP95 = plan.map(
      (action) => [action, row(`${action} (${member_events[action]})`, latencies[action])] as const,
    );
    row('all', all);
    for (const action of plan) {
      row(`  owner's own ${member_events[action]}`, ownEvent[action]);
      const part = (i: number) => {
        const sorted = stages[action].map((s) => s[i]).sort((a, b) => a - b);
        return `${percentile(sorted, 50).toFixed(1)}/${percentile(sorted, 95).toFixed(1)}`;
      };
      console.log(
        `    ${action} stages p50/p95 ms: press → sent ${part(0)}, sent → member got ${part(1)}, ` +
          `got → event ${part(2)} (first frames: ${[...frames[action]].join('; ')})`,
      );
    }
    if (missed) console.log(`  ${missed} actions never reached the member within 5 s`);
    // A seek that reached the member as none counts here just like one that took two.
    const extra = memberSeeks.filter((n) => n !== 1).length;
    console.log(
      `  member seeks per owner seek (within 1.5 s): ${memberSeeks.join(' ')}` +
        ` (${extra ? `${extra} not one` : 'one each'})`,
    );
    const kindsMet = kindP95.map(([action, p95]) => {
      // The limit is strict: 49.9 ms meets it, 50.0 does not. A kind without any latency can't
      // meet it.
      const ok = p95 < GOAL_P95_MS && latencies[action].length > 0;
      return `${action} ${ok ? 'met' : 'NOT met'}`;
    });
    // Stricter than the kinds taken alone: a single missed action fails the whole, though it adds
    // no latency to any p95.
    const allMet = kindP95.every(([, p95]) => p95 < GOAL_P95_MS) && !missed;
    console.log(
      `  goal p95 under ${GOAL_P95_MS} ms for each kind apart: ${kindsMet.join(', ')}` +
        `${missed ? `, ${missed} missed` : ''}; in all: ${allMet ? 'met' : 'NOT met'}`,
    );
  } finally {
    await stack.close();
    await media.close();
  }
}

async function waitFor(check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so it is tried at least once. The time limit
  // is tested only between checks and doesn't cut one short.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the room did not start playing');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Records the times the page's sockets send and receive frames (from its next socket on). */
async function probeSocket(page: Page): Promise<void> {
  // A script of its own: the bench's compiler would name the page's functions.
  await page.evaluate(`(() => {
    const probe = { sent: [], got: [] };
    window.probe = probe;
    const now = () => performance.timeOrigin + performance.now();
    const what = (data) => {
      const text = typeof data === 'string' ? data : '';
      const type = /"type":"(\\w+)"/.exec(text)?.[1] ?? '?';
      const action = /"action":"(\\w+)"/.exec(text)?.[1];
      return action ? type + ':' + action : type;
    };
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      const w = what(data);
      if (!w.startsWith('time_')) probe.sent.push({ at: now(), what: w });
      send.call(this, data);
    };
    const Native = WebSocket;
    window.WebSocket = class extends Native {
      constructor(url, protocols) {
        super(url, protocols);
        this.addEventListener('message', (event) => {
          const w = what(event.data);
          if (!w.startsWith('time_')) probe.got.push({ at: now(), what: w });
        });
      }
    };
  })()`);
}

/** The page's first frame sent or received after `t0`. */
function firstFrameAfter(
  page: Page,
  way: 'sent' | 'got',
  t0: number,
): Promise<{ at: number; what: string } | undefined> {
  return page.evaluate(
    ([w, t]) => {
      const list = (
        window as unknown as { probe: Record<string, { at: number; what: string }[]> }
      ).probe[w];
      // Chat frames are passed over so that the frame found is one that carries the action; the
      // time_ frames were already left out when recording. With no match the result is undefined.
      return list.find((f) => f.at >= t && f.what !== 'chat_message');
    },
    [way, t0] as const,
  );
}

/** Resolves with the member's time of the next `event` of its video, or null after 5 s. */
function watchMember(member: Page, event: string): Promise<number | null> {
  // Serves the owner's page as well: the baseline event is watched in the same way.
  return member
    .getByTestId('room-video-view')
    .filter({ visible: true })
    .locator('video')
    .evaluate(
      (video: HTMLVideoElement, name) =>
        new Promise<number | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), 5000);
          video.addEventListener(
            name,
            () => {
              clearTimeout(timer);
              // The time is taken in the page as the event fires, so the way back to this process
              // isn't part of the latency.
              resolve(performance.timeOrigin + performance.now());
            },
            { once: true },
          );
        }),
      event,
    );
}

/** Resolves with how many seeks the member's video starts within `ms`. */
function countMemberSeeks(member: Page, ms: number): Promise<number> {
  return member
    .getByTestId('room-video-view')
    .filter({ visible: true })
    .locator('video')
    .evaluate(
      (video: HTMLVideoElement, wait) =>
        new Promise<number>((resolve) => {
          let count = 0;
          const stop = new AbortController();
          // Counts seeking, which fires at the start of each seek, so one that is replaced before
          // it finishes is counted too.
          video.addEventListener('seeking', () => count++, { signal: stop.signal });
          setTimeout(() => {
            // Removes the listener, which ends the count exactly when it is reported.
            stop.abort();
            resolve(count);
          }, wait);
        }),
      ms,
    );
}

async function act(
  owner: Page,
  action: Action,
  room: typeof import('../src/room'),
  seekSeconds: number,
): Promise<void> {
  const bar = await room.playerBar(owner, 'bottom');
  if (action === 'seek') {
    const slider = (await bar.locator('.MuiSlider-root').boundingBox())!;
    const { duration } = await room.videoState(owner);
    // The position on the bar is proportional to time: on a bar 300 px wide and a 600 s video, 157
    // s lies 78.5 px from its left edge. The target has to be within the duration, or the click
    // would land beside the bar.
    await owner.mouse.click(
      slider.x + (slider.width * seekSeconds) / duration,
      slider.y + slider.height / 2,
    );
    return;
  }
  // Playwright waits until the button can be clicked before it presses; that wait comes before t0
  // and isn't counted.
  await bar
    .getByRole('button', { name: action === 'pause' ? '暂停' : '播放', exact: true })
    .click();
}

// Only a failure ends in exit code 1; missed goals are just printed.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
