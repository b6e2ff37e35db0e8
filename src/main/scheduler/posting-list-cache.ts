// The postings list kept between answers on the read thread, and from one run of the program to
// the next in the rows store. Writes mark the listings whose row they may change (the
// `listing_marks` triggers); an answer redoes only the rows of the listings marked since the
// rows kept were read, and of those that use an account renamed or a group that went live or
// stopped being live since. Drafts are kept between answers too: a draft is read again when it
// is marked, or when an account it chooses, or that account's collections or live groups, changed. A row is kept without its next start,
// which is worked out at each answer from its accounts' earliest queued runs and the teams' next
// starts of that answer. The rows depend on nothing else (not on the clock), so the answer is the
// one a full reading gives.
import type { Db } from '../db';
import { normalizeVi } from '../../shared/group-filter';
import type { PostingSummary } from '../../shared/ipc-records';
import { pageOf, totalsOf, type PostingFacets, type PostingPage, type PostingPageQuery, type PostingTotals } from '../../shared/posting-page';
import { readDrafts } from './posting-drafts-read';
import { listKey, newerFirst } from './posting-list-read';
import type { PostingRepo } from './posting-repo';
import { ROWS_PER_LOAD, type KeptRow, type PostingRowStore } from './posting-row-store';
import { RUN_TYPES_SQL } from './posting-sql';
import { JsonRows } from './read-worker';

const MARKED_SINCE = 'SELECT listing_id FROM listing_marks WHERE seq > ?';
const LAST_MARK = 'SELECT COALESCE(MAX(seq), 0) FROM listing_marks';
const ACCOUNT_NAMES = 'SELECT id, display_name FROM accounts';
const LIVE_GROUPS = 'SELECT id FROM groups WHERE deleted_at IS NULL AND excluded_at IS NULL';
/** The listings whose rows read the names of these accounts or whether these groups are live. */
const USING = `SELECT listing_id FROM post_plans WHERE account_id IN (SELECT value FROM json_each(?))
  UNION SELECT p.listing_id FROM plan_targets t JOIN post_plans p ON p.id = t.plan_id
  WHERE t.group_id IN (SELECT value FROM json_each(?))`;
/** Per account, what a draft choosing it reads besides its own listing: the account, its collections and its live groups. */
const DRAFT_BASIS = `SELECT a.id, json_array(a.display_name, a.session_state, a.deleted_at,
    (SELECT json_group_array(json_array(c.id, c.deleted_at) ORDER BY c.id) FROM group_collections c WHERE c.account_id = a.id),
    (SELECT json_group_array(json_array(i.collection_id, i.group_id, g.deleted_at IS NULL AND g.excluded_at IS NULL)
        ORDER BY i.collection_id, i.group_id)
      FROM group_collections c JOIN group_collection_items i ON i.collection_id = c.id JOIN groups g ON g.id = i.group_id
      WHERE c.account_id = a.id),
    (SELECT json_group_array(g.id ORDER BY g.id) FROM groups g
      WHERE g.account_id = a.id AND g.deleted_at IS NULL AND g.excluded_at IS NULL)) AS basis
  FROM accounts a`;
/** Among the drafts named, those whose chosen places name one of the accounts. */
const DRAFTS_CHOOSING = `SELECT DISTINCT l.id FROM listings l
  JOIN json_each(CASE WHEN json_valid(l.place_json) AND json_type(l.place_json) = 'array' THEN l.place_json ELSE '[]' END) e
  WHERE l.id IN (SELECT value FROM json_each(?)) AND json_extract(e.value, '$.accountId') IN (SELECT value FROM json_each(?))`;
/** Per listing and account, the earliest queued run (the runs the list counts as queued). */
const QUEUED = (only: string) => `SELECT p.listing_id, j.account_id, MIN(j.run_after) AS at
  FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
  WHERE j.status = 'queued' AND j.type IN (${RUN_TYPES_SQL})${only}
  GROUP BY p.listing_id, j.account_id`;

/** The form of a kept row and its basis; a build that changes what a row holds changes it, so older rows are read again. */
const ROW_FORM = 2;

/** What the rows were read with: every account's name, and the live groups. */
interface Basis {
  names: Map<string, string>;
  live: Set<string>;
}

