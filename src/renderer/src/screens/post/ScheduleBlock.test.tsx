/*
 * Checks the schedule block's texts and the choices it sends up, with a fixed now so that dates
 * and clocks do not depend on the day of the run. The block is controlled: an edit arrives at the
 * onChange spy as a whole new choice, and the screen follows only when a test passes that choice
 * back in. Expected instants are built as Vietnam time, seven hours ahead of UTC, so vn(9) is
 * 02:00 UTC. The last group tests the two text and time helpers without rendering.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { estimateSchedule, type ScheduleChoice, type ScheduleEstimate } from '../../../../shared/schedule';
import { ScheduleBlock, durationText, nextWholeHour, type ScheduleBlockProps } from './ScheduleBlock';

// Vietnam wall clock of a test instant: 2026-12-24 (a Thursday) at hh:mm.
const vn = (hh: number, mm = 0, day = 24) => Date.UTC(2026, 11, day, hh - 7, mm);
/**
 * Minutes of gap for each pace. The three ranges differ, so a test can tell from gapMinutes which
 * pace was applied.
 */
const PACES = { fast: { min: 2, max: 5 }, mid: { min: 5, max: 10 }, slow: { min: 10, max: 30 } };
/**
 * Its gap of 5 to 10 is the one of the "mid" pace, so pace and gap agree from the start.
 */
const CHOICE: ScheduleChoice = {
  start: 'now',
  hours: { start: '07:00', end: '21:30' },
  gapMinutes: { min: 5, max: 10 },
  postsPerDay: 40,
  skipSunday: false,
  mode: 'cross',
  pace: 'mid',
};
/**
 * The estimate when nothing is to be posted: finishAt is null and shows as a dash. That differs
 * from a null estimate, which removes the figures altogether.
 */
const NO_RUNS: ScheduleEstimate = { runs: { min: 0, max: 0 }, durationMs: 0, finishAt: null };

/**
 * Renders an open block at 09:00 with no places chosen. The spy does not feed a change back, so a
 * test that needs the new choice on screen must call again with it.
 */
function block(over: Partial<ScheduleBlockProps> = {}) {
  const onChange = vi.fn<(c: ScheduleChoice) => void>();
  const props: ScheduleBlockProps = {
    choice: CHOICE,
    paces: PACES,
    crossGroups: { min: 3, max: 9 },
    estimate: NO_RUNS,
    parts: '',
    variants: 0,
    groupPosts: 0,
    onChange,
    open: true,
    onToggle: vi.fn(),
    now: vn(9),
    ...over,
  };
  const view = render(<ScheduleBlock {...props} />);
  // Merges into the first props, so an override from an earlier again is lost unless it is given
  // once more.
  return { onChange, props, again: (next: Partial<ScheduleBlockProps>) => view.rerender(<ScheduleBlock {...props} {...next} />) };
}

/**
 * Matched by a part of the name, because the header button also carries the summary, which changes
 * from test to test.
 */
const header = () => screen.getByRole('button', { name: /Lịch đăng/ });
/**
 * The returned text joins caption, value and note without spaces. "Lượt đăng dự kiến3–720 nhóm" is
 * therefore the value 3–7 followed by the note "20 nhóm", not a range up to 720.
 */
const figure = (caption: string) => screen.getByRole('group', { name: caption }).textContent;

