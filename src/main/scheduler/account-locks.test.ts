/*
 * Exercises the per-account lock queue alone, then the user windows that take that lock plus a
 * slot of a real browser pool. The window tests share one rig: a fake clock, a one-slot pool and
 * fake browsers whose closing the test decides, wired in as `whenClosed`. A promise expected to
 * stay pending is tracked instead of awaited, and `settle` runs before its state is read. Lock and
 * slot are mostly probed from outside, by a competing `acquire` that must wait while a window
 * holds them.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler, track } from '../../../test/support/fake-scheduler';
import { AccountLocks, AccountWindows } from './account-locks';
import { BrowserPool } from './pool';

describe('AccountLocks', () => {
  it('serves waiters in order and skips one that gave up', async () => {
    const locks = new AccountLocks();
    const clock = new FakeScheduler();
    const releaseFirst = await locks.acquire('acc');
    const middle = new AbortController();
    const second = track(locks.acquire('acc', middle.signal));
    const third = track(locks.acquire('acc'));
    // The queue is [second, third] here. Aborting takes second's entry out, so the later release
    // shifts third instead of handing the lock to a caller that has gone.
    middle.abort();
    await clock.settle();
    expect(second.error).toMatchObject({ name: 'AbortError', message: 'The operation was aborted' });
    expect(third.settled).toBe(false);
    releaseFirst();
    await clock.settle();
    expect(third.settled).toBe(true);
  });

  // `acquire` looks at the signal before it looks at the holder, so a free account makes no
  // difference.
  it('fails at once on an aborted signal even when the account is free', async () => {
    const locks = new AccountLocks();
    const controller = new AbortController();
    controller.abort();
    await expect(locks.acquire('acc', controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // The failed call took nothing: the account is still free.
    await expect(locks.acquire('acc')).resolves.toBeTypeOf('function');
  });

  it('hands the lock on only once when released twice', async () => {
    const locks = new AccountLocks();
    const clock = new FakeScheduler();
    const release = await locks.acquire('acc');
    const second = track(locks.acquire('acc'));
    const third = track(locks.acquire('acc'));
    release();
    // The second call meets the `released` flag and does nothing. Without the flag it would shift
    // third off the queue while second holds the lock, giving the account two holders.
    release();
    await clock.settle();
    expect(second.settled).toBe(true);
    expect(third.settled).toBe(false);
  });

  it('lets no newcomer in between a release and the next waiter', async () => {
    const locks = new AccountLocks();
    const clock = new FakeScheduler();
    const release = await locks.acquire('acc');
    const waiter = track(locks.acquire('acc'));
    release();
    // The release resolved the waiter's promise but left the account in `held`, so this call
    // queues although the waiter's own code has not run yet. Clearing `held` at the hand-over
    // would let the newcomer take the lock beside it.
    const newcomer = track(locks.acquire('acc'));
    await clock.settle();
    expect(waiter.settled).toBe(true);
    expect(newcomer.settled).toBe(false);
    waiter.value?.();
    await clock.settle();
    expect(newcomer.settled).toBe(true);
  });

  it('keeps accounts independent', async () => {
    const locks = new AccountLocks();
    await locks.acquire('a');
    await expect(locks.acquire('b')).resolves.toBeTypeOf('function');
  });
});

const noop = (): void => undefined;

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = noop;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Browsers that the test opens and "the user" closes. */
function fakeBrowsers() {
  // `open` maps an account to the function that closes its window, `closed` to the promise which
  // that function completes. Both entries are added and removed together.
  const open = new Map<string, () => void>();
  const closed = new Map<string, Promise<void>>();
  return {
    openWindow(accountId: string): void {
      // Opening twice keeps the first window; a new promise would leave anyone waiting on the old
      // one stuck.
      if (open.has(accountId)) return;
      const { promise, resolve: done } = deferred();
      closed.set(accountId, promise);
      open.set(accountId, () => {
        open.delete(accountId);
        closed.delete(accountId);
        done();
      });
    },
    userCloses(accountId: string): void {
      open.get(accountId)?.();
    },
    isOpen: (accountId: string) => open.has(accountId),
    // With no window this completes at once, which lets a use end when its `open` failed before
    // launching anything.
    whenClosed: (accountId: string) => closed.get(accountId) ?? Promise.resolve(),
  };
}

function setup() {
  const clock = new FakeScheduler();
  const locks = new AccountLocks();
  // One normal slot and no reserve: a second slot for the same window would never come.
  const pool = new BrowserPool({
    size: () => 1,
    reserve: () => 0,
    reserveAfterMs: () => 300_000,
    now: clock.now,
    setTimer: clock.setTimer,
  });
  const browsers = fakeBrowsers();
  const windows = new AccountWindows({ locks, pool, whenClosed: browsers.whenClosed });
  const events: string[] = [];
  // The listener reads the state during the call, so the events also show that the window updates
  // its sets before telling: `acc:true` while waiting, `acc:true:holds` once granted, `acc:false`
  // when ended.
  windows.subscribe((accountId) => events.push(`${accountId}:${windows.isOpen(accountId)}${windows.holdsBrowser(accountId) ? ':holds' : ''}`));
  return { clock, locks, pool, browsers, windows, events };
}

