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
