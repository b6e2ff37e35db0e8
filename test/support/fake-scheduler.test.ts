/*
 * Checks the fake clock by arming timers that record the time at which they fire, then moving time
 * by hand and comparing the records. Together the cases cover firing order and cancelling,
 * wall-clock jumps, promise chains that arm further timers, and the limit on endless re-arming.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler, track } from './fake-scheduler';

describe('FakeScheduler', () => {
  it('fires due timers in time order, ties in arming order, with the clock at each due time', async () => {
    const clock = new FakeScheduler({ start: 1000 });
    const fired: string[] = [];
    clock.setTimer(() => fired.push(`b@${clock.now()}`), 50);
    clock.setTimer(() => fired.push(`a@${clock.now()}`), 10);
    clock.setTimer(() => fired.push(`c@${clock.now()}`), 50);
    const cancel = clock.setTimer(() => fired.push('cancelled'), 20);
    cancel();
    await clock.advance(49);
    expect(fired).toEqual(['a@1010']);
    await clock.advance(100);
    // Both were due at 1050 and `b` was armed first. The clock ends at 1000 + 49 + 100 = 1149,
    // past the last timer.
    expect(fired).toEqual(['a@1010', 'b@1050', 'c@1050']);
    expect(clock.now()).toBe(1149);
  });

  it('a jump of the wall clock, back or forward, fires nothing and leaves armed timers their remaining delays', async () => {
    const clock = new FakeScheduler({ start: 10_000 });
    const fired: number[] = [];
    clock.setTimer(() => fired.push(clock.now()), 100);
    clock.jump(-5000);
    // The due time moved from 10100 to 5100 along with the clock, so 100 ms still remain.
    expect(clock.now()).toBe(5000);
    await clock.advance(99);
    expect(fired).toEqual([]);
    await clock.advance(1);
    expect(fired).toEqual([5100]);
    clock.setTimer(() => fired.push(clock.now()), 100);
    clock.jump(86_400_000);
    expect(fired).toEqual([5100]);
    await clock.runAll();
    expect(fired).toEqual([5100, 86_405_200]);
  });

  it('lets promise chains settle between timers, so a timer armed by a chain fires in the same advance', async () => {
    const clock = new FakeScheduler();
    const steps: number[] = [];
    const chain = async (): Promise<void> => {
      await clock.sleep(100);
      steps.push(clock.now());
      await Promise.resolve();
      await clock.sleep(100);
      steps.push(clock.now());
    };
    const done = track(chain());
    await clock.advance(250);
    // The second sleep is armed only at 100, yet its due time of 200 lies within the 250 advanced.
    expect(steps).toEqual([100, 200]);
    expect(done.settled).toBe(true);
  });

  it('stops a timer that re-arms itself without delay', async () => {
    const clock = new FakeScheduler();
    const again = (): void => {
      clock.setTimer(again, 0);
    };
    clock.setTimer(again, 0);
    await expect(clock.advance(1, 50)).rejects.toThrow('more than 50 timers');
    // The failed advance leaves the last re-armed timer in place, which gives `runAll` something
    // to fire.
    await expect(clock.runAll(20)).rejects.toThrow('more than 20 timers');
  });
});
