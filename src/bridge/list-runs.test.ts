/*
 * Checks how `joinRuns` rebuilds a list from index and count pairs, and that it gives null when
 * they do not fit the two lists.
 */
import { describe, expect, it } from 'vitest';
import { joinRuns } from './list-runs';
import { readMain } from './wire';

describe('joining a list from runs', () => {
  const last = ['a', 'b', 'c'];
  // In the first row, 0,2 takes a and b from `last`, -1,1 takes x, and 2,1 takes c.
  it.each([
    ['kept and new items', [0, 2, -1, 1, 2, 1], ['x'], ['a', 'b', 'x', 'c']],
    ['nothing', [], [], []],
    ['runs past the last list', [1, 3], [], null],
    ['more new items asked than sent', [-1, 2], ['x'], null],
    ['new items left unused', [0, 3], ['x'], null],
  ])('%s', (_, runs, fresh, joined) => {
    expect(joinRuns(last, runs, fresh)).toEqual(joined);
  });

  it.each([
    ['odd runs', [0]],
    ['a count of 0', [0, 0]],
    ['an index under -1', [-2, 1]],
    ['a fraction', [0.5, 1]],
    ['not a list', 'x'],
  ])('reads no answer with %s', (_, runs) => {
    expect(readMain(JSON.stringify({ t: 'result', id: 1, ok: true, list: 'posting:list', value: [], runs }))).toBeNull();
  });
});
