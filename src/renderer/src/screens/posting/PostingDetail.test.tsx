/*
 * Drives the posting detail screen against a bridge double and checks what the page shows and
 * which channels it calls. Most tests mount PostingDetail alone on the default record, act on
 * rows, tabs or buttons, then read the DOM or the recorded calls. The route and window-wait tests
 * mount the whole signed-in app instead, because they need the hash and the runner states. Held
 * answers let a test choose the order in which calls finish, which is how late answers and busy
 * states are checked. The last group swaps in a fake layout, so that windowed rows have heights to
 * work with.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PostingDetailRecord, RunDetail } from '../../../../shared/ipc-records';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { ACC_A, ACC_B, LATEST_RUNS, LISTING_ID, POOL, ROUND_1, longPostingRecord, longRunPlace, postingRecord, run } from '../../../test/fixtures/posting';
import { fakeLayout } from '../../../test/fake-layout';
import { listingDetail } from '../../../test/fixtures/posting-listing';
import { clickSettled as click, renderWithBridge } from '../../../test/render-with-bridge';
import { takePendingUndo } from '../../model/listing-actions';
import { SignedInApp } from '../../App';
import { preloadScreens } from '../lazy-screens';
import { answerShell } from '../../../test/fixtures/shell';
import { PostingDetail } from './PostingDetail';

// The screens' code is in before any test draws them, as in a page that has been open a while.
beforeAll(() => preloadScreens());

// Several tests make a channel fail, and the page logs such failures through console.error. The
// spy keeps the output quiet and also lets a test assert on the logged line.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// This runs after a failing test too, so neither a spy nor a fake clock leaks into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The step text carries the job id, so a test can tell whose detail the pane is showing and not
 * just that some detail arrived.
 */
const runDetail = (jobId: string, over: Partial<RunDetail> = {}): RunDetail => ({
  jobId,
  attempts: 1,
  startedAt: null,
  crossGroups: [],
  steps: [{ at: ROUND_1, level: 'info', text: `bước của ${jobId}` }],
  ...over,
});

/**
 * Passing null as the record stands for a listing that is gone. A test that draws the whole app
 * passes a base which already answers the shell's own calls, and the posting channels are added on
 * top. The run detail is built from the requested job id, so each selected run gets its own
 * answer.
 */
function bridge(record: PostingDetailRecord | null = postingRecord(), base = createBridgeDouble()): BridgeDouble {
  return base
    .answer('posting:get', record)
    .answer('listing:get', listingDetail())
    .handle('posting:run', ({ jobId }) => runDetail(jobId));
}

/**
 * Settling inside act lets the first load answer and render before the test goes on. Answers a
 * test wants late must therefore be held before this is called.
 */
async function mount(double: BridgeDouble = bridge()) {
  renderWithBridge(<PostingDetail listingId={LISTING_ID} />, double);
  await act(() => settle());
  return double;
}

/**
 * A key press can start a call to the bridge, so the answers are settled in the same act as the
 * event.
 */
const key = (el: HTMLElement, k: string) =>
  act(async () => {
    fireEvent.keyDown(el, { key: k });
    await settle();
  });
/**
 * getByRole throws when there is no match or more than one, so this also asserts that the name is
 * unique on the page. That matters for "Thử lại", which rows use as well.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tab = (name: RegExp) => screen.getByRole('tab', { name });
const runsCard = () => screen.getByRole('region', { name: 'Lượt đăng' });
/**
 * Strip cells and tabs share their words, so cell lookups go through this region to avoid hitting
 * the tab of the same name.
 */
const strip = () => screen.getByRole('region', { name: 'Tổng quan' });
/** The run rows (not fold or cross rows), by their place text. */
const runRows = () =>
  [...runsCard().querySelectorAll<HTMLElement>('tr[data-job]')].map((tr) => tr.querySelector('.run-place-name')?.textContent);
/**
 * Takes the first drawn row whose whole text contains the given string, account name included. A
 * row outside the drawn window is not found, and throwing with the place name reads better than a
 * later null error.
 */
