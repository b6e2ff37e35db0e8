// The statistics of a range of time (posts that went up, refusals, interactions where a
// snapshot was taken) and the activity log of the latest run steps with its text export.
import type { Db, Statement } from '../db';
import { redactString } from '../log/redact';
import { listingHeadline } from '../../shared/headline';
import { DAY_MS, formatFullDateTimeSeconds, VN_OFFSET_MS, vietnamDayStart } from '../../shared/format';
import type { ActivityEntry, StatsQuery, StatsReport } from '../../shared/ipc-records';
import { viCollator } from '../../shared/vi-collator';
import { fixedPlace, MISSING_GROUP } from './posting-rows';
import { RUN_TYPES_SQL } from './posting-sql';
import type { ReadWorker } from './read-worker';

/** The post went up, even when it was refused or taken down later. */
export const POSTED: ReadonlySet<string> = new Set(['published', 'pending_review', 'rejected', 'removed']);
export const REFUSED: ReadonlySet<string> = new Set(['rejected', 'removed', 'refused']);

export const ACTIVITY_LIMIT = 200;
export const EXPORT_TITLE = 'Nhật ký hoạt động · MERVAST PRO';
export const EXPORT_NOTE = 'Không ghi mật khẩu, cookie, phiên đăng nhập.';
export const ERROR_MARK = '[Lỗi] ';

export interface Place {
  listing: string;
  account: string;
  group: string | null;
  status: string;
  instant: number;
  interactions: number | null;
  comments: number | null;
}

interface Counts {
  posted: number;
  shown: number;
  interactions: number;
  comments: number;
  refused: number;
}

const zero = (): Counts => ({ posted: 0, shown: 0, interactions: 0, comments: 0, refused: 0 });

/** Adds one place to a tally. */
export function add(counts: Counts, place: Place): void {
  if (POSTED.has(place.status)) counts.posted += 1;
  if (place.status === 'published') counts.shown += 1;
  if (REFUSED.has(place.status)) counts.refused += 1;
  counts.interactions += place.interactions ?? 0;
  counts.comments += place.comments ?? 0;
}

export function tally(places: Iterable<Place>): Counts {
  const counts = zero();
  for (const place of places) add(counts, place);
  return counts;
}

const byPosts = (a: { posted: number; shown: number }, b: { posted: number; shown: number }) =>
  b.posted - a.posted || b.shown - a.shown;

const REJECTED = `(CASE WHEN json_valid(j.result_json) THEN json_extract(j.result_json, '$.status') END) = 'rejected'`;

interface PlaceRow {
  listing: string;
  account: string;
  grp: string | null;
  status: string;
  instant: number;
  snapshot: number | null;
  likes: number | null;
  comments: number | null;
  shares: number | null;
}

/** The place's listing is not deleted: the deleted listings are read once, through their index. */
const LIVE = (column: string) =>
  `${column} NOT IN (SELECT d.id FROM listings d INDEXED BY listings_by_status WHERE d.deleted_at IS NOT NULL)`;

const sqlSet = (set: ReadonlySet<string>) => [...set].map((v) => `'${v}'`).join(', ');

/** The place's order among all places: its source (0 to 2), its instant, then its row. */
const ORD = (src: number, instant: string, row: string) => `printf('%d%020d%020d', ${src}, ${instant}, ${row})`;

/**
 * Posts, cross groups reached and refused runs with an instant in [start, end), with the
 * latest metric snapshot of each post, the counts each place adds and its order `ord`. Each
 * part walks its time index (the cross joins fix the join order; the stopped runs have their own).
 */
