// A flow runner posting with an account beside the running application, killed mid-post:
// while it lives the application leaves its account alone; once it is gone the application
// takes its job back without a restart (queued without the marker, interrupted with it) and
// the account posts again after the rest the take-back starts. Real processes on one file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectNoDoublePress, Holder, pressLines, RunningApp, withDb, type AppEvent, type Files } from './children';
import { vn } from './engine-harness';
import { engineConfig, seedListing, workLeft } from './engine-world';
import { JobQueue } from '../../src/main/scheduler/job-queue';
import { addAccount, addGroup } from '../support/posting-fixtures';

const MIN = 60_000;
const T0 = vn(2026, 12, 28, 8);

let dir: string;
let files: Files;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mervast-dead-flow-'));
  files = { dbPath: join(dir, 'data.db'), pressFile: join(dir, 'presses.txt'), evidenceDir: join(dir, 'evidence') };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const jobOf = (id: string) =>
  withDb(files.dbPath, (db) => db.prepare('SELECT status, lease_owner FROM jobs WHERE id = ?').get(id) as { status: string; lease_owner: string | null });

describe('a flow runner that dies mid-post beside the running application', () => {
  it.each([
    { name: 'before its marker: its job is posted by the application', marked: false, ends: 'succeeded', presses: 1 },
    { name: 'after its marker: its job is interrupted, never posted again', marked: true, ends: 'interrupted', presses: 0 },
  ])('$name', async ({ marked, ends, presses }) => {
    const { accounts } = withDb(files.dbPath, (db) => seedListing(db, dir, T0));
    const flowAccount = accounts[0] ?? '';
    const flow = new Holder(files, T0, flowAccount, { renew: true, leaseMs: 30 * MIN });
    const heldId = (await flow.line()).split(' ')[1] ?? '';
    if (marked) expect(await flow.send('mark')).toBe('MARKED');

    /** A group post of the flow's account pressed after the take-back. */
    const isFlowPost = (e: AppEvent, after: number): boolean =>
      e.kind === 'PRESS' && e.what === 'group-post' && e.at > after && jobRow(e.id)?.account_id === flowAccount;
    const app = new RunningApp(files, T0 + MIN);
    try {
      expect(await app.line()).toBe('RECOVERED 0');
      // While the flow runner lives, its account waits for the browser; the other account posts.
      await app.advance(15 * MIN);
      expect(app.events.some((e) => e.kind === 'PRESS' && e.id === heldId)).toBe(false);
      const flowStates = app.events.filter((e) => e.kind === 'STATE' && e.id === flowAccount).map((e) => e.what);
      expect(flowStates.at(-1)).toBe('waiting_browser');
      expect(flowStates).not.toContain('idle');
      expect(app.events.some((e) => e.kind === 'PRESS' && e.id !== heldId)).toBe(true);
      expect(jobOf(heldId).lease_owner).toMatch(new RegExp(`/${flow.pid}/`));

      await flow.kill();
      const killedAt = app.now;
      // Within a minute the application notices and takes the job back.
      await app.advance(MIN);
      // Interrupted, the job keeps the holder that set its marker; queued again, it has none.
      expect(jobOf(heldId)).toMatchObject({ status: marked ? 'interrupted' : 'queued', lease_owner: marked ? expect.stringMatching(`/${flow.pid}/`) : null });
      const takenAt = withDb(files.dbPath, (db) =>
        db.prepare('SELECT last_job_finished_at FROM accounts WHERE id = ?').pluck().get(flowAccount),
      ) as number;
      expect(takenAt - killedAt).toBeLessThanOrEqual(MIN);

      // The account posts again as soon as the rest started by the take-back is over (or its
      // next run is due, when the cut run was interrupted and the plan queued the next one).
      const rest = engineConfig().postGapMs.min;
      for (let i = 0; i < 12 && !app.events.some((e) => isFlowPost(e, takenAt)); i += 1) await app.advance(5 * MIN);
      const press = app.events.find((e) => isFlowPost(e, takenAt));
      expect(press, JSON.stringify(app.events)).toBeDefined();
      if (!marked) expect(press?.id).toBe(heldId);
      const due = Math.max(takenAt + rest, runAfterOf(press?.id ?? ''));
      // At that instant the worker asks for a browser; the slot pool (one browser, a reserve after
      // its delay) may keep it waiting behind the other account's post.
      const statesOf = (what: string) => app.events.filter((e) => e.kind === 'STATE' && e.id === flowAccount && e.what === what);
      expect(statesOf('waiting_browser').some((e) => e.at === due)).toBe(true);
      const started = statesOf('posting').filter((e) => e.at <= (press?.at ?? 0)).at(-1)?.at ?? Infinity;
      expect(started - due).toBeLessThanOrEqual(engineConfig().reserveAfterMs);

      // The application runs on to the end of the work with nothing pressed twice.
      for (let i = 0; i < 120 && withDb(files.dbPath, workLeft) > 0; i += 1) await app.advance(30 * MIN);
      expect(withDb(files.dbPath, workLeft)).toBe(0);
      expect(jobOf(heldId).status).toBe(ends);
    } finally {
      await app.exit();
    }
    expect(pressLines(files.pressFile).filter((line) => line.startsWith(`${heldId} `))).toHaveLength(presses);
    expectNoDoublePress(files.pressFile);
  });
});

