// How the groups of a cross-post plan are spread over runs. Facebook's group picker shows
// a joined group only by name and avatar, so a group is found there by that identity; a
// group whose identity other joined groups share can be ticked only together with all of them.

export type SequentialReason = 'sale_only' | 'no_avatar' | 'picker_miss' | 'dup_incomplete';

export interface PoolGroup {
  groupId: string;
  /** `identityOf` the group's avatar key and name; null without an avatar. */
  identity: string | null;
  /** An earlier picker run did not show the group. */
  missed: boolean;
  /** The group takes only sale posts. */
  saleOnly: boolean;
}

export type PoolClass = { kind: 'unique' } | { kind: 'set' } | { kind: 'sequential'; reason: SequentialReason };

/** Per identity, how many of the account's joined groups carry it. */
export type IdentityCounts = ReadonlyMap<string, number>;

/** A duplicate set ticked whole. */
export interface PoolBundle {
  identity: string;
  groupIds: string[];
}

export interface PoolRun {
  mainId: string;
  /** The complete duplicate sets the run ticks, without the main group. */
  bundle: PoolBundle[];
}

/** The avatar key, "|", the trimmed name; null when the avatar key is missing or empty. */
export function identityOf(avatarKey: string | null | undefined, name: string): string | null {
  if (avatarKey === null || avatarKey === undefined || avatarKey === '') return null;
  return `${avatarKey}|${name.trim()}`;
}

/** Identity counts of a list of groups; groups without identity are not counted. */
export function countIdentities(groups: Iterable<{ identity: string | null }>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { identity } of groups) {
    if (identity !== null) counts.set(identity, (counts.get(identity) ?? 0) + 1);
  }
  return counts;
}

export function classifyPool(pool: readonly PoolGroup[], joined: IdentityCounts): Map<string, PoolClass> {
  const inPool = countIdentities(pool.filter((g) => !g.missed && !g.saleOnly));
  const classes = new Map<string, PoolClass>();
  for (const group of pool) {
    classes.set(group.groupId, classOf(group, inPool, joined));
  }
  return classes;
}

function classOf(group: PoolGroup, inPool: IdentityCounts, joined: IdentityCounts): PoolClass {
  if (group.saleOnly) return { kind: 'sequential', reason: 'sale_only' };
  if (group.identity === null) return { kind: 'sequential', reason: 'no_avatar' };
  if (group.missed) return { kind: 'sequential', reason: 'picker_miss' };
  const poolCount = inPool.get(group.identity) ?? 1;
  const all = Math.max(joined.get(group.identity) ?? 1, poolCount);
  if (all === 1) return { kind: 'unique' };
  if (poolCount === all) return { kind: 'set' };
  return { kind: 'sequential', reason: 'dup_incomplete' };
}

/**
 * Which whole sets to carry: the subset of the largest total from the cap down to 2;
 * among subsets of one total, the first reached in set order. Indexes ascending.
 */
export function bestSets(sizes: readonly number[], cap: number): number[] {
  const limit = Math.floor(cap);
  const reached = new Map<number, number[]>([[0, []]]);
  sizes.forEach((size, i) => {
    if (!Number.isInteger(size) || size < 1) return;
    for (let s = limit; s >= size; s -= 1) {
      const before = reached.get(s - size);
      if (before !== undefined && !reached.has(s)) reached.set(s, [...before, i]);
    }
  });
  for (let s = limit; s >= 2; s -= 1) {
    const combination = reached.get(s);
    if (combination !== undefined) return combination;
  }
  return [];
}

/** The next run of a pool given in run order, ticking up to `nc` further groups; null when empty. */
export function pickRun(pool: readonly PoolGroup[], nc: number, joined: IdentityCounts): PoolRun | null {
  const first = pool[0];
  if (first === undefined) return null;
  const classes = classifyPool(pool, joined);

  const sets = new Map<string, string[]>();
  for (const group of pool) {
    if (classes.get(group.groupId)?.kind !== 'set' || group.identity === null) continue;
    const ids = sets.get(group.identity);
    if (ids === undefined) sets.set(group.identity, [group.groupId]);
    else ids.push(group.groupId);
  }
  const setList = [...sets].map(([identity, groupIds]) => ({ identity, groupIds }));
  const chosen = nc > 0 ? bestSets(setList.map((s) => s.groupIds.length), nc + 1) : [];

  const firstChosen = chosen[0] === undefined ? undefined : setList[chosen[0]];
  const mainId = firstChosen?.groupIds[0];
  if (firstChosen !== undefined && mainId !== undefined) {
    const bundle: PoolBundle[] = [];
    for (const i of chosen) {
      const set = setList[i];
      if (set === undefined) continue;
      const groupIds = set.groupIds.filter((id) => id !== mainId);
      if (groupIds.length > 0) bundle.push({ identity: set.identity, groupIds });
    }
    return { mainId, bundle };
  }

  const main = pool.find((g) => classes.get(g.groupId)?.kind !== 'unique') ?? first;
  return { mainId: main.groupId, bundle: [] };
}

/** Fewest and most runs left, each run ticking between `min` and `cap` further groups. */
export function estimateRuns(
  pool: readonly PoolGroup[],
  joined: IdentityCounts,
  min: number,
  cap: number,
): { min: number; max: number } {
  if (pool.length === 0) return { min: 0, max: 0 };
  const sale = pool.filter((g) => g.saleOnly).length;
  const rest = pool.length - sale;
  if (rest === 0) return { min: sale, max: sale };
  const classes = classifyPool(pool, joined);
  let sequential = 0;
  let uniques = 0;
  for (const group of pool) {
    const kind = classes.get(group.groupId)?.kind;
    if (kind === 'unique') uniques += 1;
    else if (kind === 'sequential' && !group.saleOnly) sequential += 1;
  }
  const mains = rest - uniques;
  const low = sale + Math.max(Math.ceil(rest / (cap + 1)), sequential);
  const high = sale + mains + Math.ceil(Math.max(0, uniques - mains * min) / (min + 1));
  return { min: low, max: Math.max(low, high) };
}
