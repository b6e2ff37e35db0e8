/*
 * Renders each of the three dialogs against a bridge double that plays the main process, and
 * checks what the user sees and what is sent back. A test first scripts the double with a ready
 * answer, a failure or a held call that it settles by hand, then renders, fires main's events
 * inside act and reads the dialog by role and label. The double's call record shows what reached
 * main, and the mocked console.error shows which failures were logged. The closing table calls
 * closeHeading directly, with no rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreflightReport } from '../../../../shared/ipc-records';
import { createBridgeDouble, settle } from '../../../test/bridge-double';
import { FIXTURE_NOW } from '../../../test/fixtures/accounts';
import { PREFLIGHT_DONE, PREFLIGHT_RUNNING } from '../../../test/fixtures/preflight';
import { clickSettled as click, renderWithBridge } from '../../../test/render-with-bridge';
import { closeHeading, CloseAskDialog, NO_TRAY_NOTE, QuitDialog, StartupCheck } from './StartupCheck';

// Several tests make a channel fail on purpose, and the failure ends up in console.error. The mock
// keeps the test output quiet and doubles as the spy those tests assert on.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * getByRole throws unless exactly one element matches, so using one of these helpers is also a
 * check that the element is there. The cast is for reading `disabled`.
 */
const button = (scope: HTMLElement, name: string) => within(scope).getByRole('button', { name }) as HTMLButtonElement;
/**
 * The dialog helpers are functions so that each use queries the DOM again and sees the state after
 * the latest render.
 */
const startupDialog = () => screen.getByRole('dialog', { name: 'Kiểm tra trước khi chạy' });
const quitDialog = () => screen.getByRole('alertdialog', { name: 'Đang đăng bài' });
/**
 * Found by role alone, because this dialog's title changes with the waiting count and the next
 * run's time.
 */
const closeDialog = () => screen.getByRole('alertdialog');
/**
 * Matched by pattern: the label wraps both the choice and its note, so the full accessible name is
 * longer than the choice's own text.
 */
const radio = (name: RegExp) => within(closeDialog()).getByRole('radio', { name }) as HTMLInputElement;
const remember = () => within(closeDialog()).getByRole('checkbox', { name: /Nhớ lựa chọn/ }) as HTMLInputElement;

