/*
 * Checks the countdown hook on fake time: its values at tick boundaries, and how many timers
 * remain. The last case passes in its own timers and fires the ticks by hand.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCountdown, type CountdownTimers } from './useCountdown';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * `act` applies the state updates made by the timer callbacks before the next expectation reads
 * them.
 */
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('useCountdown', () => {
  it('counts down from 60 once a second and stops its timer after reaching 0', () => {
    const { result } = renderHook(() => useCountdown());
    expect(result.current.secondsLeft).toBe(0);
    act(() => result.current.start());
    expect(result.current.secondsLeft).toBe(60);
    tick(999);
    expect(result.current.secondsLeft).toBe(60);
    tick(1);
    expect(result.current.secondsLeft).toBe(59);
    // One tick has already run; 58 more make 59, and 60 - 59 leaves 1.
    tick(58_000);
    expect(result.current.secondsLeft).toBe(1);
    tick(1000);
    expect(result.current.secondsLeft).toBe(0);
    // The tick that reaches 0 leaves the interval running; the next one finds nothing left and
    // clears it.
    expect(vi.getTimerCount()).toBe(1);
    tick(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(result.current.secondsLeft).toBe(0);
  });

  it('a restart replaces the running timer instead of adding one', () => {
    const { result } = renderHook(() => useCountdown());
    act(() => result.current.start());
    tick(10_000);
    act(() => result.current.start());
    expect(result.current.secondsLeft).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    // With the old timer still running, this second would count down twice, to 58.
    tick(1000);
    expect(result.current.secondsLeft).toBe(59);
  });

  it('stop() and unmounting both clear the timer', () => {
    const first = renderHook(() => useCountdown());
    act(() => first.result.current.start());
    tick(3000);
    act(() => first.result.current.stop());
    expect(vi.getTimerCount()).toBe(0);
    expect(first.result.current.secondsLeft).toBe(57);

    const second = renderHook(() => useCountdown());
    act(() => second.result.current.start());
    // Unmounting runs the effect's cleanup, which is `stop` itself.
    second.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs on the timers it is given', () => {
    const ticks: (() => void)[] = [];
    const timers: CountdownTimers = {
      setInterval: (callback, ms) => {
        expect(ms).toBe(1000);
        // `push` returns the new length, so the first timer's handle is 1, the value
        // `clearInterval` is expected to get below.
        return ticks.push(callback);
      },
      clearInterval: vi.fn(),
    };
    // The same `timers` object serves each render; a new one would change `stop`, and the effect's
    // cleanup would end the countdown.
    const { result } = renderHook(() => useCountdown(timers));
    act(() => result.current.start(2));
    act(() => ticks[0]());
    act(() => ticks[0]());
    expect(result.current.secondsLeft).toBe(0);
    act(() => ticks[0]());
    expect(timers.clearInterval).toHaveBeenCalledWith(1);
  });
});
