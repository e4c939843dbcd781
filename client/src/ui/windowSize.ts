import { useSyncExternalStore } from 'react';

/** Calls `onChange` when the window is resized or rotated; returns the unsubscribe function. */
export function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** A value read from the window, read again after every resize or rotation. */
export function useWindowValue<T>(read: () => T, fallback: T): T {
  return useSyncExternalStore(subscribeResize, read, () => fallback);
}

const windowWidth = () => window.innerWidth;
const windowHeight = () => window.innerHeight;

/** The window's width in logical pixels. */
export function useWindowWidth(): number {
  return useWindowValue(windowWidth, 0);
}

/** The window's size in logical pixels. */
export function useWindowSize(): { width: number; height: number } {
  return { width: useWindowWidth(), height: useWindowValue(windowHeight, 0) };
}
