import { useEffect, type ReactNode } from 'react';
import { textOf } from '../app/AppError';
import { logger } from '../platform/logger';

let started = false;

/** Asks the app server for a newer version; comes with the update feature. */
async function checkLatestVersion(): Promise<void> {}

/**
 * The update check: runs at most once per process (the flag is set before the first run) and
 * never fails to its caller.
 */
export async function checkForUpdate(
  check: () => Promise<void> = checkLatestVersion,
): Promise<void> {
  if (started) return;
  started = true;
  try {
    await check();
  } catch (err) {
    logger.error('检查更新失败: ', textOf(err));
  }
}

/** Shows its child unchanged and runs the update check once, after its first frame. */
export function UpdateChecker({ children }: { children?: ReactNode }) {
  useEffect(() => {
    void checkForUpdate();
  }, []);
  return <>{children}</>;
}
