import {
  LINE_HEIGHT,
  clearLanes,
  emptyLanes,
  flyingItem,
  forEachDrawn,
  placeItem,
  purgeFinished,
  rebuildLanes,
  type DanmakuLanes,
  type FlyingDanmaku,
  type LaneType,
  type OverlayItem,
} from './overlayGeometry';
import { fitCanvas } from './danmakuCanvas';

/** What the painter draws of an item: its text, type, size and 32-bit ARGB colour. */
export interface PaintedItem extends OverlayItem {
  readonly color: number;
}

/** An item whose lane and start were chosen elsewhere (by the page, for all its painters). */
export interface PlacedItem {
  readonly item: PaintedItem;
  readonly type: LaneType;
  readonly laneIndex: number;
  /** On the painter's clock, milliseconds. */
  readonly startedAt: number;
  readonly duration: number;
}

/** The overlay's settings a frame reads. */
export interface PainterView {
  readonly opacity: number;
  readonly hideLowestBottomLanes: boolean;
}

/** Display-frame scheduling: the window's or a worker's `requestAnimationFrame`. */
export interface PainterFrames {
  /** `callback` gets the frame's time where the scheduler gives one. */
  request(callback: (frameTime?: number) => void): number;
  cancel(handle: number): void;
}

/**
 * A text painted once with its colour, weight and shadow, shared by the items in flight that
 * show the same text the same way; released when the last of them ends.
 */
interface Sprite {
  readonly key: string;
  readonly image: CanvasImageSource;
  /** Offset of the image from the text box's top-left corner, device pixels. */
  readonly dx: number;
  readonly dy: number;
  /** Advance width of the text, logical pixels. */
  readonly textWidth: number;
  /** Items in flight holding it. */
  users: number;
}

// Room the shadow (offset 1, blur 2: three pixels of spread) needs before and after the ink.
const SHADOW_BEFORE = 3;
const SHADOW_AFTER = 5;
const SHADOW_COLOR = 'rgba(0, 0, 0, 0.541)';
const ELLIPSIS = '…';
/** Paint times kept for `frameTimes`, about a minute at 60 fps. */
const KEPT_FRAME_TIMES = 4096;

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

