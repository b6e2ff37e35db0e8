// A posting process for the crash and two-process tests: opens the database file, recovers
// the jobs a previous process left leased, and runs the runner on a fake clock with the fake
// adapter until it has no work left (work on an account whose job another live process holds
// is not its own). Each press is appended to a file at once, with the groups a group post
// reached. With `--crash <step>:<n>` it stops dead at that step of the n-th post job (or
// first comment, for the comment steps), announcing it on stdout and blocking, so that the
// test can kill it there. With `--block <n>` Facebook blocks the n-th group post right after
// its press.
//
// Usage: node --import tsx crash-child.ts --db <file> --start <ms> --presses <file> --evidence <dir>
//          [--crash <step>:<n>] [--block <n>]
import { appendFileSync } from 'node:fs';
import { openAndMigrate } from '../../src/main/db';
import type { JobRow } from '../../src/main/scheduler/job-queue';
import { RUN_TYPES } from '../../src/main/scheduler/team';
import { FakeScheduler } from '../support/fake-scheduler';
import { buildEngine, childEngineTiming, engineConfig, ownWorkLeft, pressLine } from './engine-world';
import { optionalArg, requiredArg, say } from './child-io';

type CrashStep =
  | 'before_lease'
  | 'after_lease'
  | 'after_marker'
  | 'after_press'
  | 'recording'
  | 'comment_after_lease'
  | 'comment_after_marker'
  | 'comment_after_press';

/** Blocks this process until it is killed: nothing after the announced step runs. */
function freeze(): never {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  // Nobody killed us in time: leave without running anything further.
  Atomics.wait(cell, 0, 0, 20_000);
  process.exit(3);
}

const isPost = (type: string): boolean => RUN_TYPES.includes(type);

async function main(): Promise<void> {
  const dbPath = requiredArg('db');
  const start = Number(requiredArg('start'));
  const pressFile = requiredArg('presses');
  const [crashStep, crashNth] = (optionalArg('crash') ?? ':').split(':');
  const blockNth = Number(optionalArg('block') ?? 0);
  let groupPosts = 0;

  const { db } = openAndMigrate(dbPath);
  const sched = new FakeScheduler({ start });
  const seen = new Map<string, number>();

  /** Notes that a post job reached a step; freezes there when it is the crash target. */
  const reach = (step: CrashStep, jobId: string): void => {
    const n = (seen.get(step) ?? 0) + 1;
    seen.set(step, n);
    if (step === crashStep && String(n) === crashNth) {
      say(`STEP ${step} ${jobId} ${sched.now()}`);
      freeze();
    }
  };

  const engine = buildEngine(db, {
    ...childEngineTiming(sched, start),
    evidenceDir: requiredArg('evidence'),
    onPress: (jobId, action, ticked) => {
      appendFileSync(pressFile, `${pressLine(engine.queue, jobId, action, ticked)}\n`);
      reach(action === 'group-post' ? 'after_press' : 'comment_after_press', jobId);
    },
    blockAfterPress: () => {
      groupPosts += 1;
      return groupPosts === blockNth;
    },
    onRecording: (job: JobRow) => {
      if (isPost(job.type)) reach('recording', job.id);
    },
  });

  const { queue } = engine;
  const leaseNext = queue.leaseNext.bind(queue);
  queue.leaseNext = (leaseMs, accountId, minGapMs, types) => {
    const posts = types.some(isPost);
    if (posts) reach('before_lease', '-');
    const job = leaseNext(leaseMs, accountId, minGapMs, types);
    if (job !== null) reach(posts ? 'after_lease' : 'comment_after_lease', job.id);
    return job;
  };
  const markSubmitStarted = queue.markSubmitStarted.bind(queue);
  queue.markSubmitStarted = (jobId) => {
    markSubmitStarted(jobId);
    const job = queue.get(jobId);
    if (job !== null) reach(isPost(job.type) ? 'after_marker' : 'comment_after_marker', jobId);
  };

  const recovered = queue.recoverInterrupted(engineConfig().postGapMs.min);
  say(`RECOVERED ${recovered}`);
  engine.runner.start();
  const limit = start + 10 * 86_400_000;
  while (ownWorkLeft(db, queue.owner) > 0 && sched.now() < limit) await sched.runNext();
  await engine.runner.stop();
  db.close();
  say(`DONE ${sched.now()} ${engine.errors.length}`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
