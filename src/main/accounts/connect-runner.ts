// Runs account connections in the background, at most one per account: opens the account's browser
// on Facebook's home page, runs the connection in it, offers a short countdown after the sign-in
// (scan now, put off, or closed), lets the user stop a scan, keeps every account's latest entry and
// pushes each step and each session change to the page.

import type { Page } from 'playwright-core';
import { isConnectRunning, nextEntry, startEntry, type ConnectEntry, type ConnectProgress } from '../../shared/connect-state';
import type { ScanAction } from '../../shared/ipc-contract-app';
import type { IpcEvents } from '../../shared/ipc-events';
import type { SessionState } from '../../shared/ipc-records';
import type { TimerFn } from '../scheduler/pool';
import { connectAccount, isPageClosed, READ_FAILED, type ConnectDeps, type ScanStart } from './connect';
import { openFailure } from './open-failure';

type RunnerEvent = 'account:connectProgress' | 'account:sessionChanged';

export interface ConnectRunnerLog {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface ConnectRunnerDeps {
  /** Opens the account's browser and gives its page on Facebook's home page. */
  openPage(accountId: string): Promise<Page>;
  /** The connection's dependencies for that page, without the runner's own three. */
  deps(page: Page): Omit<ConnectDeps, 'awaitScanStart' | 'shouldStop' | 'onSessionState'>;
  /** Whether the account goes through a proxy (a failed open names the proxy only then). */
  usesProxy?(accountId: string): boolean;
  /** The stored session state; "unknown" without a row. */
  sessionState(accountId: string): SessionState;
  send<E extends RunnerEvent>(event: E, payload: IpcEvents[E]): void;
  log: ConnectRunnerLog;
  scanCountdownMs: number;
  focusApp?: () => unknown;
  now?: () => number;
  /** One-shot timer of the countdown. */
  setTimer?: TimerFn;
}

export interface StartOptions {
  rescan?: boolean;
  scanNow?: boolean;
}

interface ScanGate {
  /** Ends the wait with this answer (once). */
  end(answer: ScanStart): void;
  /** Cancels the countdown; the wait goes on. */
  cancelCountdown(): void;
}

const realTimer: TimerFn = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class ConnectRunner {
  private readonly runs = new Map<string, Promise<void>>();
  private readonly entries = new Map<string, ConnectEntry>();
  private readonly gates = new Map<string, ScanGate>();
  private readonly stops = new Set<string>();
  private readonly now: () => number;
  private readonly setTimer: TimerFn;

  constructor(private readonly deps: ConnectRunnerDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? realTimer;
  }

  /** Starts a run unless one is going, and gives its completion. */
  start(accountId: string, options: StartOptions = {}): Promise<void> {
    const running = this.runs.get(accountId);
    if (running) {
      if (options.scanNow) this.control(accountId, 'now');
      const progress = this.entries.get(accountId)?.progress;
      if (progress) this.send(accountId, progress);
      return running;
    }
    this.entries.set(accountId, startEntry(options.rescan === true));
    this.stops.delete(accountId);
    const done: Promise<void> = this.run(accountId, options.scanNow === true).finally(() => {
      if (this.runs.get(accountId) === done) this.runs.delete(accountId);
      this.stops.delete(accountId);
    });
    this.runs.set(accountId, done);
    return done;
  }

  isRunning(accountId: string): boolean {
    return this.runs.has(accountId);
  }

  /** Every account's latest entry; an entry stays after its run ended. */
  states(): Record<string, ConnectEntry> {
    return Object.fromEntries(this.entries);
  }

  control(accountId: string, action: ScanAction): void {
    if (action === 'stop') {
      if (this.runs.has(accountId)) this.stops.add(accountId);
      return;
    }
    const gate = this.gates.get(accountId);
    if (!gate) return;
    if (action === 'now') {
      gate.end('scan');
    } else {
      gate.cancelCountdown();
      this.emit(accountId, { step: 'signed_in', autoScanAt: null });
    }
  }

  private send(accountId: string, progress: ConnectProgress): void {
    this.deps.send('account:connectProgress', { accountId, ...progress });
  }

  private emit(accountId: string, progress: ConnectProgress): void {
    this.entries.set(accountId, nextEntry(this.entries.get(accountId), progress));
    this.send(accountId, progress);
  }

  private sendSession(accountId: string, sessionState: SessionState): void {
    try {
      this.deps.send('account:sessionChanged', { accountId, sessionState });
    } catch (err) {
      this.deps.log.warn('connect: sessionChanged not sent', { accountId, message: messageOf(err) });
    }
  }

  private async run(accountId: string, scanNow: boolean): Promise<void> {
    try {
      let page: Page;
      try {
        page = await this.deps.openPage(accountId);
      } catch (err) {
        this.deps.log.error('connect: browser did not open', { accountId, message: messageOf(err) });
        let proxied = false;
        try {
          proxied = this.deps.usesProxy?.(accountId) ?? false;
        } catch {
          // Read as no proxy: the message then names no proxy.
        }
        this.emit(accountId, openFailure(err, proxied));
        return;
      }
      const final = await connectAccount(
        {
          ...this.deps.deps(page),
          awaitScanStart: () => this.awaitScan(accountId, page, scanNow),
          shouldStop: () => this.stops.has(accountId),
          onSessionState: (state) => this.sendSession(accountId, state),
        },
        accountId,
        (progress) => this.emit(accountId, progress),
      );
      this.deps.log.info('connect finished', {
        accountId,
        step: final.step,
        ...(final.step === 'blocked' ? { kind: final.kind } : {}),
      });
    } catch (err) {
      this.deps.log.error('connect crashed', { accountId, message: messageOf(err) });
      // Every run ends with a final step, or the page would show it running for good.
      if (isConnectRunning(this.entries.get(accountId))) {
        try {
          this.emit(accountId, { step: 'error', message: READ_FAILED });
        } catch {
          // nothing more to tell the page
        }
      }
    } finally {
      this.gates.get(accountId)?.end('closed');
      let state: SessionState = 'unknown';
      try {
        state = this.deps.sessionState(accountId);
      } catch (err) {
        this.deps.log.warn('connect: session state not read', { accountId, message: messageOf(err) });
      }
      this.sendSession(accountId, state);
    }
  }

  /** The scan choice once signed in: at once with `scanNow`, else a countdown that "manual" puts off. */
  private async awaitScan(accountId: string, page: Page, scanNow: boolean): Promise<ScanStart> {
    try {
      await this.deps.focusApp?.();
    } catch (err) {
      this.deps.log.error('connect: app window not focused', { accountId, message: messageOf(err) });
    }
    if (scanNow) return 'scan';
    // A window closed already sends no close event any more.
    if (isPageClosed(page)) return 'closed';
    return new Promise<ScanStart>((resolve) => {
      let cancelTimer: (() => void) | null = null;
      let ended = false;
      const onClose = (): void => gate.end('closed');
      const gate: ScanGate = {
        end: (answer) => {
          if (ended) return;
          ended = true;
          cancelTimer?.();
          cancelTimer = null;
          if (this.gates.get(accountId) === gate) this.gates.delete(accountId);
          page.off('close', onClose);
          resolve(answer);
        },
        cancelCountdown: () => {
          cancelTimer?.();
          cancelTimer = null;
        },
      };
      this.gates.set(accountId, gate);
      page.once('close', onClose);
      cancelTimer = this.setTimer(() => gate.end('scan'), this.deps.scanCountdownMs);
      this.emit(accountId, { step: 'signed_in', autoScanAt: this.now() + this.deps.scanCountdownMs });
    });
  }
}
