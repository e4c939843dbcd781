/*
 * Checks the overlay's lane layout, item placement, durations and per-frame geometry with plain
 * numbers. The clock is an argument and the random source a stub, so each position and opacity can
 * be worked out by hand. Most cases build lanes, place items at chosen times and read the frame
 * back through `drawn`. Lanes are mutable and finished items never revive, so the order of calls
 * within a test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomItemOffset,
  durationFor,
  emptyLanes,
  forEachDrawn,
  placeItem,
  rebuildLanes,
  type DanmakuLanes,
  type FrameSettings,
  type LaneType,
  type OverlayItem,
} from './overlayGeometry';

const item = (type: string, text = '弹幕', fontSize = 16): OverlayItem => ({
  type,
  text,
  fontSize,
});
/**
 * A random source fixed at 0, which removes the jitter: scrolling items last exactly 8000 ms.
 */
const never = () => 0;

describe('rebuildLanes', () => {
  // For height 220 at area 0.7, 154 pixels are used, the margin is 33 and the step 20 × 154 / 220
  // = 14. That gives floor(154 / 20) = 7 scrolling lanes and floor(3.85) = 3 fixed ones, and
  // bottom lane 0 lies at 220 − 14 − 80 − 33 = 93. At height 40 the same 80-pixel lift makes the
  // bottom lane negative, −60.
  it.each([
    {
      height: 220,
      area: 1.0,
      right: [0, 20, 40, 60, 80, 100, 120, 140, 160, 180],
      top: [0, 20, 40, 60, 80],
      bottom: [120, 100, 80, 60, 40],
    },
    {
      height: 220,
      area: 0.7,
      right: [33, 47, 61, 75, 89, 103, 117],
      top: [33, 47, 61],
      bottom: [93, 79, 65],
    },
    { height: 30, area: 1.0, right: [0], top: [], bottom: [] },
    { height: 39, area: 1.0, right: [0], top: [], bottom: [] },
    { height: 40, area: 1.0, right: [0, 20], top: [0], bottom: [-60] },
    { height: 1080, area: 1.0, right: [0, 20, 40, 60, 80, 100, 120, 140, 160, 180] },
    { height: 19, area: 1.0, right: [], top: [], bottom: [] },
  ])('height $height, display area $area', ({ height, area, ...expected }) => {
    const lanes = rebuildLanes(height, area);
    // Only the types a row lists are compared, so the 1080 row checks just the cap of ten
    // scrolling lanes.
    for (const [type, want] of Object.entries(expected) as [LaneType, number[]][]) {
      const ys = lanes[type].map((lane) => lane.laneY);
      expect(ys).toHaveLength(want.length);
      ys.forEach((y, i) => expect(y).toBeCloseTo(want[i], 9));
      expect(lanes[type].map((lane) => lane.laneIndex)).toEqual(ys.map((_, i) => i));
    }
  });

  it('puts a 16-pixel bottom item of lane 0 at 220 pixels 80.8 pixels above the bottom', () => {
    const lane0 = rebuildLanes(220, 1.0).bottom[0];
    // Lane 0 has laneY 220 − 20 − 80 = 120, and 220 − 120 − 1.2 × 16 = 80.8.
    expect(bottomItemOffset(220, lane0.laneY, 16)).toBeCloseTo(80.8, 9);

    const lanes = rebuildLanes(220, 1.0);
    // Goes through placement and drawing as well, so the offset helper and the painted position
    // are shown to agree.
    placeItem(lanes, item('bottom'), 0, never);
    const boxes = drawn(lanes, 1500, { width: 400, height: 220 });
    // The text box is 1.2 × 16 high, so its bottom edge sits 80.8 above the bottom.
    expect(220 - (boxes[0].top + 1.2 * 16)).toBeCloseTo(80.8, 9);
  });
});

interface Drawn {
  text: string;
  left: number;
  top: number;
  box: number;
  alpha: number;
}

/**
 * Collects what one frame at `now` would paint, with `frame` overriding the defaults. Skipped
 * items are simply absent from the result. It is not a pure read: items whose time is up get
 * marked finished, though they stay in their lane until a placement purges them.
 */
function drawn(lanes: DanmakuLanes, now: number, frame: Partial<FrameSettings> = {}): Drawn[] {
  const out: Drawn[] = [];
  const settings = { width: 400, height: 220, opacity: 1, hideLowestBottomLanes: false, ...frame };
  forEachDrawn(lanes, now, settings, (f, left, top, box, alpha) =>
    out.push({ text: f.item.text, left, top, box, alpha }),
  );
  return out;
}

