/*
 * Checks the connect flow from progress steps to what the page shows. Steps are folded by
 * `nextEntry` into one entry per account, holding the latest step, the furthest phase reached and
 * the group results; `connectView` and `scanView` then turn an entry into texts and dots. The
 * store keeps these entries, fed by progress events, one snapshot and local starts, and its cases
 * fix which source wins when they overlap. The bridge is replaced by a double whose calls can be
 * held open, so the order of answers is chosen by the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextEntry, type ConnectEntry, type ConnectProgress, type GroupInfoRow } from '../../../shared/connect-state';
import { createBridgeDouble, settle } from '../../test/bridge-double';
import {
  LIMIT_NOTICE,
  LOGGED_OUT_NOTICE,
  START_FAILED_MESSAGE,
  VERIFY_NOTICE,
  blockedView,
  connectView,
  createConnectStore,
  scanControl,
  scanView,
  sharedProxyWarning,
  startConnect,
} from './connect';

/**
 * Two accounts, so that a case can show a change to one leaving the other alone.
 */
const A = '01JACC0000000000000000000A';
const B = '01JACC0000000000000000000B';

/** The entry after these steps, folded from nothing. */
function entryOf(steps: ConnectProgress[], base: ConnectEntry | null = null): ConnectEntry {
  // Folding in order matters: a failure step such as `timeout` doesn't say where the run stood, so
  // that has to come from the steps before it.
  return steps.reduce<ConnectEntry>((e, s) => nextEntry(e, s), base ?? { progress: null, reached: 0, results: [] });
}

/**
 * A group that couldn't be read has null members and privacy, whatever member count is passed.
 */
const row = (name: string, ok: boolean, members: number | null = 1200): GroupInfoRow => ({
  fbGroupId: name,
  name,
  members: ok ? members : null,
  privacy: ok ? 'public' : null,
  ok,
});

/**
 * `infoStartedAt` is 0, so the time handed to `scanView` is also the time spent reading details.
 * `total` is the number of groups whose details are read and differs from `groups`, so mixing up
 * the two would show.
 */
const info = (over: Partial<Extract<ConnectProgress, { step: 'reading_group_info' }>> = {}): ConnectProgress => ({
  step: 'reading_group_info',
  pages: 2,
  groups: 10,
  total: 4,
  done: 1,
  current: 'Nhà đất Thủ Đức',
  infoStartedAt: 0,
  ...over,
});

/**
 * The numbers agree with each other: 8 read and 2 skipped make the 10 groups, and the run lasts 20
 * seconds.
 */
const done = (over: Partial<Extract<ConnectProgress, { step: 'done' }>> = {}): ConnectProgress => ({
  step: 'done',
  pages: 2,
  groups: 10,
  complete: true,
  read: 8,
  skipped: 2,
  stopped: false,
  startedAt: 1_000_000,
  finishedAt: 1_000_000 + 20_000,
  ...over,
});

afterEach(() => {
  // Several cases silence `console.error` with a spy; without the restore, the silence and the
  // recorded calls would carry over into later cases.
  vi.restoreAllMocks();
});

const dots = (e: ConnectEntry | null) => connectView(e).rows.map((r) => r.dot);