function closeSprite(sprite: Sprite): void {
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
 * placed; a frame only blits those images. It runs on the page or in a worker, on the
 * canvas or on the `OffscreenCanvas` the page handed over.
 */
export class OverlayPainter {
  private lanes: DanmakuLanes<PaintedItem, Sprite> = emptyLanes();
  private width = -1;
  private height = -1;
  private area = Number.NaN;
  private scale = 1;
  private frame = 0;
  private disposed = false;
  private readonly context: Context2D | null;
  private readonly painted: number[] = [];
  /** The sprites held by items in flight, by text, size, colour and width allowed. */
  private readonly sprites = new Map<string, Sprite>();

  constructor(
    private readonly canvas: HTMLCanvasElement | OffscreenCanvas,
    private readonly view: () => PainterView,
    private readonly fontFamily: string,
    private readonly random: () => number,
    private readonly clock: () => number,
    private readonly frames: PainterFrames,
  ) {
    this.context = canvas.getContext('2d') as Context2D | null;
  }

  /** New, empty lanes when the size or the display area changed. */
  layout(width: number, height: number, area: number, scale: number): void {
    if (width === this.width && height === this.height && area === this.area) return;
    this.width = width;
    this.height = height;
    this.area = area;
    clearLanes(this.lanes, this.releaseSprite);
    this.sprites.forEach(closeSprite);
    this.sprites.clear();
    this.lanes = rebuildLanes(height, area);
    this.scale = scale;
    fitCanvas(this.canvas, width, height, scale);
    this.paint();
  }

  place(batch: readonly PaintedItem[]): void {
    if (this.disposed || batch.length === 0) return;
    const now = this.clock();
    for (const item of batch) {
      const placed = placeItem(this.lanes, item, now, this.random, this.releaseSprite);
      if (placed) this.attachSprite(placed.flying, placed.type);
    }
    this.schedule();
  }

  /** Paints items placed elsewhere, each in the lane it was given. */
  paintPlaced(entries: readonly PlacedItem[]): void {
    if (this.disposed || entries.length === 0) return;
    const now = this.clock();
    for (const { item, type, laneIndex, startedAt, duration } of entries) {
      const lane = this.lanes[type][laneIndex];
      if (!lane) continue;
      purgeFinished(lane, now, this.releaseSprite);
      const flying = flyingItem<PaintedItem, Sprite>(item, startedAt, duration);
      lane.flying.push(flying);
      this.attachSprite(flying, type);
    }
    this.schedule();
  }

  private attachSprite(flying: FlyingDanmaku<PaintedItem, Sprite>, type: LaneType): void {
    const { item } = flying;
    const maxWidth = type === 'right' ? Infinity : this.width;
    const key = `${item.fontSize} ${item.color} ${maxWidth} ${item.text}`;
    let sprite = this.sprites.get(key);
    if (!sprite) {
      const made = this.rasterize(key, item, maxWidth);
      if (!made) return;
      sprite = made;
      this.sprites.set(key, sprite);
    }
    sprite.users += 1;
    flying.sprite = sprite;
    flying.textWidth = sprite.textWidth;
  }

  /** What the canvas shows now, device pixels. */
  pixels(): ImageData | null {
    const { width, height } = this.canvas;
    if (!this.context || width === 0 || height === 0) return null;
    return this.context.getImageData(0, 0, width, height);
  }

  /**
   * Times of the frames painted since `since` (of the last few thousand), ascending: the
   * display frames' own times where the scheduler gives them, clock times otherwise.
   */
  frameTimes(since: number): number[] {
    return this.painted.filter((at) => at >= since);
  }

  dispose(): void {
    this.disposed = true;
    if (this.frame) this.frames.cancel(this.frame);
    this.frame = 0;
    clearLanes(this.lanes, this.releaseSprite);
    this.sprites.forEach(closeSprite);
    this.sprites.clear();
  }

  private readonly releaseSprite = (sprite: Sprite): void => {
    sprite.users -= 1;
    if (sprite.users > 0) return;
    this.sprites.delete(sprite.key);
    closeSprite(sprite);
  };

  private font(fontSize: number): string {
    return `500 ${fontSize}px ${this.fontFamily}`;
  }

  private rasterize(key: string, item: PaintedItem, maxWidth: number): Sprite | null {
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
    return { key, image: bitmap, dx: left, dy: top, textWidth: Math.ceil(metrics.width), users: 0 };
  }

  private schedule(): void {
    if (!this.frame && !this.disposed) this.frame = this.frames.request(this.paint);
  }

  private readonly paint = (frameTime?: number): void => {
    this.frame = 0;
    const ctx = this.context;
    if (!ctx || this.disposed) return;
    const now = this.clock();
    if (this.painted.length >= KEPT_FRAME_TIMES) this.painted.splice(0, KEPT_FRAME_TIMES / 2);
    this.painted.push(frameTime ?? now);
    const s = this.scale;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.imageSmoothingEnabled = false;
    const view = this.view();
    const settings = {
      width: this.width,
      height: this.height,
      opacity: view.opacity,
      hideLowestBottomLanes: view.hideLowestBottomLanes,
    };
    let alpha = 1;
    ctx.globalAlpha = 1;
    const inFlight = forEachDrawn(
      this.lanes,
      now,
      settings,
      (flying, x, y, _width, itemAlpha) => {
        const sprite = flying.sprite;
        if (!sprite) return;
        if (itemAlpha !== alpha) ctx.globalAlpha = alpha = itemAlpha;
        // Whole device pixels: the text stays sharp and the blit needs no filtering.
        ctx.drawImage(sprite.image, Math.round(x * s) + sprite.dx, Math.round(y * s) + sprite.dy);
      },
      this.releaseSprite,
    );
    ctx.globalAlpha = 1;
    if (inFlight > 0) this.schedule();
  };
}
