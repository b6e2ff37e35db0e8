// The postings list kept between answers on the read thread, and from one run of the program to
// the next in the rows store. Writes mark the listings whose row they may change (the
// `listing_marks` triggers); an answer redoes only the rows of the listings marked since the
// rows kept were read. A renamed, added or removed account, or a group that went live or stopped
// being live, redoes every row; drafts are always read afresh. A row is kept without its next
// start, which is worked out at each answer from its accounts' earliest queued runs and the teams'
// next starts of that answer. The rows depend on nothing else (not on the clock), so the answer
// is the one a full reading gives.
import { createHash } from 'node:crypto';
import type { Db } from '../db';
import { normalizeVi } from '../../shared/group-filter';
import type { PostingSummary } from '../../shared/ipc-records';
import { pageOf, type PostingFacets, type PostingPage, type PostingPageQuery } from '../../shared/posting-page';
import { listKey, newerFirst } from './posting-list-read';
import type { PostingRepo } from './posting-repo';
import type { KeptRow, PostingRowStore } from './posting-row-store';
import { RUN_TYPES_SQL } from './posting-sql';
import { JsonRows } from './read-worker';

const MARKED_SINCE = 'SELECT listing_id FROM listing_marks WHERE seq > ?';
const LAST_MARK = 'SELECT COALESCE(MAX(seq), 0) FROM listing_marks';
const ACCOUNT_NAMES = `SELECT COALESCE(json_group_array(json_array(id, display_name)), '[]')
  FROM (SELECT id, display_name FROM accounts ORDER BY id)`;
const LIVE_GROUPS = `SELECT COALESCE(group_concat(id, char(10)), '')
  FROM (SELECT id FROM groups WHERE deleted_at IS NULL AND excluded_at IS NULL ORDER BY id)`;
/** Per listing and account, the earliest queued run (the runs the list counts as queued). */
const QUEUED = (only: string) => `SELECT p.listing_id, j.account_id, MIN(j.run_after) AS at
  FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
  WHERE j.status = 'queued' AND j.type IN (${RUN_TYPES_SQL})${only}
  GROUP BY p.listing_id, j.account_id`;

/** The form of a kept row; a build that changes what a row holds changes it, so older rows are read again. */
const ROW_FORM = 1;

interface Seen {
  mark: number;
  basis: string;
}

/** The next start of a row: its earliest queued run, no earlier than its account's team starts. */
function nextAtOf(queued: KeptRow['queued'], starts: Readonly<Record<string, number>>): number | null {
  let next: number | null = null;
  for (const [accountId, runAfter] of queued) {
    const at = Math.max(runAfter, starts[accountId] ?? 0);
    if (next === null || at < next) next = at;
  }
  return next;
}

/** A kept row or a draft as the filter reads it, with its headline folded once. */
interface Facets extends PostingFacets {
  folded: string;
  /** The kept row it was read from, or the draft itself. */
  of: KeptRow | PostingSummary;
  sortAt: number;
  listingId: string;
}

function facetsOf(r: PostingFacets & { listingId: string }, sortAt: number, of: KeptRow | PostingSummary): Facets {
  return {
    status: r.status,
    accounts: r.accounts,
    profile: r.profile,
    marketplace: r.marketplace,
    groups: r.groups,
    failed: r.failed,
    headline: r.headline,
    folded: normalizeVi(r.headline),
    of,
    sortAt,
    listingId: r.listingId,
  };
}

export class PostingListCache {
  private readonly rows = new Map<string, KeptRow>();
  private seen: Seen | null = null;
  /** The kept rows in the list's order, made again after the rows changed. */
  private sorted: KeptRow[] | null = null;
  /** The facets of kept rows, read from their text once. */
  private readonly facets = new WeakMap<KeptRow, Facets>();

  constructor(
    private readonly db: Db,
    private readonly store: PostingRowStore | null = null,
  ) {}

  /** The postings list with these next starts, read in one snapshot of the database, as its rows' JSON. */
  list(repo: PostingRepo, starts: Readonly<Record<string, number>>): JsonRows {
    return this.db.transaction(() => this.answer(this.read(repo), starts))();
  }

  /**
   * One page of the list with these next starts, read in one snapshot: the filter and the totals
   * run over the kept rows' facets, and only the rows of the page are made into records.
   */
  page(repo: PostingRepo, starts: Readonly<Record<string, number>>, query: PostingPageQuery): PostingPage {
    return this.db.transaction(() => {
      const page = pageOf(this.entries(this.read(repo)), query, (f) => f.folded);
      const rows = page.rows.map(({ of }) =>
        'text' in of ? { ...(JSON.parse(of.text) as PostingSummary), nextAt: nextAtOf(of.queued, starts) } : of,
      );
      return { ...page, rows };
    })();
  }

  /**
   * Takes the rows saved by an earlier run before the list is first asked for, so that its first
   * answer only redoes the listings marked since they were saved. Nothing when rows are held already.
   */
  warm(): void {
    if (this.seen !== null || this.rows.size > 0) return;
    this.db.transaction(() => {
      this.seen = this.loadKept(this.current().basis);
    })();
    // The order and the facets the first page reads, made before it is asked for.
    for (const row of this.inOrder()) this.facetsOfRow(row);
  }

