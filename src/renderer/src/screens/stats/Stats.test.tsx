/*
 * Drives the whole statistics screen through a double of the bridge: a test sets what the
 * stats:get and stats:export channels answer, renders Stats with a fixed clock, then checks the
 * queries sent and what the page shows. Elements are mostly found by role and accessible name, so
 * a changed Vietnamese label breaks these tests. Events run inside act and wait for settle, so
 * that the answer of the bridge has reached the state before the next expectation. A channel can
 * be switched from failing to answering halfway through a test, which is how retries and reloads
 * are covered.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatsReport } from '../../../../shared/ipc-records';
import { NO_DISPLAY_DIALOG_MESSAGE } from '../../../../shared/dialog-messages';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { STATS_FROM, STATS_NOW, STATS_TO, statsReport } from '../../../test/fixtures/stats';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { EXPORT_FAILED, Stats } from './Stats';

beforeEach(() => {
  // The failure paths log through console.error; the spy keeps that out of the test output and
  // lets the export test read the call.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts the real console.error back, so that no spy carries over into the next test.
  vi.restoreAllMocks();
});

async function mount(report: StatsReport = statsReport(), double: BridgeDouble = createBridgeDouble()) {
  // The answer has to be in place before rendering, because the screen asks for its report as soon
  // as it mounts.
  double.answer('stats:get', report);
  renderWithBridge(<Stats now={() => STATS_NOW} />, double);
  // Before the report arrives the screen renders nothing, so without this wait the lookups that
  // follow mount would fail.
  await act(() => settle());
  return double;
}
/**
 * The event and the settling share one act, so state set by a resolved or rejected call is flushed
 * before the promise returned here resolves.
 */
const act1 = (fn: () => void) =>
  act(async () => {
    fn();
    await settle();
  });
const click = (el: HTMLElement) => act1(() => fireEvent.click(el));
const tile = (label: string) => screen.getByRole('group', { name: label });
/**
 * Drops the header row, so an empty list means a table without body rows. When no table is drawn
 * at all, the lookup throws.
 */
const bodyRows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);
const head = (name: RegExp) => screen.getByRole('columnheader', { name });
/**
 * The first cell is the name column, so this shows the row order after sorting and filtering. On
 * the accounts tab the text would also hold the initials of the avatar.
 */
const firstCells = () => bodyRows().map((r) => within(r).getAllByRole('cell')[0]?.textContent);

