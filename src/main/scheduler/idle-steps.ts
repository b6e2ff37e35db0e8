// Background work done a step at a time, only once the requests pause: a read asked right after
// another (the page asking again after a write) never waits behind it.

export interface IdleTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface IdleSteps {
  /** A request was answered: steps wait for a pause after it, then run while more remain. */
  answered(): void;
}

/**
 * `step` does one step and answers whether more remain (a step that throws ends the work until
 * the next answer); `pending` answers whether there is work at all.
 */
export function idleSteps(step: () => boolean, pending: () => boolean, pauseMs: number, timers: IdleTimers): IdleSteps {
  let lastAnswer = Number.NEGATIVE_INFINITY;
  let scheduled = false;
  const next = () => {
    scheduled = false;
    const wait = lastAnswer + pauseMs - timers.now();
    if (wait > 0) {
      schedule(wait);
      return;
    }
    let more: boolean;
    try {
      more = step();
    } catch {
      more = false;
    }
    if (more) schedule(0);
  };
  const schedule = (ms: number) => {
    scheduled = true;
    timers.setTimeout(next, ms);
  };
  return {
    answered() {
      lastAnswer = timers.now();
      if (!scheduled && pending()) schedule(pauseMs);
    },
  };
}
