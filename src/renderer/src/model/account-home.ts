/*
 * Turns an account's detail, activity, scan and runner state into the texts, tones, links and
 * percentages shown on the account home. The functions keep no state between calls, and
 * `attentionOf` is given the current time by its caller. `pausedReason` steers much of the result:
 * null or empty means running, the blocked prefix means Facebook stopped the account, and other
 * text is a pause. `attentionOf` and `pauseState` both read it through `isBlocked`, and
 * `stateChip` builds on `pauseState`, so the list, button and chip agree on what a block is.
 */
import { formatAge, formatClockOrDate, formatShortDate } from '../../../shared/format';
import type { ScanStatus } from '../../../shared/connect-state';
import type {
  AccountActivity,
  AccountDetail,
  AccountSummary,
  RunStatus,
  SessionState,
  TeamState,
} from '../../../shared/ipc-records';
import { teamLine } from './account-status';
import { BLOCKED_PREFIX, blockPhrase, isBlocked } from './block-phrase';
import { sharedProxyWarning } from './connect';
import { routeHref } from './route';
import { inSentence, RUN_STATUS_WORDS } from './run-words';

// The rules of the account home: chips, lines, the health band and what needs the user.

export type ChipTone = 'ok' | 'warn' | 'bad' | 'idle' | 'mute' | 'blue';

export interface AttentionItem {
  tone: 'bad' | 'warn';
  text: string;
  href: string;
  /** The link's text; empty shows no link. */
  link: string;
}

/**
 * The Record type makes a new session state a compile error until it has an entry. `relogin` is
 * true for the same two states that make `attentionOf` offer a new sign-in, so change both
 * together.
 */
export const SESSION_TEXT: Record<SessionState, { text: string; tone: ChipTone; relogin: boolean }> = {
  valid: { text: '✓ Còn hiệu lực', tone: 'ok', relogin: false },
  expired: { text: 'Hết hạn', tone: 'bad', relogin: true },
  verification_required: { text: 'Cần xác minh', tone: 'warn', relogin: true },
  unknown: { text: 'Chưa kiểm tra', tone: 'idle', relogin: false },
};

/**
 * Lower-case fragments, since `connectionLine` sets them after a separator in the middle of a
 * line.
 */
export const SESSION_LINE: Record<SessionState, string> = {
  valid: 'phiên còn hiệu lực',
  expired: 'phiên hết hạn',
  verification_required: 'phiên cần xác minh',
  unknown: 'phiên chưa kiểm tra',
};

/**
 * Labels come from the shared run words, so a chip and the week line name a status alike; only the
 * tone is decided here.
 */
export const RUN_CHIP: Record<RunStatus, { tone: ChipTone; label: string }> = {
  published: { tone: 'ok', label: RUN_STATUS_WORDS.published },
  pending_review: { tone: 'warn', label: RUN_STATUS_WORDS.pending_review },
  refused: { tone: 'bad', label: RUN_STATUS_WORDS.refused },
  failed: { tone: 'bad', label: RUN_STATUS_WORDS.failed },
  interrupted: { tone: 'warn', label: RUN_STATUS_WORDS.interrupted },
  queued: { tone: 'mute', label: RUN_STATUS_WORDS.queued },
  posting: { tone: 'blue', label: RUN_STATUS_WORDS.posting },
};

export type HealthColour = 'green' | 'amber' | 'red';

/**
 * The checks run from the highest band down, so their order matters: with the 60 check first, a
 * score of 85 would read as amber.
 */
export function healthLabel(score: number): { text: string; colour: HealthColour } {
  if (score >= 80) return { text: 'Tốt', colour: 'green' };
  if (score >= 60) return { text: 'Cần để ý', colour: 'amber' };
  return { text: 'Yếu', colour: 'red' };
}

export function changeText(change: number): string {
  if (change < 0) return `giảm ${-change} điểm trong 7 ngày`;
  if (change > 0) return `tăng ${change} điểm trong 7 ngày`;
  return 'không đổi trong 7 ngày';
}

/** Clock time for a run of today (Vietnam day), else its day and month. */
export const timeText = formatClockOrDate;

export const ageText = formatAge;

/**
 * The parts must not be summed to get a total, as waiting posts are counted in the first two.
 * Failures are named only when there are some, while the other three show even at zero.
 */
export function weekText(week: AccountActivity['week']): string {
  // "Đã đăng" holds the posts waiting for approval, as everywhere; those are named again after it.
  const parts = [
    `${week.published + week.pendingReview} ${inSentence(RUN_STATUS_WORDS.published)}`,
    `${week.pendingReview} ${inSentence(RUN_STATUS_WORDS.pending_review)}`,
    `${week.refused} ${inSentence(RUN_STATUS_WORDS.refused)}`,
  ];
  if (week.failed > 0) parts.push(`${week.failed} lỗi`);
  return `7 ngày: ${parts.join(', ')}`;
}

type AttentionAccount = Pick<AccountDetail, 'id' | 'pausedReason' | 'sessionState'>;

/**
 * Items come out in push order, which is the order of urgency the page shows: block, session,
 * refusals, approvals, shared proxy. The checks are independent, so a blocked account with an
 * expired session gets both items. While `activity` is null, its two checks are skipped, and a
 * quiet account gives an empty list.
 */