describe('Stats loading and range', () => {
  it('loads the 7 Vietnam days ending today, then a preset and the account', async () => {
    const double = await mount();
    expect(double.callsOf('stats:get')[0]?.input).toEqual({ from: STATS_FROM, to: STATS_TO });
    await click(screen.getByRole('button', { name: 'Hôm nay' }));
    // Today is one whole Vietnam day of 86,400,000 ms with the same exclusive end as the 7-day
    // range.
    expect(double.callsOf('stats:get').at(-1)?.input).toEqual({ from: STATS_TO - 86_400_000, to: STATS_TO });
    expect(screen.getByRole('button', { name: 'Hôm nay' }).getAttribute('aria-pressed')).toBe('true');
    await act1(() => fireEvent.change(screen.getByRole('combobox', { name: 'Tài khoản' }), { target: { value: 'A2' } }));
    // The account is added to the query while the range chosen before stays.
    expect(double.callsOf('stats:get').at(-1)?.input).toEqual({ from: STATS_TO - 86_400_000, to: STATS_TO, accountId: 'A2' });
  });

  it('fills the custom days from the report shown, loads nothing new and keeps figures while unfinished', async () => {
    const double = await mount();
    await click(screen.getByRole('button', { name: /Tùy chọn/ }));
    expect((screen.getByLabelText('Từ ngày') as HTMLInputElement).value).toBe('2026-12-15');
    // The range ends at 22/12 00:00 in Vietnam, which is exclusive, so the last day filled in is
    // 21/12.
    expect((screen.getByLabelText('Đến ngày') as HTMLInputElement).value).toBe('2026-12-21');
    // The days filled in describe the range that is already loaded, so no second call is made.
    expect(double.callsOf('stats:get')).toHaveLength(1);
    // An empty end day makes the range incomplete: the field takes the value, but the query stays
    // as it was.
    await act1(() => fireEvent.change(screen.getByLabelText('Đến ngày'), { target: { value: '' } }));
    await act1(() => fireEvent.change(screen.getByLabelText('Từ ngày'), { target: { value: '2024-01-01' } }));
    expect(double.callsOf('stats:get')).toHaveLength(1);
    expect(within(tile('Bài đã đăng')).getByText('1.490')).toBeTruthy();
    // Both days are filled now, yet 01/01/2024 to 01/12/2026 spans almost three years and still
    // loads nothing.
    await act1(() => fireEvent.change(screen.getByLabelText('Đến ngày'), { target: { value: '2026-12-01' } }));
    expect(double.callsOf('stats:get')).toHaveLength(1);
    await act1(() => fireEvent.change(screen.getByLabelText('Từ ngày'), { target: { value: '2026-12-10' } }));
    // Days given in reverse, 10/12 to 01/12, are queried in order: from 01/12 00:00 up to 11/12
    // 00:00 in Vietnam, each written as 17:00 UTC of the day before.
    expect(double.callsOf('stats:get').at(-1)?.input).toEqual({
      from: Date.UTC(2026, 10, 30, 17),
      to: Date.UTC(2026, 11, 10, 17),
    });
  });

  it('shows the load-error card alone, then above the last good report', async () => {
    const double = createBridgeDouble().fail('stats:get', 'disk');
    renderWithBridge(<Stats now={() => STATS_NOW} />, double);
    await act(() => settle());
    expect(screen.getByRole('alert').textContent).toContain('Không tải được Thống kê.');
    // With no report at all the toolbar is not drawn, so the retry button of the card is the way
    // forward.
    expect(screen.queryByRole('toolbar')).toBeNull();
    double.answer('stats:get', statsReport());
    await click(screen.getByRole('button', { name: 'Thử lại' }));
    expect(screen.getByRole('toolbar', { name: 'Thống kê' })).toBeTruthy();
    double.fail('stats:get', 'disk');
    await click(screen.getByRole('button', { name: 'Tải lại số liệu' }));
    expect(screen.getByRole('alert').textContent).toContain('Không tải lại được Thống kê.');
    expect(within(tile('Bài đã đăng')).getByText('1.490')).toBeTruthy();
  });
});