describe('a flow runner killed holding a job of an account that has no other work', () => {
  it('has its job taken back within a minute although the account’s worker was asleep with nothing to do', async () => {
    const { listingId } = withDb(files.dbPath, (db) => seedListing(db, dir, T0));
    const { idle, group } = withDb(files.dbPath, (db) => {
      const account = addAccount(db, { name: 'Hoa', createdAt: 3 });
      return { idle: account, group: addGroup(db, account) };
    });
    const app = new RunningApp(files, T0 + MIN);
    try {
      expect(await app.line()).toBe('RECOVERED 0');
      await app.advance(2 * MIN);
      const idleStates = () => app.events.filter((e) => e.kind === 'STATE' && e.id === idle).map((e) => e.what);
      // Its worker stays in its first state, idle, asleep for up to a quarter of an hour.
      expect(idleStates()).toEqual([]);

      // The flow runner queues a post of that account, leases it, and is killed: nothing tells the application.
      const heldId = withDb(files.dbPath, (db) => {
        const queue = new JobQueue(db, () => app.now);
        const payload = { listingId, channel: 'group', groupIds: [group], variantIds: [], variantIndex: 0 };
        return queue.enqueue({ accountId: idle, type: 'post_groups', idempotencyKey: `flow-live-${app.now}`, payload, maxAttempts: 1 }).id;
      });
      const flow = new Holder(files, app.now, idle, { renew: true, leaseMs: 30 * MIN });
      expect(await flow.line()).toBe(`LEASED ${heldId}`);
      await flow.kill();
      const killedAt = app.now;

      await app.advance(MIN);
      expect(jobOf(heldId)).toMatchObject({ status: 'queued', lease_owner: null });
      const takenAt = withDb(files.dbPath, (db) => db.prepare('SELECT last_job_finished_at FROM accounts WHERE id = ?').pluck().get(idle)) as number;
      expect(takenAt - killedAt).toBeLessThanOrEqual(MIN);
      for (let i = 0; i < 6 && !app.events.some((e) => e.kind === 'PRESS' && e.id === heldId); i += 1) await app.advance(5 * MIN);
      expect(app.events.filter((e) => e.kind === 'PRESS' && e.id === heldId)).toHaveLength(1);
    } finally {
      await app.exit();
    }
    expectNoDoublePress(files.pressFile);
  });
});

function jobRow(jobId: string): { account_id: string; type: string; run_after: number } | undefined {
  return withDb(files.dbPath, (db) => db.prepare('SELECT account_id, type, run_after FROM jobs WHERE id = ?').get(jobId)) as
    | { account_id: string; type: string; run_after: number }
    | undefined;
}

const runAfterOf = (jobId: string): number => jobRow(jobId)?.run_after ?? Infinity;
