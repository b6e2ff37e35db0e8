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
   * One run in one read: the job's row with whether it is a pool run, its steps in order and the
   * cross groups it delivered in delivery order, each list as a JSON array of arrays.
   */
  run: `SELECT j.attempts, ${POOL_PAYLOAD_SQL} AS pool, j.type, j.status, j.payload_json, j.result_json,
      (SELECT json_group_array(json_array(s.at, s.level, s.text) ORDER BY s.seq) FROM job_steps s WHERE s.job_id = j.id) AS steps,
      (SELECT json_group_array(json_array(g.name, ${GROUP_URL_SQL('g')}) ORDER BY ${DELIVERY_ORDER})
        ${DELIVERED_FROM('j.id')}) AS delivered
    FROM jobs j WHERE j.id = ?`,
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

/** The row of `SQL.run`. */
interface RunRow extends JobRow {
  attempts: number;
  pool: number;
  /** [at, level, text] of each step. */
  steps: string;
  /** [name, url] of each delivered cross group. */
  delivered: string;
}

/** The reads of one run, each statement prepared at its first use and kept. */
export class RunRead {
  private readonly kept = new Map<keyof typeof SQL, Statement>();

  constructor(private readonly db: Db) {}

  /** The cross groups a pool job delivered for real, in delivery order. */
  delivered(jobId: string): DeliveredGroup[] {
    return this.statement('delivered').all(jobId) as DeliveredGroup[];
  }

  run(jobId: string): RunDetail | null {
    const job = this.statement('run').get(jobId) as RunRow | undefined;
    if (job === undefined) return null;
    const steps = (JSON.parse(job.steps) as [number, 'info' | 'error', string][]).map(([at, level, text]) => ({ at, level, text }));
    const crossGroups =
      job.pool === 1
        ? (JSON.parse(job.delivered) as [string, string][]).map(([name, url]) => ({ name, url }))
        : this.plannedOrTicked(job);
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
