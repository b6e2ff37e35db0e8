// Browser slots shared by every account: normal slots up to the configured number of
// browsers, and reserve slots that only a waiter who has waited the reserve delay may
// take. Waiters are served strictly in arrival order; only the head is considered.

export type TimerFn = (callback: () => void, ms: number) => () => void;

export interface BrowserPoolDeps {
  /** Normal slots (the configured number of browsers). */
  size: () => number;
  /** Reserve slots. */
  reserve: () => number;
  /** How long the head must wait before it may take a reserve slot. */
  reserveAfterMs: () => number;
  now: () => number;
  setTimer: TimerFn;
}

/** A granted slot; `release` acts only on its first call. */
export interface BrowserLease {
  readonly reserve: boolean;
  release(): void;
}

interface Waiter {
  owner: string;
  arrivedAt: number;
  resolve: (lease: BrowserLease) => void;
  stopListening: () => void;
}

const ABORT_MESSAGE = 'The operation was aborted';

/** The error of an abandoned wait (a lock, a slot, a run). */
export function abortError(): Error {
  const err = new Error(ABORT_MESSAGE);
  err.name = 'AbortError';
  return err;
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

export class BrowserPool {
  private normalInUse = 0;
  private reserveInUse = 0;
  private queue: Waiter[] = [];
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly deps: BrowserPoolDeps) {}

  /** Asks for a slot for `owner`; completes once one is granted. */
  acquire(owner: string, signal?: AbortSignal): Promise<BrowserLease> {
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<BrowserLease>((resolve, reject) => {
      const waiter: Waiter = {
        owner,
        arrivedAt: this.deps.now(),
        resolve,
        stopListening: () => undefined,
      };
      if (signal) {
        const onAbort = (): void => {
          const at = this.queue.indexOf(waiter);
          if (at < 0) return;
          this.queue.splice(at, 1);
          waiter.stopListening();
          reject(abortError());
          this.pump();
        };
        signal.addEventListener('abort', onAbort, { once: true });
        waiter.stopListening = () => signal.removeEventListener('abort', onAbort);
      }
      this.queue.push(waiter);
      this.pump();
    });
  }

  /** Runs the grant decision again (after a change of settings, plans or pauses). */
  poke(): void {
    this.pump();
  }

  private pump(): void {
    const now = this.deps.now();
    const reserveAfter = this.deps.reserveAfterMs();
    for (;;) {
      const head = this.queue[0];
      if (!head) break;
      let reserve: boolean;
      if (this.normalInUse < this.deps.size()) {
        reserve = false;
      } else if (this.reserveInUse < this.deps.reserve() && now - head.arrivedAt >= reserveAfter) {
        reserve = true;
      } else {
        break;
      }
      this.queue.shift();
      head.stopListening();
      head.resolve(this.grant(reserve));
    }
    this.rearm();
  }

  private rearm(): void {
    if (this.cancelTimer) {
      this.cancelTimer();
      this.cancelTimer = null;
    }
    const head = this.queue[0];
    if (!head) return;
    const remaining = head.arrivedAt + this.deps.reserveAfterMs() - this.deps.now();
    if (remaining <= 0) return;
    this.cancelTimer = this.deps.setTimer(() => {
      this.cancelTimer = null;
      this.pump();
    }, remaining);
  }

  private grant(reserve: boolean): BrowserLease {
    if (reserve) this.reserveInUse += 1;
    else this.normalInUse += 1;
    let released = false;
    return {
      reserve,
      release: () => {
        if (released) return;
        released = true;
        if (reserve) this.reserveInUse -= 1;
        else this.normalInUse -= 1;
        this.pump();
      },
    };
  }
}