describe('connectView', () => {
  // No entry and an entry without progress are different states. The first offers the start
  // button; the second means a start was made, so the first row already runs and no action is
  // offered.
  it('gives the start state without an entry and the opening state before the first step', () => {
    const none = connectView(null);
    expect(none).toMatchObject({ wizard: 2, chip: { text: 'Chưa đăng nhập', tone: 'blue' }, notice: null, action: 'start' });
    expect(dots(null)).toEqual(['wait', 'wait', 'wait', 'wait']);
    const opening = connectView({ progress: null, reached: 0, results: [] });
    expect(opening).toMatchObject({ wizard: 2, chip: { text: 'Đang mở trình duyệt' }, action: null });
    expect(opening.rows.map((r) => r.dot)).toEqual(['run', 'wait', 'wait', 'wait']);
  });

  // A failure turns the row of the furthest phase red and leaves the rows before it `ok`. A
  // timeout after `verification` marks row two, and a block while reading groups marks row four.
  // The wizard number follows the phase as well: 2 up to the sign-in, 3 from there on and 4 once
  // done, which a later error doesn't take back.
  it.each<[string, ConnectProgress[], string[], number, string, string | null, string | null]>([
    ['error before any step', [{ step: 'error', message: 'Không mở được.' }], ['bad', 'wait', 'wait', 'wait'], 2, 'Chưa xong', 'Không mở được.', 'retry'],
    ['timeout after verification', [{ step: 'verification' }, { step: 'timeout' }], ['ok', 'bad', 'wait', 'wait'], 2, 'Hết thời gian', 'Hết thời gian chờ đăng nhập. Bấm "Mở lại trình duyệt" khi bạn sẵn sàng.', 'retry'],
    ['blocked while reading groups', [{ step: 'signed_in', autoScanAt: 5 }, { step: 'reading_pages' }, { step: 'reading_groups', pages: 1, found: 3 }, { step: 'blocked', kind: 'warning' }], ['ok', 'ok', 'ok', 'bad'], 3, 'Đã dừng', LIMIT_NOTICE, 'retry'],
    ['waiting for sign-in', [{ step: 'waiting_login' }], ['ok', 'run', 'wait', 'wait'], 2, 'Đang chờ đăng nhập', null, null],
    ['verification asked', [{ step: 'waiting_login' }, { step: 'verification' }], ['ok', 'run', 'wait', 'wait'], 2, 'Cần xác minh', VERIFY_NOTICE, null],
    ['signed in', [{ step: 'signed_in', autoScanAt: null }], ['ok', 'ok', 'run', 'wait'], 3, 'Đã đăng nhập', null, null],
    ['reading group details', [info()], ['ok', 'ok', 'ok', 'run'], 3, 'Đang quét nhóm', null, null],
    ['done', [done()], ['ok', 'ok', 'ok', 'ok'], 4, 'Đã kết nối', null, null],
    ['error after done keeps the furthest phase', [done(), { step: 'error', message: 'x' }], ['ok', 'ok', 'ok', 'bad'], 4, 'Chưa xong', 'x', 'retry'],
  ])('%s', (_name, steps, rowDots, wizard, chip, notice, action) => {
    const view = connectView(entryOf(steps));
    expect(view.rows.map((r) => r.dot)).toEqual(rowDots);
    expect(view.wizard).toBe(wizard);
    expect(view.chip?.text).toBe(chip);
    // An absent notice is turned into null, so the table can write null for "no notice".
    expect(view.notice?.text ?? null).toBe(notice);
    expect(view.action).toBe(action);
  });

  // Zero Pages still reads "0 Trang", so a count of 0 isn't taken for a missing one. The badge
  // goes away once the account is signed in, even though a countdown to the scan is set.
  it('puts the counts in the hints and the waiting badges on the sign-in row', () => {
    const reading = connectView(entryOf([info({ pages: 3, done: 2, total: 7 })]));
    expect(reading.rows[2]?.hint).toBe('3 Trang');
    expect(reading.rows[3]?.hint).toBe('Đọc số thành viên và quyền riêng tư: 2/7 nhóm');
    expect(connectView(entryOf([{ step: 'reading_groups', pages: 0, found: 0 }])).rows[2]?.hint).toBe('0 Trang');
    expect(connectView(entryOf([{ step: 'waiting_login' }])).rows[1]?.badge).toBe('Đang chờ');
    expect(connectView(entryOf([{ step: 'verification' }])).rows[1]?.badge).toBe('Chờ bạn xác minh');
    expect(connectView(entryOf([{ step: 'signed_in', autoScanAt: 1 }])).rows[1]?.badge).toBeUndefined();
  });
});

