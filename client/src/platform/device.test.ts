/*
 * Exercises the page's substitutes for device features: brightness, media volume and the screen
 * wake lock. The brightness and volume suites register a listener, set levels and compare the list
 * of values heard. The wake-lock suite injects a fake lock through the constructor and imitates
 * the browser by changing a sentinel and dispatching visibilitychange.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../playback/playerTestKit';
import { KeepScreenOn, WindowBrightness, dimmingFor, engineMediaVolume } from './device';

describe('WindowBrightness', () => {
  it('reads 1.0 at start; a set level is clamped, kept and announced', async () => {
    const brightness = new WindowBrightness();
    const seen: number[] = [];
    brightness.subscribe((level) => seen.push(level));
    expect(await brightness.get()).toBe(1);
    expect(dimmingFor(1)).toBe(0);
    await brightness.set(0.25);
    await brightness.set(-3);
    // The starting level 1 is absent because subscribe reports changes only; -3 arrives already
    // clamped to 0.
    expect(seen).toEqual([0.25, 0]);
    // Level 0.25 gives (1 - 0.25) * 0.8 = 0.6 and level 0 gives 0.8, so the picture never goes
    // fully black.
    expect(dimmingFor(0)).toBeGreaterThan(dimmingFor(0.25));
    expect(dimmingFor(0)).toBeLessThan(1);
  });
});

describe('engineMediaVolume', () => {
  it('maps the engine volume 0..100 to 0..1 and reports the current level at once', async () => {
    const engine = new FakeEngine();
    const volume = engineMediaVolume(engine);
    const seen: number[] = [];
    const off = volume.listen((level) => seen.push(level));
    await volume.set(0.35);
    expect(engine.state.volume).toBe(35);
    expect(await volume.get()).toBe(0.35);
    off();
    await volume.set(1);
    // Unlike brightness, listen reports the current level first: engine volume 100 becomes 1. The
    // last set(1) follows off(), so it adds no third entry.
    expect(seen).toEqual([1, 0.35]);
  });
});

describe('KeepScreenOn', () => {
  afterEach(() => {
    // Configurable lets later calls redefine the property.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
  });

  function fakeWakeLock() {
    const sentinels: { released: boolean; release: ReturnType<typeof vi.fn> }[] = [];
    const request = vi.fn(async () => {
      const sentinel = {
        released: false,
        release: vi.fn(async () => {
          sentinel.released = true;
        }),
      };
      sentinels.push(sentinel);
      return sentinel;
    });
    return { sentinels, request };
  }

  it('holds a lock while on, takes it again when the page is shown again, and releases it when off', async () => {
    const lock = fakeWakeLock();
    const keep = new KeepScreenOn(() => lock);
    await keep.toggle(true);
    expect(lock.request).toHaveBeenCalledTimes(1);

    // acquire() returns early while its sentinel is unreleased, so this flag must change before
    // the event.
    lock.sentinels[0].released = true; // the browser dropped it while hidden
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(lock.request).toHaveBeenCalledTimes(2));

    await keep.toggle(false);
    expect(lock.sentinels[1].release).toHaveBeenCalled();
    // toggle(false) cleared the wanted state, so the listener, still attached, requests nothing.
    document.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(lock.request).toHaveBeenCalledTimes(2);
  });

  it('swallows refusals and works without the API', async () => {
    const refusing = new KeepScreenOn(() => ({
      request: vi.fn(async () => Promise.reject(new Error('NotAllowed'))),
    }));
    await expect(refusing.toggle(true)).resolves.toBeUndefined();
    await expect(new KeepScreenOn(() => undefined).toggle(true)).resolves.toBeUndefined();
  });
});
