/*
 * Verifies that a view's state opens once and closes once, with and without StrictMode's extra
 * unmount and remount of effects. Counted tallies both calls, and the checks wait a microtask
 * because the hook defers its close by one.
 */
import { StrictMode, useState } from 'react';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { usePageLifecycle, type PageLifecycle } from './usePageLifecycle';

class Counted {
  opens = 0;
  closes = 0;
  open(): void {
    // Turns a reopening after a close into an error, which the tallies alone would not tell apart
    // by order.
    if (this.closes > 0) throw new Error('opened after close');
    this.opens += 1;
  }
  close(): void {
    this.closes += 1;
  }
}

/**
 * Kept outside the component because the hook's effect depends on its identity; a new object per
 * render would re-run the effect.
 */
const lifecycle: PageLifecycle<Counted> = {
  open: (c) => c.open(),
  close: (c) => c.close(),
};

function Page({ made, onShown }: { made: Counted[]; onShown: (state: Counted) => void }) {
  // StrictMode calls this initializer twice, so made can hold a state that is never shown.
  const [state] = useState(() => {
    const created = new Counted();
    made.push(created);
    return created;
  });
  onShown(state);
  usePageLifecycle(state, lifecycle);
  return null;
}

/**
 * Microtasks run in order, so awaiting this lets a close queued earlier run first.
 */
const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('usePageLifecycle', () => {
  it.each([
    ['in production', false],
    ["under React's development double effects", true],
  ])('opens the shown state once and closes it once when the view goes, %s', async (_, strict) => {
    const made: Counted[] = [];
    const kept: Counted[] = [];
    const view = render(
      strict ? (
        <StrictMode>
          <Page made={made} onShown={(state) => (kept[0] = state)} />
        </StrictMode>
      ) : (
        <Page made={made} onShown={(state) => (kept[0] = state)} />
      ),
    );
    await microtask();
    const shown = kept[0];
    expect({ opens: shown.opens, closes: shown.closes }).toEqual({ opens: 1, closes: 0 });

    view.unmount();
    await microtask();
    expect({ opens: shown.opens, closes: shown.closes }).toEqual({ opens: 1, closes: 1 });
    // A state that StrictMode built and dropped in its double render is never opened.
    expect(made.every((c) => c === shown || c.opens === 0)).toBe(true);
  });
});
