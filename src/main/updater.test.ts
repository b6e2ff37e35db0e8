/*
 * Tests the self-update rules on a fake clock: when a check is due, how service events move the
 * state from idle through downloading and ready to installing, and what holds an install back. The
 * tests play the service themselves by calling its captured listener, then advance the clock so
 * that the hourly check and the one-second poll run. The number of busy jobs can be changed
 * midway, and the next poll or quit hook reads the new value. Sent states, logs and quit hooks are
 * collected for the assertions.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../test/support/fake-scheduler';
import type { SelfUpdateListener, SelfUpdateService } from './platform/self-update';
import type { UpdateState } from '../shared/update-state';
import {
  CHECK_AGE_MS,
  createUpdateHandlers,
  INSTALL_DELAY_MS,
  nextInstallAt,
  shouldCheckForUpdate,
  startUpdater,
  UPDATE_TICK_MS,
} from './updater';

class ScriptedService implements SelfUpdateService {
  checks = 0;
  installs = 0;
  installOnQuit: boolean | null = null;
  refuseNext = false;
  listener: SelfUpdateListener | null = null;
  /**
   * Resolving raises no event, so the updater still counts the check as under way until a test
   * calls the listener. A refusal applies to one call, and its message has two lines to show that
   * the log keeps the first.
   */
  async checkForUpdates() {
    this.checks += 1;
    if (this.refuseNext) {
      this.refuseNext = false;
      throw new Error('feed refused\nsecond line');
    }
  }
  subscribe(l: SelfUpdateListener) {
    this.listener = l;
    return () => {
      this.listener = null;
    };
  }
  setInstallOnQuit(on: boolean) {
    this.installOnQuit = on;
  }
  quitAndInstall() {
    this.installs += 1;
  }
  async installStagedOnQuit() {
    return false;
  }
}

function setup(o: { installed?: boolean; flow?: boolean; busy?: number } = {}) {
  const clock = new FakeScheduler({ start: 1_000_000 });
  // Shifts what `now` reports without firing or moving timers, as a changed machine clock would;
  // `setTimer` stays on the unshifted clock.
  let offset = 0;
  const service = new ScriptedService();
  const sent: UpdateState[] = [];
  const logs: { level: string; msg: string; data?: unknown }[] = [];
  const willQuit: (() => void)[] = [];
  let busy = o.busy ?? 0;
  let holds = 0;
  const updater = startUpdater(
    {
      busyJobs: () => busy,
      holdRunner: async () => {
        holds += 1;
      },
      send: (s) => sent.push(s),
      log: {
        info: (msg, data) => logs.push({ level: 'info', msg, data }),
        warn: (msg, data) => logs.push({ level: 'warn', msg, data }),
      },
      flow: o.flow ?? false,
    },
    {
      installed: o.installed ?? true,
      version: '1.0.0',
      service,
      onWillQuit: (hook) => {
        willQuit.push(hook);
        return () => willQuit.splice(willQuit.indexOf(hook), 1);
      },
      now: () => clock.now() + offset,
      setTimer: clock.setTimer,
    },
  );
  return {
    clock,
    service,
    sent,
    logs,
    updater,
    willQuit,
    setBusy: (n: number) => {
      busy = n;
    },
    holds: () => holds,
    shiftClock: (ms: number) => {
      offset += ms;
    },
  };
}

describe('when a check is due', () => {
  // An age of exactly CHECK_AGE_MS is already due. With the last check at 5000 and now at 4000 the
  // age is -1000, and a negative age counts as due, so a clock set back can't block checks for
  // long.
  it.each([
    ['never checked', { lastCheckAt: null, checking: false, downloaded: false, now: 0 }, true],
    ['a check under way', { lastCheckAt: null, checking: true, downloaded: false, now: 0 }, false],
    ['already downloaded', { lastCheckAt: null, checking: false, downloaded: true, now: 0 }, false],
    ['checked 1 h ago', { lastCheckAt: 0, checking: false, downloaded: false, now: 3_600_000 }, false],
    ['checked 6 h ago', { lastCheckAt: 0, checking: false, downloaded: false, now: CHECK_AGE_MS }, true],
    ['clock went back', { lastCheckAt: 5000, checking: false, downloaded: false, now: 4000 }, true],
  ])('%s', (_name, input, expected) => {
    expect(shouldCheckForUpdate(input)).toBe(expected);
  });

  it('keeps the countdown once set, drops it while a job runs, starts one when none is set', () => {
    expect(nextInstallAt({ now: 10, posting: 1, installAt: 500 })).toBeNull();
    expect(nextInstallAt({ now: 10, posting: 0, installAt: 500 })).toBe(500);
    expect(nextInstallAt({ now: 10, posting: 0, installAt: null })).toBe(10 + INSTALL_DELAY_MS);
  });
});

