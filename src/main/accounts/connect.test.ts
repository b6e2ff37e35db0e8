/*
 * Runs connectAccount against a real migrated database while the browser side is scripted. A
 * Script says what each reader gives back, and run turns it into the dependencies, starts the
 * connection and records steps, logs, waits and session calls. The stored rows are then read back
 * through the repository or plain SQL. The default wait moves a fake clock forward and nothing
 * really sleeps, so ten minutes of polling finish at once and expected times can be exact.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReaderResult, ScanHooks } from '../../../adapters/facebook/actions/inventory';
import type { GroupHeaderInfo, ScannedGroup, ScannedPage } from '../../../adapters/facebook/parsers/inventory';
import type { FakeClock, MigratedDb } from '../../../test/support/migrated-db';
import { openMigratedRepo } from '../../../test/support/migrated-repo';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import type { ConnectProgress } from '../../shared/connect-state';
import type { SessionState } from '../../shared/ipc-records';
import { Repo } from '../repo';
import { BROWSER_CLOSED, connectAccount, GROUPS_FAILED, READ_FAILED, type ConnectDeps } from './connect';

/**
 * The fake clock starts here for each test, so expected times are written as offsets from it, such
 * as T + 3500.
 */
const T = Date.UTC(2026, 11, 10, 2, 0, 0);
const DAY = 86_400_000;

let m: MigratedDb;
let repo: Repo;
let clock: FakeClock;
let accountId: string;

// A new database and account for each test keep stored groups and session states from leaking into
// the next one. The clock and the repository come from the same call, so stored times and run
// times agree.
beforeEach(() => {
  ({ m, clock, repo } = openMigratedRepo(T, '/data/profiles', DEFAULT_REMOTE_CONFIG));
  accountId = repo.addAccount({ displayName: 'Lan', proxyId: null }).item.id;
});
afterEach(() => m.close());

/**
 * Without an avatarKey both avatar fields are left out rather than set to undefined;
 * connectAccount stores such a group with a null key.
 */
const group = (id: string, name: string, avatarKey?: string): ScannedGroup => ({
  fbGroupId: id,
  name,
  url: `https://www.facebook.com/groups/${id}/`,
  ...(avatarKey ? { avatarKey, avatarUrl: `https://scontent.example/${avatarKey}.jpg` } : {}),
});
const G1 = group('101', 'Nhà đất Hải Châu', '1_2_3_n');
const G2 = group('102', 'Mua bán Sơn Trà');
const G3 = group('103', 'Căn hộ Đà Nẵng');
const PAGES: ScannedPage[] = [
  { fbPageId: '5001', name: 'Nhà Lan', url: 'https://www.facebook.com/profile.php?id=5001' },
  { fbPageId: 'bdsdn', name: 'BĐS Đà Nẵng', url: 'https://www.facebook.com/bdsdn' },
];

interface Script {
  /** Session states read one after another; the last repeats. */
  sessions?: Array<SessionState | Error>;
  /**
   * An Error here makes the reader throw, which ends the whole run, while a result with an error
   * status only costs the Pages and lets the run go on.
   */
  pages?: ReaderResult<{ pages: ScannedPage[]; complete: boolean }> | Error;
  groups?: ReaderResult<{ groups: ScannedGroup[]; complete: boolean }>;
  /** Found counts reported while the list is read. */
  found?: number[];
  /**
   * Keyed by fbGroupId. A group with no entry reads as 1200 members and public.
   */
  infos?: Record<string, ReaderResult<GroupHeaderInfo>>;
  /**
   * Left out it means 'scan'; null leaves awaitScanStart unset, so the run goes on to read without
   * asking.
   */
  scan?: 'scan' | 'closed' | null;
  /**
   * The reader named here raises the stop flag but still returns its data, like a user who presses
   * stop in the middle of a read.
   */
  stopAt?: 'pages' | 'groups' | 'info';
  pageClosed?: () => boolean;
}

/**
 * Starts the run at once and gives back its promise unsettled, with the recording arrays still
 * filling, so await final before looking at them. Entries in over replace the scripted ones: a
 * test that passes its own wait gets an empty waits array and must advance the clock itself, or a
 * sign-in that never succeeds would never reach its deadline.
 */