export function placesSql(byAccount: boolean, start = '@from', end = '@to'): string {
  const mine = (column: string) => (byAccount ? ` AND ${column} = @accountId` : '');
  return `SELECT pp.listing_id AS listing, pp.account_id AS account, pp.group_id AS grp, pp.status, pp.posted_at AS instant,
      m.rowid AS snapshot, m.likes, m.comments, m.shares,
      pp.status IN (${sqlSet(POSTED)}) AS posted, pp.status = 'published' AS shown, pp.status IN (${sqlSet(REFUSED)}) AS refused,
      COALESCE(m.likes, 0) + COALESCE(m.shares, 0) AS ia, COALESCE(m.comments, 0) AS cm,
      ${ORD(0, 'pp.posted_at', 'pp.rowid')} AS ord
    FROM published_posts pp
    LEFT JOIN metric_snapshots m ON m.rowid = (
      SELECT s.rowid FROM metric_snapshots s WHERE s.published_post_id = pp.id
      ORDER BY s.captured_at DESC, s.id DESC LIMIT 1)
    WHERE pp.posted_at >= ${start} AND pp.posted_at < ${end} AND ${LIVE('pp.listing_id')}${mine('pp.account_id')}
    UNION ALL
    SELECT p.listing_id, p.account_id, t.group_id, t.status, t.updated_at, NULL, NULL, NULL, NULL,
      t.status IN (${sqlSet(POSTED)}), t.status = 'published', t.status IN (${sqlSet(REFUSED)}), 0, 0,
      ${ORD(1, 't.updated_at', 't.rowid')}
    FROM plan_targets t
    CROSS JOIN post_plans p ON p.id = t.plan_id
    WHERE t.role = 'cross' AND t.status IN ('published', 'pending_review', 'refused')
      AND t.updated_at >= ${start} AND t.updated_at < ${end} AND ${LIVE('p.listing_id')}${mine('p.account_id')}
    UNION ALL
    SELECT p.listing_id, j.account_id, NULL, 'refused', j.updated_at, NULL, NULL, NULL, NULL, 0, 0, 1, 0, 0,
      ${ORD(2, 'j.updated_at', 'j.rowid')}
    FROM jobs j INDEXED BY jobs_stopped_by_update
    CROSS JOIN post_plans p ON p.id = j.post_plan_id
    WHERE j.status IN ('failed', 'blocked') AND j.type IN (${RUN_TYPES_SQL}) AND ${REJECTED}
      AND j.updated_at >= ${start} AND j.updated_at < ${end} AND ${LIVE('p.listing_id')}${mine('j.account_id')}`;
}

/** The counts of a set of places, as columns. */
const SUMS = `SUM(posted) AS posted, SUM(shown) AS shown, SUM(refused) AS refused, SUM(interactions) AS interactions,
  SUM(comments) AS comments, MAX(measured) AS measured`;

/**
 * Whether a listing has a paused plan, and a run waiting or posting; the paused plans and the
 * live runs are read once, through their status indexes.
 */
const LISTING_STATE = (listing: string) => `${listing} IN (SELECT held.listing_id FROM post_plans held WHERE held.status = 'paused') AS paused,
    ${listing} IN (SELECT rp.listing_id FROM jobs run CROSS JOIN post_plans rp ON rp.id = run.post_plan_id
      WHERE run.status IN ('queued', 'leased') AND run.type IN (${RUN_TYPES_SQL}) AND rp.status <> 'cancelled') AS running`;

/** What a row of the report sums: a listing, an account, a Vietnam day, a group, or the previous period. */
export const SUM_KIND = { listing: 0, account: 1, day: 2, group: 3, previous: 4 } as const;

/**
 * The report's sums over the places of the range [@range, @to), first per listing, account and
 * Vietnam day, then per listing, per account, per day and per group, each key but the day with
 * its first place in the order the places are read and its texts; and the previous period
 * [@from, @range).
 */