  /** The last mark, and the accounts and live groups the rows are read with. */
  private current(): Seen {
    const names = this.db.prepare(ACCOUNT_NAMES).pluck().get() as string;
    const groups = this.db.prepare(LIVE_GROUPS).pluck().get() as string;
    return {
      mark: this.db.prepare(LAST_MARK).pluck().get() as number,
      basis: createHash('sha256').update(`${ROW_FORM}\n${names}\n${groups}`).digest('hex'),
    };
  }

  /** Holds the saved rows when they were read with this basis: answers the mark they are of, else null. */
  private loadKept(basis: string): Seen | null {
    const kept = this.store?.load(this.db) ?? null;
    if (kept === null || kept.basis !== basis) return null;
    this.sorted = null;
    for (const row of kept.rows) this.rows.set(row.listingId, row);
    return { mark: kept.mark, basis: kept.basis };
  }

  /** Brings the kept rows up to the current mark; answers the drafts, which are read afresh. */
  private read(repo: PostingRepo): PostingSummary[] {
    const now = this.current();
    let last = this.seen;
    // Until this reading is through, the rows kept are not those of any mark.
    this.seen = null;
    if (last === null && this.rows.size === 0) last = this.loadKept(now.basis);
    const saveAll = () => this.store?.save({ ...now, whole: true, put: [...this.rows.values()], drop: [] });
    if (last === null || last.basis !== now.basis) {
      this.sorted = null;
      this.rows.clear();
      for (const row of this.readRows(repo, null)) this.rows.set(row.listingId, row);
      saveAll();
    } else if (last.mark !== now.mark) {
      const ids = [...new Set(this.db.prepare(MARKED_SINCE).pluck().all(last.mark) as string[])];
      if (ids.length > 0) this.sorted = null;
      for (const id of ids) this.rows.delete(id);
      const put = this.readRows(repo, ids);
      for (const row of put) this.rows.set(row.listingId, row);
      if (this.store?.needsWhole() === true) saveAll();
      else this.store?.save({ ...now, whole: false, put, drop: ids.filter((id) => !this.rows.has(id)) });
    } else if (this.store?.needsWhole() === true) {
      saveAll();
    }
    this.seen = now;
    return repo.drafts();
  }

  /** The rows of every listing with a plan, or of those named, as kept. */
  private readRows(repo: PostingRepo, only: readonly string[] | null): KeptRow[] {
    if (only !== null && only.length === 0) return [];
    const scoped = only === null ? '' : ' AND p.listing_id IN (SELECT value FROM json_each(?))';
    const params = only === null ? [] : [JSON.stringify(only)];
    const queued = new Map<string, KeptRow['queued']>();
    for (const q of this.db.prepare(QUEUED(scoped)).all(...params) as { listing_id: string; account_id: string; at: number }[]) {
      const list = queued.get(q.listing_id);
      if (list === undefined) queued.set(q.listing_id, [[q.account_id, q.at]]);
      else list.push([q.account_id, q.at]);
    }
    return repo.postings(() => null, only).map(({ nextAt: _nextAt, ...row }) => ({
      listingId: row.listingId,
      sortAt: listKey(row),
      text: JSON.stringify(row),
      queued: queued.get(row.listingId) ?? [],
    }));
  }

  /** The kept rows in the list's order. */
  private inOrder(): KeptRow[] {
    this.sorted ??= [...this.rows.values()].toSorted(newerFirst);
    return this.sorted;
  }

  private facetsOfRow(row: KeptRow): Facets {
    let f = this.facets.get(row);
    if (f === undefined) {
      f = facetsOf(JSON.parse(row.text) as PostingSummary, row.sortAt, row);
      this.facets.set(row, f);
    }
    return f;
  }

  /** The kept rows and the drafts, in the list's order: two sorted runs merged. */
  private *entries(drafts: readonly PostingSummary[]): Generator<Facets, void, void> {
    const late = drafts.map((d) => facetsOf(d, listKey(d), d)).toSorted(newerFirst);
    let k = 0;
    for (const row of this.inOrder()) {
      while (k < late.length && newerFirst(late[k] as Facets, row) < 0) yield late[k++] as Facets;
      yield this.facetsOfRow(row);
    }
    while (k < late.length) yield late[k++] as Facets;
  }

  /** The kept rows with their next starts and the drafts, in the list's order. */
  private answer(drafts: readonly PostingSummary[], starts: Readonly<Record<string, number>>): JsonRows {
    const entries: { sortAt: number; listingId: string; text: string }[] = [];
    for (const row of this.rows.values()) {
      const nextAt = JSON.stringify(nextAtOf(row.queued, starts));
      entries.push({ sortAt: row.sortAt, listingId: row.listingId, text: `${row.text.slice(0, -1)},"nextAt":${nextAt}}` });
    }
    for (const draft of drafts) {
      entries.push({ sortAt: listKey(draft), listingId: draft.listingId, text: JSON.stringify(draft) });
    }
    entries.sort(newerFirst);
    return new JsonRows(entries.map((e) => e.text));
  }
}
