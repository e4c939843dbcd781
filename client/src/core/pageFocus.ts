import { useEffect, useLayoutEffect, useRef } from 'react';

/** How long a page that is still loading is watched for its title. */
const TITLE_WAIT_MS = 5000;

/** The first shown heading of level 1 in `container`. */
function shownTitle(container: HTMLElement): HTMLElement | null {
  for (const heading of container.querySelectorAll<HTMLElement>('h1')) {
    if (heading.getClientRects().length > 0) return heading;
  }
  return null;
}

/**
 * Focuses the page's title once it is shown, and again while the page is still loading when the
 * title that had it goes (a loading view's title replaced by the page's own) and nothing else
 * took the focus meanwhile. Answers a function that stops watching.
 */
export function focusTitleOf(container: HTMLElement): () => void {
  const focus = () => {
    const title = shownTitle(container);
    if (!title) return;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  };
  const lost = () => document.activeElement === null || document.activeElement === document.body;
  focus();
  const observer = new MutationObserver(() => {
    if (lost()) focus();
  });
  // Once the focus goes anywhere but the title, it is the user's: never taken back.
  const onFocusIn = (event: FocusEvent) => {
    if (event.target !== shownTitle(container)) stop();
  };
  const timer = setTimeout(() => stop(), TITLE_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    document.removeEventListener('focusin', onFocusIn);
  };
  document.addEventListener('focusin', onFocusIn);
  observer.observe(container, { childList: true, subtree: true });
  return stop;
}

/**
 * Moves the keyboard focus with the page stack: a page that opens gets it on its title, and when
 * it closes the focus goes back to what opened it (the title of the page below when that is gone).
 * `containers` holds each page's wrapper by its stack key; `keys` are the stack's keys, top last.
 */
export function usePageFocus(containers: Map<number, HTMLElement>, keys: readonly number[]) {
  const topKey = keys.at(-1);
  const shownKey = useRef<number | undefined>(undefined);
  const openers = useRef(new Map<number, HTMLElement>());
  const lastFocused = useRef<HTMLElement | null>(null);
  const stopWaiting = useRef<() => void>(() => {});

  // What had the focus last: a page being covered loses it before the new page's effects run.
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      stopWaiting.current();
    };
  }, []);

  useLayoutEffect(() => {
    const previous = shownKey.current;
    shownKey.current = topKey;
    if (topKey === undefined || previous === topKey) return;
    stopWaiting.current();
    const container = containers.get(topKey);
    if (!container) return;
    if (previous === undefined) {
      // The app's first page keeps the browser's focus; a page opened from its address takes it.
      if (keys.length > 1) stopWaiting.current = focusTitleOf(container);
      return;
    }

    if (keys.includes(previous)) {
      // Opened over the previous page: remember what opened it.
      const opener = lastFocused.current;
      const below = containers.get(previous);
      if (opener && below?.contains(opener)) openers.current.set(topKey, opener);
      stopWaiting.current = focusTitleOf(container);
      return;
    }
    // The previous page closed (or was replaced): back to its opener when this page holds it.
    const opener = openers.current.get(previous);
    for (const key of openers.current.keys()) if (!keys.includes(key)) openers.current.delete(key);
    if (opener && opener.isConnected && container.contains(opener)) {
      opener.focus({ preventScroll: true });
      if (document.activeElement === opener) return;
    }
    stopWaiting.current = focusTitleOf(container);
  });
}
