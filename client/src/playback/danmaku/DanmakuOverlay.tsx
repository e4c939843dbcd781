import { useEffect, useLayoutEffect, useRef } from 'react';
import { useTheme } from '@mui/material/styles';
import {
  LINE_HEIGHT,
  clearLanes,
  emptyLanes,
  forEachDrawn,
  placeItem,
  rebuildLanes,
  type DanmakuLanes,
} from './overlayGeometry';
import { canvasScale, DanmakuCanvas, fitCanvas } from './danmakuCanvas';
import type { DanmakuBatches, DanmakuController } from './DanmakuController';
import type { DanmuItem } from './DanmuItem';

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
  /** Monotonic milliseconds; `performance.now` by default. */
  clock?: () => number;
}

/** An item's text, painted once with its colour, weight and shadow. */
interface Sprite {
  readonly image: CanvasImageSource;
  /** Offset of the image from the text box's top-left corner, device pixels. */
  readonly dx: number;
  readonly dy: number;
  /** Advance width of the text, logical pixels. */
  readonly textWidth: number;
}

// Room the shadow (offset 1, blur 2: three pixels of spread) needs before and after the ink.
const SHADOW_BEFORE = 3;
const SHADOW_AFTER = 5;
const SHADOW_COLOR = 'rgba(0, 0, 0, 0.541)';
const ELLIPSIS = '…';

function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function spriteCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function releaseSprite(sprite: Sprite): void {
  if (typeof ImageBitmap === 'function' && sprite.image instanceof ImageBitmap) {
    sprite.image.close();
  }
}

/** The longest start of `text` that fits `maxWidth` with an ellipsis after it. */
function ellipsize(measure: Context2D, text: string, maxWidth: number): string {
  if (measure.measureText(text).width <= maxWidth) return text;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measure.measureText(text.slice(0, mid) + ELLIPSIS).width <= maxWidth) low = mid;
    else high = mid - 1;
  }
  return text.slice(0, low) + ELLIPSIS;
}

/**
 * Keeps the lanes and paints every item in flight into one canvas, once per display frame
 * while anything is in flight. Each item's text is measured and rasterized once, when it is
 * placed; a frame only blits those images.
 */
