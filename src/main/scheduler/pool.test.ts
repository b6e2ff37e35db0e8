/*
 * Checks how browser slots are handed out over simulated time, so delays of minutes run without
 * real waiting. A pool is built on a fake clock and on limits that can be changed mid-test;
 * requests that may have to wait are wrapped in `track`, which lets a test look at their outcome
 * without awaiting them. Tests then move the clock, release leases or abort, let pending promises
 * settle, and check who holds a slot and of which kind. Times count from zero, when each pool is
 * made, so a head that arrived at minute 1 with a 5 minute delay is due at minute 6.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler, track } from '../../../test/support/fake-scheduler';
import { BrowserPool, type BrowserLease } from './pool';

const MIN = 60_000;

/**
 * The limits are passed as functions over `settings`, so a test can change them on a live pool.
 * The pool isn't told of a change: it reads the new value on its next pass, after a poke, release,
 * abort, new request or timer.
 */
function makePool(limits: { size?: number; reserve?: number; reserveAfterMs?: number } = {}) {
  const clock = new FakeScheduler();
  const settings = { size: 1, reserve: 1, reserveAfterMs: 5 * MIN, ...limits };
  const pool = new BrowserPool({
    size: () => settings.size,
    reserve: () => settings.reserve,
    reserveAfterMs: () => settings.reserveAfterMs,
    now: clock.now,
    setTimer: clock.setTimer,
  });
  return { clock, settings, pool };
}

/**
 * Leaves A on the normal slot, B on the reserve slot and C alone in the queue at minute 5. C
 * arrived at minute 1, so its own delay ends at minute 6; the tests that start here rely on that
 * gap.
 */
async function startDefaultScenario() {
  const ctx = makePool();
  const a = await ctx.pool.acquire('A');
  const b = track(ctx.pool.acquire('B'));
  await ctx.clock.advance(1 * MIN);
  const c = track(ctx.pool.acquire('C'));
  // One millisecond short of the delay, then exactly on it: the pool compares with `>=`, so B is
  // due at 5 minutes sharp.
  await ctx.clock.advanceTo(5 * MIN - 1);
  expect(b.settled).toBe(false);
  await ctx.clock.advanceTo(5 * MIN);
  expect(b.settled).toBe(true);
  expect(b.value?.reserve).toBe(true);
  expect(c.settled).toBe(false);
  return { ...ctx, a, b: b.value as BrowserLease, c };
}