describe('Stats figures', () => {
  it('shows thousands, changes and their tones', async () => {
    await mount(
      statsReport({
        totals: { posted: 3, shown: 0, interactions: 1500, comments: 4, refused: 5 },
        previous: { posted: 7, refused: 2, interactions: 0, comments: 4 },
      }),
    );
    // Kpi draws the change line as its last child, and that element carries the tone.
    const sub = (label: string) => tile(label).lastElementChild as HTMLElement;
    expect(sub('Bài đã đăng').textContent).toBe('▼ 4 so với kỳ trước');
    expect(sub('Bài đã đăng').dataset.tone).toBe('dn');
    expect(sub('Bị từ chối').textContent).toBe('▲ 3 bài');
    // 5 - 2 = 3 more refusals: the arrow points up while the tone is dn, because a rise is bad
    // here.
    expect(sub('Bị từ chối').dataset.tone).toBe('dn');
    expect(within(tile('Tương tác')).getByText('1.500')).toBeTruthy();
    // The value of the tile groups its thousands, the change text does not: 1500 - 0 reads 1500
    // without a dot.
    expect(sub('Tương tác').textContent).toBe('▲ 1500 so với kỳ trước');
    expect(sub('Tương tác').dataset.tone).toBe('up');
    expect(sub('Bình luận').textContent).toBe('Bằng kỳ trước');
    // A null tone leaves the data-tone attribute off the element, hence undefined and not an empty
    // string.
    expect(sub('Bình luận').dataset.tone).toBeUndefined();
    // None shown out of 3 posted is a real 0%; the dash is for a period with nothing posted.
    expect(within(tile('Bài đang hiện')).getByText('0%')).toBeTruthy();
  });

  it('marks falling refusals good and shows "—" with nothing posted', async () => {
    await mount(
      statsReport({
        totals: { posted: 0, shown: 0, interactions: 0, comments: 0, refused: 2 },
        previous: { posted: 0, refused: 5, interactions: 0, comments: 0 },
      }),
    );
    const refused = tile('Bị từ chối').lastElementChild as HTMLElement;
    expect([refused.textContent, refused.dataset.tone]).toEqual(['▼ 3 bài', 'up']);
    expect(within(tile('Bài đang hiện')).getByText('—')).toBeTruthy();
    expect(within(tile('Bài đang hiện')).getByText('0 bài')).toBeTruthy();
  });

  it('waits for interaction figures until the report is measured', async () => {
    await mount(statsReport({ measured: false }));
    for (const label of ['Tương tác', 'Bình luận']) {
      expect(within(tile(label)).getByText('—')).toBeTruthy();
      const sub = tile(label).lastElementChild as HTMLElement;
      expect([sub.textContent, sub.dataset.tone]).toEqual(['Chưa đọc số liệu bài', undefined]);
    }
    expect(screen.getByText('Chưa có số tương tác: app chưa đọc số liệu bài.')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Tương tác và bình luận mỗi ngày' })).toBeNull();
    expect(screen.queryByText('Tương tác', { selector: '.stats-legend' })).toBeNull();
    // Sorted by posts by default, the two figure columns dashed.
    expect(firstCells()).toEqual(['Bán nhà Quận 7, hẻm xe hơi', 'Đất nền Bình Dương', 'Căn hộ Thủ Đức 2PN']);
    const cells = within(bodyRows()[0] as HTMLElement).getAllByRole('cell').map((c) => c.textContent);
    // Cells 1 to 4 are posts, the share still shown, interactions and comments. The first two do
    // not depend on measuring and keep their numbers.
    expect(cells.slice(1, 5)).toEqual(['10', '50%', '—', '—']);
  });

  it('switches each day panel between chart and table on its own', async () => {
    await mount();
    const posts = screen.getByRole('region', { name: 'Bài đăng mỗi ngày' });
    await click(within(posts).getByRole('button', { name: 'Bảng' }));
    expect(within(posts).getByRole('button', { name: 'Bảng' }).getAttribute('aria-pressed')).toBe('true');
    const rows = within(posts).getAllByRole('row').map((r) => r.textContent);
    // The cell texts run together: 15/123 is the day 15/12 followed by the figure 3.
    expect(rows.slice(0, 3)).toEqual(['NgàyBài', '15/123', '16/120']);
    // The other panel still shows its chart, so the two toggles share no state.
    expect(screen.getByRole('img', { name: 'Tương tác và bình luận mỗi ngày' })).toBeTruthy();
    const eng = screen.getByRole('region', { name: 'Tương tác và bình luận mỗi ngày' });
    expect(within(eng).getByText(/Bình luận/, { selector: '.stats-legend' })).toBeTruthy();
    await click(within(eng).getByRole('button', { name: 'Bảng' }));
    // This is the day 15/12, then 20 interactions and 2 comments.
    expect(within(eng).getAllByRole('row')[1]?.textContent).toBe('15/12202');
    expect(eng.querySelector('.stats-legend')).toBeNull();
  });
});

describe('Stats grid', () => {
  it('sorts by interactions when measured, flips on a click and sorts names with "vi"', async () => {
    await mount();
    expect(firstCells()).toEqual(['Căn hộ Thủ Đức 2PN', 'Bán nhà Quận 7, hẻm xe hơi', 'Đất nền Bình Dương']);
    expect(head(/Tương tác/).getAttribute('aria-sort')).toBe('descending');
    // No header has been clicked before, so this click has to flip the default sort instead of
    // starting again at descending.
    await click(within(head(/Tương tác/)).getByRole('button'));
    expect(head(/Tương tác/).getAttribute('aria-sort')).toBe('ascending');
    expect(head(/Tương tác/).textContent).toContain('▲');
    await click(within(head(/Tin đăng/)).getByRole('button'));
    expect(firstCells()).toEqual(['Bán nhà Quận 7, hẻm xe hơi', 'Căn hộ Thủ Đức 2PN', 'Đất nền Bình Dương']);
    await click(within(head(/Đang hiện/)).getByRole('button'));
    expect(firstCells()[0]).toBe('Căn hộ Thủ Đức 2PN');
    expect(within(head(/Trạng thái/)).queryByRole('button')).toBeNull();
  });

  it('searches case-blind but not diacritic-blind, and a tab change empties the search', async () => {
    await mount();
    await click(screen.getByRole('tab', { name: /Theo nhóm/ }));
    const search = screen.getByRole('searchbox', { name: 'Tìm nhóm' });
    // Trimmed and lower-cased this becomes "quận", which occurs in "Nhà đất Quận 7"; the "quan"
    // typed next is a different string and finds nothing.
    await act1(() => fireEvent.change(search, { target: { value: '  QUẬN ' } }));
    expect(firstCells()).toEqual(['Nhà đất Quận 7']);
    await act1(() => fireEvent.change(search, { target: { value: 'quan' } }));
    // A search without a match keeps the table and its header, which is why bodyRows can return an
    // empty list here.
    expect(bodyRows()).toEqual([]);
    expect(screen.getByText('Không có dòng nào khớp.')).toBeTruthy();
    await click(screen.getByRole('tab', { name: /Theo tài khoản/ }));
    expect((screen.getByRole('searchbox', { name: 'Tìm tài khoản' }) as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('tab', { name: /Theo tài khoản/ }).textContent).toContain('2');
  });

  it('opens a listing by Enter or double click, never an account row', async () => {
    await mount();
    const row = bodyRows().find((r) => r.textContent?.includes('Đất nền')) as HTMLElement;
    expect(row.getAttribute('title')).toBe('Bấm đúp để mở chi tiết tin');
    await act1(() => fireEvent.keyDown(row, { key: 'Enter' }));
    expect(window.location.hash).toBe('#/posting/L3');
    // The hash outlives the click, so it is emptied before checking that an account row leaves it
    // alone.
    window.location.hash = '';
    await click(screen.getByRole('tab', { name: /Theo tài khoản/ }));
    await act1(() => fireEvent.doubleClick(bodyRows()[0] as HTMLElement));
    expect(window.location.hash).toBe('');
  });

  it('says so when the tab has no rows', async () => {
    // Unlike a search without a match, an empty tab draws no table, just the sentence.
    await mount(statsReport({ groups: [] }));
    await click(screen.getByRole('tab', { name: /Theo nhóm/ }));
    expect(screen.getByText('Chưa có bài nào trong khoảng này.')).toBeTruthy();
    expect(screen.getByRole('tab', { name: /Theo nhóm/ }).textContent).toContain('0');
  });
});

describe('Stats export', () => {
  it('runs one export at a time and shows nothing when the dialog is cancelled', async () => {
    const double = await mount();
    // A held call stays pending until resolve is called, which keeps the export running while the
    // button is checked.
    const held = double.hold('stats:export');
    const button = screen.getByRole('button', { name: /Xuất Excel/ });
    await click(button);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await click(button);
    expect(await held.made).toEqual({ from: STATS_FROM, to: STATS_TO });
    expect(double.callsOf('stats:export')).toHaveLength(1);
    // An answer of saved: false counts as a normal end, so the button comes back and no alert
    // appears.
    await act(() => held.resolve({ saved: false }));
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a save dialog that cannot open says why in the failure line', async () => {
    const double = await mount();
    // The error text arrives with a prefix, while the alert has to show the bare known message.
    double.fail('stats:export', `Error: ${NO_DISPLAY_DIALOG_MESSAGE}`);
    await click(screen.getByRole('button', { name: /Xuất Excel/ }));
    expect(screen.getByRole('alert').textContent).toBe(NO_DISPLAY_DIALOG_MESSAGE);
  });

  it('shows the failure line, logs it, and the next export clears it', async () => {
    const double = await mount();
    double.fail('stats:export', 'EACCES');
    await click(screen.getByRole('button', { name: /Xuất Excel/ }));
    // EACCES is not one of the known messages, so the alert shows the general line and the raw
    // text goes to the log.
    expect(screen.getByRole('alert').textContent).toBe(EXPORT_FAILED);
    expect(console.error).toHaveBeenCalledWith('stats export failed', expect.stringContaining('EACCES'));
    // Holding the second export proves that the old alert goes when an export starts, not when it
    // ends.
    const held = double.hold('stats:export');
    await click(screen.getByRole('button', { name: /Xuất Excel/ }));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => held.resolve({ saved: true }));
  });
});