describe('blockedView', () => {
  // The six kinds fall into three answers: a check the user must pass, a lost session, and a limit
  // set by the platform. The chip is `bad` only for the lost session, while the notice keeps the
  // `warn` tone in all six.
  it.each([
    ['checkpoint', 'Cần xác minh', 'warn', VERIFY_NOTICE],
    ['captcha', 'Cần xác minh', 'warn', VERIFY_NOTICE],
    ['verification', 'Cần xác minh', 'warn', VERIFY_NOTICE],
    ['logged_out', 'Phiên hết hạn', 'bad', LOGGED_OUT_NOTICE],
    ['warning', 'Đã dừng', 'warn', LIMIT_NOTICE],
    ['rate_limited', 'Đã dừng', 'warn', LIMIT_NOTICE],
  ])('%s', (kind, chip, tone, notice) => {
    expect(blockedView(kind)).toEqual({ chip: { text: chip, tone }, notice: { tone: 'warn', text: notice } });
  });

  it('an unknown kind gives no chip and no notice, and the run still offers a retry', () => {
    expect(blockedView('something_new')).toEqual({ notice: null });
    // The cast lets a kind through that the type doesn't know. The run still counts as failed: the
    // sign-in row turns red and a retry is offered, so the user isn't left without a way on.
    const view = connectView(entryOf([{ step: 'waiting_login' }, { step: 'blocked', kind: 'something_new' as never }]));
    expect(view.chip).toBeUndefined();
    expect(view.notice).toBeNull();
    expect(view.action).toBe('retry');
    expect(view.rows.map((r) => r.dot)).toEqual(['ok', 'bad', 'wait', 'wait']);
  });
});

