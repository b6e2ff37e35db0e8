// The application's own self-update: when to check the release feed, the state the page is told
// about, and the rule that a downloaded update never cuts a post: the runner is held from the
// download on, and the install waits until no job runs (60 s after the last one ends, on demand,
// or on a quit with nothing running).

import type { AreaHandlers } from '../shared/ipc-contract';
import type { Logger } from './log/logger';
import type { SelfUpdateService } from './platform/self-update';
import type { UpdateState } from '../shared/update-state';

export const UPDATE_TICK_MS = 3_600_000;
export const CHECK_AGE_MS = 21_600_000;
export const READY_POLL_MS = 1000;
export const INSTALL_DELAY_MS = 60_000;
export const MESSAGE_CUT = 300;

export type TimerFn = (callback: () => void, ms: number) => () => void;

/** Self-update runs only in an installed build that is not a flow run. */
export function updaterEnabled(installed: boolean, flow: boolean): boolean {
  return installed && !flow;
}

export function shouldCheckForUpdate(o: {
  now: number;
  lastCheckAt: number | null;
  checking: boolean;
  downloaded: boolean;
}): boolean {
  if (o.checking || o.downloaded) return false;
  if (o.lastCheckAt === null) return true;
  const age = o.now - o.lastCheckAt;
  return age < 0 || age >= CHECK_AGE_MS;
}

export function installOnQuitAllowed(o: { busyJobs: number }): boolean {
  return o.busyJobs === 0;
}

/** Null while a job runs; else the countdown already set, or one starting now. */
export function nextInstallAt(o: { now: number; posting: number; installAt: number | null }): number | null {
  if (o.posting > 0) return null;
  return o.installAt ?? o.now + INSTALL_DELAY_MS;
}

export interface SelfUpdate {
  state(): UpdateState;
  install(): boolean;
  stop(): void;
}

export interface UpdaterDeps {
  busyJobs: () => number;
  holdRunner: () => Promise<unknown>;
  send: (state: UpdateState) => void;
  log: Pick<Logger, 'info' | 'warn'>;
  flow: boolean;
}

/** What the updater needs of the running build and the platform. */
export interface UpdaterPlatform {
  installed: boolean;
  /** The running version. */
  version: string;
  /** Null where this build has no release feed. */
  service: SelfUpdateService | null;
  /** Hooks the last step of every quit; answers the unhook. */
  onWillQuit: (hook: () => void) => () => void;
  now: () => number;
  setTimer: TimerFn;
}

const STILL: SelfUpdate = Object.freeze({
  state: () => ({ phase: 'idle' }) as UpdateState,
  install: () => false,
  stop: () => undefined,
});

/** A repeating timer built on the one-shot timer function. */
export function every(setTimer: TimerFn, fn: () => void, ms: number): () => void {
  let cancel: (() => void) | null = null;
  let stopped = false;
  const arm = () => {
    cancel = setTimer(() => {
      if (stopped) return;
      arm();
      fn();
    }, ms);
  };
  arm();
  return () => {
    stopped = true;
    cancel?.();
  };
}

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return (text.split(/\r?\n/)[0] ?? '').slice(0, MESSAGE_CUT);
}

export function startUpdater(d: UpdaterDeps, p: UpdaterPlatform): SelfUpdate {
  const service = p.service;
  if (!updaterEnabled(p.installed, d.flow) || service === null) return STILL;

  let current: UpdateState = { phase: 'idle' };
  let lastCheckAt: number | null = null;
  let checking = false;
  let downloaded = false;
  let stopPoll: (() => void) | null = null;

  const setState = (next: UpdateState) => {
    if (JSON.stringify(next) === JSON.stringify(current)) return;
    current = next;
    d.send(next);
  };
  const running = (): number => {
    try {
      return d.busyJobs();
    } catch {
      return 0;
    }
  };

  const install = (): boolean => {
    if (current.phase !== 'ready' || running() > 0) return false;
    const { current: cur, version } = current;
    d.log.info('installing update', { version });
    setState({ phase: 'installing', current: cur, version });
    service.quitAndInstall();
    return true;
  };

  const poll = () => {
    if (current.phase !== 'ready') return;
    const posting = running();
    const installAt = nextInstallAt({ now: p.now(), posting, installAt: current.installAt });
    setState({ ...current, posting, installAt });
    if (installAt !== null && p.now() >= installAt) install();
  };

  const tick = () => {
    if (!shouldCheckForUpdate({ now: p.now(), lastCheckAt, checking, downloaded })) return;
    lastCheckAt = p.now();
    checking = true;
    service.checkForUpdates().catch((err: unknown) => {
      checking = false;
      d.log.warn('update failed', { message: firstLine(err), phase: current.phase });
    });
  };

  const unsubscribe = service.subscribe({
    available(version) {
      d.log.info('update available, downloading', { version });
      setState({ phase: 'downloading', version, percent: 0 });
    },
    progress(percent) {
      if (current.phase !== 'downloading') return;
      const whole = Math.min(100, Math.max(0, Math.floor(Number.isFinite(percent) ? percent : 0)));
      setState({ ...current, percent: whole });
    },
    notAvailable() {
      checking = false;
    },
    downloaded(version) {
      checking = false;
      downloaded = true;
      const posting = running();
      d.log.info('update downloaded, holding new posts', { version, posting });
      try {
        d.holdRunner().catch(() => undefined);
      } catch {
        // A failed hold leaves the update ready all the same.
      }
      setState({
        phase: 'ready',
        current: p.version,
        version,
        posting,
        heldPosting: posting,
        installAt: nextInstallAt({ now: p.now(), posting, installAt: null }),
      });
      stopPoll ??= every(p.setTimer, poll, READY_POLL_MS);
    },
    error(err) {
      checking = false;
      d.log.warn('update failed', { message: firstLine(err), phase: current.phase });
      if (current.phase === 'downloading') setState({ phase: 'idle' });
      else if (current.phase === 'installing') {
        setState({
          phase: 'ready',
          current: current.current,
          version: current.version,
          posting: 0,
          heldPosting: 0,
          installAt: null,
        });
      }
    },
  });

  const unhookQuit = p.onWillQuit(() => {
    const allowed = installOnQuitAllowed({ busyJobs: running() });
    service.setInstallOnQuit(allowed);
    if (downloaded) d.log.info(allowed ? 'installing update on quit' : 'post still running, update waits for next quit');
  });

  service.setInstallOnQuit(true);
  d.log.info('updater started', { version: p.version });
  tick();
  const stopTick = every(p.setTimer, tick, UPDATE_TICK_MS);

  return {
    state: () => current,
    install,
    stop() {
      stopTick();
      stopPoll?.();
      stopPoll = null;
      unhookQuit();
      unsubscribe();
    },
  };
}

export type UpdateHandlers = AreaHandlers<'update'>;

export function createUpdateHandlers(updater: Pick<SelfUpdate, 'state' | 'install'>): UpdateHandlers {
  return {
    'update:get': () => updater.state(),
    'update:install': () => ({ ok: updater.install() }),
  };
}
