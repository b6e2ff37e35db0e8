// The postings list kept between answers on the read thread, and from one run of the program to
// the next in the rows store. Writes mark the listings whose row they may change (the
// `listing_marks` triggers); an answer redoes only the rows of the listings marked since the
// rows kept were read, and of those posted by an account that came or went since. A renamed
// account's rows take its new name, and the rows waiting in a pool for a group that went live or
// stopped being live count it or not, without being read again. Accounts, groups and collections
// are marked too (the `basis_marks` triggers), and only those marked are compared. Drafts are
// kept between answers too: a draft is read again when it is marked, and its places alone are
// looked up again when an account, a collection or a group it chooses was marked. The rows and
// drafts are kept in the list's order with their totals, mended in place. A row is kept without
// its next start, which is worked out at each answer from its accounts' earliest queued runs and
// the teams' next starts of that answer. The rows depend on nothing else (not on the clock), so
// the answer is the one a full reading gives.
import type { Db } from '../db';
import { normalizeVi } from '../../shared/group-filter';
import type { PostingSummary } from '../../shared/ipc-records';
import { pageOf, type PostingFacets, type PostingPage, type PostingPageQuery } from '../../shared/posting-page';
import { DraftChoices } from './posting-draft-choices';
import { draftsOf, readDraftBases, type DraftBase } from './posting-drafts-read';
import { listKey } from './posting-list-read';
import { PostingOrder } from './posting-list-order';
import type { PostingRepo } from './posting-repo';
import { ROWS_PER_LOAD, type KeptRow, type PostingRowStore } from './posting-row-store';
import { POOL_WAITING, prepared, RUN_TYPES_SQL } from './posting-sql';
import { JsonRows } from './read-worker';

const MARKED_SINCE = 'SELECT listing_id FROM listing_marks WHERE seq > ?';
const LAST_MARK = 'SELECT COALESCE(MAX(seq), 0) AS mark FROM listing_marks';
const ACCOUNT_NAMES = 'SELECT id, display_name FROM accounts';
const LIVE_GROUPS = 'SELECT id FROM groups WHERE deleted_at IS NULL AND excluded_at IS NULL';
/** The accounts, groups and collections marked since a number (the `basis_marks` triggers), and the last number. */
const BASIS_MARKED = 'SELECT kind, id FROM basis_marks WHERE seq > ?';
const LAST_BASIS_MARK = 'SELECT COALESCE(MAX(seq), 0) AS seq FROM basis_marks';
const NAMES_OF = 'SELECT id, display_name FROM accounts WHERE id IN (SELECT value FROM json_each(?))';
const LIVE_OF = 'SELECT id FROM groups WHERE id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL AND excluded_at IS NULL';
/** The listings posted by these accounts: the rows that read their names. */
const POSTED_BY = 'SELECT DISTINCT listing_id FROM post_plans WHERE account_id IN (SELECT value FROM json_each(?))';
/**
 * The listings with a target of these groups waiting in a pool round not cancelled: the only ones
 * whose pool counts change when the groups go live or stop being live.
 */
const POOLED = `SELECT DISTINCT p.listing_id FROM plan_targets t CROSS JOIN post_plans p ON p.id = t.plan_id
  WHERE t.group_id IN (SELECT value FROM json_each(?)) AND t.status = 'pending' AND p.mode = 'cross_post' AND p.status <> 'cancelled'`;
/** The collections holding one of these groups. */
const HOLDING = 'SELECT DISTINCT collection_id AS id FROM group_collection_items WHERE group_id IN (SELECT value FROM json_each(?))';
/**
 * Per listing and account, the earliest queued run (the runs the list counts as queued), of every
 * listing or of those named in `@ids`: these by their plans, not among every queued run.
 */
const QUEUED = (named: boolean) => `SELECT p.listing_id, j.account_id, MIN(j.run_after) AS at
  ${named ? 'FROM post_plans p CROSS JOIN jobs j ON j.post_plan_id = p.id' : 'FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id'}
  WHERE ${named ? "p.listing_id IN (SELECT value FROM json_each(@ids)) AND +j.status = 'queued'" : "j.status = 'queued'"}
    AND j.type IN (${RUN_TYPES_SQL})
  GROUP BY p.listing_id, j.account_id`;

/** The form of a kept row and its basis; a build that changes what a row holds changes it, so older rows are read again. */
const ROW_FORM = 2;

/** Records of the rows last shown, kept parsed: a page shown again, or scrolled a little, parses no text again. */
const RECORDS_KEPT = 2000;

