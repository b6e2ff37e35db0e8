import { formatClock } from '../../../shared/format';
import type { AccountSummary, TeamState } from '../../../shared/ipc-records';
import { pauseText } from './block-phrase';
import { routeHref, type Route } from './route';

// An account's status line, its avatar letters and colour, and the address of the menu's group list.

export type Tone = 'ok' | 'warn' | 'bad' | 'idle';

export interface StatusLine {
  label: string;
  tone: Tone;
}

type AccountState = Pick<AccountSummary, 'sessionState' | 'pausedReason'>;

/** The line from the account's session and pause state. */
export function accountStatus(account: AccountState): StatusLine {
  switch (account.sessionState) {
    case 'verification_required':
      return { label: 'Cần xác minh', tone: 'warn' };
    case 'expired':
      return { label: 'Phiên hết hạn', tone: 'bad' };
    case 'valid': {
      const reason = account.pausedReason;
      if (reason === null || reason === '') return { label: 'Sẵn sàng', tone: 'ok' };
      if (reason === 'user') return { label: 'Đã tạm dừng', tone: 'idle' };
      const text = pauseText(reason);
      return { label: text.charAt(0).toLocaleUpperCase('vi') + text.slice(1), tone: 'idle' };
    }
    default:
      return { label: 'Chưa kiểm tra', tone: 'idle' };
  }
}

/** An account as the compose page names it: a paused one reads "Đang tạm dừng" unless it needs verification. */
export function placeStatus(account: AccountState): string {
  if (account.sessionState !== 'verification_required' && account.pausedReason) return 'Đang tạm dừng';
  return accountStatus(account).label;
}

/** Whether the account's runs can post now: not paused, its session neither expired nor waiting on a verification. */
export function canPost(account: Pick<AccountSummary, 'sessionState'> & { pausedReason?: string | null }): boolean {
  return (account.pausedReason ?? null) === null && account.sessionState !== 'expired' && account.sessionState !== 'verification_required';
}

const POSTING_LABELS: Record<Extract<TeamState, { kind: 'posting' }>['place'], string> = {
  group: 'Đang đăng nhóm',
  profile: 'Đang đăng profile cá nhân',
  marketplace: 'Đang đăng Marketplace',
  comment: 'Đang bình luận',
  check: 'Đang kiểm tra bài chờ duyệt',
};

/** Where the account's own Facebook window holds its browser and the next run waits for it to close. */
export const OWN_WINDOW_LINE = 'Đang mở cửa sổ Facebook của tài khoản: đóng cửa sổ để bắt đầu đăng';

export function waitsForOwnWindow(team: TeamState | null | undefined): boolean {
  return team?.kind === 'waiting_browser' && team.ownWindow === true;
}

/** The given accounts whose next run waits for their own window to close, in their order. */
export function ownWindowWaits<A extends { id: string }>(accounts: readonly A[], states: Readonly<Record<string, TeamState>>): A[] {
  return accounts.filter((a) => waitsForOwnWindow(states[a.id]));
}

/** The line from the account's worker state; a session problem always wins. */
export function teamLine(team: TeamState | null | undefined, account: AccountState): StatusLine {
  if (!team || team.kind === 'idle' || account.sessionState !== 'valid') return accountStatus(account);
  switch (team.kind) {
    case 'posting':
      return { label: POSTING_LABELS[team.place], tone: 'ok' };
    case 'waiting_browser':
      return team.ownWindow === true ? { label: 'Chờ đóng cửa sổ Facebook', tone: 'warn' } : { label: 'Chờ trình duyệt', tone: 'idle' };
    case 'resting':
      return { label: `Nghỉ tới ${formatClock(team.until)}`, tone: 'idle' };
    case 'off_hours':
      return { label: `Ngoài khung giờ · chạy lại ${formatClock(team.until)}`, tone: 'idle' };
    case 'paused':
      return team.reason === 'user'
        ? { label: 'Đã tạm dừng', tone: 'idle' }
        : { label: `Tạm dừng · ${pauseText(team.reason)}`, tone: 'warn' };
  }
}

/** The first whole code point of a word. */
const firstChar = (word: string) => Array.from(word)[0] ?? '';

/** Avatar letters: the first character of the first word, and of the last when there are two or more. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/u).filter((w) => w !== '');
  const first = words[0];
  if (first === undefined) return '?';
  const last = words.length > 1 ? firstChar(words[words.length - 1] ?? '') : '';
  return (firstChar(first) + last).toLocaleUpperCase('vi');
}

export const AVATAR_COLORS = ['#2E4F9E', '#6B4E9E', '#9E5A2E', '#1E6B45', '#7A4E2E', '#3D4652'] as const;

/** The same text always gets the same avatar colour. */
export function avatarColor(id: string): string {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return AVATAR_COLORS[sum % AVATAR_COLORS.length] ?? AVATAR_COLORS[0];
}

/** The left menu's "Nhóm" address: the route's account, else the first account, else the connect form. */
export function groupsHref(route: Route, accounts: readonly Pick<AccountSummary, 'id'>[]): string {
  if (route.name === 'account' || route.name === 'groups' || (route.name === 'connect' && route.accountId !== undefined)) {
    return routeHref({ name: 'groups', accountId: route.accountId as string });
  }
  const first = accounts[0];
  return first ? routeHref({ name: 'groups', accountId: first.id }) : '#/connect';
}
