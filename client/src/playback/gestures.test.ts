/*
 * Tests the arithmetic behind seek and level drags, then the recognizer that turns pointer events
 * into taps, drags and long presses. The arithmetic cases are plain calls with numbers. The
 * recognizer cases send down, move, up and cancel events by hand and look at which mock handlers
 * ran and with what arguments. Fake timers stand in for the clock, so the hold time is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GestureRecognizer,
  horizontalSeekTarget,
  levelStep,
  steppedLevel,
  steppedPosition,
  type GestureHandlers,
} from './gestures';

const MIN = 60_000;

describe('seek drag arithmetic', () => {
  // Each case starts at x 100 on a width of 800 with a duration of 100 minutes, and the full width
  // is worth 40 of them. Moving to x 300 is a quarter of the width, so 10 minutes; from 95
  // minutes, half the width would reach 115 and stops at 100.
  it.each([
    {
      name: 'a quarter width right on 100 minutes moves 10 minutes',
      start: 20 * MIN,
      x: 300,
      target: 30 * MIN,
    },
    { name: 'half the width moves a fifth', start: 20 * MIN, x: 500, target: 40 * MIN },
    { name: 'leftwards moves back', start: 20 * MIN, x: -100, target: 10 * MIN },
    { name: 'past the end stops at the duration', start: 95 * MIN, x: 500, target: 100 * MIN },
    { name: 'before the start stops at zero', start: 5 * MIN, x: -700, target: 0 },
  ])('$name', ({ start, x, target }) => {
    expect(
      horizontalSeekTarget({
        startPositionMs: start,
        durationMs: 100 * MIN,
        startX: 100,
        x,
        width: 800,
      }),
    ).toBe(target);
  });

  it('gives whole milliseconds', () => {
    // One third of the width on 1001 ms comes to about 133.47, which must arrive as a whole
    // number.
    expect(
      horizontalSeekTarget({ startPositionMs: 0, durationMs: 1001, startX: 0, x: 1, width: 3 }),
    ).toBe(133);
  });

  it('level steps: 500 px up is the whole range, clamped to 0..1', () => {
    // Upward movement has a negative y difference but raises the level: 100 of 500 px gives 0.2,
    // and 0.9 plus 0.2 is held at 1.
    expect(levelStep(-100)).toBeCloseTo(0.2);
    expect(steppedLevel(0.9, levelStep(-100))).toBe(1);
    expect(steppedLevel(0.1, levelStep(250))).toBe(0);
    expect(steppedPosition(4000, -10_000)).toBe(0);
  });
});

describe('GestureRecognizer', () => {
  let handlers: { [K in keyof GestureHandlers]: ReturnType<typeof vi.fn> };
  let locked: boolean;
  let recognizer: GestureRecognizer;
  // Builds an event for pointer 1 with the primary button; tests override `id` or `button` where
  // these matter.
  const at = (x: number, y: number, pointerType = 'touch') => ({
    id: 1,
    x,
    y,
    pointerType,
    button: 0,
  });

  beforeEach(() => {
    // Must come before any press, so that the hold timer is a fake one that the tests can advance.
    vi.useFakeTimers();
    locked = false;
    handlers = {
      isLocked: vi.fn(() => locked),
      onTap: vi.fn(),
      onVerticalDragUpdate: vi.fn(),
      onHorizontalDragStart: vi.fn(),
      onHorizontalDragUpdate: vi.fn(),
      onHorizontalDragEnd: vi.fn(),
      onHorizontalDragCancel: vi.fn(),
      onLongPressStart: vi.fn(),
      onLongPressEnd: vi.fn(),
    };
    recognizer = new GestureRecognizer(handlers as unknown as GestureHandlers);
  });
  afterEach(() => vi.useRealTimers());

  it('a short press without movement is a tap', () => {
    recognizer.down(at(10, 10));
    recognizer.move(at(13, 12));
    recognizer.up(at(13, 12));
    expect(handlers.onTap).toHaveBeenCalledTimes(1);
    expect(handlers.onLongPressStart).not.toHaveBeenCalled();
  });

  it('vertical movement reports each step, the first one from the press point', () => {
    recognizer.down(at(600, 300));
    recognizer.move(at(601, 280));
    recognizer.move(at(601, 200));
    recognizer.up(at(601, 200));
    // The values are steps, not totals: 300 to 280 gives -20, then 280 to 200 gives -80. The
    // second argument is the pointer's current x.
    expect(handlers.onVerticalDragUpdate.mock.calls).toEqual([
      [-20, 601],
      [-80, 601],
    ]);
    expect(handlers.onTap).not.toHaveBeenCalled();
  });

  it('horizontal movement starts at the press point and ends with the release', () => {
    recognizer.down(at(100, 300));
    recognizer.move(at(130, 305));
    recognizer.move(at(300, 305));
    recognizer.up(at(300, 305));
    // The start reports the press at 100, not the 130 where the movement was noticed, while
    // updates carry absolute x positions.
    expect(handlers.onHorizontalDragStart).toHaveBeenCalledWith(100);
    expect(handlers.onHorizontalDragUpdate.mock.calls).toEqual([[130], [300]]);
    expect(handlers.onHorizontalDragEnd).toHaveBeenCalledTimes(1);
  });

  it('a cancelled horizontal drag does not end as a seek', () => {
    recognizer.down(at(100, 300));
    recognizer.move(at(200, 300));
    recognizer.cancel(at(200, 300));
    expect(handlers.onHorizontalDragCancel).toHaveBeenCalledTimes(1);
    expect(handlers.onHorizontalDragEnd).not.toHaveBeenCalled();
  });

  it('holding still for 500 ms is a long press, ended by the release', () => {
    recognizer.down(at(100, 100));
    vi.advanceTimersByTime(499);
    expect(handlers.onLongPressStart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(handlers.onLongPressStart).toHaveBeenCalledTimes(1);
    // A move of 100 px would be a drag in a fresh press; once the long press has begun it must not
    // start one.
    recognizer.move(at(200, 100));
    recognizer.up(at(200, 100));
    expect(handlers.onLongPressEnd).toHaveBeenCalledTimes(1);
    expect(handlers.onTap).not.toHaveBeenCalled();
    expect(handlers.onHorizontalDragStart).not.toHaveBeenCalled();
  });

  it('while locked only taps count', () => {
    locked = true;
    recognizer.down(at(100, 100));
    // Twice the hold time, so an unlocked recognizer would have reported a long press by now.
    vi.advanceTimersByTime(1000);
    recognizer.up(at(100, 100));
    recognizer.down(at(100, 100));
    recognizer.move(at(100, 300));
    recognizer.up(at(100, 300));
    expect(handlers.onLongPressStart).not.toHaveBeenCalled();
    expect(handlers.onVerticalDragUpdate).not.toHaveBeenCalled();
    // The two presses together give a single tap, so being locked does not turn a 200 px movement
    // into a drag or an extra tap.
    expect(handlers.onTap).toHaveBeenCalledTimes(1);
  });

  it('ignores a second finger and secondary mouse buttons', () => {
    // The secondary button is pressed and released before any finger is down, so a tap from it
    // would raise the count to two.
    recognizer.down({ ...at(0, 0, 'mouse'), button: 2 });
    recognizer.up({ ...at(0, 0, 'mouse'), button: 2 });
    recognizer.down(at(0, 0));
    recognizer.down({ ...at(50, 50), id: 2 });
    // Lifting the second finger must neither count as a tap nor end the first finger's press,
    // which still gives its tap on release.
    recognizer.up({ ...at(50, 50), id: 2 });
    recognizer.up(at(0, 0));
    expect(handlers.onTap).toHaveBeenCalledTimes(1);
  });
});
