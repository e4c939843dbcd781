// Paints the danmaku overlay (or its share of the lanes) on the OffscreenCanvas the page handed
// over, in display frames of its own; the page's main thread only places the items.
import { sharedClock, type PainterAnswer, type PainterRequest } from './overlayWorkerProtocol';
import { OverlayPainter, type PainterView } from './overlayPainter';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PainterRequest>) => void) | null;
  postMessage(message: PainterAnswer, transfer?: Transferable[]): void;
  requestAnimationFrame?: (callback: (frameTime: number) => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

const scope = self as unknown as WorkerScope;
const FRAME_MS = 1000 / 60;
// Dedicated workers have display frames where an OffscreenCanvas is; timers otherwise.
const frames = scope.requestAnimationFrame
  ? {
      request: (callback: (frameTime?: number) => void) =>
        // A frame's time on the shared clock.
        scope.requestAnimationFrame!((frameTime) => callback(performance.timeOrigin + frameTime)),
      cancel: (handle: number) => scope.cancelAnimationFrame!(handle),
    }
  : {
      request: (callback: () => void) => setTimeout(callback, FRAME_MS) as unknown as number,
      cancel: (handle: number) => clearTimeout(handle),
    };

let painter: OverlayPainter | null = null;
let view: PainterView = { opacity: 1, hideLowestBottomLanes: false };

scope.onmessage = ({ data: message }) => {
  switch (message.kind) {
    case 'start':
      view = message.view;
      painter = new OverlayPainter(
        message.canvas,
        () => view,
        message.fontFamily,
        // Lanes and durations are chosen on the page.
        () => 0,
        sharedClock,
        frames,
      );
      break;
    case 'layout':
      painter?.layout(message.width, message.height, message.area, message.scale);
      break;
    case 'view':
      view = message.view;
      break;
    case 'paint':
      painter?.paintPlaced(message.entries);
      break;
    case 'pixels': {
      const image = painter?.pixels() ?? null;
      scope.postMessage(
        { kind: 'pixels', id: message.id, image },
        image ? [image.data.buffer] : [],
      );
      break;
    }
    case 'frames': {
      const times = painter?.frameTimes(sharedClock() - message.since) ?? [];
      const intervals = times.slice(1).map((at, i) => at - times[i]);
      scope.postMessage({ kind: 'frames', id: message.id, intervals });
      break;
    }
  }
};
