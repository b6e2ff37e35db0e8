// A migrated store, a temporary folder for profiles and files, and account browsers sent to the imitation site.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountBrowsers } from '../../src/main/accounts/browser';
import { Repo } from '../../src/main/repo';
import type { FixtureSite } from '../fb-fixture/server';
import { fixtureAccountDriver } from './fixture-account-driver';
import { openMigratedDb, type MigratedDb } from './migrated-db';

export interface AccountBrowserStore {
  m: MigratedDb;
  /** The temporary folder; profiles live in its `profiles`. */
  root: string;
  repo: Repo;
  browsers: AccountBrowsers;
  /** Closes the browsers and the store and removes the folder. */
  close: () => Promise<void>;
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

export function openAccountBrowserStore(site: FixtureSite, prefix: string): AccountBrowserStore {
  const m = openMigratedDb();
  const root = mkdtempSync(join(tmpdir(), prefix));
  const browsers = new AccountBrowsers(quiet, {}, fixtureAccountDriver(site));
  return {
    m,
    root,
    repo: new Repo(m.db, join(root, 'profiles')),
    browsers,
    close: async () => {
      await browsers.closeAll();
      m.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