export function reportSql(byAccount: boolean): string {
  return `WITH pl AS MATERIALIZED (
      SELECT listing, account, grp, instant, snapshot IS NOT NULL AS measured, posted, shown, refused,
        ia AS interactions, cm AS comments, ord
      FROM (${placesSql(byAccount, '@range', '@to')})),
    k AS MATERIALIZED (
      SELECT listing, account, (instant + ${VN_OFFSET_MS}) / ${DAY_MS} AS day, ${SUMS}, MIN(ord) AS first
      FROM pl GROUP BY listing, account, day)
    SELECT ${SUM_KIND.listing} AS kind, s.listing AS k, s.posted, s.shown, s.refused, s.interactions, s.comments,
      s.measured, s.first, x.title, x.raw_text, ${LISTING_STATE('s.listing')}, NULL AS name, NULL AS owner
      FROM (SELECT listing, ${SUMS}, MIN(first) AS first FROM k GROUP BY listing) s LEFT JOIN listings x ON x.id = s.listing
    UNION ALL
    SELECT ${SUM_KIND.account}, s.account, s.posted, s.shown, s.refused, s.interactions, s.comments, s.measured, s.first,
      NULL, NULL, NULL, NULL, a.display_name, NULL
      FROM (SELECT account, ${SUMS}, MIN(first) AS first FROM k GROUP BY account) s LEFT JOIN accounts a ON a.id = s.account
    UNION ALL
    SELECT ${SUM_KIND.day}, day, ${SUMS}, NULL, NULL, NULL, NULL, NULL, NULL, NULL FROM k GROUP BY day
    UNION ALL
    SELECT ${SUM_KIND.group}, s.grp, s.posted, s.shown, s.refused, s.interactions, s.comments, s.measured, s.first,
      NULL, NULL, NULL, NULL, g.name, a.display_name
      FROM (SELECT grp, ${SUMS}, MIN(ord) AS first FROM pl WHERE grp IS NOT NULL GROUP BY grp) s
      LEFT JOIN groups g ON g.id = s.grp LEFT JOIN accounts a ON a.id = g.account_id
    UNION ALL
    SELECT ${SUM_KIND.previous}, NULL, COALESCE(SUM(posted), 0), 0, COALESCE(SUM(refused), 0), COALESCE(SUM(ia), 0),
      COALESCE(SUM(cm), 0), 0, NULL, NULL, NULL, NULL, NULL, NULL, NULL
      FROM (${placesSql(byAccount, '@from', '@range')})`;
}

/**
 * Listings by id with their texts and state: paused with a paused plan, else running with a run
 * waiting or posting.
 */
const LISTINGS_SQL = `SELECT l.value AS id, x.title, x.raw_text, ${LISTING_STATE('l.value')}
  FROM json_each(?) l LEFT JOIN listings x ON x.id = l.value`;

interface SumRow {
  kind: (typeof SUM_KIND)[keyof typeof SUM_KIND];
  /** The listing, account, Vietnam day number or group summed; none for the previous period. */
  k: string | number | null;
  posted: number;
  shown: number;
  refused: number;
  interactions: number;
  comments: number;
  measured: number;
  /** The first place of the key, in the order the places are read. */
  first: string | null;
  /** A listing's texts and state. */
  title: string | null;
  raw_text: string | null;
  paused: number | null;
  running: number | null;
  /** An account's or a group's name, and a group's account's. */
  name: string | null;
  owner: string | null;
}

type Keyed = Counts & { first: string; row: SumRow };

/** Adds partial sums to the tally of a key, keeping the key's first place. */
function keyed(r: SumRow): Keyed {
  return { ...countsOf(r), first: r.first ?? '', row: r };
}

function addCounts(to: Counts, r: SumRow): void {
  to.posted += r.posted;
  to.shown += r.shown;
  to.refused += r.refused;
  to.interactions += r.interactions;
  to.comments += r.comments;
}

const countsOf = (r: SumRow): Counts => ({
  posted: r.posted,
  shown: r.shown,
  interactions: r.interactions,
  comments: r.comments,
  refused: r.refused,
});

const counts = ({ posted, shown, interactions, comments }: Counts) => ({ posted, shown, interactions, comments });


/** Equal sort keys keep the order in which their first places were read. */
const byFirst = (a: { first: string }, b: { first: string }) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0);

export class StatsRepo {
  constructor(
    private readonly db: Db,
    /** The read thread that sums the report off the main thread; without one it is summed here. */
    private readonly reads: ReadWorker | null = null,
  ) {}

