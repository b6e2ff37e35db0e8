// The postings list kept between answers on the read thread. Writes mark the listings whose row
// they may change (the `listing_marks` triggers); an answer redoes only the rows of the listings
// marked since the last one and of those with queued runs of an account whose next start moved.
// A renamed, added or removed account, or a group that went live or stopped being live, redoes
// every row; drafts are always read afresh. The rows depend on nothing else (not on the clock),
// so the answer is the one a full reading would give.
import type { Db } from '../db';
import type { PostingSummary } from '../../shared/ipc-records';
import { newestFirst } from './posting-list-read';
import type { PostingRepo } from './posting-repo';
import { RUN_TYPES_SQL } from './posting-sql';

const MARKED_SINCE = 'SELECT listing_id FROM listing_marks WHERE seq > ?';
const LAST_MARK = 'SELECT COALESCE(MAX(seq), 0) FROM listing_marks';
const ACCOUNT_NAMES = `SELECT COALESCE(json_group_array(json_array(id, display_name)), '[]')
  FROM (SELECT id, display_name FROM accounts ORDER BY id)`;
const LIVE_GROUPS = `SELECT COALESCE(group_concat(id, char(10)), '')
  FROM (SELECT id FROM groups WHERE deleted_at IS NULL AND excluded_at IS NULL ORDER BY id)`;
const QUEUED_OF = `SELECT DISTINCT p.listing_id FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
  WHERE j.account_id IN (SELECT value FROM json_each(?)) AND j.status = 'queued' AND j.type IN (${RUN_TYPES_SQL})`;

interface Seen {
  mark: number;
  names: string;
  groups: string;
  starts: Readonly<Record<string, number>>;
}

/** The accounts whose next start differs between two maps. */
function movedStarts(before: Readonly<Record<string, number>>, after: Readonly<Record<string, number>>): string[] {
  const ids = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...ids].filter((id) => before[id] !== after[id]);
}

export class PostingListCache {
  private readonly rows = new Map<string, PostingSummary>();
  private seen: Seen | null = null;

  constructor(private readonly db: Db) {}

  /** The postings list with these next starts, read in one snapshot of the database. */
  list(repo: PostingRepo, starts: Readonly<Record<string, number>>): PostingSummary[] {
    return this.db.transaction(() => this.read(repo, starts))();
  }

  private read(repo: PostingRepo, starts: Readonly<Record<string, number>>): PostingSummary[] {
    const nextStart = (accountId: string) => starts[accountId] ?? null;
    const now: Seen = {
      mark: this.db.prepare(LAST_MARK).pluck().get() as number,
      names: this.db.prepare(ACCOUNT_NAMES).pluck().get() as string,
      groups: this.db.prepare(LIVE_GROUPS).pluck().get() as string,
      starts: { ...starts },
    };
    const last = this.seen;
    // Until this reading is through, the rows kept are not those of any mark.
    this.seen = null;
    if (last === null || last.names !== now.names || last.groups !== now.groups) {
      this.rows.clear();
      for (const row of repo.postings(nextStart)) this.rows.set(row.listingId, row);
    } else {
      const redo = new Set(this.db.prepare(MARKED_SINCE).pluck().all(last.mark) as string[]);
      const moved = movedStarts(last.starts, now.starts);
      if (moved.length > 0) {
        for (const id of this.db.prepare(QUEUED_OF).pluck().all(JSON.stringify(moved)) as string[]) redo.add(id);
      }
      if (redo.size > 0) {
        const ids = [...redo];
        for (const id of ids) this.rows.delete(id);
        for (const row of repo.postings(nextStart, ids)) this.rows.set(row.listingId, row);
      }
    }
    this.seen = now;
    return newestFirst([...this.rows.values(), ...repo.drafts()]);
  }
}
