import type { Page } from 'playwright-core';
import { roomVideo } from './room';

interface Reading {
  time: number;
  paused: boolean;
  rate: number;
  /** Milliseconds since the epoch when `time` was read (every page shares the machine's clock). */
  at: number;
}

const read = (page: Page): Promise<Reading> =>
  roomVideo(page).evaluate((v: HTMLVideoElement) => ({
    time: v.currentTime,
    paused: v.paused,
    rate: v.playbackRate,
    at: performance.timeOrigin + performance.now(),
  }));

/**
 * Owner minus member, in milliseconds, at one instant: both videos are read at once and the
 * owner's reading is carried to the member's reading instant.
 */
export async function offsetMs(owner: Page, member: Page): Promise<number> {
  const [a, b] = await Promise.all([read(owner), read(member)]);
  const ownerThen = a.time + (a.paused ? 0 : ((b.at - a.at) / 1000) * a.rate);
  return (ownerThen - b.time) * 1000;
}

/** The largest offset of `n` readings 100 ms apart. */
export async function worstOffsetMs(owner: Page, member: Page, n = 5): Promise<number> {
  let worst = 0;
  for (let i = 0; i < n; i++) {
    const offset = await offsetMs(owner, member);
    if (Math.abs(offset) > Math.abs(worst)) worst = offset;
    await member.waitForTimeout(100);
  }
  return worst;
}

/**
 * Puts the test between the page and its room socket: every frame is held `delayMs` on its way
 * out and on its way in, give or take up to `jitterMs` (frames still arrive in order, as on one
 * TCP connection); with `olderPeer`, the clock probes and the owner's playback states never
 * reach the page, so it follows the owner as a page that knows only the control frames and
 * system lines does.
 */
export async function routeRoomSocket(
  page: Page,
  opts: { delayMs?: number; jitterMs?: number; olderPeer?: boolean; gate?: SocketGate },
): Promise<void> {
  const delay = opts.delayMs ?? 0;
  const jitter = opts.jitterMs ?? 0;
  const newer = /"type":"(time_probe|time_reply|playback_state)"/;
  const pass = (message: string | Buffer) =>
    !opts.olderPeer || typeof message !== 'string' || !newer.test(message);
  const gate = opts.gate;
  /** One direction of the socket: each frame leaves at its own time, never before the last one. */
  const line = () => {
    let last = 0;
    return (send: () => void) => {
      if (gate?.holding) return void gate.held.push(send);
      if (delay === 0 && jitter === 0) return send();
      const at = Math.max(last, Date.now() + delay + (Math.random() * 2 - 1) * jitter);
      last = at;
      setTimeout(send, at - Date.now());
    };
  };
  await page.routeWebSocket(/\/ws\/room\//, (ws) => {
    const server = ws.connectToServer();
    const out = line();
    const back = line();
    ws.onMessage((message) => pass(message) && out(() => server.send(message)));
    server.onMessage((message) => pass(message) && back(() => ws.send(message)));
    ws.onClose((code, reason) => server.close({ code, reason }));
    server.onClose((code, reason) => ws.close({ code, reason }));
  });
}

/**
 * Makes the page's videos run a little fast, as a real device's clock may: every playback rate
 * a video is given is multiplied by `factor` (from the first frame on, also the rate it starts
 * with).
 */
export async function fastVideoClock(page: Page, factor: number): Promise<void> {
  await page.addInitScript((k: number) => {
    const rate = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'playbackRate')!;
    const given = new WeakSet<HTMLMediaElement>();
    Object.defineProperty(HTMLMediaElement.prototype, 'playbackRate', {
      configurable: true,
      get(this: HTMLMediaElement) {
        return (rate.get!.call(this) as number) / k;
      },
      set(this: HTMLMediaElement, value: number) {
        given.add(this);
        rate.set!.call(this, value * k);
      },
    });
    document.addEventListener(
      'playing',
      (event) => {
        const video = event.target as HTMLMediaElement;
        if (given.has(video)) return;
        const asked = video.playbackRate;
        video.playbackRate = asked;
      },
      true,
    );
  }, factor);
}

/** Frames of a page's room sockets, held both ways while `holding`, then sent on in order. */
export class SocketGate {
  holding = false;
  readonly held: (() => void)[] = [];

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const send of this.held.splice(0)) {
      try {
        send();
      } catch {
        // that socket is closed by now
      }
    }
  }
}

/** Holds every frame of the page's room socket `ms` on its way out and on its way in. */
export function delayRoomSocket(page: Page, ms: number): Promise<void> {
  return routeRoomSocket(page, { delayMs: ms });
}
