// Starting the child processes of the engine tests on one database file: the posting process
// (crash-child.ts) run to its end or killed at a step, and the lease holder (holder-child.ts)
// driven line by line.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect } from 'vitest';
import { openAndMigrate, type Db } from '../../src/main/db';
import { groupsOfPresses } from './engine-world';

const ROOT = join(__dirname, '..', '..');
/** A child that hangs is never left behind. */
const GUARD_MS = 20_000;

export interface Files {
  dbPath: string;
  pressFile: string;
  evidenceDir: string;
}

export interface ChildEnd {
  lines: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Opens the database file for a look between the children's runs. */
export function withDb<T>(dbPath: string, read: (db: Db) => T): T {
  const { db } = openAndMigrate(dbPath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The press lines the children wrote: job id, action, and the groups a group post reached. */
export function pressLines(pressFile: string): string[] {
  return existsSync(pressFile) ? readFileSync(pressFile, 'utf8').split('\n').filter(Boolean) : [];
}

/** No job pressed twice, and every group reached by at most one press, main group or cross-post alike. */
export function expectNoDoublePress(pressFile: string): void {
  const lines = pressLines(pressFile);
  const jobs = lines.map((line) => line.split(' ')[0] ?? '');
  expect(jobs.filter((id, i) => jobs.indexOf(id) !== i)).toEqual([]);
  const groups = groupsOfPresses(lines);
  expect(groups.length).toBeGreaterThan(0);
  expect(groups.filter((g, i) => groups.indexOf(g) !== i)).toEqual([]);
}

/** Runs the posting process; with a crash target, kills it with SIGKILL once it reports that step. */
export function runPoster(files: Files, start: number, crash?: string, extra: string[] = []): Promise<ChildEnd> {
  // One process (no launcher in between), so that the kill hits the process that posts.
  const args = ['--import', 'tsx', join(__dirname, 'crash-child.ts'), '--db', files.dbPath, '--start', String(start)];
  args.push('--presses', files.pressFile, '--evidence', files.evidenceDir);
  if (crash) args.push('--crash', crash);
  args.push(...extra);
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
  const guard = setTimeout(() => child.kill('SIGKILL'), GUARD_MS);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      resolve({ lines, code, signal, stderr });
    });
  });
}

/** A child process driven one line at a time: commands on stdin, answers on stdout. */
class LineChild {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiting: ((line: string) => void)[] = [];
  private readonly early: string[] = [];
  private readonly closed: Promise<void>;
  private stderr = '';

  constructor(script: string, args: string[]) {
    this.child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, script), ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stderr.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const next = this.waiting.shift();
      if (next) next(line);
      else this.early.push(line);
    });
    const guard = setTimeout(() => this.child.kill('SIGKILL'), GUARD_MS);
    this.closed = new Promise((resolve) => {
      this.child.on('close', () => {
        clearTimeout(guard);
        for (const next of this.waiting.splice(0)) next(`CLOSED ${this.stderr}`);
        resolve();
      });
    });
  }

  /** The next line the child writes. */
  line(): Promise<string> {
    const ready = this.early.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  send(command: string): Promise<string> {
    this.child.stdin.write(`${command}\n`);
    return this.line();
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** SIGKILL; settles once the process is gone (reaped). */
  kill(): Promise<void> {
    this.child.kill('SIGKILL');
    return this.closed;
  }

  async exit(): Promise<void> {
    this.child.stdin.write('exit\n');
    await this.closed;
  }
}

/** The lease holder (holder-child.ts): a second process that answers one line per command. */
export class Holder extends LineChild {
  constructor(files: Files, start: number, accountId: string, options: { leaseMs?: number; renew?: boolean } = {}) {
    const args = ['--db', files.dbPath, '--start', String(start), '--account', accountId, '--presses', files.pressFile];
    if (options.leaseMs !== undefined) args.push('--lease-ms', String(options.leaseMs));
    if (options.renew) args.push('--renew');
    super('holder-child.ts', args);
  }
}

/** What the running application (app-child.ts) wrote while its clock moved. */
export interface AppEvent {
  kind: 'PRESS' | 'STATE';
  /** The job id of a press, the account id of a state. */
  id: string;
  /** The action of a press, the state kind of a state. */
  what: string;
  at: number;
}

/** The application running on a fake clock the test moves (app-child.ts). */
export class RunningApp extends LineChild {
  readonly events: AppEvent[] = [];
  now = 0;

  constructor(files: Files, start: number) {
    super('app-child.ts', ['--db', files.dbPath, '--start', String(start), '--presses', files.pressFile, '--evidence', files.evidenceDir]);
    this.now = start;
  }

  /** Lets the time pass in the application; answers the events it wrote meanwhile. */
  async advance(ms: number): Promise<AppEvent[]> {
    const seen: AppEvent[] = [];
    let line = await this.send(`advance ${ms}`);
    while (!line.startsWith('AT ')) {
      const [kind, id, what, at] = line.split(' ');
      if (kind !== 'PRESS' && kind !== 'STATE') throw new Error(`app: ${line}`);
      seen.push({ kind, id: id ?? '', what: what ?? '', at: Number(at) });
      line = await this.line();
    }
    this.now = Number(line.slice(3));
    this.events.push(...seen);
    return seen;
  }
}
