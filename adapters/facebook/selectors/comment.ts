// The comment field under a post, its "Bình luận" button, the tag-everyone entry and the comments-off notices.
import type { Locator, Page } from 'playwright-core';

export const BOX_LABEL =
  /^(viết bình luận|bình luận dưới tên|viết bình luận công khai|write a comment|comment as|write a public comment)/i;

export const commentBox = (page: Page): Locator =>
  page.getByRole('textbox', { name: BOX_LABEL }).filter({ visible: true }).first();

export const COMMENT_BUTTON_NAME =
  /^(bình luận|viết bình luận|comment|leave a comment)(?: về bài viết của .+| on .+['\u2019]s post)?$/i;

export const commentOpenButton = (page: Page): Locator =>
  page.getByRole('button', { name: COMMENT_BUTTON_NAME }).filter({ visible: true }).first();

export const tagAllOption = (page: Page): Locator =>
  page.getByRole('option', { name: /tất cả mọi người|everyone/i }).filter({ visible: true }).first();

export const COMMENTS_OFF =
  /đã tắt tính năng bình luận|đã tắt bình luận|commenting has been turned off|turned off commenting|nội dung này hiện không hiển thị|this content isn['\u2019]t available/i;

/** The first element whose text tells that the post takes no comments. */
export const commentsOffNotice = (page: Page): Locator => page.getByText(COMMENTS_OFF).first();

export const MENTION_WAIT_MS = 4000;
