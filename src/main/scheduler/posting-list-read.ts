// The postings list: one row per listing with a plan, made of a few aggregates over its plans,
// runs and latest pool round, newest first with the drafts.
import type { Db } from '../db';
import { listingHeadline } from '../../shared/headline';
import type { PostingSummary } from '../../shared/ipc-records';
import { gapOf, imageStyleOf } from './posting-json';
import { pushTo, type ListingRow, type NextStart } from './posting-rows';
import { inIds, LIST_ACCOUNTS, LIST_GROUPS, LIST_LISTINGS, LIST_POOLS, LIST_RUNS, LIST_SCHEDULES } from './posting-sql';

interface ListListingRow extends ListingRow {
  schedule: string | null;
}

interface ListAccountRow {
  listing_id: string;
  account_id: string;
  name: string;
  first_at: number;
  paused: number;
  marketplace: number;
}

interface ListRunRow {
  listing_id: string;
  runs: number;
  profiles: number;
  queued: number;
  posting: number;
  published: number;
  pending_review: number;
  refused: number;
  failed: number;
  profile_queued: number;
  profile_published: number;
  profile_pending_review: number;
  profile_refused: number;
  next_at: number | null;
  last_at: number | null;
}

const EMPTY_RUNS: ListRunRow = {
  listing_id: '',
  runs: 0,
  profiles: 0,
  queued: 0,
  posting: 0,
  published: 0,
  pending_review: 0,
  refused: 0,
  failed: 0,
  profile_queued: 0,
  profile_published: 0,
  profile_pending_review: 0,
  profile_refused: 0,
  next_at: null,
  last_at: null,
};

interface ListPoolRow {
  listing_id: string;
  published: number;
  pending_review: number;
  refused: number;
  waiting: number;
  total: number;
}

/** A value made once per distinct key. */
function memo<V>(cache: Map<string | null, V>, key: string | null, make: (k: string | null) => V): V {
  if (!cache.has(key)) cache.set(key, make(key));
  return cache.get(key) as V;
}

/** The list is ordered by start, or by the last change of a listing never started. */
export const listKey = (row: Pick<PostingSummary, 'startedAt' | 'updatedAt'>) => row.startedAt ?? row.updatedAt;

/** The list's order on keys already worked out: newest first, equal keys by listing id. */
export function newerFirst(a: { sortAt: number; listingId: string }, b: { sortAt: number; listingId: string }): number {
  return b.sortAt - a.sortAt || (a.listingId < b.listingId ? -1 : a.listingId > b.listingId ? 1 : 0);
}

/** The list's order: newest first, equal keys by listing id. */
export function newestFirst(rows: readonly PostingSummary[]): PostingSummary[] {
  return rows.toSorted((a, b) => newerFirst({ sortAt: listKey(a), listingId: a.listingId }, { sortAt: listKey(b), listingId: b.listingId }));
}

/**
 * One row per listing with a plan, of every such listing or of those named (`only`). The counts
 * are aggregates over each listing's plans, runs and latest pool round; only listings without a
 * pool read their runs' group lists.
 */
export function readPostings(db: Db, nextStart: NextStart, only: readonly string[] | null = null): PostingSummary[] {
  const starts = JSON.stringify(startsOf(db, nextStart));
  if (only !== null && only.length === 0) return [];
  const ids = only === null ? {} : { ids: JSON.stringify(only) };
  const all = (sql: string, params: Record<string, unknown> = {}) => db.prepare(sql).all({ ...params, ...ids });
  const listings = all(LIST_LISTINGS(only !== null)) as ListListingRow[];
  if (listings.length === 0) return [];
  const plansOf = new Map<string, ListAccountRow[]>();
  for (const row of all(LIST_ACCOUNTS(inIds('p.listing_id', only))) as ListAccountRow[]) pushTo(plansOf, row.listing_id, row);
  const runs = new Map((all(LIST_RUNS(inIds('p.listing_id', only)), { starts }) as ListRunRow[]).map((r) => [r.listing_id, r]));
  const pools = new Map((all(LIST_POOLS(inIds('p.listing_id', only))) as ListPoolRow[]).map((r) => [r.listing_id, r]));
  const noPool = listings.filter((l) => !pools.has(l.id)).map((l) => l.id);
  const groupCounts = new Map(
    noPool.length === 0
      ? []
      : (db.prepare(LIST_GROUPS).all({ ids: JSON.stringify(noPool) }) as { listing_id: string; n: number }[]).map((r) => [
          r.listing_id,
          r.n,
        ]),
  );
  const styles = new Map<string | null, PostingSummary['imageStyle']>();
  const gaps = new Map<string | null, { min: number; max: number } | null>();

  return listings.map((l) => {
    const r = runs.get(l.id) ?? EMPTY_RUNS;
    const pool = pools.get(l.id) ?? null;
    let gapMinutes = memo(gaps, l.schedule, gapOf);
    if (gapMinutes === null && l.schedule !== null) {
      for (const text of db.prepare(LIST_SCHEDULES).pluck().all(l.id) as (string | null)[]) {
        gapMinutes = memo(gaps, text, gapOf);
        if (gapMinutes !== null) break;
      }
    }
    const plans = (plansOf.get(l.id) ?? []).toSorted(
      (a, b) => a.first_at - b.first_at || (a.account_id < b.account_id ? -1 : a.account_id > b.account_id ? 1 : 0),
    );
    const marketplace = plans.some((p) => p.marketplace === 1);
    const open = r.queued + r.posting > 0;
    const base = {
      listingId: l.id,
      headline: listingHeadline(l.title, l.raw_text),
      updatedAt: l.updated_at,
      marketplace,
      gapMinutes: gapMinutes === null ? null : { ...gapMinutes },
      photoCount: l.photo_count,
      imageStyle: memo(styles, l.media_json, imageStyleOf),
      qualityScore: l.quality_score,
      startedAt: plans[0]?.first_at ?? null,
      status: plans.some((p) => p.paused === 1) ? ('paused' as const) : open ? ('running' as const) : ('done' as const),
      accounts: plans.map((p) => ({ id: p.account_id, name: p.name })),
      profile: r.profiles > 0,
      failed: r.failed,
      posting: r.posting,
      nextAt: r.next_at,
      lastAt: r.last_at,
      countsGroups: pool !== null && r.profiles === 0 && !marketplace,
    };
    if (pool !== null) {
      return {
        ...base,
        groups: pool.total,
        total: pool.total + r.profiles,
        published: pool.published + r.profile_published,
        pendingReview: pool.pending_review + r.profile_pending_review,
        refused: pool.refused + r.profile_refused,
        queued: pool.waiting + r.profile_queued,
      };
    }
    return {
      ...base,
      groups: groupCounts.get(l.id) ?? 0,
      total: r.runs,
      published: r.published,
      pendingReview: r.pending_review,
      refused: r.refused,
      queued: r.queued,
    };
  });
}

/** The earliest start of every account's team that reports one. */
export function startsOf(db: Db, nextStart: NextStart): Record<string, number> {
  const starts: Record<string, number> = {};
  for (const id of db.prepare('SELECT id FROM accounts').pluck().all() as string[]) {
    const at = nextStart(id);
    if (at !== null) starts[id] = at;
  }
  return starts;
}
