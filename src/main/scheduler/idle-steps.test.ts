/*
 * Drives `idleSteps` on fake timers whose clock starts at 0, so a recorded run time is also the
 * milliseconds elapsed. The helper feeds it a countdown of steps, and the tests read the recorded
 * times to learn when a step ran, what a new answer holds back and what a throwing step leaves to
 * do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleSteps } from './idle-steps';

const PAUSE = 250;

/** Work of `count` steps, recording when each ran; `failAt` throws at that step instead. */
function work(count: number, failAt?: number) {
  const ran: number[] = [];
  let left = count;
  const step = () => {
    if (ran.length + 1 === failAt) {
      // The failed call is recorded as a negative time and leaves `left` as it was, so work is
      // still pending and the next answer can schedule it again.
      ran.push(-Date.now());
      throw new Error('database is locked');
    }
    ran.push(Date.now());
    left -= 1;
    return left > 0;
  };
  const steps = idleSteps(step, () => left > 0, PAUSE, { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) });
  return { ran, steps, reset: (n: number) => (left = n) };
}

describe('background steps between requests', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for a pause after the last answer, then runs every step, a turn each', () => {
    const { ran, steps } = work(3);
    steps.answered();
    vi.advanceTimersByTime(PAUSE - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([PAUSE]);
    vi.runAllTimers();
    expect(ran).toHaveLength(3);
  });

  it('an answer while the steps run holds the rest until the requests pause again', () => {
    const { ran, steps } = work(5);
    steps.answered();
    vi.advanceTimersByTime(PAUSE);
    expect(ran).toHaveLength(1);
    // Requests every 100 ms: nothing more runs between them.
    for (let i = 0; i < 5; i += 1) {
      steps.answered();
      vi.advanceTimersByTime(100);
    }
    expect(ran).toHaveLength(1);
    vi.advanceTimersByTime(PAUSE);
    vi.runAllTimers();
    expect(ran).toHaveLength(5);
    // The last answer falls at 650 (250 plus four advances of 100), so the second step comes at
    // 900 at the earliest, well past this bound of 750.
    expect(ran[1]).toBeGreaterThanOrEqual(500 + PAUSE);
  });

  it('schedules nothing without work, and a step that fails ends it until the next answer', () => {
    const idle = work(0);
    idle.steps.answered();
    expect(vi.getTimerCount()).toBe(0);

    const { ran, steps } = work(3, 2);
    steps.answered();
    vi.runAllTimers();
    expect(ran.map(Math.sign)).toEqual([1, -1]);
    steps.answered();
    vi.runAllTimers();
    // One success took the count from 3 to 2 and the failure took nothing off, so two steps remain
    // and both succeed.
    expect(ran.map(Math.sign)).toEqual([1, -1, 1, 1]);
  });
});