function run(script: Script, over: Partial<ConnectDeps> = {}) {
  const steps: ConnectProgress[] = [];
  const logs: Array<{ message: string; data?: Record<string, unknown> }> = [];
  const waits: number[] = [];
  const sessionCalls: SessionState[] = [];
  const infoRead: string[] = [];
  let stop = false;
  let reads = 0;
  const sessions = script.sessions ?? ['valid'];
  // Only isClosed exists, because connectAccount itself asks nothing else of the page; the rest is
  // handed to the scripted readers, which ignore it.
  const page = { isClosed: script.pageClosed ?? (() => false) } as unknown as Page;
  const deps: ConnectDeps = {
    page,
    repo,
    config: DEFAULT_REMOTE_CONFIG,
    detectSession: async () => {
      // The index stops at the last entry: with two states, looks 0, 1, 2 and 3 take entries 0, 1,
      // 1 and 1. An empty list gives 'unknown'.
      const next = sessions[Math.min(reads, sessions.length - 1)] ?? 'unknown';
      reads += 1;
      if (next instanceof Error) throw next;
      return next;
    },
    readManagedPages: async () => {
      // Set before the result is returned, so connectAccount first notices it at its next
      // shouldStop check, after this read has been stored.
      if (script.stopAt === 'pages') stop = true;
      const result = script.pages ?? { status: 'ok', data: { pages: PAGES, complete: true } };
      if (result instanceof Error) throw result;
      return result;
    },
    readJoinedGroups: async (_page, _config, hooks: ScanHooks) => {
      // Counts go out before the result, in the order given, and each becomes one more
      // reading_groups step.
      for (const n of script.found ?? []) hooks.found?.(n);
      if (script.stopAt === 'groups') stop = true;
      return script.groups ?? { status: 'ok', data: { groups: [G1, G2, G3], complete: true } };
    },
    readGroupInfo: async (_page, g) => {
      infoRead.push(g.fbGroupId);
      if (script.stopAt === 'info') stop = true;
      return script.infos?.[g.fbGroupId] ?? { status: 'ok', data: { memberCount: 1200, privacy: 'public' } };
    },
    // Advancing the clock is what lets the sign-in loop reach its deadline, since its other calls
    // take no time here.
    wait: async (ms) => {
      waits.push(ms);
      clock.advance(ms);
    },
    now: clock.now,
    loginTimeoutMs: 600_000,
    pollMs: 3000,
    hooks: { capture: () => undefined, log: (message, data) => void logs.push({ message, data }) },
    shouldStop: () => stop,
    onSessionState: (s) => void sessionCalls.push(s),
    // A fixed draw makes the pause between group pages repeatable; with the default config it
    // comes to 3500 ms.
    random: () => 0.5,
    ...over,
  };
  // Added after the overrides are merged, so a test's own awaitScanStart wins over the script.
  if (script.scan !== null && !over.awaitScanStart) deps.awaitScanStart = async () => script.scan ?? 'scan';
  const final = connectAccount(deps, accountId, (p) => void steps.push(p));
  return { final, steps, logs, waits, sessionCalls, infoRead };
}

/**
 * Read from the database at the moment of the call, so it shows what was stored and can be used in
 * the middle of a run.
 */
const session = () => repo.getAccountRow(accountId)?.session_state;
const stepNames = (steps: ConnectProgress[]) => steps.map((s) => s.step);
const events = () => m.db.prepare('SELECT kind, code FROM account_events WHERE account_id = ?').all(accountId);

