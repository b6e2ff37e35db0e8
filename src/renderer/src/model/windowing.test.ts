import { describe, expect, it } from 'vitest';
import { windowRange } from './windowing';

const base = { count: 10_000, lanes: 1, rowHeight: 40, viewTop: 0, viewBottom: 800, overscan: 5 };

describe('windowRange', () => {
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
    for (const viewTop of [0, 123, 20_000, 399_999]) {
      const r = windowRange({ ...base, count: 9_999, lanes: 3, viewTop, viewBottom: viewTop + 700 });
      const drawnRows = Math.ceil((r.end - r.start) / 3);
      expect(r.padTop + drawnRows * 40 + r.padBottom).toBe(3333 * 40);
    }
  });
});
