/*
 * Checks the arithmetic that picks which items of a long list are drawn and how much space stands
 * in for the rest. `windowRange` is tried at the edges of a list and in a grid, `drawnItems` with
 * the focus inside, beside and far from the window, and `sameRange` field by field. Heights are
 * written as rows times 40, the row height used throughout, so each expectation can be recounted
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { drawnItems, sameRange, windowRange } from './windowing';

/**
 * The view covers 800 / 40 = 20 rows, and 5 more below it give the end of 25 in the first case.
 */
const base = { count: 10_000, lanes: 1, rowHeight: 40, viewTop: 0, viewBottom: 800, overscan: 5 };

describe('windowRange', () => {
  // In the middle, 40 000 / 40 is row 1000, less 5 gives 995. In the grid, 1001 items in fours
  // make 251 rows; rows 100 to 110 are in view, widened to 95 and 115, which are items 380 to 460.
  // A view past the end still draws the last row, and one wholly above the list draws just the
  // margin.
  it.each([
    ['the top of a long table', {}, { start: 0, end: 25, padTop: 0, padBottom: (10_000 - 25) * 40 }],
    ['the middle: the view and a margin on each side', { viewTop: 40_000, viewBottom: 40_800 }, { start: 995, end: 1025, padTop: 995 * 40, padBottom: (10_000 - 1025) * 40 }],
    ['the end: nothing past the last row', { viewTop: 399_200, viewBottom: 400_000 }, { start: 9975, end: 10_000, padTop: 9975 * 40, padBottom: 0 }],
    ['scrolled past the end (a list that shrank under the view)', { count: 30, viewTop: 50_000, viewBottom: 50_800 }, { start: 29, end: 30, padTop: 29 * 40, padBottom: 0 }],
    ['a grid of 4 per row draws whole rows', { lanes: 4, count: 1001, viewTop: 4000, viewBottom: 4400 }, { start: 380, end: 460, padTop: 95 * 40, padBottom: (251 - 115) * 40 }],
    ['the list below the view: its first rows only', { viewTop: -900, viewBottom: -100 }, { start: 0, end: 5, padTop: 0, padBottom: (10_000 - 5) * 40 }],
    ['an empty list', { count: 0 }, { start: 0, end: 0, padTop: 0, padBottom: 0 }],
  ])('%s', (_name, over, expected) => {
    expect(windowRange({ ...base, ...over })).toEqual(expected);
  });

  it('keeps the drawn rows plus the space kept equal to the whole list, wherever it is scrolled', () => {
    // The last offset lies beyond the 3333 * 40 = 133 320 pixels of the list, so the clamped case
    // is covered as well.
    for (const viewTop of [0, 123, 20_000, 399_999]) {
      const r = windowRange({ ...base, count: 9_999, lanes: 3, viewTop, viewBottom: viewTop + 700 });
      const drawnRows = Math.ceil((r.end - r.start) / 3);
      // The sum is the height the list takes up; if it varied with the offset, the content would
      // shift during scrolling.
      expect(r.padTop + drawnRows * 40 + r.padBottom).toBe(3333 * 40);
    }
  });
});

/**
 * Half-open like the ranges: `span(30, 36)` is 30 to 35.
 */
const span = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);

describe('drawnItems', () => {
  const range = { start: 30, end: 36, padTop: 30 * 40, padBottom: (100 - 36) * 40 };

  // As `end` is exclusive, 36 is the first index outside the window and 29 the last one before it;
  // both join on without a gap. Index 100 equals the count, so no such item exists any more.
  it.each([
    ['nothing focused: the window only', null, 1, { indices: span(30, 36), padTop: 1200, padBottom: 2560 }],
    ['the focus inside the window changes nothing', 33, 1, { indices: span(30, 36), padTop: 1200, padBottom: 2560 }],
    ['a focused row far above is drawn first, its height off the space above', 2, 1, { indices: [2, ...span(30, 36)], padTop: 1160, padBottom: 2560 }],
    ['a focused row far below is drawn last, its height off the space below', 90, 1, { indices: [...span(30, 36), 90], padTop: 1200, padBottom: 2520 }],
    ['a focused row just past the window is kept after it', 36, 1, { indices: span(30, 37), padTop: 1200, padBottom: 2520 }],
    ['a focused row just before the window is kept before it', 29, 1, { indices: span(29, 36), padTop: 1160, padBottom: 2560 }],
    ['a focus gone with its row (the list shrank) is let go', 100, 1, { indices: span(30, 36), padTop: 1200, padBottom: 2560 }],
  ])('%s', (_name, held, lanes, expected) => {
    expect(drawnItems(range, held, 100, lanes, 40)).toEqual(expected);
  });

  it('keeps the whole grid row of a focused card, the last row of the grid as far as it goes', () => {
    const grid = { start: 30, end: 42, padTop: 10 * 40, padBottom: 19 * 40 };
    // Item 7 belongs to the row starting at 7 - 7 % 3 = 6, so 6, 7 and 8 are all drawn, for one
    // row height off the top.
    expect(drawnItems(grid, 7, 100, 3, 40)).toEqual({ indices: [6, 7, 8, ...span(30, 42)], padTop: 9 * 40, padBottom: 19 * 40 });
    // The last row holds item 99 alone, yet still takes a full row height off the bottom.
    expect(drawnItems(grid, 99, 100, 3, 40)).toEqual({ indices: [...span(30, 42), 99], padTop: 10 * 40, padBottom: 18 * 40 });
  });
});

describe('sameRange', () => {
  const r = { start: 30, end: 36, padTop: 1200, padBottom: 2560 };
  it.each([
    ['the start', { start: 31 }],
    ['the end', { end: 37 }],
    ['the space above', { padTop: 1160 }],
    ['the space below alone (the list grew past the window)', { padBottom: 2600 }],
  ])('tells a change of %s', (_name, over) => {
    // Each case changes a single field, so leaving any one out of the comparison fails a case.
    expect(sameRange(r, { ...r, ...over })).toBe(false);
  });
  it('takes an equal range as the same', () => {
    // The copy is a new object, so equality has to come from the values and not from identity.
    expect(sameRange(r, { ...r })).toBe(true);
  });
});
