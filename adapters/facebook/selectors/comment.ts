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

export const MENTION_WAIT_MS = 4000;
