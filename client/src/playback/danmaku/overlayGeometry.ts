/**
 * Lanes, placement and per-frame geometry of the danmaku overlay. Pure: the view owns the
 * clock, the random source and the painting.
 */

/** Vertical distance between two lanes at display area 1, logical pixels. */
const LANE_PITCH = 20;
const MAX_SCROLL_LANES = 10;
const MAX_FIXED_LANES = 5;
export const SCROLL_DURATION_MS = 8000;
/** Scrolling items last a further 0..1999 ms, chosen at random per item. */
const SCROLL_JITTER_MS = 2000;
export const FIXED_DURATION_MS = 3000;
/** Estimated text width per UTF-16 code unit, as a share of the font size. */
const TEXT_WIDTH_FACTOR = 0.6;
/** Lifts the bottom lanes off the lower edge (the player's control bar sits there). */
const BOTTOM_LIFT = 80;
/** Height allowed for one line of text, as a share of the font size. */
const TEXT_HEIGHT_FACTOR = 1.2;
/** Height of the drawn text box, as a share of the font size. */
export const LINE_HEIGHT = 1.2;
/** Share of a scrolling item's animation spent fading in, and again fading out. */
const SCROLL_FADE = 0.15;
const FIXED_FADE = 0.1;

const LANE_TYPES = ['right', 'top', 'bottom'] as const;
export type LaneType = (typeof LANE_TYPES)[number];

/** What the overlay needs of a danmaku. */
export interface OverlayItem {
  readonly type: string;
  readonly text: string;
  readonly fontSize: number;
}

/** One item in flight. `sprite` is the view's painted form of it, released with the item. */
export interface FlyingDanmaku<T extends OverlayItem = OverlayItem, S = unknown> {
  readonly item: T;
  /** Clock time at placement, milliseconds. */
  readonly startedAt: number;
  readonly duration: number;
  /** Estimated width, from the length of the text. */
  readonly estimatedWidth: number;
  /** Width of the drawn text; the estimate until the view has measured it. */
  textWidth: number;
  finished: boolean;
  sprite: S | null;
}

export interface DanmakuLane<T extends OverlayItem = OverlayItem, S = unknown> {
  readonly laneIndex: number;
  /** Top edge for "right" and "top" lanes; the reference line of "bottom" lanes. */
  readonly laneY: number;
  readonly flying: FlyingDanmaku<T, S>[];
}

export type DanmakuLanes<T extends OverlayItem = OverlayItem, S = unknown> = Record<
  LaneType,
  DanmakuLane<T, S>[]
>;

export function emptyLanes<T extends OverlayItem, S = unknown>(): DanmakuLanes<T, S> {
  return { right: [], top: [], bottom: [] };
}

function isLaneType(type: string): type is LaneType {
  return (LANE_TYPES as readonly string[]).includes(type);
}

/** Fresh, empty lanes for an area of `height` whose lanes use the share `displayArea` of it. */
export function rebuildLanes<T extends OverlayItem, S = unknown>(
  height: number,
  displayArea: number,
): DanmakuLanes<T, S> {
  const used = height * displayArea;
  const off = (height - used) / 2;
  const step = height > 0 ? (LANE_PITCH * used) / height : 0;
  const scrolling = Math.max(0, Math.min(Math.floor(used / LANE_PITCH), MAX_SCROLL_LANES));
  const fixed = Math.max(0, Math.min(Math.floor(used / LANE_PITCH / 2), MAX_FIXED_LANES));
  const lanes = (count: number, y: (i: number) => number): DanmakuLane<T, S>[] =>
    Array.from({ length: count }, (_, i) => ({ laneIndex: i, laneY: y(i), flying: [] }));
  return {
    right: lanes(scrolling, (i) => i * step + off),
    top: lanes(fixed, (i) => i * step + off),
    bottom: lanes(fixed, (i) => height - (i + 1) * step - BOTTOM_LIFT - off),
  };
}

function estimatedTextWidth(text: string, fontSize: number): number {
  return text.length * fontSize * TEXT_WIDTH_FACTOR;
}

/** 8000 ms plus 0..1999 ms for "right"; 3000 ms for the fixed types. `random` gives [0, 1). */
export function durationFor(type: LaneType, random: () => number): number {
  if (type !== 'right') return FIXED_DURATION_MS;
  const extra = Math.min(
    SCROLL_JITTER_MS - 1,
    Math.max(0, Math.floor(random() * SCROLL_JITTER_MS)),
  );
  return SCROLL_DURATION_MS + extra;
}

/** The animation value at `now`: 0 at placement, 1 when the duration has passed. */
function animationValue(flying: FlyingDanmaku, now: number): number {
  if (flying.duration <= 0) return 1;
  return clamp01((now - flying.startedAt) / flying.duration);
}

/** Called once with the sprite of each item whose animation has ended. */
export type ReleaseSprite<S> = (sprite: S) => void;

/**
 * Marks the item finished once its animation has run to the end, releasing its sprite;
 * true when it is finished.
 */
function settle<S>(
  flying: FlyingDanmaku<OverlayItem, S>,
  now: number,
  release?: ReleaseSprite<S>,
): boolean {
  if (!flying.finished && now - flying.startedAt >= flying.duration) {
    flying.finished = true;
    const sprite = flying.sprite;
    flying.sprite = null;
    if (sprite !== null && release) release(sprite);
  }
  return flying.finished;
}

export interface Placement<T extends OverlayItem, S> {
  readonly type: LaneType;
  readonly lane: DanmakuLane<T, S>;
  readonly flying: FlyingDanmaku<T, S>;
}

