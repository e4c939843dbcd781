import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type Key,
  type ReactNode,
} from 'react';
import { InsideListItems } from './listItems';

export interface VirtualListProps {
  /** How many items the list has in all. */
  count: number;
  /** The key of item `index`. */
  itemKey: (index: number) => Key;
  renderItem: (index: number) => ReactNode;
  /** The height a row is taken to have until it has been drawn and measured, px. */
  estimateRowHeight: number;
  /** Items side by side in a row (a grid); 1 for a list. */
  columns?: number;
  /** Space between rows and between the items of a row, px. */
  gap?: number;
  /** Each item a `listitem` with its place in the whole list (`aria-setsize`, `aria-posinset`). */
  listItems?: boolean;
  /** Starts at its end and keeps its end in place while rows drawn at the end are measured. */
  fromEnd?: boolean;
  /** Told the last item drawn whenever it changes (to load more ahead of the scroll). */
  onLastDrawn?: (index: number) => void;
  className?: string;
  style?: CSSProperties;
  /** Attributes of the list element, such as its role and label. */
  listProps?: Record<string, string | number | boolean | undefined>;
}

interface View {
  /** The visible band, in px from the list's top. */
  start: number;
  end: number;
}

const scrollParents = new WeakMap<HTMLElement, HTMLElement | null>();

/** The nearest ancestor that scrolls vertically (null for the document), looked up once a list. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  const known = scrollParents.get(el);
  if (known !== undefined && (known === null || known.contains(el))) return known;
  let found: HTMLElement | null = null;
  for (let parent = el.parentElement; parent && !found; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') found = parent;
  }
  scrollParents.set(el, found);
  return found;
}

function endOffset(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

/** The first row whose bottom is below `y`, with row `i` starting at `starts[i]`. */
function firstBelow(starts: Float64Array, rows: number, gap: number, y: number): number {
  let low = 0;
  let high = rows - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid + 1] - gap > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The last row that starts above `y`. */
function lastAbove(starts: Float64Array, rows: number, y: number): number {
  let low = 0;
  let high = rows - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] < y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The band of `list` on screen (its scrolling ancestor's and the window's), from its top. */
function bandOnScreen(list: HTMLElement): View {
  const top = list.getBoundingClientRect().top;
  const box = scrollParent(list)?.getBoundingClientRect();
  const viewTop = Math.max(box?.top ?? 0, 0);
  const viewBottom = Math.min(box?.bottom ?? Infinity, window.innerHeight);
  return { start: viewTop - top, end: viewBottom - top };
}

interface Layout {
  count: number;
  columns: number;
  gap: number;
  estimate: number;
  fromEnd: boolean;
}

/**
 * Of the rows wanted beyond those on screen, how much more either side each drawing adds, as a
 * share of the screen: after a jump the rows on screen come first, the rest over a few frames.
 */
const GROWTH_PER_DRAWING = 0.25;

/** The rows a list draws: their measured heights, the band on screen and the rows drawn for it. */
class RowWindow {
  private heights: number[] = [];
  private starts = new Float64Array(1);
  private layout: Layout = { count: 0, columns: 1, gap: 0, estimate: 0, fromEnd: false };
  private view: View | null = null;
  /** The rows on the page (as last committed). */
  private drawn = { first: 0, last: -1 };
  /** The item count when the list was last at its end (scrolled there or started there). */
  atEnd: number | null;

  constructor(
    fromEnd: boolean,
    count: number,
    readonly windowed: boolean,
  ) {
    this.atEnd = fromEnd ? count : null;
  }

  get rows(): number {
    return Math.ceil(this.layout.count / this.layout.columns);
  }

  private total(): number {
    return this.rows > 0 ? this.starts[this.rows] - this.layout.gap : 0;
  }

  /** The rows to draw for this layout, with the spacers' heights above and below them. */
  plan(layout: Layout): { first: number; last: number; above: number; below: number } {
    if (layout.columns !== this.layout.columns) this.heights = [];
    this.layout = layout;
    const { rows } = this;
    const starts = new Float64Array(rows + 1);
    for (let row = 0; row < rows; row++)
      starts[row + 1] = starts[row] + (this.heights[row] ?? layout.estimate) + layout.gap;
    this.starts = starts;
    const { first, last } = this.rangeFor(this.view);
    const above = first > 0 ? starts[first] - layout.gap : 0;
    const below = last >= first && rows > 0 ? this.total() - (starts[last + 1] - layout.gap) : 0;
    return { first, last, above, below };
  }

