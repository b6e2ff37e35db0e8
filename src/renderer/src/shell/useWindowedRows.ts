import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { drawnItems, sameRange, windowRange, type WindowRange } from '../model/windowing';

// A long list draws only the rows in view (plus a margin) and keeps the space of the others, so
// its page holds a bounded number of elements whatever its length. The list scrolls with the
// nearest scrolling element around it (the screen). Rows are measured as they are drawn. The row
// holding the focus stays drawn while scrolled out of view, so the focus is never dropped.

export interface WindowedRowsOptions {
  count: number;
  /** A first guess of a row's height, before one is measured. */
  estimate: number;
  /** Items per row; a grid works it out from its own columns when given 'grid'. */
  lanes?: number | 'grid';
  overscan?: number;
  /** Rows drawn before the first measure (a screenful or so). */
  firstRows?: number;
}

export interface WindowedRows extends WindowRange {
  /** The indices of the items to draw, in order: the window's, and the focused one's row when outside it. */
  indices: readonly number[];
  /** The element that holds the drawn rows (a tbody, a grid), one child per item besides the two spacers. */
  listRef: (el: HTMLElement | null) => void;
  /** False where nothing can be measured (no layout): every row is drawn. */
  windowed: boolean;
}

const OVERSCAN = 6;
/** Rows drawn before the first measure. */
const FIRST_ROWS = 40;

/** The element that scrolls the list: the list itself when it scrolls, else the nearest around it. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p: HTMLElement | null = el; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

function gridLanes(el: HTMLElement): number {
  const columns = getComputedStyle(el).gridTemplateColumns;
  if (!columns || columns === 'none') return 1;
  return Math.max(1, columns.trim().split(/\s+/).length);
}

const drawnChildren = (el: HTMLElement) => Array.from(el.children).filter((c) => !(c as HTMLElement).dataset.spacer) as HTMLElement[];

/** The item holding the focus, from the drawn children and the indices they were drawn for. */
function focusedItem(el: HTMLElement, drawn: readonly number[]): number | null {
  const active = document.activeElement;
  if (!active || active === el || !el.contains(active)) return null;
  let child: Element = active;
  while (child.parentElement !== el) child = child.parentElement!;
  const at = drawnChildren(el).indexOf(child as HTMLElement);
  return at < 0 ? null : (drawn[at] ?? null);
}

/** The distance from one drawn row to the next (a grid's gap included): the list's children less the two spacers. */
function measuredPitch(el: HTMLElement, lanes: number): number | null {
  const rows = drawnChildren(el);
  if (rows.length === 0) return null;
  const first = rows[0]!.getBoundingClientRect();
  const lines = Math.ceil(rows.length / lanes);
  if (lines === 1) return first.height > 0 ? first.height : null;
  const lastLine = rows[(lines - 1) * lanes]!.getBoundingClientRect();
  const pitch = (lastLine.top - first.top) / (lines - 1);
  return pitch > 0 ? pitch : null;
}

export function useWindowedRows(options: WindowedRowsOptions): WindowedRows {
  const { count, estimate } = options;
  const overscan = options.overscan ?? OVERSCAN;
  const [list, setList] = useState<HTMLElement | null>(null);
  const [range, setRange] = useState<WindowRange>({ start: 0, end: Math.min(count, options.firstRows ?? FIRST_ROWS), padTop: 0, padBottom: 0 });
  const [windowed, setWindowed] = useState(false);
  const [held, setHeld] = useState<number | null>(null);
  const drawn = useRef<readonly number[]>([]);
  const geometry = useRef({ rowHeight: estimate, lanes: typeof options.lanes === 'number' ? options.lanes : 1 });
  const counted = useRef(count);
  counted.current = count;
  const lanesOption = options.lanes;

  const update = useCallback(() => {
    if (!list) return;
    const parent = scrollParent(list);
    const viewHeight = parent ? parent.clientHeight : window.innerHeight;
    const focused = focusedItem(list, drawn.current);
    setHeld((h) => (h === focused ? h : focused));
    // No layout (not displayed, or no layout engine at all): nothing to measure, draw every row.
    if (viewHeight <= 0 || list.getClientRects().length === 0) {
      setWindowed(false);
      setRange((r) => (r.start === 0 && r.end === counted.current && r.padTop === 0 && r.padBottom === 0 ? r : { start: 0, end: counted.current, padTop: 0, padBottom: 0 }));
      return;
    }
    const g = geometry.current;
    if (lanesOption === 'grid') g.lanes = gridLanes(list);
    const measured = measuredPitch(list, g.lanes);
    // Small differences between rows are let go, so the drawn rows do not keep changing the guess.
    if (measured !== null && Math.abs(measured - g.rowHeight) > 1) g.rowHeight = measured;
    const viewTop =
      parent === list ? list.scrollTop : (parent ? parent.getBoundingClientRect().top : 0) - list.getBoundingClientRect().top;
    const next = windowRange({
      count: counted.current,
      lanes: g.lanes,
      rowHeight: g.rowHeight,
      viewTop,
      viewBottom: viewTop + viewHeight,
      overscan,
    });
    setWindowed(true);
    setRange((r) => (sameRange(r, next) ? r : next));
  }, [list, lanesOption, overscan]);

  // A change of length changes what is in view; scrolling and resizing are heard below.
  useLayoutEffect(() => {
    update();
  }, [update, count]);

  useEffect(() => {
    if (!list) return;
    const parent = scrollParent(list);
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      // The rows come into view drawn in the frame that scrolled, not in a later one.
      frame = requestAnimationFrame(() => {
        frame = 0;
        flushSync(update);
      });
    };
    const target: HTMLElement | Window = parent ?? window;
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : null;
    resized?.observe(list);
    if (parent) resized?.observe(parent);
    return () => {
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      resized?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [list, update]);

  const clipped = { ...range, start: Math.min(range.start, count), end: Math.min(range.end, count) };
  const items = drawnItems(clipped, windowed ? held : null, count, geometry.current.lanes, geometry.current.rowHeight);
  drawn.current = items.indices;
  return { ...clipped, ...items, listRef: setList, windowed };
}
