import type { DanmuItem } from './DanmuItem';
import { emptyLanes, placeItem, rebuildLanes, type DanmakuLanes } from './overlayGeometry';
import {
  OverlayPainter,
  type PaintedItem,
  type PainterView,
  type PlacedItem,
} from './overlayPainter';
import { sharedClock, type PainterAnswer, type PainterRequest } from './overlayWorkerProtocol';

/** The danmaku overlay's painter, on the page or in a worker. */
export interface OverlayPainterHandle {
  layout(width: number, height: number, area: number, scale: number): void;
  place(batch: readonly DanmuItem[]): void;
  /** What the overlay shows now, device pixels. */
  pixels(): Promise<ImageData | null>;
  /** Milliseconds between the frames painted in the last `sinceMs`. */
  frameIntervals(sinceMs: number): Promise<number[]>;
  dispose(): void;
}

export interface OverlayPainterOptions {
  view: PainterView;
  fontFamily: string;
  random: () => number;
  /** Monotonic milliseconds; the page's `performance.now` when null, and then it may use a worker. */
  clock: (() => number) | null;
}

/** How often the workers are told of changed settings that came without a batch, ms. */
const VIEW_CHECK_MS = 250;

/**
 * Painting workers, each with a canvas of its own stacked in the box: one raster thread cannot
 * blit a couple of thousand items each frame. Where the device has cores enough, the scrolling
 * lanes are shared by three and the fixed lanes get a fourth; two or one where it has fewer.
 */
function layerCount(): number {
  const cores = navigator.hardwareConcurrency ?? 1;
  return cores >= 8 ? 4 : cores >= 4 ? 2 : 1;
}

/**
 * The layer that paints an item: scrolling lanes alternate between the layers below the top
 * one (all of them where there are only two), the fixed lanes go to the top one (fixed items
 * are drawn over scrolling ones, as on one canvas).
 */
function layerOf({ type, laneIndex }: PlacedItem, layers: number): number {
  if (type !== 'right') return layers - 1;
  return laneIndex % (layers >= 3 ? layers - 1 : layers);
}

const painters = new WeakMap<Element, OverlayPainterHandle>();

function addCanvas(box: HTMLElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, {
    display: 'block',
    position: 'absolute',
    left: '0',
    top: '0',
    width: '100%',
    height: '100%',
  });
  box.appendChild(canvas);
  return canvas;
}

/**
 * A painter drawing into a canvas it puts into `box`: in a worker on its `OffscreenCanvas`
 * where the browser can hand the canvas over (and no clock of the caller's is given), on the
 * page otherwise.
 */
export function openOverlayPainter(
  box: HTMLElement,
  options: OverlayPainterOptions,
): OverlayPainterHandle {
  const handle =
    (options.clock === null && workerPainter(box, options)) || pagePainter(box, options);
  painters.set(box, handle);
  return handle;
}

/** What the danmaku overlay in `box` shows, device pixels; null for other elements. */
export function danmakuOverlayPixels(box: Element): Promise<ImageData | null> {
  return painters.get(box)?.pixels() ?? Promise.resolve(null);
}

/** Milliseconds between the frames the overlay in `box` painted in the last `sinceMs`. */
export function danmakuOverlayFrameIntervals(box: Element, sinceMs: number): Promise<number[]> {
  return painters.get(box)?.frameIntervals(sinceMs) ?? Promise.resolve([]);
}

function intervalsOf(times: readonly number[]): number[] {
  return times.slice(1).map((at, i) => at - times[i]);
}

function pagePainter(
  box: HTMLElement,
  { view, fontFamily, random, clock }: OverlayPainterOptions,
): OverlayPainterHandle {
  const canvas = addCanvas(box);
  const now = clock ?? (() => performance.now());
  const painter = new OverlayPainter(canvas, () => view, fontFamily, random, now, {
    request: (callback) => requestAnimationFrame(callback),
    cancel: (handle) => cancelAnimationFrame(handle),
  });
  return {
    layout: (width, height, area, scale) => painter.layout(width, height, area, scale),
    place: (batch) => painter.place(batch),
    pixels: () => Promise.resolve(painter.pixels()),
    frameIntervals: (sinceMs) => Promise.resolve(intervalsOf(painter.frameTimes(now() - sinceMs))),
    dispose: () => {
      painter.dispose();
      canvas.remove();
    },
  };
}

