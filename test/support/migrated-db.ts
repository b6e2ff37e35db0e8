// A real database file in a fresh temporary folder, migrated by the application's own migrations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAndMigrate, type Db } from '../../src/main/db';

export interface MigratedDb {
  db: Db;
  /** The temporary folder holding `data.db`. */
  dir: string;
  /** Closes the connection and removes the folder. */
  close: () => void;
}

export function openMigratedDb(): MigratedDb {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-test-'));
  const { db } = openAndMigrate(join(dir, 'data.db'));
  return {
    db,
    dir,
    close: () => {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A settable clock for code that takes `now: () => number`. */
export interface FakeClock {
  now: () => number;
  set: (t: number) => void;
  advance: (ms: number) => void;
}

export function fakeClock(start: number): FakeClock {
  let t = start;
  return {
    now: () => t,
    set: (next) => {
      t = next;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}
