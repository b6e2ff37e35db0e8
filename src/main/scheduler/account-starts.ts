// When each account may start its next post, as its worker works it out: the end of its rest or
// of its wait for the posting hours when its worker reports one, else the pacing rules over its
// stored rest stamps and today's posts (before the runner started, or while the account is idle).
// Every estimate of a queued run starts from these, the composer's included.
import type { Db } from '../db';
import type { TeamState } from '../../shared/ipc-records';
import type { AccountStart } from '../../shared/schedule';
import type { JobQueue } from './job-queue';
import type { NextStart } from './posting-rows';
import { readyAt, vnDayStart } from './timing';
import type { TeamConfig } from './team';

export interface AccountStartsDeps {
  db: Db;
  queue: Pick<JobQueue, 'postsToday'>;
  config: () => Pick<TeamConfig, 'postGapMs' | 'maxPostsPerDay' | 'postHours' | 'skipSunday'>;
  now: () => number;
  states: () => Readonly<Record<string, TeamState>>;
}

interface StampRow {
  id: string;
  next_run_at: number | null;
  last_job_finished_at: number | null;
}

/** The start and today's posts of every live account. */
export function accountStarts(deps: AccountStartsDeps): Record<string, AccountStart> {
  const now = deps.now();
  const config = deps.config();
  const states = deps.states();
  const dayStart = vnDayStart(now);
  const rules = {
    gapMinMs: config.postGapMs.min,
    hours: config.postHours,
    postsPerDay: config.maxPostsPerDay,
    skipSunday: config.skipSunday,
  };
  const rows = deps.db
    .prepare('SELECT id, next_run_at, last_job_finished_at FROM accounts WHERE deleted_at IS NULL')
    .all() as StampRow[];
  const out: Record<string, AccountStart> = {};
  for (const row of rows) {
    const postsToday = deps.queue.postsToday(row.id, dayStart);
    const state = states[row.id];
    if (state !== undefined && (state.kind === 'resting' || state.kind === 'off_hours')) {
      out[row.id] = { at: state.until, postsToday };
      continue;
    }
    let at = now;
    try {
      at = readyAt(
        { now, nextRunAt: row.next_run_at, lastFinishedAt: row.last_job_finished_at, jobRunAfter: now, postsToday, jobGroups: 1 },
        rules,
      );
    } catch {
      // Posting hours that cannot be placed in leave the account's start as now.
    }
    out[row.id] = { at, postsToday };
  }
  return out;
}

/** The next start of each account of a set of starts. */
export function nextStartOfStarts(starts: Readonly<Record<string, AccountStart>>): NextStart {
  return (accountId) => starts[accountId]?.at ?? null;
}
