// The read thread: answers the heavy reads from its own read-only connection to the database
// file, one request at a time, until it is told to close. The postings list's rows it keeps are
// saved through a second connection, a transaction per turn of its loop once the requests pause.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, openReadOnly } from '../db/open';
import { idleSteps } from './idle-steps';
import { OverviewRepo } from './overview-repo';
import { PostingListCache } from './posting-list-cache';
import { PostingRepo } from './posting-repo';
import { PostingRowStore, SAVE_CHECKPOINT_PAGES } from './posting-row-store';
import { serveReads, type ReadRequest, type ReadSettings } from './read-worker';
import { StatsRepo } from './stats-repo';
import type { StatsQuery } from '../../shared/ipc-records';
import type { PostingPageQuery } from '../../shared/posting-page';

/** The pause in the requests after which the kept rows are saved. */
const SAVE_AFTER_IDLE_MS = 250;

const { dbPath } = workerData as { dbPath: string };
const db = openReadOnly(dbPath);
const writer = openDatabase(dbPath);
writer.pragma(`wal_autocheckpoint = ${SAVE_CHECKPOINT_PAGES}`);
const rowStore = new PostingRowStore(writer);
const postings = new PostingListCache(db, rowStore, true);

/**
 * Writes the kept rows one transaction per turn once the requests pause, so that a request is
 * answered in between and one asked right after another never waits for them. Rows not saved are
 * read again at the next start.
 */
const saves = idleSteps(() => rowStore.step(), () => rowStore.pending(), SAVE_AFTER_IDLE_MS, {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

/**
 * From the thread's start, the postings list takes the rows saved by an earlier run, a slice per
 * turn, so that the reads asked meanwhile are answered in between (a list answer takes the rest at once).
 */
postings.startWarm();
setImmediate(function warmNext() {
  try {
    if (postings.warmStep()) setImmediate(warmNext);
  } catch {
    // The first list answer reads them itself.
  }
});

function answer(request: ReadRequest): unknown {
  const s: ReadSettings = request.settings;
  switch (request.name) {
    case 'posting:list': {
      const starts = request.args[0] as Record<string, number>;
      const repo = new PostingRepo(db, () => s.now, () => s.hours, () => s.crossMin);
      return postings.list(repo, starts);
    }
    case 'posting:page': {
      const [starts, query] = request.args as [Record<string, number>, PostingPageQuery];
      const repo = new PostingRepo(db, () => s.now, () => s.hours, () => s.crossMin);
      return postings.page(repo, starts, query);
    }
    case 'stats:get':
      return new StatsRepo(db).readReport(request.args[0] as StatsQuery);
    case 'overview:get': {
      const [starts, postsPerDay] = request.args as [Record<string, number>, number];
      return new OverviewRepo(db, () => s.now, () => postsPerDay).readReport((accountId) => starts[accountId] ?? null);
    }
    case 'account:activity': {
      const [accountId, nextStart] = request.args as [string, number | null];
      return new OverviewRepo(db, () => s.now).readAccount(accountId, nextStart);
    }
  }
}

if (parentPort) {
  serveReads(parentPort, {
    answer,
    afterAnswer: () => saves.answered(),
    close: () => {
      try {
        rowStore.finish();
      } catch {
        // Rows not saved are read again at the next start.
      }
      writer.close();
      db.close();
    },
  });
}