describe('startUpdater', () => {
  it.each([
    ['a development build', { installed: false }],
    ['a flow run', { flow: true }],
  ])('is still in %s: idle for ever, install refused, no check', async (_name, o) => {
    const t = setup(o);
    await t.clock.advance(UPDATE_TICK_MS * 10);
    const handlers = createUpdateHandlers(t.updater);
    expect(handlers['update:get'](undefined)).toEqual({ phase: 'idle' });
    expect(handlers['update:install'](undefined)).toEqual({ ok: false });
    expect(t.service.checks).toBe(0);
    expect(t.sent).toEqual([]);
    // `startUpdater` returns its inert object before it subscribes, hooks the quit or starts a
    // timer.
    expect(t.willQuit).toHaveLength(0);
  });

  it('checks at once, then only after 6 hours, and the hourly ticks start no second check during a download', async () => {
    const t = setup();
    // The first check runs inside `startUpdater` itself, before any hourly tick.
    expect(t.service.checks).toBe(1);
    t.service.listener!.available('1.1.0');
    // Seven hours is past the check age, yet `available` does not end the check, so the ticks find
    // one still under way.
    await t.clock.advance(UPDATE_TICK_MS * 7);
    expect(t.service.checks).toBe(1);
    t.service.listener!.error(new Error('socket hang up'));
    expect(t.updater.state()).toEqual({ phase: 'idle' });
    // The error ended the check but left its start time at hour 0, so the tick at hour 8 sees an
    // age of 8 h and checks again.
    await t.clock.advance(UPDATE_TICK_MS);
    expect(t.service.checks).toBe(2);
    t.service.listener!.notAvailable();
    // Hour 13 is 5 h after the check at hour 8, too early; the tick at hour 14 makes it 6 h.
    await t.clock.advance(UPDATE_TICK_MS * 5);
    expect(t.service.checks).toBe(2);
    await t.clock.advance(UPDATE_TICK_MS);
    expect(t.service.checks).toBe(3);
  });

  it('checks at the next tick when the machine clock was set back', async () => {
    const t = setup();
    t.service.listener!.notAvailable();
    // After this shift and one hour of ticking, `now` is 2 h before the last check, a negative
    // age.
    t.shiftClock(-UPDATE_TICK_MS * 3);
    await t.clock.advance(UPDATE_TICK_MS);
    expect(t.service.checks).toBe(2);
  });

  it('a refused check request logs its first line and lets the next due tick try again', async () => {
    const t = setup({});
    t.service.listener!.notAvailable();
    t.service.refuseNext = true;
    await t.clock.advance(CHECK_AGE_MS);
    // Lets the rejected promise reach the updater's catch handler, which logs the failure and
    // frees the next check.
    await t.clock.settle();
    expect(t.logs.find((l) => l.msg === 'update failed')?.data).toEqual({ message: 'feed refused', phase: 'idle' });
    // The check time is recorded before the request is made, so a refused check also waits the
    // full six hours before the retry.
    await t.clock.advance(CHECK_AGE_MS);
    expect(t.service.checks).toBe(3);
  });

  it('reports download progress rounded down and bounded, and ignores one after the download', () => {
    const t = setup();
    t.service.listener!.available('1.1.0');
    t.service.listener!.progress(41.9);
    expect(t.updater.state()).toEqual({ phase: 'downloading', version: '1.1.0', percent: 41 });
    t.service.listener!.progress(140);
    expect(t.updater.state()).toMatchObject({ percent: 100 });
    // The percent is already 100 from the bounded 140, so this changes nothing and sends nothing.
    t.service.listener!.progress(100);
    const sentBefore = t.sent.length;
    t.service.listener!.downloaded('1.1.0');
    t.service.listener!.progress(50);
    expect(t.updater.state().phase).toBe('ready');
    // The one added state is `ready`; the late progress call returns early because the phase is no
    // longer downloading.
    expect(t.sent.length).toBe(sentBefore + 1);
  });

  it('holds the runner on download and installs 60 s after the last of two running jobs ends', async () => {
    const t = setup({ busy: 2 });
    t.service.listener!.available('1.1.0');
    t.service.listener!.downloaded('1.1.0');
    expect(t.holds()).toBe(1);
    expect(t.updater.state()).toEqual({
      phase: 'ready',
      current: '1.0.0',
      version: '1.1.0',
      posting: 2,
      heldPosting: 2,
      installAt: null,
    });
    expect(createUpdateHandlers(t.updater)['update:install'](undefined)).toEqual({ ok: false });
    t.setBusy(1);
    await t.clock.advance(5000);
    // `posting` follows the poll, while `heldPosting` keeps the count taken when the download
    // finished.
    expect(t.updater.state()).toMatchObject({ posting: 1, heldPosting: 2, installAt: null });
    t.setBusy(0);
    const endedAt = t.clock.now();
    await t.clock.advance(1000);
    // The countdown starts at the poll that first sees no job, here 1 s after the job ended, not
    // at the end itself.
    expect(t.updater.state()).toMatchObject({ posting: 0, installAt: endedAt + 1000 + INSTALL_DELAY_MS });
    // A job that starts again drops the countdown; its end starts a new one.
    t.setBusy(1);
    await t.clock.advance(1000);
    expect(t.updater.state()).toMatchObject({ installAt: null });
    t.setBusy(0);
    await t.clock.advance(1000);
    const installAt = (t.updater.state() as { installAt: number }).installAt;
    expect(installAt).toBe(t.clock.now() + INSTALL_DELAY_MS);
    // Stops one poll short, 59 s into the countdown. The next poll falls exactly on `installAt`,
    // which is enough to install.
    await t.clock.advance(INSTALL_DELAY_MS - 1000);
    expect(t.service.installs).toBe(0);
    await t.clock.advance(1000);
    expect(t.service.installs).toBe(1);
    expect(t.updater.state()).toEqual({ phase: 'installing', current: '1.0.0', version: '1.1.0' });
    expect(t.service.checks).toBe(1);
  });

  it('a failed install returns to ready and tries again after a new countdown', async () => {
    const t = setup();
    t.service.listener!.downloaded('1.1.0');
    // An install on demand skips the countdown; it needs just the ready phase and no running job.
    expect(t.updater.install()).toBe(true);
    t.service.listener!.error(new Error('tar failed'));
    expect(t.updater.state()).toEqual({
      phase: 'ready',
      current: '1.0.0',
      version: '1.1.0',
      posting: 0,
      heldPosting: 0,
      installAt: null,
    });
    // The error cleared `installAt`, so the poll at 1 s sets a new countdown and the poll at 61 s
    // installs. The poll timer kept running through the failed install.
    await t.clock.advance(1000 + INSTALL_DELAY_MS);
    expect(t.service.installs).toBe(2);
  });

  it.each([
    ['nothing running', 0, true, 'installing update on quit'],
    ['a post still winding down', 1, false, 'post still running, update waits for next quit'],
  ])('on quit with %s the install is %s', (_name, busy, allowed, message) => {
    const t = setup();
    t.service.listener!.downloaded('1.1.0');
    // Set after the download so that the hook must read the count at quit time. Starting the
    // updater had already allowed the install on quit, so the busy row shows the hook withdrawing
    // it.
    t.setBusy(busy);
    for (const hook of t.willQuit) hook();
    expect(t.service.installOnQuit).toBe(allowed);
    expect(t.logs.some((l) => l.msg === message)).toBe(true);
  });

  it('sends a state only when it changed', async () => {
    const t = setup();
    t.service.listener!.downloaded('1.1.0');
    const count = t.sent.length;
    // Three polls run here. Each builds a new state object, but states are compared by their JSON,
    // and `installAt` is kept once set, so none is sent.
    await t.clock.advance(3000);
    // The polls find the same count and the same countdown.
    expect(t.sent.length).toBe(count);
  });

  it('stop clears the ticks, the poll and the quit hook', async () => {
    const t = setup();
    t.service.listener!.downloaded('1.1.0');
    t.updater.stop();
    expect(t.willQuit).toHaveLength(0);
    // Both repeating timers re-arm themselves, so `stop` has to cancel the currently armed shot of
    // each.
    expect(t.clock.pending()).toBe(0);
  });
});
