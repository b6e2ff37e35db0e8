// A migrated store for the executor: its job queue and steps on a settable clock, one account, one
// listing and a temporary evidence folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../../src/main/db';
import { JobQueue } from '../../src/main/scheduler/job-queue';
import { JobSteps } from '../../src/main/scheduler/post-content';
import { fakeClock, openMigratedDb, type FakeClock } from './migrated-db';
import { addAccount, addListing } from './posting-fixtures';

export interface ExecutorStore {
  db: Db;
  clock: FakeClock;
  queue: JobQueue;
  steps: JobSteps;
  evidenceDir: string;
  account: string;
  listing: string;
  /** Closes the store and removes the evidence folder. */
  close: () => void;
}

export function openExecutorStore(start: number, prefix: string): ExecutorStore {
  const m = openMigratedDb();
  const db = m.db;
  const clock = fakeClock(start);
  const evidenceDir = mkdtempSync(join(tmpdir(), prefix));
  return {
    db,
    clock,
    queue: new JobQueue(db, clock.now),
    steps: new JobSteps(db, clock.now),
    evidenceDir,
    account: addAccount(db),
    listing: addListing(db),
    close: () => {
      m.close();
      rmSync(evidenceDir, { recursive: true, force: true });
    },
  };
}
