import { useEffect, useLayoutEffect, useRef } from 'react';
import { useTheme } from '@mui/material/styles';
import { canvasScale, DanmakuCanvas } from './danmakuCanvas';
import type { DanmakuBatches, DanmakuController } from './DanmakuController';
import { openOverlayPainter, type OverlayPainterHandle } from './overlayPainters';

/** What the overlay reads of its `DanmakuController`. */
export type DanmakuOverlaySource = Pick<
  DanmakuController,
  'displayArea' | 'opacity' | 'hideLowestBottomLanes'
> & { readonly batches: Pick<DanmakuBatches, 'subscribe'> };

export interface DanmakuOverlayProps {
  controller: DanmakuOverlaySource;
  /** The area the overlay covers, logical pixels. */
  size: { width: number; height: number };
  /** Random source of the scrolling durations, [0, 1); `Math.random` by default. */
  random?: () => number;
  /** Monotonic milliseconds; `performance.now` by default, and then it may paint in a worker. */
  clock?: () => number;
}

/**
 * Danmaku flying over the picture: the batches of `controller` placed into lanes of their
 * type and animated across ("right") or in place ("top", "bottom") until they end. It draws
 * only, lets pointer input through to what lies below, and clips to `size`. Where the browser
 * can hand a canvas to a worker, a worker paints the frames; the page only places the items.
 */
export function DanmakuOverlay({
  controller,
  size,
  random = Math.random,
  clock,
}: DanmakuOverlayProps) {
  const fontFamily = useTheme().typography.fontFamily ?? 'sans-serif';
  const boxRef = useRef<HTMLDivElement>(null);
  const painterRef = useRef<OverlayPainterHandle | null>(null);
  const { width, height } = size;
  const latest = useRef({ width, height, random, clock });
  useLayoutEffect(() => {
    latest.current = { width, height, random, clock };
  });
  // Read at every render, so that a changed display area lays the lanes out anew.
  const area = controller.displayArea;
  // A worker's clock is its own: the caller's clock keeps the painting on the page.
  const ownClock = clock !== undefined;

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // A canvas handed to a worker cannot be taken back: each painter puts in a canvas of its own.
    const painter = openOverlayPainter(box, {
      view: controller,
      fontFamily,
      random: () => latest.current.random(),
      clock: ownClock ? () => (latest.current.clock ?? performance.now.bind(performance))() : null,
    });
    painterRef.current = painter;
    const current = latest.current;
    painter.layout(current.width, current.height, controller.displayArea, canvasScale());
    const unsubscribe = controller.batches.subscribe((batch) => painter.place(batch));
    return () => {
      unsubscribe();
      painter.dispose();
      if (painterRef.current === painter) painterRef.current = null;
    };
  }, [controller, fontFamily, ownClock]);

  useEffect(() => {
    painterRef.current?.layout(width, height, area, canvasScale());
  }, [width, height, area]);

  return <DanmakuCanvas testId="danmaku-overlay" width={width} height={height} boxRef={boxRef} />;
}
