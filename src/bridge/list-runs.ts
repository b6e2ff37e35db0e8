/**
 * A long list answer made from the last one of its channel and the items that are new: `runs` are
 * pairs of an index into `last` (or -1 for the next items of `fresh`) and a count. Null when the
 * runs reach past either list or leave new items unused: the two sides no longer agree.
 */
export function joinRuns(last: readonly unknown[], runs: readonly number[], fresh: readonly unknown[]): unknown[] | null {
  const joined: unknown[] = [];
  let next = 0;
  for (let i = 0; i < runs.length; i += 2) {
    const from = runs[i] as number;
    const count = runs[i + 1] as number;
    if (from === -1) {
      if (next + count > fresh.length) return null;
      for (let k = 0; k < count; k += 1) joined.push(fresh[next + k]);
      next += count;
    } else {
      if (from + count > last.length) return null;
      for (let k = 0; k < count; k += 1) joined.push(last[from + k]);
    }
  }
  return next === fresh.length ? joined : null;
}
