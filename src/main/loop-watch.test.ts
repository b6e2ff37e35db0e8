/*
 * Drives the watch with fake timers and a clock moved by hand, so each turn's lateness is an exact
 * number and nothing waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchLoop } from './loop-watch';

afterEach(() => vi.useRealTimers());

describe('the main loop watch', () => {
  it('writes each turn held past the bound with its end and length, and nothing once stopped', () => {
    vi.useFakeTimers();
    let t = 1_000;
    const lines: string[] = [];
    const stop = watchLoop({ file: '/x', everyMs: 10, atLeastMs: 20, now: () => t, write: (_f, line) => lines.push(line) });
    // On time, then 19 ms late (under the bound), then held 150 ms.
    for (const late of [0, 19, 150]) {
      t += 10 + late;
      vi.advanceTimersByTime(10);
    }
    // The clock reads 1010, 1039, then 1199; the last turn gives 1199 - 1039 - 10 = 150, past the
    // bound of 20.
    expect(lines).toEqual([`${JSON.stringify({ at: 1_199, ms: 150 })}\n`]);
    stop();
    t += 500;
    vi.advanceTimersByTime(100);
    expect(lines).toHaveLength(1);
  });
});
