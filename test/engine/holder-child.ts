// A second posting process for the two-process test: opens the same database file, leases
// the next post job of one account under its own process id, then does what the test tells
// it on stdin, one command a line, answering one line each:
//   mark      sets the submit marker            -> MARKED, or REFUSED <message>
//   press     presses "Đăng" (a line in the press file, with the job's main group) -> PRESSED
//   post      mark, then press when the marker was set
//   complete  records the post as published   -> COMPLETED, or REFUSED <message>
//   exit      closes the file and leaves
// Its clock stands still at --start; with --renew it runs from --start and the lease is renewed
// every heartbeat, as the flow runner's post does.
//
// Usage: node --import tsx holder-child.ts --db <file> --start <ms> --account <id> --presses <file> [--lease-ms <ms>] [--renew]
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { openAndMigrate } from '../../src/main/db';
import { CrossPool } from '../../src/main/scheduler/cross-pool';
import { JobQueue } from '../../src/main/scheduler/job-queue';
import { renewLease } from '../../src/main/flow/lease-renewal';
import { RUN_TYPES } from '../../src/main/scheduler/team';
import { CROSS_PER_RUN, lcg } from './engine-world';
import { requiredArg, say } from './child-io';

/** Default 21 minutes; a longer lease stands for a holder that keeps renewing it. */
const LEASE_MS = process.argv.includes('--lease-ms') ? Number(process.argv[process.argv.indexOf('--lease-ms') + 1]) : 21 * 60_000;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const start = Number(requiredArg('start'));
const pressFile = requiredArg('presses');
const { db } = openAndMigrate(requiredArg('db'));
const renews = process.argv.includes('--renew');
const began = Date.now();
const now = renews ? () => start + Date.now() - began : () => start;
const queue = new JobQueue(db, now);
const pool = new CrossPool({ db, queue, ncFor: () => CROSS_PER_RUN, now, rand: lcg(3) });
queue.onFinish((job, status, result) => pool.onFinished(job, status, result));

const job = queue.leaseNext(LEASE_MS, requiredArg('account'), 0, RUN_TYPES);
if (job === null) {
  say('NOTHING');
  process.exit(2);
}
const main = (JSON.parse(job.payload_json) as { groupIds: string[] }).groupIds[0] ?? '';
say(`LEASED ${job.id}`);
function setTimer(callback: () => void, ms: number): () => void {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
}
if (renews) {
  renewLease({ timing: { setTimer }, log: { warn: (msg) => process.stderr.write(`${msg}\n`) } }, queue, job.id, LEASE_MS);
}

let marked = false;
const mark = (): string => {
  try {
    queue.markSubmitStarted(job.id);
    marked = true;
    return 'MARKED';
  } catch (err) {
    return `REFUSED ${messageOf(err)}`;
  }
};
const press = (): string => {
  appendFileSync(pressFile, `${job.id} group-post ${main}\n`);
  return 'PRESSED';
};

createInterface({ input: process.stdin }).on('line', (command) => {
  switch (command) {
    case 'mark':
      say(mark());
      break;
    case 'press':
      say(press());
      break;
    case 'post': {
      const answer = mark();
      say(marked ? press() : answer);
      break;
    }
    case 'complete':
      try {
        const pressedGroups = { groupIds: [], missing: [], bundleMiss: [] };
        queue.complete(job.id, { status: 'ok', data: { groupsTicked: 1, pool: pressedGroups }, evidence: [] }, 2 * 60_000);
        say('COMPLETED');
      } catch (err) {
        say(`REFUSED ${messageOf(err)}`);
      }
      break;
    case 'exit':
      db.close();
      process.exit(0);
      break;
    default:
      say(`UNKNOWN ${command}`);
  }
});
