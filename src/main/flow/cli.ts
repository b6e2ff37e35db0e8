// The developer flow runner: one automation step for one account, its progress on standard
// output, what it saw in a run folder, and the step's exit code.
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { effectiveConfig } from '../../shared/posting-settings';
import { AccountBrowsers, defaultBrowserDriver, type BrowserDriver, type BrowserSettings } from '../accounts/browser';
import type { Db } from '../db';
import type { Logger } from '../log/logger';
import { redactString } from '../log/redact';
import type { ProxyEndpoint } from '../proxy/endpoint';
import { Repo, type AccountRow } from '../repo';
import { decryptSecret } from '../secrets';
import type { SecretStore } from '../platform/secret-store';
import { FLOW_STEPS, USAGE_EXIT, isFlowStep, text, flag, type FlowArgs, type FlowStep } from './args';
import type { FlowEnv, FlowTiming } from './env';
import { RunContext } from './run-context';
import { withPostGap } from './gap-guard';
import { runFindPost, runPostComment, runPostGroupSale, runPostLink, runPostMarketplace } from './steps/direct';
import { runInventory } from './steps/inventory';
import { runPostGroup } from './steps/post-group';
import { runPostJob } from './steps/post-job';
import { scanGroupsStep } from './steps/scan-groups';
import { snapStep } from './steps/snap';
import { clampDetails } from './args';

export { flag, parseFlowArgs, text, USAGE_EXIT, type FlowArgs } from './args';

/** What tests change about a run: the browser driver (headless there), the clock and the output. */
export interface FlowHooks {
  driver?: BrowserDriver;
  /**
   * Receives whole lines that already carry the `[flow] ` prefix.
   */
  print?: (line: string) => void;
  /**
   * Parts given here replace the defaults of `timingOf`; the rest keep real time.
   */
  timing?: Partial<FlowTiming>;
  /** The run folder's clock (local time of the folder name). */
  startedAt?: () => Date;
}

export interface FlowDeps {
  db: Db;
  userData: string;
  projectRoot: string;
  log: Logger;
  /** Opens the stored proxy passwords and the remembered service token. */
  secrets: SecretStore;
  hooks?: FlowHooks;
}

/**
 * Resolves to the process's exit code.
 */
type StepRunner = (env: FlowEnv) => Promise<number>;

/** Every step but `account-add`, which needs no account. */
const STEP_RUNNERS: Record<Exclude<FlowStep, 'account-add'>, StepRunner> = {
  // The raw count may be NaN or out of range: 50 becomes 20, and `x` becomes 0.
  inventory: (env) => runInventory(env, { details: clampDetails(env.args.details) }),
  'post-group': (env) => runPostGroup(env, 'group'),
  'post-profile': (env) => runPostGroup(env, 'profile'),
  'post-marketplace': runPostMarketplace,
  snap: snapStep,
  'scan-groups': scanGroupsStep,
  'post-group-sale': runPostGroupSale,
  'post-job': runPostJob,
  'post-comment': runPostComment,
  'find-post': runFindPost,
  'post-link': runPostLink,
};

/** The steps that post, run inside the gap guard when live. */
const GUARDED_STEPS: readonly FlowStep[] = ['post-group', 'post-profile', 'post-group-sale', 'post-marketplace', 'post-job'];

/**
 * An Error with an empty message falls back to its string form, so the printed line still names
 * the error type.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * Given parts override the defaults by the spread. `random` is written again after it, so an
 * undefined `random` in the given parts cannot displace the fallback.
 */
function timingOf(given: Partial<FlowTiming> = {}): FlowTiming {
  const random = given.random ?? Math.random;
  return {
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setTimer: (callback, ms) => {
      // A pending renewal never keeps the run alive.
      const handle = setTimeout(callback, ms);
      handle.unref();
      return () => clearTimeout(handle);
    },
    // Whole numbers from 0 to n - 1: with n = 3, a draw of 0.5 gives 1.
    randomInt: (n) => Math.floor(random() * n),
    ...given,
    random,
  };
}

/**
 * Adds an account without a proxy. A repeat with a known name changes nothing and still exits with
 * 0, so the same command can be run again.
 */
function accountAdd(repo: Repo, args: FlowArgs, say: (line: string) => void): number {
  const name = text(args, 'name')?.trim() ?? '';
  if (name === '') {
    say('Cần --name "<tên hiển thị>".');
    return USAGE_EXIT;
  }
  if (repo.findAccount(name) !== null) {
    say(`Đã có tài khoản "${name}".`);
    return 0;
  }
  const added = repo.addAccount({ displayName: name, proxyId: null });
  say(`Đã thêm tài khoản "${added.item.displayName}". ${added.warnings.join(' ')}`);
  return 0;
}

function missingAccount(repo: Repo): string {
  const names = repo.listAccounts().map((a) => `"${a.displayName}"`);
  return (
    `Cần --account "<tên hoặc id>". Tài khoản hiện có: ${names.length > 0 ? names.join(', ') : '(chưa có)'}. ` +
    'Thêm tài khoản trong app trước.'
  );
}

