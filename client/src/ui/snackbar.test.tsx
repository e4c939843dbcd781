/*
 * Checks what the snackbar shows and for how long, using fake timers so that the exact millisecond
 * of closing can be tested. Messages are sent through the plain functions and read from the
 * mounted host.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSnackBar, showSnackBar } from './snackbar';
import { SnackbarHost } from './overlayViews';

// The timers are replaced before the host is mounted, so every timeout it starts is under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  render(<SnackbarHost />);
});
afterEach(() => {
  // The message lives in module state and would otherwise carry over to the next test.
  act(() => hideSnackBar());
  vi.useRealTimers();
});

describe('showSnackBar', () => {
  it.each([
    ['success', 'MuiAlert-colorSuccess'],
    ['error', 'MuiAlert-colorError'],
  ] as const)('shows a %s message in its colour for 4 seconds', (tone, colour) => {
    act(() => showSnackBar({ message: '保存成功', tone }));
    expect(screen.getByText('保存成功').closest(`.${colour}`)).not.toBeNull();
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.queryByText('保存成功')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('保存成功')).toBeNull();
  });

  it('replaces the message on screen and restarts the time with its own duration', () => {
    act(() => showSnackBar({ message: '第一条' }));
    act(() => void vi.advanceTimersByTime(3000));
    act(() => showSnackBar({ message: '第二条', durationMs: 2000 }));
    expect(screen.queryByText('第一条')).toBeNull();
    // The first message would have run out 1000 ms into this wait. The second one surviving to
    // 1999 ms shows that the old timer no longer counts.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.getByText('第二条')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('第二条')).toBeNull();
  });
});
