// Keeps a lease of a flow run fresh while the run works, as the application's worker does with
// its own, so that the application takes the job over only once this process is gone or stalls.
import { LeaseLostError, type JobQueue } from '../scheduler/job-queue';
import { HEARTBEAT_MS } from '../scheduler/team';
import type { FlowEnv } from './env';

const noop = (): void => undefined;

/** What renewing a lease takes of the run: its timer and its log. */
export interface LeaseRenewal {
  timing: Pick<FlowEnv['timing'], 'setTimer'>;
  log: Pick<FlowEnv['log'], 'warn'>;
}

/**
 * Renews the job's lease every heartbeat while the step runs, as the application's worker does, so
 * the application takes the job over only once this process is gone or stalls past its lease.
 * Answers the function that stops the renewal.
 */
export function renewLease(env: LeaseRenewal, queue: Pick<JobQueue, 'heartbeat'>, jobId: string, leaseMs: number): () => void {
  let cancel: () => void = noop;
  let stopped = false;
  const beat = (): void => {
    cancel = env.timing.setTimer(() => {
      if (stopped) return;
      try {
        queue.heartbeat(jobId, leaseMs);
      } catch (err) {
        // The lease went to the application: its marker is refused, so nothing more is pressed.
        if (err instanceof LeaseLostError) {
          env.log.warn('flow job lease lost', { jobId, message: err.message });
          return;
        }
        env.log.warn('flow job lease not renewed', { jobId, message: err instanceof Error ? err.message : String(err) });
      }
      beat();
    }, HEARTBEAT_MS);
  };
  beat();
  return () => {
    stopped = true;
    cancel();
  };
}

