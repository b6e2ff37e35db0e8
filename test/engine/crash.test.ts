// A posting process killed with SIGKILL at each step of a post job, then started again on
// the same database file: it recovers, finishes the work, and no post is made twice or lost.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAndMigrate, type Db } from '../../src/main/db';
import { vn } from './engine-harness';
import { seedListing, workLeft } from './engine-world';

const ROOT = join(__dirname, '..', '..');
const CHILD = join(__dirname, 'crash-child.ts');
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

interface ChildEnd {
  lines: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Runs the posting process; with a crash target, kills it with SIGKILL once it reports that step. */
function runChild(start: number, crash?: string): Promise<ChildEnd> {
  // One process (no launcher in between), so that the kill hits the process that posts.
  const args = ['--import', 'tsx', CHILD, '--db', dbPath, '--start', String(start), '--presses', pressFile, '--evidence', join(dir, 'evidence')];
  if (crash) args.push('--crash', crash);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    if (crash && line.startsWith('STEP ')) child.kill('SIGKILL');
  });
  // A child that hangs is never left behind.
  const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      resolve({ lines, code, signal, stderr });
    });
  });
}

function withDb<T>(read: (db: Db) => T): T {
  const { db } = openAndMigrate(dbPath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const pressedJobs = (): string[] =>
  existsSync(pressFile)
    ? readFileSync(pressFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(' ')[0] ?? '')
    : [];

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

// The crash hits the second post job, so one post has finished before it.
describe.each([
  ['before the lease', 'before_lease', 'succeeded'],
  ['after the lease', 'after_lease', 'succeeded'],
  ['after the submit marker', 'after_marker', 'interrupted'],
  ['after the press', 'after_press', 'interrupted'],
  ['while recording', 'recording', 'interrupted'],
])('a posting process killed %s', (_name, step, crashedJobEnds) => {
  it('restarts, recovers and finishes the work with no post made twice and none lost', async () => {
    withDb((db) => seedListing(db, dir, T0));

    const killed = await runChild(T0, `${step}:2`);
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
        const presses = pressed.filter((id) => id === crashedId).length;
        expect(presses).toBe(step === 'after_lease' ? 1 : step === 'after_marker' ? 0 : 1);
        // The post recorded just before the kill inside the queue keeps its row.
        if (step === 'recording') expect(after.published.has(crashedId)).toBe(true);
      }
      expect(jobs.filter((j) => j.status === 'interrupted')).toHaveLength(crashedJobEnds === 'interrupted' ? 1 : 0);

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