describe('scanView', () => {
  // Before the sign-in is complete, or when one of these failures is the latest step, there is no
  // scan card to show.
  it.each<[string, ConnectProgress[]]>([
    ['no progress', []],
    ['waiting_login', [{ step: 'waiting_login' }]],
    ['verification', [{ step: 'verification' }]],
    ['timeout', [{ step: 'timeout' }]],
    ['blocked', [{ step: 'blocked', kind: 'captcha' }]],
    ['error', [{ step: 'error', message: 'x' }]],
  ])('is null at %s', (_n, steps) => {
    expect(scanView(entryOf(steps), 0)).toBeNull();
  });

  it('is null without an entry', () => {
    expect(scanView(undefined, 0)).toBeNull();
  });

  it('gives the choice and ready cards', () => {
    // The start time of the automatic scan is passed on unchanged; the current time given here, 0,
    // plays no part in it.
    expect(scanView(entryOf([{ step: 'signed_in', autoScanAt: 777 }]), 0)).toEqual({ kind: 'choose', autoScanAt: 777 });
    expect(scanView(entryOf([{ step: 'ready' }]), 0)).toEqual({ kind: 'ready' });
  });

  // Minutes are rounded to the nearest whole with a floor of 1: 20 seconds gives 1 instead of 0,
  // 89 seconds is 1.48 and gives 1, and 90 seconds is 1.5 and gives 2.
  it.each([
    [20_000, 1],
    [89_000, 1],
    [90_000, 2],
    [12 * 60_000, 12],
  ])('a done run of %i ms took %i minutes', (ms, minutes) => {
    const v = scanView(entryOf([done({ startedAt: 0, finishedAt: ms })]), 0);
    expect(v).toMatchObject({ kind: 'done', minutes, pages: 2, groups: 10, read: 8, skipped: 2, complete: true, stopped: false });
  });

  it('scanning Pages and the group list: phases and their right texts, nothing else', () => {
    const pages = scanView(entryOf([{ step: 'reading_pages' }]), 0);
    // Compared as a whole, so count, percent, current group and footer must be null, not merely
    // absent from the page, until details are being read.
    expect(pages).toEqual({
      kind: 'scanning',
      phases: [
        { title: 'Đọc Trang đang quản lý', dot: 'run', right: '' },
        { title: 'Đọc nhóm đã tham gia', dot: 'wait', right: '' },
        { title: 'Đọc thành viên và quyền riêng tư', dot: 'wait', right: '' },
      ],
      count: null,
      pct: null,
      current: null,
      results: [],
      footer: null,
    });
    // With nothing found yet the text leaves the number out instead of claiming 0 groups.
    const none = scanView(entryOf([{ step: 'reading_groups', pages: 2, found: 0 }]), 0);
    const some = scanView(entryOf([{ step: 'reading_groups', pages: 2, found: 14 }]), 0);
    // Narrows the union for the type checker, and fails with a clear message if another card comes
    // back.
    if (none?.kind !== 'scanning' || some?.kind !== 'scanning') throw new Error('not scanning');
    expect(none.phases.map((p) => [p.dot, p.right])).toEqual([
      ['ok', '2 Trang'],
      ['run', 'đang cuộn…'],
      ['wait', ''],
    ]);
    expect(some.phases[1]?.right).toBe('đã thấy 14 nhóm, đang cuộn…');
  });

  it('the detail reading: count, percent, current group, results, footer and minutes left', () => {
    // Two groups finished in 4 minutes; two are left.
    const steps = [
      { step: 'reading_pages' },
      info({ done: 0, total: 4, current: 'G1' }),
      info({ done: 1, total: 4, current: 'G1', last: row('G1', true) }),
      info({ done: 1, total: 4, current: 'G2' }),
      info({ done: 2, total: 4, current: 'G2', last: row('G2', false) }),
      info({ done: 2, total: 4, current: 'G3' }),
    ] as ConnectProgress[];
    // Two groups in 4 minutes is 2 minutes each, so the two still left need about 4 more. Half of
    // the total is done, hence 50 percent.
    const v = scanView(entryOf(steps), 4 * 60_000);
    if (v?.kind !== 'scanning') throw new Error('not scanning');
    expect(v.phases.map((p) => [p.dot, p.right])).toEqual([
      ['ok', '2 Trang'],
      ['ok', '10 nhóm'],
      ['run', '2 / 4 · còn khoảng 4 phút'],
    ]);
    expect(v).toMatchObject({ count: '2 / 4 nhóm', pct: 50, current: 'G3' });
    expect(v.results.map((r) => r.name)).toEqual(['G1', 'G2']);
    // The skipped group counts as done but not as read: 2 done are 1 read and 1 skipped, and 4
    // less 2 leaves 2.
    expect(v.footer).toBe('Đã đọc 1 · bỏ qua 1 · còn 2. Đi trang khác vẫn quét tiếp.');

    // Between two groups nothing is being read.
    const between = scanView(entryOf(steps.slice(0, 5)), 4 * 60_000);
    expect(between).toMatchObject({ current: null });
  });

  it('the first group: no minutes left; no groups to read: percent 0', () => {
    // With no group finished there is no pace to reckon from, so the minutes are left out although
    // one minute has passed.
    const first = scanView(entryOf([info({ done: 0, total: 9 })]), 60_000);
    expect(first).toMatchObject({ pct: 0, count: '0 / 9 nhóm' });
    if (first?.kind !== 'scanning') throw new Error('not scanning');
    expect(first.phases[2]?.right).toBe('0 / 9');
    // A total of 0 must not become a division by zero; 1 of 3 shows as 33.
    expect(scanView(entryOf([info({ done: 0, total: 0 })]), 0)).toMatchObject({ pct: 0, count: '0 / 0 nhóm' });
    expect(scanView(entryOf([info({ done: 1, total: 3 })]), 0)).toMatchObject({ pct: 33 });
  });
});

describe('sharedProxyWarning', () => {
  const accounts = [
    { displayName: 'Thu Hà', proxyId: 'P1' },
    { displayName: 'Minh Đức', proxyId: null },
    { displayName: 'Hoàng Nam', proxyId: 'P1' },
  ];
  // The accounts sharing the proxy are named in list order. A null id must give no warning
  // although one account's `proxyId` is null too: having no proxy isn't sharing one.
  it.each<[string | null | undefined, string | null]>([
    ['P1', 'Proxy này đang dùng cho: Thu Hà, Hoàng Nam. Mỗi tài khoản nên có proxy riêng.'],
    ['P2', null],
    [null, null],
    ['', null],
    [undefined, null],
  ])('proxy %s', (proxyId, text) => {
    expect(sharedProxyWarning(proxyId, accounts)).toBe(text);
  });
});

