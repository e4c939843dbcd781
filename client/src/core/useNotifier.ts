import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';

/** Subscribes the calling view to `notifier`: it re-renders on every notification. */
export function useNotifier<T extends ChangeNotifier>(notifier: T, listen = true): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listen) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier, listen],
  );
  const version = useCallback(() => notifier.changeVersion, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/**
 * What `select` reads of `notifier`, for a view that shows only that: it re-renders when a
 * notification changes the selected value (by `isEqual`, `Object.is` by default), not at every
 * notification.
 */
export function useNotifierSelector<T extends ChangeNotifier, S>(
  notifier: T,
  select: (notifier: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // The last value handed out: kept while an equal one is selected, so nothing re-renders.
  const last = useRef<{ notifier: T; value: S } | null>(null);
  const snapshot = () => {
    const value = select(notifier);
    const kept = last.current;
    if (kept && kept.notifier === notifier && isEqual(kept.value, value)) return kept.value;
    last.current = { notifier, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
