// A fake clock and one-shot timer for tests of time-driven code.
//
// `now` and `setTimer` have the shapes the main process passes around (a clock in
// milliseconds; a timer function that takes a callback and a delay and returns its
// cancel function). Time moves only when a test calls `advance`, `advanceTo`,
// `runNext` or `runAll` (or jumps with `jump`); due timers then fire one at a time in order of their due
// time (ties in the order they were armed), with the clock set to each timer's due
// time, and pending promise chains settle before the next timer fires.

export type TimerFn = (callback: () => void, ms: number) => () => void;

interface FakeTimer {
  id: number;
  at: number;
  callback: () => void;
}

export interface FakeSchedulerOptions {
  /** Start time in epoch milliseconds (default 0). */
  start?: number;
}

export class FakeScheduler {
  private time: number;
  private seq = 0;
  private timers: FakeTimer[] = [];

  constructor(options: FakeSchedulerOptions = {}) {
    this.time = options.start ?? 0;
  }

  /** The clock. */
  readonly now = (): number => this.time;

  /** The timer function: arms a one-shot timer; the returned function cancels it. */
  readonly setTimer: TimerFn = (callback, ms) => {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: FakeTimer = { id: ++this.seq, at: this.time + delay, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };

  /** A promise that resolves after `ms` of fake time (a sleep built on `setTimer`). */
  readonly sleep = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      this.setTimer(resolve, ms);
    });

  /** Number of armed timers. */
  pending(): number {
    return this.timers.length;
  }

  /** Due time of the next timer, or null when none is armed. */
  nextAt(): number | null {
    const next = this.peek();
    return next ? next.at : null;
  }

  /**
   * Lets promise chains settle: waits a few turns of the real event loop, so every
   * microtask queued by resolved promises (and the ones they queue in turn) runs.
   */
  async settle(turns = 3): Promise<void> {
    for (let i = 0; i < turns; i += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** Moves the clock forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number, limit?: number): Promise<void> {
    await this.advanceTo(this.time + ms, limit);
  }

  /**
   * Moves the clock to `t` (never backwards), firing due timers in order; fails after
   * `limit` timers (a timer that keeps re-arming itself without delay).
   */
  async advanceTo(t: number, limit = 10_000): Promise<void> {
    await this.settle();
    for (let n = 0; ; n += 1) {
      const next = this.peek();
      if (!next || next.at > t) break;
      if (n >= limit) throw new Error(`FakeScheduler.advanceTo: more than ${limit} timers fired`);
      this.fire(next);
      await this.settle();
    }
    if (t > this.time) this.time = t;
  }

  /**
   * Sets the wall clock `ms` away at once (back when negative), as a user changing the system
   * time does: nothing fires, and armed timers keep their remaining delays.
   */
  jump(ms: number): void {
    this.time += ms;
    for (const timer of this.timers) timer.at += ms;
  }

  /** Fires the next timer (moving the clock to its due time); false when none is armed. */
  async runNext(): Promise<boolean> {
    await this.settle();
    const next = this.peek();
    if (!next) return false;
    this.fire(next);
    await this.settle();
    return true;
  }

  /** Fires timers until none is left; fails after `limit` timers (a timer that re-arms itself forever). */
  async runAll(limit = 10_000): Promise<void> {
    for (let n = 0; ; n += 1) {
      if (n >= limit) throw new Error(`FakeScheduler.runAll: more than ${limit} timers fired`);
      if (!(await this.runNext())) return;
    }
  }

  private peek(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    this.timers = this.timers.filter((t) => t !== timer);
    if (timer.at > this.time) this.time = timer.at;
    timer.callback();
  }
}

/** Tracks a promise so a test can look at its state without awaiting it. */
export interface Tracked<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  readonly value: T | undefined;
  readonly error: unknown;
}

export function track<T>(promise: Promise<T>): Tracked<T> {
  const state: { settled: boolean; value: T | undefined; error: unknown } = {
    settled: false,
    value: undefined,
    error: undefined,
  };
  const watched = promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
      return value;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
      throw error;
    },
  );
  // The tracked promise may be left unawaited by a test that only looks at its state.
  watched.catch(() => undefined);
  return {
    promise: watched,
    get settled() {
      return state.settled;
    },
    get value() {
      return state.value;
    },
    get error() {
      return state.error;
    },
  };
}
