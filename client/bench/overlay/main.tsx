import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  DanmakuOverlay,
  type DanmakuOverlaySource,
} from '../../src/playback/danmaku/DanmakuOverlay';
import { DanmuItem } from '../../src/playback/danmaku/DanmuItem';
import { danmakuOverlayFrameIntervals } from '../../src/playback/danmaku/overlayPainters';
import { FIXED_DURATION_MS, SCROLL_DURATION_MS } from '../../src/playback/danmaku/overlayGeometry';

// The page under measurement: a looping video with the overlay over it, fed at a steady rate
// so that a chosen number of items stays in flight. Driven by the bench through `window.bench`.

/** Every scrolling item lasts 9000 ms (the middle of its range), so in-flight counts are exact. */
const fixedRandom = () => 0.5;
const SCROLL_MS = SCROLL_DURATION_MS + 1000;
/** Shares of the items in flight: scrolling, top, bottom. */
const MIX = { right: 0.8, top: 0.1, bottom: 0.1 } as const;
const TICK_MS = 100;

const TEXTS = [
  '哈哈哈哈哈',
  '前方高能',
  '这也太好看了吧',
  '第一次看到这里，有人吗',
  '666',
  '泪目',
  '名场面来了',
  '弹幕护体',
  'awsl',
  '经典永不过时',
  '这个配乐绝了',
  '打卡',
  '二刷了，还是好感动',
  '太真实了哈哈哈哈',
  '谁懂啊',
  'OP 好燃',
];
/**
 * The text of the `n`th item: one in four a common phrase as it is (repeated, as in a real
 * room), the rest made unique by a number, so that each of those is painted afresh.
 */
const textOf = (n: number) => {
  const phrase = TEXTS[n % TEXTS.length];
  return n % 4 === 0 ? phrase : `${phrase} ${n}`;
};
const COLORS = [0xffffffff, 0xffffffff, 0xffffffff, 0xfff44336, 0xffffeb3b, 0xff4caf50, 0xff2196f3];

interface Emitted {
  at: number;
  life: number;
}

class BenchSource implements DanmakuOverlaySource {
  displayArea = 1.0;
  opacity = 0.8;
  hideLowestBottomLanes = true;
  private readonly listeners = new Set<(batch: readonly DanmuItem[]) => void>();
  private emitted: Emitted[] = [];
  private timer = 0;
  private serial = 0;
  private owed = { right: 0, top: 0, bottom: 0 };

