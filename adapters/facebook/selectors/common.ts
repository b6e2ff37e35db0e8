// Signs of a session and of a block: the login form, the account menu, captchas and the block texts.
import type { Locator, Page } from 'playwright-core';
import { labelPattern } from './labels';
import type { BlockKind } from '../contract';

// All counted on the whole page, visible or not.
export const loginEmailInput = (page: Page): Locator => page.locator('input[name="email"]');
export const loginPasswordInput = (page: Page): Locator => page.locator('input[name="pass"]');

export const ACCOUNT_MENU_NAME = labelPattern('accountMenu', 'prefix');
export const accountMenuButton = (page: Page): Locator =>
  page.getByRole('button', { name: ACCOUNT_MENU_NAME, includeHidden: true });

/** The "Continue as <name>" button of a page that asks the account to sign in again. */
export const continueAsButton = (page: Page): Locator =>
  page.getByRole('button', { name: labelPattern('continueAs', 'prefix') }).filter({ visible: true });

export const captchaFrame = (page: Page): Locator =>
  page.locator('iframe[src*="captcha" i], iframe[title*="captcha" i], [id*="captcha" i]');

/**
 * The elements whose texts are read for block texts: dialogs, level-one headings, toasts (alerts, statuses), and
 * the level-two headings of a page outside its posts (a checkpoint page puts its title there).
 */
export const BLOCK_TEXT_HOLDERS =
  '[role="dialog"], dialog, [role="alertdialog"], h1, [role="heading"][aria-level="1"], [role="alert"], [role="status"], h2, [role="heading"][aria-level="2"]';

/** Holders inside these are a post's or a comment's, never a block sign. */
export const POST_SCOPE = '[role="article"], [aria-posinset]';

const APOSTROPHE = "['\u2019]";

/** Block texts, tried in this order; the first that occurs gives the kind. New variants join in the same form. */
export const BLOCK_TEXT: ReadonlyArray<{ kind: BlockKind; pattern: RegExp }> = [
  { kind: 'rate_limited', pattern: new RegExp(`bạn tạm thời bị chặn|you${APOSTROPHE}re temporarily blocked`, 'iu') },
  { kind: 'rate_limited', pattern: /quá nhanh|going too fast|misusing this feature/iu },
  {
    kind: 'rate_limited',
    pattern:
      /chúng tôi giới hạn tần suất|we limit how often|tính năng này tạm thời bị chặn|this feature is temporarily blocked|tài khoản của bạn hiện (?:đang )?bị hạn chế|your account is (?:currently )?restricted/iu,
  },
  { kind: 'rate_limited', pattern: labelPattern('postRestricted', 'anywhere') },
  {
    kind: 'verification',
    pattern: new RegExp(`xác nhận danh tính|xác minh danh tính|confirm your identity|verify your identity|confirm it${APOSTROPHE}s you|xác nhận đó là bạn`, 'iu'),
  },
  {
    kind: 'checkpoint',
    pattern:
      /tài khoản của bạn đã bị (?:khóa|khoá|vô hiệu hóa|vô hiệu hoá|đình chỉ)|chúng tôi đã đình chỉ tài khoản của bạn|your account\s(?:has been )?(?:locked|suspended|disabled)|we suspended your account/iu,
  },
  { kind: 'warning', pattern: /vi phạm tiêu chuẩn cộng đồng|goes against our community standards/iu },
];

/** The kind of the first block text found in `text`, or null. */
export function blockKindOfText(text: string): BlockKind | null {
  const normal = text.normalize('NFC');
  for (const rule of BLOCK_TEXT) if (rule.pattern.test(normal)) return rule.kind;
  return null;
}

/** The login page's address: a path that begins with the segment "login" or "login.php". */
export const LOGIN_ADDRESS = /^https?:\/\/[^/]+\/login(?:\.php)?(?:[/?#]|$)/iu;

/** The cookie a signed-in browser holds. */
export const SESSION_COOKIE = 'c_user';

/** "/checkpoint" followed by something other than a letter, digit or "_", or by the end. */
export const CHECKPOINT_ADDRESS = /\/checkpoint(?:[^\p{L}\p{N}_]|$)/iu;
