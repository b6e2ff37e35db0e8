// What every flow step receives.
import type { BrowserContext } from 'playwright-core';
import type { RemoteConfig } from '../../shared/adapter-contract';
import type { Db } from '../db';
import type { Logger } from '../log/logger';
import type { SecretStore } from '../platform/secret-store';
import type { AccountRow, Repo } from '../repo';
import type { FlowArgs } from './args';
import type { RunContext } from './run-context';

/** Clock and waits of a run; tests pass short or fake ones. */
export interface FlowTiming {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Calls back after the delay; answers the function that cancels it. */
  setTimer: (callback: () => void, ms: number) => () => void;
  /** A whole number in 0..n-1. */
  randomInt: (n: number) => number;
  /** In [0, 1). */
  random: () => number;
  /** Caps the adapter actions' own waits (tests only). */
  waitCapMs?: number;
  /** The server address of `post-job` (tests only; else as the application resolves it). */
  serverUrl?: string;
  /** Replaces parts of the built-in configuration of the direct steps (tests only). */
  actionConfig?: Partial<RemoteConfig>;
}

export interface FlowEnv {
  args: FlowArgs;
  account: AccountRow;
  repo: Repo;
  db: Db;
  run: RunContext;
  log: Logger;
  /** Prints one progress line. */
  say: (line: string) => void;
  /** Opens the account's browser with the run's settings. */
  openBrowser: () => Promise<BrowserContext>;
  /** The effective configuration of the run. */
  config: RemoteConfig;
  userData: string;
  projectRoot: string;
  secrets: SecretStore;
  timing: FlowTiming;
}
