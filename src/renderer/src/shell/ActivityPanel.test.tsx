/*
 * Covers the activity panel and its two helpers, `readMode` and `timeText`. The panel cases script
 * `activity:list` on a bridge double, mount the panel, and then drive it by clicks, by
 * `runner:stateChanged` events or by advancing the fixture clock. Calls on the double are counted
 * to show when the panel reads, and held answers are released in a chosen order to show which one
 * is kept. Held, failing or prepared answers must be set before the action that triggers the read,
 * since mounting already starts one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ActivityEntry } from '../../../shared/ipc-records';
import { createBridgeDouble, settle } from '../../test/bridge-double';
import { withFixtureClock } from '../../test/fixture-clock';
import { FIXTURE_NOW } from '../../test/fixtures/accounts';
import { entry } from '../../test/fixtures/activity';
import { renderWithBridge } from '../../test/render-with-bridge';
import { ActivityPanel, MODE_KEY, REFRESH_MS, readMode, timeText } from './ActivityPanel';

withFixtureClock();

/**
 * Queries the region on each call and throws if there are two panels, so a case that mounts a
 * second one has to unmount the first.
 */
const panel = () => within(screen.getByRole('region', { name: 'Nhật ký hoạt động' }));
const exportButton = () => panel().getByRole('button', { name: 'Xuất nhật ký' }) as HTMLButtonElement;
const chip = (name: RegExp | string) => panel().getByRole('button', { name });

/**
 * The defaults are evaluated per call, so cases share neither a double nor a close spy.
 */
function open(double = createBridgeDouble(), onClose = vi.fn()) {
  renderWithBridge(<ActivityPanel onClose={onClose} />, double);
  return { double, onClose };
}

/**
 * `getAllByRole` throws when there are no lines, so this suits only cases that expect at least
 * one.
 */
