import { useEffect, useRef } from 'react';

/** How a view's own state opens and closes; keep it a module constant. */
export interface PageLifecycle<T> {
  open(target: T): void;
  close(target: T): void;
}

interface PendingClose {
  target: unknown;
  cancelled: boolean;
}

/**
 * Opens `target` once while the calling view is mounted and closes it once when the view goes.
 * React's development checks unmount and mount every effect again at once; the close waits a
 * microtask, so such a remount keeps the state open instead of reopening a closed one.
 */
export function usePageLifecycle<T>(target: T, lifecycle: PageLifecycle<T>): void {
  const pending = useRef<PendingClose | null>(null);

  useEffect(() => {
    const waiting = pending.current;
    pending.current = null;
    if (waiting?.target === target) waiting.cancelled = true;
    else lifecycle.open(target);
    return () => {
      const ticket: PendingClose = { target, cancelled: false };
      pending.current = ticket;
      queueMicrotask(() => {
        if (ticket.cancelled) return;
        if (pending.current === ticket) pending.current = null;
        lifecycle.close(target);
      });
    };
  }, [target, lifecycle]);
}
