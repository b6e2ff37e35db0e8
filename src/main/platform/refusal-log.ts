// Refused requests of the page server, counted by reason and written at a bounded rate: the first
// one at once, then at most one line a period with the counts since the line before, so that a
// flood of refusals cannot push the log's history out.

export interface RefusalLog {
  refused(reason: string): void;
  /** Writes what is counted and not written yet. */
  flush(): void;
}

export interface RefusalLogOptions {
  log: { warn(msg: string, data?: unknown): void };
  /** The line written. */
  message: string;
  periodMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
}

export const REFUSAL_LOG_PERIOD_MS = 60_000;

const realTimer = (fn: () => void, ms: number) => {
  const handle = setTimeout(fn, ms);
  // The process does not stay up for a line of the log.
  handle.unref();
  return () => clearTimeout(handle);
};

export function createRefusalLog(options: RefusalLogOptions): RefusalLog {
  const periodMs = options.periodMs ?? REFUSAL_LOG_PERIOD_MS;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realTimer;
  let counts = new Map<string, number>();
  let lastWritten = Number.NEGATIVE_INFINITY;
  let cancel: (() => void) | null = null;

  const flush = () => {
    cancel?.();
    cancel = null;
    if (counts.size === 0) return;
    const reasons = Object.fromEntries(counts);
    const count = [...counts.values()].reduce((a, b) => a + b, 0);
    counts = new Map();
    lastWritten = now();
    options.log.warn(options.message, { count, reasons });
  };

  return {
    refused(reason) {
      counts.set(reason, (counts.get(reason) ?? 0) + 1);
      const wait = lastWritten + periodMs - now();
      if (wait <= 0) flush();
      else cancel ??= setTimer(flush, wait);
    },
    flush,
  };
}