/** `item` in flight from `startedAt`, its width estimated until the view measures it. */
export function flyingItem<T extends OverlayItem, S = unknown>(
  item: T,
  startedAt: number,
  duration: number,
): FlyingDanmaku<T, S> {
  const estimatedWidth = estimatedTextWidth(item.text, item.fontSize);
  return {
    item,
    startedAt,
    duration,
    estimatedWidth,
    textWidth: estimatedWidth,
    finished: false,
    sprite: null,
  };
}

/**
 * Puts `item` into the least loaded lane of its type (lowest index on ties), after removing
 * the finished items of every lane of that type. Null when the type has no lanes.
 */
export function placeItem<T extends OverlayItem, S = unknown>(
  lanes: DanmakuLanes<T, S>,
  item: T,
  now: number,
  random: () => number,
  release?: ReleaseSprite<S>,
): Placement<T, S> | null {
  if (!isLaneType(item.type)) return null;
  const ofType = lanes[item.type];
  if (ofType.length === 0) return null;
  let chosen = ofType[0];
  for (const lane of ofType) {
    purgeFinished(lane, now, release);
    if (lane.flying.length < chosen.flying.length) chosen = lane;
  }
  const flying = flyingItem<T, S>(item, now, durationFor(item.type, random));
  chosen.flying.push(flying);
  return { type: item.type, lane: chosen, flying };
}

/** Removes the lane's items whose animation has ended by `now`. */
export function purgeFinished<S>(
  lane: DanmakuLane<OverlayItem, S>,
  now: number,
  release?: ReleaseSprite<S>,
): void {
  let kept = 0;
  for (const flying of lane.flying) {
    if (!settle(flying, now, release)) lane.flying[kept++] = flying;
  }
  lane.flying.length = kept;
}

/** Fade of an item at animation value `t` over fade-in and fade-out shares `edge`. */
function fade(t: number, edge: number): number {
  if (t < edge) return t / edge;
  if (t > 1 - edge) return (1 - t) / edge;
  return 1;
}

/** Opacity the item is painted with: the overlay's `opacity` around clamp(`opacity` × fade). */
function drawnOpacity(opacity: number, itemFade: number): number {
  return opacity * clamp01(opacity * itemFade);
}

/** Left edge of a scrolling item: just right of the area at t = 0, right edge at 0 at t = 1. */
function scrollLeft(width: number, estimatedWidth: number, t: number): number {
  return width * (1 - t) - estimatedWidth * t;
}

/** Distance of a bottom item's bottom edge above the bottom of the area. */
export function bottomItemOffset(height: number, laneY: number, fontSize: number): number {
  return height - laneY - TEXT_HEIGHT_FACTOR * fontSize;
}

export interface FrameSettings {
  readonly width: number;
  readonly height: number;
  readonly opacity: number;
  readonly hideLowestBottomLanes: boolean;
}

/** One item to paint: its text box's left and top edges, the box width and the opacity. */
export type DrawVisitor<T extends OverlayItem, S> = (
  flying: FlyingDanmaku<T, S>,
  left: number,
  top: number,
  boxWidth: number,
  alpha: number,
) => void;

/**
 * Visits every item to paint at `now`, in painting order ("right", then "top", then "bottom";
 * by lane, then by placement), and gives the number of items still in flight. Items whose
 * animation has ended are marked finished and skipped; so are invisible ones (hidden lanes,
 * zero opacity, wholly outside the area), which stay in flight. Fixed items' boxes are at most
 * the area's width (the view ellipsizes longer texts).
 */
export function forEachDrawn<T extends OverlayItem, S>(
  lanes: DanmakuLanes<T, S>,
  now: number,
  frame: FrameSettings,
  visit: DrawVisitor<T, S>,
  release?: ReleaseSprite<S>,
): number {
  const { width, height, opacity } = frame;
  let inFlight = 0;
  for (const type of LANE_TYPES) {
    for (const lane of lanes[type]) {
      const hidden = type === 'bottom' && frame.hideLowestBottomLanes && lane.laneIndex < 2;
      for (const flying of lane.flying) {
        if (settle(flying, now, release)) continue;
        inFlight++;
        // Hidden items still count when choosing a lane; they are just not painted.
        if (hidden) continue;
        const t = animationValue(flying, now);
        const fontSize = flying.item.fontSize;
        if (type === 'right') {
          const alpha = drawnOpacity(opacity, fade(t, SCROLL_FADE));
          const left = scrollLeft(width, flying.estimatedWidth, t);
          if (alpha <= 0 || left >= width || left + flying.textWidth <= 0) continue;
          visit(flying, left, lane.laneY, flying.textWidth, alpha);
        } else {
          const alpha = drawnOpacity(opacity, fade(t, FIXED_FADE));
          if (alpha <= 0) continue;
          const box = Math.min(flying.textWidth, width);
          const top =
            type === 'top'
              ? lane.laneY
              : height - bottomItemOffset(height, lane.laneY, fontSize) - LINE_HEIGHT * fontSize;
          visit(flying, (width - box) / 2, top, box, alpha);
        }
      }
    }
  }
  return inFlight;
}

/** Ends every item of `lanes`, releasing each sprite still held exactly once; empties the lanes. */
export function clearLanes<S>(
  lanes: DanmakuLanes<OverlayItem, S>,
  release?: ReleaseSprite<S>,
): void {
  for (const type of LANE_TYPES) {
    for (const lane of lanes[type]) {
      for (const flying of lane.flying) {
        flying.finished = true;
        const sprite = flying.sprite;
        flying.sprite = null;
        if (sprite !== null && release) release(sprite);
      }
      lane.flying.length = 0;
    }
  }
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}
