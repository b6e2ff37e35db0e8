/*
 * Checks the Vietnam-time day keys, the display texts, the number forms and the tray menu against
 * fixed instants. Times are built either from UTC fields or from Vietnam wall-clock fields seven
 * hours ahead, so the results do not depend on the zone of the host. Many cases sit on a boundary
 * such as midnight, the turn of a year or a rounding step.
 */
import { describe, expect, it } from 'vitest';
import {
  formatClock,
  formatClockSeconds,
  formatDateTime,
  formatDayClock,
  formatFullDate,
  formatFullDateTimeSeconds,
  formatListTime,
  formatMembers,
  formatShortDate,
  formatThousands,
  formatWeekdayDate,
  trayMenuModel,
  vietnamDay,
  vietnamDayAt,
  vietnamDayStart,
  type TrayState,
} from './format';

/**
 * Months are passed as 1 to 12 and reduced by one here, because `Date.UTC` counts them from 0.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s);
/** Vietnam wall-clock time as an instant. */
const vn = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => utc(y, mo, d, h, mi, s) - 7 * 3600000;

describe('Vietnam day keys', () => {
  // 17:00 UTC plus seven hours is midnight, so the key changes exactly there, and one millisecond
  // earlier still belongs to the old day.
  it.each([
    [utc(2026, 11, 26, 17, 0), '2026-11-27'],
    [utc(2026, 11, 26, 16, 59, 59) + 999, '2026-11-26'],
    [utc(2026, 12, 31, 17, 0), '2027-01-01'],
    [0, '1970-01-01'],
  ])('vietnamDay(%d) is %s', (ms, key) => {
    expect(vietnamDay(ms)).toBe(key);
  });

  it('starts each Vietnam day at 17:00 UTC of the previous calendar day', () => {
    for (const ms of [vn(2026, 11, 27, 0, 0), vn(2026, 11, 27, 12, 34), vn(2026, 11, 27, 23, 59, 59) + 999]) {
      expect(vietnamDayStart(ms)).toBe(utc(2026, 11, 26, 17, 0));
    }
  });

  // The pattern rejects wrongly shaped keys, while impossible dates are caught by formatting the
  // result again. 30 February rolls over to 2 March, whose key differs from the input, so the
  // answer is null.
  it.each([
    ['2026-03-01', utc(2026, 2, 28, 17, 0)],
    ['2028-02-29', utc(2028, 2, 28, 17, 0)],
    ['2026-02-30', null],
    ['2026-2-3', null],
    ['2026-13-01', null],
    ['2026-00-10', null],
    [' 2026-03-01', null],
    ['2026/03/01', null],
    ['', null],
  ])('vietnamDayAt(%j) is %s', (day, at) => {
    expect(vietnamDayAt(day)).toBe(at);
  });

  it('gives back the key of a day it reads', () => {
    // The fallback 0 only satisfies the type; a null would give the key of 1970-01-01 and fail.
    expect(vietnamDay(vietnamDayAt('2026-11-27') ?? 0)).toBe('2026-11-27');
  });
});

describe('display forms', () => {
  const at = vn(2026, 11, 27, 10, 52, 14);

  // The texts are computed while the table is built, so a formatter that throws stops the whole
  // file from being collected. The Sunday and Monday cases are one minute apart and both fall on
  // 29 November in UTC, which shows that the weekday is read in Vietnam time.
  it.each([
    ['formatShortDate', formatShortDate(at), '27/11'],
    ['formatFullDate', formatFullDate(at), '27/11/2026'],
    ['formatClock', formatClock(at), '10:52'],
    ['formatClockSeconds', formatClockSeconds(at), '10:52:14'],
    ['formatFullDateTimeSeconds', formatFullDateTimeSeconds(at), '27/11/2026 10:52:14'],
    ['formatDateTime', formatDateTime(vn(2026, 11, 27, 18, 20)), '27/11, 18:20'],
    ['formatDayClock', formatDayClock(vn(2026, 12, 1, 9, 40)), '01/12 09:40'],
    ['formatWeekdayDate', formatWeekdayDate(at), 'Thứ Sáu 27/11'],
    ['formatWeekdayDate on a Sunday', formatWeekdayDate(vn(2026, 11, 29, 23, 59)), 'Chủ Nhật 29/11'],
    ['formatWeekdayDate on a Monday', formatWeekdayDate(vn(2026, 11, 30, 0, 0)), 'Thứ Hai 30/11'],
    ['formatClock of Vietnam midnight', formatClock(vn(2026, 11, 28, 0, 0)), '00:00'],
    ['formatFullDate of a Vietnam day that is still the day before in UTC', formatFullDate(utc(2026, 12, 31, 18, 0)), '01/01/2027'],
  ])('%s', (_label, text, expected) => {
    expect(text).toBe(expected);
  });

  // The day key decides, not the time elapsed: 22:30 is only nine and a half hours before 08:00,
  // yet it gets a date.
  it.each([
    ['this morning', vn(2026, 11, 27, 6, 5), 'Hôm nay, 06:05'],
    ['yesterday evening', vn(2026, 11, 26, 22, 30), '26/11, 22:30'],
    ['tomorrow', vn(2026, 11, 28, 0, 0), '28/11, 00:00'],
  ])('formatListTime of %s, seen at 08:00', (_label, ms, text) => {
    expect(formatListTime(ms, vn(2026, 11, 27, 8, 0))).toBe(text);
  });
});