describe('connectAccount: sign-in wait', () => {
  // Polling every 3000 ms up to a 600000 ms limit gives 200 waits. The deadline is checked at the
  // top of each round, so after wait 200 the run ends without another look. The phase stays the
  // same throughout, hence a single waiting_login step.
  it('a user who never signs in gets waiting_login once, then timeout after 10 minutes, and is "expired"', async () => {
    const r = run({ sessions: ['unknown'] });
    expect(await r.final).toEqual({ step: 'timeout' });
    expect(stepNames(r.steps)).toEqual(['waiting_login', 'timeout']);
    expect(r.waits).toHaveLength(200);
    expect(clock.now() - T).toBe(600_000);
    expect(session()).toBe('expired');
  });

  // Only a change of phase is announced, so the second verification look adds no step. The look
  // that returns 'expired' goes back to waiting_login without touching the stored state, which
  // stays "verification_required" until the sign-in succeeds.
  it('passes through verification and back; stores "verification_required" from its first announcement', async () => {
    const seen: Array<SessionState | undefined> = [];
    const r = run(
      { sessions: ['unknown', 'verification_required', 'verification_required', 'expired', 'valid'], scan: 'closed' },
      { wait: async (ms) => void (seen.push(session()), clock.advance(ms)) },
    );
    expect(await r.final).toEqual({ step: 'ready' });
    expect(stepNames(r.steps)).toEqual(['waiting_login', 'verification', 'waiting_login', 'ready']);
    // One entry per wait, taken before the next look. The first is still the new account's own
    // state, because waiting_login stores nothing.
    expect(seen).toEqual(['unknown', 'verification_required', 'verification_required', 'verification_required']);
    expect(r.sessionCalls).toEqual(['verification_required']);
    expect(session()).toBe('valid');
  });

  // The last state seen decides what a timeout stores: verification is kept, and anything else
  // becomes "expired".
  it('a wait that ends in verification keeps "verification_required"', async () => {
    const r = run({ sessions: ['verification_required'] });
    expect(await r.final).toEqual({ step: 'timeout' });
    expect(session()).toBe('verification_required');
  });

  // The first look throws while the page is open, so it counts as 'unknown' and the run waits.
  // That wait closes the page, and the second throw then ends the run. No sign-in had succeeded,
  // so "expired" is stored.
  it('a failing look with the page open counts as unknown; with the page closed the run ends with the closed-window text', async () => {
    let closed = false;
    const r = run(
      { sessions: [new Error('flaky'), new Error('Target page, context or browser has been closed')], pageClosed: () => closed },
      { wait: async (ms) => void ((closed = true), clock.advance(ms)) },
    );
    expect(await r.final).toEqual({ step: 'error', message: BROWSER_CLOSED });
    expect(stepNames(r.steps)).toEqual(['waiting_login', 'error']);
    expect(session()).toBe('expired');
    expect(r.logs.at(-1)).toEqual({ message: 'connect failed', data: { closed: true, message: 'Target page, context or browser has been closed' } });
  });

  // The first look is already 'valid', so no waiting step comes before ready. The state was stored
  // before the scan choice, which is why closing at that point does not undo it.
  it('closing the window during the countdown ends with ready, nothing read, and the account stays "valid"', async () => {
    const r = run({ scan: 'closed' });
    expect(await r.final).toEqual({ step: 'ready' });
    expect(stepNames(r.steps)).toEqual(['ready']);
    expect(r.infoRead).toEqual([]);
    expect(session()).toBe('valid');
  });
});

