import type { RemoteConfig } from './adapter-contract';
import type { Health } from './ipc-records';

// Account health: 100 less penalties for what Facebook and the runs reported lately.

export type { Health };

export type AccountEventKind = 'fb_warning' | 'post_rejected' | 'error';

export interface HealthEvent {
  kind: AccountEventKind;
  code: string | null;
  at: number;
}

export interface HealthCounters {
  warnings30d: number;
  rejected7d: number;
  repeatedErrors: number;
}

/** The keys of the configuration record that health reads. */
export type HealthConfig = Pick<RemoteConfig, 'healthPenalty' | 'healthSlowdownBelow'>;

export const DAY_MS = 86_400_000;
/** A run of this many equal errors in a row counts as one repeated error. */
export const REPEAT_RUN = 3;

/** The three counters at time `at`; events after it are ignored. */
export function countAt(events: readonly HealthEvent[], at: number): HealthCounters {
  const within = (e: HealthEvent, days: number) => e.at <= at && e.at > at - days * DAY_MS;

  let warnings30d = 0;
  let rejected7d = 0;
  const errors: HealthEvent[] = [];
  for (const e of events) {
    if (e.kind === 'fb_warning' && within(e, 30)) warnings30d += 1;
    else if (e.kind === 'post_rejected' && within(e, 7)) rejected7d += 1;
    else if (e.kind === 'error' && within(e, 7)) errors.push(e);
  }

  // Stable sort: errors of the same time keep their given order.
  errors.sort((a, b) => a.at - b.at);
  let repeatedErrors = 0;
  let runLength = 0;
  let runCode: string | null = null;
  for (const e of errors) {
    if (runLength > 0 && e.code === runCode) {
      runLength += 1;
    } else {
      repeatedErrors += Math.floor(runLength / REPEAT_RUN);
      runCode = e.code;
      runLength = 1;
    }
  }
  repeatedErrors += Math.floor(runLength / REPEAT_RUN);

  return { warnings30d, rejected7d, repeatedErrors };
}

function scoreOf(c: HealthCounters, config: HealthConfig): number {
  const p = config.healthPenalty;
  const score = 100 - c.warnings30d * p.fbWarning - c.rejected7d * p.postRejected - c.repeatedErrors * p.repeatedError;
  return Math.max(0, score);
}

/** The health record at `now`, with the 7-day change computed over the same events. */
export function healthOf(events: readonly HealthEvent[], now: number, config: HealthConfig): Health {
  const current = countAt(events, now);
  const score = scoreOf(current, config);
  const weekAgo = scoreOf(countAt(events, now - 7 * DAY_MS), config);
  return {
    score,
    change7d: score - weekAgo,
    ...current,
    slowed: score < config.healthSlowdownBelow,
  };
}
