import { formatFullDate, vietnamDay } from './format';
import type { StatsReport } from './ipc-records';

// The statistics export: a CSV text that a spreadsheet opens with its Vietnamese letters intact.

export const STATS_STATUS_LABELS: Readonly<Record<StatsReport['listings'][number]['status'], string>> = {
  running: 'Đang chạy',
  paused: 'Tạm dừng',
  done: 'Hoàn tất',
};

const NEEDS_QUOTES = /[",;\r\n]/;
/**
 * A leading character a spreadsheet would read as the start of a formula, or an apostrophe, which
 * it would take as the mark of a text and hide.
 */
const FORMULA_START = /^[=+\-@\t\r']/;

/**
 * The cell form of a free text (a name or a headline). A comma, a semicolon, a double quote or a
 * line break keeps the text in one quoted cell. A text that a spreadsheet would start as a formula
 * gets an apostrophe in front, which the spreadsheet takes as the mark of a text and does not
 * show; nothing else of the text changes, so it reads back as it was written.
 */
export function csvText(text: string): string {
  if (FORMULA_START.test(text)) return `"'${text.replaceAll('"', '""')}"`;
  if (NEEDS_QUOTES.test(text)) return `"${text.replaceAll('"', '""')}"`;
  return text;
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
