/*
 * Checks the danmaku movement first as a plain function on hand-made items, then through the
 * mounted canvas. For the second part requestAnimationFrame only queues its callbacks, and the 2D
 * context is an object that records texts, so a test decides when a frame runs and then reads what
 * was painted. The component moves the items in place, which lets the tests read positions from
 * the very objects they passed in.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomDanmakuItem } from '../roomPageModel';
import { advanceRoomDanmaku, RoomDanmakuOverlay } from './RoomDanmakuOverlay';

/**
 * The default y of 20 is the height expected in the painted output of the new-list test.
 */
const item = (text: string, x: number, speed: number, y = 20): RoomDanmakuItem => ({
  text,
  x,
  speed,
  y,
  done: false,
});

describe('advanceRoomDanmaku', () => {
  it('moves an item from a 400 wide screen by 3 a frame until it is past −200', () => {
    const flying = item('你好', 400, 3);
    const xs: number[] = [];
    for (let frame = 0; frame < 3; frame += 1) {
      advanceRoomDanmaku([flying]);
      xs.push(flying.x);
    }
    expect(xs).toEqual([397, 394, 391]);
    // 400 − 3·200 = −200: still in flight on that frame.
    for (let frame = 3; frame < 200; frame += 1) advanceRoomDanmaku([flying]);
    expect(flying.x).toBe(-200);
    expect(flying.done).toBe(false);
    // The item moved in this frame, so the result is true although it is now done; that last frame
    // has to be drawn to clear the text from the canvas.
    expect(advanceRoomDanmaku([flying])).toBe(true);
    expect(flying.x).toBe(-203);
    expect(flying.done).toBe(true);
    // Done items stay put, and a frame of done items moves nothing.
    expect(advanceRoomDanmaku([flying])).toBe(false);
    expect(flying.x).toBe(-203);
  });

  it('moves every unfinished item by its own speed and skips finished ones', () => {
    // Starts beyond the end already, so a change of its x could only come from a missing check of
    // the done flag.
    const done = { ...item('旧', -250, 2), done: true };
    const slow = item('慢', 100, 2);
    const fast = item('快', 100, 4);
    expect(advanceRoomDanmaku([done, slow, fast])).toBe(true);
    expect([done.x, slow.x, fast.x]).toEqual([-250, 98, 96]);
    expect(advanceRoomDanmaku([])).toBe(false);
  });
});

describe('RoomDanmakuOverlay', () => {
  let frames: FrameRequestCallback[];
  let drawn: { text: string; x: number; y: number }[][];

  beforeEach(() => {
    frames = [];
    drawn = [];
    // push returns the new length of the queue, which serves as the numeric request id.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      const ctx = {
        canvas: this,
        setTransform: () => {},
        // A paint clears the canvas once before its texts, so each clear starts the list of a new
        // paint and fillText adds to the last one.
        clearRect: () => drawn.push([]),
        fillText: (text: string, x: number, y: number) =>
          drawn[drawn.length - 1].push({ text, x, y }),
      };
      return ctx as unknown as CanvasRenderingContext2D;
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function frame() {
    // The queue is replaced before the callbacks run. A tick requests its next frame while it
    // runs, and that request must land in the new queue to wait for the next frame() call.
    const pending = frames;
    frames = [];
    act(() => pending.forEach((cb) => cb(0)));
  }

  it('moves and paints every frame, and paints nothing once all items are done', () => {
    // The second item goes from −199 to −201 in the first frame, which is below −200, so it is
    // done before anything is painted.
    const items = [item('你好', 400, 3, 50), item('再见', -199, 2, 80)];
    const { getByTestId } = render(<RoomDanmakuOverlay items={items} width={400} height={225} />);
    expect(getByTestId('room-danmaku-overlay').style.pointerEvents).toBe('none');
    // Drops what mounting painted while fitting the canvas, so the first entry belongs to the
    // first animation frame.
    drawn = [];
    frame();
    expect(drawn).toEqual([[{ text: '你好', x: 397, y: 50 }]]);
    expect(items[1].done).toBe(true);
    frame();
    expect(drawn[1]).toEqual([{ text: '你好', x: 394, y: 50 }]);

    for (const flying of items) flying.done = true;
    drawn = [];
    frame();
    frame();
    expect(drawn).toEqual([]);
    // The loop keeps one request pending even when nothing is left to move; otherwise items that
    // arrive later would stay still.
    expect(frames).toHaveLength(1);
  });

  it('picks up the items of a new list and stops its loop when removed', () => {
    const { rerender, unmount } = render(
      <RoomDanmakuOverlay items={[]} width={400} height={225} />,
    );
    frame();
    drawn = [];
    // The loop is not restarted by a redraw, so the new list has to reach the running tick: 400 −
    // 2 = 398.
    rerender(<RoomDanmakuOverlay items={[item('新', 400, 2)]} width={400} height={225} />);
    frame();
    expect(drawn).toEqual([[{ text: '新', x: 398, y: 20 }]]);
    const cancel = vi.fn();
    // Swapped in just before unmounting, so the spy counts the cleanup's call alone.
    vi.stubGlobal('cancelAnimationFrame', cancel);
    unmount();
    expect(cancel).toHaveBeenCalledOnce();
  });
});
