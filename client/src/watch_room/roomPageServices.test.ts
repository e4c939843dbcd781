/*
 * Drives `observeDocumentLifecycle` through hide and show cycles with fake timers and a mocked
 * `document.visibilityState`, and compares the list of states its listener received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_AFTER_MS, observeDocumentLifecycle } from './roomPageServices';

/**
 * The mocked getter reads this at each access, so the timer callback also sees the latest value.
 */
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function turn(state: DocumentVisibilityState): void {
  // Set before the event goes out, because the listener reads the visibility synchronously while
  // handling it.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the document lifecycle of the room page', () => {
  it('is paused only once hidden for half a second, so an unloading page pauses nobody', async () => {
    const states: string[] = [];
    const stop = observeDocumentLifecycle((state) => states.push(state));
    turn('hidden');
    // At 499 ms the timer is still pending, so turning visible must cancel it; the next 1000 ms
    // prove that no late "paused" arrives.
    await vi.advanceTimersByTimeAsync(BACKGROUND_AFTER_MS - 1);
    turn('visible');
    await vi.advanceTimersByTimeAsync(BACKGROUND_AFTER_MS * 2);
    expect(states).toEqual(['resumed']);
    turn('hidden');
    await vi.advanceTimersByTimeAsync(BACKGROUND_AFTER_MS);
    expect(states).toEqual(['resumed', 'paused']);
    stop();
    turn('visible');
    turn('hidden');
    await vi.advanceTimersByTimeAsync(BACKGROUND_AFTER_MS);
    expect(states).toEqual(['resumed', 'paused']);
  });
});