  /** The rows now on the page. */
  committed(first: number, last: number): void {
    this.drawn = { first, last };
  }

  /**
   * The rows to draw next: those on screen, those drawn already within a screen's worth either
   * side, and a step more of that band.
   */
  private rangeFor(band: View | null): { first: number; last: number } {
    const { rows, starts } = this;
    const { gap, estimate, fromEnd } = this.layout;
    if (rows === 0) return { first: 0, last: -1 };
    if (!this.windowed) return { first: 0, last: rows - 1 };
    const height = window.innerHeight;
    const total = this.total();
    const seen =
      band ?? (fromEnd ? { start: total - height, end: total } : { start: 0, end: height });
    const overscan = Math.max(seen.end - seen.start, estimate);
    const wantFirst = firstBelow(starts, rows, gap, seen.start - overscan);
    const wantLast = lastAbove(starts, rows, seen.end + overscan);
    let first = Math.max(wantFirst, firstBelow(starts, rows, gap, seen.start));
    let last = Math.max(first, Math.min(wantLast, lastAbove(starts, rows, seen.end)));
    const had = this.drawn;
    // After a jump only the rows on screen: the band around them grows in the next drawings.
    if (had.last < wantFirst || had.first > wantLast) return { first, last };
    first = Math.min(first, Math.max(had.first, wantFirst));
    last = Math.max(last, Math.min(had.last, wantLast));
    const step = overscan * GROWTH_PER_DRAWING;
    return {
      first: Math.max(wantFirst, firstBelow(starts, rows, gap, starts[first] - step)),
      last: Math.min(wantLast, lastAbove(starts, rows, starts[last + 1] - gap + step)),
    };
  }

  /** Takes the band on screen; whether other rows are to be drawn for it. */
  follow(band: View | null): boolean {
    if (band) this.view = band;
    const want = this.rangeFor(this.view);
    return want.first !== this.drawn.first || want.last !== this.drawn.last;
  }

  /** Takes the heights reported for the rows drawn, each under its place now; whether one changed. */
  record(reported: Map<HTMLElement, number | null>): boolean {
    let changed = false;
    for (const [row, height] of reported)
      if (height !== null && this.measured(Number(row.dataset.row), height)) changed = true;
    return changed;
  }

  /** Records a drawn row's height; whether it differs from the one known. */
  private measured(row: number, height: number): boolean {
    if (Math.abs((this.heights[row] ?? -1) - height) <= 0.5) return false;
    this.heights[row] = height;
    return true;
  }
}

/**
 * A long list or grid that draws only the rows on screen and a screen's worth either side, with
 * spacers of the rows' heights (measured once drawn, estimated before) in place of the others, so
 * it scrolls as the whole list would. It follows whatever scrolls it (an ancestor or the page).
 * Where the browser cannot measure (no ResizeObserver) every row is drawn.
 */
