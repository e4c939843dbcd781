/*
 * Answers the question dialog in three ways and compares what its promise resolves to: true for
 * the confirm button, false for cancelling or tapping outside. A host rendered before each case
 * displays the dialog.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { UiHost } from '../ui/UiHost';
import { askToConfirm } from './commonViews';

beforeEach(() => {
  render(<UiHost />);
});

/**
 * The container surrounds the dialog's paper, so a click landing directly on it counts as a tap
 * outside.
 */
const outside = () => document.querySelector('.MuiDialog-container') as HTMLElement;

describe('askToConfirm', () => {
  it.each([
    ['the confirm button', () => screen.getByRole('button', { name: '清空' }), true],
    ['"取消"', () => screen.getByRole('button', { name: '取消' }), false],
    ['a tap outside', outside, false],
  ])('answers %s with %s', async (_, target, expected) => {
    let answer: Promise<boolean>;
    act(
      () =>
        void (answer = askToConfirm({
          title: '清空历史记录',
          message: '确定要清空所有历史记录吗？',
          confirmText: '清空',
          destructive: true,
        })),
    );
    expect(await screen.findByRole('heading', { name: '清空历史记录' })).toBeTruthy();
    await userEvent.click(target());
    await expect(answer!).resolves.toBe(expected);
    // The text may still be in the document when the promise resolves, hence the wait.
    await waitFor(() => expect(screen.queryByText('确定要清空所有历史记录吗？')).toBeNull());
  });
});
