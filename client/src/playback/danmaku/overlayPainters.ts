import type { DanmuItem } from './DanmuItem';
import { emptyLanes, placeItem, rebuildLanes, type DanmakuLanes } from './overlayGeometry';
import { OverlayPainter, type PaintedItem, type PainterView } from './overlayPainter';
import type { PainterAnswer, PainterRequest } from './overlayWorkerProtocol';

/** The danmaku overlay's painter, on the page or in workers. */
export interface OverlayPainterHandle {
  layout(width: number, height: number, area: number, scale: number): void;
  place(batch: readonly DanmuItem[]): void;
  /** What the overlay shows now, device pixels. */
  pixels(): Promise<ImageData | null>;
  /**
   * Milliseconds between the frames painted in the last `sinceMs` (of the slowest worker,
   * where several paint).
   */
  frameIntervals(sinceMs: number): Promise<number[]>;
  dispose(): void;
}

export interface OverlayPainterOptions {
  view: PainterView;
  fontFamily: string;
  random: () => number;
  /** Monotonic milliseconds; the page's `performance.now` when null, and then it may use workers. */
  clock: (() => number) | null;
}

/** How often workers are told of changed settings that came without a batch, ms. */
const VIEW_CHECK_MS = 250;
/** One painting worker for every this many processors, at least one. */
const CORES_PER_WORKER = 4;
const MAX_WORKERS = 4;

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
 * A painter drawing into canvases it puts into `box`: in workers, each on an `OffscreenCanvas`
 * of its own and painting the items of its share of the lanes, where the browser can hand a
 * canvas over (and no clock of the caller's is given); on the page into one canvas otherwise.
 */
export function openOverlayPainter(
  box: HTMLElement,
  options: OverlayPainterOptions,
): OverlayPainterHandle {
  const handle =
    (options.clock === null && workerPainters(box, options)) || pagePainter(box, options);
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
    this.worker.onerror = (event) => console.error(`danmaku painter: ${event.message}`);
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

function workerCount(): number {
  const cores = globalThis.navigator?.hardwareConcurrency || 1;
  return Math.max(1, Math.min(MAX_WORKERS, Math.floor(cores / CORES_PER_WORKER)));
}

function workerPainters(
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
  for (let i = 0; i < workerCount(); i++) {
    const canvas = addCanvas(box);
    try {
      workers.push(
        new PainterWorker(canvas, canvas.transferControlToOffscreen(), fontFamily, sent),
      );
    } catch {
      canvas.remove();
      break;
    }
  }
  if (workers.length === 0) return null;

  const broadcast = (message: PainterRequest) => workers.forEach((w) => w.post(message));
  const sendView = () => {
    const next = viewNow();
    if (
      next.opacity === sent.opacity &&
      next.hideLowestBottomLanes === sent.hideLowestBottomLanes
    ) {
      return;
    }
    sent = next;
    broadcast({ kind: 'view', view: sent });
  };
  const viewCheck = setInterval(sendView, VIEW_CHECK_MS);

  // The lanes as the workers have them, without images: the page chooses each item's lane,
  // and the worker of that lane paints it.
  let lanes: DanmakuLanes<DanmuItem> = emptyLanes();
  let laidOut = { width: -1, height: -1, area: Number.NaN };

  return {
    layout: (width, height, area, scale) => {
      sendView();
      if (width === laidOut.width && height === laidOut.height && area === laidOut.area) return;
      laidOut = { width, height, area };
      lanes = rebuildLanes(height, area);
      broadcast({ kind: 'layout', width, height, area, scale });
    },
    place: (batch) => {
      if (batch.length === 0) return;
      sendView();
      const now = performance.now();
      const shares = workers.map(() => ({
        items: [] as PaintedItem[],
        randoms: [] as number[],
        lanes: [] as number[],
      }));
      for (const item of batch) {
        const draw = random();
        const placed = placeItem(lanes, item, now, () => draw);
        if (!placed) continue;
        const laneIndex = placed.lane.laneIndex;
        const share = shares[laneIndex % workers.length];
        const { type, text, color, fontSize } = item;
        share.items.push({ type, text, color, fontSize });
        share.randoms.push(draw);
        share.lanes.push(laneIndex);
      }
      shares.forEach((share, i) => {
        if (share.items.length > 0) workers[i].post({ kind: 'place', ...share });
      });
    },
    pixels: async () => {
      const answers = await Promise.all(
        workers.map((w) => w.ask((id) => ({ kind: 'pixels', id }))),
      );
      const images = answers.flatMap((a) => (a?.kind === 'pixels' && a.image ? [a.image] : []));
      if (images.length <= 1) return images[0] ?? null;
      // The canvases lie one over the other in this order.
      const { width, height } = images[0];
      const flat = new OffscreenCanvas(width, height).getContext('2d');
      if (!flat) return null;
      for (const image of images) flat.drawImage(await createImageBitmap(image), 0, 0);
      return flat.getImageData(0, 0, width, height);
    },
    frameIntervals: async (sinceMs) => {
      const answers = await Promise.all(
        workers.map((w) => w.ask((id) => ({ kind: 'frames', id, since: sinceMs }))),
      );
      const painted = answers.flatMap((a) =>
        a?.kind === 'frames' && a.intervals.length > 0 ? [a.intervals] : [],
      );
      const mean = (list: number[]) => list.reduce((sum, d) => sum + d, 0) / list.length;
      return painted.reduce<number[]>(
        (slowest, list) => (slowest.length === 0 || mean(list) > mean(slowest) ? list : slowest),
        [],
      );
    },
    dispose: () => {
      clearInterval(viewCheck);
      workers.forEach((w) => w.close());
    },
  };
}
