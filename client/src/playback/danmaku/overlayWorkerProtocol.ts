import type { PlacedItem, PainterView } from './overlayPainter';

/**
 * The clock the page and its painting workers share, milliseconds: their time origins differ,
 * time origin plus `performance.now()` does not.
 */
export const sharedClock = () => performance.timeOrigin + performance.now();

/** What the page sends the danmaku painter worker. */
export type PainterRequest =
  | { kind: 'start'; canvas: OffscreenCanvas; fontFamily: string; view: PainterView }
  | { kind: 'layout'; width: number; height: number; area: number; scale: number }
  | { kind: 'view'; view: PainterView }
  /** Items the page placed; `startedAt` on the shared clock (time origin plus `performance.now()`). */
  | { kind: 'paint'; entries: PlacedItem[] }
  | { kind: 'pixels'; id: number }
  /** `since` is milliseconds before now. */
  | { kind: 'frames'; id: number; since: number };

/** The worker's answers, by the request's `id`. */
export type PainterAnswer =
  | { kind: 'pixels'; id: number; image: ImageData | null }
  /** Milliseconds between the painted frames. */
  | { kind: 'frames'; id: number; intervals: number[] };