/** The accounts, groups and collections marked after the basis mark `since`. */
interface Marked {
  since: number;
  accounts: string[];
  groups: string[];
  collections: string[];
}

/**
 * What the rows were read with: every account's name, and the live groups. Read in this run, it
 * has its basis mark, and when it was made from the last basis, what was marked since that one.
 */
interface Basis {
  names: ReadonlyMap<string, string>;
  live: ReadonlySet<string>;
  seq?: number;
  marked?: Marked;
}

interface Seen {
  mark: number;
  basis: Basis;
}

/** A reading's last mark and basis, the basis read in this run (with its basis mark). */
interface Current extends Seen {
  basis: Basis & { seq: number };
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

/** The keys whose value differs between two maps, or that only one of them holds. */
function changedKeys(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>): string[] {
  const keys = [...after].filter(([key, value]) => before.get(key) !== value).map(([key]) => key);
  for (const key of before.keys()) if (!after.has(key)) keys.push(key);
  return keys;
}

/** The members of only one of two sets. */
function changedMembers(before: ReadonlySet<string>, after: ReadonlySet<string>): string[] {
  if (before === after) return [];
  const members = [...after].filter((id) => !before.has(id));
  for (const id of before) if (!after.has(id)) members.push(id);
  return members;
}

/**
 * The accounts whose name changed (or that came or went) and the groups that went live or stopped
 * being live: among those marked when `after` was made from `before`, else over them all.
 */
function basisChanges(before: Basis, after: Basis): { accounts: string[]; groups: string[] } {
  if (after.marked === undefined) return { accounts: changedKeys(before.names, after.names), groups: changedMembers(before.live, after.live) };
  return {
    accounts: after.marked.accounts.filter((id) => before.names.get(id) !== after.names.get(id)),
    groups: after.marked.groups.filter((id) => before.live.has(id) !== after.live.has(id)),
  };
}

/** The marks read after `since`, by kind. */
function markedOf(since: number, rows: readonly { kind: string; id: string }[]): Marked {
  const marked: Marked = { since, accounts: [], groups: [], collections: [] };
  for (const { kind, id } of rows) {
    if (kind === 'account') marked.accounts.push(id);
    else if (kind === 'group') marked.groups.push(id);
    else if (kind === 'collection') marked.collections.push(id);
  }
  return marked;
}

/** The listing ids of rows read. */
const listingIds = (rows: unknown[]) => (rows as { listing_id: string }[]).map((r) => r.listing_id);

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

/** `was`: the facets the listing had, whose folded headline is taken again when the headline is the same. */
function facetsOf(r: PostingFacets & { listingId: string }, sortAt: number, of: KeptRow | PostingSummary, was?: Facets): Facets {
  return {
    status: r.status,
    accounts: r.accounts,
    profile: r.profile,
    marketplace: r.marketplace,
    groups: r.groups,
    failed: r.failed,
    headline: r.headline,
    folded: was !== undefined && was.headline === r.headline ? was.folded : normalizeVi(r.headline),
    of,
    sortAt,
    listingId: r.listingId,
  };
}

export class PostingListCache {
  private readonly rows = new Map<string, KeptRow>();
  private seen: Seen | null = null;
  /** The facets of kept rows and drafts, read once. */
  private readonly facets = new WeakMap<KeptRow | PostingSummary, Facets>();
  /** The kept rows and drafts in the list's order, with their totals: mended after a change, made again after a full reading. */
  private ordered: PostingOrder<Facets> | null = null;
  /** The connection's data version at the last reading, or null when it is to be read in full. */
  private version: number | null = null;
  /** The saved rows being taken, a slice a step. */
  private warming: Generator<void, void, void> | null = null;
  /** The drafts of the last answer, and the basis mark they were read at. */
  private drafts: Map<string, PostingSummary> | null = null;
  /** What the kept drafts' listings gave, their places not looked up. */
  private bases = new Map<string, DraftBase>();
  private draftSeq: number | null = null;
  /** What each kept draft's chosen places name. */
  private readonly choices = new DraftChoices();
  /** The records of the kept rows last shown, by row, oldest use first. */
  private readonly records = new Map<KeptRow, PostingSummary>();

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
      this.read(repo);
      while (!this.withTexts(repo, [...this.rows.values()]));
      return new JsonRows(
        this.order().rows.map(({ of }) =>
          'facets' in of ? `${(of.text as string).slice(0, -1)},"nextAt":${JSON.stringify(nextAtOf(of.queued, starts))}}` : JSON.stringify(of),
        ),
      );
    })();
  }

  /**
   * One page of the list with these next starts, read in one snapshot: the filter and the totals
   * run over the kept rows' facets, and only the rows of the page are made into records.
   */
  page(repo: PostingRepo, starts: Readonly<Record<string, number>>, query: PostingPageQuery): PostingPage {
    this.finishWarm();
    return this.db.transaction(() => {
      this.read(repo);
      for (;;) {
        const order = this.order();
        const page = pageOf(order.rows, query, (f) => f.folded, order.totals());
        const kept = page.rows.flatMap(({ of }) => ('facets' in of ? [of] : []));
        // A row whose text was lost from the store is read again, and the page made again.
        if (!this.withTexts(repo, kept)) continue;
        const rows = page.rows.map(({ of }) => ('facets' in of ? { ...this.recordOf(of), nextAt: nextAtOf(of.queued, starts) } : of));
        return { ...page, rows };
      }
    })();
  }

  /** The record of a kept row that has its text, parsed at its first showing among the last ones. */
  private recordOf(row: KeptRow): PostingSummary {
    let record = this.records.get(row);
    if (record === undefined) {
      record = JSON.parse(row.text as string) as PostingSummary;
      if (this.records.size >= RECORDS_KEPT) this.records.delete(this.records.keys().next().value as KeptRow);
    } else {
      this.records.delete(row);
    }
    this.records.set(row, record);
    return record;
  }

  /** The kept rows and drafts in the list's order, made when none is kept. */
  private order(): PostingOrder<Facets> {
    this.ordered ??= new PostingOrder([
      ...[...this.rows.values()].map((row) => this.facetsOfRow(row)),
      ...[...(this.drafts?.values() ?? [])].map((d) => this.facetsOfDraft(d)),
    ]);
    return this.ordered;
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
    for (const id of missing) this.rows.delete(id);
    const put = this.readRows(repo, missing);
    for (const row of put) this.rows.set(row.listingId, row);
    this.mend(missing);
    if (this.seen !== null) {
      const basis = this.seen.basis;
      this.store.save({ mark: this.seen.mark, basis: () => basisText(basis), whole: false, put, drop: missing.filter((id) => !this.rows.has(id)) });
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
      this.ordered = null;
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
    this.ordered = null;
    for (const row of rows) this.rows.set(row.listingId, row);
    this.seen = { mark: state.mark, basis };
    yield;
    // The drafts, the order and the totals the first page reads, made before it is asked for.
    this.db.transaction(() => this.keptDrafts(null, this.lastBasisMark()))();
    yield;
    this.order();
  }

  private lastBasisMark(): number {
    return (prepared(this.db, LAST_BASIS_MARK).get() as { seq: number }).seq;
  }

  private markedSince(seq: number): Marked {
    return markedOf(seq, prepared(this.db, BASIS_MARKED).all(seq) as { kind: string; id: string }[]);
  }

  /**
   * The last mark, and the accounts and live groups the rows are read with: `last` mended by what
   * was marked since it when it was read in this run (`last` itself when nothing was), else read whole.
   */
  private current(last: Basis | null): Current {
    const mark = (prepared(this.db, LAST_MARK).get() as { mark: number }).mark;
    const seq = this.lastBasisMark();
    if (last?.seq === seq) return { mark, basis: { names: last.names, live: last.live, seq } };
    if (last?.seq !== undefined) {
      const marked = this.markedSince(last.seq);
      let names = last.names;
      if (marked.accounts.length > 0) {
        const mended = new Map(names);
        for (const id of marked.accounts) mended.delete(id);
        for (const a of prepared(this.db, NAMES_OF).all(JSON.stringify(marked.accounts)) as { id: string; display_name: string }[]) {
          mended.set(a.id, a.display_name);
        }
        names = mended;
      }
      let live = last.live;
      if (marked.groups.length > 0) {
        const mended = new Set(live);
        for (const id of marked.groups) mended.delete(id);
        for (const { id } of prepared(this.db, LIVE_OF).all(JSON.stringify(marked.groups)) as { id: string }[]) mended.add(id);
        live = mended;
      }
      return { mark, basis: { names, live, seq, marked } };
    }
    const names = new Map(
      (prepared(this.db, ACCOUNT_NAMES).all() as { id: string; display_name: string }[]).map((a) => [a.id, a.display_name]),
    );
    const live = new Set((prepared(this.db, LIVE_GROUPS).all() as { id: string }[]).map((g) => g.id));
    return { mark, basis: { names, live, seq } };
  }

  /** Holds the saved rows when they are of this form: answers what they were read with, else null. */
  private loadKept(): Seen | null {
    const kept = this.store?.load(this.db) ?? null;
    const basis = kept === null ? null : basisFrom(kept.basis);
    if (kept === null || basis === null) return null;
    this.ordered = null;
    for (const row of kept.rows) this.rows.set(row.listingId, row);
    return { mark: kept.mark, basis };
  }

  /**
   * The kept rows that a change of the basis alone patches, those of `redone` left out: the
   * listings posted by the accounts renamed take the names of `now`, and those with a pool group
   * waiting that went live or stopped being live count it or not (its waiting and total counts).
   */
  private patched(
    repo: PostingRepo,
    renamed: readonly string[],
    groups: readonly string[],
    before: Basis,
    now: Basis,
    redone: ReadonlySet<string>,
  ): KeptRow[] {
    const names = new Set(renamed.length === 0 ? [] : listingIds(prepared(this.db, POSTED_BY).all(JSON.stringify(renamed))));
    const moved = new Map<string, number>();
    const pooled =
      groups.length === 0
        ? []
        : listingIds(prepared(this.db, POOLED).all(JSON.stringify(groups))).filter((id) => this.rows.has(id) && !redone.has(id));
    if (pooled.length > 0) {
      const waiting = prepared(this.db, POOL_WAITING).all({ ids: JSON.stringify(pooled), groups: JSON.stringify(groups) }) as {
        listing_id: string;
        group_id: string;
      }[];
      for (const { listing_id: id, group_id: group } of waiting) {
        moved.set(id, (moved.get(id) ?? 0) + (now.live.has(group) ? 1 : 0) - (before.live.has(group) ? 1 : 0));
      }
    }
    const ids = [...new Set([...names, ...moved.keys()])].filter((id) => !redone.has(id));
    const held = () => ids.flatMap((id) => {
      const row = this.rows.get(id);
      return row === undefined ? [] : [row];
    });
    let rows = held();
    while (!this.withTexts(repo, rows)) rows = held();
    const rename = (list: PostingSummary['accounts']) => list.map((a) => ({ id: a.id, name: now.names.get(a.id) ?? a.name }));
    return rows.map((row) => {
      const text = JSON.parse(row.text as string) as PostingSummary;
      const facets = JSON.parse(row.facets) as PostingFacets;
      if (names.has(row.listingId)) {
        text.accounts = rename(text.accounts);
        facets.accounts = rename(facets.accounts);
      }
      const by = moved.get(row.listingId) ?? 0;
      text.groups += by;
      text.total += by;
      text.queued += by;
      facets.groups += by;
      return { ...row, text: JSON.stringify(text), facets: JSON.stringify(facets) };
    });
  }

  /** The listings to read again since `last`: those marked, and those posted by an account that came or went. */
  private redo(last: Seen, now: Seen, accounts: readonly string[]): string[] {
    const marked = last.mark === now.mark ? [] : listingIds(prepared(this.db, MARKED_SINCE).all(last.mark));
    const posted = accounts.length === 0 ? [] : listingIds(prepared(this.db, POSTED_BY).all(JSON.stringify(accounts)));
    return [...new Set([...marked, ...posted])];
  }

  /** Brings the kept rows and drafts, and their order, up to the current mark and basis. */
  private read(repo: PostingRepo): void {
    // Nothing written by another connection since the last reading: the rows and drafts kept are those of now.
    const version = this.readOnly ? (this.db.pragma('data_version', { simple: true }) as number) : null;
    if (version !== null && this.seen !== null && this.drafts !== null && version === this.version) return;
    this.version = null;
    let last = this.seen;
    const now = this.current(last?.basis ?? null);
    // Until this reading is through, the rows kept are not those of any mark.
    this.seen = null;
    if (last === null && this.rows.size === 0) last = this.loadKept();
    const saved = () => ({ mark: now.mark, basis: () => basisText(now.basis) });
    const saveAll = () => {
      while (!this.withTexts(repo, [...this.rows.values()]));
      this.store?.save({ ...saved(), whole: true, put: [...this.rows.values()], drop: [] });
    };
    let ids: string[] | null = null;
    let patched: KeptRow[] = [];
    if (last === null) {
      this.ordered = null;
      this.rows.clear();
      for (const row of this.readRows(repo, null)) this.rows.set(row.listingId, row);
      saveAll();
    } else {
      const changed = basisChanges(last.basis, now.basis);
      // An account that was there before and still is only changed its name: its rows take the new one.
      const renamed = changed.accounts.filter((id) => last.basis.names.has(id) && now.basis.names.has(id));
      ids = this.redo(last, now, changed.accounts.filter((id) => !renamed.includes(id)));
      patched = this.patched(repo, renamed, changed.groups, last.basis, now.basis, new Set(ids));
      const put = [...this.readRows(repo, ids), ...patched];
      for (const id of ids) this.rows.delete(id);
      for (const row of put) this.rows.set(row.listingId, row);
      if (this.store?.needsWhole() === true) saveAll();
      else if (ids.length > 0 || last.mark !== now.mark || changed.accounts.length + changed.groups.length > 0) {
        this.store?.save({ ...saved(), whole: false, put, drop: ids.filter((id) => !this.rows.has(id)) });
      }
    }
    const drafts = this.keptDrafts(ids, now.basis.seq, now.basis.marked);
    if (ids !== null && drafts !== null) this.mend([...ids, ...patched.map((r) => r.listingId), ...drafts]);
    this.seen = now;
    this.version = version;
  }

  /** Puts the kept row or draft of each listing named in the kept order in place of what it held. */
  private mend(ids: readonly string[]): void {
    if (this.ordered === null || ids.length === 0) return;
    const unique = [...new Set(ids)];
    const order = this.ordered;
    const put = unique.flatMap((id) => {
      const row = this.rows.get(id);
      if (row !== undefined) return [this.facetsOfRow(row, order.get(id))];
      const draft = this.drafts?.get(id);
      return draft === undefined ? [] : [this.facetsOfDraft(draft, order.get(id))];
    });
    order.mend(unique, put);
  }

  /**
   * The drafts: kept, read again for the listings among `ids`, and looked up again for the drafts
   * choosing an account, a collection or a group marked since they were read (`seq` being the basis
   * mark now, `known` the marks this reading read already); every one read when `ids` is null.
   * Answers the listings whose drafts were made again, or null when every draft was.
   */
  private keptDrafts(ids: readonly string[] | null, seq: number, known?: Marked): string[] | null {
    const before = this.draftSeq;
    if (this.drafts === null || ids === null || before === null) {
      this.choices.clear();
      this.bases = new Map(readDraftBases(this.db, null, this.choose).map((b) => [b.record.listingId, b]));
      this.drafts = new Map(draftsOf(this.db, [...this.bases.values()]).map((d) => [d.listingId, d]));
      this.draftSeq = seq;
      this.ordered = null;
      return null;
    }
    const again = new Set(ids);
    // Drafts whose listing is unchanged but whose places name something marked: only their places are looked up.
    const looked: DraftBase[] = [];
    if (before !== seq) {
      const marked = known?.since === before ? known : this.markedSince(before);
      const collections = new Set(marked.collections);
      if (marked.groups.length > 0) {
        for (const { id } of prepared(this.db, HOLDING).all(JSON.stringify(marked.groups)) as { id: string }[]) collections.add(id);
      }
      for (const id of this.choices.naming({ accounts: marked.accounts, collections, groups: marked.groups })) {
        const base = again.has(id) ? undefined : this.bases.get(id);
        if (base !== undefined) looked.push(base);
      }
    }
    for (const id of again) {
      this.drafts.delete(id);
      this.bases.delete(id);
      this.choices.delete(id);
    }
    const fresh = readDraftBases(this.db, [...again], this.choose);
    for (const base of fresh) this.bases.set(base.record.listingId, base);
    for (const d of draftsOf(this.db, [...fresh, ...looked])) this.drafts.set(d.listingId, d);
    this.draftSeq = seq;
    return [...again, ...looked.map((b) => b.record.listingId)];
  }

  /** Keeps what the chosen places of a draft read name. */
  private readonly choose = (listingId: string, places: unknown): void => this.choices.set(listingId, places);

  /** The rows of every listing with a plan, or of those named, as kept. */
  private readRows(repo: PostingRepo, only: readonly string[] | null): KeptRow[] {
    if (only !== null && only.length === 0) return [];
    const queued = new Map<string, KeptRow['queued']>();
    const params = only === null ? {} : { ids: JSON.stringify(only) };
    for (const q of this.db.prepare(QUEUED(only !== null)).all(params) as { listing_id: string; account_id: string; at: number }[]) {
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

  private facetsOfRow(row: KeptRow, was?: Facets): Facets {
    let f = this.facets.get(row);
    if (f === undefined) {
      f = facetsOf({ ...(JSON.parse(row.facets) as PostingFacets), listingId: row.listingId }, row.sortAt, row, was);
      this.facets.set(row, f);
    }
    return f;
  }

  private facetsOfDraft(d: PostingSummary, was?: Facets): Facets {
    let f = this.facets.get(d);
    if (f === undefined) {
      f = facetsOf(d, listKey(d), d, was);
      this.facets.set(d, f);
    }
    return f;
  }
}