describe('placeItem', () => {
  it('chooses the least loaded lane, the lowest index on ties, after purging finished items', () => {
    const lanes = rebuildLanes(60, 1.0);
    expect(lanes.right).toHaveLength(3);
    // Lane 0 gets two, lanes 1 and 2 one each (the order of placement fills them 0, 1, 2, 0).
    for (let i = 0; i < 4; i++) placeItem(lanes, item('right', `r${i}`), 0, never);
    expect(lanes.right.map((lane) => lane.flying.length)).toEqual([2, 1, 1]);
    // At 100 ms nothing has ended, so the loads are still 2, 1, 1 and lane 1 wins the tie with
    // lane 2.
    expect(placeItem(lanes, item('right'), 100, never)?.lane.laneIndex).toBe(1);

    // Once lane 0's items have run out (8000 ms with this random source), lane 0 is emptiest.
    const late = rebuildLanes(60, 1.0);
    // "early" takes lane 0, "a" and "b" lanes 1 and 2, and "c" lane 0 again.
    placeItem(late, item('right', 'early'), 0, never);
    placeItem(late, item('right', 'a'), 5000, never);
    placeItem(late, item('right', 'b'), 5000, never);
    placeItem(late, item('right', 'c'), 5000, never);
    expect(late.right.map((lane) => lane.flying.length)).toEqual([2, 1, 1]);
    // An item ends when its elapsed time equals its duration, so "early" is purged at exactly 8000
    // ms. All three lanes then hold one item and the tie goes to lane 0.
    const placed = placeItem(late, item('right', 'd'), 8000, never);
    expect(placed?.lane.laneIndex).toBe(0);
    expect(late.right[0].flying.map((f) => f.item.text)).toEqual(['c', 'd']);
  });

  it('places nothing without lanes of the type: unknown types, or too small an area', () => {
    // Height 30 fits one scrolling lane, but floor(30 / 20 / 2) = 0 fixed lanes.
    const lanes = rebuildLanes(30, 1.0);
    expect(placeItem(lanes, item('top'), 0, never)).toBeNull();
    expect(placeItem(lanes, item('bottom'), 0, never)).toBeNull();
    expect(placeItem(rebuildLanes(220, 1.0), item('scroll'), 0, never)).toBeNull();
    expect(placeItem(emptyLanes(), item('right'), 0, never)).toBeNull();
    // The same lanes still accept a scrolling item, so the nulls above come from the type and not
    // from the lanes as a whole.
    expect(placeItem(lanes, item('right'), 0, never)?.type).toBe('right');
  });

  // The jitter is floor(random × 2000) capped at 1999, so even a source that returns 1 gives 9999.
  // Fixed types ignore the source.
  it.each([
    { type: 'right', random: 0, ms: 8000 },
    { type: 'right', random: 0.5, ms: 9000 },
    { type: 'right', random: 0.99999, ms: 9999 },
    { type: 'right', random: 1, ms: 9999 },
    { type: 'top', random: 0.7, ms: 3000 },
    { type: 'bottom', random: 0.7, ms: 3000 },
  ] as const)('$type lasts $ms ms when the random source gives $random', ({ type, random, ms }) => {
    expect(durationFor(type, () => random)).toBe(ms);
  });
});

