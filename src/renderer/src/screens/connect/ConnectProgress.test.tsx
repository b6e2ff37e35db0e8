/*
 * Tests the connect progress view, the store-backed screen around it, proxyLabelOf and the scan
 * banner. View and banner tests fold lists of progress steps through nextEntry, so the entries
 * they draw come from real transitions. Screen tests push the same kind of steps into a store
 * built over a bridge double, click, and read the calls the double recorded. Elements are found by
 * role, accessible name and Vietnamese text, so a change of wording in the components has to be
 * made here too.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextEntry, scanStatus, type ConnectEntry, type ConnectProgress, type GroupInfoRow } from '../../../../shared/connect-state';
import { CLOSE_WINDOW_NOTE, createConnectStore } from '../../model/connect';
import { createBridgeDouble, settle } from '../../../test/bridge-double';
import { account } from '../../../test/fixtures/accounts';
import { ConnectProgressScreen, ConnectProgressView, proxyLabelOf, type ScanCallbacks } from './ConnectProgress';
import { ScanBanner } from './ScanBanner';

/**
 * The proxyId matches the one entry in PROXIES, so the screen can resolve its label; with an empty
 * list the same id becomes an unknown proxy.
 */
const ACC = account('01JACC0000000000000000000A', 'Nguyễn Thu Hà', { proxyId: '01JPRX0000000000000000000A' });
const PROXIES = [
  { id: '01JPRX0000000000000000000A', label: 'Proxy 1', host: '103.1.2.3', port: 8080, hasAuth: true, lastCheckAt: null, lastCheckIp: null },
];

/**
 * Replays the steps in order from a fresh entry. An empty list gives back that start entry with
 * null progress, which the view treats as a browser being opened, unlike an undefined entry, which
 * offers the start button.
 */
function entryOf(steps: ConnectProgress[], rescan = false): ConnectEntry {
  const start: ConnectEntry = rescan ? { progress: null, reached: 0, results: [], rescan: true } : { progress: null, reached: 0, results: [] };
  return steps.reduce<ConnectEntry>((e, s) => nextEntry(e, s), start);
}

/**
 * A row that failed has neither members nor privacy, and the table draws both as dashes. The id is
 * derived from the name, so equal names mean the same group.
 */
const row = (name: string, ok: boolean): GroupInfoRow => ({
  fbGroupId: `id-${name}`,
  name,
  members: ok ? 48200 : null,
  privacy: ok ? 'private' : null,
  ok,
});

/**
 * infoStartedAt is 0, so the value an injected clock returns is also the time spent reading. The
 * last key is left out, not set to undefined, when the step brings no finished group.
 */
const info = (done: number, total: number, current: string, last?: GroupInfoRow): ConnectProgress => ({
  step: 'reading_group_info',
  pages: 2,
  groups: 12,
  total,
  done,
  current,
  infoStartedAt: 0,
  ...(last ? { last } : {}),
});

/**
 * The run lasts from 0 to 180,000 ms, which the card shows as 3 minutes; read 9 and skipped 3 add
 * up to the 12 groups.
 */
const doneStep = (stopped: boolean, complete: boolean): ConnectProgress => ({
  step: 'done',
  pages: 2,
  groups: 12,
  complete,
  read: 9,
  skipped: 3,
  stopped,
  startedAt: 0,
  finishedAt: 3 * 60_000,
});

/**
 * satisfies checks the shape against ScanCallbacks but keeps the mock type of each function.
 */
function callbacks() {
  return { scan: vi.fn<() => void>(), manual: vi.fn<() => void>(), stop: vi.fn<() => void>() } satisfies ScanCallbacks;
}

/**
 * The default clock stands still at 0; a test that watches time pass has to hand in a moving one.
 */
function drawView(entry: ConnectEntry | undefined, now = () => 0) {
  const on = callbacks();
  const onStart = vi.fn();
  render(<ConnectProgressView account={ACC} proxyLabel="Proxy 1" entry={entry} onStart={onStart} on={on} now={now} />);
  return { on, onStart };
}

/**
 * Matches the whole sentence, not the separate number beside it. getByText throws when the
 * countdown is gone, so a call also asserts that it is on screen.
 */
const shown = () => screen.getByText(/^Tự quét sau \d+ giây$/).textContent;
const steps = () => within(screen.getByRole('list', { name: 'Các bước kết nối' })).getAllByRole('listitem');
/**
 * Zero-based, and -1 when no step is marked current.
 */