describe('the connect store', () => {
  // If the store asked first and listened afterwards, a step sent in between would be lost. The
  // held snapshot lets an event arrive while the answer is still out.
  it('listens before it asks for the snapshot; seen accounts keep their own entries', async () => {
    const d = createBridgeDouble();
    const snapshot = d.hold('account:connectStates');
    const store = createConnectStore(d.api);
    const seenByListener: (ConnectEntry | undefined)[] = [];
    store.subscribe(() => seenByListener.push(store.get(A)));
    store.start();
    expect(d.listeners('account:connectProgress')).toBe(1);
    await snapshot.made;

    await d.fire('account:connectProgress', { accountId: A, step: 'waiting_login' });
    const fromEvent = store.get(A);
    expect(fromEvent?.progress).toEqual({ step: 'waiting_login' });

    await snapshot.resolve({
      [A]: { progress: { step: 'timeout' }, reached: 1, results: [] },
      [B]: { progress: { step: 'ready' }, reached: 2, results: [], rescan: true },
    });
    // The event is newer than the snapshot's `timeout`, so the record for A stays the very same
    // object. B had no entry yet and is copied with its `rescan` flag.
    expect(store.get(A)).toBe(fromEvent);
    expect(store.get(B)).toEqual({ progress: { step: 'ready' }, reached: 2, results: [], rescan: true });
    // One notice for the event, one for the snapshot.
    expect(seenByListener).toHaveLength(2);
  });

  it('a local start wins over a snapshot that answers later', async () => {
    const d = createBridgeDouble();
    const snapshot = d.hold('account:connectStates');
    const store = createConnectStore(d.api);
    store.start();
    store.starting(A, { rescan: true });
    // The answer tells of a finished earlier run. Letting it in would show the old result over the
    // run that was just started.
    await snapshot.resolve({ [A]: { progress: done(), reached: 4, results: [] } });
    expect(store.get(A)).toEqual({ progress: null, reached: 0, results: [], rescan: true });
  });

  it('a step after the snapshot folds onto the copied entry: furthest phase and results kept', async () => {
    const d = createBridgeDouble();
    const snapshot = d.hold('account:connectStates');
    const store = createConnectStore(d.api);
    store.start();
    // The copied entry is the base for later steps: the next step has no `last`, so the G1 result
    // can only come from the snapshot.
    await snapshot.resolve({ [B]: entryOf([info({ done: 1, last: row('G1', true) })]) });
    await d.fire('account:connectProgress', { accountId: B, ...info({ done: 1, current: 'G2' }) });
    expect(store.get(B)).toMatchObject({ reached: 3, results: [row('G1', true)], progress: { current: 'G2' } });
    // An account the snapshot did not hold starts its entry from the event.
    await d.fire('account:connectProgress', { accountId: A, step: 'blocked', kind: 'captcha' });
    expect(store.get(A)).toEqual({ progress: { step: 'blocked', kind: 'captcha' }, reached: 0, results: [] });
  });

  // `useConnectEntry` redraws when `get` returns another object, so a changed entry must be a new
  // record and an untouched one the same. The earlier record must also keep its empty results,
  // since a view may still hold it.
  it('every change makes a new record, and the earlier record stays as it was', () => {
    const store = createConnectStore(createBridgeDouble().api);
    store.push(A, info({ done: 0 }));
    const first = store.get(A);
    store.push(A, info({ done: 1, last: row('G1', true) }));
    const second = store.get(A);
    expect(second).not.toBe(first);
    expect(first?.results).toEqual([]);
    expect(second?.results).toHaveLength(1);
    store.push(B, { step: 'waiting_login' });
    expect(store.get(A)).toBe(second);
  });

  it('a snapshot after the stop is dropped, a failed snapshot is logged, and the stop unsubscribes', async () => {
    const d = createBridgeDouble();
    const snapshot = d.hold('account:connectStates');
    const store = createConnectStore(d.api);
    const listener = vi.fn();
    store.subscribe(listener);
    const stop = store.start();
    // Stopping while the snapshot is still out is the case that matters: its late answer must
    // neither fill the store nor notify anyone.
    stop();
    expect(d.listeners('account:connectProgress')).toBe(0);
    await snapshot.resolve({ [B]: { progress: { step: 'ready' }, reached: 2, results: [] } });
    expect(store.get(B)).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const d2 = createBridgeDouble().fail('account:connectStates', 'boom');
    const store2 = createConnectStore(d2.api);
    store2.start();
    // Gives the rejected call time to reach its handler; the log is written only after that.
    await settle(10);
    expect(error).toHaveBeenCalledWith('account:connectStates failed', expect.stringContaining('boom'));
  });

  it('an unsubscribed listener hears nothing more', () => {
    const store = createConnectStore(createBridgeDouble().api);
    const listener = vi.fn();
    const off = store.subscribe(listener);
    store.push(A, { step: 'waiting_login' });
    off();
    store.push(A, { step: 'verification' });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('startConnect and scanControl', () => {
  // Only the presence of the earlier entry and its `rescan` flag are used from the second column.
  // The flag carries over into a retry that doesn't mention it, but an explicit false replaces it.
  it.each<[string, ConnectEntry | undefined, { rescan?: boolean; scanNow?: boolean }, { rescan: boolean; scanNow: boolean }]>([
    ['no entry, no options', undefined, {}, { rescan: false, scanNow: false }],
    ['a retry keeps the rescan flag', { progress: { step: 'timeout' }, reached: 1, results: [], rescan: true }, {}, { rescan: true, scanNow: false }],
    ['the option wins over the flag', { progress: { step: 'ready' }, reached: 2, results: [], rescan: true }, { rescan: false, scanNow: true }, { rescan: false, scanNow: true }],
  ])('%s', async (_n, before, options, sent) => {
    const d = createBridgeDouble();
    const call = d.hold('account:connect');
    const store = createConnectStore(d.api);
    if (before) store.push(A, { step: 'waiting_login' });
    if (before?.rescan) store.starting(A, { rescan: true });
    const started = startConnect(store, A, options);
    // The entry is reset before main answers.
    expect(store.get(A)).toEqual(sent.rescan ? { progress: null, reached: 0, results: [], rescan: true } : { progress: null, reached: 0, results: [] });
    expect(await call.made).toEqual({ accountId: A, ...sent });
    // A successful answer adds no step of its own: progress stays null until an event brings one.
    await call.resolve(undefined);
    await started;
    expect(store.get(A)?.progress).toBeNull();
  });

  it('a refused start shows the page error step, and the promise still resolves', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = createBridgeDouble().fail('account:connect', 'Không tìm thấy tài khoản.');
    const store = createConnectStore(d.api);
    // The failure is shown as a step in the entry, so the caller needs no catch. The page gets the
    // general sentence, and the cause goes to the log.
    await expect(startConnect(store, A)).resolves.toBeUndefined();
    expect(store.get(A)?.progress).toEqual({ step: 'error', message: START_FAILED_MESSAGE });
    expect(error).toHaveBeenCalledWith('account:connect failed', expect.stringContaining('Không tìm thấy tài khoản.'));
  });

  it('scanControl sends the action and only logs a failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = createBridgeDouble().fail('account:scanControl', 'boom');
    // Nothing is returned to wait for, so the case waits a moment before it looks at the call and
    // the log.
    scanControl(d.api, A, 'stop');
    await settle(10);
    expect(d.callsOf('account:scanControl')[0]?.input).toEqual({ accountId: A, action: 'stop' });
    expect(error).toHaveBeenCalledWith('account:scanControl failed', expect.stringContaining('boom'));
  });
});
