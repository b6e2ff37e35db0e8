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

const CONTINUE_AS = labelPattern('continueAs', 'prefix');

/**
 * Runs in the page: whether a shown button or link reads "Continue as <name>" (its label or its text, composed
 * before the test: a page may send the Vietnamese letters decomposed).
 */
function continueAsIn(controls: Element[], source: string): boolean {
  const wording = new RegExp(source, 'iu');
  return controls.some((el) => {
    if (!(el instanceof HTMLElement) || !el.checkVisibility()) return false;
    const name = (el.getAttribute('aria-label') ?? el.innerText ?? '').normalize('NFC').replace(/\s+/g, ' ').trim();
    return wording.test(name);
  });
}

/** Whether the page shows the "Continue as <name>" control of a session that asks for sign-in again. */
export function continueAsShown(page: Page): Promise<boolean> {
  return page
    .locator('[role="button"], button, a[href], [role="link"]')
    .evaluateAll(continueAsIn, CONTINUE_AS.source)
    .catch(() => false);
}

export const captchaFrame = (page: Page): Locator =>
  page.locator('iframe[src*="captcha" i], iframe[title*="captcha" i], [id*="captcha" i]');

/**
 * The elements of Facebook's own frame whose texts may carry a block sign: its dialogs, toasts and level-one
 * headings outside the main column (inside it, a level-one heading is the page's title: a group's or a
 * person's name). On a page without the site's frame (an interstitial: no account menu) every heading counts,
 * at any level and wherever it sits, since a block page puts its title wherever it likes.
 */
const OWN_LAYERS = '[role="dialog"], dialog, [role="alertdialog"], [role="alert"], [role="status"]';
export const BLOCK_TEXT_HOLDERS = `${OWN_LAYERS}, :is(h1, [role="heading"][aria-level="1"]):not([role="main"] *)`;
export const INTERSTITIAL_HOLDERS = `${OWN_LAYERS}, h1, h2, h3, h4, h5, h6, [role="heading"]`;

/** One kind of block and the phrases that give it, in Vietnamese and English. */
export interface BlockPhrases {
  kind: BlockKind;
  vi: readonly string[];
  en: readonly string[];
}

/**
 * The block phrases, tried in this order; the first kind whose phrase opens a sentence of Facebook's own text
 * gives the kind. A phrase is a whole wording, never a lone everyday word ("quá nhanh" alone is a group's name
 * or a broker's sentence). New variants join their kind in the same form.
 */
export const BLOCK_PHRASES: readonly BlockPhrases[] = [
  {
    kind: 'rate_limited',
    vi: ['bạn tạm thời bị chặn', 'tạm thời bị chặn', 'bạn đã bị chặn tạm thời'],
    en: ["you're temporarily blocked", 'you are temporarily blocked', 'temporarily blocked'],
  },
  {
    kind: 'rate_limited',
    vi: [
      'bạn đang đi quá nhanh',
      'bạn thao tác quá nhanh',
      'bạn đang thao tác quá nhanh',
      'bạn đang dùng tính năng này quá nhanh',
      'bạn đã sử dụng sai tính năng này',
      'bạn đã dùng sai tính năng này',
      'bạn đã lạm dụng tính năng này',
    ],
    en: ["you're going too fast", 'you were going too fast', 'you were misusing this feature', "you've been misusing this feature"],
  },
  {
    kind: 'rate_limited',
    vi: [
      'bạn không thể dùng tính năng này ngay bây giờ',
      'bạn không thể sử dụng tính năng này ngay bây giờ',
      'bạn không thể dùng tính năng này lúc này',
      'bạn hiện không thể sử dụng tính năng này',
      'tính năng này tạm thời bị chặn',
      'chúng tôi giới hạn tần suất',
      'tài khoản của bạn hiện đang bị hạn chế',
      'tài khoản của bạn hiện bị hạn chế',
      'tài khoản của bạn bị hạn chế',
      'tài khoản của bạn đã bị hạn chế',
      'bạn tạm thời bị hạn chế',
      'bạn đang bị hạn chế',
      'bạn bị hạn chế',
      'bạn hiện bị hạn chế',
    ],
    en: [
      "you can't use this feature right now",
      "you can't use this feature at the moment",
      'you cannot use this feature right now',
      'this feature is temporarily blocked',
      'we limit how often',
      'your account is restricted',
      'your account is currently restricted',
      'your account has been restricted',
      "you're temporarily restricted",
      "you're restricted from",
      'you are restricted from',
      "you're currently restricted",
    ],
  },
  {
    kind: 'captcha',
    vi: ['kiểm tra bảo mật', 'nhập các ký tự bạn thấy', 'nhập ký tự bạn thấy', 'nhập các ký tự trong ảnh', 'nhập mã bạn thấy'],
    en: ['security check', 'type the characters you see', 'enter the characters you see', 'type the text you see'],
  },
  {
    kind: 'verification',
    vi: [
      'xác nhận danh tính của bạn',
      'xác minh danh tính của bạn',
      'xác nhận danh tính',
      'xác minh danh tính',
      'xác nhận đó là bạn',
      'xác nhận rằng đó là bạn',
      'chúng tôi nhận thấy hoạt động bất thường',
      'chúng tôi phát hiện hoạt động bất thường',
      'hoạt động bất thường trên tài khoản của bạn',
      'kiểm tra thông báo trên thiết bị khác',
      'xem thông báo trên thiết bị khác',
      'xác thực 2 yếu tố',
      'xác thực hai yếu tố',
      'nhập mã đăng nhập',
      'phê duyệt đăng nhập',
    ],
    en: [
      'confirm your identity',
      'verify your identity',
      "confirm it's you",
      "confirm that it's you",
      'we noticed unusual activity',
      'we detected unusual activity',
      'unusual activity on your account',
      'check your notifications on another device',
      'two-factor authentication required',
      'two-factor authentication',
      'enter login code',
      'approve your login',
    ],
  },
  {
    kind: 'checkpoint',
    vi: [
      'tài khoản của bạn đã bị khóa',
      'tài khoản của bạn đã bị khoá',
      'tài khoản của bạn bị khóa',
      'tài khoản của bạn bị khoá',
      'tài khoản của bạn đã bị vô hiệu hóa',
      'tài khoản của bạn đã bị vô hiệu hoá',
      'tài khoản của bạn bị vô hiệu hóa',
      'tài khoản của bạn đã bị đình chỉ',
      'tài khoản của bạn bị đình chỉ',
      'chúng tôi đã đình chỉ tài khoản của bạn',
      'chúng tôi đã khóa tài khoản của bạn',
      'chúng tôi đã vô hiệu hóa tài khoản của bạn',
      'tài khoản đã bị khóa',
      'tài khoản đã bị vô hiệu hóa',
    ],
    en: [
      'your account has been locked',
      'your account has been suspended',
      'your account has been disabled',
      'your account is locked',
      'your account is suspended',
      'your account is disabled',
      'your account locked',
      'your account suspended',
      'your account disabled',
      'we suspended your account',
      'we disabled your account',
      'we locked your account',
      'account locked',
      'account disabled',
      'account suspended',
    ],
  },
  {
    kind: 'warning',
    vi: [
      'bài viết của bạn vi phạm tiêu chuẩn cộng đồng',
      'nội dung của bạn vi phạm tiêu chuẩn cộng đồng',
      'bài viết này vi phạm tiêu chuẩn cộng đồng',
      'bài viết của bạn đi ngược lại tiêu chuẩn cộng đồng',
      'chúng tôi đã gỡ bài viết của bạn',
      'chúng tôi đã xóa bài viết của bạn',
      'bài viết của bạn đã bị gỡ',
      'bài viết của bạn đã bị xóa',
    ],
    en: [
      'your post goes against our community standards',
      'this post goes against our community standards',
      'your content goes against our community standards',
      'this goes against our community standards',
      'we removed your post',
      'your post was removed',
      'your post has been removed',
    ],
  },
];

