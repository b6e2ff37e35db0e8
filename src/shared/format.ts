// Vietnam-time day keys and display forms, compact numbers, and the tray menu's content.
// Vietnam time is a fixed UTC+7 without daylight saving, whatever the host's zone.

export const VN_OFFSET_MS = 25200000;
export const DAY_MS = 86400000;
export const MIN_MS = 60000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The instant shifted so that its UTC fields read as Vietnam wall-clock fields. */
const vn = (ms: number) => new Date(ms + VN_OFFSET_MS);

/** "YYYY-MM-DD", the Vietnam day key of an instant. */
export function vietnamDay(ms: number): string {
  const d = vn(ms);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The instant of Vietnam midnight of the day `ms` falls on. */
export function vietnamDayStart(ms: number): number {
  return Math.floor((ms + VN_OFFSET_MS) / DAY_MS) * DAY_MS - VN_OFFSET_MS;
}

/** The instant of Vietnam midnight of a "YYYY-MM-DD" key; null for another form or a day that does not exist. */
export function vietnamDayAt(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const utc = new Date(0);
  // setUTCFullYear keeps years below 100 as written, unlike Date.UTC.
  utc.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const at = utc.getTime() - VN_OFFSET_MS;
  return vietnamDay(at) === day ? at : null;
}

/** DD/MM */
export function formatShortDate(ms: number): string {
  const d = vn(ms);
  return `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}`;
}

/** DD/MM/YYYY */
export function formatFullDate(ms: number): string {
  return `${formatShortDate(ms)}/${String(vn(ms).getUTCFullYear()).padStart(4, '0')}`;
}

/** HH:MM, 24-hour clock. */
export function formatClock(ms: number): string {
  const d = vn(ms);
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** HH:MM:SS */
export function formatClockSeconds(ms: number): string {
  return `${formatClock(ms)}:${pad2(vn(ms).getUTCSeconds())}`;
}

/** DD/MM/YYYY HH:MM:SS */
export function formatFullDateTimeSeconds(ms: number): string {
  return `${formatFullDate(ms)} ${formatClockSeconds(ms)}`;
}

/** DD/MM, HH:MM */
export function formatDateTime(ms: number): string {
  return `${formatShortDate(ms)}, ${formatClock(ms)}`;
}

/** DD/MM HH:MM */
export function formatDayClock(ms: number): string {
  return `${formatShortDate(ms)} ${formatClock(ms)}`;
}

/** "Hôm nay, HH:MM" on the Vietnam day of `now`, else as `formatDateTime`. */
export function formatListTime(ms: number, now: number): string {
  return vietnamDay(ms) === vietnamDay(now) ? `Hôm nay, ${formatClock(ms)}` : formatDateTime(ms);
}

/** HH:MM on the Vietnam day of `now`, else DD/MM. */
export function formatClockOrDate(ms: number, now: number): string {
  return vietnamDay(ms) === vietnamDay(now) ? formatClock(ms) : formatShortDate(ms);
}

/** How long since `since`, in whole days or hours: "2 ngày", "3 giờ", "dưới 1 giờ". */
export function formatAge(since: number, now: number): string {
  const age = Math.max(0, now - since);
  if (age >= DAY_MS) return `${Math.floor(age / DAY_MS)} ngày`;
  if (age >= 60 * MIN_MS) return `${Math.floor(age / (60 * MIN_MS))} giờ`;
  return 'dưới 1 giờ';
}

/** Weekday names indexed like Date#getUTCDay (Sunday first). */
const WEEKDAYS = ['Chủ Nhật', 'Thứ Hai', 'Thứ Ba', 'Thứ Tư', 'Thứ Năm', 'Thứ Sáu', 'Thứ Bảy'] as const;

/** The Vietnamese weekday and DD/MM, e.g. "Thứ Sáu 27/11". */
export function formatWeekdayDate(ms: number): string {
  return `${WEEKDAYS[vn(ms).getUTCDay()] ?? ''} ${formatShortDate(ms)}`;
}

const groupDigits = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** The whole part of `n` (cut toward zero) with "." between groups of three digits. */
export function formatThousands(n: number): string {
  const whole = Math.trunc(n);
  if (!Number.isFinite(whole)) return String(whole);
  const text = groupDigits(Math.abs(whole).toFixed(0));
  return whole < 0 ? `-${text}` : text;
}

const round1 = (x: number) => Math.round(x * 10) / 10;
const commaText = (x: number) => String(x).replace('.', ',');

/** A compact member count: "950", "48,2K", "1,3 Tr". */
export function formatMembers(n: number): string {
  if (n < 1000) return String(n);
  const thousands = round1(n / 1000);
  if (thousands < 1000) return `${commaText(thousands)}K`;
  return `${commaText(round1(n / 1000000))} Tr`;
}

/** A member count as every screen writes it: "24,1K thành viên". */
export function formatMemberCount(n: number): string {
  return `${formatMembers(n)} thành viên`;
}

/** What the tray reads when its menu opens. */
export interface TrayState {
  posting: { title: string; place: string } | null;
  waiting: number;
  nextAt: number | null;
  running: number;
  paused: number;
}

export interface TrayMenuModel {
  info: string[];
  toggle: { label: string; action: 'pauseAll' | 'resumeAll'; enabled: boolean };
}

/** The tray menu's disabled info lines and its pause/resume toggle. */
export function trayMenuModel(state: TrayState, now: number): TrayMenuModel {
  const info = ['MERVAST'];
  if (state.posting) info.push(`Đang đăng: ${state.posting.title} → ${state.posting.place}`);
  if (state.waiting > 0) {
    if (state.nextAt !== null) {
      const sameDay = vietnamDay(state.nextAt) === vietnamDay(now);
      const when = sameDay ? formatClock(state.nextAt) : `${formatClock(state.nextAt)} ${formatShortDate(state.nextAt)}`;
      info.push(`Lượt kế tiếp ${when} · còn ${state.waiting} lượt chờ`);
    } else {
      info.push(`Còn ${state.waiting} lượt chờ`);
    }
  } else if (!state.posting) {
    info.push('Không có lượt nào đang chờ');
  }
  const toggle: TrayMenuModel['toggle'] =
    state.running === 0 && state.paused > 0
      ? { label: 'Tiếp tục lịch', action: 'resumeAll', enabled: true }
      : { label: 'Tạm dừng tất cả lịch', action: 'pauseAll', enabled: state.running > 0 };
  return { info, toggle };
}
