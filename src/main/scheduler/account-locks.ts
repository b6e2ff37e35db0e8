// One first-in-first-out lock per Facebook account, and the user windows (connect and
// sign-in) that hold an account's lock and a browser slot until the browser closes.
// Everywhere the order is: lock, then slot; release the slot, then the lock.

import { abortError, type BrowserLease } from './pool';

export type ReleaseFn = () => void;

export class AccountLocks {
  private held = new Set<string>();
  private queues = new Map<string, Array<() => void>>();

  /** Completes with a release function once the account's lock is this caller's. */
  acquire(accountId: string, signal?: AbortSignal): Promise<ReleaseFn> {
    if (signal?.aborted) return Promise.reject(abortError());
    if (!this.held.has(accountId)) {
      this.held.add(accountId);
      return Promise.resolve(this.releaser(accountId));
    }
    return new Promise<ReleaseFn>((resolve, reject) => {
      let onAbort: (() => void) | null = null;
      const handOver = (): void => {
        if (onAbort && signal) signal.removeEventListener('abort', onAbort);
        resolve(this.releaser(accountId));
      };
      let queue = this.queues.get(accountId);
      if (!queue) {
        queue = [];
        this.queues.set(accountId, queue);
      }
      queue.push(handOver);
      if (signal) {
        onAbort = () => {
          const current = this.queues.get(accountId);
          const at = current ? current.indexOf(handOver) : -1;
          if (!current || at < 0) return;
          current.splice(at, 1);
          if (current.length === 0) this.queues.delete(accountId);
          reject(abortError());
        };
        signal.addEventListener('abort', onAbort, { once: true });
      }
    });
  }

  /** The release function of a holder: hands the lock to the next waiter, once. */
  releaser(accountId: string): ReleaseFn {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const queue = this.queues.get(accountId);
      const next = queue?.shift();
      if (queue && queue.length === 0) this.queues.delete(accountId);
      if (next) next();
      else this.held.delete(accountId);
    };
  }
}

/** The browser-slot side of the pool that a user window needs. */
export interface SlotPool {
  acquire(owner: string, signal?: AbortSignal): Promise<BrowserLease>;
}

export interface AccountWindowsDeps {
  locks: AccountLocks;
  pool: SlotPool;
  /** Completes once the account's browser is closed (at once when none is open). */
  whenClosed: (accountId: string) => Promise<void>;
}

interface WindowUse {
  /** Completes once the lock and the slot are held, and at the latest when the use ends. */
  granted: Promise<void>;
}

const noop = (): void => undefined;

/** A one-shot signal: `done` completes once `fire` is called. */
function signal(): { done: Promise<void>; fire: () => void } {
  let fire: () => void = noop;
  const done = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { done, fire };
}

export type WindowListener = (accountId: string) => void;

export class AccountWindows {
  private holders = new Map<string, WindowUse>();
  /** Accounts whose window holds the lock and a slot now. */
  private held = new Set<string>();
  private listeners = new Set<WindowListener>();

  constructor(private readonly deps: AccountWindowsDeps) {}

  /**
   * Runs `open` while holding the account: its lock and a browser slot, kept until
   * the account's browser has closed. A call while a use is under way runs `open`
   * inside that use (no second lock or slot) and does not wait for the close.
   */
  async use<T>(accountId: string, open: () => Promise<T>): Promise<T> {
    for (;;) {
      const current = this.holders.get(accountId);
      if (!current) break;
      await current.granted;
      if (this.holders.get(accountId) === current) return open();
    }

    const grant = signal();
    const use: WindowUse = { granted: grant.done };
    const markGranted = grant.fire;
    this.holders.set(accountId, use);
    this.tell(accountId);

    let releaseLock: ReleaseFn | null = null;
    let lease: BrowserLease | null = null;
    try {
      releaseLock = await this.deps.locks.acquire(accountId);
      lease = await this.deps.pool.acquire(accountId);
      markGranted();
      this.held.add(accountId);
      this.tell(accountId);
      try {
        return await open();
      } finally {
        await this.deps.whenClosed(accountId);
      }
    } finally {
      if (this.holders.get(accountId) === use) {
        this.holders.delete(accountId);
        this.held.delete(accountId);
        this.tell(accountId);
      }
      markGranted();
      lease?.release();
      releaseLock?.();
    }
  }

  /** A user window of the account is open or waiting to open. */
  isOpen(accountId: string): boolean {
    return this.holders.has(accountId);
  }

  /** The account's window holds its browser now (open, not only waiting to open). */
  holdsBrowser(accountId: string): boolean {
    return this.held.has(accountId);
  }

  anyOpen(): boolean {
    return this.holders.size > 0;
  }

  /** Calls `listener` whenever a window use starts, gets the browser or ends; gives the function that removes it. */
  subscribe(listener: WindowListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private tell(accountId: string): void {
    for (const listener of this.listeners) listener(accountId);
  }
}
