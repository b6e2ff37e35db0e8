// The pool progress of a posting: the targets of each account's latest cross-post round, one
// per group by its best state, with the waiting groups, how each can be ticked and the runs left.
import type { Db } from '../db';
import { classifyPool, countIdentities, estimateRuns, identityOf, type PoolGroup } from '../../shared/cross-pool';
import type { PoolRecord } from '../../shared/ipc-records';
import { pushTo } from './posting-rows';
import { prepared, scopeParams, scopeSql, type Scope } from './posting-sql';

/** Most cross groups one run may tick. */
const MAX_TICK = 9;

/**
 * Published and pending review share the top rank, so neither replaces the other and the first row
 * met stays. A refusal gives way to both, and a pending target to all three. A status not listed
 * here counts as 0 in bestTargets.
 */
export const TARGET_RANK: Readonly<Record<string, number>> = {
  published: 3,
  pending_review: 3,
  refused: 2,
  pending: 1,
};

/**
 * `sequential` and `live` arrive as 0 or 1, so they are compared with 1 further down. `plan_at`,
 * `plan_row` and `sort` are selected for ordering the rows; `job_status` is null when no job holds
 * the target.
 */
interface TargetRow {
  listing_id: string;
  account_id: string;
  plan_at: number;
  plan_row: number;
  sort: number;
  group_id: string;
  status: string;
  sequential: number;
  name: string;
  avatar_key: string | null;
  fb_group_id: string;
  post_type: string | null;
  live: number;
  job_status: string | null;
}

export interface PoolStats {
  view: PoolRecord;
  published: number;
  pendingReview: number;
  refused: number;
}

/** One target per group: the one of the highest rank, the first among equals. */
function bestTargets(rows: readonly TargetRow[]): TargetRow[] {
  const best = new Map<string, TargetRow>();
  for (const row of rows) {
    const kept = best.get(row.group_id);
    // The strict comparison keeps the earlier row on a tie, so the result depends on the order
    // latestTargets gives. Replacing a value in a Map keeps the key's place, so a group stays
    // where it was first seen.
    if (kept === undefined || (TARGET_RANK[row.status] ?? 0) > (TARGET_RANK[kept.status] ?? 0)) best.set(row.group_id, row);
  }
  return [...best.values()];
}

/** Pool progress of the listings in scope; `crossMin` is the fewest cross groups a run ticks. */
export function readPools(db: Db, scope: Scope, crossMin: number): Map<string, PoolStats> {
  const byListing = latestTargets(db, scope);
  // One lookup serves all listings, so an account shared by several of them is counted once.
  const joined = joinedOf(db, [...new Set([...byListing.values()].flat().map((r) => r.account_id))]);
  const out = new Map<string, PoolStats>();
  for (const [listingId, rows] of byListing) out.set(listingId, poolFrom(rows, joined, crossMin));
  return out;
}

/**
 * The pool targets of each account's latest round, per listing, in plan and target order,
 * with their groups and the status of the job holding each.
 */
function latestTargets(db: Db, scope: Scope): Map<string, TargetRow[]> {
  const all = prepared(
    db,
      `SELECT p.listing_id, p.account_id, p.created_at AS plan_at, p.rowid AS plan_row, t.sort,
         t.group_id, t.status, t.sequential, g.name, g.avatar_key, g.fb_group_id, g.post_type,
         (g.deleted_at IS NULL AND g.excluded_at IS NULL) AS live, hj.status AS job_status
       FROM post_plans p
       JOIN plan_targets t ON t.plan_id = p.id
       JOIN groups g ON g.id = t.group_id
       LEFT JOIN jobs hj ON hj.id = t.job_id
       WHERE p.status <> 'cancelled'${scopeSql(scope, 'p.listing_id')}`,
    )
    .all(scopeParams(scope)) as TargetRow[];
  // A round is recognised by its creation instant, not by plan id. With plans of one account made
  // at 100, 200 and 200, both plans of 200 stay and the one of 100 drops out. An account with no
  // cross-post plan has no entry here, so its rows match nothing.
  const latest = latestRounds(db, scope);
  const byListing = new Map<string, TargetRow[]>();
  for (const row of all) {
    if (latest.get(`${row.listing_id}|${row.account_id}`) === row.plan_at) pushTo(byListing, row.listing_id, row);
  }
  for (const rows of byListing.values()) {
    // The query has no ORDER BY, so this sort decides which of two equal targets bestTargets keeps
    // and how the pending groups are listed. The row id separates plans made at the same instant.
    rows.sort((a, b) => a.plan_at - b.plan_at || a.plan_row - b.plan_row || a.sort - b.sort);
  }
  return byListing;
}

