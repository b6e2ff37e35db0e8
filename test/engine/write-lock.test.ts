// A second process writing to the same file while the queue or a scheduling starts its
// transaction: each waits for the write lock and goes on (a transaction that read first and
// wrote later would be refused with SQLITE_BUSY_SNAPSHOT once the other commits, and the
// account would sleep 15 minutes).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAndMigrate, type Db } from '../../src/main/db';
import { ListingRepo } from '../../src/main/listings/listing-repo';
import { PlanRepo, scheduleListing } from '../../src/main/repo-plans';
import { CrossPool } from '../../src/main/scheduler/cross-pool';
import { JobQueue } from '../../src/main/scheduler/job-queue';
import { RUN_TYPES } from '../../src/main/scheduler/team';
import { DEFAULT_REMOTE_CONFIG } from '../../src/shared/adapter-contract';
import { vn } from './engine-harness';
import { CROSS_PER_RUN, lcg, seedListing, SETTINGS, type Seeded } from './engine-world';

const T0 = vn(2026, 12, 28, 8);
/** Long enough for the test process to hear the writer and start its transaction before the commit. */
const HOLD_MS = 500;

let dir: string;
let dbPath: string;
let db: Db;
let seeded: Seeded;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mervast-lock-'));
  dbPath = join(dir, 'data.db');
  db = openAndMigrate(dbPath).db;
  seeded = seedListing(db, dir, T0);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the writer and settles once it holds the write lock with a change not yet committed. */
async function writerHolding(): Promise<{ exited: Promise<void> }> {
  const signal = join(dir, 'locked');
  const args = ['--import', 'tsx', join(__dirname, 'writer-child.ts'), '--db', dbPath, '--hold-ms', String(HOLD_MS), '--signal', signal];
  const child = spawn(process.execPath, args, { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  while (!existsSync(signal)) await new Promise((resolve) => setTimeout(resolve, 5));
  return { exited };
}

const now = () => T0;
function queueOf(): JobQueue {
  const queue = new JobQueue(db, now);
  const pool = new CrossPool({ db, queue, ncFor: () => CROSS_PER_RUN, now, rand: lcg(3) });
  queue.onFinish((job, status, result) => pool.onFinished(job, status, result));
  return queue;
}

describe('a transaction started while another process is about to commit a write', () => {
  // Each case gets ready first, then runs its operation while the other process holds the lock.
  it.each([
    {
      name: 'leasing the next job',
      ready: () => () => queueOf().leaseNext(21 * 60_000, seeded.accounts[0] ?? '', 0, RUN_TYPES)?.status,
      answer: 'leased',
    },
    {
      name: 'recording a run',
      ready: () => {
        const queue = queueOf();
        const job = queue.leaseNext(21 * 60_000, seeded.accounts[0] ?? '', 0, RUN_TYPES);
        return () => queue.complete(job?.id ?? '', { status: 'permanent_error', reason: 'Nhóm đã đóng.' }, 60_000).status;
      },
      answer: 'failed',
    },
    {
      name: 'scheduling a listing again',
      ready: () => {
        const queue = queueOf();
        const pool = new CrossPool({ db, queue, ncFor: () => CROSS_PER_RUN, now, rand: lcg(3) });
        const plans = new PlanRepo(db, queue, now, pool);
        const listings = new ListingRepo(db, dir, now);
        const deps = { listings, plans, settings: SETTINGS, config: DEFAULT_REMOTE_CONFIG, now: T0, rand: lcg(5) };
        return () => scheduleListing(deps, seeded.listingId).jobs > 0;
      },
      answer: true,
    },
  ])('$name waits for the lock and succeeds', async ({ ready, answer }) => {
    const run = ready();
    const { exited } = await writerHolding();
    const started = Date.now();
    expect(run()).toBe(answer);
    // It did meet the writer: it waited for the commit.
    expect(Date.now() - started).toBeGreaterThan(HOLD_MS / 4);
    await exited;
  });
});
