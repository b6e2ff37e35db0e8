import type { PreflightItem, PreflightReport } from '../../../shared/ipc-records';
import { formatShortDate } from '../../../shared/format';

// Texts of the start-up check, and the display form of a pause that check wrote.

/** Start of an account pause reason written by the start-up check; never shown. */
export const PREFLIGHT_PREFIX = 'preflight:';

/** Stale titles the start-up question names before it ends the list with ", …". */
export const STALE_TITLES_SHOWN = 3;

/** Added to the note of a failed account check. */
export const FAILED_SUFFIX = ' · lượt của tài khoản này tạm dừng';

const ACCOUNT_KEY_PREFIX = 'account:';

export function startupQuestion(report: Pick<PreflightReport, 'pending' | 'stale'>): string {
  const { stale } = report;
  if (stale.length === 0) return `Bạn đang có ${report.pending} tin đăng chưa hoàn thành, có muốn tiếp tục?`;
  const titles = stale
    .slice(0, STALE_TITLES_SHOWN)
    .map((s) => `"${s.title}"`)
    .join(', ');
  const more = stale.length > STALE_TITLES_SHOWN ? ', …' : '';
  const oldest = Math.min(...stale.map((s) => s.since));
  return `Bạn có ${stale.length} tin đăng ${titles}${more} từ ngày ${formatShortDate(oldest)} chưa hoàn thành, có muốn tiếp tục đăng không?`;
}

export function isChecking(report: Pick<PreflightReport, 'items'>): boolean {
  return report.items.some((item) => item.state === 'checking');
}

export function itemNote(item: Pick<PreflightItem, 'key' | 'state' | 'note'>): string {
  return item.state === 'error' && item.key.startsWith(ACCOUNT_KEY_PREFIX) ? item.note + FAILED_SUFFIX : item.note;
}

export function accountIdOfItem(item: Pick<PreflightItem, 'key'>): string {
  return item.key.slice(ACCOUNT_KEY_PREFIX.length);
}

export function stripPreflight(reason: string): string {
  return reason.startsWith(PREFLIGHT_PREFIX) ? reason.slice(PREFLIGHT_PREFIX.length) : reason;
}
