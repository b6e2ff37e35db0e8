/*
 * Drives ConnectRunner through whole runs without a browser: a fake page takes the place of the
 * window, a manual scheduler that of the clock, and a migrated database holds the stored session
 * state. By default the fakes collect pushed events in sent and log lines in logs, and the tests
 * assert on their exact order. Flags such as signedIn are read when a fake is called, so a test
 * can flip one in the middle of a run. The usual shape is to start without awaiting, settle, act,
 * advance the clock, then await the returned promise.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../../test/support/fake-scheduler';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import type { SessionState } from '../../shared/ipc-records';
import { createRecordingTrash } from '../platform/trash';
import { Repo } from '../repo';
import { READ_FAILED } from './connect';
import { ConnectRunner, type ConnectRunnerDeps } from './connect-runner';
import { NoDisplayError } from './browser';
import { ACCOUNT_WINDOW_MESSAGES } from '../../shared/account-window';
import { openLoginOrFocus } from './open-login';
import { removeAccount } from './remove';
import { setAccountProxy } from './set-proxy';

/**
 * Carries just what the runs here touch: a closed flag and the close event, which the runner
 * subscribes to with once and drops with off.
 */
class FakePage extends EventEmitter {
  closed = false;
  isClosed(): boolean {
    return this.closed;
  }
  close(): void {
    this.closed = true;
    this.emit('close');
  }
}

/**
 * Rebuilt before each test, so no row or recorded event carries over. fakeDeps and runner must
 * therefore be called inside a test, once these are set.
 */
let m: MigratedDb;
let repo: Repo;
let sched: FakeScheduler;
let accountId: string;
let sent: Array<{ event: string; payload: Record<string, unknown> }>;
let logs: Array<{ level: string; message: string }>;
let signedIn: boolean;
let pages: FakePage[];
let openFails: boolean;

type ConnectDepsOf = ReturnType<ConnectRunnerDeps['deps']>;

function fakeDeps(page: Page, over: Partial<ConnectDepsOf> = {}): ConnectDepsOf {
  return {
    page,
    repo,
    config: DEFAULT_REMOTE_CONFIG,
    detectSession: async (p) => {
      // A closed page makes the session check throw, which is how the sign-in wait notices that
      // the window is gone.
      if ((p as unknown as FakePage).closed) throw new Error('Target page has been closed');
      return signedIn ? 'valid' : 'unknown';
    },
    readManagedPages: async () => ({ status: 'ok', data: { pages: [], complete: true } }),
    readJoinedGroups: async () => ({
      status: 'ok',
      data: { groups: [{ fbGroupId: '101', name: 'Nhà đất Hải Châu', url: 'https://www.facebook.com/groups/101/' }], complete: true },
    }),
    readGroupInfo: async () => ({ status: 'ok', data: { memberCount: 10, privacy: 'public' } }),
    // Pauses sleep on the fake scheduler, so a waiting run goes on only when a test moves the
    // clock.
    wait: (ms) => sched.sleep(ms),
    now: sched.now,
    loginTimeoutMs: 600_000,
    pollMs: 3000,
    random: () => 0,
    ...over,
  };
}

const log = (level: string) => (message: string) => void logs.push({ level, message });

function runner(over: Partial<ConnectRunnerDeps> = {}): ConnectRunner {
  return new ConnectRunner({
    openPage: async () => {
      if (openFails) throw new Error('net::ERR_PROXY_CONNECTION_FAILED');
      const page = new FakePage();
      pages.push(page);
      return page as unknown as Page;
    },
    deps: (page) => fakeDeps(page),
    sessionState: (id) => repo.getAccountRow(id)?.session_state ?? 'unknown',
    send: (event, payload) => void sent.push({ event, payload: payload as Record<string, unknown> }),
    log: { info: log('info'), warn: log('warn'), error: log('error') },
    scanCountdownMs: 5000,
    focusApp: () => undefined,
    now: sched.now,
    setTimer: sched.setTimer,
    ...over,
  });
}

