// Which items of a long list to draw: the ones in view plus a margin, in whole rows of `lanes`
// items (a grid has several per row, a table one).

export interface WindowInput {
  count: number;
  /** Items per row. */
  lanes: number;
  /** Height of one row in pixels, as measured (or guessed before the first measure). */
  rowHeight: number;
  /** Top and bottom of the visible part, in pixels from the top of the list. */
  viewTop: number;
  viewBottom: number;
  /** Rows drawn beyond the visible ones on each side. */
  overscan: number;
}

export interface WindowRange {
  /** Items [start, end) are drawn. */
  start: number;
  end: number;
  /** Space kept for the rows above and below the drawn ones. */
  padTop: number;
  padBottom: number;
}

export function windowRange(input: WindowInput): WindowRange {
  const lanes = Math.max(1, Math.floor(input.lanes));
  const rows = Math.ceil(Math.max(0, input.count) / lanes);
  const height = input.rowHeight > 0 ? input.rowHeight : 1;
  if (rows === 0) return { start: 0, end: 0, padTop: 0, padBottom: 0 };
  const top = Math.max(0, input.viewTop);
  const bottom = Math.max(top, input.viewBottom);
  const firstRow = Math.min(rows - 1, Math.max(0, Math.floor(top / height) - input.overscan));
  const lastRow = Math.min(rows, Math.max(firstRow + 1, Math.ceil(bottom / height) + input.overscan));
  return {
    start: firstRow * lanes,
    end: Math.min(input.count, lastRow * lanes),
    padTop: firstRow * height,
    padBottom: (rows - lastRow) * height,
  };
}

export function sameRange(a: WindowRange, b: WindowRange): boolean {
  return a.start === b.start && a.end === b.end && a.padTop === b.padTop && a.padBottom === b.padBottom;
}

export interface DrawnItems {
  /** The indices of the items to draw, in list order. */
  indices: number[];
  padTop: number;
  padBottom: number;
}

/**
 * The items to draw for `range`, with the whole row of `held` (the item holding the focus) kept
 * when it lies outside: it is drawn next to the window on its side and its height comes off the
 * space kept there, so the drawn rows stay one run without a gap and the focus is never dropped.
 */
export function drawnItems(range: WindowRange, held: number | null, count: number, lanes: number, rowHeight: number): DrawnItems {
  const perRow = Math.max(1, Math.floor(lanes));
  const inner = Array.from({ length: Math.max(0, range.end - range.start) }, (_, i) => range.start + i);
  if (held === null || held < 0 || held >= count || (held >= range.start && held < range.end)) {
    return { indices: inner, padTop: range.padTop, padBottom: range.padBottom };
  }
  const rowStart = held - (held % perRow);
  const row = Array.from({ length: Math.min(count, rowStart + perRow) - rowStart }, (_, i) => rowStart + i);
  const height = rowHeight > 0 ? rowHeight : 1;
  if (held < range.start) {
    return { indices: [...row, ...inner], padTop: Math.max(0, range.padTop - height), padBottom: range.padBottom };
  }
  return { indices: [...inner, ...row], padTop: range.padTop, padBottom: Math.max(0, range.padBottom - height) };
}
