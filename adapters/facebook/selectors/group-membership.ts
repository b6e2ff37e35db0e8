// The group page's membership button, its menu entry for leaving, Facebook's confirmation dialog and the gone notice.
import type { Locator, Page } from 'playwright-core';

const APOSTROPHE = "['\u2019]";

export const JOINED_NAME = /^(đã tham gia|joined)$/i;
export const JOIN_NAME = /^(tham gia nhóm|join group|join)$/i;
export const LEAVE_ITEM_NAME = /^(rời nhóm|rời khỏi nhóm|leave group)$/i;
export const LEAVE_DIALOG_TEXT = /rời nhóm|rời khỏi nhóm|leave group|leave this group/i;
export const LEAVE_CONFIRM_NAME = /^(rời nhóm|rời khỏi nhóm|leave group)$/i;
/** "Hủy" with the tone mark on either vowel. */
export const LEAVE_CANCEL_NAME = /^(h\u1ee7y|hu\u1ef7|cancel)$/i;
/** The dialog asks the group's only admin to name another admin first. */
export const ADMIN_TEXT = /quản trị viên|admin/i;
export const GROUP_UNAVAILABLE_TEXT = new RegExp(
  `nội dung này hiện không hiển thị|bạn hiện không xem được nội dung này|this content isn${APOSTROPHE}t available|content isn${APOSTROPHE}t available right now`,
  'i',
);

export const joinedButton = (page: Page): Locator =>
  page.getByRole('button', { name: JOINED_NAME }).filter({ visible: true }).first();

export const joinButton = (page: Page): Locator =>
  page.getByRole('button', { name: JOIN_NAME }).filter({ visible: true }).first();

export const leaveMenuItem = (page: Page): Locator =>
  page.getByRole('menuitem', { name: LEAVE_ITEM_NAME }).filter({ visible: true }).first();

/** The last visible dialog that speaks of leaving the group. */
export const leaveDialog = (page: Page): Locator =>
  page.getByRole('dialog').filter({ hasText: LEAVE_DIALOG_TEXT }).filter({ visible: true }).last();

export const leaveConfirmButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: LEAVE_CONFIRM_NAME }).first();

export const leaveCancelButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: LEAVE_CANCEL_NAME }).first();

export const groupUnavailable = (page: Page): Locator => page.getByText(GROUP_UNAVAILABLE_TEXT).first();
