import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Whether a key press reaches no control: nothing has the focus, or only an element focused by
 * the app itself that takes no keys (a page's title, given the focus when the page opened).
 */
function reachesNoControl(target: EventTarget | null): boolean {
  if (target === document.body || target === document.documentElement) return true;
  return target instanceof HTMLElement && target.tabIndex < 0 && target.matches('h1, h2');
}

/**
 * Calls `onKey` for the key presses that reach no control while `root` is shown and not under a
 * modal; `onKey` answers whether it used the key.
 */
export function useKeysWithNothingFocused(
  root: RefObject<HTMLElement | null>,
  onKey: (event: KeyboardEvent) => boolean,
): void {
  const handler = useRef(onKey);
  useLayoutEffect(() => {
    handler.current = onKey;
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      if (!reachesNoControl(event.target)) return;
      const el = root.current;
      if (!el || el.getClientRects().length === 0 || el.closest('[aria-hidden="true"]')) return;
      if (handler.current(event)) event.preventDefault();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [root]);
}
