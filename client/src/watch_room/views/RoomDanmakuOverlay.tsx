import { useEffect, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { canvasScale, DanmakuCanvas, fitCanvas } from '../../playback/danmaku/danmakuCanvas';
import { useElementSize } from '../../ui/elementSize';
import type { RoomDanmakuItem, RoomPageModel } from '../roomPageModel';

/** An item is done once its left edge has gone past this. */
const ROOM_DANMAKU_END_X = -200;
const FONT_SIZE = 16;

/**
 * One display frame: every unfinished item moves left by its speed and is done once its x
 * is below −200. True when anything moved (the frame must be drawn).
 */
export function advanceRoomDanmaku(items: readonly RoomDanmakuItem[]): boolean {
  let moved = false;
  for (const item of items) {
    if (item.done) continue;
    item.x -= item.speed;
    if (item.x < ROOM_DANMAKU_END_X) item.done = true;
    moved = true;
  }
  return moved;
}

/** Paints the unfinished items, later ones over earlier ones. */
function paint(
  ctx: CanvasRenderingContext2D,
  items: readonly RoomDanmakuItem[],
  scale: number,
  font: string,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.font = font;
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#ffffff';
  // Shadow geometry is in device pixels, outside the transform.
  ctx.shadowColor = '#000000';
  ctx.shadowOffsetX = scale;
  ctx.shadowOffsetY = scale;
  ctx.shadowBlur = 2 * scale;
  for (const item of items) {
    if (!item.done) ctx.fillText(item.text, item.x, item.y);
  }
}

export interface RoomDanmakuOverlayProps {
  /** The page's items; the overlay moves them in place. */
  items: readonly RoomDanmakuItem[];
  /** The area to cover, logical pixels. */
  width: number;
  height: number;
}

/**
 * The room's flying texts, drawn into one canvas. One frame loop moves every item per display
 * frame and paints only in frames where something moved. It draws only; pointer input passes.
 */
export function RoomDanmakuOverlay({ items, width, height }: RoomDanmakuOverlayProps) {
  const fontFamily = useTheme().typography.fontFamily ?? 'sans-serif';
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ items, font: `${FONT_SIZE}px ${fontFamily}`, scale: 1 });

  // A new size (or font) resizes the canvas and paints at once.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const scale = canvasScale();
    latest.current = { items, font: `${FONT_SIZE}px ${fontFamily}`, scale };
    if (!canvas) return;
    const resized = fitCanvas(canvas, width, height, scale);
    const ctx = resized ? canvas.getContext('2d') : null;
    if (ctx) paint(ctx, items, scale, latest.current.font);
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') ?? null;
    let frame = 0;
    const tick = () => {
      const { items: current, scale, font } = latest.current;
      if (advanceRoomDanmaku(current) && ctx) paint(ctx, current, scale, font);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <DanmakuCanvas
      testId="room-danmaku-overlay"
      width={width}
      height={height}
      canvasRef={canvasRef}
    />
  );
}

/**
 * The room's danmaku over the player area it sits in: the canvas covers that area alone, and
 * new items enter at its right edge.
 */
export function RoomDanmakuArea({ page }: { page: RoomPageModel }) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  useEffect(() => {
    if (size.width > 0) page.setDanmakuWidth(size.width);
  }, [page, size.width]);
  return (
    <Box ref={ref} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <RoomDanmakuOverlay items={page.danmakuItems} width={size.width} height={size.height} />
    </Box>
  );
}