const items = () => panel().getAllByRole('listitem').map((li) => li.textContent ?? '');
/**
 * Advancing inside `act` lets the reads started by the interval resolve and the panel redraw
 * before the next assertion.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('activity panel', () => {
  it('shows loading with export disabled until the first answer; an empty answer keeps it disabled', async () => {
    const double = createBridgeDouble();
    // Held before the mount, so the loading text can be seen until the answer is released.
    const first = double.hold('activity:list');
    open(double);
    expect(panel().getByText('Đang tải…')).toBeTruthy();
    expect(exportButton().disabled).toBe(true);
    await act(() => first.resolve([]));
    expect(panel().getByText('Chưa có hoạt động nào.')).toBeTruthy();
    expect(exportButton().disabled).toBe(true);
  });

  it('counts the warnings under every filter and filters the lines', async () => {
    // Odd indexes are posts, giving 4 among the first 8 lines; the ninth adds a fifth. The two
    // error lines make up the warning count, one of each kind, so the count cannot come from the
    // post filter alone.
    const lines: ActivityEntry[] = [
      ...Array.from({ length: 8 }, (_, i) => entry(i + 1, { kind: i % 2 ? 'post' : 'other', text: `dòng ${i + 1}` })),
      entry(9, { level: 'error', kind: 'post', text: 'lỗi một' }),
      entry(10, { level: 'error', kind: 'other', text: 'lỗi hai' }),
    ];
    open(createBridgeDouble().answer('activity:list', lines));
    await act(() => settle());
    expect(items()).toHaveLength(10);
    expect(chip('Tất cả').getAttribute('aria-pressed')).toBe('true');
    // The warning chip keeps its 2 whichever filter is on. The loop ends on that chip, so the list
    // read next is the filtered one.
    for (const name of ['Đăng bài', 'Cảnh báo 2']) {
      fireEvent.click(chip(name));
      expect(chip('Cảnh báo 2')).toBeTruthy();
      expect(chip(name).getAttribute('aria-pressed')).toBe('true');
    }
    // Cuts away everything up to and including the first clock time, leaving just the text of each
    // line.
    expect(items().map((t) => t.replace(/^.*?\d\d:\d\d:\d\d/, ''))).toEqual(['lỗi một', 'lỗi hai']);
    fireEvent.click(chip('Đăng bài'));
    expect(items()).toHaveLength(5);
  });

  it('says there is no warning when none is loaded', async () => {
    open(createBridgeDouble().answer('activity:list', [entry(1)]));
    await act(() => settle());
    // The name is matched in full, so with no warnings loaded the chip must carry no number.
    fireEvent.click(chip('Cảnh báo'));
    expect(panel().getByText('Không có cảnh báo.')).toBeTruthy();
  });

  it('draws a line with its place, link, time and running mark', async () => {
    // The second line is marked running and is also an error; the error suppresses the running
    // mark. The slash in the first listing id checks that the link encodes it, as "L%2F1".
    const lines = [
      entry(1, { place: 'Nhóm A', text: 'Đang gõ.', listingId: 'L/1', running: true }),
      entry(2, { text: 'Không nơi.', running: true, level: 'error' }),
      entry(3, { text: 'Cũ.', at: Date.UTC(2026, 10, 26, 7, 5, 9) }),
    ];
    open(createBridgeDouble().answer('activity:list', lines));
    await act(() => settle());
    const [withPlace, failed, older] = panel().getAllByRole('listitem') as [HTMLElement, HTMLElement, HTMLElement];
    expect(withPlace.textContent).toContain('09:59:20 · đang chạy');
    expect(within(withPlace).getByText('Nhóm A').tagName).toBe('STRONG');
    expect(withPlace.textContent).toContain('Nhóm A · Đang gõ.');
    expect(within(withPlace).getByRole('link', { name: 'Xem tin đăng' }).getAttribute('href')).toBe('#/posting/L%2F1');
    expect(within(withPlace).getByRole('img', { name: 'Nguyễn Thu Hà' }).textContent).toBe('NH');
    expect(failed.textContent).not.toContain('đang chạy');
    expect(failed.textContent).toContain('Không nơi.');
    expect(within(failed).queryByRole('link')).toBeNull();
    expect(older.textContent).toContain('26/11 14:05:09');
  });

  it('reads every 3 seconds and on runner state changes while open, and nothing once closed', async () => {
    const double = createBridgeDouble().answer('activity:list', []);
    const view = open(double);
    await act(() => settle());
    expect(double.callsOf('activity:list')).toHaveLength(1);
    // One millisecond short of the interval must not read again; the next millisecond must.
    // Together they pin the interval exactly.
    await tick(REFRESH_MS - 1);
    expect(double.callsOf('activity:list')).toHaveLength(1);
    await tick(1);
    expect(double.callsOf('activity:list')).toHaveLength(2);
    // A runner change reads at once, without waiting for the interval.
    await act(() => double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } }));
    expect(double.callsOf('activity:list')).toHaveLength(3);
    expect(view.onClose).not.toHaveBeenCalled();
    fireEvent.click(panel().getByRole('button', { name: 'Đóng nhật ký' }));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('stops reading when the panel goes, and drops an answer that comes later', async () => {
    const double = createBridgeDouble().answer('activity:list', []);
    const late = double.hold('activity:list');
    const { unmount } = renderWithBridge(<ActivityPanel onClose={vi.fn()} />, double);
    // Unmounted while the first read is still open. The late answer, three more intervals and a
    // runner event must then cause no further read, and the listener must be gone.
    unmount();
    await act(() => late.resolve([entry(1)]));
    await tick(REFRESH_MS * 3);
    await act(() => double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } }));
    expect(double.callsOf('activity:list')).toHaveLength(1);
    expect(double.listeners('runner:stateChanged')).toBe(0);
  });

  it('lets the newest read win when reads overlap', async () => {
    const double = createBridgeDouble();
    const first = double.hold('activity:list');
    // The mount takes the first held answer and the runner event the second. They are released in
    // reverse, so the older one arrives last and has to be dropped.
    const second = double.hold('activity:list');
    open(double);
    await act(() => double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } }));
    await act(() => second.resolve([entry(1, { text: 'mới' })]));
    await act(() => first.resolve([entry(1, { text: 'cũ' })]));
    expect(panel().getByText('mới')).toBeTruthy();
    expect(panel().queryByText('cũ')).toBeNull();
  });

  it('shows a failure only before the first success, keeps lines on a later failure, and retries', async () => {
    const double = createBridgeDouble().fail('activity:list', 'hỏng');
    open(double);
    await act(() => settle());
    const alert = panel().getByRole('alert');
    expect(alert.textContent).toContain('Không tải được nhật ký.');
    expect(console.error).toHaveBeenCalledWith('activity load failed', expect.stringContaining('hỏng'));

    double.answer('activity:list', [entry(1, { text: 'đã có' })]);
    // The click and the wait share one async `act`, so the retried read has finished and been
    // drawn when the assertions run.
    await act(async () => {
      fireEvent.click(within(alert).getByRole('button', { name: 'Thử lại' }));
      await settle();
    });
    expect(panel().queryByRole('alert')).toBeNull();
    expect(panel().getByText('đã có')).toBeTruthy();

    // Lines are on screen now, so this failed read must leave them there and raise no alert.
    double.fail('activity:list', 'hỏng');
    await tick(REFRESH_MS);
    expect(panel().queryByRole('alert')).toBeNull();
    expect(panel().getByText('đã có')).toBeTruthy();
  });

  it('measures the line times against the last successful load', async () => {
    const double = createBridgeDouble().answer('activity:list', [entry(0, { at: FIXTURE_NOW })]);
    open(double);
    await act(() => settle());
    expect(panel().getByRole('listitem').textContent).toContain('10:00:00');
    // The next day's load shows yesterday's line with its date.
    vi.setSystemTime(FIXTURE_NOW + 86_400_000);
    // Setting the system time does not fire the interval by itself. This tick causes the read that
    // moves the reference to the new day, and only then does the line gain its date.
    await tick(REFRESH_MS);
    expect(panel().getByRole('listitem').textContent).toContain('27/11 10:00:00');
  });

  it('exports the log and only logs a failed export', async () => {
    // One entry is needed because the export button stays disabled for an empty log.
    const double = createBridgeDouble().answer('activity:list', [entry(1)]).fail('activity:export', 'Không lưu được.');
    open(double);
    await act(() => settle());
    await act(async () => {
      fireEvent.click(exportButton());
      await settle();
    });
    expect(double.callsOf('activity:export')).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('activity export failed', expect.stringContaining('Không lưu được.'));
  });
});

describe('mode', () => {
  it('remembers floating across openings and opens pinned for any other stored value', async () => {
    const double = createBridgeDouble().answer('activity:list', []);
    const first = renderWithBridge(<ActivityPanel onClose={vi.fn()} />, double);
    const pinned = screen.getByRole('region', { name: 'Nhật ký hoạt động' });
    // Unpinning stores the mode and renames the button within the same region element, which is
    // why `pinned` can still be searched afterwards.
    fireEvent.click(within(pinned).getByRole('button', { name: 'Bỏ ghim, nổi trên màn' }));
    expect(window.localStorage.getItem(MODE_KEY)).toBe('floating');
    expect(within(pinned).getByRole('button', { name: 'Ghim cạnh' })).toBeTruthy();
    first.unmount();

    renderWithBridge(<ActivityPanel onClose={vi.fn()} />, double);
    expect(panel().getByRole('button', { name: 'Ghim cạnh' })).toBeTruthy();
    // Lets the second panel's first read finish inside `act`, before the test ends.
    await act(() => settle());
  });

  // Only the exact text "floating" opens floating. A different case, or null for nothing stored,
  // falls back to pinned.
  it.each([
    ['floating', 'floating'],
    ['pinned', 'pinned'],
    ['Floating', 'pinned'],
    [null, 'pinned'],
  ])('stored %j opens %s', (stored, mode) => {
    expect(readMode({ getItem: () => stored })).toBe(mode);
  });

  it('opens pinned when page storage cannot be read', () => {
    expect(
      readMode({
        // Storage access itself can throw, and `readMode` has to absorb that so the panel still
        // opens.
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe('pinned');
  });
});

// Times are shown at UTC+7, and the date appears when the line falls on another local day than the
// reference, here 27 November. 17:00:00 UTC on the 26th is local midnight of the 27th, so it has
// no date; one second earlier reads "26/11 23:59:59". Months in `Date.UTC` count from 0, so 10 is
// November.
describe('timeText', () => {
  it.each([
    [Date.UTC(2026, 10, 27, 7, 5, 9), '14:05:09'],
    [Date.UTC(2026, 10, 26, 17, 0, 0), '00:00:00'],
    [Date.UTC(2026, 10, 26, 16, 59, 59), '26/11 23:59:59'],
  ])('%i reads %s', (at, text) => {
    expect(timeText(at, FIXTURE_NOW)).toBe(text);
  });
});