const rowOf = (place: string) => {
  const row = [...runsCard().querySelectorAll<HTMLElement>('tr[data-job]')].find((tr) => tr.textContent?.includes(place));
  if (!row) throw new Error(`no row ${place}`);
  return row;
};
/**
 * Fold rows carry no data-job, so they are told apart by their wording. The list is empty while
 * the fold row is scrolled out of the drawn window.
 */
const foldRows = () => within(runsCard()).queryAllByRole('row').filter((tr) => tr.textContent?.includes('Lần lên lịch trước'));

// The default record has eight runs in the latest round and two in an earlier one. Which of the
// two sets a number is counted over is what many of these tests pin down.
describe('posting detail of a listing scheduled twice', () => {
  it.each([
    ['runs', null, ['Đã đăng', 'Chờ duyệt', 'Lỗi', 'Bị từ chối']],
    // The pool's cells count groups; a failed or refused run holds its main group alone.
    ['pool groups', POOL, ['Lỗi', 'Bị từ chối']],
  ] as const)('each strip cell counting %s opens the tab of its runs, in the same word and with the same count', async (_name, pool, words) => {
    await mount(bridge(postingRecord({ pool })));
    const cells = within(strip()).getAllByRole('button');
    for (const word of words) {
      const cell = cells.find((c) => c.textContent?.startsWith(word));
      // The cell text is the word, the count and, for a pool, the unit. Cutting off the word and "
      // nhóm" leaves the bare count to compare with the tab.
      const n = cell?.textContent?.slice(word.length).replace(' nhóm', '');
      // The pool's cells count groups and say so.
      expect(cell?.textContent?.endsWith(' nhóm'), word).toBe(pool !== null);
      // The click goes through the cell-to-filter mapping, so a wrong entry there shows up as the
      // wrong tab being selected.
      await click(cell!);
      const open = tab(new RegExp(`^${word}`));
      expect(open.getAttribute('aria-selected'), word).toBe('true');
      expect(open.textContent, word).toBe(`${word} ${n}`);
    }
  });

  it('the place avatars take the letters of every other screen: first and last word, the account for a profile run', async () => {
    await mount();
    // "Nhà phố Sơn Trà" gives N and T from its first and last words. The profile row gives TĐ from
    // its account "Trần Minh Đức", not the letters of "Profile cá nhân".
    expect(within(rowOf('Nhà phố Sơn Trà')).getByText('NT')).toBeTruthy();
    expect(within(rowOf('Profile cá nhân')).getByText('TĐ')).toBeTruthy();
  });

  it('counts the latest round in tabs and strip, every round in the retry button, and folds the first round', async () => {
    await mount();
    expect(tab(/^Tất cả/).textContent).toBe('Tất cả 8');
    expect(tab(/^Chờ đăng/).textContent).toBe('Chờ đăng 2');
    // The tab says 2 errors and the button below offers 3 retries. The tab counts the latest round
    // alone, while the button also takes in the earlier one.
    expect(tab(/^Lỗi/).textContent).toBe('Lỗi 2');
    expect(tab(/^Bị từ chối/).textContent).toBe('Bị từ chối 1');
    expect(tab(/^Tất cả/).getAttribute('aria-selected')).toBe('true');
    expect(button('Thử lại 3 lượt lỗi')).toBeTruthy();
    // Six of eight runs are done, and 6 / 8 gives the 75%. The two queued runs make up the rest.
    expect(strip().textContent).toContain('6/8 lượt · 75% · 4 nhóm và Profile đã nhận bài');
    expect(runRows()).toHaveLength(8);
    expect(foldRows().map((r) => r.textContent)).toEqual(['▸ Lần lên lịch trước · 09:05, 27/11 · 2 lượt · 2 nhóm đã nhận bài']);
    // Opening the fold adds its two runs to the eight already listed, which makes the ten checked
    // below. The fold row stays, with its arrow turned.
    await click(foldRows()[0] as HTMLElement);
    expect(foldRows()[0]?.textContent).toMatch(/^▾ /);
    expect(runRows()).toHaveLength(10);
    expect(rowOf('BĐS Liên Chiểu').className).toContain('old');
    expect(strip().textContent).toContain('Đăng chéo· Giãn cách 20–40 phút· Khung giờ 07:00–22:00· 3 ảnh· 4 biến thể');
  });

  it('filters by tab, by strip cell and by search; errors only in the old round leave the tab at 0', async () => {
    // The first two runs of the default record are the earlier round. Joined with five runs of the
    // latest round that hold no error, they leave the old round as the only place with one.
    const onlyOldErrors = postingRecord({ runs: [...postingRecord().runs.slice(0, 2), ...LATEST_RUNS.slice(0, 5)] });
    await mount(bridge(onlyOldErrors));
    await click(tab(/^Lỗi/));
    expect(tab(/^Lỗi/).textContent).toBe('Lỗi 0');
    expect(runRows()).toHaveLength(0);
    // The filter reaches into folded rounds as well: the fold row now says 1 run where the
    // unfiltered one said 2. The tab still says 0, because it counts just the latest round.
    expect(foldRows().map((r) => r.textContent)).toEqual(['▸ Lần lên lịch trước · 09:05, 27/11 · 1 lượt']);
    await click(within(strip()).getByRole('button', { name: /Đã đăng/ }));
    expect(tab(/^Đã đăng/).getAttribute('aria-selected')).toBe('true');
    // The runs waiting for approval went up too: they are among the posted ones.
    expect(runRows()).toEqual(['Nhà đất Hòa Vang', 'Nhà phố Sơn Trà', 'Profile cá nhân']);
    await click(tab(/^Tất cả/));
    await act(async () => {
      // The search text has no accents and has spaces at both ends, yet it must find "Sơn Trà".
      fireEvent.change(screen.getByRole('searchbox', { name: 'Tìm nơi đăng, tài khoản' }), { target: { value: ' son tra ' } });
      await settle();
    });
    expect(runRows()).toEqual(['Nhà phố Sơn Trà']);
    // Tab counts ignore the search: one row is listed while the tab still says 5.
    expect(tab(/^Tất cả/).textContent).toBe('Tất cả 5');
    await act(async () => {
      fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'không có nơi này' } });
      await settle();
    });
    // This text is for a filter or search without matches. A record that has no runs at all gets a
    // different line, checked further down.
    expect(screen.getByText('Không có lượt nào khớp.')).toBeTruthy();
  });

  it('selects a run by keyboard, shows its detail, and clears it with the same key', async () => {
    const double = await mount();
    const row = rowOf('Nhà phố Sơn Trà');
    row.focus();
    await key(row, 'Enter');
    expect(row.getAttribute('aria-selected')).toBe('true');
    expect(double.callsOf('posting:run').at(-1)?.input).toEqual({ jobId: 'NEW-REVIEW' });
    expect(within(runsCard()).getByText('bước của NEW-REVIEW')).toBeTruthy();
    // Enter selected the row and Space clears it: both keys run the same toggle, so either one
    // undoes the other.
    await key(row, ' ');
    expect(row.getAttribute('aria-selected')).toBe('false');
    // "Bài viết" belongs to the pane's default content, so finding it shows that the run's detail
    // has gone.
    expect(within(runsCard()).getByText('Bài viết')).toBeTruthy();
  });

  it('falls back to the default pane while the selected run is gone from the record, keeping the selection', async () => {
    const double = await mount();
    await click(rowOf('Nhà phố Sơn Trà'));
    const without = postingRecord({ runs: postingRecord().runs.filter((r) => r.jobId !== 'NEW-REVIEW') });
    // The changed answer is not seen until something reloads the record. The runner event fired
    // next does that.
    double.answer('posting:get', without);
    await act(() => double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } }));
    expect(within(runsCard()).getByText('Bài viết')).toBeTruthy();
    expect(runsCard().querySelector('tr[aria-selected="true"]')).toBeNull();
    // Bringing the run back without another click proves that the selection was kept in state and
    // merely not drawn while its row was missing.
    double.answer('posting:get', postingRecord());
    await act(() => double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } }));
    expect(rowOf('Nhà phố Sơn Trà').getAttribute('aria-selected')).toBe('true');
  });

  it('drops a run detail that answers after another run was selected', async () => {
    const double = bridge();
    // The hold catches the first posting:run call. The second one falls through to the normal
    // handler, so the later selection is answered first.
    const first = double.hold('posting:run');
    await mount(double);
    await click(rowOf('Nhà phố Sơn Trà'));
    await click(rowOf('Đất nền Cẩm Lệ'));
    // The answer for the first run arrives now, when another run is selected, and must not replace
    // the detail on show.
    await act(() => first.resolve(runDetail('NEW-REVIEW')));
    expect(within(runsCard()).queryByText('bước của NEW-REVIEW')).toBeNull();
    expect(within(runsCard()).getByText('bước của NEW-POSTING')).toBeTruthy();
  });

  it('retries a row without selecting it and reloads', async () => {
    const double = bridge().answer('posting:retry', undefined);
    await mount(double);
    // The count is taken after mounting, so the first load is left out and the check below sees
    // just the reload caused by the retry.
    const gets = double.callsOf('posting:get').length;
    await click(within(rowOf('Nhà đất Thanh Khê')).getByRole('button', { name: 'Thử lại' }));
    expect(double.callsOf('posting:retry')[0]?.input).toEqual({ jobId: 'NEW-FAIL' });
    // The button sits inside a clickable row, so this fails if its click is allowed to bubble up
    // to the row.
    expect(rowOf('Nhà đất Thanh Khê').getAttribute('aria-selected')).toBe('false');
    expect(double.callsOf('posting:get').length).toBe(gets + 1);
    // A run that is being posted offers no retry.
    expect(within(rowOf('Đất nền Cẩm Lệ')).queryByRole('button', { name: 'Thử lại' })).toBeNull();
  });

  it('keeps the leave dialog open with the error line when leaving fails, and closes it after a success', async () => {
    const double = bridge().fail('posting:leaveGroup', 'Không ghi được.');
    await mount(double);
    await click(rowOf('Chợ nhà Đà Nẵng'));
    await click(within(runsCard()).getByRole('button', { name: 'Rời nhóm' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Rời nhóm Chợ nhà Đà Nẵng?' });
    // The dialog names the account, because leaving affects that account's group list and
    // collections and not just this posting.
    expect(dialog.textContent).toContain('mọi bộ sưu tập của tài khoản Trần Minh Đức');
    await click(within(dialog).getByRole('button', { name: 'Rời nhóm' }));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // More than one alert may be on the page, so the test looks for the message among them instead
    // of asking for a single one.
    expect(screen.getAllByRole('alert').some((el) => el.textContent === 'Không thực hiện được. Thử lại.')).toBe(true);
    expect(console.error).toHaveBeenCalledWith('posting:leaveGroup failed', expect.stringContaining('Không ghi được.'));
    // The second try uses the dialog that stayed open. Its success has to close the dialog and
    // also clear the error line left by the first try.
    double.answer('posting:leaveGroup', { left: true });
    await click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Rời nhóm' }));
    // Both tries send the job id of the run, not an id of the group.
    expect(double.callsOf('posting:leaveGroup').map((c) => c.input)).toEqual([{ jobId: 'NEW-REFUSED' }, { jobId: 'NEW-REFUSED' }]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByText('Không thực hiện được. Thử lại.')).toBeNull();
  });

  it('while leaving runs, neither Escape, "✕" nor "Hủy" closes the dialog', async () => {
    const double = bridge();
    // With the answer held, the screen stays busy until the test resolves it, so the three ways of
    // closing are tried during the call.
    const held = double.hold('posting:leaveGroup');
    await mount(double);
    await click(rowOf('Chợ nhà Đà Nẵng'));
    await click(within(runsCard()).getByRole('button', { name: 'Rời nhóm' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Rời nhóm Chợ nhà Đà Nẵng?' });
    await click(within(dialog).getByRole('button', { name: 'Rời nhóm' }));
    await key(dialog, 'Escape');
    await click(within(dialog).getByRole('button', { name: 'Đóng' }));
    await click(within(dialog).getByRole('button', { name: 'Hủy' }));
    // Comparing with the earlier node proves that the dialog was never closed and opened again in
    // between.
    expect(screen.getByRole('alertdialog', { name: 'Rời nhóm Chợ nhà Đà Nẵng?' })).toBe(dialog);
    await act(() => held.resolve({ left: true }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The two states mirror each other: the button shown for one is the button that must be absent
  // for the other.
  it.each([
    ['running', 'Tạm dừng', 'Chạy tiếp', 'posting:pause'],
    ['paused', 'Chạy tiếp', 'Tạm dừng', 'posting:resume'],
  ] as const)('a %s record offers %s and not %s', async (status, shown, hidden, channel) => {
    const double = bridge(postingRecord({ status })).answer(channel, undefined);
    await mount(double);
    expect(screen.queryByRole('button', { name: hidden })).toBeNull();
    const gets = double.callsOf('posting:get').length;
    await click(button(shown));
    expect(double.callsOf(channel)[0]?.input).toEqual({ listingId: LISTING_ID });
    // Exactly one more load is expected: the action reloads once when its call has answered.
    expect(double.callsOf('posting:get').length).toBe(gets + 1);
  });

  it('a paused posting shows no next time, on its queued rows nor in its strip, and says it is paused', async () => {
    // The run is queued, has an estimated time and is held by a paused plan. The pause must win
    // over the estimate wherever a time would be shown.
    const queued = run({ place: 'Nhà đất Liên Chiểu', status: 'queued', estimated: true, paused: 'plan' });
    const record = postingRecord({ status: 'paused', runs: [queued, run({ place: 'Nhà đất Sơn Trà', status: 'published' })], latestRoundAt: null });
    await mount(bridge(record));
    expect(strip().textContent).not.toContain('Lượt tiếp');
    expect(strip().textContent).toContain('Đang tạm dừng · chưa có lượt tiếp');
    expect(strip().textContent).not.toContain('xong dự kiến');
    const row = rowOf('Nhà đất Liên Chiểu');
    expect(row.textContent).toContain('Tạm dừng');
    // An estimated time is written with a tilde before the clock, as in ~14:30, so the pattern
    // looks for that form.
    expect(row.textContent).not.toMatch(/~\d\d:\d\d/);
    await click(row);
    expect(screen.getByText('Giờ chạy').nextSibling?.textContent).toBe('Tạm dừng');
  });

  it('shows neither pause nor resume for a done record, and disables the actions while one runs', async () => {
    const double = bridge(postingRecord({ status: 'done' }));
    // Holding the call keeps the busy state up long enough to look at the buttons.
    const held = double.hold('posting:retryFailed');
    await mount(double);
    expect(screen.queryByRole('button', { name: 'Tạm dừng' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Chạy tiếp' })).toBeNull();
    await click(button('Thử lại 3 lượt lỗi'));
    expect(button('Thử lại 3 lượt lỗi').disabled).toBe(true);
    // The row's own retry is disabled too, although the toolbar's button started the call: one
    // busy flag covers the whole screen.
    expect((within(rowOf('Nhà đất Thanh Khê')).getByRole('button', { name: 'Thử lại' }) as HTMLButtonElement).disabled).toBe(true);
    // The record is reloaded unchanged after the answer, so the button still offers 3 and is
    // merely enabled again.
    await act(() => held.resolve({ count: 3 }));
    expect(button('Thử lại 3 lượt lỗi').disabled).toBe(false);
  });

  it('lands on the postings list with the undo handed over after a delete', async () => {
    const double = bridge().answer('listing:delete', { cancelledPlans: 1 });
    await mount(double);
    await click(button(`Thao tác với tin ${postingRecord().headline}`));
    await click(screen.getByRole('menuitem', { name: /Xóa tin…/ }));
    const dialog = screen.getByRole('alertdialog');
    // The count in the question comes from the record's runs, so the user sees what the delete
    // cancels before confirming it.
    expect(dialog.textContent).toContain('1 lượt chưa chạy sẽ hủy. Lượt đang đăng làm nốt rồi dừng.');
    await click(within(dialog).getByRole('button', { name: 'Xóa tin' }));
    expect(window.location.hash).toBe('#/autopost');
    // No undo line appears on this screen, since the page is leaving it. The undo is stored for
    // the next screen to take, which the line below reads back.
    expect(screen.queryByRole('status')).toBeNull();
    expect(takePendingUndo()).toEqual({ listingId: LISTING_ID, headline: postingRecord().headline });
  });

  it('shows the error line after a failed clone and stays', async () => {
    await mount(bridge().fail('listing:clone', 'Hết chỗ.'));
    await click(button(`Thao tác với tin ${postingRecord().headline}`));
    await click(screen.getByRole('menuitem', { name: /Nhân bản tin/ }));
    // getByRole accepts a single alert here, so the failure must be reported once and not by both
    // the menu action and the screen.
    expect(screen.getByRole('alert').textContent).toBe('Không thực hiện được. Thử lại.');
    expect(window.location.hash).toBe('');
  });
});

describe('loading', () => {
  // Before any record has loaded there is nothing to fall back on, so the error stands alone,
  // without empty cards around it.
  it('shows only the load error after a failed first load, and the view once a retry succeeds', async () => {
    const double = bridge().fail('posting:get', 'Lỗi đọc.');
    await mount(double);
    expect(screen.getByRole('alert').textContent).toContain('Không tải được tin đăng.');
    expect(screen.queryByRole('region', { name: 'Lượt đăng' })).toBeNull();
    double.answer('posting:get', postingRecord());
    // With no runs drawn, the error's retry button is the only one named "Thử lại", so the plain
    // lookup is enough.
    await click(button('Thử lại'));
    expect(screen.queryByText('Không tải được tin đăng.')).toBeNull();
    expect(runsCard()).toBeTruthy();
  });

  it('keeps the last good view under the load error after a failed reload on a runner event', async () => {
    const double = await mount();
    double.fail('posting:get', 'Lỗi đọc.');
    // The runner event causes the reload that fails. The eight rows checked below come from the
    // load before it.
    await act(() => double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } }));
    expect(screen.getByText('Không tải được tin đăng.')).toBeTruthy();
    expect(runRows()).toHaveLength(8);
  });

  it('applies only the newest record', async () => {
    const double = bridge();
    // Two holds on one channel are used in order: the first load takes one, and the reload caused
    // by the session event takes the other.
    const first = double.hold('posting:get');
    const second = double.hold('posting:get');
    await mount(double);
    await act(() => double.fire('account:sessionChanged', { accountId: 'A', sessionState: 'valid' }));
    // The answers come back in reverse. The paused record belongs to the later call, so the
    // running one that arrives after it must be ignored, and "Chạy tiếp" stays.
    await act(() => second.resolve(postingRecord({ status: 'paused' })));
    await act(() => first.resolve(postingRecord({ status: 'running' })));
    expect(screen.getByRole('button', { name: 'Chạy tiếp' })).toBeTruthy();
  });

  it('says when the listing is gone, and draws an empty record', async () => {
    // A null record is a successful answer and not a load error, so the page says the listing is
    // gone and links back to the list.
    await mount(bridge(null));
    expect(screen.getByText('Không tìm thấy tin đăng này.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Về Tin đăng' }).getAttribute('href')).toBe('#/autopost');
  });

  it('draws a record without runs', async () => {
    await mount(bridge(postingRecord({ runs: [], failed: 0, status: 'paused' })));
    // With no runs the total is 0, and the strip must show 0% and an empty bar instead of the
    // result of a division by zero.
    expect(strip().textContent).toContain('0/0 lượt · 0%');
    expect(strip().querySelectorAll('.strip-bar > span')).toHaveLength(0);
    expect(screen.getByText('Chưa có lượt đăng nào.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /lượt lỗi/ })).toBeNull();
  });

  it('shows the pool progress and its waiting groups', async () => {
    await mount(bridge(postingRecord({ pool: POOL })));
    // A pool is measured in groups, not runs: 5 of 12 is 41.7%, shown as 42%.
    expect(strip().textContent).toContain('5/12 nhóm đã nhận bài · 42%');
    expect(strip().textContent).toContain('còn ~2–3 lượt');
    expect(within(strip()).getByRole('button', { name: /Còn chờ/ }).textContent).toContain('3');
    expect(within(runsCard()).getByText('Nhóm còn chờ · 3')).toBeTruthy();
  });
});

describe('the route', () => {
  it('opens "#/posting/{id}" on the listing, and a fresh screen for another listing', async () => {
    window.location.hash = `#/posting/${LISTING_ID}`;
    // The shell's answers go in first and the posting channels are added to the same double, since
    // the whole app is drawn here.
    const double = bridge(postingRecord(), answerShell(createBridgeDouble()));
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(postingRecord().headline);
    expect(double.callsOf('posting:get').at(-1)?.input).toEqual({ listingId: LISTING_ID });
    await click(rowOf('Nhà phố Sơn Trà'));
    await act(async () => {
      // The event is dispatched by hand so that the route change and the loads it starts happen
      // inside this act.
      window.location.hash = '#/posting/OTHER';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      await settle();
    });
    expect(double.callsOf('posting:get').at(-1)?.input).toEqual({ listingId: 'OTHER' });
    // The double gives the same record for either listing, so the same row is still there. It is
    // unselected because the screen started with fresh state, not because its run went missing.
    expect(rowOf('Nhà phố Sơn Trà').getAttribute('aria-selected')).toBe('false');
  });
});

// These tests go through the whole app, since the runner states reach the strip from the shell and
// not from the posting record.
describe("a listing whose runs wait for the account's own window", () => {
  const waiting = postingRecord({
    runs: [
      run({ jobId: 'W-DONE', place: 'Nhà phố Sơn Trà', status: 'published' }),
      run({ jobId: 'W-NEXT', place: 'Căn hộ Ngũ Hành Sơn', status: 'queued' }),
      run({ jobId: 'W-B', place: 'Profile cá nhân', status: 'queued', accountId: ACC_B, accountName: 'Trần Minh Đức' }),
    ],
  });

  it('says so in the strip while the window holds the browser, and no more once the run starts', async () => {
    window.location.hash = `#/posting/${LISTING_ID}`;
    // One account waits behind its own open window and the other is resting. The line must name
    // just the first, although both have queued runs.
    const double = bridge(waiting, answerShell(createBridgeDouble(), undefined, { [ACC_A]: { kind: 'waiting_browser', ownWindow: true }, [ACC_B]: { kind: 'resting', until: ROUND_1 } }));
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    expect(within(strip()).getByRole('status').textContent).toBe(
      'Đang mở cửa sổ Facebook của Nguyễn Thu Hà: đóng cửa sổ để bắt đầu đăng',
    );
    // The account starts posting and the record itself stays the same, so the line has to follow
    // the runner state alone.
    await act(() => double.fire('runner:stateChanged', { accountId: ACC_A, state: { kind: 'posting', jobId: 'W-NEXT', place: 'group' } }));
    await act(() => settle());
    expect(within(strip()).queryByRole('status')).toBeNull();
  });

  it('shows no such line for a wait for a browser slot', async () => {
    window.location.hash = `#/posting/${LISTING_ID}`;
    // The state has the same kind as above but lacks ownWindow. Closing a window would not help
    // here, so the line must not ask for it.
    const double = bridge(waiting, answerShell(createBridgeDouble(), undefined, { [ACC_A]: { kind: 'waiting_browser' } }));
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    expect(within(strip()).queryByRole('status')).toBeNull();
  });
});


describe('a posting of thousands of runs', () => {
  const LATEST = 3000;
  const OLDER = 500;
  // 50 px a row, 700 px in view, the table body 100 px down the screen.
  const mountLong = async () => {
    // The test DOM does no layout, so row heights and the view have to be supplied for the
    // windowing to have something to measure.
    const layout = fakeLayout({ list: '[aria-label="Lượt đăng"] tbody', view: 700, rowHeight: 50 });
    // The wrapper gives the table a scrolling ancestor, as PostingDetail does not draw a main
    // element itself.
    renderWithBridge(
      <main className="screen" style={{ overflowY: 'auto' }}>
        <PostingDetail listingId={LISTING_ID} />
      </main>,
      bridge(longPostingRecord(LATEST, OLDER)),
    );
    await act(() => settle());
    return layout;
  };
  // The 14 rows of a view (15 in part) and 6 on each side.
  const MOST = 15 + 2 * 6;

  it('draws the rows in view and a margin, reaches the fold row and, opened, the last run of the earlier round', async () => {
    const layout = await mountLong();
    // At the top, the table body starts 100 px down, which leaves 600 of the 700 px for rows. That
    // is 12 rows of 50 px, and the margin of 6 below makes 18. No margin is drawn above the first
    // row.
    expect(runRows()).toEqual(Array.from({ length: 18 }, (_, i) => longRunPlace(i)));
    await layout.scrollTo(1500 * 50);
    // An upper bound is checked instead of an exact count, because the number of partly visible
    // rows depends on where the scroll stops.
    expect(runRows().length).toBeLessThanOrEqual(MOST);
    expect(runRows()).toContain(longRunPlace(1500));
    // Called without a position, scrollTo goes to the end of the list, where the last run of the
    // latest round is followed by the fold row.
    await layout.scrollTo();
    expect(runRows().at(-1)).toBe(longRunPlace(LATEST - 1));
    const fold = foldRows()[0]!;
    expect(fold.textContent).toContain(`${OLDER} lượt`);
    await key(fold, 'Enter');
    // Opening the round made the list longer, so the end has moved and has to be scrolled to
    // again.
    await layout.scrollTo();
    expect(runRows().at(-1)).toBe(longRunPlace(LATEST + OLDER - 1));
    expect(runRows().length).toBeLessThanOrEqual(MOST);
    // The fold row now lies 500 rows above the view, so it is not drawn even though its round is
    // open.
    expect(foldRows()).toHaveLength(0);
  });

  it('finds a run far down by search, and keeps a focused run drawn and working while scrolled away', async () => {
    const layout = await mountLong();
    const first = rowOf(longRunPlace(1));
    first.focus();
    await layout.scrollTo();
    // Were the focused row removed while scrolled away, focus would fall back to the page body and
    // a keyboard user would lose their place.
    expect(document.activeElement).toBe(first);
    // The focused row is drawn out of sequence, ahead of the rows at the end, so the drawn indices
    // are not one unbroken range.
    expect(runRows()[0]).toBe(longRunPlace(1));
    expect(runRows().at(-1)).toBe(longRunPlace(LATEST - 1));
    await key(first, 'Enter');
    expect(first.getAttribute('aria-selected')).toBe('true');

    const search = screen.getByRole('searchbox', { name: 'Tìm nơi đăng, tài khoản' });
    await act(async () => {
      // The search runs over the record and not over the drawn rows, so it finds the run at index
      // 2999 even if its row was never on the page.
      fireEvent.change(search, { target: { value: longRunPlace(2999) } });
      await settle();
    });
    expect(runRows()).toEqual([longRunPlace(2999)]);
  });
});