const T = Date.UTC(2026, 11, 10, 2, 0, 0);
const steps = () => sent.filter((s) => s.event === 'account:connectProgress').map((s) => s.payload.step);
const sessions = () => sent.filter((s) => s.event === 'account:sessionChanged').map((s) => s.payload);

beforeEach(() => {
  m = openMigratedDb();
  sched = new FakeScheduler({ start: T });
  repo = new Repo(m.db, '/data/profiles', DEFAULT_REMOTE_CONFIG, fakeClock(T).now);
  accountId = repo.addAccount({ displayName: 'Lan', proxyId: null }).item.id;
  sent = [];
  logs = [];
  signedIn = false;
  pages = [];
  openFails = false;
});
afterEach(() => m.close());

describe('ConnectRunner', () => {
  // The poll at T + 3000 finds the sign-in, the countdown of 5000 ms follows, and the scan starts
  // at T + 8000.
  it('waits for the sign-in, counts down, scans, and ends with one final step and the stored session state', async () => {
    const r = runner();
    const done = r.start(accountId);
    await sched.settle();
    expect(r.isRunning(accountId)).toBe(true);
    expect(steps()).toEqual(['waiting_login']);
    signedIn = true;
    await sched.advance(3000);
    expect(sent.at(-1)).toEqual({ event: 'account:connectProgress', payload: { accountId, step: 'signed_in', autoScanAt: T + 8000 } });
    await sched.advance(4999);
    expect(steps().at(-1)).toBe('signed_in');
    await sched.advance(1);
    await done;
    expect(steps()).toEqual(['waiting_login', 'signed_in', 'reading_pages', 'reading_groups', 'reading_group_info', 'reading_group_info', 'done']);
    expect(sent.at(-1)).toEqual({ event: 'account:sessionChanged', payload: { accountId, sessionState: 'valid' } });
    // The run is removed in the finally that done includes, so it is already gone when the await
    // returns.
    expect(r.isRunning(accountId)).toBe(false);
    expect(r.states()[accountId]).toMatchObject({ progress: { step: 'done', groups: 1, read: 1 }, reached: 4 });
    expect(logs).toEqual([{ level: 'info', message: 'connect finished' }]);
  });

  it('a second start while connecting sends the latest step again and opens nothing', async () => {
    const r = runner();
    const first = r.start(accountId);
    await sched.settle();
    const again = r.start(accountId);
    // start is not async and hands back the stored promise itself, so identity holds, not just the
    // same outcome.
    expect(again).toBe(first);
    expect(steps()).toEqual(['waiting_login', 'waiting_login']);
    expect(pages).toHaveLength(1);
    r.control(accountId, 'stop');
    signedIn = true;
    await sched.runAll();
    await first;
  });

  it('scanNow while still waiting for the sign-in changes nothing; during the countdown it starts the scan at once', async () => {
    const r = runner();
    const done = r.start(accountId);
    await sched.settle();
    // No gate exists until the countdown, so this request is dropped and not remembered: after the
    // sign-in the run still counts down.
    void r.start(accountId, { scanNow: true });
    signedIn = true;
    await sched.advance(3000);
    expect(steps().at(-1)).toBe('signed_in');
    void r.start(accountId, { scanNow: true });
    await sched.settle();
    await done;
    // The clock still stands at the poll that saw the sign-in, so none of the 5000 ms countdown
    // was waited for.
    expect(sched.now()).toBe(T + 3000);
    expect(steps()).toContain('done');
  });

  it('a run started with scanNow emits no signed_in step', async () => {
    signedIn = true;
    // With scanNow, awaitScan returns before it sets a timer or emits signed_in, so this run needs
    // no clock moves.
    await runner().start(accountId, { scanNow: true });
    expect(steps()).toEqual(['reading_pages', 'reading_groups', 'reading_group_info', 'reading_group_info', 'done']);
  });

  it('"manual" puts the scan off until "now"; closing the window then ends with ready', async () => {
    signedIn = true;
    const r = runner();
    const a = r.start(accountId);
    await sched.settle();
    // Cancels the timer but keeps the gate, so the wait stays open; the null autoScanAt tells the
    // page that no countdown is going.
    r.control(accountId, 'manual');
    expect(sent.at(-1)?.payload).toEqual({ accountId, step: 'signed_in', autoScanAt: null });
    await sched.advance(60_000);
    expect(steps().at(-1)).toBe('signed_in');
    r.control(accountId, 'now');
    await a;
    expect(steps().at(-1)).toBe('done');

    sent = [];
    const b = r.start(accountId);
    await sched.settle();
    r.control(accountId, 'manual');
    // The gate's close listener answers "closed", which ends the run with ready and no scan.
    pages.at(-1)?.close();
    await b;
    expect(steps()).toEqual(['signed_in', 'signed_in', 'ready']);
    expect(sessions()).toEqual([{ accountId, sessionState: 'valid' }]);
  });

  it('a window closed before the countdown starts ends with ready instead of waiting for good', async () => {
    signedIn = true;
    // focusApp runs before the close listener is attached, so this close event reaches nobody.
    const r = runner({ focusApp: () => pages[0]?.close() });
    const done = r.start(accountId);
    await sched.settle();
    // With no gate, "manual" does nothing. Had the closed page not been noticed, it would have
    // cancelled the countdown and left nothing to end the wait.
    r.control(accountId, 'manual');
    await done;
    expect(steps()).toEqual(['ready']);
  });

  it('controls do nothing outside their moment', async () => {
    const r = runner();
    // Without a run, "stop" is not recorded, and "now" and "manual" find no gate.
    for (const action of ['stop', 'now', 'manual'] as const) r.control(accountId, action);
    expect(sent).toEqual([]);
    const done = r.start(accountId);
    await sched.settle();
    r.control(accountId, 'now');
    r.control(accountId, 'manual');
    expect(steps()).toEqual(['waiting_login']);
    pages[0]?.close();
    await sched.runAll();
    await done;
  });

  it('a stop asked during the countdown ends the scan after the Pages read', async () => {
    signedIn = true;
    const r = runner();
    const done = r.start(accountId);
    await sched.settle();
    // Stop only marks the account and leaves the gate alone, so the countdown still has to run out
    // before the scan can end as stopped.
    r.control(accountId, 'stop');
    await sched.advance(5000);
    await done;
    expect(r.states()[accountId]?.progress).toMatchObject({ step: 'done', stopped: true, groups: 0 });
  });

  it('a browser that does not open ends with its cause, then the stored session state', async () => {
    openFails = true;
    // A state other than the "unknown" fallback, so the last event proves that the stored value
    // was read.
    repo.setSessionState(accountId, 'expired');
    await runner({ usesProxy: () => true }).start(accountId);
    expect(sent).toEqual([
      { event: 'account:connectProgress', payload: { accountId, step: 'error', message: ACCOUNT_WINDOW_MESSAGES.proxy } },
      { event: 'account:sessionChanged', payload: { accountId, sessionState: 'expired' } },
    ]);
    expect(ACCOUNT_WINDOW_MESSAGES.proxy).toBe('Không mở được cửa sổ trình duyệt. Kiểm tra proxy rồi bấm "Mở lại trình duyệt".');
    expect(logs.map((l) => l.message)).toEqual(['connect: browser did not open']);
  });

  it('without a display the failure says so and names no proxy, also for an account behind one', async () => {
    const r = runner({
      // The missing display takes precedence over the proxy, so the user is not sent to check a
      // setting that has no part in the failure.
      usesProxy: () => true,
      openPage: () => Promise.reject(new NoDisplayError()),
    });
    await r.start(accountId);
    expect(r.states()[accountId]?.progress).toEqual({ step: 'error', message: ACCOUNT_WINDOW_MESSAGES.noDisplay });
    expect(ACCOUNT_WINDOW_MESSAGES.noDisplay).not.toMatch(/proxy/i);
  });

  it('a run that crashes still ends with a final step and the stored session state', async () => {
    const r = runner({
      // Throws after the page opened and before the connection begins, so the runner's outer catch
      // has to supply the final step.
      deps: () => {
        throw new Error('wiring failed');
      },
    });
    await r.start(accountId);
    expect(sent).toEqual([
      { event: 'account:connectProgress', payload: { accountId, step: 'error', message: READ_FAILED } },
      { event: 'account:sessionChanged', payload: { accountId, sessionState: 'unknown' } },
    ]);
    expect(r.isRunning(accountId)).toBe(false);
    expect(logs.map((l) => l.message)).toEqual(['connect crashed']);
  });

  it('closing the window while waiting for the sign-in ends with the closed-window error', async () => {
    const r = runner();
    const done = r.start(accountId);
    await sched.settle();
    pages[0]?.close();
    await sched.runAll();
    await done;
    expect(steps()).toEqual(['waiting_login', 'error']);
    // The account started as unknown, so "expired" was stored during the run and read back at its
    // end.
    expect(sessions()).toEqual([{ accountId, sessionState: 'expired' }]);
  });

  it('keeps the rescan mark through the run, and a failing focus or send is only logged', async () => {
    signedIn = true;
    const r = runner({
      focusApp: () => {
        // Focusing comes before the scanNow check, so it fails in this run too; the error is
        // caught and the scan goes on.
        throw new Error('no window');
      },
      send: (event, payload) => {
        // Only session changes fail here. sendSession catches that, so the run still resolves.
        if (event === 'account:sessionChanged') throw new Error('window gone');
        sent.push({ event, payload: payload as Record<string, unknown> });
      },
    });
    await r.start(accountId, { rescan: true, scanNow: true });
    expect(r.states()[accountId]?.rescan).toBe(true);
    expect(logs.map((l) => l.message)).toEqual(['connect: app window not focused', 'connect finished', 'connect: sessionChanged not sent']);
  });

  it('announces verification as a session change while waiting', async () => {
    const r = runner({
      deps: (page) =>
        fakeDeps(page, {
          detectSession: async (p): Promise<SessionState> => {
            if ((p as unknown as FakePage).closed) throw new Error('closed');
            // Never turns valid, so the run waits until the 6000 ms login timeout is used up,
            // which is two poll intervals of 3000.
            return 'verification_required';
          },
          loginTimeoutMs: 6000,
        }),
    });
    // Both are started together: the run moves only while runAll drives the clock, so awaiting
    // start first would hang.
    await Promise.all([r.start(accountId), sched.runAll()]);
    expect(steps()).toEqual(['verification', 'timeout']);
    // The first comes through onSessionState during the wait, the second from the finally that
    // closes the run.
    expect(sessions()).toEqual([
      { accountId, sessionState: 'verification_required' },
      { accountId, sessionState: 'verification_required' },
    ]);
  });

  it('proxy change and removal are refused during any step of a run, also the sign-in wait', async () => {
    const r = runner();
    const done = r.start(accountId);
    await sched.settle();
    const browsers = { close: async () => undefined };
    // The guard asks isRunning, which holds from start until the run's promise settles, so the
    // sign-in wait counts as connecting too.
    expect(await setAccountProxy({ repo, browsers, isConnecting: (id) => r.isRunning(id) }, accountId, null)).toEqual({
      ok: false,
      message: 'Đang quét nhóm của tài khoản này. Đợi quét xong rồi đổi proxy.',
    });
    const trash = createRecordingTrash();
    expect(
      await removeAccount({ repo, browsers, isConnecting: (id) => r.isRunning(id), trash: (p) => trash.moveToTrash(p) }, accountId),
    ).toEqual({ ok: false, message: 'Đang quét nhóm của tài khoản này. Đợi quét xong rồi gỡ.' });
    pages[0]?.close();
    await sched.runAll();
    await done;
    expect(r.isRunning(accountId)).toBe(false);
  });
});

describe('openLoginOrFocus', () => {
  it.each([
    [true, ['front']],
    [false, ['open']],
  ])('with a connect run going: %s', async (running, expected) => {
    // One shared list shows both that the expected call was made and that the other was not.
    const calls: string[] = [];
    await openLoginOrFocus('A', {
      isRunning: () => running,
      bringToFront: async () => void calls.push('front'),
      openLogin: () => void calls.push('open'),
    });
    expect(calls).toEqual(expected);
  });
});
