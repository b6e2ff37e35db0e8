// One run on its own: its step log and cross groups, the groups a pool run delivered, and the
// account and place the runner names when it asks before quitting.
import type { Db, Statement } from '../db';
import type { RunDetail } from '../../shared/ipc-records';
import { groupIdsOf, tickedOf } from './posting-json';
import { fixedPlace, GROUP_URL_SQL, groupUrlOf, LIVE_GROUPS_SQL, MISSING_GROUP, type DeliveredGroup, type GroupRow } from './posting-rows';
import { POOL_PAYLOAD_SQL } from './posting-sql';

/** The cross targets a job delivered for real, joined with their groups. */
const DELIVERED_FROM = (job: string) => `FROM plan_targets t JOIN groups g ON g.id = t.group_id
  WHERE t.job_id = ${job} AND t.role = 'cross' AND t.status IN ('published', 'pending_review')`;

/** Delivery order: by instant, then the target's order in its plan, then its row. */
const DELIVERY_ORDER = 't.updated_at, t.sort, t.rowid';

const SQL = {
  /**
   * One run in one read, without lists built as JSON: the job's row with whether it is a pool run,
   * then its steps in order, then the cross groups it delivered in delivery order.
   */
  run: `SELECT 0 AS part, j.attempts, ${POOL_PAYLOAD_SQL} AS pool, j.type, j.status, j.payload_json, j.result_json,
        NULL AS at, NULL AS level, NULL AS text, NULL AS name, NULL AS url, 0 AS k1, 0 AS k2, 0 AS k3
      FROM jobs j WHERE j.id = ?1
    UNION ALL
    SELECT 1, NULL, NULL, NULL, NULL, NULL, NULL, s.at, s.level, s.text, NULL, NULL, s.seq, 0, 0
      FROM job_steps s WHERE s.job_id = ?1
    UNION ALL
    SELECT 2, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, g.name, ${GROUP_URL_SQL('g')}, ${DELIVERY_ORDER}
      ${DELIVERED_FROM('?1')}
    ORDER BY part, k1, k2, k3`,
  live: LIVE_GROUPS_SQL,
  delivered: `SELECT g.id, g.name, g.url, g.fb_group_id ${DELIVERED_FROM('?')} ORDER BY ${DELIVERY_ORDER}`,
  describe: 'SELECT j.type, j.payload_json, a.display_name FROM jobs j JOIN accounts a ON a.id = j.account_id WHERE j.id = ?',
  groupName: 'SELECT name FROM groups WHERE id = ?',
  account: 'SELECT account_id FROM jobs WHERE id = ?',
} as const;

interface JobRow {
  type: string;
  status: string;
  payload_json: string;
  result_json: string | null;
}

/** A row of `SQL.run`: the job (part 0), a step (1) or a delivered cross group (2). */
type RunPart =
  | (JobRow & { part: 0; attempts: number; pool: number })
  | { part: 1; at: number; level: 'info' | 'error'; text: string }
  | { part: 2; name: string; url: string };

/** The reads of one run, each statement prepared at its first use and kept. */
export class RunRead {
  private readonly kept = new Map<keyof typeof SQL, Statement>();

  constructor(private readonly db: Db) {}

  /** The cross groups a pool job delivered for real, in delivery order. */
  delivered(jobId: string): DeliveredGroup[] {
    return this.statement('delivered').all(jobId) as DeliveredGroup[];
  }

  run(jobId: string): RunDetail | null {
    const rows = this.statement('run').all(jobId) as RunPart[];
    const job = rows[0];
    if (job?.part !== 0) return null;
    const steps: RunDetail['steps'] = [];
    const delivered: RunDetail['crossGroups'] = [];
    for (let i = 1; i < rows.length; i += 1) {
      const row = rows[i] as RunPart;
      if (row.part === 1) steps.push({ at: row.at, level: row.level, text: row.text });
      else if (row.part === 2) delivered.push({ name: row.name, url: row.url });
    }
    const crossGroups = job.pool === 1 ? delivered : this.plannedOrTicked(job);
    return { jobId, attempts: job.attempts, startedAt: steps[0]?.at ?? null, crossGroups, steps };
  }

  /** The account and place of a job, for the quit question. */
  describe(jobId: string): { accountName: string; groupName: string } | null {
    const row = this.statement('describe').get(jobId) as
      | { type: string; payload_json: string; display_name: string }
      | undefined;
    if (row === undefined) return null;
    const fixed = fixedPlace(row.type);
    if (fixed !== null) return { accountName: row.display_name, groupName: fixed };
    const first = groupIdsOf(row.payload_json)[0];
    const group =
      first === undefined ? undefined : (this.statement('groupName').get(first) as { name: string } | undefined);
    return { accountName: row.display_name, groupName: group?.name ?? MISSING_GROUP };
  }

  accountOf(jobId: string): string | null {
    const row = this.statement('account').get(jobId) as { account_id: string } | undefined;
    return row?.account_id ?? null;
  }

  /** The planned cross groups still in the list, or those the run ticked when it succeeded. */
  private plannedOrTicked(job: JobRow): RunDetail['crossGroups'] {
    const profile = job.type === 'post_profile';
    const ids = groupIdsOf(job.payload_json);
    const plannedIds = profile ? ids : ids.slice(1);
    const live = this.liveGroups(plannedIds);
    const planned = plannedIds.flatMap((id) => {
      const g = live.get(id);
      return g === undefined ? [] : [{ name: g.name, url: groupUrlOf(g) }];
    });
    const ticked = !profile && job.status === 'succeeded' ? tickedOf(job.result_json) : null;
    if (ticked === null) return planned;
    return ticked.names.map((name) => ({ name, url: planned.find((g) => g.name === name)?.url ?? null }));
  }

  /** The groups that are not deleted among the ids. */
  private liveGroups(ids: readonly string[]): Map<string, GroupRow> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = this.statement('live').all(JSON.stringify(unique)) as GroupRow[];
    return new Map(rows.map((g) => [g.id, g]));
  }

  private statement(name: keyof typeof SQL): Statement {
    let statement = this.kept.get(name);
    if (statement === undefined) {
      statement = this.db.prepare(SQL[name]);
      this.kept.set(name, statement);
    }
    return statement;
  }
}

export const readRun = (db: Db, jobId: string): RunDetail | null => new RunRead(db).run(jobId);

/** The account and place of a job, for the quit question. */
export const describeRun = (db: Db, jobId: string) => new RunRead(db).describe(jobId);

export const accountOf = (db: Db, jobId: string): string | null => new RunRead(db).accountOf(jobId);
