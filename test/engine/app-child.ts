// The application running beside other processes, for the engine tests: opens the database
// file, recovers what a previous run left, starts the runner on a fake clock and then moves
// that clock only when told, one command a line on stdin:
//   advance <ms>  lets that much time pass, firing what falls due  -> AT <now>
//   exit          stops the runner and leaves                       -> STOPPED
// Along the way it writes each press (PRESS <job id> <action> <now>; also appended to the
// press file with the groups a group post reached) and each worker state change
// (STATE <account id> <kind> <now>).
//
// Usage: node --import tsx app-child.ts --db <file> --start <ms> --presses <file> --evidence <dir>
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { openAndMigrate } from '../../src/main/db';
import { FakeScheduler } from '../support/fake-scheduler';
import { buildEngine, childEngineTiming, engineConfig, pressLine } from './engine-world';
import { requiredArg, say } from './child-io';

const start = Number(requiredArg('start'));
const pressFile = requiredArg('presses');
const { db } = openAndMigrate(requiredArg('db'));
const sched = new FakeScheduler({ start });
const engine = buildEngine(db, {
  ...childEngineTiming(sched, start),
  evidenceDir: requiredArg('evidence'),
  onPress: (jobId, action, ticked) => {
    appendFileSync(pressFile, `${pressLine(engine.queue, jobId, action, ticked)}\n`);
    say(`PRESS ${jobId} ${action} ${sched.now()}`);
  },
  onChange: (accountId, state) => say(`STATE ${accountId} ${state.kind} ${sched.now()}`),
});

say(`RECOVERED ${engine.queue.recoverInterrupted(engineConfig().postGapMs.min)}`);
engine.runner.start();

let busy = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (command) => {
  busy = busy.then(async () => {
    const [verb, value] = command.split(' ');
    if (verb === 'advance') {
      await sched.advance(Number(value));
      say(`AT ${sched.now()}`);
    } else if (verb === 'exit') {
      const stopped = engine.runner.stop();
      await sched.runAll();
      await stopped;
      db.close();
      say('STOPPED');
      process.exit(0);
    } else {
      say(`UNKNOWN ${command}`);
    }
  });
});
