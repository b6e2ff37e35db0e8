// A posting process killed with SIGKILL at each step of a post job, then started again on
// the same database file: it recovers, finishes the work, and no post is made twice or lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/main/db';
import { expectNoDoublePress, pressLines, runPoster, withDb as openRead, type ChildEnd } from './children';
import { vn } from './engine-harness';
import { seedListing, workLeft } from './engine-world';

const T0 = vn(2026, 12, 28, 8);

let dir: string;
let dbPath: string;
let pressFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mervast-crash-'));
  dbPath = join(dir, 'data.db');
  pressFile = join(dir, 'presses.txt');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function runChild(start: number, crash?: string, extra: string[] = []): Promise<ChildEnd> {
  return runPoster({ dbPath, pressFile, evidenceDir: join(dir, 'evidence') }, start, crash, extra);
}

const withDb = <T>(read: (db: Db) => T): T => openRead(dbPath, read);
const pressedJobs = (): string[] => pressLines(pressFile).map((line) => line.split(' ')[0] ?? '');

interface Finished {
  succeeded: Set<string>;
  published: Set<string>;
}

function finishedPosts(db: Db): Finished {
  const ids = (sql: string) => new Set((db.prepare(sql).all() as { id: string }[]).map((r) => r.id));
  return {
    succeeded: ids(`SELECT id FROM jobs WHERE status = 'succeeded'`),
    published: ids('SELECT job_id AS id FROM published_posts'),
  };
}

// A post crash hits the second post job, so one post has finished before it; a comment
// crash hits the first comment, due two minutes after the first post.
describe.each([
  // name, step, how the crashed job ends, how often it is pressed in all
  ['before the lease', 'before_lease', 'succeeded', 0],
  ['after the lease', 'after_lease', 'succeeded', 1],
  ['after the submit marker', 'after_marker', 'interrupted', 0],
  ['after the press', 'after_press', 'interrupted', 1],
  ['while recording', 'recording', 'interrupted', 1],
  ['after leasing a first comment', 'comment_after_lease', 'succeeded', 1],
  ['after the marker of a first comment', 'comment_after_marker', 'interrupted', 0],
  ['after pressing a first comment', 'comment_after_press', 'interrupted', 1],
])('a posting process killed %s', (_name, step, crashedJobEnds, crashedPresses) => {
  it('restarts, recovers and finishes the work with no post made twice and none lost', async () => {
    withDb((db) => seedListing(db, dir, T0));

    const killed = await runChild(T0, `${step}:${step.startsWith('comment_') ? 1 : 2}`);
    expect(killed.signal, killed.stderr).toBe('SIGKILL');
    const stepLine = killed.lines.find((l) => l.startsWith('STEP '))?.split(' ') ?? [];
    const killedAt = Number(stepLine[3]);
    const before = withDb(finishedPosts);
    expect(before.succeeded.size).toBeGreaterThanOrEqual(1);

    const restarted = await runChild(killedAt + 60_000);
    expect(restarted.code, restarted.stderr).toBe(0);
    expect(restarted.lines[0]).toBe(step === 'before_lease' ? 'RECOVERED 0' : 'RECOVERED 1');
    expect(restarted.lines.at(-1)).toMatch(/^DONE \d+ 0$/);

    withDb((db) => {
      expect(workLeft(db)).toBe(0);
      const jobs = db.prepare('SELECT id, type, status, post_plan_id FROM jobs').all() as {
        id: string;
        type: string;
        status: string;
        post_plan_id: string | null;
      }[];
      const statusOf = new Map(jobs.map((j) => [j.id, j.status]));

      // No job pressed twice; every pressed job stays pressed (never back in the queue).
      const pressed = pressedJobs();
      expect(pressed.length).toBeGreaterThan(0);
      expect(new Set(pressed).size).toBe(pressed.length);
      for (const id of pressed) expect(['succeeded', 'interrupted']).toContain(statusOf.get(id));

      // Nothing finished before the kill was lost.
      const after = finishedPosts(db);
      for (const id of before.succeeded) expect(after.succeeded.has(id)).toBe(true);
      for (const id of before.published) expect(after.published.has(id)).toBe(true);

      // The job cut by the kill: requeued and posted once, or recorded as interrupted.
      const crashedId = step === 'before_lease' ? null : (stepLine[2] ?? '');
      if (crashedId !== null) {
        expect(statusOf.get(crashedId)).toBe(crashedJobEnds);
        expect(pressed.filter((id) => id === crashedId)).toHaveLength(crashedPresses);
        // The post recorded just before the kill inside the queue keeps its row.
        if (step === 'recording') expect(after.published.has(crashedId)).toBe(true);
      }
      expect(jobs.filter((j) => j.status === 'interrupted')).toHaveLength(crashedJobEnds === 'interrupted' ? 1 : 0);
      expectNoDoublePress(pressFile);

      // The plans ran to their end: every group reached, or held by the interrupted run.
      const plans = db.prepare('SELECT status FROM post_plans').all() as { status: string }[];
      expect(plans.map((p) => p.status)).toEqual(['done', 'done']);
      const open = db
        .prepare(
          `SELECT t.group_id, t.job_id FROM plan_targets t
           WHERE t.status <> 'published'
             AND NOT EXISTS (SELECT 1 FROM jobs j WHERE j.id = t.job_id AND j.status = 'interrupted')`,
        )
        .all();
      expect(open).toEqual([]);
    });
  });
});

describe('a post blocked by Facebook right after its press', () => {
  it('is never posted again: not after a restart, nor once the user resumes the account', async () => {
    const seeded = withDb((db) => seedListing(db, dir, T0));
    const first = await runChild(T0, undefined, ['--block', '2']);
    expect(first.code, first.stderr).toBe(0);
    const blocked = withDb((db) => {
      const row = db.prepare(`SELECT id, account_id FROM jobs WHERE status = 'interrupted'`).get() as { id: string; account_id: string };
      const paused = db.prepare('SELECT paused_reason FROM accounts WHERE id = ?').pluck().get(row.account_id);
      expect(paused).toBe('blocked:checkpoint');
      expect(workLeft(db)).toBeGreaterThan(0); // the paused account's work waits
      return row;
    });
    expect(seeded.accounts).toContain(blocked.account_id);

    // A restart recovers nothing and keeps the account paused.
    const restarted = await runChild(T0 + 86_400_000);
    expect(restarted.lines[0]).toBe('RECOVERED 0');
    withDb((db) => {
      expect(db.prepare('SELECT paused_reason FROM accounts WHERE id = ?').pluck().get(blocked.account_id)).toBe('blocked:checkpoint');
      db.prepare('UPDATE accounts SET paused_reason = NULL WHERE id = ?').run(blocked.account_id);
    });

    const resumed = await runChild(T0 + 2 * 86_400_000);
    expect(resumed.code, resumed.stderr).toBe(0);
    withDb((db) => {
      expect(workLeft(db)).toBe(0);
      expect(db.prepare('SELECT status FROM jobs WHERE id = ?').pluck().get(blocked.id)).toBe('interrupted');
      const plans = db.prepare('SELECT status FROM post_plans').all() as { status: string }[];
      expect(plans.map((p) => p.status)).toEqual(['done', 'done']);
    });
    const pressed = pressedJobs();
    expect(pressed.filter((id) => id === blocked.id)).toHaveLength(1);
    expectNoDoublePress(pressFile);
  });
});
