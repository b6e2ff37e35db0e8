// The comment field under a post, its "Bình luận" button, the tag-everyone entry and the comments-off notices.
import type { Locator, Page } from 'playwright-core';
import { labelPattern } from './labels';

export const BOX_LABEL = labelPattern('commentBox', 'prefix');

export const commentBox = (page: Page): Locator =>
  page.getByRole('textbox', { name: BOX_LABEL }).filter({ visible: true }).first();

/** The button's wording, optionally followed by whose post it is. */
export const COMMENT_BUTTON_NAME = new RegExp(
  `${labelPattern('commentButton', 'prefix').source}(?: về bài viết của .+| on .+[\\u0027\\u2019]s post)?$`,
  'iu',
);

export const commentOpenButton = (page: Page): Locator =>
  page.getByRole('button', { name: COMMENT_BUTTON_NAME }).filter({ visible: true }).first();

export const tagAllOption = (page: Page): Locator =>
  page.getByRole('option', { name: labelPattern('tagEveryone', 'anywhere') }).filter({ visible: true }).first();

export const COMMENTS_OFF = labelPattern('commentsOff', 'anywhere');

/** The first element whose text tells that the post takes no comments. */
export const commentsOffNotice = (page: Page): Locator => page.getByText(COMMENTS_OFF).first();

/** People's words under and in a post: its comments (nested articles), its own message, fields, names. */
const PEOPLE_IN_POST = '[role="article"] [role="article"], [data-ad-preview="message"], [data-ad-comet-preview="message"], [contenteditable], [role="textbox"], a[href]';

/** Whether the site itself shows that the post takes no comments: a member's comment quoting those words is no sign. */
export function commentsOffShown(page: Page): Promise<boolean> {
  return page
    .getByText(COMMENTS_OFF)
    .evaluateAll((els, people) => els.some((el) => el instanceof HTMLElement && el.checkVisibility() && !el.closest(people)), PEOPLE_IN_POST)
    .catch(() => false);
}

export const MENTION_WAIT_MS = 4000;

/** What Facebook writes under a comment, or in a toast, once Enter was pressed; whole phrases opening a sentence. */
export const COMMENT_PHRASES = {
  failed: [
    'không thể đăng bình luận',
    'không đăng được bình luận',
    'không gửi được bình luận',
    'nhấn để thử lại',
    'bấm để thử lại',
    "couldn't post comment",
    "couldn't post your comment",
    'unable to post comment',
    'tap to try again',
    'tap to retry',
    'click to try again',
    'click to retry',
  ],
  held: [
    'bình luận của bạn đang chờ quản trị viên phê duyệt',
    'bình luận của bạn đang chờ phê duyệt',
    'bình luận đang chờ phê duyệt',
    'đang chờ phê duyệt',
    'your comment is pending admin approval',
    'your comment is pending approval',
    'pending admin approval',
    'pending approval',
  ],
  limited: [
    'quản trị viên đã giới hạn những người có thể bình luận',
    'quản trị viên đã tắt tính năng bình luận',
    'admins have limited who can comment',
    'admins turned off commenting',
    'commenting has been turned off',
  ],
} as const satisfies Record<string, readonly string[]>;
