import { useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from 'react';

const NEXT = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS = new Set(['ArrowUp', 'ArrowLeft']);

/**
 * One Tab stop for a whole list or tab bar (a roving tab index): of the elements inside `ref`
 * that match `itemSelector`, only one is in the Tab order (the one last moved to, else the
 * selected one, else the `fallback` end); the arrow keys, Home and End move the focus between
 * them. Answers the key handler to set on the element of `ref`.
 */
export function useRovingTabStops<T extends HTMLElement>(
  ref: RefObject<T | null>,
  itemSelector: string,
  fallback: 'first' | 'last' = 'first',
): (event: KeyboardEvent<T>) => void {
  const current = useRef<HTMLElement | null>(null);
  const selected = useRef<HTMLElement | null>(null);

  const itemsOf = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>(itemSelector)];

  const makeStop = (items: HTMLElement[], stop: HTMLElement) => {
    for (const item of items) item.tabIndex = item === stop ? 0 : -1;
    current.current = stop;
  };

  // After every render (new rows, a new selection), exactly one item stays a Tab stop.
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const items = itemsOf(root);
    if (items.length === 0) return;
    const kept = current.current && items.includes(current.current) ? current.current : null;
    const marked = items.find((item) => item.getAttribute('aria-selected') === 'true') ?? null;
    // A new selection (a tab chosen) becomes the stop; otherwise the stop stays where it was.
    const chosen = marked !== selected.current ? marked : null;
    selected.current = marked;
    makeStop(
      items,
      chosen ?? kept ?? marked ?? (fallback === 'first' ? items[0] : items[items.length - 1]),
    );
  });

  const onKeyDown = (event: KeyboardEvent<T>) => {
    const root = ref.current;
    if (!root || event.altKey || event.ctrlKey || event.metaKey) return;
    const items = itemsOf(root);
    const at = items.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    let next = at;
    if (NEXT.has(event.key)) next = Math.min(items.length - 1, at + 1);
    else if (PREVIOUS.has(event.key)) next = Math.max(0, at - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else return;
    event.preventDefault();
    makeStop(items, items[next]);
    items[next].focus();
  };

  return onKeyDown;
}