describe('BrowserPool', () => {
  it('grants a free normal slot in the same turn', async () => {
    const { pool, clock } = makePool();
    const first = pool.acquire('A');
    const second = track(pool.acquire('B'));
    const lease = await first;
    expect(lease.reserve).toBe(false);
    await clock.settle();
    expect(second.settled).toBe(false);
    // The one timer is B's reserve delay; A was granted at once and left the queue empty, which
    // arms nothing.
    expect(clock.pending()).toBe(1);
  });

  describe('the default scenario (1 normal, 1 reserve, 5 minutes)', () => {
    it('gives C the normal slot at once when A releases first', async () => {
      const { clock, a, c } = await startDefaultScenario();
      // Still before C's minute 6, so a grant here can come from the freed normal slot alone.
      await clock.advanceTo(5.2 * MIN);
      expect(c.settled).toBe(false);
      a.release();
      await clock.settle();
      expect(c.settled).toBe(true);
      expect(c.value?.reserve).toBe(false);
      expect(clock.now()).toBe(5.2 * MIN);
    });

    it('makes C wait for its own reserve delay when B releases first', async () => {
      const { clock, b, c } = await startDefaultScenario();
      await clock.advanceTo(5.5 * MIN);
      b.release();
      await clock.settle();
      expect(c.settled).toBe(false);
      // The reserve slot has been free since 5.5, yet C's wait counts from its arrival at minute
      // 1, not from the release.
      await clock.advanceTo(6 * MIN - 1);
      expect(c.settled).toBe(false);
      await clock.advanceTo(6 * MIN);
      expect(c.settled).toBe(true);
      expect(c.value?.reserve).toBe(true);
      expect(clock.pending()).toBe(0);
    });
  });

  it('never runs more than the normal slots when there is no reserve', async () => {
    const { pool, clock } = makePool({ size: 2, reserve: 0 });
    let running = 0;
    let peak = 0;
    const work = async (owner: string, holdMs: number): Promise<void> => {
      const lease = await pool.acquire(owner);
      running += 1;
      peak = Math.max(peak, running);
      await clock.sleep(holdMs);
      running -= 1;
      lease.release();
    };
    // Holds run from 20 to 55 minutes, all beyond the 5 minute delay, so waiters outlast it while
    // both slots are busy and would show up in `peak` if a reserve slot were granted.
    const all = Promise.all(
      ['A', 'B', 'C', 'D', 'E', 'F'].map((owner, i) => work(owner, (20 + i * 7) * MIN)),
    );
    await clock.runAll();
    await all;
    expect(peak).toBe(2);
    expect(running).toBe(0);
  });

  it('refuses an already aborted request without touching the queue or the timer', async () => {
    const { pool, clock } = makePool();
    await pool.acquire('A');
    const b = track(pool.acquire('B'));
    expect(clock.nextAt()).toBe(5 * MIN);
    await clock.advance(MIN);
    const controller = new AbortController();
    controller.abort();
    await expect(pool.acquire('C', controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'The operation was aborted',
    });
    // The refusal comes before anything is queued, so B's timer still stands at minute 5 and isn't
    // restarted from minute 1.
    expect(clock.pending()).toBe(1);
    expect(clock.nextAt()).toBe(5 * MIN);
    await clock.advanceTo(5 * MIN);
    expect(b.value?.reserve).toBe(true);
  });

  it('considers the next waiter at once when the head aborts', async () => {
    const { pool, clock, settings } = makePool({ reserve: 0 });
    await pool.acquire('A');
    const controller = new AbortController();
    const b = track(pool.acquire('B', controller.signal));
    const c = track(pool.acquire('C'));
    settings.size = 2; // raised without a poke: only the next pass sees it
    controller.abort();
    await clock.settle();
    expect(b.error).toMatchObject({ name: 'AbortError' });
    expect(c.value?.reserve).toBe(false);
  });

  it('re-arms the timer for the new head after the head aborts', async () => {
    const { pool, clock } = makePool();
    await pool.acquire('A');
    const controller = new AbortController();
    const b = track(pool.acquire('B', controller.signal));
    await clock.advance(2 * MIN);
    const c = track(pool.acquire('C'));
    await clock.advance(MIN);
    controller.abort();
    await clock.settle();
    expect(b.error).toMatchObject({ name: 'AbortError' });
    // C arrived at minute 2, so it is due at 2 + 5 = 7, not 5 minutes after the abort at minute 3.
    expect(clock.nextAt()).toBe(7 * MIN);
    await clock.advanceTo(7 * MIN - 1);
    expect(c.settled).toBe(false);
    await clock.advanceTo(7 * MIN);
    expect(c.value?.reserve).toBe(true);
  });

  it('ignores an abort after the grant', async () => {
    const { pool, clock } = makePool();
    const controller = new AbortController();
    const lease = await pool.acquire('A', controller.signal);
    // The grant took A out of the queue and removed its abort listener, so A keeps the slot and B
    // goes on waiting.
    controller.abort();
    const b = track(pool.acquire('B'));
    await clock.advance(MIN);
    expect(b.settled).toBe(false);
    lease.release();
    await clock.settle();
    expect(b.value?.reserve).toBe(false);
  });

  it('frees one slot only when a lease is released twice', async () => {
    const { pool, clock } = makePool({ size: 2, reserve: 0 });
    const a = await pool.acquire('A');
    await pool.acquire('B');
    const c = track(pool.acquire('C'));
    const d = track(pool.acquire('D'));
    a.release();
    // If this call counted too, the normal slots in use would drop from 2 to 1 after C's grant,
    // and D would get in.
    a.release();
    await clock.settle();
    expect(c.settled).toBe(true);
    expect(d.settled).toBe(false);
  });

  it('takes no slot back when the number of browsers is lowered', async () => {
    const { pool, clock, settings } = makePool({ size: 3, reserve: 1 });
    const leases = await Promise.all(['A', 'B', 'C'].map((o) => pool.acquire(o)));
    settings.size = 1;
    pool.poke();
    const d = track(pool.acquire('D'));
    const e = track(pool.acquire('E'));
    await clock.advance(5 * MIN);
    expect(d.value?.reserve).toBe(true);
    leases[0]?.release();
    leases[1]?.release();
    await clock.advance(10 * MIN);
    // Two releases bring the normal slots in use from 3 to 1, which still fills the new size of 1.
    // E is long past its delay, but D holds the one reserve slot.
    expect(e.settled).toBe(false);
    leases[2]?.release();
    await clock.settle();
    expect(e.value?.reserve).toBe(false);
  });

  it('keeps a reserve slot a reserve slot while a normal one frees', async () => {
    const { pool, clock } = makePool();
    const a = await pool.acquire('A');
    const b = track(pool.acquire('B'));
    await clock.advance(5 * MIN);
    a.release();
    const c = track(pool.acquire('C'));
    await clock.settle();
    expect(c.value?.reserve).toBe(false);
    // B still counts as a reserve slot: with the normal slot taken by C, D must wait its delay.
    const d = track(pool.acquire('D'));
    await clock.advance(4 * MIN);
    expect(d.settled).toBe(false);
    b.value?.release();
    // D arrived at minute 5. B's release at minute 9 frees the reserve slot, and D gets it when
    // its delay ends at minute 10.
    await clock.advance(MIN);
    expect(d.value?.reserve).toBe(true);
  });

  it('applies a raised limit at the next poke', async () => {
    const { pool, clock, settings } = makePool({ reserve: 0 });
    await pool.acquire('A');
    const b = track(pool.acquire('B'));
    settings.size = 2;
    // Settling promises runs no pass of the pool, so the new size goes unseen until the poke.
    await clock.settle();
    expect(b.settled).toBe(false);
    pool.poke();
    await clock.settle();
    expect(b.value?.reserve).toBe(false);
  });
});
