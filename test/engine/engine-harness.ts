// Pieces shared by the worker, runner and simulation tests of the posting engine:
// Vietnam-time instants, a runner configuration, and an executor double the test drives.
import type { ActionResult } from '../../adapters/facebook/contract';
import type { JobRow } from '../../src/main/scheduler/job-queue';
import type { JobExecutor, RunControl, TeamConfig } from '../../src/main/scheduler/team';

/** An instant given as Vietnam wall-clock time (UTC+7). */
export function vn(y: number, mo: number, d: number, h = 0, mi = 0): number {
  return Date.UTC(y, mo - 1, d, h, mi) - 7 * 3_600_000;
}

export const MIN = 60_000;

export function testConfig(over: Partial<TeamConfig> = {}): TeamConfig {
  return {
    jobMaxMs: 20 * MIN,
    postGapMs: { min: 2 * MIN, max: 5 * MIN },
    maxPostsPerDay: 500,
    postHours: { start: '07:30', end: '21:30' },
    skipSunday: false,
    ...over,
  };
}

export const OK: ActionResult = { status: 'ok', data: { postUrl: 'https://fb.test/p/1' }, evidence: [] };

export interface ExecCall {
  job: JobRow;
  control: RunControl;
  answer(result: ActionResult): void;
  fail(error: unknown): void;
  readonly settled: boolean;
}

export type AutoAnswer = (job: JobRow, control: RunControl) => ActionResult | Promise<ActionResult> | undefined;

/**
 * An executor whose runs wait for the test to answer (or for `auto`). Like the real one,
 * a run whose signal fires settles with a transient error, unless `ignoreAbort` is set.
 */
export class FakeExecutor implements JobExecutor {
  readonly calls: ExecCall[] = [];
  ignoreAbort = false;

  constructor(private readonly auto?: AutoAnswer) {}

  run(job: JobRow, control: RunControl): Promise<ActionResult> {
    return new Promise<ActionResult>((resolve, reject) => {
      let settled = false;
      const call: ExecCall = {
        job,
        control,
        answer: (result) => {
          if (settled) return;
          settled = true;
          resolve(result);
        },
        fail: (error) => {
          if (settled) return;
          settled = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
        get settled() {
          return settled;
        },
      };
      this.calls.push(call);
      control.signal.addEventListener('abort', () => {
        if (!this.ignoreAbort) call.answer({ status: 'transient_error', reason: 'Lượt đăng đã bị dừng.' });
      });
      if (this.auto) {
        Promise.resolve()
          .then(() => this.auto?.(job, control))
          .then(
            (result) => {
              if (result !== undefined) call.answer(result);
            },
            (error: unknown) => call.fail(error),
          );
      }
    });
  }

  last(): ExecCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no executor call yet');
    return call;
  }
}
