import type { Ref } from 'react';

/** Device pixels per logical pixel for a danmaku canvas: the screen's ratio, at least 1. */
export function canvasScale(): number {
  return Math.max(1, globalThis.devicePixelRatio || 1);
}

/**
 * Gives `canvas` the device size of `width` × `height` logical pixels at `scale`. True when
 * that changed its size (which also cleared it).
 */
export function fitCanvas(
  canvas: { width: number; height: number },
  width: number,
  height: number,
  scale: number,
): boolean {
  const deviceWidth = Math.max(0, Math.round(width * scale));
  const deviceHeight = Math.max(0, Math.round(height * scale));
  let resized = false;
  if (canvas.width !== deviceWidth) {
    canvas.width = deviceWidth;
    resized = true;
  }
  if (canvas.height !== deviceHeight) {
    canvas.height = deviceHeight;
    resized = true;
  }
  return resized;
}

/**
 * One canvas over `width` × `height` logical pixels, clipped; it lets pointer input through.
 * Without `canvasRef` the box stays empty for a canvas the caller puts in (see `boxRef`).
 */
export function DanmakuCanvas({
  testId,
  width,
  height,
  canvasRef,
  boxRef,
}: {
  testId: string;
  width: number;
  height: number;
  canvasRef?: Ref<HTMLCanvasElement>;
  boxRef?: Ref<HTMLDivElement>;
}) {
  return (
    <div
      ref={boxRef}
      data-testid={testId}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width,
        height,
        overflow: 'hidden',
        pointerEvents: 'none',
        contain: 'strict',
      }}
    >
      {canvasRef && <canvas ref={canvasRef} style={{ display: 'block', width, height }} />}
    </div>
  );
}