  readonly batches = {
    subscribe: (listener: (batch: readonly DanmuItem[]) => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  /** Emits a batch every 100 ms so that `count` items are in flight once the first have ended. */
  feed(count: number): void {
    window.clearInterval(this.timer);
    this.emitted = [];
    this.owed = { right: 0, top: 0, bottom: 0 };
    if (count === 0) return;
    const perTick = {
      right: (count * MIX.right * TICK_MS) / SCROLL_MS,
      top: (count * MIX.top * TICK_MS) / FIXED_DURATION_MS,
      bottom: (count * MIX.bottom * TICK_MS) / FIXED_DURATION_MS,
    };
    const tick = () => {
      const batch: DanmuItem[] = [];
      for (const type of ['right', 'top', 'bottom'] as const) {
        this.owed[type] += perTick[type];
        while (this.owed[type] >= 1) {
          this.owed[type] -= 1;
          const n = this.serial++;
          batch.push(
            new DanmuItem({
              time: n / 10,
              type,
              text: textOf(n),
              color: COLORS[n % COLORS.length],
              fontSize: n % 5 === 0 ? 20 : 16,
            }),
          );
        }
      }
      const at = performance.now();
      for (const item of batch) {
        this.emitted.push({ at, life: item.type === 'right' ? SCROLL_MS : FIXED_DURATION_MS });
      }
      for (const listener of [...this.listeners]) listener(batch);
    };
    tick();
    this.timer = window.setInterval(tick, TICK_MS);
  }

  inFlight(now: number): number {
    this.emitted = this.emitted.filter((e) => now - e.at < e.life);
    return this.emitted.length;
  }
}

export interface FrameStats {
  frames: number;
  fps: number;
  /** Mean interval between frames, ms. */
  mean: number;
  p50: number;
  p95: number;
  max: number;
  over50: number;
}

export interface LevelResult {
  /** Frames the overlay painted (in its worker, where it has one). */
  drawn: FrameStats;
  /** The page's own display frames (requestAnimationFrame on the main thread). */
  page: FrameStats;
  /** Whether the overlay painted in a worker. */
  inWorker: boolean;
  inFlightMin: number;
  inFlightMax: number;
  videoAdvanced: number;
  droppedVideoFrames: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function frameStats(deltas: number[]): FrameStats {
  const sorted = [...deltas].sort((a, b) => a - b);
  const total = deltas.reduce((sum, d) => sum + d, 0);
  return {
    frames: deltas.length,
    fps: total > 0 ? deltas.length / (total / 1000) : 0,
    mean: deltas.length > 0 ? total / deltas.length : 0,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted.at(-1) ?? 0,
    over50: deltas.filter((d) => d > 50).length,
  };
}

const source = new BenchSource();
/** `?painter=page`: a clock of the page's own keeps the painting on the main thread. */
const onPage = new URLSearchParams(location.search).get('painter') === 'page';
const pageClock = () => performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(ms: number): Promise<LevelResult> {
  const video = document.querySelector('video');
  const deltas: number[] = [];
  let inFlightMin = Infinity;
  let inFlightMax = 0;
  const startDropped = video?.getVideoPlaybackQuality().droppedVideoFrames ?? 0;
  // Seconds of video played, across the loop's jumps back to the start.
  let advanced = 0;
  let position = video?.currentTime ?? 0;
  const onTime = () => {
    const now = video?.currentTime ?? 0;
    advanced += now >= position ? now - position : now;
    position = now;
  };
  video?.addEventListener('timeupdate', onTime);
  const started = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  let last = started;
  await new Promise<void>((resolve) => {
    const frame = (time: number) => {
      deltas.push(time - last);
      last = time;
      const live = source.inFlight(performance.now());
      inFlightMin = Math.min(inFlightMin, live);
      inFlightMax = Math.max(inFlightMax, live);
      if (time - started >= ms) resolve();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  video?.removeEventListener('timeupdate', onTime);
  onTime();
  const box = document.querySelector('[data-testid="danmaku-overlay"]');
  const canvas = box?.querySelector('canvas');
  const drawn = box ? await danmakuOverlayFrameIntervals(box, last - started) : [];
  return {
    drawn: frameStats(drawn),
    page: frameStats(deltas),
    // A canvas handed to a worker has no context of its own any more.
    inWorker: !!canvas && hasNoContext(canvas),
    inFlightMin: inFlightMin === Infinity ? 0 : inFlightMin,
    inFlightMax,
    videoAdvanced: advanced,
    droppedVideoFrames: (video?.getVideoPlaybackQuality().droppedVideoFrames ?? 0) - startDropped,
  };
}

function hasNoContext(canvas: HTMLCanvasElement): boolean {
  try {
    canvas.getContext('2d');
    return false;
  } catch {
    return true;
  }
}

/** Feeds `count` items in flight and waits `warmupMs` for them to build up. */
async function feed(count: number, warmupMs: number): Promise<void> {
  source.feed(count);
  await sleep(warmupMs);
}

function Bench() {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <div style={{ position: 'relative', width: size.width, height: size.height }}>
      <video
        src="./clip.mp4"
        autoPlay
        muted
        loop
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
      <DanmakuOverlay
        controller={source}
        size={size}
        random={fixedRandom}
        clock={onPage ? pageClock : undefined}
      />
    </div>
  );
}

declare global {
  interface Window {
    bench: {
      feed: typeof feed;
      measure: typeof measure;
      blitFloor: typeof blitFloor;
      videoPlaying: () => boolean;
    };
  }
}

/** The canvas of `blitFloor`, over the video, and its frame loop. */
let floorCanvas: HTMLCanvasElement | null = null;
let floorFrame = 0;

/**
 * Paints `blits` drawImage calls a frame of one 1×1 bitmap into a canvas the overlay's size, at
 * whole pixels that move every frame, once the overlay has nothing in flight; 0 stops it.
 */
async function blitFloor(blits: number): Promise<void> {
  cancelAnimationFrame(floorFrame);
  floorCanvas?.remove();
  floorCanvas = null;
  if (blits === 0) return;
  // The overlay's last items end first.
  while (source.inFlight(performance.now()) > 0) await sleep(200);
  const dot = new OffscreenCanvas(1, 1);
  const dotContext = dot.getContext('2d')!;
  dotContext.fillStyle = '#fff';
  dotContext.fillRect(0, 0, 1, 1);
  const image = dot.transferToImageBitmap();
  const canvas = document.createElement('canvas');
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  canvas.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none';
  document.getElementById('root')!.firstElementChild!.append(canvas);
  floorCanvas = canvas;
  const ctx = canvas.getContext('2d')!;
  const { width, height } = canvas;
  const paint = (time: number) => {
    ctx.clearRect(0, 0, width, height);
    const shift = Math.round(time / 8);
    for (let i = 0; i < blits; i++)
      ctx.drawImage(image, (i * 37 + shift) % width, (i * 7) % height);
    floorFrame = requestAnimationFrame(paint);
  };
  floorFrame = requestAnimationFrame(paint);
}

window.bench = {
  feed,
  measure,
  blitFloor,
  videoPlaying: () => {
    const video = document.querySelector('video');
    return !!video && !video.paused && video.readyState >= 3 && video.currentTime > 0;
  },
};

const root = document.getElementById('root');
if (root) createRoot(root).render(<Bench />);