interface Seen {
  mark: number;
  basis: Basis;
}

const basisText = (b: Basis) => JSON.stringify({ form: ROW_FORM, names: [...b.names], live: [...b.live] });

/** A saved basis, or null when it is of another form (or no basis at all). */
function basisFrom(text: string): Basis | null {
  try {
    const v = JSON.parse(text) as { form?: unknown; names?: unknown; live?: unknown };
    if (v.form !== ROW_FORM || !Array.isArray(v.names) || !Array.isArray(v.live)) return null;
    return { names: new Map(v.names as [string, string][]), live: new Set(v.live as string[]) };
  } catch {
    return null;
  }
}

/** The accounts whose name changed (or that came or went) and the groups that went live or stopped being live. */
function basisChanges(before: Basis, after: Basis): { accounts: string[]; groups: string[] } {
  const accounts = [...after.names].filter(([id, name]) => before.names.get(id) !== name).map(([id]) => id);
  for (const id of before.names.keys()) if (!after.names.has(id)) accounts.push(id);
  const groups = [...after.live].filter((id) => !before.live.has(id));
  for (const id of before.live) if (!after.live.has(id)) groups.push(id);
  return { accounts, groups };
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
  /** The facets of kept rows and drafts, read once. */
  private readonly facets = new WeakMap<KeptRow | PostingSummary, Facets>();
  /** The kept rows and drafts in the list's order, and their totals, made again after either changed. */
  private ordered: { list: Facets[]; totals: PostingTotals } | null = null;
  /** The connection's data version at the last reading, or null when it is to be read in full. */
  private version: number | null = null;
  /** The saved rows being taken, a slice a step. */
  private warming: Generator<void, void, void> | null = null;
  /** The drafts of the last answer, and what they were read with. */
  private drafts: Map<string, PostingSummary> | null = null;
  private draftBasis: Map<string, string> | null = null;

  constructor(
    private readonly db: Db,
    private readonly store: PostingRowStore | null = null,
    /**
     * True when `db` writes nothing itself (the read thread's read-only connection): an unchanged
     * data version then means nothing was written since the last reading.
     */
    private readonly readOnly = false,
  ) {}

  /** The postings list with these next starts, read in one snapshot of the database, as its rows' JSON. */
  list(repo: PostingRepo, starts: Readonly<Record<string, number>>): JsonRows {
    this.finishWarm();
    return this.db.transaction(() => {
      const drafts = this.read(repo);
      while (!this.withTexts(repo, [...this.rows.values()]));
      return this.answer(drafts, starts);
    })();
  }

  /**
   * One page of the list with these next starts, read in one snapshot: the filter and the totals
   * run over the kept rows' facets, and only the rows of the page are made into records.
   */
  page(repo: PostingRepo, starts: Readonly<Record<string, number>>, query: PostingPageQuery): PostingPage {
    this.finishWarm();
    return this.db.transaction(() => {
      const drafts = this.read(repo);
      for (;;) {
        this.ordered ??= this.orderedWith(drafts);
        const page = pageOf(this.ordered.list, query, (f) => f.folded, this.ordered.totals);
        const kept = page.rows.flatMap(({ of }) => ('facets' in of ? [of] : []));
        // A row whose text was lost from the store is read again, and the page made again.
        if (!this.withTexts(repo, kept)) continue;
        const rows = page.rows.map(({ of }) =>
          'facets' in of ? { ...(JSON.parse(of.text as string) as PostingSummary), nextAt: nextAtOf(of.queued, starts) } : of,
        );
        return { ...page, rows };
      }
    })();
  }

  /**
   * Gives the rows named their texts from the store; a row the store no longer holds (a save cut
   * short) is read again in its place. Answers whether every row named had its text.
   */
  private withTexts(repo: PostingRepo, rows: readonly KeptRow[]): boolean {
    const lazy = rows.filter((r) => r.text === null);
    if (lazy.length === 0 || this.store === null) return lazy.length === 0;
    const texts = this.store.texts(this.db, lazy.map((r) => r.listingId));
    const missing: string[] = [];
    for (const row of lazy) {
      const text = texts.get(row.listingId);
      if (text === undefined) missing.push(row.listingId);
      else row.text = text;
    }
    if (missing.length === 0) return true;
    this.sorted = null;
    this.ordered = null;
    for (const id of missing) this.rows.delete(id);
    const put = this.readRows(repo, missing);
    for (const row of put) this.rows.set(row.listingId, row);
    if (this.seen !== null) {
      this.store.save({ mark: this.seen.mark, basis: basisText(this.seen.basis), whole: false, put, drop: missing.filter((id) => !this.rows.has(id)) });
    }
    return false;
  }

  /**
   * Takes the rows saved by an earlier run before the list is first asked for, so that its first
   * answer only redoes the listings marked since they were saved. Nothing when rows are held already.
   */
  warm(): void {
    this.startWarm();
    this.finishWarm();
  }

  /** Starts `warm` a slice at a time (`warmStep`), so that other reads are answered in between. */
  startWarm(): void {
    if (this.seen !== null || this.rows.size > 0 || this.warming !== null) return;
    this.warming = this.warmSteps();
  }

  /** Takes one more slice of the saved rows; answers whether more are to come. A slice that fails drops them all. */
  warmStep(): boolean {
    if (this.warming === null) return false;
    try {
      if (this.warming.next().done !== true) return true;
    } catch (error) {
      this.warming = null;
      this.rows.clear();
      this.seen = null;
      throw error;
    }
    this.warming = null;
    return false;
  }

  private finishWarm(): void {
    try {
      while (this.warmStep());
    } catch {
      // The answer reads the rows itself.
    } finally {
      this.warming = null;
    }
  }

  /**
   * The saved rows a slice per step, each in a snapshot of its own: only this thread writes them,
   * and it writes nothing while they are taken (a list answer finishes the taking first).
   */
  private *warmSteps(): Generator<void, void, void> {
    const state = this.store?.state(this.db) ?? null;
    const basis = state === null ? null : basisFrom(state.basis);
    if (this.store === null || state === null || basis === null) return;
    const rows: KeptRow[] = [];
    for (let after = ''; ; ) {
      const part = this.store.rowsAfter(this.db, after, ROWS_PER_LOAD);
      for (const row of part) {
        rows.push(row);
        this.facetsOfRow(row);
      }
      if (part.length < ROWS_PER_LOAD) break;
      after = part.at(-1)!.listingId;
      yield;
    }
    this.sorted = null;
    this.ordered = null;
    for (const row of rows) this.rows.set(row.listingId, row);
    this.seen = { mark: state.mark, basis };
    yield;
    // The drafts, the order and the totals the first page reads, made before it is asked for.
    const drafts = this.db.transaction(() => this.keptDrafts((only) => readDrafts(this.db, only), null))();
    yield;
    this.ordered = this.orderedWith(drafts);
  }

  /** The last mark, and the accounts and live groups the rows are read with. */
  private current(): Seen {
    const names = new Map(
      (this.db.prepare(ACCOUNT_NAMES).all() as { id: string; display_name: string }[]).map((a) => [a.id, a.display_name]),
    );
    return {
      mark: this.db.prepare(LAST_MARK).pluck().get() as number,
      basis: { names, live: new Set(this.db.prepare(LIVE_GROUPS).pluck().all() as string[]) },
    };
  }

  /** Holds the saved rows when they are of this form: answers what they were read with, else null. */
  private loadKept(): Seen | null {
    const kept = this.store?.load(this.db) ?? null;
    const basis = kept === null ? null : basisFrom(kept.basis);
    if (kept === null || basis === null) return null;
    this.sorted = null;
    this.ordered = null;
    for (const row of kept.rows) this.rows.set(row.listingId, row);
    return { mark: kept.mark, basis };
  }

  /** The kept rows of the listings posted by the accounts renamed, with the names of `names`. */
  private renamed(repo: PostingRepo, accounts: readonly string[], names: ReadonlyMap<string, string>): KeptRow[] {
    if (accounts.length === 0) return [];
    const using = this.db.prepare(USING).pluck().all(JSON.stringify(accounts), '[]') as string[];
    const held = () => using.flatMap((id) => {
      const row = this.rows.get(id);
      return row === undefined ? [] : [row];
    });
    let rows = held();
    while (!this.withTexts(repo, rows)) rows = held();
    const rename = (list: PostingSummary['accounts']) => list.map((a) => ({ id: a.id, name: names.get(a.id) ?? a.name }));
    return rows.map((row) => {
      const text = JSON.parse(row.text as string) as PostingSummary;
      const facets = JSON.parse(row.facets) as PostingFacets;
      return {
        ...row,
        text: JSON.stringify({ ...text, accounts: rename(text.accounts) }),
        facets: JSON.stringify({ ...facets, accounts: rename(facets.accounts) }),
      };
    });
  }

  /** The listings to read again since `last`: those marked, and those using an account or a group that changed. */
  private redo(last: Seen, now: Seen, { accounts, groups }: ReturnType<typeof basisChanges>): string[] {
    const ids = last.mark === now.mark ? [] : (this.db.prepare(MARKED_SINCE).pluck().all(last.mark) as string[]);
    if (accounts.length > 0 || groups.length > 0) {
      ids.push(...(this.db.prepare(USING).pluck().all(JSON.stringify(accounts), JSON.stringify(groups)) as string[]));
    }
    return [...new Set(ids)];
  }

  /** Brings the kept rows and drafts up to the current mark and basis; answers the drafts. */
  private read(repo: PostingRepo): PostingSummary[] {
    // Nothing written by another connection since the last reading: the rows and drafts kept are those of now.
    const version = this.readOnly ? (this.db.pragma('data_version', { simple: true }) as number) : null;
    if (version !== null && this.seen !== null && this.drafts !== null && version === this.version) return [...this.drafts.values()];
    this.version = null;
    const now = this.current();
    let last = this.seen;
    // Until this reading is through, the rows kept are not those of any mark.
    this.seen = null;
    if (last === null && this.rows.size === 0) last = this.loadKept();
    const saved = { mark: now.mark, basis: basisText(now.basis) };
    const saveAll = () => {
      while (!this.withTexts(repo, [...this.rows.values()]));
      this.store?.save({ ...saved, whole: true, put: [...this.rows.values()], drop: [] });
    };
    let ids: string[] | null = null;
    if (last === null) {
      this.sorted = null;
      this.ordered = null;
      this.rows.clear();
      for (const row of this.readRows(repo, null)) this.rows.set(row.listingId, row);
      saveAll();
    } else {
      const changed = basisChanges(last.basis, now.basis);
      // An account that was there before and still is only changed its name: its rows take the new one.
      const renamed = changed.accounts.filter((id) => last.basis.names.has(id) && now.basis.names.has(id));
      ids = this.redo(last, now, { accounts: changed.accounts.filter((id) => !renamed.includes(id)), groups: changed.groups });
      const redone = new Set(ids);
      const patched = this.renamed(repo, renamed, now.basis.names).filter((row) => !redone.has(row.listingId));
      const put = [...this.readRows(repo, ids), ...patched];
      this.replaceRows(ids, put);
      if (this.store?.needsWhole() === true) saveAll();
      else if (ids.length > 0 || last.mark !== now.mark || changed.accounts.length + changed.groups.length > 0) {
        this.store?.save({ ...saved, whole: false, put, drop: ids.filter((id) => !this.rows.has(id)) });
      }
    }
    const drafts = this.keptDrafts((only) => repo.drafts(only), ids);
    this.seen = now;
    this.version = version;
    return drafts;
  }

  /**
   * The drafts: kept, and read again for the listings among `ids` and the drafts choosing an
   * account whose own rows changed; every one when `ids` is null. `read` gives every draft, or
   * those among the listings named.
   */
  private keptDrafts(read: (only: readonly string[] | null) => PostingSummary[], ids: readonly string[] | null): PostingSummary[] {
    const basis = new Map(
      (this.db.prepare(DRAFT_BASIS).all() as { id: string; basis: string }[]).map((a) => [a.id, a.basis]),
    );
    const before = this.draftBasis;
    if (this.drafts === null || ids === null || before === null) {
      this.drafts = new Map(read(null).map((d) => [d.listingId, d]));
      this.ordered = null;
    } else {
      const changed = [...basis].filter(([id, text]) => before.get(id) !== text).map(([id]) => id);
      for (const id of before.keys()) if (!basis.has(id)) changed.push(id);
      const again = new Set(ids);
      if (changed.length > 0) {
        const choosing = this.db.prepare(DRAFTS_CHOOSING).pluck().all(JSON.stringify([...this.drafts.keys()]), JSON.stringify(changed));
        for (const id of choosing as string[]) again.add(id);
      }
      if (again.size > 0) {
        this.ordered = null;
        for (const id of again) this.drafts.delete(id);
        for (const d of read([...again])) this.drafts.set(d.listingId, d);
      }
    }
    this.draftBasis = basis;
    return [...this.drafts.values()];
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
      facets: JSON.stringify({
        status: row.status,
        accounts: row.accounts,
        profile: row.profile,
        marketplace: row.marketplace,
        groups: row.groups,
        failed: row.failed,
        headline: row.headline,
      } satisfies PostingFacets),
      text: JSON.stringify(row),
      queued: queued.get(row.listingId) ?? [],
    }));
  }

  /**
   * Drops the rows of `removed` and keeps those of `put`; the order kept is mended in one pass
   * when few rows changed, and made again at the next answer when many did.
   */
  private replaceRows(removed: readonly string[], put: readonly KeptRow[]): void {
    const gone = new Set([...removed, ...put.map((r) => r.listingId)]);
    for (const id of removed) this.rows.delete(id);
    for (const row of put) this.rows.set(row.listingId, row);
    if (gone.size === 0) return;
    this.ordered = null;
    if (this.sorted === null) return;
    if (gone.size > this.sorted.length / 8) {
      this.sorted = null;
      return;
    }
    const kept = this.sorted.filter((r) => !gone.has(r.listingId));
    const fresh = put.toSorted(newerFirst);
    const merged: KeptRow[] = [];
    let k = 0;
    for (const row of kept) {
      while (k < fresh.length && newerFirst(fresh[k] as KeptRow, row) < 0) merged.push(fresh[k++] as KeptRow);
      merged.push(row);
    }
    while (k < fresh.length) merged.push(fresh[k++] as KeptRow);
    this.sorted = merged;
  }

  /** The kept rows in the list's order. */
  private inOrder(): KeptRow[] {
    this.sorted ??= [...this.rows.values()].toSorted(newerFirst);
    return this.sorted;
  }

  private facetsOfRow(row: KeptRow): Facets {
    let f = this.facets.get(row);
    if (f === undefined) {
      f = facetsOf({ ...(JSON.parse(row.facets) as PostingFacets), listingId: row.listingId }, row.sortAt, row);
      this.facets.set(row, f);
    }
    return f;
  }

  private facetsOfDraft(d: PostingSummary): Facets {
    let f = this.facets.get(d);
    if (f === undefined) {
      f = facetsOf(d, listKey(d), d);
      this.facets.set(d, f);
    }
    return f;
  }

  /** The kept rows and the drafts, in the list's order (two sorted runs merged), with their totals. */
  private orderedWith(drafts: readonly PostingSummary[]): { list: Facets[]; totals: PostingTotals } {
    const late = drafts.map((d) => this.facetsOfDraft(d)).toSorted(newerFirst);
    const list: Facets[] = [];
    let k = 0;
    for (const row of this.inOrder()) {
      while (k < late.length && newerFirst(late[k] as Facets, row) < 0) list.push(late[k++] as Facets);
      list.push(this.facetsOfRow(row));
    }
    while (k < late.length) list.push(late[k++] as Facets);
    return { list, totals: totalsOf(list) };
  }

  /** The kept rows with their next starts and the drafts, in the list's order. */
  private answer(drafts: readonly PostingSummary[], starts: Readonly<Record<string, number>>): JsonRows {
    const entries: { sortAt: number; listingId: string; text: string }[] = [];
    for (const row of this.rows.values()) {
      const nextAt = JSON.stringify(nextAtOf(row.queued, starts));
      entries.push({ sortAt: row.sortAt, listingId: row.listingId, text: `${(row.text as string).slice(0, -1)},"nextAt":${nextAt}}` });
    }
    for (const draft of drafts) {
      entries.push({ sortAt: listKey(draft), listingId: draft.listingId, text: JSON.stringify(draft) });
    }
    entries.sort(newerFirst);
    return new JsonRows(entries.map((e) => e.text));
  }
}
