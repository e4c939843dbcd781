/*
 * Exercises the overlay functions end to end: every test mounts UiHost, opens an overlay from
 * plain code, acts on it as a user would, then checks the promise or the screen. A dialog or sheet
 * hands its result back through the promise returned on opening, while a progress dialog hands
 * back a handle. Opening changes state that the mounted host draws, so those calls run inside
 * `act`.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import { beforeEach, describe, expect, it } from 'vitest';
import { showBottomSheet } from './bottomSheet';
import { showConfirmDialog, showDialog, useCloseDialog } from './dialog';
import { showProgress } from './progress';
import { UiHost } from './UiHost';

/**
 * Looks the element up at call time, so a dialog must already be on screen. It is the layer around
 * the dialog's paper, where a click counts as a tap outside.
 */
const container = () => document.querySelector('.MuiDialog-container') as HTMLElement;

beforeEach(() => {
  render(<UiHost />);
});

describe('dialogs', () => {
  it.each([
    ['确定', true],
    ['取消', false],
  ])('confirm resolves %s as %s', async (button, expected) => {
    let result: Promise<boolean>;
    // `void` keeps the promise from being returned to `act`. That promise settles only when the
    // dialog closes, so an `act` that received it would wait on it instead of finishing
    // synchronously.
    act(() => void (result = showConfirmDialog({ title: '删除房间', message: '确定删除吗？' })));
    await userEvent.click(await screen.findByRole('button', { name: button }));
    await expect(result!).resolves.toBe(expected);
    // The promise resolves as soon as the overlay is closed, but the text leaves the page only
    // after the closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByText('确定删除吗？')).toBeNull());
  });

  it('a tap outside dismisses a dialog with undefined', async () => {
    let result: Promise<unknown>;
    act(() => void (result = showDialog(() => <p>内容</p>)));
    await screen.findByText('内容');
    await userEvent.click(container());
    await expect(result!).resolves.toBeUndefined();
  });

  it('content closes its dialog with a result through useCloseDialog', async () => {
    // A hook can run only while a component renders, so the content has to be a component of its
    // own for `useCloseDialog` to be called inside the dialog.
    function Picker() {
      const close = useCloseDialog();
      return <Button onClick={() => close('第二集')}>选择</Button>;
    }
    let result: Promise<unknown>;
    act(() => void (result = showDialog(() => <Picker />)));
    await userEvent.click(await screen.findByRole('button', { name: '选择' }));
    await expect(result!).resolves.toBe('第二集');
  });

  it('a bottom sheet resolves with the result it is closed with', async () => {
    let result: Promise<string | undefined>;
    act(
      () =>
        void (result = showBottomSheet<string>((close) => (
          <Button onClick={() => close('1.5x')}>1.5x</Button>
        ))),
    );
    await userEvent.click(await screen.findByRole('button', { name: '1.5x' }));
    await expect(result!).resolves.toBe('1.5x');
  });
});

describe('showProgress', () => {
  it('cannot be closed by a tap outside or Escape, and close() may be called twice', async () => {
    let handle!: ReturnType<typeof showProgress>;
    act(() => void (handle = showProgress('正在保存...')));
    await screen.findByText('正在保存...');
    await userEvent.click(container());
    await userEvent.keyboard('{Escape}');
    expect(screen.getByText('正在保存...')).toBeTruthy();
    // The second call finds the entry no longer open and returns early, so the history layer is
    // left and the listeners are told just once.
    act(() => {
      handle.close();
      handle.close();
    });
    await waitFor(() => expect(screen.queryByText('正在保存...')).toBeNull());
  });
});