describe('start-up check', () => {

  it('shows nothing when main answers none', async () => {
    const double = createBridgeDouble().answer('runner:preflight', null);
    const { container } = renderWithBridge(<StartupCheck />, double);
    await act(() => settle());
    // A null answer leaves the report null with no failure set, the one combination that renders
    // nothing. The call count below proves that main was really asked.
    expect(container.innerHTML).toBe('');
    expect(double.callsOf('runner:preflight')).toHaveLength(1);
  });

  it('lists checks as they finish and asks only once none is checking', async () => {
    const double = createBridgeDouble();
    // With the call held open, the progress event is the only source of rows until the test
    // resolves it.
    const answer = double.hold('runner:preflight');
    renderWithBridge(<StartupCheck />, double);
    await act(() => double.fire('runner:preflightProgress', PREFLIGHT_RUNNING));
    const rows = within(startupDialog()).getAllByRole('listitem');
    // A finished row starts with its mark, while a checking row has an empty mark and so reads as
    // the bare label. Exact equality also rules out a note on any of the four.
    expect(rows.map((r) => r.textContent)).toEqual(['✓Kết nối mạng', '✓Trình duyệt', 'Nguyễn Thu Hà', 'Trần Minh Đức']);
    expect(within(startupDialog()).queryByText(/tin đăng/)).toBeNull();
    expect(button(startupDialog(), 'Tiếp tục').disabled).toBe(true);
    expect(button(startupDialog(), 'Không (tạm ngưng)').disabled).toBe(true);

    await act(() => answer.resolve(PREFLIGHT_DONE));
    // Of the four posts, three are named and the rest is cut to "…". The question appears only
    // now, since the snapshot before still had checks running.
    expect(within(startupDialog()).getByText(/^Bạn có 4 tin đăng "Nhà phố 4 tầng Gò Vấp", "Căn hộ 2PN Thủ Đức", "Đất nền Nhà Bè 80m²", … từ ngày 21\/11 /)).toBeTruthy();
    expect(button(startupDialog(), 'Tiếp tục').disabled).toBe(false);
    const failed = within(startupDialog()).getAllByRole('listitem')[3] as HTMLElement;
    expect(failed.textContent).toContain('Phiên Facebook đã hết hạn · lượt của tài khoản này tạm dừng');
    // Counted over the whole dialog: just one item carries the relogin action, so the other rows
    // must not offer the button.
    expect(within(startupDialog()).getAllByRole('button', { name: 'Đăng nhập lại' })).toHaveLength(1);
  });

  it.each([
    ['Tiếp tục', 'runner:continue'],
    ['Không (tạm ngưng)', 'runner:pausePending'],
  ] as const)('"%s" sends %s and the dialog goes', async (label, channel) => {
    const double = createBridgeDouble().answer('runner:preflight', PREFLIGHT_DONE);
    // Holding the channel keeps the answer pending, which makes the busy state visible: both
    // buttons go off, not just the one clicked.
    const sent = double.hold(channel);
    renderWithBridge(<StartupCheck />, double);
    await act(() => settle());
    await click(button(startupDialog(), label));
    expect(button(startupDialog(), 'Tiếp tục').disabled).toBe(true);
    expect(button(startupDialog(), 'Không (tạm ngưng)').disabled).toBe(true);
    await act(() => sent.resolve(undefined));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(double.callsOf(channel)).toHaveLength(1);
  });

  it('lets the user answer again after a failed answer', async () => {
    const double = createBridgeDouble().answer('runner:preflight', PREFLIGHT_DONE).fail('runner:continue', 'Lỗi.');
    renderWithBridge(<StartupCheck />, double);
    await act(() => settle());
    await click(button(startupDialog(), 'Tiếp tục'));
    expect(console.error).toHaveBeenCalledWith('runner:continue failed', expect.stringContaining('Lỗi.'));
    // The failure clears the busy flag and keeps the report, so the second click works on the same
    // dialog without another preflight.
    expect(button(startupDialog(), 'Tiếp tục').disabled).toBe(false);
    double.answer('runner:continue', undefined);
    await click(button(startupDialog(), 'Tiếp tục'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the sign-in of the failed account and leaves the dialog as it was, also when that fails', async () => {
    const double = createBridgeDouble().answer('runner:preflight', PREFLIGHT_DONE).fail('account:openLogin', 'Không tìm thấy tài khoản.');
    renderWithBridge(<StartupCheck />, double);
    await act(() => settle());
    // The text is taken before the click and compared after it, so any row, note or alert changed
    // by the failed sign-in would show up.
    const before = startupDialog().textContent;
    await click(button(startupDialog(), 'Đăng nhập lại'));
    expect(double.callsOf('account:openLogin')).toEqual([
      { channel: 'account:openLogin', input: { accountId: '01JACC0000000000000000000D' } },
    ]);
    expect(console.error).toHaveBeenCalledWith('account:openLogin failed', expect.stringContaining('Không tìm thấy tài khoản.'));
    expect(startupDialog().textContent).toBe(before);
  });

  it('ignores Escape', async () => {
    renderWithBridge(<StartupCheck />, createBridgeDouble().answer('runner:preflight', PREFLIGHT_DONE));
    await act(() => settle());
    // The start-up view gives its layer no onEscape, unlike the quit and close questions, so this
    // one stays until it is answered.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(startupDialog()).toBeTruthy();
  });

  it('offers a retry when the check fails before any snapshot, and asks main again', async () => {
    const double = createBridgeDouble().fail('runner:preflight', 'Mất kết nối.');
    renderWithBridge(<StartupCheck />, double);
    await act(() => settle());
    expect(console.error).toHaveBeenCalledWith('runner:preflight failed', expect.stringContaining('Mất kết nối.'));
    // With no report yet, the dialog holds only its title and this alert; the continue and pause
    // buttons need a report.
    const alert = within(startupDialog()).getByRole('alert');
    double.answer('runner:preflight', PREFLIGHT_DONE);
    await click(within(alert).getByRole('button', { name: 'Thử lại' }));
    // One call from the mount and one from the retry, which runs the same effect again.
    expect(double.callsOf('runner:preflight')).toHaveLength(2);
    expect(within(startupDialog()).queryByRole('alert')).toBeNull();
    expect(button(startupDialog(), 'Tiếp tục').disabled).toBe(false);
  });

  it('keeps a snapshot with running checks after a failure and offers the retry beside it', async () => {
    const double = createBridgeDouble();
    const answer = double.hold('runner:preflight');
    renderWithBridge(<StartupCheck />, double);
    await act(() => double.fire('runner:preflightProgress', PREFLIGHT_RUNNING));
    // A rejection sets the failure but leaves the last snapshot in place. That snapshot still has
    // running checks, so the alert shows next to its four rows.
    await act(() => answer.reject('Hết giờ.'));
    expect(within(startupDialog()).getAllByRole('listitem')).toHaveLength(4);
    expect(within(startupDialog()).getByRole('alert')).toBeTruthy();
  });

  it('drops snapshots and answers that arrive after the unmount', async () => {
    const double = createBridgeDouble();
    const answer = double.hold('runner:preflight');
    const view = renderWithBridge(<StartupCheck />, double);
    view.unmount();
    // The cleanup must remove the progress listener itself; ignoring late events would still leave
    // it registered on the bridge.
    expect(double.listeners('runner:preflightProgress')).toBe(0);
    // The held call outlives the component, so its answer has to be dropped when it finally comes.
    await act(() => answer.resolve(PREFLIGHT_DONE));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with nothing stale names the pending count', async () => {
    // Emptying `stale` switches the question from naming old posts to giving the pending count,
    // here 2.
    const report: PreflightReport = { ...PREFLIGHT_DONE, stale: [], pending: 2 };
    renderWithBridge(<StartupCheck />, createBridgeDouble().answer('runner:preflight', report));
    await act(() => settle());
    expect(within(startupDialog()).getByText('Bạn đang có 2 tin đăng chưa hoàn thành, có muốn tiếp tục?')).toBeTruthy();
  });
});

describe('quit question', () => {

  it('shows the running post, replaces it on a second event and enables the answers again', async () => {
    const double = createBridgeDouble();
    const sent = double.hold('app:quitNow');
    renderWithBridge(<QuitDialog />, double);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await act(() => double.fire('app:confirmQuit', { accountName: 'Thu Hà', groupName: 'Nhà đất Q7' }));
    expect(quitDialog().textContent).toContain('Thu Hà đang đăng vào nhóm Nhà đất Q7. Đóng bây giờ thì lượt này ghi Gián đoạn.');
    await click(button(quitDialog(), 'Vẫn đóng'));
    expect(button(quitDialog(), 'Chờ đăng xong rồi đóng').disabled).toBe(true);
    await act(() => sent.resolve(undefined));
    // Main quits later; the dialog stays with its answers disabled.
    expect(button(quitDialog(), 'Vẫn đóng').disabled).toBe(true);
    // After a successful answer the buttons stay disabled, so a new event is what enables them
    // again. It also has to replace the names on show.
    await act(() => double.fire('app:confirmQuit', { accountName: 'Minh Đức', groupName: 'BĐS Nhà Bè' }));
    expect(quitDialog().textContent).toContain('Minh Đức đang đăng vào nhóm BĐS Nhà Bè.');
    expect(button(quitDialog(), 'Vẫn đóng').disabled).toBe(false);
  });

  it('sends the wait answer and enables the answers again when it fails', async () => {
    const double = createBridgeDouble().fail('app:quitAfterCurrent', 'Lỗi.');
    renderWithBridge(<QuitDialog />, double);
    await act(() => double.fire('app:confirmQuit', { accountName: '', groupName: '' }));
    await click(button(quitDialog(), 'Chờ đăng xong rồi đóng'));
    expect(double.callsOf('app:quitAfterCurrent')).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('app:quitAfterCurrent failed', expect.stringContaining('Lỗi.'));
    // Success keeps this dialog disabled, but a failure must free it, or the user could no longer
    // answer.
    expect(button(quitDialog(), 'Chờ đăng xong rồi đóng').disabled).toBe(false);
  });

  it.each(['button', 'Escape'])('hides without an answer by %s', async (how) => {
    const double = createBridgeDouble();
    renderWithBridge(<QuitDialog />, double);
    await act(() => double.fire('app:confirmQuit', { accountName: 'A', groupName: 'B' }));
    if (how === 'button') fireEvent.click(button(quitDialog(), 'Đóng hộp thoại'));
    else fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Hiding the dialog is local to the page: main gets neither the quit nor the wait answer.
    expect(double.calls).toEqual([]);
  });
});

describe('close question', () => {

  it('sends the choice and the check box, then goes', async () => {
    const double = createBridgeDouble();
    const sent = double.hold('app:closeChoice');
    renderWithBridge(<CloseAskDialog clock={() => FIXTURE_NOW} />, double);
    await act(() => double.fire('app:askClose', { waiting: 3, nextAt: null, trayAvailable: true }));
    expect(screen.getByRole('alertdialog', { name: 'Còn 3 lượt chờ đăng' })).toBeTruthy();
    expect(radio(/Thu nhỏ xuống khay hệ thống/).checked).toBe(true);
    expect(remember().checked).toBe(true);
    fireEvent.click(radio(/Thoát hẳn/));
    // The box starts ticked, so one click unticks it and `remember: false` is what must be sent.
    fireEvent.click(remember());
    await click(button(closeDialog(), 'Đồng ý'));
    // Cancelling is off while the choice is pending; the dialog goes only once main has taken it.
    expect(button(closeDialog(), 'Hủy').disabled).toBe(true);
    expect(double.callsOf('app:closeChoice')).toEqual([{ channel: 'app:closeChoice', input: { choice: 'quit', remember: false } }]);
    await act(() => sent.resolve(undefined));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('opens a second time with the tray chosen and the box ticked again', async () => {
    const double = createBridgeDouble();
    renderWithBridge(<CloseAskDialog clock={() => FIXTURE_NOW} />, double);
    await act(() => double.fire('app:askClose', { waiting: 1, nextAt: null, trayAvailable: true }));
    fireEvent.click(radio(/Thoát hẳn/));
    fireEvent.click(remember());
    fireEvent.click(button(closeDialog(), 'Hủy'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The component stays mounted between questions, so its state would survive. The first round
    // left "quit" chosen and the box unticked, and the second event must undo both.
    await act(() => double.fire('app:askClose', { waiting: 1, nextAt: null, trayAvailable: true }));
    expect(radio(/Thu nhỏ xuống khay hệ thống/).checked).toBe(true);
    expect(remember().checked).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Neither the cancel button of the first round nor Escape in the second may send a choice.
    expect(double.calls).toEqual([]);
  });

  it('offers no tray on a desktop without one: quitting or keeping the window', async () => {
    const double = createBridgeDouble();
    renderWithBridge(<CloseAskDialog clock={() => FIXTURE_NOW} />, double);
    await act(() => double.fire('app:askClose', { waiting: 2, nextAt: null, trayAvailable: false }));
    const dialog = closeDialog();
    expect(within(dialog).queryByText(/Thu nhỏ xuống khay/)).toBeNull();
    // With no tray there is nothing to choose between, so the radio group is replaced by the note
    // and the agree button itself says it quits.
    expect(within(dialog).queryByRole('radio')).toBeNull();
    expect(within(dialog).getByText(NO_TRAY_NOTE)).toBeTruthy();
    fireEvent.click(button(dialog, 'Hủy'));
    expect(double.calls).toEqual([]);
    await act(() => double.fire('app:askClose', { waiting: 2, nextAt: null, trayAvailable: false }));
    await click(button(closeDialog(), 'Thoát hẳn'));
    // The choice is "quit" although no radio was shown, and `remember` is true because the box was
    // left ticked.
    expect(double.callsOf('app:closeChoice')).toEqual([{ channel: 'app:closeChoice', input: { choice: 'quit', remember: true } }]);
  });

  it('stays open with its answers enabled when the choice fails', async () => {
    const double = createBridgeDouble().fail('app:closeChoice', 'Lỗi.');
    renderWithBridge(<CloseAskDialog clock={() => FIXTURE_NOW} />, double);
    await act(() => double.fire('app:askClose', { waiting: 2, nextAt: null, trayAvailable: true }));
    await click(button(closeDialog(), 'Đồng ý'));
    expect(console.error).toHaveBeenCalledWith('app:closeChoice failed', expect.stringContaining('Lỗi.'));
    expect(button(closeDialog(), 'Đồng ý').disabled).toBe(false);
  });

  // FIXTURE_NOW is 10:00 on 27/11 in Vietnam.
  it.each([
    [{ waiting: 3, nextAt: Date.UTC(2026, 10, 27, 1, 5) }, 'Còn 3 lượt chờ đăng, lượt kế tiếp 08:05'],
    [{ waiting: 3, nextAt: Date.UTC(2026, 10, 28, 1, 5) }, 'Còn 3 lượt chờ đăng, lượt kế tiếp 08:05 28/11'],
    [{ waiting: 1, nextAt: Date.UTC(2026, 10, 27, 16, 59) }, 'Còn 1 lượt chờ đăng, lượt kế tiếp 23:59'],
    [{ waiting: 1, nextAt: Date.UTC(2026, 10, 27, 17, 0) }, 'Còn 1 lượt chờ đăng, lượt kế tiếp 00:00 28/11'],
    [{ waiting: 3, nextAt: null }, 'Còn 3 lượt chờ đăng'],
  ])('heading of %j', (ask, heading) => {
    // Months in Date.UTC count from zero, so 10 is November, and Vietnam is seven hours ahead of
    // UTC. 16:59 UTC on the 27th is 23:59 the same day there and needs no date; one minute later
    // it is 00:00 on the 28th, and the date is added.
    expect(closeHeading(ask, FIXTURE_NOW)).toBe(heading);
  });
});