/** One painting worker and the page's side of it. */
class PainterWorker {
  private readonly worker = new Worker(new URL('./overlayPainter.worker.ts', import.meta.url), {
    type: 'module',
  });
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: PainterAnswer | null) => void>();

  constructor(
    readonly canvas: HTMLCanvasElement,
    offscreen: OffscreenCanvas,
    fontFamily: string,
    view: PainterView,
  ) {
    this.worker.onmessage = ({ data }: MessageEvent<PainterAnswer>) => {
      const done = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      done?.(data);
    };
    this.worker.onerror = (event) => console.error(`弹幕绘制线程出错: ${event.message}`);
    this.post({ kind: 'start', canvas: offscreen, fontFamily, view }, [offscreen]);
  }

  post(message: PainterRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  ask(message: (id: number) => PainterRequest): Promise<PainterAnswer | null> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.waiting.set(id, resolve);
      this.post(message(id));
    });
  }

  close(): void {
    this.worker.terminate();
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
    this.canvas.remove();
  }
}

function workerPainter(
  box: HTMLElement,
  { view, fontFamily, random }: OverlayPainterOptions,
): OverlayPainterHandle | null {
  if (
    typeof Worker !== 'function' ||
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function'
  ) {
    return null;
  }
  const viewNow = (): PainterView => ({
    opacity: view.opacity,
    hideLowestBottomLanes: view.hideLowestBottomLanes,
  });
  let sent = viewNow();
  const workers: PainterWorker[] = [];
  try {
    for (let i = 0; i < layerCount(); i += 1) {
      const canvas = addCanvas(box);
      try {
        workers.push(
          new PainterWorker(canvas, canvas.transferControlToOffscreen(), fontFamily, sent),
        );
      } catch (err) {
        canvas.remove();
        throw err;
      }
    }
  } catch {
    for (const worker of workers) worker.close();
    return null;
  }
  const post = (message: PainterRequest) => {
    for (const worker of workers) worker.post(message);
  };
  const sendView = () => {
    const next = viewNow();
    if (
      next.opacity === sent.opacity &&
      next.hideLowestBottomLanes === sent.hideLowestBottomLanes
    ) {
      return;
    }
    sent = next;
    post({ kind: 'view', view: sent });
  };
  const viewCheck = setInterval(sendView, VIEW_CHECK_MS);
  // The lanes are chosen here, once for all the layers; each worker only paints its share.
  let lanes: DanmakuLanes<PaintedItem> = emptyLanes();
  let laidOut: [number, number, number] = [-1, -1, Number.NaN];

  return {
    layout: (width, height, area, scale) => {
      sendView();
      if (width !== laidOut[0] || height !== laidOut[1] || area !== laidOut[2]) {
        laidOut = [width, height, area];
        lanes = rebuildLanes(height, area);
      }
      post({ kind: 'layout', width, height, area, scale });
    },
    place: (batch) => {
      if (batch.length === 0) return;
      sendView();
      const now = sharedClock();
      const shares: PlacedItem[][] = workers.map(() => []);
      for (const { type, text, color, fontSize } of batch) {
        const item: PaintedItem = { type, text, color, fontSize };
        const placed = placeItem(lanes, item, now, random);
        if (!placed) continue;
        const entry: PlacedItem = {
          item,
          type: placed.type,
          laneIndex: placed.lane.laneIndex,
          startedAt: placed.flying.startedAt,
          duration: placed.flying.duration,
        };
        shares[layerOf(entry, workers.length)].push(entry);
      }
      shares.forEach((entries, i) => {
        if (entries.length > 0) workers[i].post({ kind: 'paint', entries });
      });
    },
    pixels: async () => {
      const answers = await Promise.all(
        workers.map((worker) => worker.ask((id) => ({ kind: 'pixels', id }))),
      );
      const images = answers.map((answer) => (answer?.kind === 'pixels' ? answer.image : null));
      if (images.some((image) => image === null)) return null;
      return stack(images as ImageData[]);
    },
    frameIntervals: async (sinceMs) => {
      const answers = await Promise.all(
        workers.map((worker) => worker.ask((id) => ({ kind: 'frames', id, since: sinceMs }))),
      );
      return slowest(answers.map((answer) => (answer?.kind === 'frames' ? answer.intervals : [])));
    },
    dispose: () => {
      clearInterval(viewCheck);
      for (const worker of workers) worker.close();
    },
  };
}

/** The layers' pictures drawn over each other, the first at the bottom. */
async function stack(images: ImageData[]): Promise<ImageData | null> {
  if (images.length === 1) return images[0];
  const { width, height } = images[0];
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  for (const image of images) {
    const bitmap = await createImageBitmap(image);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
  }
  return context.getImageData(0, 0, width, height);
}

/** Of the layers that painted, the intervals of the one with the longest mean frame. */
function slowest(layers: number[][]): number[] {
  const mean = (intervals: number[]) =>
    intervals.reduce((sum, at) => sum + at, 0) / intervals.length;
  let worst: number[] = [];
  for (const intervals of layers) {
    if (intervals.length > 0 && (worst.length === 0 || mean(intervals) > mean(worst)))
      worst = intervals;
  }
  return worst;
}
