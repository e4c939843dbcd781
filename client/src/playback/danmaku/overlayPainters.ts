import type { DanmuItem } from './DanmuItem';
import { OverlayPainter, type PaintedItem, type PainterView } from './overlayPainter';
import type { PainterAnswer, PainterRequest } from './overlayWorkerProtocol';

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

/** How often the worker is told of changed settings that came without a batch, ms. */
const VIEW_CHECK_MS = 250;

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
  const canvas = addCanvas(box);
  let worker: PainterWorker;
  try {
    worker = new PainterWorker(canvas, canvas.transferControlToOffscreen(), fontFamily, sent);
  } catch {
    canvas.remove();
    return null;
  }
  const sendView = () => {
    const next = viewNow();
    if (
      next.opacity === sent.opacity &&
      next.hideLowestBottomLanes === sent.hideLowestBottomLanes
    ) {
      return;
    }
    sent = next;
    worker.post({ kind: 'view', view: sent });
  };
  const viewCheck = setInterval(sendView, VIEW_CHECK_MS);

  return {
    layout: (width, height, area, scale) => {
      sendView();
      worker.post({ kind: 'layout', width, height, area, scale });
    },
    place: (batch) => {
      if (batch.length === 0) return;
      sendView();
      const items: PaintedItem[] = batch.map(({ type, text, color, fontSize }) => ({
        type,
        text,
        color,
        fontSize,
      }));
      worker.post({ kind: 'place', items, randoms: batch.map(() => random()) });
    },
    pixels: async () => {
      const answer = await worker.ask((id) => ({ kind: 'pixels', id }));
      return answer?.kind === 'pixels' ? answer.image : null;
    },
    frameIntervals: async (sinceMs) => {
      const answer = await worker.ask((id) => ({ kind: 'frames', id, since: sinceMs }));
      return answer?.kind === 'frames' ? answer.intervals : [];
    },
    dispose: () => {
      clearInterval(viewCheck);
      worker.close();
    },
  };
}