/** Per listing and account, the creation instant of the latest cross-post round. */
function latestRounds(db: Db, scope: Scope): Map<string, number> {
  const rows = prepared(
    db,
      `SELECT p.listing_id, p.account_id, MAX(p.created_at) AS at FROM post_plans p
       WHERE p.mode = 'cross_post' AND p.status <> 'cancelled'${scopeSql(scope, 'p.listing_id')}
       GROUP BY p.listing_id, p.account_id`,
    )
    .all(scopeParams(scope)) as { listing_id: string; account_id: string; at: number }[];
  return new Map(rows.map((r) => [`${r.listing_id}|${r.account_id}`, r.at]));
}

/** Identity counts over each account's groups that are not deleted. */
function joinedOf(db: Db, accountIds: readonly string[]): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>();
  if (accountIds.length === 0) return out;
  const rows = prepared(
    db,
      `SELECT account_id, avatar_key, name FROM groups
       WHERE deleted_at IS NULL AND account_id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(accountIds)) as { account_id: string; avatar_key: string | null; name: string }[];
  // Excluded groups still count here, unlike in `live`, because the query drops deleted ones
  // alone.
  const byAccount = new Map<string, { identity: string | null }[]>();
  for (const row of rows) pushTo(byAccount, row.account_id, { identity: identityOf(row.avatar_key, row.name) });
  // An account without group rows still gets an entry, built from an empty list.
  for (const accountId of accountIds) out.set(accountId, countIdentities(byAccount.get(accountId) ?? []));
  return out;
}

function poolFrom(
  rows: readonly TargetRow[],
  joined: ReadonlyMap<string, Map<string, number>>,
  crossMin: number,
): PoolStats {
  const kept = bestTargets(rows);
  const count = (status: string) => kept.filter((r) => r.status === status).length;
  const published = count('published');
  const pendingReview = count('pending_review');
  const refused = count('refused');
  // `live` is checked for pending targets alone: a group deleted or excluded later keeps its
  // published or refused count but leaves both the waiting groups and the total.
  const waiting = kept.filter((r) => r.status === 'pending' && r.live === 1);

  const accounts = [...new Set(waiting.map((r) => r.account_id))];
  const pending: PoolRecord['pending'] = [];
  const runsLeft = { min: 0, max: 0 };
  // Identity counts belong to one account, so its waiting groups are classified and estimated
  // apart from the others.
  for (const accountId of accounts) {
    const own = waiting.filter((r) => r.account_id === accountId);
    const entries: PoolGroup[] = own.map((r) => ({
      groupId: r.group_id,
      identity: identityOf(r.avatar_key, r.name),
      missed: r.sequential === 1,
      saleOnly: r.post_type === 'sale_only',
    }));
    const counts = joined.get(accountId) ?? new Map<string, number>();
    const classes = classifyPool(entries, counts);
    for (const r of own) {
      const kind = classes.get(r.group_id);
      pending.push({
        name: r.name,
        fbGroupId: r.fb_group_id,
        avatarKey: r.avatar_key ?? null,
        sequential: kind?.kind === 'sequential' ? kind.reason : null,
      });
    }
    const left = estimateRuns(entries, counts, crossMin, MAX_TICK);
    // The bounds add up over accounts: 1 to 2 runs for one and 2 to 3 for another give 3 to 5.
    runsLeft.min += left.min;
    runsLeft.max += left.max;
  }
  // Posting and failed are disjoint parts of the waiting groups, told apart by the holding job's
  // status. With 6 waiting, 1 leased and 1 failed, `counts.waiting` is 4, while the total still
  // takes all 6.
  const posting = waiting.filter((r) => r.job_status === 'leased').length;
  const failed = waiting.filter(
    (r) => r.job_status === 'failed' || r.job_status === 'blocked' || r.job_status === 'interrupted',
  ).length;
  const reached = published + pendingReview;
  return {
    view: {
      reached,
      total: reached + refused + waiting.length,
      pending,
      runsLeft,
      counts: { published, pendingReview, posting, waiting: waiting.length - posting - failed, failed, refused },
    },
    published,
    pendingReview,
    refused,
  };
}

