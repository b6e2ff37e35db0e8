// Flow runs against the Facebook imitation site: one site per test file, a fresh database, account
// and working folder per run, and the account's browser launched headless by the runner itself.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { BrowserDriver } from '../../src/main/accounts/browser';
import { parseFlowArgs, runFlow, type FlowHooks } from '../../src/main/flow/cli';
import { createLogger } from '../../src/main/log/logger';
import { createMemorySecretStore } from '../../src/main/platform/secret-store';
import { chromiumPath } from '../fb-fixture/browser';
import type { FixtureScenario } from '../fb-fixture/scenario';
import { startFixtureSite, type FixtureSite } from '../fb-fixture/server';
import { openMigratedDb, type MigratedDb } from './migrated-db';
import { addAccount } from './posting-fixtures';

/**
 * Names the account twice over: the row that `ensure` inserts carries this id, and `run` passes it
 * as `--account`, so the two must stay equal for the flow to find its account.
 */
export const FLOW_ACCOUNT = 'ACC-FLOW';

/** The adapter's pace and the connection's waits cut down for tests. */
export const FAST_FLOW_CONFIG = {
  stepPauseMs: { min: 0, max: 5 },
  settleMs: { min: 10, max: 30 },
  tickPauseMs: { min: 0, max: 5 },
  typingDelayMs: 1,
  listScrollWaitMs: 150,
  loginPollMs: 50,
  groupInfoPauseMs: { min: 0, max: 5 },
};

/**
 * What one call of `run` left behind. `entries` is empty whenever `dir` is null.
 */
export interface FlowRun {
  code: number;
  /** The printed lines without the "[flow] " mark. */
  lines: string[];
  /** The run folder, or null when none was made. */
  dir: string | null;
  /** The run folder's entries (capture folders and files), sorted. */
  entries: string[];
}

/**
 * `m` and `root` are getters that build the database and folder on first access, so a test can
 * seed rows through `m` before `run` and the flow sees them.
 */
export interface FlowHarness {
  readonly site: FixtureSite;
  readonly m: MigratedDb;
  readonly root: string;
  /** Runs `--flow <argv> --account ACC-FLOW` on the scenario. */
  run(sc: FixtureScenario, argv: string[], hooks?: FlowHooks): Promise<FlowRun>;
  summary(run: FlowRun): Record<string, unknown>;
}

/** Launches headless with the imitation site's host names, keeping the runner's own launch options. */
export function fixtureDriver(site: FixtureSite): BrowserDriver {
  return {
    executable: () => chromiumPath(),
    // The runner's options are spread first, so the headless mode, executable and certificate
    // setting here win over them, while its `args` are kept and extended. `EXCLUDE localhost`
    // leaves localhost out of the host mapping.
    launch: (profileDir, options) =>
      chromium.launchPersistentContext(profileDir, {
        ...options,
        headless: true,
        executablePath: chromiumPath(),
        ignoreHTTPSErrors: true,
        args: [
          ...(options.args ?? []),
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          '--disable-quic',
          `--host-resolver-rules=${site.hostRules}, EXCLUDE localhost`,
        ],
      }),
  };
}

/**
 * Registers vitest hooks, so call it while the test file or a describe block is being collected,
 * not inside a test. The site lives for that whole scope; the database and folder last for one
 * test.
 */
export function useFlowFixture(): FlowHarness {
  let site: FixtureSite | null = null;
  let m: MigratedDb | null = null;
  let root: string | null = null;

  beforeAll(async () => {
    site = await startFixtureSite();
  });
  afterAll(async () => {
    await site?.close();
  });
  // Both variables go back to null so the next `ensure` builds a fresh pair. The database is
  // closed before the folders go, and a test that touched neither passes through without work.
  afterEach(() => {
    m?.close();
    m = null;
    if (root) rmSync(root, { recursive: true, force: true });
    root = null;
  });

  // Creates the database, root folder and account together on first use within a test and returns
  // the same ones afterwards. Two runs in one test therefore share rows and files.
  const ensure = (): { db: MigratedDb; dir: string } => {
    if (m === null || root === null) {
      m = openMigratedDb();
      root = mkdtempSync(join(tmpdir(), 'mervast-flow-run-'));
      addAccount(m.db, { id: FLOW_ACCOUNT, name: 'Minh Anh' });
      // Moves the browser profile under the run's root, so `afterEach` deletes it along with the
      // logs and run folders.
      m.db.prepare('UPDATE accounts SET profile_dir = ? WHERE id = ?').run(join(root, 'profiles', FLOW_ACCOUNT), FLOW_ACCOUNT);
    }
    return { db: m, dir: root };
  };

  return {
    // Throws until `beforeAll` has finished, so read it inside a test or a later hook, not while
    // the file is being collected.
    get site() {
      if (!site) throw new Error('fixture site not started');
      return site;
    },
    get m() {
      return ensure().db;
    },
    get root() {
      return ensure().dir;
    },
    async run(sc, argv, hooks = {}) {
      if (!site) throw new Error('fixture site not started');
      const { db, dir } = ensure();
      site.setScenario(sc);
      const printed: string[] = [];
      // The account option is appended after the caller's `argv`, so callers leave it out.
      const code = await runFlow(parseFlowArgs(['--flow', ...argv, '--account', FLOW_ACCOUNT])!, {
        db: db.db,
        userData: join(dir, 'user'),
        projectRoot: dir,
        log: createLogger(join(dir, 'logs'), 'app', { echo: false }),
        secrets: createMemorySecretStore(),
        hooks: {
          driver: fixtureDriver(site),
          // The caller's `hooks` are spread after this, so a `print` of its own replaces this one
          // and `lines` stays empty. `timing` is merged separately below, which lets a caller
          // change one timing value and keep the others.
          print: (line) => printed.push(line.replace(/^\[flow\] /, '')),
          ...hooks,
          timing: {
            // Real sleeps, capped at 50 ms: a 3000 ms pause takes 50, a 20 ms pause still takes
            // 20.
            sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))),
            waitCapMs: 2500,
            actionConfig: FAST_FLOW_CONFIG,
            ...hooks.timing,
          },
        },
      });
      const runs = join(dir, 'runs');
      let runDir: string | null = null;
      try {
        // Takes the last folder in name order, leaving out `dang-nhom`. When `runs` does not exist
        // the read throws and the result is null.
        const folders = readdirSync(runs).filter((n) => n !== 'dang-nhom').toSorted();
        runDir = folders.length > 0 ? join(runs, folders.at(-1) as string) : null;
      } catch {
        runDir = null;
      }
      return { code, lines: printed, dir: runDir, entries: runDir ? readdirSync(runDir).toSorted() : [] };
    },
    summary(run) {
      if (run.dir === null) throw new Error('no run folder');
      return JSON.parse(readFileSync(join(run.dir, 'summary.json'), 'utf8')) as Record<string, unknown>;
    },
  };
}
