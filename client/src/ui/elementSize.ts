/*
 * Gives a component its element's size as state: measured once before paint, then again at each
 * ResizeObserver report.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

export type Size = { width: number; height: number };

/** The size of the element `ref` points at, kept up to date. */
export function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Keeping the old object when neither side changed lets React skip the render.
    const measure = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    const rect = element.getBoundingClientRect();
    measure(rect.width, rect.height);
    // Without ResizeObserver the first measurement stands until the effect runs again.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) measure(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