describe('forEachDrawn', () => {
  it('moves a scrolling item from just right of the area to its estimated width left of 0', () => {
    const lanes = rebuildLanes(220, 1.0);
    // 5 code units × 20 px × 0.6 = 60 px estimated.
    const placed = placeItem(lanes, item('right', 'abcde', 20), 1000, never);
    expect(placed?.flying.estimatedWidth).toBe(60);
    const W = 400;
    // t = 0.5 at 1000 + 4000 ms: W × 0.5 − 60 × 0.5.
    expect(drawn(lanes, 5000, { width: W })[0]).toMatchObject({ left: 170, top: 0, alpha: 1 });
    // t = 0: left edge at W, not yet visible; at t = 1 its right edge reaches the left border.
    expect(drawn(lanes, 1000, { width: W })).toEqual([]);
    // Just before the end the left edge is 0.4 − 59.94 = −59.54, so a sliver of the 60-pixel text
    // is still inside.
    expect(drawn(lanes, 1000 + 8000 * 0.999, { width: W })[0].left).toBeCloseTo(
      W * 0.001 - 60 * 0.999,
      9,
    );
    // Has to be the last frame drawn here, because it marks the item finished and earlier times
    // would then paint nothing.
    expect(drawn(lanes, 9000, { width: W })).toEqual([]);
    expect(placed?.flying.finished).toBe(true);
  });

  // Opacity is applied twice, around the fade: opacity × clamp(opacity × fade). With "right" at t
  // = 0.925 the fade is 0.075 / 0.15 = 0.5, and 0.5 × (0.5 × 0.5) = 0.125. Fixed types fade over
  // 0.1 of their time, so t = 0.05 is also half faded.
  it.each([
    { type: 'right', t: 0.075, opacity: 1, alpha: 0.5 },
    { type: 'right', t: 0.5, opacity: 0.8, alpha: 0.64 },
    { type: 'right', t: 0.925, opacity: 0.5, alpha: 0.125 },
    { type: 'top', t: 0.5, opacity: 0.8, alpha: 0.64 },
    { type: 'top', t: 0.05, opacity: 1, alpha: 0.5 },
    { type: 'bottom', t: 0.95, opacity: 0.6, alpha: 0.18 },
    { type: 'bottom', t: 0.5, opacity: 0.1, alpha: 0.01 },
  ])('$type at t = $t with opacity $opacity is drawn at $alpha', ({ type, t, opacity, alpha }) => {
    const lanes = rebuildLanes(220, 1.0);
    // A short text at a wide area, so a scrolling item stays inside it at these values.
    const placed = placeItem(lanes, item(type, 'x'), 0, never);
    // The item was placed at 0, so this share of its duration is also the clock time.
    const at = t * (placed?.flying.duration ?? 0);
    const [one] = drawn(lanes, at, { opacity, width: 2000 });
    expect(one.alpha).toBeCloseTo(alpha, 9);
  });

  it('centres fixed items, capping their box at the width; top at laneY, bottom above it', () => {
    const lanes = rebuildLanes(220, 0.7);
    const top = placeItem(lanes, item('top', 'top'), 0, never);
    const wide = placeItem(lanes, item('bottom', 'wide'), 0, never);
    if (!top || !wide) throw new Error('not placed');
    // Stands in for the view's measurement, which replaces the estimate of 3 × 16 × 0.6 = 28.8.
    top.flying.textWidth = 100;
    wide.flying.textWidth = 900;
    // The box of 100 is centred at (400 − 100) / 2 = 150, while the one of 900 is cut to 400 and
    // starts at 0.
    expect(drawn(lanes, 1500, { width: 400 })).toEqual([
      { text: 'top', left: 150, top: 33, box: 100, alpha: 1 },
      // Bottom lane 0 at 0.7: laneY 93, bottom edge 220 − 93 − 19.2 above the bottom.
      { text: 'wide', left: 0, top: expect.closeTo(93, 9), box: 400, alpha: 1 },
    ]);
  });

  it('paints "right", then "top", then "bottom", each by lane and then by placement', () => {
    const lanes = rebuildLanes(220, 1.0);
    // Mixed on purpose, so that painting order cannot be mistaken for placement order. "x1" has a
    // type without lanes and never appears.
    const order = ['b1', 't1', 'r1', 'r2', 'b2', 't2', 'r3', 'x1'];
    const types: Record<string, string> = { b: 'bottom', t: 'top', r: 'right', x: 'scroll' };
    for (const text of order) placeItem(lanes, item(types[text[0]], text), 0, never);
    // With ten scrolling lanes, r1..r3 go to lanes 0..2; every lane holds one item.
    expect(drawn(lanes, 1500, { width: 4000 }).map((d) => d.text)).toEqual([
      'r1',
      'r2',
      'r3',
      't1',
      't2',
      'b1',
      'b2',
    ]);
  });

  it('hides the two lowest bottom lanes when asked, which still count when choosing a lane', () => {
    const lanes = rebuildLanes(220, 1.0);
    // Each goes to the next empty lane, so b0, b1 and b2 sit in lanes 0, 1 and 2.
    for (let i = 0; i < 3; i++) placeItem(lanes, item('bottom', `b${i}`), 0, never);
    const hidden = drawn(lanes, 1500, { hideLowestBottomLanes: true });
    expect(hidden.map((d) => d.text)).toEqual(['b2']);
    const settings = { width: 400, height: 220, opacity: 1, hideLowestBottomLanes: true };
    // The return value counts items in flight, painted or not, so the two hidden ones are
    // included.
    expect(forEachDrawn(lanes, 1500, settings, () => {})).toBe(3);
    expect(drawn(lanes, 1500).map((d) => d.text)).toEqual(['b0', 'b1', 'b2']);
    // Lanes 0 and 1 hold an item each, so the next item goes to lane 3.
    expect(placeItem(lanes, item('bottom'), 1600, never)?.lane.laneIndex).toBe(3);
    // Fixed items end after 3000 ms and are then no longer painted.
    expect(drawn(lanes, 3000)).toHaveLength(1);
    // The item placed at 1600 ends at 1600 + 3000 = 4600, and the end itself already counts as
    // finished.
    expect(drawn(lanes, 4600)).toEqual([]);
  });
});