export function VirtualList({
  count,
  itemKey,
  renderItem,
  estimateRowHeight,
  columns = 1,
  gap = 0,
  listItems = false,
  fromEnd = false,
  onLastDrawn,
  className,
  style,
  listProps,
}: VirtualListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [rowWindow] = useState(
    () => new RowWindow(fromEnd, count, typeof ResizeObserver === 'function'),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { windowed } = rowWindow;
  const { first, last, above, below } = rowWindow.plan({
    count,
    columns,
    gap,
    estimate: estimateRowHeight,
    fromEnd,
  });

  const observer = useRef<ResizeObserver | null>(null);
  /** The rows observed, and the border-box height each last reported (none before its first report). */
  const observed = useRef(new Map<HTMLElement, number | null>());
  /** Whether the list has a box (not under `display: none`), as its observer last said. */
  const laidOut = useRef(false);
  /** Set when heights reported anew wait for the next drawing. */
  const remeasured = useRef(false);
  /** Asks for the band on screen to be followed at the next frame (while the list is shown). */
  const followSoon = useRef<(() => void) | null>(null);

  // Sizes come from a ResizeObserver (told after layout), and the band on screen is read at most
  // once a frame: nothing in the scroll path asks for a layout of its own.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!windowed || !list) return;
    const rows = observed.current;
    const watch = new ResizeObserver((entries) => {
      let rowChanged = false;
      let listShown = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        // A box of no size at all is one not laid out (under `display: none`).
        const shown = entry.contentRect.width > 0 || height > 0;
        if (target === list) {
          listShown = shown && !laidOut.current;
          laidOut.current = shown;
        } else if (shown && rows.has(target)) {
          rows.set(target, height);
          rowChanged = true;
        }
      }
      if (rowChanged && rowWindow.record(rows)) {
        remeasured.current = true;
        redraw();
      } else if ((laidOut.current && rowWindow.follow(bandOnScreen(list))) || listShown) redraw();
    });
    watch.observe(list);
    observer.current = watch;
    return () => {
      watch.disconnect();
      rows.clear();
      observer.current = null;
    };
  }, [rowWindow, windowed]);

  useLayoutEffect(() => {
    rowWindow.committed(first, last);
    // The band around the rows on screen grows a step a frame until it is whole.
    if (rowWindow.follow(null)) followSoon.current?.();
    const list = listRef.current;
    const watch = observer.current;
    if (!list || !watch) return;
    // New rows are observed (the observer tells their size once laid out); rows gone are let go.
    const rows = new Set<HTMLElement>();
    for (const child of list.children)
      if (child instanceof HTMLElement && child.dataset.row !== undefined) rows.add(child);
    for (const row of observed.current.keys())
      if (!rows.has(row)) {
        watch.unobserve(row);
        observed.current.delete(row);
      }
    for (const row of rows)
      if (!observed.current.has(row)) {
        observed.current.set(row, null);
        watch.observe(row);
      }
    // Rows whose place changed (items put before them) take their known heights along.
    const moved = rowWindow.record(observed.current);
    if (remeasured.current || moved) {
      remeasured.current = false;
      // A row measured anew at the end keeps the end where it was.
      const scroller = scrollParent(list);
      if (fromEnd && scroller && rowWindow.atEnd === count)
        scroller.scrollTop = scroller.scrollHeight;
      if (moved) redraw();
    }
  });

  useEffect(() => {
    if (!windowed) return;
    let frame = 0;
    const follow = () => {
      frame = 0;
      const list = listRef.current;
      if (list && laidOut.current && rowWindow.follow(bandOnScreen(list))) redraw();
    };
    const onScroll = (event: Event) => {
      const list = listRef.current;
      if (!list) return;
      const target = event.target;
      if (fromEnd && target instanceof HTMLElement && target === scrollParent(list))
        rowWindow.atEnd = endOffset(target) - target.scrollTop <= 2 ? count : null;
      soon();
    };
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(follow);
    };
    followSoon.current = soon;
    if (rowWindow.follow(null)) soon();
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', soon);
    return () => {
      followSoon.current = null;
      cancelAnimationFrame(frame);
      document.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', soon);
    };
  }, [rowWindow, windowed, fromEnd, count]);

  const lastItem = Math.min(count, (last + 1) * columns) - 1;
  useEffect(() => {
    if (lastItem >= 0) onLastDrawn?.(lastItem);
  }, [lastItem, onLastDrawn]);

  const drawnRows: ReactNode[] = [];
  const itemAttributes = (index: number) =>
    listItems ? { role: 'listitem', 'aria-setsize': count, 'aria-posinset': index + 1 } : undefined;
  for (let row = first; row <= last; row++) {
    const rowStyle: CSSProperties = { marginTop: row > 0 ? gap : 0 };
    if (columns === 1) {
      drawnRows.push(
        <div key={itemKey(row)} data-row={row} style={rowStyle} {...itemAttributes(row)}>
          {renderItem(row)}
        </div>,
      );
      continue;
    }
    const items: ReactNode[] = [];
    for (let index = row * columns; index < Math.min(count, (row + 1) * columns); index++) {
      items.push(
        listItems ? (
          <div key={itemKey(index)} {...itemAttributes(index)}>
            {renderItem(index)}
          </div>
        ) : (
          <Fragment key={itemKey(index)}>{renderItem(index)}</Fragment>
        ),
      );
    }
    drawnRows.push(
      <div
        key={`row-${row}`}
        data-row={row}
        role="presentation"
        style={{
          ...rowStyle,
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap: gap,
        }}
      >
        {items}
      </div>,
    );
  }
  return (
    <div ref={listRef} className={className} style={style} {...listProps}>
      {above > 0 && <div aria-hidden style={{ height: above }} />}
      {listItems ? <InsideListItems>{drawnRows}</InsideListItems> : drawnRows}
      {below > 0 && <div aria-hidden style={{ height: below }} />}
    </div>
  );
}
