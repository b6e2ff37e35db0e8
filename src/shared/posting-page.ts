import * as z from 'zod';
import { normalizeVi } from './group-filter';
import { PostingSummarySchema, type PostingSummary } from './ipc-records';

// One page of the postings list "Tin đăng": the rows of the filter from one index on, with the
// tab counts, the failed runs and the accounts of the whole list. A large catalogue's list is
// filtered and counted where it is kept, and only the rows the screen draws cross to the page.

export const POSTING_TABS = ['all', 'running', 'paused', 'done', 'draft'] as const;
export type PostingTab = (typeof POSTING_TABS)[number];
export const POSTING_PLACES = ['all', 'profile', 'marketplace', 'groups'] as const;
export type PlaceKey = (typeof POSTING_PLACES)[number];

/** The longest search text a page is asked for; the box cuts what is typed past it. */
export const POSTING_QUERY_MAX = 500;
/** The most rows one page answers. */
export const POSTING_PAGE_MAX = 500;

export const PostingFilterSchema = z.object({
  tab: z.enum(POSTING_TABS),
  query: z.string().max(POSTING_QUERY_MAX),
  accountId: z.string().min(1).max(100).nullable(),
  place: z.enum(POSTING_PLACES),
  failedOnly: z.boolean().optional(),
});
export type PostingFilter = z.infer<typeof PostingFilterSchema>;

export const PostingPageQuerySchema = z.object({
  filter: PostingFilterSchema,
  /** Index of the first row asked for among the rows that pass the filter. */
  from: z.int().min(0),
  count: z.int().min(0).max(POSTING_PAGE_MAX),
});
export type PostingPageQuery = z.infer<typeof PostingPageQuerySchema>;

export const PostingPageSchema = z.object({
  /** Records per status tab, of the whole list. */
  counts: z.object({ all: z.int(), running: z.int(), paused: z.int(), done: z.int(), draft: z.int() }),
  /** Failed runs over the whole list. */
  failed: z.int(),
  /** Every distinct account of the whole list, by id, in first-seen order with that name. */
  accounts: z.array(z.object({ id: z.string(), name: z.string() })),
  /** Records that pass the filter. */
  matched: z.int(),
  from: z.int(),
  /** The records that pass the filter from `from` on, at most the count asked for. */
  rows: z.array(PostingSummarySchema),
});
export type PostingPage = z.infer<typeof PostingPageSchema>;

/** What the filter and the totals read of a record. */
export type PostingFacets = Pick<PostingSummary, 'status' | 'accounts' | 'profile' | 'marketplace' | 'groups' | 'failed' | 'headline'>;

export function matchesPlace(record: Pick<PostingSummary, 'profile' | 'marketplace' | 'groups'>, place: PlaceKey): boolean {
  switch (place) {
    case 'all':
      return true;
    case 'profile':
      return record.profile;
    case 'marketplace':
      return record.marketplace;
    case 'groups':
      return record.groups > 0;
  }
}

/** The search text as it is compared: trimmed and folded. */
export const foldedQuery = (query: string): string => normalizeVi(query.trim());

/** Whether a record passes the filter, its headline folded by `folded` and the query already folded. */
export function passes<T extends PostingFacets>(r: T, filter: PostingFilter, query: string, folded: (r: T) => string): boolean {
  return (
    (filter.tab === 'all' || r.status === filter.tab) &&
    (filter.accountId === null || r.accounts.some((a) => a.id === filter.accountId)) &&
    matchesPlace(r, filter.place) &&
    (filter.failedOnly !== true || r.failed > 0) &&
    (query === '' || folded(r).includes(query))
  );
}

/** The totals of a page: the tab counts, failed runs and accounts of the whole list. */
export type PostingTotals = Pick<PostingPage, 'counts' | 'failed' | 'accounts'>;

export function totalsOf(list: Iterable<PostingFacets>): PostingTotals {
  const counts = { all: 0, running: 0, paused: 0, done: 0, draft: 0 };
  let failed = 0;
  const seen = new Map<string, string>();
  for (const r of list) {
    counts.all += 1;
    counts[r.status] += 1;
    failed += r.failed;
    for (const a of r.accounts) if (!seen.has(a.id)) seen.set(a.id, a.name);
  }
  return { counts, failed, accounts: [...seen].map(([id, name]) => ({ id, name })) };
}

/**
 * The page of `list` (in list order) that `query` asks for. The rows are the records themselves;
 * `folded` gives a record's folded headline and `totals` the list's totals (a caller may keep both).
 */
export function pageOf<T extends PostingFacets>(
  list: readonly T[],
  query: PostingPageQuery,
  folded: (r: T) => string = (r) => normalizeVi(r.headline),
  totals: PostingTotals = totalsOf(list),
): Omit<PostingPage, 'rows'> & { rows: T[] } {
  const { filter, from } = query;
  const end = from + query.count;
  const q = foldedQuery(filter.query);
  const every = filter.tab === 'all' && filter.accountId === null && filter.place === 'all' && filter.failedOnly !== true && q === '';
  if (every) return { ...totals, matched: list.length, from, rows: list.slice(from, end) };
  let matched = 0;
  const rows: T[] = [];
  for (const r of list) {
    if (!passes(r, filter, q, folded)) continue;
    if (matched >= from && matched < end) rows.push(r);
    matched += 1;
  }
  return { ...totals, matched, from, rows };
}
