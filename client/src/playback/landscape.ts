import { textOf } from '../core/AppError';
import { logger } from '../core/logger';

type OrientationLock = 'landscape' | 'portrait-primary';

interface LockableOrientation {
  lock?: (orientation: OrientationLock) => Promise<void>;
}

function stackOf(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : '';
}

/** Asks for an orientation without waiting; browsers that refuse (or lack the API) are ignored. */
function requestOrientation(orientation: OrientationLock): void {
  try {
    const target = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      LockableOrientation | undefined;
    const pending = target?.lock?.(orientation);
    if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
  } catch {
    // Refused at once: the orientation stays as it is.
  }
}

/** Full screen with the browser's own bars hidden (the page's "immersive" mode), then landscape. */
export async function enterLandscapeMode(): Promise<void> {
  try {
    const root = document.documentElement;
    if (!document.fullscreenElement && typeof root.requestFullscreen === 'function') {
      await root.requestFullscreen({ navigationUI: 'hide' });
    }
  } catch (err) {
    logger.error('进入横屏模式失败: ', textOf(err), '\n', stackOf(err));
    return;
  }
  requestOrientation('landscape');
}

/**
 * Leaves full screen, then asks for portrait unless `keepOrientation` (wide layouts keep
 * what the last entry asked for).
 */
export async function exitLandscapeMode(
  options: { keepOrientation?: boolean } = {},
): Promise<void> {
  try {
    if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
      await document.exitFullscreen();
    }
  } catch (err) {
    logger.error('退出横屏模式失败: ', textOf(err), '\n', stackOf(err));
    return;
  }
  if (!options.keepOrientation) requestOrientation('portrait-primary');
}
