// One run on its own: its step log and cross groups, the groups a pool run delivered, and the
// account and place the runner names when it asks before quitting.
import type { Db } from '../db';
import type { RunDetail } from '../../shared/ipc-records';
import { poolPayload } from './cross-pool';
import { groupIdsOf, tickedOf } from './posting-json';
import { deliveredOf, fixedPlace, groupUrlOf, liveGroups, MISSING_GROUP, type DeliveredGroup } from './posting-rows';

export function crossDelivered(db: Db, jobId: string): DeliveredGroup[] {
  return deliveredOf(db, [jobId]).get(jobId) ?? [];
}

export function readRun(db: Db, jobId: string): RunDetail | null {
  const job = db
    .prepare('SELECT id, type, status, attempts, payload_json, result_json FROM jobs WHERE id = ?')
    .get(jobId) as
    | { id: string; type: string; status: string; attempts: number; payload_json: string; result_json: string | null }
    | undefined;
  if (job === undefined) return null;
  const profile = job.type === 'post_profile';
  const ids = groupIdsOf(job.payload_json);
  const plannedIds = profile ? ids : ids.slice(1);
  const live = liveGroups(db, plannedIds);
  const planned = plannedIds.flatMap((id) => {
    const g = live.get(id);
    return g === undefined ? [] : [{ name: g.name, url: groupUrlOf(g) }];
  });
  const ticked = !profile && job.status === 'succeeded' ? tickedOf(job.result_json) : null;
  let crossGroups: RunDetail['crossGroups'];
  if (poolPayload(job.payload_json) !== null) {
    crossGroups = crossDelivered(db, jobId).map((g) => ({ name: g.name, url: groupUrlOf(g) }));
  } else if (ticked !== null) {
    crossGroups = ticked.names.map((name) => ({ name, url: planned.find((g) => g.name === name)?.url ?? null }));
  } else {
    crossGroups = planned;
  }
  const steps = db
    .prepare('SELECT at, level, text FROM job_steps WHERE job_id = ? ORDER BY seq')
    .all(jobId) as RunDetail['steps'];
  return { jobId, attempts: job.attempts, startedAt: steps[0]?.at ?? null, crossGroups, steps };
}

/** The account and place of a job, for the quit question. */
export function describeRun(db: Db, jobId: string): { accountName: string; groupName: string } | null {
  const row = db
    .prepare(
      `SELECT j.type, j.payload_json, a.display_name FROM jobs j JOIN accounts a ON a.id = j.account_id WHERE j.id = ?`,
    )
    .get(jobId) as { type: string; payload_json: string; display_name: string } | undefined;
  if (row === undefined) return null;
  const fixed = fixedPlace(row.type);
  if (fixed !== null) return { accountName: row.display_name, groupName: fixed };
  const first = groupIdsOf(row.payload_json)[0];
  const group =
    first === undefined
      ? undefined
      : (db.prepare('SELECT name FROM groups WHERE id = ?').get(first) as { name: string } | undefined);
  return { accountName: row.display_name, groupName: group?.name ?? MISSING_GROUP };
}

export function accountOf(db: Db, jobId: string): string | null {
  const row = db.prepare('SELECT account_id FROM jobs WHERE id = ?').get(jobId) as
    | { account_id: string }
    | undefined;
  return row?.account_id ?? null;
}
