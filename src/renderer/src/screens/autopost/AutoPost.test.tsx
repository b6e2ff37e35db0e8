/*
 * Tests the list of postings at three levels: in the whole signed-in application, as a container
 * with its loading, and as a view alone with a filter the test holds. A bridge double stands in
 * for the service calls: a test sets an answer, failure or held call, draws, lets pending work
 * settle, then reads the page or the recorded calls. The clock handed to the screen is the fixed
 * `NOW`, so times and "today" do not depend on the day of the run. Rows are found by their text,
 * so the expectations rest on the wording of the shared fixtures.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PostingSummary } from '../../../../shared/ipc-records';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { ACC_LAN, ACC_MINH, LIST, NOW, summary } from '../../../test/fixtures/postings-list';
import { answerShell } from '../../../test/fixtures/shell';
import { SignedInApp } from '../../App';
import { preloadScreens } from '../lazy-screens';
import { clickSettled as click, renderWithBridge } from '../../../test/render-with-bridge';
import { setPendingUndo, takePendingUndo } from '../../model/listing-actions';
import { INITIAL_FILTER, type PostingFilter } from '../../model/postings-list';
import { AutoPost, AutoPostView, RELOAD_MS } from './AutoPost';

// The screens' code is in before any test draws them, as in a page that has been open a while.
beforeAll(() => preloadScreens());

// Keeps expected failures out of the output, and leaves a spy through which a test can check what
// was logged.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The pending undo lives outside the components, so taking it here keeps one test's deletion
  // from showing up in the next.
  takePendingUndo();
});

/**
 * Draws the container with the list already answered and the first load settled. The answer must
 * be set before drawing, because the screen asks for it when it mounts.
 */
async function mount(list: PostingSummary[] = LIST, double: BridgeDouble = createBridgeDouble()) {
  double.answer('posting:list', list);
  renderWithBridge(<AutoPost now={() => NOW} />, double);
  await act(() => settle());
  return double;
}
/**
 * Drops the header row. It throws when there is no table, so a test that expects none has to query
 * for the table itself.
 */
const rows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);
/**
 * Takes the first row containing the text. The cast hides a miss: `undefined` then fails in the
 * `within` call that follows.
 */
const rowOf = (text: string) => rows().find((r) => r.textContent?.includes(text)) as HTMLElement;
/**
 * The captions of a row's action buttons in drawing order, without the menu button and buttons
 * that have no text. A row without actions gives an empty array and not an error.
 */
const buttonsOf = (row: HTMLElement) =>
  within(row)
    .queryAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t !== '⋯' && t !== '');

/** The view alone, with the filter kept by the test. */
function view(list: PostingSummary[], over: Partial<PostingFilter> = {}) {
  // A plain variable instead of component state, so a test can read the filter exactly as the view
  // handed it over.
  let filter: PostingFilter = { ...INITIAL_FILTER, ...over };
  // Stores the new filter and draws again, as a parent component would; without the redraw the
  // view would go on showing the old filter.
  const onFilter = vi.fn((f: PostingFilter) => {
    filter = f;
    draw();
  });
  // A function, so that each drawing picks up the filter of that moment.
  const props = () => ({
    list,
    filter,
    now: NOW,
    onFilter,
    busy: false,
    error: null,
    onPause: vi.fn(),
    onResume: vi.fn(),
    onRetryFailed: vi.fn(),
    onClone: vi.fn(),
    onAskDelete: vi.fn(),
  });
  const { rerender } = renderWithBridge(<AutoPostView {...props()} />);
  function draw() {
    rerender(<AutoPostView {...props()} />);
  }
  // The filter is returned through a function because the variable is replaced at each change; a
  // plain value would stay at the starting one.
  return { onFilter, filter: () => filter };
}

describe("a run waiting for the account's own window", () => {
  it('the row says so while the window holds the browser, and reads the next run again after', async () => {
    // The hash is set before drawing, so the application opens on this screen.
    window.location.hash = '#/autopost';
    // The third argument gives the runner state of an account at the start: here one waits for a
    // browser held by its own window.
    const double = answerShell(createBridgeDouble(), undefined, { [ACC_LAN]: { kind: 'waiting_browser', ownWindow: true } });
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    const row = rowOf('Bán nhà phố Quận 7');
    expect(within(row).getByText('Chờ đóng cửa sổ Facebook của Lan Nguyễn · lỗi 2')).toBeTruthy();
    // The event alone has to clear the note; nothing is drawn anew by the test.
    await act(() => double.fire('runner:stateChanged', { accountId: ACC_LAN, state: { kind: 'idle' } }));
    expect(within(rowOf('Bán nhà phố Quận 7')).queryByText(/cửa sổ Facebook/)).toBeNull();
  });
});

