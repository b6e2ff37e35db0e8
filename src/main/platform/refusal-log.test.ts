/*
 * Drives the refusal log with a hand-set clock and a list of pending timers, so that periods pass
 * without waiting. The steps of the one test build on each other, since what each refusal does
 * depends on when the last line was written.
 */
import { describe, expect, it } from 'vitest';
import { createRefusalLog } from './refusal-log';

describe('the refusal log', () => {
  it('writes the first refusal at once, then at most one line a period with the counts since', () => {
    let now = 0;
    const timers: { fn: () => void; at: number }[] = [];
    const lines: unknown[] = [];
    const refusals = createRefusalLog({
      log: { warn: (msg, data) => lines.push([msg, data]) },
      message: 'page requests refused',
      periodMs: 60_000,
      now: () => now,
      setTimer: (fn, ms) => {
        const t = { fn, at: now + ms };
        timers.push(t);
        return () => timers.splice(timers.indexOf(t), 1);
      },
    });
    refusals.refused('user');
    expect(lines).toEqual([['page requests refused', { count: 1, reasons: { user: 1 } }]]);
    // A flood within the period: one timer, no line yet.
    for (let i = 0; i < 370; i += 1) refusals.refused(i % 2 === 0 ? 'user' : 'bridge secret');
    expect(lines).toHaveLength(1);
    expect(timers).toHaveLength(1);
    now = 60_000;
    timers.shift()?.fn();
    // The first refusal is already written and not counted again; i from 0 to 369 gives 185 even
    // and 185 odd.
    expect(lines[1]).toEqual(['page requests refused', { count: 370, reasons: { user: 185, 'bridge secret': 185 } }]);
    // Quiet for a period: the next one is written at once again.
    now = 200_000;
    // The last line was written at 60,000, so the wait is 60,000 + 60,000 - 200,000, below zero:
    // no timer is set.
    refusals.refused('host');
    expect(lines).toHaveLength(3);
    refusals.refused('host');
    refusals.flush();
    expect(lines[3]).toEqual(['page requests refused', { count: 1, reasons: { host: 1 } }]);
    expect(timers).toHaveLength(0);
  });
});