export function attentionOf(
  account: AttentionAccount,
  activity: AccountActivity | null,
  sharedWarning: string | null,
  now: number,
): AttentionItem[] {
  const items: AttentionItem[] = [];
  const connect = routeHref({ name: 'connect', accountId: account.id });
  const postings = routeHref({ name: 'autopost' });
  const reason = account.pausedReason;
  if (isBlocked(reason)) {
    // `blocked:checkpoint` becomes `checkpoint`. The fallback to an empty string is for the type,
    // because the `isBlocked` test does not narrow `reason` to a string.
    const kind = (reason ?? '').slice(BLOCKED_PREFIX.length);
    if (kind !== '') {
      items.push({
        tone: 'bad',
        text: `Tài khoản ${blockPhrase(kind)}, đã dừng. Bạn tự xử lý trên Facebook rồi bấm Tiếp tục.`,
        href: connect,
        link: 'Xem ›',
      });
    }
  }
  if (account.sessionState === 'expired' || account.sessionState === 'verification_required') {
    items.push({
      tone: 'bad',
      text:
        account.sessionState === 'expired'
          ? 'Phiên đăng nhập Facebook đã hết hạn.'
          : 'Facebook cần bạn xác minh tài khoản.',
      href: connect,
      link: 'Đăng nhập lại ›',
    });
  }
  if (activity && activity.week.refused > 0) {
    // May be null even when the week counts refusals, so the text ending and the link target each
    // have a fallback.
    const last = activity.lastRefused;
    items.push({
      tone: 'bad',
      text: `${activity.week.refused} lượt ${inSentence(RUN_STATUS_WORDS.refused)} trong 7 ngày` + (last ? `: ${last.reason}` : '.'),
      href: last ? routeHref({ name: 'posting', listingId: last.listingId }) : postings,
      link: 'Xem ›',
    });
  }
  if (activity && activity.week.pendingReview > 0) {
    // The age carries its own leading comma, so without an oldest time the sentence still closes
    // properly: `1 bài chờ nhóm duyệt.`
    const age = activity.pendingOldestAt === null ? '' : `, lâu nhất ${ageText(activity.pendingOldestAt, now)}`;
    items.push({
      tone: 'warn',
      text: `${activity.week.pendingReview} bài chờ nhóm duyệt${age}.`,
      href: postings,
      link: 'Xem ›',
    });
  }
  if (sharedWarning) items.push({ tone: 'warn', text: sharedWarning, href: '', link: '' });
  return items;
}

export interface PauseState {
  blocked: boolean;
  paused: boolean;
  /** The pause button's label. */
  button: 'Tiếp tục' | 'Tạm dừng';
  /** What pressing the button asks for. */
  next: boolean;
}

/**
 * An empty reason counts as none. `user` gives paused, and `blocked:checkpoint` gives blocked but
 * not paused; both show the resume button with `next` false, which asks for the pause to be
 * lifted. With no reason the button offers a pause and `next` is true.
 */
export function pauseState(reason: string | null): PauseState {
  const blocked = isBlocked(reason);
  const paused = reason !== null && reason !== '' && !blocked;
  const held = reason !== null && reason !== '';
  return { blocked, paused, button: held ? 'Tiếp tục' : 'Tạm dừng', next: !held };
}

/** The chip beside the account picker: a running scan, then a pause, then a block, then the runner. */
export function stateChip(
  account: Pick<AccountDetail, 'sessionState' | 'pausedReason'>,
  team: TeamState | null | undefined,
  scan: ScanStatus | null,
): { label: string; tone: ChipTone } {
  // The first match wins, so a scan hides a pause or block for as long as it runs. The runner's
  // own line is reached only when no reason holds the account.
  if (scan) return { label: scan.short, tone: 'ok' };
  const { paused, blocked } = pauseState(account.pausedReason);
  if (paused) return { label: 'Đã tạm dừng', tone: 'idle' };
  if (blocked) return { label: 'Đã dừng', tone: 'bad' };
  return teamLine(team, account);
}

export function proxyPhrase(proxy: AccountDetail['proxy']): string {
  return proxy ? `proxy ${proxy.label}` : 'không dùng proxy';
}

export function connectionLine(account: Pick<AccountDetail, 'createdAt' | 'proxy' | 'sessionState'>): string {
  return `Kết nối từ ${formatShortDate(account.createdAt)} · ${proxyPhrase(account.proxy)} · ${SESSION_LINE[account.sessionState]}`;
}

/**
 * With 2 posts of 5 it gives 3 left and 40 percent. Going over the limit stops at 0 left and 100
 * percent, and a limit of 0 is caught before the division.
 */
export function todayCount(postsToday: number, postsPerDay: number): { left: number; pct: number } {
  return {
    left: Math.max(0, postsPerDay - postsToday),
    pct: postsPerDay === 0 ? 0 : Math.min(100, (postsToday / postsPerDay) * 100),
  };
}

/**
 * Keeps a bar within its track: 105 gives 100 and -3 gives 0.
 */
export function healthPct(score: number): number {
  return Math.min(100, Math.max(0, score));
}

/** The shared-proxy warning over every other account of the list. */
export function sharedWarningOf(account: Pick<AccountDetail, 'id' | 'proxyId'>, accounts: readonly AccountSummary[]): string | null {
  // The account itself is taken out first; otherwise it would be named as sharing its own proxy.
  return sharedProxyWarning(
    account.proxyId,
    accounts.filter((a) => a.id !== account.id),
  );
}