describe('numbers', () => {
  // Fractions are cut, not rounded. -0.5 becomes negative zero, which is not below 0, so no minus
  // sign appears.
  it.each([
    [1490000, '1.490.000'],
    [-1234567, '-1.234.567'],
    [1234.9, '1.234'],
    [-0.5, '0'],
    [999, '999'],
    [0, '0'],
  ])('formatThousands(%d) is %s', (n, text) => {
    expect(formatThousands(n)).toBe(text);
  });

  // The unit is chosen after rounding: 999949 rounds to 999.9 thousand and stays in K, while
  // 999950 rounds to 1000 thousand and moves on to Tr.
  it.each([
    [950, '950'],
    [1000, '1K'],
    [12000, '12K'],
    [48200, '48,2K'],
    [999949, '999,9K'],
    [999950, '1 Tr'],
    [1000000, '1 Tr'],
    [1250000, '1,3 Tr'],
  ])('formatMembers(%d) is %s', (n, text) => {
    expect(formatMembers(n)).toBe(text);
  });
});

const state = (patch: Partial<TrayState> = {}): TrayState => ({
  posting: null,
  waiting: 0,
  nextAt: null,
  running: 0,
  paused: 0,
  ...patch,
});

describe('trayMenuModel', () => {
  const now = vn(2026, 11, 20, 22, 0);

  // The line saying that nothing waits appears only when no post is running either. The next run
  // shows its date only if it falls on another Vietnam day than `now`, which is 22:00 on 20
  // November.
  it.each<[string, Partial<TrayState>, string[]]>([
    ['nothing running, nothing waiting', {}, ['MERVAST', 'Không có lượt nào đang chờ']],
    [
      'three waiting, the next tomorrow at 07:30',
      { waiting: 3, nextAt: vn(2026, 11, 21, 7, 30), running: 1 },
      ['MERVAST', 'Lượt kế tiếp 07:30 21/11 · còn 3 lượt chờ'],
    ],
    [
      'the next run later today',
      { waiting: 2, nextAt: vn(2026, 11, 20, 23, 15), running: 1 },
      ['MERVAST', 'Lượt kế tiếp 23:15 · còn 2 lượt chờ'],
    ],
    ['runs waiting without a known time', { waiting: 4, running: 1 }, ['MERVAST', 'Còn 4 lượt chờ']],
    [
      'a post running and nothing waiting',
      { posting: { title: 'Nhà 2 tầng Cẩm Lệ', place: 'Nhóm Nhà đất Đà Nẵng' }, running: 1 },
      ['MERVAST', 'Đang đăng: Nhà 2 tầng Cẩm Lệ → Nhóm Nhà đất Đà Nẵng'],
    ],
    [
      'a post running and more waiting',
      { posting: { title: 'Đất', place: 'Marketplace' }, waiting: 1, nextAt: vn(2026, 11, 20, 22, 10), running: 1 },
      ['MERVAST', 'Đang đăng: Đất → Marketplace', 'Lượt kế tiếp 22:10 · còn 1 lượt chờ'],
    ],
  ])('info lines: %s', (_label, patch, info) => {
    expect(trayMenuModel(state(patch), now).info).toEqual(info);
  });

  // Resuming is offered only when nothing runs and something is paused. With 2 running and 1
  // paused the toggle still pauses, and with neither it stays visible but disabled.
  it.each<[string, Partial<TrayState>, { label: string; action: string; enabled: boolean }]>([
    ['nothing at all', {}, { label: 'Tạm dừng tất cả lịch', action: 'pauseAll', enabled: false }],
    ['some running', { running: 2, paused: 1 }, { label: 'Tạm dừng tất cả lịch', action: 'pauseAll', enabled: true }],
    ['only paused ones', { paused: 2 }, { label: 'Tiếp tục lịch', action: 'resumeAll', enabled: true }],
  ])('toggle: %s', (_label, patch, toggle) => {
    expect(trayMenuModel(state(patch), now).toggle).toEqual(toggle);
  });
});
