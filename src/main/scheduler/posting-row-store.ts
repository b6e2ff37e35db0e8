// The postings list's rows kept in the database between runs of the program (`posting_rows`):
// read back through the reader's connection inside its snapshot (what the list's filter reads of
// each row at once, a row's text when it is shown), written through a connection of
// their own a batch per transaction, so that a write of the main process never waits long behind
// them. A save that takes more than one batch first drops the state row, so rows written only in
// part are never taken for a whole list. After a save that failed, the rows kept say the list of
// an earlier mark (or none), so only a save of every row may follow. One read thread at a time
// keeps them (the process has one).
import type { Db } from '../db';

/** A row of the list as kept: its JSON text without `nextAt`, and what `nextAt` is worked out from. */
export interface KeptRow {
  listingId: string;
  /** The list's sort key: the start, else the last change. */
  sortAt: number;
  /** The JSON text of what the list's filter and totals read of the row. */
  facets: string;
  /** The row's JSON text, `nextAt` left out; null while it is read back only when needed (`texts`). */
  text: string | null;
  /** Per account, the earliest `run_after` of its queued runs. */
  queued: [accountId: string, runAfter: number][];
}

/** Kept rows: those of every listing up to `mark`, read with the accounts and live groups of `basis`. */
export interface KeptList {
  mark: number;
  basis: string;
  rows: KeptRow[];
}

/** What one answer changed: every row (`whole`), or the rows of the listings redone. */
export interface RowSave {
  mark: number;
  /** The basis's text, or what makes it: made when the save is written, off the answer that queued it. */
  basis: string | (() => string);
  whole: boolean;
  put: readonly KeptRow[];
  /** Listings redone that have no row any more. */
  drop: readonly string[];
}

/** Rows per transaction of a save: a read asked meanwhile waits for one of them at most. */
export const ROWS_PER_WRITE = 100;
/**
 * Journal pages after which the saving connection copies the journal into the file as a save's
 * transaction commits: few, so that each copy is as short as the transaction.
 */
export const SAVE_CHECKPOINT_PAGES = 100;
/** Rows read back at once. */
export const ROWS_PER_LOAD = 10_000;

const STATE = 'SELECT mark, basis FROM posting_rows_state WHERE id = 1';
const ROWS_AFTER = 'SELECT listing_id, sort_at, facets_json, queued_json FROM posting_rows WHERE listing_id > ? ORDER BY listing_id LIMIT ?';
const TEXTS = 'SELECT listing_id, row_json FROM posting_rows WHERE listing_id IN (SELECT value FROM json_each(?))';
const PUT = `INSERT INTO posting_rows (listing_id, sort_at, facets_json, row_json, queued_json) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (listing_id) DO UPDATE SET sort_at = excluded.sort_at, facets_json = excluded.facets_json,
    row_json = excluded.row_json, queued_json = excluded.queued_json`;
const DROP = 'DELETE FROM posting_rows WHERE listing_id = ?';
const CLEAR_SOME = `DELETE FROM posting_rows WHERE listing_id IN (SELECT listing_id FROM posting_rows LIMIT ${ROWS_PER_WRITE})`;
const SET_STATE = `INSERT INTO posting_rows_state (id, mark, basis) VALUES (1, ?, ?)
  ON CONFLICT (id) DO UPDATE SET mark = excluded.mark, basis = excluded.basis`;
const UNSET_STATE = 'DELETE FROM posting_rows_state';

export class PostingRowStore {
  /** Saves not yet written, oldest first, each a step per transaction. */
  private readonly queue: Generator<void, void, void>[] = [];
  private failed = false;

  constructor(private readonly writer: Db) {}

  /** The kept rows without their texts, read through `reader` (in its current snapshot), or null when none are whole. */
  load(reader: Db): KeptList | null {
    const state = this.state(reader);
    if (state === null) return null;
    const rows: KeptRow[] = [];
    for (let part = this.rowsAfter(reader, '', ROWS_PER_LOAD); part.length > 0; part = this.rowsAfter(reader, part.at(-1)!.listingId, ROWS_PER_LOAD)) {
      rows.push(...part);
    }
    return { ...state, rows };
  }

