import type { PaintedItem, PainterView } from './overlayPainter';

/** What the page sends the danmaku painter worker. */
export type PainterRequest =
  | { kind: 'start'; canvas: OffscreenCanvas; fontFamily: string; view: PainterView }
  | { kind: 'layout'; width: number; height: number; area: number; scale: number }
  | { kind: 'view'; view: PainterView }
  /** `randoms[i]` is the random draw of `items[i]`, made on the page. */
  | { kind: 'place'; items: PaintedItem[]; randoms: number[] }
  | { kind: 'pixels'; id: number }
  /** `since` is milliseconds before now. */
  | { kind: 'frames'; id: number; since: number };

/** The worker's answers, by the request's `id`. */
export type PainterAnswer =
  | { kind: 'pixels'; id: number; image: ImageData | null }
  /** Milliseconds between the painted frames. */
  | { kind: 'frames'; id: number; intervals: number[] };
