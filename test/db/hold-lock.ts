// Another process on the same database file: takes the write lock, runs some SQL, holds it a while, commits.
import { spawn } from 'node:child_process';

const SCRIPT = `
const { DatabaseSync } = require('node:sqlite');
const [path, ms, sql] = process.argv.slice(1);
const db = new DatabaseSync(path, { timeout: 5000 });
db.exec('BEGIN IMMEDIATE');
if (sql) db.exec(sql);
process.stdout.write('locked\\n');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(ms));
db.exec('COMMIT');
db.close();
`;

export interface LockHolder {
  /** Resolves once the other process holds the write lock. */
  locked: Promise<void>;
  /** Resolves with the exit code once it has committed and closed. */
  done: Promise<number>;
}

export function holdWriteLock(dbPath: string, holdMs: number, sql = ''): LockHolder {
  const child = spawn(process.execPath, ['-e', SCRIPT, dbPath, String(holdMs), sql], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const done = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  const locked = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
    void done.then((code) => reject(new Error(`lock holder exited with ${code}: ${stderr}`)));
  });
  return { locked, done };
}