/**
 * Only the two channels compared here are taken; other text leaves `channel` unset without an
 * error. Marketplace posting is mobile even without `--mobile`.
 */
function browserSettings(args: FlowArgs, step: FlowStep): BrowserSettings {
  const settings: BrowserSettings = {};
  const channel = text(args, 'channel');
  if (channel === 'chrome' || channel === 'msedge') settings.channel = channel;
  if (flag(args, 'mobile') || step === 'post-marketplace') settings.mobile = true;
  return settings;
}

function proxyOf(repo: Repo, account: AccountRow, secrets: SecretStore): ProxyEndpoint | null {
  if (account.proxy_id === null) return null;
  const row = repo.getProxyRow(account.proxy_id);
  if (row === null) return null;
  return { host: row.host, port: row.port, username: row.username, password: decryptSecret(row.password_enc, secrets) };
}

/**
 * Runs one flow step and returns the process's exit code. A failure before the step starts
 * (reading the account, making the run folder) ends the run as orderly as a failed step.
 */
export async function runFlow(args: FlowArgs, deps: FlowDeps): Promise<number> {
  const print = deps.hooks?.print ?? ((line: string) => console.log(line));
  const say = (line: string) => print(`[flow] ${line}`);
  // Also catches an error thrown by the catch or finally block of `runChecked`, such as a failed
  // write of the summary or closing of the browsers.
  try {
    return await runChecked(args, deps, say);
  } catch (err) {
    deps.log.error('flow failed', { err });
    say(`Lỗi: ${redactString(errorMessage(err))}`);
    return 1;
  }
}

async function runChecked(args: FlowArgs, deps: FlowDeps, say: (line: string) => void): Promise<number> {
  const hooks = deps.hooks ?? {};
  const repo = new Repo(deps.db, join(deps.userData, 'profiles'));
  const step = args.step;
  if (!isFlowStep(step)) {
    say(`Bước không hợp lệ: "${step}". Các bước có: ${FLOW_STEPS.join(', ')}.`);
    return USAGE_EXIT;
  }
  // Handled before the account lookup, since it creates the account; after this line the step is
  // also narrowed to a key of `STEP_RUNNERS`.
  if (step === 'account-add') return accountAdd(repo, args, say);

  const account = args.account === undefined ? null : repo.findAccount(args.account);
  if (account === null) {
    say(missingAccount(repo));
    return USAGE_EXIT;
  }

  // Made only after the usage checks, so a mistyped step or account leaves no run behind.
  const run = new RunContext(join(deps.projectRoot, 'runs'), step, hooks.startedAt?.() ?? new Date());
  const log = deps.log.child(`flow:${step}`);
  const settings = browserSettings(args, step);
  const browsers = new AccountBrowsers(deps.log.child('browser'), settings, hooks.driver ?? defaultBrowserDriver());
  // Each channel gets its own profile folder: `p1` with `--channel msedge` becomes `p1-msedge`,
  // while a run without a channel keeps `p1`.
  const profileDir = settings.channel ? `${account.profile_dir}-${settings.channel}` : account.profile_dir;
  // Nothing opens until a step calls this, and the proxy row and its password are read at that
  // moment.
  const openBrowser = (): Promise<BrowserContext> =>
    browsers.open(account.id, profileDir, proxyOf(repo, account, deps.secrets), { mobile: settings.mobile ?? false });
  say(`Bước "${step}" cho tài khoản "${account.display_name}". Lưu kết quả ở ${run.dir}`);

  const config = effectiveConfig(DEFAULT_REMOTE_CONFIG, repo.getPostingSettings());
  const env: FlowEnv = {
    args,
    account,
    repo,
    db: deps.db,
    run,
    log,
    say,
    openBrowser,
    config,
    userData: deps.userData,
    projectRoot: deps.projectRoot,
    secrets: deps.secrets,
    timing: timingOf(hooks.timing),
  };
  try {
    const runner = STEP_RUNNERS[step];
    // `await` matters here and below: returning the bare promise would skip the catch and let the
    // finally close the browsers while the step still works.
    if (!GUARDED_STEPS.includes(step)) return await runner(env);
    // The guard takes its clock and random source from the run's own timing, so tests that replace
    // them steer the step and the guard together.
    const guard = {
      db: deps.db,
      accountId: account.id,
      rest: config.postGapMs,
      jobMaxMs: config.jobMaxMs,
      now: env.timing.now,
      random: env.timing.random,
      say,
    };
    // `--live` followed by a plain word counts as not live, because `flag` wants the bare option.
    return await withPostGap(guard, flag(args, 'live'), () => runner(env));
  } catch (err) {
    // A driver's message can carry addresses and page texts: masked like a log line.
    const message = redactString(errorMessage(err));
    log.error('flow failed', { err });
    say(`Lỗi: ${message}`);
    // The summary holds the same masked text as the printed line, not the raw message.
    run.writeJson('summary.json', { result: 'error', error: message });
    return 1;
  } finally {
    // Runs after success and failure alike, before the exit code reaches the caller; an error here
    // replaces that code and ends up in `runFlow`, which returns 1.
    await browsers.closeAll();
  }
}
