import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UpdateChecker, checkForUpdate } from './UpdateChecker';

describe('update check', () => {
  it('runs once per process, even when the check fails, and never fails to its caller', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const check = vi.fn(async () => {
      throw new Error('offline');
    });
    await expect(checkForUpdate(check)).resolves.toBeUndefined();
    await checkForUpdate(check);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('shows its child unchanged', () => {
    render(
      <UpdateChecker>
        <p>内容</p>
      </UpdateChecker>,
    );
    expect(screen.getByText('内容')).toBeTruthy();
  });
});
