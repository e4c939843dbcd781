/*
 * Checks where the layout switches between narrow and wide, and which views a resize renders
 * again. Each test sets the window width before rendering, so the first answer comes from it, then
 * changes it through a helper that also announces the change.
 */
import { act, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { WideLayoutScope, isWideLayout } from './WideLayoutScope';

const initialWidth = window.innerWidth;

function resizeTo(width: number) {
  // `act` applies the state updates the event causes before it returns, so the next expectation
  // sees them.
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

afterEach(() => {
  window.innerWidth = initialWidth;
});

describe('WideLayoutScope', () => {
  it('is narrow at 599 pixels and wide from 600; without a scope the answer is narrow', () => {
    function Probe() {
      return <p>{isWideLayout() ? 'wide' : 'narrow'}</p>;
    }
    window.innerWidth = 599;
    const { unmount } = render(
      <WideLayoutScope>
        <Probe />
      </WideLayoutScope>,
    );
    expect(screen.getByText('narrow')).toBeTruthy();
    resizeTo(600);
    expect(screen.getByText('wide')).toBeTruthy();
    unmount();

    // The window is still 600 wide, so narrow here comes from the missing scope.
    render(<Probe />);
    expect(screen.getByText('narrow')).toBeTruthy();
  });

  it('re-renders only the views that asked, and only when the answer changes', () => {
    const renders = { asking: 0, other: 0 };
    const Asking = memo(function Asking() {
      renders.asking += 1;
      return <p>{String(isWideLayout())}</p>;
    });
    const Other = memo(function Other() {
      renders.other += 1;
      return null;
    });
    window.innerWidth = 800;
    render(
      <WideLayoutScope>
        <Asking />
        <Other />
      </WideLayoutScope>,
    );
    // 800, 1024 and 700 are all wide, so `Asking` stays at one render until 390.
    resizeTo(1024);
    resizeTo(700);
    expect(renders).toEqual({ asking: 1, other: 1 });
    resizeTo(390);
    expect(renders).toEqual({ asking: 2, other: 1 });
    expect(screen.getByText('false')).toBeTruthy();
  });
});