describe('a running listing whose accounts are all paused', () => {
  it('the row has no next time and says the account is paused', async () => {
    window.location.hash = '#/autopost';
    // The listing itself still counts as running; only its account is paused. The row must then
    // name the pause and leave out the next time, which would not be kept.
    const double = answerShell(createBridgeDouble(), undefined, { [ACC_LAN]: { kind: 'paused', reason: 'user' } });
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    const row = rowOf('Bán nhà phố Quận 7');
    expect(within(row).getByText('Tài khoản đang tạm dừng · lỗi 2')).toBeTruthy();
    expect(within(row).queryByText(/Lượt tiếp/)).toBeNull();
  });
});

describe('rows', () => {
  it('draws each record with its links, meta line, progress, score and the buttons of its status', async () => {
    await mount();
    // The running record: 5 of 10 groups done reads as 50%. It has 2 failures, yet offers just the
    // pause button.
    const run = rowOf('Bán nhà phố Quận 7');
    expect(within(run).getByRole('link', { name: 'Bán nhà phố Quận 7, 4x20m, sổ hồng riêng' }).getAttribute('href')).toBe('#/posting/L-run');
    expect(run.textContent).toContain('LN• 10 nhóm• Giãn cách 5–15 phút• 6 ảnh · ảnh ghép');
    expect(run.textContent).toContain('Đang chạy5/10 nhóm (50%)');
    expect(run.textContent).toContain('Lượt tiếp: 09:25 · lỗi 2');
    expect(run.textContent).toContain('8,6');
    expect(run.textContent).toContain('Hôm nay, 08:00');
    expect(buttonsOf(run)).toEqual(['Tạm dừng']);

    const paused = rowOf('Đà Nẵng');
    // Paused with a failure gives both actions, the retry before the resume.
    expect(buttonsOf(paused)).toEqual(['Thử lại 1 lượt lỗi', 'Chạy tiếp']);
    expect(within(paused).getByText('6,9').className).toContain('tone-wait');
    expect(within(paused).getByText('Đang tạm dừng · lỗi 1').className).toContain('tone-warn');

    const done = rowOf('Bình Dương');
    expect(buttonsOf(done)).toEqual([]);
    expect(within(done).getByText('7').className).toContain('tone-ok');

    // A draft has no title yet, so a substitute is shown. Both of its links lead to the composer
    // with the draft's id, not to the posting page a running record links to.
    const draft = rowOf('Tin chưa có tiêu đề');
    expect(within(draft).getByRole('link', { name: 'Tin chưa có tiêu đề' }).getAttribute('href')).toBe('#/autopost/new/L-draft');
    expect(within(draft).getByRole('link', { name: 'Sửa tin' }).getAttribute('href')).toBe('#/autopost/new/L-draft');
    expect(draft.textContent).toContain('Chưa có ảnh');
    expect(draft.textContent).toContain('—');
    expect(within(draft).getByRole('button', { name: 'Thao tác với tin Tin chưa có tiêu đề' })).toBeTruthy();
  });

  // The button rule in three cases: failures add a retry when the run is done but not while it is
  // running, and a paused run without failures offers only to resume.
  it.each<[string, Partial<PostingSummary>, string[]]>([
    ['done with failures', { status: 'done', failed: 2 }, ['Thử lại 2 lượt lỗi']],
    ['running with failures', { status: 'running', failed: 3 }, ['Tạm dừng']],
    ['paused without failures', { status: 'paused', failed: 0 }, ['Chạy tiếp']],
  ])('%s', async (_n, over, buttons) => {
    await mount([summary({ listingId: 'X', ...over })]);
    expect(buttonsOf(rows()[0] as HTMLElement)).toEqual(buttons);
  });

  it('runs one row action at a time, shows the failure and reloads', async () => {
    const double = await mount();
    // Keeps the pause call unanswered, so the screen stays busy until the test rejects it below.
    const held = double.hold('posting:pause');
    await click(within(rowOf('Quận 7')).getByRole('button', { name: 'Tạm dừng' }));
    expect((within(rowOf('Đà Nẵng')).getByRole('button', { name: 'Chạy tiếp' }) as HTMLButtonElement).disabled).toBe(true);
    // Clicks the disabled button of another row all the same, to show that no second call leaves.
    await click(within(rowOf('Đà Nẵng')).getByRole('button', { name: 'Chạy tiếp' }));
    expect(double.callsOf('posting:resume')).toHaveLength(0);
    // Counted before the rejection, so the check below sees just the reload that follows the
    // failure.
    const loads = double.callsOf('posting:list').length;
    await act(() => held.reject('locked'));
    await act(() => settle());
    // The user reads a general message; the reason "locked" appears only in the log.
    expect(screen.getByRole('alert').textContent).toBe('Không thực hiện được. Thử lại.');
    expect(console.error).toHaveBeenCalledWith('posting action failed', expect.stringContaining('locked'));
    expect(double.callsOf('posting:list').length).toBe(loads + 1);
    // The next action succeeds, which must also remove the alert left by the failed one.
    double.answer('posting:retryFailed', { count: 1 });
    await click(within(rowOf('Đà Nẵng')).getByRole('button', { name: 'Thử lại 1 lượt lỗi' }));
    expect(double.callsOf('posting:retryFailed')[0]?.input).toEqual({ listingId: 'L-pause' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks before deleting with the record as listed', async () => {
    await mount();
    // The menu button is named after its record, so the pattern matches the start of the name
    // only.
    await click(within(rowOf('Quận 7')).getByRole('button', { name: /^Thao tác với tin/ }));
    await click(screen.getByRole('menuitem', { name: /Xóa tin/ }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Bán nhà phố Quận 7');
  });
});

describe('filter bar', () => {
  it('counts tabs over the whole list and hides empty badges', () => {
    // The tab is set to one that shows a single record; the counts must still add up over all
    // four.
    view(LIST, { tab: 'done' });
    const tabs = within(screen.getByRole('tablist', { name: 'Trạng thái' })).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Tất cả4', 'Đang chạy1', 'Tạm dừng1', 'Hoàn tất1', 'Bản nháp1']);
    expect(tabs[3]?.getAttribute('aria-selected')).toBe('true');
    // Leaves three records that are not drafts plus one more done, so the count of drafts is 0 and
    // its tab has no number.
    const twoDone = [...LIST, summary({ listingId: 'L-d2', status: 'done' })].filter((r) => r.status !== 'draft');
    view(twoDone);
    // The first view is still on the page, so the second tab list belongs to the one just drawn;
    // index 4 is the drafts tab.
    const again = within(screen.getAllByRole('tablist', { name: 'Trạng thái' })[1] as HTMLElement).getAllByRole('tab');
    expect(again[4]?.textContent).toBe('Bản nháp');
  });

  it('offers the failed-runs toggle from all records and flips it', async () => {
    const v = view(LIST, { tab: 'done' });
    // The 3 is the sum of 2 failures in the running record and 1 in the paused one, though the
    // chosen tab shows neither.
    const toggle = screen.getByRole('button', { name: '⚠ 3 lượt lỗi' });
    expect([toggle.getAttribute('aria-pressed'), toggle.title]).toEqual(['false', 'Chỉ hiện tin có lượt lỗi hoặc gián đoạn']);
    await click(toggle);
    expect(v.filter().failedOnly).toBe(true);
    const on = screen.getByRole('button', { name: '⚠ 3 lượt lỗi' });
    expect([on.getAttribute('aria-pressed'), on.title]).toEqual(['true', 'Bỏ lọc tin có lượt lỗi']);
    // The tab and the toggle apply together: the one finished record has no failures, so no row is
    // left.
    expect(screen.getByText('Không có tin đăng nào khớp.')).toBeTruthy();
  });

  it('has no toggle without failures and shows the empty card whatever the filter', () => {
    // With no records at all the card invites the user to write one, although the tab and the
    // query would also exclude everything.
    view([], { tab: 'done', query: 'x' });
    expect(screen.queryByRole('button', { name: /lượt lỗi/ })).toBeNull();
    expect(screen.getByText(/^Chưa có tin đăng nào\./)).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Tin đăng' })).getByRole('link', { name: '+ Soạn tin đăng' }).getAttribute('href')).toBe('#/autopost/new');
  });

  it('searches at every keystroke', async () => {
    const v = view(LIST);
    await act(async () => {
      // A single change event stands for one keystroke; the filter must hold the text without
      // Enter or a delay.
      fireEvent.change(screen.getByRole('searchbox', { name: 'Tìm tin đăng' }), { target: { value: 'da nang' } });
    });
    expect(v.filter().query).toBe('da nang');
    // The query has no accents and a plain d, and still finds "Đà Nẵng".
    expect(rows().map((r) => within(r).getAllByRole('link')[0]?.textContent)).toEqual(['Cho thuê căn hộ Đà Nẵng view biển']);
  });

  it('filters by place and account in the popover, and "Bỏ lọc" clears only these', async () => {
    // Starts with a tab, a query and the failures toggle set. None of them belongs to the popover,
    // so its button shows no count and it offers nothing to clear.
    const v = view(LIST, { tab: 'paused', query: 'a', failedOnly: true });
    const button = screen.getByRole('button', { name: 'Lọc' });
    expect(button.title).toBe('Lọc theo nơi đăng, tài khoản');
    await click(button);
    const panel = screen.getByRole('dialog', { name: 'Lọc tin đăng' });
    expect(within(panel).queryByRole('button', { name: 'Bỏ lọc' })).toBeNull();
    await act(async () => {
      fireEvent.change(within(panel).getByRole('combobox', { name: 'Nơi đăng' }), { target: { value: 'profile' } });
    });
    await act(async () => {
      // The dialog is looked up again, since the view has been drawn anew after the first choice.
      fireEvent.change(within(screen.getByRole('dialog')).getByRole('combobox', { name: 'Tài khoản' }), { target: { value: ACC_MINH } });
    });
    expect(v.filter()).toMatchObject({ place: 'profile', accountId: ACC_MINH });
    // The 2 counts place and account; the other three settings are left out.
    expect(screen.getByRole('button', { name: /^Lọc\s*2$/ })).toBeTruthy();
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Bỏ lọc' }));
    // Place and account are back at their defaults while tab, query and toggle are as they
    // started.
    expect(v.filter()).toEqual({ tab: 'paused', query: 'a', failedOnly: true, place: 'all', accountId: null });
    await act(async () => {
      // A press outside the popover closes it.
      fireEvent.pointerDown(document.body);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers no account choice with one account', async () => {
    // Neither record names an account, so both have the fixture's default one, and a choice
    // between accounts would have nothing to offer.
    view([summary({ listingId: 'A' }), summary({ listingId: 'B' })]);
    await click(screen.getByRole('button', { name: 'Lọc' }));
    expect(within(screen.getByRole('dialog')).queryByRole('combobox', { name: 'Tài khoản' })).toBeNull();
    await click(screen.getByRole('button', { name: 'Lọc' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('AutoPost container', () => {
  it('reloads every 15 s and on runner events, and stops when left', async () => {
    // Only the interval functions are faked. Promises and `setTimeout` stay real, so pending work
    // can still settle between the steps.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const double = createBridgeDouble().answer('posting:list', LIST);
    const { unmount } = renderWithBridge(<AutoPost now={() => NOW} />, double);
    await act(() => settle());
    expect(double.callsOf('posting:list')).toHaveLength(1);
    await act(async () => {
      // One millisecond short of the interval must not load again; the single millisecond added
      // below must.
      vi.advanceTimersByTime(RELOAD_MS - 1);
      await settle();
    });
    expect(double.callsOf('posting:list')).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
      await settle();
    });
    expect(double.callsOf('posting:list')).toHaveLength(2);
    // The third load comes from the event, with no time having passed on the fake clock.
    await act(() => double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } }));
    await act(() => settle());
    expect(double.callsOf('posting:list')).toHaveLength(3);
    unmount();
    // Three further intervals after leaving: a timer still running would raise the count above 3.
    // The listener count of 0 checks the other way a load could start.
    vi.advanceTimersByTime(RELOAD_MS * 3);
    expect(double.callsOf('posting:list')).toHaveLength(3);
    expect(double.listeners('runner:stateChanged')).toBe(0);
  });

  it('keeps the last good list under the error card', async () => {
    // The first load fails, so there is no earlier list to keep and the error stands without a
    // table.
    const double = createBridgeDouble().fail('posting:list', 'x');
    renderWithBridge(<AutoPost now={() => NOW} />, double);
    await act(() => settle());
    expect(screen.getByRole('alert').textContent).toContain('Không tải được danh sách tin đăng.');
    expect(screen.queryByRole('table')).toBeNull();
    double.answer('posting:list', LIST);
    await click(screen.getByRole('button', { name: 'Thử lại' }));
    expect(rows()).toHaveLength(4);
    // Now a list has been loaded. The session event below triggers another load, which fails, and
    // the four rows must remain under the error.
    double.fail('posting:list', 'x');
    await act(() => double.fire('account:sessionChanged', { accountId: 'A', sessionState: 'valid' }));
    await act(() => settle());
    expect(screen.getByRole('alert').textContent).toContain('Không tải được danh sách tin đăng.');
    expect(rows()).toHaveLength(4);
  });

  it('shows the undo handed over by the posting detail', async () => {
    // Set before mounting, as when the user deletes on the detail page and is brought back to the
    // list.
    setPendingUndo({ listingId: 'L-gone', headline: 'Nhà đã xóa ở chi tiết' });
    const double = createBridgeDouble().answer('listing:restore', undefined);
    await mount(LIST, double);
    const toast = screen.getByRole('status');
    expect(toast.textContent).toContain('Nhà đã xóa ở chi tiết');
    // The screen has taken the undo, so it cannot be offered a second time on a later visit.
    expect(takePendingUndo()).toBeNull();
    await click(within(toast).getByRole('button', { name: 'Hoàn tác' }));
    expect(double.callsOf('listing:restore')[0]?.input).toEqual({ id: 'L-gone' });
  });
});
