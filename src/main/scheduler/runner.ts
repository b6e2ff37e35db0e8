// One worker per account: starts them, wakes them after changes, reports their states,
// and stops them for a quit or a downloaded update (which holds the runner for good).
import type { TeamState } from '../../shared/ipc-records';
import type { JobQueue } from './job-queue';
import { HEARTBEAT_MS, QUIT_REASON, RUN_TYPES, Team, type TeamQueue, type WorkerDeps } from './team';

export interface RunnerDeps extends WorkerDeps {
  queue: TeamQueue & Pick<JobQueue, 'accountsLeftBehind'>;
  onChange: (accountId: string, state: TeamState) => void;
  /** The account's own window (a connect or sign-in window) holds its browser now. */
  ownWindowOpen?: (accountId: string) => boolean;
}

export const RUNNER_STOPPING = 'PostRunner is stopping';

export class PostRunner {
  private teams = new Map<string, Team>();
  private started = false;
  private stopping = false;
  private held = false;
  private cancelWatch: (() => void) | null = null;

  constructor(private readonly deps: RunnerDeps) {}

  /** Makes sure each given account, or each live account, has a started worker. */
  start(accountIds?: readonly string[]): void {
    if (this.held) return;
    if (this.stopping) throw new Error(RUNNER_STOPPING);
    this.started = true;
    for (const accountId of accountIds ?? this.liveAccounts()) this.ensureTeam(accountId);
    this.watchLeases();
  }

  /**
   * Another process (the flow runner) leases a job without telling this one: once a heartbeat, the
   * workers of accounts whose lease of another process was left behind are woken to take it back,
   * also a worker asleep with nothing to do.
   */
  private watchLeases(): void {
    if (this.cancelWatch !== null) return;
    this.cancelWatch = this.deps.setTimer(() => {
      this.cancelWatch = null;
      if (!this.started || this.stopping) return;
      try {
        for (const accountId of this.deps.queue.accountsLeftBehind()) this.wake(accountId);
      } catch (err) {
        // A busy or failing database: the next look comes a heartbeat later.
        this.deps.log?.warn('leases of other processes not read', { message: err instanceof Error ? err.message : String(err) });
      }
      this.watchLeases();
    }, HEARTBEAT_MS);
  }

  isStarted(): boolean {
    return this.started;
  }

  /** Holds the runner until the application restarts; settles once running jobs ended. */
  hold(): Promise<void> {
    this.held = true;
    return this.halt(null);
  }

  isHeld(): boolean {
    return this.held;
  }

  /** No new slot or lease; settles once every running job has ended. */
  stop(): Promise<void> {
    return this.halt(null);
  }

  /** As `stop`, and cuts every running job with the reason. */
  abortAll(reason: string = QUIT_REASON): Promise<void> {
    return this.halt(reason);
  }

  wake(accountId?: string): void {
    if (!this.started || this.stopping) return;
    if (accountId === undefined) {
      for (const team of this.teams.values()) team.wake();
      for (const id of this.eligibleWithoutTeam()) this.ensureTeam(id);
    } else {
      const team = this.teams.get(accountId);
      if (team) team.wake();
      else if (this.isLive(accountId)) this.ensureTeam(accountId);
    }
    this.deps.pool.poke();
  }

  states(): Record<string, TeamState> {
    const out: Record<string, TeamState> = {};
    for (const [accountId, team] of this.teams) out[accountId] = this.shown(accountId, team.state);
    return out;
  }

  /** Tells the state again when the account's own window opened or closed while its worker waits for the browser. */
  windowChanged(accountId: string): void {
    const team = this.teams.get(accountId);
    if (team?.state.kind === 'waiting_browser') this.deps.onChange(accountId, this.shown(accountId, team.state));
  }

  /** A wait for the browser names the account's own window when that is what holds it. */
  private shown(accountId: string, state: TeamState): TeamState {
    if (state.kind !== 'waiting_browser') return state;
    return this.deps.ownWindowOpen?.(accountId) === true ? { kind: 'waiting_browser', ownWindow: true } : { kind: 'waiting_browser' };
  }

  /** The workers that are posting, in the order they were created. */
  busy(): { accountId: string; jobId: string }[] {
    const out: { accountId: string; jobId: string }[] = [];
    for (const [accountId, team] of this.teams) {
      const state = team.state;
      if (state.kind === 'posting') out.push({ accountId, jobId: state.jobId });
    }
    return out;
  }

  /** Live accounts without a worker that have a post job that could run. */
  eligibleWithoutTeam(): string[] {
    return this.liveAccounts().filter(
      (accountId) => !this.teams.has(accountId) && this.deps.queue.peekNext(accountId, RUN_TYPES) !== null,
    );
  }

  private liveAccounts(): string[] {
    const rows = this.deps.db
      .prepare('SELECT id FROM accounts WHERE deleted_at IS NULL ORDER BY created_at, id')
      .all() as { id: string }[];
    return rows.map((row) => row.id);
  }

  private isLive(accountId: string): boolean {
    return this.deps.db.prepare('SELECT 1 FROM accounts WHERE id = ? AND deleted_at IS NULL').get(accountId) !== undefined;
  }

  private ensureTeam(accountId: string): void {
    if (this.teams.has(accountId)) return;
    const team = new Team(accountId, {
      ...this.deps,
      stopping: () => this.stopping,
      onChange: (state) => this.deps.onChange(accountId, this.shown(accountId, state)),
    });
    this.teams.set(accountId, team);
    team.start();
  }

  private async halt(reason: string | null): Promise<void> {
    if (!this.started) return;
    const already = this.stopping;
    this.stopping = true;
    this.cancelWatch?.();
    this.cancelWatch = null;
    const teams = [...this.teams.values()];
    for (const team of teams) {
      team.halt();
      if (reason !== null) team.abortRun(reason);
    }
    try {
      await Promise.all(teams.map((team) => team.done()));
    } finally {
      if (!already) {
        this.teams.clear();
        this.started = false;
      }
      this.stopping = false;
    }
  }
}
