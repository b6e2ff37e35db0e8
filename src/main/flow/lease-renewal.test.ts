/*
 * Drives `renewLease` with a fake scheduler and real job queues on a migrated database. The queues
 * and the renewal timer share the scheduler's clock, so `sched.advance` both moves time and fires
 * the beats that fall due. Results are read from the job row's `lease_until` and from the
 * collected warnings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../../test/support/fake-scheduler';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount } from '../../../test/support/posting-fixtures';
import { JobQueue } from '../scheduler/job-queue';
import { HEARTBEAT_MS } from '../scheduler/team';
import { renewLease } from './lease-renewal';

const T0 = Date.UTC(2026, 2, 2, 3, 0, 0);
const LEASE = 30 * 60_000;

let m: MigratedDb;
beforeEach(() => {
  m = openMigratedDb();
});
afterEach(() => m.close());

describe('a flow run renewing its lease', () => {
  it('keeps the lease a full length ahead while it runs, stops on request, and stops once the lease went elsewhere', async () => {
    const sched = new FakeScheduler({ start: T0 });
    const flow = new JobQueue(m.db, sched.now, { owner: 'box/7/1/flow' });
    // Its liveness check reports other owners as dead, so this queue may reclaim the flow's lease
    // although it has not run out.
    const app = new JobQueue(m.db, sched.now, { owner: 'box/8/1/app', liveness: () => ({ self: 'box/8/1/app', host: 'box', alive: () => false }) });
    const accountId = addAccount(m.db);
    const job = flow.enqueue({ accountId, type: 'post_groups', idempotencyKey: 'flow-live-1', payload: {}, maxAttempts: 1 });
    flow.take(job.id, LEASE);
    const warnings: string[] = [];
    const env = { timing: { setTimer: sched.setTimer }, log: { warn: (msg: string) => warnings.push(msg) } };

    const stop = renewLease(env, flow, job.id, LEASE);
    await sched.advance(45 * 60_000);
    // 45 minutes is longer than the 30-minute lease, which unrenewed would have ended at T0 + 30
    // min. The beat at 45 minutes moves it to T0 + 75 min.
    expect(flow.get(job.id)?.lease_until).toBe(T0 + 45 * 60_000 + LEASE);
    stop();
    await sched.advance(10 * HEARTBEAT_MS);
    // Ten more beats' worth of time leaves the lease at T0 + 75 min, so the cancelled timer did
    // not fire again.
    expect(flow.get(job.id)?.lease_until).toBe(T0 + 45 * 60_000 + LEASE);

    // The application took the job over (this process looked gone): the renewal ends quietly.
    renewLease(env, flow, job.id, LEASE);
    expect(app.reclaimAccount(accountId, 0)).toBe(1);
    await sched.advance(HEARTBEAT_MS);
    expect(warnings).toEqual(['flow job lease lost']);
    // The lost lease ends the chain: `beat` is not called again, so no timer is left waiting.
    expect(sched.pending()).toBe(0);
    expect(flow.get(job.id)).toMatchObject({ status: 'queued', lease_owner: null });
  });

  it('goes on renewing after a renewal the database refused for a moment', async () => {
    const sched = new FakeScheduler({ start: T0 });
    const flow = new JobQueue(m.db, sched.now, { owner: 'box/7/1/flow' });
    const job = flow.enqueue({ accountId: addAccount(m.db), type: 'post_groups', idempotencyKey: 'flow-live-1', payload: {}, maxAttempts: 1 });
    flow.take(job.id, LEASE);
    // The first two beats throw a plain `Error`, not a `LeaseLostError`, so each is logged and the
    // next beat is still set. The third gets through and sets the lease a full length from that
    // moment.
    let busy = 2;
    const queue = {
      heartbeat: (jobId: string, leaseMs: number) => {
        if (busy > 0) {
          busy -= 1;
          throw new Error('database is locked');
        }
        flow.heartbeat(jobId, leaseMs);
      },
    };
    const warnings: string[] = [];
    renewLease({ timing: { setTimer: sched.setTimer }, log: { warn: (msg) => warnings.push(msg) } }, queue, job.id, LEASE);
    await sched.advance(3 * HEARTBEAT_MS);
    expect(warnings).toEqual(['flow job lease not renewed', 'flow job lease not renewed']);
    expect(flow.get(job.id)?.lease_until).toBe(T0 + 3 * HEARTBEAT_MS + LEASE);
  });
});
