// Search and ordering of an account's groups on the group list.
import { viCollator } from './vi-collator';

/** The fields of a group record that search and sorting read. */
export interface FilterableGroup {
  name: string;
  fbGroupId: string;
  memberCount: number | null;
  qualityScore: number | null;
  lastPostedAt: number | null;
}

export type GroupSort = 'score' | 'members' | 'recent' | 'name';

export const GROUP_SORTS: readonly GroupSort[] = ['score', 'members', 'recent', 'name'];

export interface GroupFilterOptions {
  query: string;
  sort: GroupSort;
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Comparison key of a Vietnamese text: no accents, "đ" read as "d", lower case. */
export function normalizeVi(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').replace(/[đĐ]/g, 'd').toLowerCase();
}

const GROUP_LINK = /facebook\.com\/groups\/([^/?#\s]+)/i;

/** Whether a group matches a search text: a group link, its exact Facebook id or part of its name. */
export function matchesQuery(group: Pick<FilterableGroup, 'name' | 'fbGroupId'>, query: string): boolean {
  const q = query.trim();
  if (q === '') return true;
  const link = GROUP_LINK.exec(q);
  if (link) return group.fbGroupId === link[1];
  if (group.fbGroupId === q) return true;
  return normalizeVi(group.name).includes(normalizeVi(q));
}


/** Descending order with missing values last. */
function desc(a: number | null, b: number | null): number {
  if (a === null || b === null) {
    if (a === b) return 0;
    return a === null ? 1 : -1;
  }
  return b - a;
}

function byName(a: FilterableGroup, b: FilterableGroup): number {
  return viCollator().compare(a.name, b.name);
}

const COMPARATORS: Record<GroupSort, (a: FilterableGroup, b: FilterableGroup) => number> = {
  score: (a, b) => desc(a.qualityScore, b.qualityScore) || desc(a.memberCount, b.memberCount) || byName(a, b),
  members: (a, b) => desc(a.memberCount, b.memberCount) || byName(a, b),
  recent: (a, b) => desc(a.lastPostedAt, b.lastPostedAt) || byName(a, b),
  name: byName,
};

/** The groups that match the query, in the chosen order; ties keep their given order. */
export function filterGroups<G extends FilterableGroup>(groups: readonly G[], options: GroupFilterOptions): G[] {
  const compare = COMPARATORS[options.sort];
  return groups.filter((g) => matchesQuery(g, options.query)).toSorted(compare);
}