describe('connectAccount: scan', () => {
  it('reads Pages, groups and the info of each group due, storing everything and reporting each step', async () => {
    // Known from before but missing from the new list. The list is complete, so this group has to
    // be gone from listGroups at the end.
    repo.upsertGroups(accountId, [{ fbGroupId: '900', name: 'Nhóm đã rời', url: 'https://www.facebook.com/groups/900/' }], { hideMissing: false });
    repo.upsertGroups(accountId, [G3], { hideMissing: false });
    // Details three days old are still within the allowed age, so G3 counts among the 3 groups but
    // not among the 2 to read.
    repo.updateGroupMeta(accountId, G3.fbGroupId, { memberCount: 50, privacy: 'private' }, T - 3 * DAY);
    const avatars: ScannedGroup[][] = [];
    const r = run(
      { found: [1, 3], infos: { '102': { status: 'transient_error', reason: 'page crashed' } } },
      { saveAvatars: async (gs) => (avatars.push(gs), { saved: 1, failed: 0 }) },
    );
    const final = await r.final;
    const startedAt = T;
    // Each group page gives two steps: one before the read with done at its index, one after it
    // with done raised by one and the outcome in last. A failed read raises done as well, so
    // progress reaches the total. The pause falls between the two pages and not before the first,
    // which puts finishedAt at T + 3500.
    expect(r.steps).toEqual([
      { step: 'reading_pages' },
      { step: 'reading_groups', pages: 2, found: 0 },
      { step: 'reading_groups', pages: 2, found: 1 },
      { step: 'reading_groups', pages: 2, found: 3 },
      { step: 'reading_group_info', pages: 2, groups: 3, total: 2, current: G1.name, infoStartedAt: T, done: 0 },
      {
        step: 'reading_group_info', pages: 2, groups: 3, total: 2, current: G1.name, infoStartedAt: T, done: 1,
        last: { fbGroupId: '101', name: G1.name, members: 1200, privacy: 'public', ok: true },
      },
      { step: 'reading_group_info', pages: 2, groups: 3, total: 2, current: G2.name, infoStartedAt: T, done: 1 },
      {
        step: 'reading_group_info', pages: 2, groups: 3, total: 2, current: G2.name, infoStartedAt: T, done: 2,
        last: { fbGroupId: '102', name: G2.name, members: null, privacy: null, ok: false },
      },
      { step: 'done', pages: 2, groups: 3, complete: true, read: 1, skipped: 1, stopped: false, startedAt, finishedAt: T + 3500 },
    ]);
    expect(final).toEqual(r.steps.at(-1));
    expect(r.infoRead).toEqual(['101', '102']);
    expect(r.waits).toEqual([3500]);
    // Called once with the whole list, including groups that have no avatar.
    expect(avatars).toEqual([[G1, G2, G3]]);
    expect(r.logs.map((l) => l.message)).toEqual(['group avatars saved', 'group info not read']);

    const listed = repo.listGroups(accountId);
    expect(listed.map((g) => g.fbGroupId).toSorted()).toEqual(['101', '102', '103']);
    expect(listed.find((g) => g.fbGroupId === '101')).toMatchObject({ memberCount: 1200, privacy: 'public', avatarKey: '1_2_3_n' });
    // Ordered by rowid to check that Pages are stored in the order they were read.
    expect(m.db.prepare('SELECT fb_page_id FROM pages WHERE account_id = ? ORDER BY rowid').all(accountId)).toEqual([
      { fb_page_id: '5001' },
      { fb_page_id: 'bdsdn' },
    ]);
    expect(session()).toBe('valid');
  });

  // A list cut short cannot show that a group was left, so 900 survives the first run and
  // disappears only after the second, complete one.
  it('hides groups the list no longer shows only when the list was read to its end', async () => {
    repo.upsertGroups(accountId, [group('900', 'Nhóm cũ')], { hideMissing: false });
    await run({ groups: { status: 'ok', data: { groups: [G1], complete: false } } }).final;
    expect(repo.listGroups(accountId).map((g) => g.fbGroupId).toSorted()).toEqual(['101', '900']);
    await run({ groups: { status: 'ok', data: { groups: [G1], complete: true } } }).final;
    expect(repo.listGroups(accountId).map((g) => g.fbGroupId)).toEqual(['101']);
  });

  // Details one day old are fresh, so the loop over group pages has nothing to do and no
  // reading_group_info step or pause occurs.
  it('with no group due goes from reading_groups straight to done', async () => {
    repo.upsertGroups(accountId, [G1], { hideMissing: false });
    repo.updateGroupMeta(accountId, G1.fbGroupId, { memberCount: 10, privacy: 'public' }, T - DAY);
    const r = run({ groups: { status: 'ok', data: { groups: [G1], complete: true } } });
    expect(await r.final).toMatchObject({ step: 'done', groups: 1, read: 0, skipped: 0, stopped: false });
    expect(stepNames(r.steps)).toEqual(['reading_pages', 'reading_groups', 'done']);
  });

  // Pages are a side result: the failed read is logged by its status, and pages stays 0 in the
  // later steps.
  it('a failing Pages read still lets the groups be read and reports 0 Pages', async () => {
    const r = run({ pages: { status: 'transient_error', reason: 'boom' } });
    expect(await r.final).toMatchObject({ step: 'done', pages: 0, groups: 3 });
    expect(r.logs[0]).toEqual({ message: 'managed pages not read', data: { status: 'transient_error' } });
  });

  // Without the list there is nothing further to read, so the run ends here. The sign-in itself
  // worked, so the session state is left alone.
  it('a failed groups read ends with the groups text', async () => {
    const r = run({ groups: { status: 'permanent_error', reason: 'Không đọc được nhóm nào' } });
    expect(await r.final).toEqual({ step: 'error', message: GROUPS_FAILED });
    expect(r.logs.map((l) => l.message)).toEqual(['joined groups not read']);
    expect(session()).toBe('valid');
  });

  // Columns are the reader that raises the stop, the expected counts and the groups stored.
  // Stopping at 'pages' leaves complete false because the list was never read; stopping at 'info'
  // keeps the first group's result, so read is 1.
  it.each([
    ['pages', { pages: 2, groups: 0, complete: false, read: 0, skipped: 0 }, 0],
    ['groups', { pages: 2, groups: 3, complete: true, read: 0, skipped: 0 }, 3],
    ['info', { pages: 2, groups: 3, complete: true, read: 1, skipped: 0 }, 3],
  ] as const)('a stop asked while reading %s takes effect after that read', async (stopAt, counts, stored) => {
    const r = run({ stopAt });
    // finishedAt equals T even for 'info', because the loop checks for a stop before it pauses for
    // the next group.
    expect(await r.final).toEqual({ step: 'done', ...counts, stopped: true, startedAt: T, finishedAt: T });
    expect(repo.listGroups(accountId)).toHaveLength(stored);
    expect(r.infoRead).toEqual(stopAt === 'info' ? ['101'] : []);
  });

  // Being logged out only needs a new sign-in, so it stores "expired" and no event. The other
  // kinds store "verification_required" and leave a warning event. The block is handled before the
  // list is stored, so no group is saved.
  it.each([
    ['rate_limited', 'verification_required', [{ kind: 'fb_warning', code: 'rate_limited' }]],
    ['checkpoint', 'verification_required', [{ kind: 'fb_warning', code: 'checkpoint' }]],
    ['logged_out', 'expired', []],
  ] as const)('a %s block while the list is read stops the run', async (kind, state, stored) => {
    const r = run({ groups: { status: 'blocked', kind, evidence: [] } });
    expect(await r.final).toEqual({ step: 'blocked', kind });
    expect(session()).toBe(state);
    expect(events()).toEqual(stored);
    expect(repo.listGroups(accountId)).toEqual([]);
  });

  // Of three groups, two have a member count, so read is 2. The third was still read successfully,
  // so skipped stays 0 and its privacy is kept.
  it('a group page read without its member count is stored but not counted as members read', async () => {
    const r = run({ infos: { '102': { status: 'ok', data: { memberCount: null, privacy: 'private' } } } });
    expect(await r.final).toMatchObject({ step: 'done', read: 2, skipped: 0 });
    expect(repo.listGroups(accountId).find((g) => g.fbGroupId === '102')).toMatchObject({ memberCount: null, privacy: 'private' });
  });

  // The second of three groups is blocked, so 103 is never opened. A read that merely fails would
  // be skipped instead.
  it('a block on a group page stops the run there', async () => {
    const r = run({ infos: { '102': { status: 'blocked', kind: 'captcha', evidence: [] } } });
    expect(await r.final).toEqual({ step: 'blocked', kind: 'captcha' });
    expect(r.infoRead).toEqual(['101', '102']);
  });

  // The rejection is caught around the avatar step alone, so all three groups are still read.
  it('avatars that cannot be saved are only logged', async () => {
    const r = run({}, { saveAvatars: async () => Promise.reject(new Error('EACCES')) });
    expect(await r.final).toMatchObject({ step: 'done', read: 3 });
    expect(r.logs[0]).toEqual({ message: 'group avatars not saved', data: { message: 'EACCES' } });
  });

  // A thrown error ends the run, unlike an error status from the same reader. With the page still
  // open the text is READ_FAILED, and "expired" is stored only for failures before the sign-in.
  it('a failure after the sign-in with the page open ends with the read text and keeps "valid"', async () => {
    const r = run({ pages: new Error('net::ERR_PROXY_CONNECTION_FAILED') });
    expect(await r.final).toEqual({ step: 'error', message: READ_FAILED });
    expect(session()).toBe('valid');
  });
});
