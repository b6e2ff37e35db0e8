// How a Facebook block and an account's pause reason read to the user.
import { stripPreflight } from './posting';

export const BLOCK_TEXT: Readonly<Record<string, string>> = {
  checkpoint: 'gặp checkpoint',
  captcha: 'bị hỏi CAPTCHA',
  verification: 'bị hỏi xác minh',
  warning: 'bị Facebook cảnh báo',
  rate_limited: 'bị Facebook tạm giới hạn',
  logged_out: 'bị đăng xuất',
};
const OTHER_BLOCK = 'bị Facebook chặn';

export const BLOCKED_PREFIX = 'blocked:';

export function isBlocked(reason: string | null | undefined): boolean {
  return typeof reason === 'string' && reason.startsWith(BLOCKED_PREFIX);
}

export function blockPhrase(kind: string): string {
  return Object.hasOwn(BLOCK_TEXT, kind) ? (BLOCK_TEXT[kind] ?? OTHER_BLOCK) : OTHER_BLOCK;
}

/** A stored pause reason as the account lines show it: a block by its phrase, a check's note as is. */
export function pauseText(reason: string): string {
  return isBlocked(reason) ? blockPhrase(reason.slice(BLOCKED_PREFIX.length)) : stripPreflight(reason);
}
