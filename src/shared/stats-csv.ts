import { formatFullDate, vietnamDay } from './format';
import type { StatsReport } from './ipc-records';

// The statistics export: a CSV text that a spreadsheet opens with its Vietnamese letters intact.

export const STATS_STATUS_LABELS: Readonly<Record<StatsReport['listings'][number]['status'], string>> = {
  running: 'Đang chạy',
  paused: 'Tạm dừng',
  done: 'Hoàn tất',
};

const NEEDS_QUOTES = /[",;\r\n]/;
/** A leading character a spreadsheet would read as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
/**
 * The start of what a spreadsheet would run as a formula after a ";" or a line break. A spreadsheet
 * set to the Vietnamese list separator reads the file with ";" between cells; a cell starts after
 * every ";" it meets, and a row after every line break outside a cell quoted from its start.
 */
const FORMULA_AFTER_BREAK = /([;\r\n][\s"]*)(?=[=+\-@])/g;

/**
 * The cell form of a free text (a name or a headline). A comma, a semicolon, a double quote or a
 * line break keeps the text in one quoted cell; where a spreadsheet reading the file with "," or
 * with ";" between cells would start a formula, the text gets an apostrophe, so it shows as text.
 */
export function csvText(text: string): string {
  const safe = text.replace(FORMULA_AFTER_BREAK, "$1'");
  if (FORMULA_START.test(safe)) return `"'${safe.replaceAll('"', '""')}"`;
  if (NEEDS_QUOTES.test(safe)) return `"${safe.replaceAll('"', '""')}"`;
  return safe;
}

/** Suggested file name, from the first to the last Vietnam day of the range. */
export function statsCsvName(report: Pick<StatsReport, 'from' | 'to'>): string {
  return `thong-ke-${vietnamDay(report.from)}-den-${vietnamDay(report.to - 1)}.csv`;
}

const row = (...cells: (string | number)[]) => cells.map(String).join(',');

type StatsCsvReport = Pick<StatsReport, 'from' | 'to' | 'measured' | 'totals' | 'days' | 'listings' | 'accounts' | 'groups'>;

export function statsCsv(report: StatsCsvReport): string {
  const measured = (n: number) => (report.measured ? String(n) : '');
  const t = report.totals;

  const lines: string[] = [
    `Thống kê từ ${formatFullDate(report.from)} đến ${formatFullDate(report.to - 1)}`,
    '',
    row('Bài đã đăng', t.posted),
    row('Bài đang hiện', t.shown),
    row('Bị từ chối hoặc gỡ', t.refused),
    row('Tương tác', measured(t.interactions)),
    row('Bình luận', measured(t.comments)),
    '',
    'Ngày,Bài đã đăng,Tương tác,Bình luận',
    ...report.days.map((d) => row(formatFullDate(d.at), d.posted, measured(d.interactions), measured(d.comments))),
    '',
    'Tin đăng,Bài,Đang hiện,Bị từ chối hoặc gỡ,Tương tác,Bình luận,Trạng thái',
    ...report.listings.map((l) =>
      row(
        csvText(l.headline),
        l.posted,
        l.shown,
        l.refused,
        measured(l.interactions),
        measured(l.comments),
        STATS_STATUS_LABELS[l.status],
      ),
    ),
    '',
    'Tài khoản,Bài,Đang hiện,Tương tác,Bình luận',
    ...report.accounts.map((a) =>
      row(csvText(a.accountName), a.posted, a.shown, measured(a.interactions), measured(a.comments)),
    ),
    '',
    'Nhóm,Tài khoản,Bài,Đang hiện,Tương tác,Bình luận',
    ...report.groups.map((g) =>
      row(csvText(g.groupName), csvText(g.accountName), g.posted, g.shown, measured(g.interactions), measured(g.comments)),
    ),
  ];

  return `\uFEFF${lines.map((l) => `${l}\r\n`).join('')}`;
}