const currentStep = () => steps().findIndex((li) => li.getAttribute('aria-current') === 'step');

// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the connect progress view', () => {
  it('without an entry: sign-in card, rows numbered 1 to 4, start button, chip and reassurance', async () => {
    const { onStart } = drawView(undefined);
    const card = screen.getByRole('region', { name: 'Đăng nhập và quét nhóm' });
    const rows = within(card).getAllByRole('listitem');
    // The dot is the first element in a row, so the first character of the text is its marker;
    // waiting rows show their number there.
    expect(rows.map((r) => r.textContent?.charAt(0))).toEqual(['1', '2', '3', '4']);
    expect(screen.getByText('Chưa đăng nhập')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Ở lại trên máy này' })).toBeTruthy();
    expect(currentStep()).toBe(2);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Kết nối tài khoản mới · Nguyễn Thu Hà');
    await userEvent.click(screen.getByRole('button', { name: 'Mở trình duyệt để đăng nhập' }));
    expect(onStart).toHaveBeenCalledOnce();
  });

  // The opening case has an entry whose progress is still null. That is enough to take the start
  // button away, so a second run cannot be started from the card while one is under way.
  it.each<[string, ConnectProgress[], string, number]>([
    ['opening', [], 'Đang mở trình duyệt', 2],
    ['waiting', [{ step: 'waiting_login' }], 'Đang chờ đăng nhập', 2],
    ['verification', [{ step: 'verification' }], 'Cần xác minh', 2],
  ])('%s: sign-in card without a button', (_n, list, chip, step) => {
    drawView(entryOf(list));
    // The selector limits the match to the chip, so the same words in a row title would not make
    // the query ambiguous.
    expect(screen.getByText(chip, { selector: '.chip' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Đăng nhập và quét nhóm' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(currentStep()).toBe(step);
  });

  // The failing steps do not say how far the run had got; the entry remembers it. A timeout after
  // waiting_login therefore stays on step 2, while a block after signed_in stays on step 3.
  it.each<[string, ConnectProgress[], string, number]>([
    ['timeout', [{ step: 'waiting_login' }, { step: 'timeout' }], 'Hết thời gian chờ đăng nhập. Bấm "Mở lại trình duyệt" khi bạn sẵn sàng.', 2],
    ['blocked after sign-in', [{ step: 'signed_in', autoScanAt: 1 }, { step: 'blocked', kind: 'checkpoint' }], 'Facebook đang yêu cầu xác minh. Bạn tự xử lý trong cửa sổ trình duyệt.', 3],
    ['error from main', [{ step: 'reading_pages' }, { step: 'error', message: 'Không đọc được Facebook lúc này.' }], 'Không đọc được Facebook lúc này.', 3],
  ])('%s: the notice and the retry button', async (_n, list, notice, step) => {
    const { onStart } = drawView(entryOf(list));
    expect(screen.getByText(notice)).toBeTruthy();
    expect(currentStep()).toBe(step);
    await userEvent.click(screen.getByRole('button', { name: 'Mở lại trình duyệt' }));
    expect(onStart).toHaveBeenCalledOnce();
    expect(screen.getByRole('region', { name: 'Ở lại trên máy này' })).toBeTruthy();
  });

  it('a rescan run is titled as one', () => {
    drawView(entryOf([{ step: 'waiting_login' }], true));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Quét lại nhóm · Nguyễn Thu Hà');
  });

  it('signed in: the countdown from 5 to 0 within a quarter second of each second, then "Không tự quét"', async () => {
    // Fake timers also replace Date, so the component's interval and the Date.now clock given to
    // the view advance together.
    vi.useFakeTimers({ now: 1_000_000 });
    const at = Date.now() + 5000;
    const { on } = drawView(entryOf([{ step: 'signed_in', autoScanAt: at }]), () => Date.now());
    expect(screen.getByRole('region', { name: 'Tài khoản đã nhận' }).textContent).toContain('vẫn mở');
    expect(screen.queryByRole('region', { name: 'Ở lại trên máy này' })).toBeNull();
    expect(currentStep()).toBe(3);
    const seen: (string | null)[] = [shown()];
    let elapsed = 0;
    // Takes an offset from the start, not a distance, and advances by the difference from the last
    // call. act applies the redraws that the interval ticks trigger.
    const to = (ms: number) => {
      act(() => void vi.advanceTimersByTime(ms - elapsed));
      elapsed = ms;
    };
    // For k = 1 the last tick before 990 ms came at 750 with 4250 ms left, which rounds up to 5.
    // The tick at 1000 leaves 4000 ms and shows 4, still visible at 1240.
    for (let k = 1; k <= 5; k++) {
      // Just before the whole second the old number, within a quarter second after it the new one.
      to(k * 1000 - 10);
      expect(shown()).toBe(`Tự quét sau ${6 - k} giây`);
      to(k * 1000 + 240);
      seen.push(shown());
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0].map((n) => `Tự quét sau ${n} giây`));
    // The target has now passed by more than three seconds, and the number must stay at 0 instead
    // of going negative.
    act(() => void vi.advanceTimersByTime(3000));
    expect(shown()).toBe('Tự quét sau 0 giây');
    // user-event waits on a timer between its actions by default, so the click would hang while
    // timers are fake.
    vi.useRealTimers();
    await userEvent.click(screen.getByRole('button', { name: 'Không tự quét' }));
    expect(on.manual).toHaveBeenCalledOnce();
  });

  it('after "manual" only "Quét nhóm" stays; after ready the account card says the window closed', async () => {
    const on = callbacks();
    const props = { account: ACC, proxyLabel: 'Proxy 1', onStart: vi.fn(), on };
    // No clock is passed, so Date.now applies and 5000 lies long in the past. The countdown shows
    // 0, which is enough here because its presence depends on the target being set.
    const { rerender } = render(<ConnectProgressView {...props} entry={entryOf([{ step: 'signed_in', autoScanAt: 5000 }])} />);
    rerender(<ConnectProgressView {...props} entry={entryOf([{ step: 'signed_in', autoScanAt: null }])} />);
    expect(screen.queryByText(/Tự quét sau/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Không tự quét' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Quét nhóm' }));
    expect(on.scan).toHaveBeenCalledOnce();
    // The ready step keeps the same two cards but counts the browser window as closed, which
    // changes the account card's text.
    rerender(<ConnectProgressView {...props} entry={entryOf([{ step: 'signed_in', autoScanAt: null }, { step: 'ready' }])} />);
    expect(screen.getByRole('region', { name: 'Tài khoản đã nhận' }).textContent).toContain(
      'Cửa sổ trình duyệt đã đóng. Bấm Quét nhóm để mở lại và quét.',
    );
    expect(screen.getByRole('button', { name: 'Quét nhóm' })).toBeTruthy();
  });

  it('scanning group details: the current group first, then results newest first, skipped ones with dashes', async () => {
    // Each group is named as current first, then its result arrives as last together with a higher
    // done count, and the next step names the following group. Three groups end up finished and
    // Nhóm D is still being read.
    const list = [
      { step: 'reading_pages' },
      info(0, 5, 'Nhóm A'),
      info(1, 5, 'Nhóm A', row('Nhóm A', true)),
      info(1, 5, 'Nhóm B'),
      info(2, 5, 'Nhóm B', row('Nhóm B', false)),
      info(2, 5, 'Nhóm C'),
      info(3, 5, 'Nhóm C', row('Nhóm C', true)),
      info(3, 5, 'Nhóm D'),
    ] as ConnectProgress[];
    const { on } = drawView(entryOf(list), () => 6 * 60_000);
    const card = screen.getByRole('region', { name: 'Đang quét nhóm' });
    expect(within(card).getByText('3 / 5 nhóm')).toBeTruthy();
    // The first row is the table header.
    const bodyRows = within(card).getAllByRole('row').slice(1);
    expect(bodyRows.map((r) => Array.from(r.querySelectorAll('td')).map((td) => td.textContent))).toEqual([
      ['Nhóm D', '…', '…', 'Đang đọc'],
      ['Nhóm C', '48,2K', 'Riêng tư', 'Đã đọc'],
      ['Nhóm B', '—', '—', 'Bỏ qua'],
      ['Nhóm A', '48,2K', 'Riêng tư', 'Đã đọc'],
    ]);
    expect(within(card).getByText('Bỏ qua').getAttribute('title')).toBe('Trang nhóm không mở được; lần quét sau đọc lại');
    // Three groups took 6 minutes, so 2 minutes each; the two that remain give about 4. The same
    // counts make the bar 3 / 5 = 60 percent.
    expect(within(card).getByText('3 / 5 · còn khoảng 4 phút')).toBeTruthy();
    expect(within(card).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('60');
    expect(within(card).getByText('Đã đọc 2 · bỏ qua 1 · còn 2. Đi trang khác vẫn quét tiếp.')).toBeTruthy();
    await userEvent.click(within(card).getByRole('button', { name: 'Dừng quét' }));
    expect(on.stop).toHaveBeenCalledOnce();
  });

  // With no result and no current group the table is left out, and a null percent leaves out the
  // bar.
  it('reading Pages shows no table and no bar', () => {
    drawView(entryOf([{ step: 'reading_pages' }]));
    const card = screen.getByRole('region', { name: 'Đang quét nhóm' });
    expect(within(card).queryByRole('table')).toBeNull();
    expect(within(card).queryByRole('progressbar')).toBeNull();
  });

  // The heading follows stopped alone. A note appears just when complete is false, and stopped
  // then chooses which one, so a run stopped after its list was complete has no note.
  it.each<[boolean, boolean, string, string | null]>([
    [false, true, 'Quét xong', null],
    [true, true, 'Đã dừng quét', null],
    [true, false, 'Đã dừng quét', 'Bạn đã dừng giữa chừng; bấm Quét lại nhóm ở trang tài khoản để đọc tiếp.'],
    [false, false, 'Quét xong', 'Danh sách nhóm có thể chưa đủ vì chạm giới hạn cuộn trang.'],
  ])('done, stopped %s, complete %s', (stopped, complete, heading, note) => {
    drawView(entryOf([doneStep(stopped, complete)]));
    // The region keeps this name even when the heading inside says the scan was stopped.
    const card = screen.getByRole('region', { name: 'Quét xong' });
    expect(within(card).getByRole('heading').textContent).toBe(heading);
    // finishedAt is 00:03 UTC on the epoch day, which reads 07:03 at UTC+7, so this line depends
    // on the clock being formatted in that zone.
    expect(within(card).getByText(/, mất 3 phút$/).textContent).toBe('07:03, mất 3 phút');
    // The pattern covers both notes, so null proves that neither is shown.
    expect(within(card).queryByText(/giữa chừng|giới hạn cuộn/)?.textContent ?? null).toBe(note);
    expect(within(card).getByRole('link', { name: 'Xem nhóm' }).getAttribute('href')).toBe(`#/accounts/${ACC.id}/groups`);
    expect(within(card).getByRole('link', { name: 'Về trang tài khoản' }).getAttribute('href')).toBe(`#/accounts/${ACC.id}`);
    // The account's window holds its browser: nothing posts until it is closed.
    expect(within(card).getByText(CLOSE_WINDOW_NOTE)).toBeTruthy();
    expect(currentStep()).toBe(-1);
  });
});

describe('proxyLabelOf', () => {
  // An id missing from the list still means that a proxy is set, so the label must not claim there
  // is none.
  it.each<[string | null, string]>([
    [null, 'Không dùng proxy'],
    ['01JPRX0000000000000000000A', 'Proxy 1'],
    ['01JPRX000000000000000GONE0', 'Proxy cố định'],
  ])('%s', (id, label) => {
    expect(proxyLabelOf(id, PROXIES)).toBe(label);
  });
});

/**
 * Both channels answer with undefined, so clicks can complete without a real bridge. A rescan has
 * to be marked with starting before the steps are pushed, and the pushes come before render, so
 * the first draw already shows the final state.
 */
function setup(steps: ConnectProgress[], rescan = false, proxies = PROXIES) {
  const d = createBridgeDouble().answer('account:connect', undefined).answer('account:scanControl', undefined);
  const store = createConnectStore(d.api);
  if (rescan) store.starting(ACC.id, { rescan: true });
  for (const s of steps) store.push(ACC.id, s);
  render(<ConnectProgressScreen account={ACC} proxies={proxies} store={store} />);
  return { d, store };
}

describe('the connect progress screen', () => {
  it('"Quét nhóm" sends "now" while signed in, and re-opens with scanNow after ready, keeping the rescan flag', async () => {
    const { d, store } = setup([{ step: 'signed_in', autoScanAt: null }], true);
    await userEvent.click(screen.getByRole('button', { name: 'Quét nhóm' }));
    expect(d.callsOf('account:scanControl').map((c) => c.input)).toEqual([{ accountId: ACC.id, action: 'now' }]);
    // Once ready, the run has no open window to control, so the same button has to start a new
    // connect instead of sending "now".
    act(() => store.push(ACC.id, { step: 'ready' }));
    await userEvent.click(screen.getByRole('button', { name: 'Quét nhóm' }));
    // The screen passes scanNow only; the rescan flag is carried over from the entry already in
    // the store.
    expect(d.callsOf('account:connect').map((c) => c.input)).toEqual([{ accountId: ACC.id, rescan: true, scanNow: true }]);
    // The reset entry shows the opening state at once.
    expect(screen.getByText('Đang mở trình duyệt')).toBeTruthy();
  });

  // What decides is how far the failed run got. waiting_login stays below the mark that signed_in
  // reaches, so the first retry leaves scanNow false and the second sets it.
  it.each<[string, ConnectProgress[], boolean]>([
    ['a retry before sign-in waits for the countdown', [{ step: 'waiting_login' }, { step: 'timeout' }], false],
    ['a retry after sign-in scans at once', [{ step: 'signed_in', autoScanAt: 1 }, { step: 'error', message: 'x' }], true],
  ])('%s', async (_n, list, scanNow) => {
    const { d } = setup(list);
    await userEvent.click(screen.getByRole('button', { name: 'Mở lại trình duyệt' }));
    expect(d.callsOf('account:connect')[0]?.input).toEqual({ accountId: ACC.id, rescan: false, scanNow });
  });

  it('"Dừng quét" and "Không tự quét" go to the scan control; the screen follows the store', async () => {
    const { d, store } = setup([{ step: 'signed_in', autoScanAt: Date.now() + 60_000 }]);
    await userEvent.click(screen.getByRole('button', { name: 'Không tự quét' }));
    // This replaces the choice card with the scanning card, which is where the stop button lives.
    act(() => store.push(ACC.id, { step: 'reading_pages' }));
    await userEvent.click(screen.getByRole('button', { name: 'Dừng quét' }));
    await settle();
    expect(d.callsOf('account:scanControl').map((c) => (c.input as { action: string }).action)).toEqual(['manual', 'stop']);
  });

  it('the network step names a proxy missing from the list as a fixed proxy', () => {
    // No steps are pushed, so the account has no entry yet; the name and proxy label must reach
    // the step list all the same.
    setup([], false, []);
    expect(steps()[1]?.textContent).toContain('Proxy cố định');
    expect(steps()[0]?.textContent).toContain('Nguyễn Thu Hà');
  });
});

describe('the scan banner', () => {
  it('on the group list during the detail reading: text, group in bold, count, extra, bar and link', () => {
    const status = scanStatus(entryOf([info(3, 12, 'Nhà đất Gò Vấp')]));
    // Narrows the type for ScanBanner and fails with a clear message if these steps give no
    // status.
    if (!status) throw new Error('no status');
    render(<ScanBanner status={status} accountId={ACC.id} extra="nhóm mới hiện dần trong danh sách" />);
    const banner = screen.getByRole('status');
    // The group name sits in its own element, so the sentence is checked on the banner's joined
    // text; a query by text would not match across elements.
    expect(banner.textContent).toContain('Đang quét nhóm: đọc Nhà đất Gò Vấp (3/12) · nhóm mới hiện dần trong danh sách');
    expect(within(banner).getByText('Nhà đất Gò Vấp').tagName).toBe('STRONG');
    // 3 of 12 groups is 25 percent.
    expect(within(banner).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    expect(within(banner).getByRole('link', { name: 'Xem tiến trình' }).getAttribute('href')).toBe(`#/connect/${ACC.id}`);
  });

  it('while the group list is read: no group, count or bar', () => {
    const status = scanStatus(entryOf([{ step: 'reading_groups', pages: 1, found: 7 }]));
    if (!status) throw new Error('no status');
    render(<ScanBanner status={status} accountId={ACC.id} />);
    const banner = screen.getByRole('status');
    expect(banner.textContent).toContain('Đang quét nhóm: đọc danh sách nhóm, đã thấy 7 nhóm');
    // The count is written in parentheses, so the absence of an opening one shows that it was left
    // out.
    expect(banner.textContent).not.toContain('(');
    expect(within(banner).queryByRole('progressbar')).toBeNull();
  });
});