describe('AccountWindows', () => {
  it('runs a sign-in inside an open connect window and frees lock and slot only on close', async () => {
    const { clock, locks, pool, browsers, windows, events } = setup();
    const connect = track(
      windows.use('acc', async () => {
        browsers.openWindow('acc');
        return 'connect';
      }),
    );
    await clock.settle();
    expect(browsers.isOpen('acc')).toBe(true);

    // The connect use is already granted, so this call runs its function inside it and returns
    // without waiting for the close. Taking the lock again would leave it waiting until the user
    // closes the browser.
    const signIn = track(windows.use('acc', async () => 'sign-in'));
    await clock.settle();
    expect(signIn.value).toBe('sign-in');
    expect(connect.settled).toBe(false);

    // Two probes: another account competes for the only slot, and the same account for its lock.
    // Both staying pending shows that the connect window keeps both after the sign-in has
    // returned.
    const other = track(pool.acquire('other'));
    const lock = track(locks.acquire('acc'));
    await clock.settle();
    expect(other.settled).toBe(false);
    expect(lock.settled).toBe(false);

    browsers.userCloses('acc');
    await clock.settle();
    expect(connect.value).toBe('connect');
    expect(other.settled).toBe(true);
    expect(lock.settled).toBe(true);
    expect(windows.isOpen('acc')).toBe(false);
    // Three events for two uses: the sign-in ran inside the connect window and announced nothing.
    expect(events).toEqual(['acc:true', 'acc:true:holds', 'acc:false']);
  });

  it('ends the use at once when open fails before any browser opened', async () => {
    const { clock, locks, pool, windows } = setup();
    const failing = track(
      windows.use('acc', async () => {
        throw new Error('Không mở được trình duyệt.');
      }),
    );
    await clock.settle();
    expect(failing.error).toMatchObject({ message: 'Không mở được trình duyệt.' });
    expect(windows.isOpen('acc')).toBe(false);
    expect(windows.anyOpen()).toBe(false);
    const lease = track(pool.acquire('acc'));
    const lock = track(locks.acquire('acc'));
    await clock.settle();
    expect(lease.settled).toBe(true);
    expect(lock.settled).toBe(true);
  });

  it('still waits for the browser to close when open fails after launching it', async () => {
    const { clock, browsers, windows } = setup();
    const failing = track(
      windows.use('acc', async () => {
        browsers.openWindow('acc');
        // The throw reaches the inner `finally`, which awaits the close before the error goes on
        // to the caller. Freeing the account earlier would let another use start beside a browser
        // that is still open.
        throw new Error('scan crashed');
      }),
    );
    await clock.settle();
    expect(failing.settled).toBe(false);
    expect(windows.isOpen('acc')).toBe(true);
    browsers.userCloses('acc');
    await clock.settle();
    expect(failing.error).toMatchObject({ message: 'scan crashed' });
    expect(windows.isOpen('acc')).toBe(false);
  });

  it('counts as open while it waits behind a running post', async () => {
    const { clock, locks, pool, browsers, windows, events } = setup();
    // Plays the running post, which takes the lock first and then the slot, as a window does.
    const releasePostLock = await locks.acquire('acc');
    const postSlot = await pool.acquire('acc');
    let opened = false;
    const use = track(
      windows.use('acc', async () => {
        opened = true;
        browsers.openWindow('acc');
      }),
    );
    await clock.settle();
    expect(windows.isOpen('acc')).toBe(true);
    expect(windows.anyOpen()).toBe(true);
    // Waiting to open: it does not hold the account's browser yet.
    expect(events).toEqual(['acc:true']);
    expect(windows.holdsBrowser('acc')).toBe(false);
    expect(opened).toBe(false);

    // The post ends: slot first, then lock.
    postSlot.release();
    releasePostLock();
    await clock.settle();
    expect(opened).toBe(true);
    expect(windows.holdsBrowser('acc')).toBe(true);
    expect(use.settled).toBe(false);
    browsers.userCloses('acc');
    await clock.settle();
    expect(use.settled).toBe(true);
    expect(windows.holdsBrowser('acc')).toBe(false);
    expect(events).toEqual(['acc:true', 'acc:true:holds', 'acc:false']);
  });

  it('lets a second request wait for the grant of the first before running in it', async () => {
    const { clock, locks, browsers, windows } = setup();
    const releasePostLock = await locks.acquire('acc');
    const order: string[] = [];
    const first = track(
      windows.use('acc', async () => {
        order.push('connect');
        browsers.openWindow('acc');
      }),
    );
    const second = track(
      windows.use('acc', async () => {
        order.push('sign-in');
      }),
    );
    await clock.settle();
    expect(order).toEqual([]);
    releasePostLock();
    await clock.settle();
    // Granting only resolves a promise; the first use goes on to call its `open` in the same
    // synchronous stretch, so `connect` is recorded before the second call resumes.
    expect(order).toEqual(['connect', 'sign-in']);
    expect(second.settled).toBe(true);
    expect(first.settled).toBe(false);
    browsers.userCloses('acc');
    await clock.settle();
    expect(first.settled).toBe(true);
  });

  it('removes a listener when unsubscribed', async () => {
    const { clock, windows } = setup();
    const seen: string[] = [];
    const stop = windows.subscribe((id) => seen.push(id));
    stop();
    // No browser opens, so the use ends by itself and can be awaited. A listener still subscribed
    // would have recorded `acc` three times: start, grant and end.
    await windows.use('acc', async () => undefined);
    await clock.settle();
    expect(seen).toEqual([]);
  });
});
