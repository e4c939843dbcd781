/*
 * Checks that a failing check is called once across two calls of `checkForUpdate`, and that
 * neither call rejects; the console is muted for the expected error.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkForUpdate } from './UpdateChecker';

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

});