/** Words that may open a sentence before its phrase ("Vui lòng xác minh…", "It looks like you were…"). */
const LEAD_INS = ['vui lòng ', 'xin vui lòng ', 'hãy ', 'xin ', 'có vẻ như ', 'dường như ', 'please ', 'it looks like ', 'it seems ', 'looks like '];

/** A text folded for phrase tests: composed, lower case, one kind of apostrophe and dash, white space folded. */
export function foldText(text: string): string {
  return text
    .normalize('NFC')
    .toLocaleLowerCase('vi')
    .replace(/[\u2018\u2019\u02bc]/gu, "'")
    .replace(/[\u2010-\u2013]/gu, '-')
    .replace(/\s+/gu, ' ')
    .trim();
}

/**
 * The sentences of a text, folded: every line, and every sentence inside a line, each without leading marks
 * (emoji, bullets, quotes) and without a lead-in.
 */
export function sentencesOf(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/u)) {
    for (const part of line.split(/(?<=[.!?…])\s+/u)) {
      let sentence = foldText(part).replace(/^[^\p{L}\p{N}]+/u, '');
      for (const lead of LEAD_INS) {
        if (sentence.startsWith(lead)) {
          sentence = sentence.slice(lead.length);
          break;
        }
      }
      if (sentence !== '') out.push(sentence);
    }
  }
  return out;
}

/** Whether `sentence` (folded) opens with the whole `phrase` (folded): the phrase ends where a word ends. */
export function opensWith(sentence: string, phrase: string): boolean {
  if (!sentence.startsWith(phrase)) return false;
  const next = sentence.charAt(phrase.length);
  return next === '' || !/[\p{L}\p{N}]/u.test(next);
}

const FOLDED_PHRASES = BLOCK_PHRASES.map((rule) => ({ kind: rule.kind, phrases: [...rule.vi, ...rule.en].map(foldText) }));

/** The kind of the first block rule whose phrase opens a sentence of `text`, or null. */
export function blockKindOfText(text: string): BlockKind | null {
  const sentences = sentencesOf(text);
  if (sentences.length === 0) return null;
  for (const rule of FOLDED_PHRASES) {
    if (sentences.some((sentence) => rule.phrases.some((phrase) => opensWith(sentence, phrase)))) return rule.kind;
  }
  return null;
}

/** Kinds that tell the account itself is held: never read as merely signed out. */
export const HELD_KINDS: ReadonlySet<BlockKind> = new Set(['checkpoint', 'verification']);

/** The login page's address: a path that begins with the segment "login" or "login.php". */
export const LOGIN_ADDRESS = /^https?:\/\/[^/]+\/login(?:\.php)?(?:[/?#]|$)/iu;

/** A two-step or device-approval page of the sign-in: the account must confirm it is its owner. */
export const VERIFY_ADDRESS = /^https?:\/\/[^/]+\/(?:two_step_verification|two_factor|login\/approvals?|login\/device-based|auth_platform)(?:[/?#]|$)/iu;

/** "/checkpoint" followed by something other than a letter, digit or "_", or by the end. */
export const CHECKPOINT_ADDRESS = /\/checkpoint(?:[^\p{L}\p{N}_]|$)/iu;