  /** Posts, cross groups reached and refused runs with an instant in [from, to). */
  places(from: number, to: number, accountId: string | null): Place[] {
    const rows = this.db
      .prepare(placesSql(accountId !== null))
      .all(accountId === null ? { from, to } : { from, to, accountId }) as PlaceRow[];
    return rows.map((r) => ({
      listing: r.listing,
      account: r.account,
      group: r.grp,
      status: r.status,
      instant: r.instant,
      interactions: r.snapshot === null ? null : (r.likes ?? 0) + (r.shares ?? 0),
      comments: r.snapshot === null ? null : (r.comments ?? 0),
    }));
  }

  statusOf(listingId: string): 'running' | 'paused' | 'done' {
    const row = this.db.prepare(LISTINGS_SQL).get(JSON.stringify([listingId])) as { paused: number; running: number };
    return row.paused === 1 ? 'paused' : row.running === 1 ? 'running' : 'done';
  }

  /** The report of a range; summed on the read thread when there is one. */
  get(query: StatsQuery): Promise<StatsReport> {
    if (this.reads === null) {
      try {
        return Promise.resolve(this.readReport(query));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this.reads.call('stats:get', { now: 0, hours: { start: '', end: '' }, crossMin: 0 }, query);
  }

  /** The report, summed on this thread. */
  readReport(query: StatsQuery): StatsReport {
    const { from, to } = query;
    const accountId = query.accountId ?? null;
    const params = { from: from - (to - from), to, range: from, ...(accountId === null ? {} : { accountId }) };
    const rows = this.db.prepare(reportSql(accountId !== null)).all(params) as SumRow[];

    const firstDay = vietnamDayStart(from);
    const days: StatsReport['days'] = [];
    for (let at = firstDay; at < to; at += DAY_MS) days.push({ at, posted: 0, interactions: 0, comments: 0 });
    const totals = zero();
    const previous = zero();
    let measured = false;
    const byListing = new Map<string, Keyed>();
    const byAccount = new Map<string, Keyed>();
    const byGroup = new Map<string, Keyed>();
    for (const r of rows) {
      switch (r.kind) {
        case SUM_KIND.listing:
          byListing.set(String(r.k ?? ''), keyed(r));
          break;
        case SUM_KIND.account:
          byAccount.set(String(r.k ?? ''), keyed(r));
          break;
        case SUM_KIND.group:
          byGroup.set(String(r.k ?? ''), keyed(r));
          break;
        case SUM_KIND.previous:
          addCounts(previous, r);
          break;
        case SUM_KIND.day: {
          addCounts(totals, r);
          if (r.measured === 1) measured = true;
          const day = days[(Number(r.k) * DAY_MS - VN_OFFSET_MS - firstDay) / DAY_MS];
          if (day !== undefined) {
            day.posted += r.posted;
            day.interactions += r.interactions;
            day.comments += r.comments;
          }
          break;
        }
      }
    }
    const inOrder = (map: Map<string, Keyed>) => [...map].toSorted(([, a], [, b]) => byFirst(a, b));

    return {
      from,
      to,
      totals: { ...counts(totals), refused: totals.refused },
      previous: {
        posted: previous.posted,
        refused: previous.refused,
        interactions: previous.interactions,
        comments: previous.comments,
      },
      measured,
      days,
      listings: inOrder(byListing)
        .map(([listingId, c]) => ({
          listingId,
          headline: listingHeadline(c.row.title, c.row.raw_text),
          ...counts(c),
          refused: c.refused,
          status: c.row.paused === 1 ? ('paused' as const) : c.row.running === 1 ? ('running' as const) : ('done' as const),
        }))
        .toSorted((a, b) => byPosts(a, b) || viCollator().compare(a.headline, b.headline)),
      accounts: inOrder(byAccount)
        .map(([accountId, c]) => ({ accountId, accountName: c.row.name ?? '', ...counts(c) }))
        .toSorted((a, b) => byPosts(a, b) || viCollator().compare(a.accountName, b.accountName)),
      groups: inOrder(byGroup)
        .map(([groupId, c]) => ({
          groupId,
          groupName: c.row.name ?? '',
          accountName: c.row.owner ?? '',
          ...counts(c),
        }))
        .toSorted(
          (a, b) =>
            b.interactions - a.interactions ||
            b.comments - a.comments ||
            byPosts(a, b) ||
            viCollator().compare(a.groupName, b.groupName),
        ),
      choices: (
        this.db
          .prepare('SELECT id, display_name AS name FROM accounts WHERE deleted_at IS NULL ORDER BY created_at, id')
          .all() as { id: string; name: string }[]
      ).map(({ id, name }) => ({ id, name })),
    };
  }

}

interface StepRow {
  job_id: string;
  seq: number;
  at: number;
  level: 'info' | 'error';
  text: string;
  type: string;
  status: string;
  account_id: string;
  display_name: string;
  listing_id: string | null;
  group_name: string | null;
  last_seq: number | null;
}

/**
 * The latest steps of every run with their job, account and listing; a job's first group is read
 * only for a group post and its last step only while it posts, as nothing else uses them.
 */
const ACTIVITY_SQL = `SELECT s.job_id, s.seq, s.at, s.level, s.text, j.type, j.status, j.account_id, a.display_name,
    (SELECT l.id FROM post_plans p JOIN listings l ON l.id = p.listing_id
       WHERE p.id = j.post_plan_id AND l.deleted_at IS NULL) AS listing_id,
    CASE WHEN j.type = 'post_groups' THEN (SELECT g.name FROM groups g
       WHERE g.id = (CASE WHEN json_valid(j.payload_json) AND json_type(j.payload_json, '$.groupIds[0]') = 'text'
                     THEN json_extract(j.payload_json, '$.groupIds[0]') END)
         AND g.deleted_at IS NULL) END AS group_name,
    CASE WHEN j.status = 'leased' THEN (SELECT MAX(x.seq) FROM job_steps x WHERE x.job_id = s.job_id) END AS last_seq
  FROM job_steps s
  JOIN jobs j ON j.id = s.job_id
  JOIN accounts a ON a.id = j.account_id
  WHERE a.deleted_at IS NULL
  ORDER BY s.at DESC, s.job_id ASC, s.seq DESC
  LIMIT ?`;

export class ActivityRepo {
  private statement: Statement | null = null;
  /** The redacted texts of the last list, by their text. */
  private redacted = new Map<string, string>();

  constructor(private readonly db: Db) {}

  /** The latest steps of every run, newest first, redacted. */
  list(limit = ACTIVITY_LIMIT): ActivityEntry[] {
    this.statement ??= this.db.prepare(ACTIVITY_SQL);
    const rows = this.statement.all(Math.max(0, Math.floor(limit))) as StepRow[];
    // Runs log the same few texts over and over, and a list mostly repeats the last one: each
    // text is redacted once and kept until a list no longer holds it.
    const previous = this.redacted;
    const redacted = new Map<string, string>();
    this.redacted = redacted;
    return rows.map((r) => {
      let text = redacted.get(r.text);
      if (text === undefined) {
        text = previous.get(r.text) ?? redactString(r.text);
        redacted.set(r.text, text);
      }
      return {
        id: `${r.job_id}:${r.seq}`,
        at: r.at,
        level: r.level,
        text,
        accountId: r.account_id,
        accountName: r.display_name,
        kind: r.type.startsWith('post_') ? 'post' : 'other',
        place: fixedPlace(r.type) ?? (r.type === 'post_groups' ? (r.group_name ?? MISSING_GROUP) : null),
        listingId: r.listing_id,
        running: r.status === 'leased' && r.seq === r.last_seq,
      };
    });
  }
}

/** The text file of the activity export: a heading, a note, then the entries oldest first. */
export function activityExportText(entries: readonly ActivityEntry[]): string {
  const lines = entries.toReversed().map((e) => {
    const parts = [formatFullDateTimeSeconds(e.at), e.accountName];
    if (e.place !== null) parts.push(e.place);
    parts.push((e.level === 'error' ? ERROR_MARK : '') + redactString(e.text));
    return parts.join(' · ');
  });
  return [EXPORT_TITLE, EXPORT_NOTE, '', ...lines, ''].join('\n');
}