describe('ScheduleBlock', () => {
  it('without any place: 0 runs, ~0 phút, "—" and the header ending in ~—', () => {
    block();
    expect(header().textContent).toContain('Đăng ngay · Đăng chéo · giãn cách 5–10 phút · 0 lượt · xong dự kiến ~—');
    expect(figure('Lượt đăng dự kiến')).toBe('Lượt đăng dự kiến0');
    expect(figure('Ước tính thời gian')).toBe('Ước tính thời gian~0 phútgiãn cách 5–10 phút');
    expect(figure('Dự kiến hoàn tất')).toBe('Dự kiến hoàn tất—chưa có nơi đăng');
    expect(screen.getByText('5')).toBeTruthy();
    // The header text must begin with 5, the number of the block. The gap "5–10" stands further on
    // and cannot satisfy this.
    expect(header().textContent).toMatch(/^5/);
  });

  it('cross mode with 3 groups per cross post over 20 single groups shows 3–7 runs; sequential one count', () => {
    // One account with 20 single groups, and neither profile nor marketplace, so the groups alone
    // make up the runs.
    const place = [{ accountId: 'a1', on: true, profile: false, marketplace: false, collectionIds: [], groupIds: Array.from({ length: 20 }, (_, i) => `g${i}`) }];
    // Uses the real estimateSchedule. At 3 to 9 groups a run, 20 groups need at least 20/9 rounded
    // up, 3, and at most 20/3 rounded up, 7; sequential mode takes one group a run and gives 20.
    const estimate = (choice: ScheduleChoice) =>
      estimateSchedule({ place, groupsOf: () => [], excluded: new Set(), choice, minGroups: 3, maxGroups: 9, perPostMinutes: 3, now: vn(9) });
    const { again } = block({ estimate: estimate(CHOICE), parts: '20 nhóm' });
    expect(screen.getByRole('radio', { name: 'Đăng chéo' }).closest('label')?.textContent).toBe('Đăng chéo3–9 nhóm/lượt');
    expect(figure('Lượt đăng dự kiến')).toBe('Lượt đăng dự kiến3–720 nhóm');
    const sequential = { ...CHOICE, mode: 'sequential' as const };
    again({ choice: sequential, estimate: estimate(sequential), parts: '20 nhóm' });
    expect(screen.getByRole('radio', { name: 'Tuần tự' }).closest('label')?.textContent).toBe('Tuần tự1 nhóm/lượt');
    expect(figure('Lượt đăng dự kiến')).toBe('Lượt đăng dự kiến2020 nhóm');
  });

  it('cross mode turns the fast pace into mid and disables it; back to sequential keeps mid', () => {
    // Starts in sequential mode, as the fast pace is not open to cross mode.
    const fast: ScheduleChoice = { ...CHOICE, mode: 'sequential', pace: 'fast', gapMinutes: { min: 2, max: 5 } };
    const { onChange, again } = block({ choice: fast });
    fireEvent.click(screen.getByRole('radio', { name: 'Đăng chéo' }));
    // The choice the block sent is passed back in as a parent would do. The later clicks thus
    // start from "mid", which shows that leaving cross mode does not bring "fast" back.
    const crossed = onChange.mock.lastCall?.[0] as ScheduleChoice;
    expect(crossed).toMatchObject({ mode: 'cross', pace: 'mid', gapMinutes: { min: 5, max: 10 } });
    again({ choice: crossed });
    expect(screen.getByRole('radio', { name: 'Trung bình' })).toHaveProperty('checked', true);
    expect(screen.getByRole('radio', { name: 'Đăng nhanh' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('radio', { name: 'Tuần tự' }));
    expect(onChange.mock.lastCall?.[0]).toMatchObject({ mode: 'sequential', pace: 'mid' });
    fireEvent.click(screen.getByRole('radio', { name: 'Đăng chậm' }));
    // A new pace must bring its own gap along, here 10 to 30, in the same change.
    expect(onChange.mock.lastCall?.[0]).toMatchObject({ pace: 'slow', gapMinutes: { min: 10, max: 30 } });
  });

  // On the hour and one millisecond past it both give 10:00, since the suggested start must lie
  // after now. From 23:30 it is midnight, which also moves the date to the 25th.
  it.each([
    ['09:00:00.000', vn(9), vn(10), '24/12 10:00'],
    ['09:00:00.001', vn(9) + 1, vn(10), '24/12 10:00'],
    ['23:30', vn(23, 30), vn(0, 0, 25), '25/12 00:00'],
  ])('"Chọn lịch đăng" at %s', (_name, now, want, shown) => {
    const { onChange, again } = block({ now });
    fireEvent.click(screen.getByRole('radio', { name: 'Chọn lịch đăng' }));
    expect(onChange).toHaveBeenCalledWith({ ...CHOICE, start: want });
    again({ now, choice: { ...CHOICE, start: want } });
    expect(header().textContent).toContain(`${shown} · Đăng chéo`);
  });

  it('the pickers read and write the Vietnam day and clock; a cleared day changes nothing', () => {
    const start = vn(14, 30);
    const { onChange } = block({ choice: { ...CHOICE, start } });
    const day = screen.getByLabelText('Ngày đăng') as HTMLInputElement;
    const time = screen.getByLabelText('Giờ đăng') as HTMLInputElement;
    expect([day.value, time.value]).toEqual(['2026-12-24', '14:30']);
    fireEvent.change(day, { target: { value: '2026-12-31' } });
    // 14:30 in Vietnam is 07:30 UTC, so a new day keeps the clock and changes just the date.
    expect(onChange).toHaveBeenLastCalledWith({ ...CHOICE, start: Date.UTC(2026, 11, 31, 7, 30) });
    fireEvent.change(time, { target: { value: '06:05' } });
    // 06:05 on the 24th in Vietnam is 23:05 UTC on the 23rd. The day is still the 24th and not the
    // 31st, because the earlier change was not rendered back.
    expect(onChange).toHaveBeenLastCalledWith({ ...CHOICE, start: Date.UTC(2026, 11, 23, 23, 5) });
    onChange.mockClear();
    fireEvent.change(day, { target: { value: '' } });
    expect(onChange).not.toHaveBeenCalled();
    // The field is driven by the choice, so clearing it without a change leaves the old day in
    // place.
    expect(day.value).toBe('2026-12-24');
  });

  it('a finish on a later day shows its date; today shows "hôm nay" and only the clock in the header', () => {
    // 135 minutes after 09:00 is 11:15 the same day, hence "hôm nay" in the panel and no date in
    // the header.
    const { again } = block({ estimate: { runs: { min: 4, max: 4 }, durationMs: 135 * 60_000, finishAt: vn(11, 15) } });
    expect(figure('Dự kiến hoàn tất')).toBe('Dự kiến hoàn tất11:15hôm nay');
    expect(header().textContent).toContain('4 lượt · xong dự kiến ~11:15');
    expect(figure('Ước tính thời gian')).toContain('~2 giờ 15 phút');
    // The finish is read from finishAt and not worked out from the duration: 60 hours after 09:00
    // on the 24th would be 21:00 on the 26th, yet 08:05 is shown.
    again({ estimate: { runs: { min: 4, max: 9 }, durationMs: 60 * 60_000, finishAt: vn(8, 5, 26) } });
    expect(figure('Dự kiến hoàn tất')).toBe('Dự kiến hoàn tất08:0526/12');
    expect(header().textContent).toContain('4–9 lượt · xong dự kiến ~26/12 08:05');
  });

  it('without an estimate the panel goes and the header ends after the gap; window edits pass through as typed', () => {
    // A window whose end is before its start is accepted as it stands: neither edit below corrects
    // the other side.
    const { onChange } = block({ estimate: null, choice: { ...CHOICE, hours: { start: '21:00', end: '08:00' } } });
    expect(screen.queryByRole('group', { name: 'Lượt đăng dự kiến' })).toBeNull();
    // "Thu gọn" right after the gap proves that neither the run count nor the finish follows.
    expect(header().textContent).toMatch(/giãn cách 5–10 phútThu gọn/);
    fireEvent.change(screen.getByLabelText('Đến giờ'), { target: { value: '' } });
    // A cleared time is passed on as an empty string, unlike a cleared day, so whoever takes the
    // choice must cope with it.
    expect(onChange).toHaveBeenLastCalledWith({ ...CHOICE, hours: { start: '21:00', end: '' } });
    fireEvent.change(screen.getByLabelText('Từ giờ'), { target: { value: '06:00' } });
    // The end is 08:00 again because the emptied value was not rendered back.
    expect(onChange).toHaveBeenLastCalledWith({ ...CHOICE, hours: { start: '06:00', end: '08:00' } });
  });

  // The warning depends on variants against group runs: 2 for 3 falls short, while 0 for 0 is
  // enough. The count is written the Vietnamese way, with a dot between thousands.
  it.each([
    [2, 3, '⚠ 2 biến thể nội dung · cần 3 bài khác nhau cho 3 lượt đăng nhóm, chưa lên lịch được. Bật Spintax hoặc bấm Viết thêm biến thể.'],
    [0, 0, '✓ 0 biến thể nội dung · có thể tạo tối đa 0 tin đăng'],
    [1200, 40, '✓ 1.200 biến thể nội dung · có thể tạo tối đa 1.200 tin đăng'],
  ])('%i variants for %i group runs', (variants, groupPosts, line) => {
    block({ variants, groupPosts });
    expect(screen.getByRole('status').textContent).toBe(line);
  });

  it.each([
    [
      'reaching outside the settings\' hours',
      { settings: { start: '07:30', end: '21:30' }, effective: { start: '07:30', end: '21:30' } },
      '⚠ Giờ đăng của tài khoản trong Cài đặt là 07:30–21:30: app chỉ đăng từ 07:30 đến 21:30.',
    ],
    [
      'with no minute inside them',
      { settings: { start: '07:30', end: '21:30' }, effective: null },
      '⚠ Khung giờ 06:00–07:00 nằm ngoài giờ đăng của tài khoản trong Cài đặt (07:30–21:30): không lượt nào đăng được.',
    ],
  ])('hours %s are told in one line with a way to the settings', (_name, hours, text) => {
    // Builds a window to suit each case. 06:00–07:00 ends before the settings' 07:30 and leaves
    // nothing, so effective is null; 06:00–21:30 starts too early, and 07:30–21:30 remains.
    block({ choice: { ...CHOICE, hours: { start: '06:00', end: hours.effective === null ? '07:00' : '21:30' } }, hours });
    // Looks for the link inside the warning's own paragraph, so a link elsewhere in the block
    // would not pass.
    const line = screen.getByText(text).closest('p')!;
    expect(within(line).getByRole('link', { name: 'Đổi ở Cài đặt' }).getAttribute('href')).toBe('#/settings');
  });

  it('hours inside the settings\' say nothing more', () => {
    // Null for hours means there is nothing to tell, whereas an object with effective null means
    // that no run fits.
    block({ hours: null });
    expect(screen.queryByRole('link', { name: 'Đổi ở Cài đặt' })).toBeNull();
  });

  it('an estimate without the runs of accounts that cannot post says which, in the panel and the header', () => {
    // The two runs left out are reported beside the estimate and not added to it: the header still
    // says 0 lượt and then names the 2.
    block({ leftOut: { runs: 2, accounts: [{ name: 'Lan', label: 'Đang tạm dừng' }, { name: 'Minh', label: 'Phiên hết hạn' }] } });
    expect(screen.getByText('Chưa tính 2 lượt của tài khoản không đăng được: Lan (Đang tạm dừng), Minh (Phiên hết hạn).')).toBeTruthy();
    expect(header().textContent).toContain('0 lượt · xong dự kiến ~— · chưa tính 2 lượt');
  });

  it('keeps its own open flag, closed at first, when the container gives none', () => {
    // Rendered directly because block() passes open and onToggle, and here both must be absent for
    // the block to keep its own flag.
    render(
      <ScheduleBlock choice={CHOICE} paces={PACES} crossGroups={{ min: 3, max: 9 }} estimate={NO_RUNS} parts="" variants={0} groupPosts={0} onChange={vi.fn()} now={vn(9)} />,
    );
    expect(screen.queryByRole('group', { name: 'Kiểu đăng' })).toBeNull();
    fireEvent.click(header());
    expect(within(screen.getByRole('group', { name: 'Kiểu đăng' })).getAllByRole('radio')).toHaveLength(2);
  });
});

// Durations are shown in whole minutes: 29 seconds reads as 0, and a negative value is held at 0.
// Full hours drop the minutes, so 2 hours has no "0 phút", while 135 minutes reads as 2 hours 15.
describe('schedule texts', () => {
  it.each([
    [0, '~0 phút'],
    [29_000, '~0 phút'],
    [45 * 60_000, '~45 phút'],
    [2 * 3_600_000, '~2 giờ'],
    [135 * 60_000, '~2 giờ 15 phút'],
    [-5, '~0 phút'],
  ])('duration %i ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));

  it('the next whole hour is strictly after now', () => {
    expect(nextWholeHour(vn(9))).toBe(vn(10));
    // One millisecond before 09:00 gives 09:00 itself, so the wait can be as short as that and is
    // at most a full hour.
    expect(nextWholeHour(vn(9) - 1)).toBe(vn(9));
  });
});
