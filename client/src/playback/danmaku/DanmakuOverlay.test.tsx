import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DanmakuController } from './DanmakuController';
import { DanmakuOverlay } from './DanmakuOverlay';
import { DanmuItem } from './DanmuItem';

// jsdom has no 2D canvas: a recording stand-in, and display frames run by hand.
interface Blit {
  image: CanvasImageSource;
  alpha: number;
  x: number;
  y: number;
}

let blits: Blit[];
let frames: Map<number, FrameRequestCallback>;
let now: number;

function fakeContext(): Partial<CanvasRenderingContext2D> {
  const ctx = {
    globalAlpha: 1,
    font: '',
    measureText: (text: string) =>
      ({
        width: text.length * 10,
        actualBoundingBoxLeft: 0,
        actualBoundingBoxRight: text.length * 10,
        actualBoundingBoxAscent: 8,
        actualBoundingBoxDescent: 2,
      }) as TextMetrics,
    drawImage: (image: CanvasImageSource, x: number, y: number) =>
      void blits.push({ image, alpha: ctx.globalAlpha, x, y }),
    clearRect: () => {},
    setTransform: () => {},
    translate: () => {},
    scale: () => {},
    fillText: () => {},
  };
  return ctx as unknown as Partial<CanvasRenderingContext2D>;
}

/** Runs the pending display frame at clock time `at`; the blits it made. */
function frameAt(at: number): Blit[] {
  now = at;
  blits = [];
  const pending = [...frames.values()];
  frames.clear();
  act(() => pending.forEach((callback) => callback(at)));
  return blits;
}

let controller: DanmakuController;

/** One batch on the controller's stream, as a selection would emit it. */
function emit(...items: [type: string, text: string][]): void {
  const batch = items.map(
    ([type, text], i) => new DanmuItem({ time: i, type, text, color: 0xffffffff }),
  );
  act(() => controller.batches.emit(batch));
}

beforeEach(() => {
  controller = new DanmakuController();
  blits = [];
  frames = new Map();
  now = 0;
  let next = 1;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => fakeContext() as CanvasRenderingContext2D,
  );
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function mount(width = 400, height = 220) {
  const view = (w: number, h: number) => (
    <DanmakuOverlay controller={controller} size={{ width: w, height: h }} clock={() => now} />
  );
  const { rerender, unmount } = render(view(width, height));
  return { resize: (w: number, h: number) => rerender(view(w, h)), unmount };
}

describe('DanmakuOverlay', () => {
  it('draws the items of each batch every frame until they end, then stops asking for frames', () => {
    mount();
    frameAt(0);
    expect(frames.size).toBe(0);

    emit(['right', '滚动'], ['top', '顶部'], ['scroll', '不显示'], ['bottom', '底部']);
    expect(frames.size).toBe(1);
    // Mid-animation, at full opacity; the unknown type has no lane.
    expect(frameAt(1500).map((b) => b.alpha)).toEqual([1, 1, 1]);
    controller.setOpacity(0.8);
    controller.hideLowestBottomLanes = true;
    // Read at every frame: 0.8 × 0.8, and the bottom item in lane 0 is no longer painted.
    const later = frameAt(1600);
    expect(later.map((b) => b.alpha.toFixed(2))).toEqual(['0.64', '0.64']);
    // The scrolling item moves left, the fixed one stays centred.
    const next = frameAt(1700);
    expect(next[0].x).toBeLessThan(later[0].x);
    expect(next[1].x).toBe(later[1].x);

    // Fixed items end after 3 s, scrolling ones after at most 10 s.
    expect(frameAt(3000)).toHaveLength(1);
    expect(frameAt(10_000)).toEqual([]);
    expect(frames.size).toBe(0);
  });

  it('paints a text once for the items showing it alike, and lets the image go with the last of them', () => {
    class FakeBitmap {
      closed = false;
      close() {
        this.closed = true;
      }
    }
    const made: FakeBitmap[] = [];
    vi.stubGlobal('ImageBitmap', FakeBitmap);
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          public width: number,
          public height: number,
        ) {}
        getContext = () => fakeContext();
        transferToImageBitmap() {
          const bitmap = new FakeBitmap();
          made.push(bitmap);
          return bitmap;
        }
      },
    );
    // Scrolling durations of 8000, 9800 and 9000 ms, in the order the items are placed.
    const randoms = [0, 0.9, 0.5];
    render(
      <DanmakuOverlay
        controller={controller}
        size={{ width: 400, height: 220 }}
        random={() => randoms.shift() ?? 0}
        clock={() => now}
      />,
    );
    emit(['right', '同一句'], ['right', '同一句'], ['right', '另一句']);
    const [first, second, other] = frameAt(1000).map((b) => b.image);
    expect(made).toHaveLength(2);
    expect(second).toBe(first);
    expect(other).not.toBe(first);

    // The first holder has ended: the image stays for the second.
    expect(frameAt(8500).map((b) => b.image)).toEqual([first, other]);
    expect(made.map((b) => b.closed)).toEqual([false, false]);
    expect(frameAt(9500).map((b) => b.image)).toEqual([first]);
    expect(made.map((b) => b.closed)).toEqual([false, true]);
    expect(frameAt(9900)).toEqual([]);
    expect(made.map((b) => b.closed)).toEqual([true, true]);

    // Shown again later, the text is painted afresh.
    randoms.push(0);
    emit(['right', '同一句']);
    expect(frameAt(10_000)).toHaveLength(1);
    expect(made).toHaveLength(3);
  });

  it('drops the items in flight when the size or the display area changes, not otherwise', () => {
    const view = mount();
    emit(['right', 'a'], ['top', 'b']);
    expect(frameAt(500)).toHaveLength(2);

    view.resize(400, 220);
    expect(frameAt(600)).toHaveLength(2);
    view.resize(300, 220);
    expect(frameAt(700)).toEqual([]);

    emit(['right', 'c']);
    expect(frameAt(800)).toHaveLength(1);
    controller.setDisplayArea(0.5);
    view.resize(300, 220);
    expect(frameAt(900)).toEqual([]);

    // Too small an area for fixed lanes: such items are dropped, scrolling ones still fly.
    controller.setDisplayArea(1);
    view.resize(300, 30);
    emit(['top', 'd'], ['bottom', 'e'], ['right', 'f']);
    expect(frameAt(1000)).toHaveLength(1);
  });

  it('stops listening and drawing when it leaves the screen, and lets pointer input through', () => {
    const view = mount();
    expect(screen.getByTestId('danmaku-overlay').style.pointerEvents).toBe('none');
    emit(['right', 'a']);
    expect(frames.size).toBe(1);
    view.unmount();
    expect(frames.size).toBe(0);
    emit(['right', 'b']);
    expect(frames.size).toBe(0);
  });
});
