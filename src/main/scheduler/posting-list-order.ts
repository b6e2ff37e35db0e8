// The kept postings list in its order, with its totals: mended in place when a few rows change,
// so that an answer after a write costs the rows it touched, not a pass over the whole list.
import type { PostingFacets, PostingTotals } from '../../shared/posting-page';
import { newerFirst } from './posting-list-read';

/** A row as the order and the totals read it. */
export interface Ordered extends PostingFacets {
  sortAt: number;
  listingId: string;
}

/** Rows changed at once above which the list is merged again in one pass rather than cut where they are. */
const SEARCHED_MOST = 1024;
/** Pieces joined per copy: well within the arguments one call takes. */
const PIECES_PER_COPY = 4096;

export class PostingOrder<T extends Ordered> {
  private list: T[];
  private readonly byId = new Map<string, T>();
  private readonly counts = { all: 0, running: 0, paused: 0, done: 0, draft: 0 };
  private failed = 0;
  /** Rows naming each account, for the accounts named at all. */
  private readonly uses = new Map<string, number>();
  /** The accounts in first-seen order with that name, made again after a change. */
  private accounts: PostingTotals['accounts'] | null = null;

  /** `rows`: one per listing. */
  constructor(rows: readonly T[]) {
    this.list = rows.toSorted(newerFirst);
    for (const row of this.list) this.add(row);
  }

  /** The rows, newest first, equal keys by listing id. */
  get rows(): readonly T[] {
    return this.list;
  }

  /** The row of a listing, if it has one. */
  get(listingId: string): T | undefined {
    return this.byId.get(listingId);
  }

  totals(): PostingTotals {
    this.accounts ??= this.firstSeen();
    return { counts: { ...this.counts }, failed: this.failed, accounts: this.accounts.map((a) => ({ ...a })) };
  }

  /** Drops the rows of the listings `ids` and puts `put` (rows of those listings, at most one each) in their places. */
  mend(ids: Iterable<string>, put: readonly T[]): void {
    const byListing = new Map(put.map((r) => [r.listingId, r]));
    const gone: T[] = [];
    const moved: T[] = [];
    let accountsChanged = false;
    for (const id of new Set([...ids, ...byListing.keys()])) {
      const old = this.byId.get(id);
      const row = byListing.get(id);
      // A row keeping its place in the order takes the old one's place in the list.
      if (old !== undefined && row !== undefined && newerFirst(old, row) === 0) {
        this.list[this.firstFrom(old)] = row;
        this.remove(old);
        this.add(row);
        accountsChanged ||= !sameAccounts(old, row);
        continue;
      }
      if (old !== undefined) {
        this.remove(old);
        gone.push(old);
      }
      if (row !== undefined) moved.push(row);
    }
    for (const row of moved) this.add(row);
    if (accountsChanged || gone.length > 0 || moved.length > 0) this.accounts = null;
    if (gone.length === 0 && moved.length === 0) return;
    const fresh = moved.toSorted(newerFirst);
    if (gone.length + moved.length > SEARCHED_MOST) {
      const left = new Set(gone);
      this.list = merged(
        this.list.filter((r) => !left.has(r)),
        fresh,
      );
      return;
    }
    // Where each row leaves and each new one comes in the list as it is, then the pieces between
    // copied whole: the few rows changed cost their searches, not a pass comparing every row.
    const drops = gone.map((row) => this.firstFrom(row)).toSorted((x, y) => x - y);
    const puts = fresh.map((row) => ({ at: this.firstFrom(row), row }));
    const pieces: (readonly T[])[] = [];
    let from = 0;
    let d = 0;
    let p = 0;
    while (d < drops.length || p < puts.length) {
      const nextPut = puts[p];
      const dropAt = drops[d] ?? Infinity;
      if (nextPut !== undefined && nextPut.at <= dropAt) {
        pieces.push(this.list.slice(from, nextPut.at), [nextPut.row]);
        from = nextPut.at;
        p += 1;
      } else {
        pieces.push(this.list.slice(from, dropAt));
        from = dropAt + 1;
        d += 1;
      }
    }
    pieces.push(this.list.slice(from));
    this.list = joined(pieces);
  }

  /** The first index whose row is not before `row` in the order. */
  private firstFrom(row: T): number {
    let low = 0;
    let high = this.list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (newerFirst(this.list[mid] as T, row) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private add(row: T): void {
    this.byId.set(row.listingId, row);
    this.counts.all += 1;
    this.counts[row.status] += 1;
    this.failed += row.failed;
    for (const id of new Set(row.accounts.map((a) => a.id))) this.uses.set(id, (this.uses.get(id) ?? 0) + 1);
  }

  private remove(row: T): void {
    this.byId.delete(row.listingId);
    this.counts.all -= 1;
    this.counts[row.status] -= 1;
    this.failed -= row.failed;
    for (const id of new Set(row.accounts.map((a) => a.id))) {
      const left = (this.uses.get(id) ?? 0) - 1;
      if (left > 0) this.uses.set(id, left);
      else this.uses.delete(id);
    }
  }

  /** Every account named, in the order of the rows that first name it: the walk stops once each was seen. */
  private firstSeen(): PostingTotals['accounts'] {
    const seen = new Map<string, string>();
    for (const r of this.list) {
      if (seen.size === this.uses.size) break;
      for (const a of r.accounts) if (!seen.has(a.id)) seen.set(a.id, a.name);
    }
    return [...seen].map(([id, name]) => ({ id, name }));
  }
}

/** Whether two rows name the same accounts, by the same names, in the same order. */
function sameAccounts(a: Ordered, b: Ordered): boolean {
  return a.accounts.length === b.accounts.length && a.accounts.every((x, i) => x.id === b.accounts[i]?.id && x.name === b.accounts[i]?.name);
}

/** Pieces joined into one list by the engine's own copy, a bounded number of pieces at a time. */
function joined<T>(pieces: readonly (readonly T[])[]): T[] {
  let list: T[] = [];
  for (let i = 0; i < pieces.length; i += PIECES_PER_COPY) list = list.concat(...pieces.slice(i, i + PIECES_PER_COPY));
  return list;
}

/** Two lists in the order merged into one. */
function merged<T extends Ordered>(kept: readonly T[], fresh: readonly T[]): T[] {
  const out: T[] = [];
  let k = 0;
  for (const row of kept) {
    while (k < fresh.length && newerFirst(fresh[k] as T, row) < 0) out.push(fresh[k++] as T);
    out.push(row);
  }
  while (k < fresh.length) out.push(fresh[k++] as T);
  return out;
}