  /** What the kept rows are of, or null when they are not whole. */
  state(reader: Db): { mark: number; basis: string } | null {
    return (reader.prepare(STATE).get() as { mark: number; basis: string } | undefined) ?? null;
  }

  /** Up to `limit` kept rows without their texts, of the listings after `after` by id. */
  rowsAfter(reader: Db, after: string, limit: number): KeptRow[] {
    return (reader.prepare(ROWS_AFTER).all(after, limit) as { listing_id: string; sort_at: number; facets_json: string; queued_json: string }[]).map(
      (r): KeptRow => ({
        listingId: r.listing_id,
        sortAt: r.sort_at,
        facets: r.facets_json,
        text: null,
        queued: JSON.parse(r.queued_json) as KeptRow['queued'],
      }),
    );
  }

  /** The texts of the rows named, read through `reader`; a row not kept has none. */
  texts(reader: Db, ids: readonly string[]): Map<string, string> {
    if (ids.length === 0) return new Map();
    const rows = reader.prepare(TEXTS).all(JSON.stringify(ids)) as { listing_id: string; row_json: string }[];
    return new Map(rows.map((r) => [r.listing_id, r.row_json]));
  }

  /** Whether the next save must be of every row, a save having failed since the last such one. */
  needsWhole(): boolean {
    return this.failed;
  }

  /** Queues a save; it is written by `step` or `finish`, after the saves queued before it. */
  save(change: RowSave): void {
    if (this.failed && !change.whole) return;
    this.failed = false;
    this.queue.push(this.writes(change));
  }

  /** Whether saves are still to be written. */
  pending(): boolean {
    return this.queue.length > 0;
  }

  /** Writes one transaction of the oldest save; answers whether more remain. */
  step(): boolean {
    const current = this.queue[0];
    if (current === undefined) return false;
    try {
      if (current.next().done === true) this.queue.shift();
    } catch (error) {
      // The saves after this one would build on rows it did not write.
      this.queue.length = 0;
      this.failed = true;
      throw error;
    }
    return this.queue.length > 0;
  }

  /** Writes every save still queued. */
  finish(): void {
    while (this.step());
  }

  private *writes(change: RowSave): Generator<void, void, void> {
    const put = this.writer.prepare(PUT);
    const drop = this.writer.prepare(DROP);
    const putAll = (rows: readonly KeptRow[]) => {
      for (const r of rows) {
        if (r.text === null) throw new Error(`the kept row of ${r.listingId} is saved without its text`);
        put.run(r.listingId, r.sortAt, r.facets, r.text, JSON.stringify(r.queued));
      }
    };
    // Each write takes the lock at its start: it never waits for it half way.
    const write = <T>(fn: () => T): T => this.writer.transaction(fn).immediate();
    const setState = () => this.writer.prepare(SET_STATE).run(change.mark, typeof change.basis === 'string' ? change.basis : change.basis());
    if (!change.whole && change.put.length + change.drop.length <= ROWS_PER_WRITE) {
      write(() => {
        putAll(change.put);
        for (const id of change.drop) drop.run(id);
        setState();
      });
      return;
    }
    write(() => this.writer.prepare(UNSET_STATE).run());
    yield;
    if (change.whole) {
      const clear = this.writer.prepare(CLEAR_SOME);
      while (write(() => clear.run().changes) > 0) yield;
    }
    for (let i = 0; i < change.drop.length; i += ROWS_PER_WRITE) {
      const ids = change.drop.slice(i, i + ROWS_PER_WRITE);
      write(() => {
        for (const id of ids) drop.run(id);
      });
      yield;
    }
    for (let i = 0; i < change.put.length; i += ROWS_PER_WRITE) {
      const rows = change.put.slice(i, i + ROWS_PER_WRITE);
      write(() => putAll(rows));
      yield;
    }
    write(setState);
  }
}