class OverlayPainter {
  private lanes: DanmakuLanes<DanmuItem, Sprite> = emptyLanes();
  private width = -1;
  private height = -1;
  private area = Number.NaN;
  private scale = 1;
  private frame = 0;
  private disposed = false;
  private readonly context: CanvasRenderingContext2D | null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly controller: DanmakuOverlaySource,
    private readonly fontFamily: string,
    private readonly random: () => number,
    private readonly clock: () => number,
  ) {
    this.context = canvas.getContext('2d');
  }

  /** New, empty lanes when the size or the display area changed. */
  layout(width: number, height: number): void {
    const area = this.controller.displayArea;
    if (width === this.width && height === this.height && area === this.area) return;
    this.width = width;
    this.height = height;
    this.area = area;
    clearLanes(this.lanes, releaseSprite);
    this.lanes = rebuildLanes(height, area);
    this.scale = canvasScale();
    fitCanvas(this.canvas, width, height, this.scale);
    this.paint();
  }

  place(batch: readonly DanmuItem[]): void {
    if (this.disposed || batch.length === 0) return;
    const now = this.clock();
    for (const item of batch) {
      const placed = placeItem(this.lanes, item, now, this.random, releaseSprite);
      if (!placed) continue;
      const sprite = this.rasterize(item, placed.type === 'right' ? Infinity : this.width);
      if (!sprite) continue;
      placed.flying.sprite = sprite;
      placed.flying.textWidth = sprite.textWidth;
    }
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    clearLanes(this.lanes, releaseSprite);
  }

  private font(fontSize: number): string {
    return `500 ${fontSize}px ${this.fontFamily}`;
  }

  private rasterize(item: DanmuItem, maxWidth: number): Sprite | null {
    const measure = this.context;
    if (!measure) return null;
    const font = this.font(item.fontSize);
    measure.font = font;
    measure.textBaseline = 'middle';
    const text = Number.isFinite(maxWidth) ? ellipsize(measure, item.text, maxWidth) : item.text;
    const metrics = measure.measureText(text);
    const s = this.scale;
    const middle = (LINE_HEIGHT * item.fontSize) / 2;
    // The ink's bounds around the text box's origin, widened by the shadow, in device pixels.
    const left = Math.floor((-metrics.actualBoundingBoxLeft - SHADOW_BEFORE) * s);
    const top = Math.floor((middle - metrics.actualBoundingBoxAscent - SHADOW_BEFORE) * s);
    const right = Math.ceil((metrics.actualBoundingBoxRight + SHADOW_AFTER) * s);
    const bottom = Math.ceil((middle + metrics.actualBoundingBoxDescent + SHADOW_AFTER) * s);
    const image = spriteCanvas(Math.max(1, right - left), Math.max(1, bottom - top));
    const ctx = image.getContext('2d') as Context2D | null;
    if (!ctx) return null;
    ctx.translate(-left, -top);
    ctx.scale(s, s);
    ctx.font = font;
    ctx.textBaseline = 'middle';
    ctx.fillStyle = cssColor(item.color);
    // Shadow offsets and blur are in device pixels, outside the transform.
    ctx.shadowColor = SHADOW_COLOR;
    ctx.shadowOffsetX = s;
    ctx.shadowOffsetY = s;
    ctx.shadowBlur = 2 * s;
    ctx.fillText(text, 0, middle);
    // An immutable bitmap is the cheapest source to draw from, frame after frame.
    const bitmap = 'transferToImageBitmap' in image ? image.transferToImageBitmap() : image;
    return { image: bitmap, dx: left, dy: top, textWidth: Math.ceil(metrics.width) };
  }

  private schedule(): void {
    if (!this.frame && !this.disposed) this.frame = requestAnimationFrame(this.paint);
  }

  private readonly paint = (): void => {
    this.frame = 0;
    const ctx = this.context;
    if (!ctx || this.disposed) return;
    const s = this.scale;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.imageSmoothingEnabled = false;
    const settings = {
      width: this.width,
      height: this.height,
      opacity: this.controller.opacity,
      hideLowestBottomLanes: this.controller.hideLowestBottomLanes,
    };
    let alpha = 1;
    ctx.globalAlpha = 1;
    const inFlight = forEachDrawn(
      this.lanes,
      this.clock(),
      settings,
      (flying, x, y, _width, itemAlpha) => {
        const sprite = flying.sprite;
        if (!sprite) return;
        if (itemAlpha !== alpha) ctx.globalAlpha = alpha = itemAlpha;
        // Whole device pixels: the text stays sharp and the blit needs no filtering.
        ctx.drawImage(sprite.image, Math.round(x * s) + sprite.dx, Math.round(y * s) + sprite.dy);
      },
      releaseSprite,
    );
    ctx.globalAlpha = 1;
    if (inFlight > 0) this.schedule();
  };
}

const performanceClock = () => performance.now();

/**
 * Danmaku flying over the picture: the batches of `controller` placed into lanes of their
 * type and animated across ("right") or in place ("top", "bottom") until they end. It draws
 * only, lets pointer input through to what lies below, and clips to `size`.
 */
export function DanmakuOverlay({
  controller,
  size,
  random = Math.random,
  clock = performanceClock,
}: DanmakuOverlayProps) {
  const fontFamily = useTheme().typography.fontFamily ?? 'sans-serif';
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<OverlayPainter | null>(null);
  const { width, height } = size;
  const latest = useRef({ width, height, random, clock });
  useLayoutEffect(() => {
    latest.current = { width, height, random, clock };
  });
  // Read at every render, so that a changed display area lays the lanes out anew.
  const area = controller.displayArea;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new OverlayPainter(
      canvas,
      controller,
      fontFamily,
      () => latest.current.random(),
      () => latest.current.clock(),
    );
    painterRef.current = painter;
    painter.layout(latest.current.width, latest.current.height);
    const unsubscribe = controller.batches.subscribe((batch) => painter.place(batch));
    return () => {
      unsubscribe();
      painter.dispose();
      if (painterRef.current === painter) painterRef.current = null;
    };
  }, [controller, fontFamily]);

  useEffect(() => {
    painterRef.current?.layout(width, height);
  }, [width, height, area]);

  return (
    <DanmakuCanvas testId="danmaku-overlay" width={width} height={height} canvasRef={canvasRef} />
  );
}
