// The group page's membership button, its menu entry for leaving, Facebook's confirmation dialog and the gone notice.
import type { Locator, Page } from 'playwright-core';
import { labelPattern } from './labels';

export const JOINED_NAME = labelPattern('joined', 'exact');
export const JOIN_NAME = labelPattern('join', 'exact');
export const LEAVE_ITEM_NAME = labelPattern('leaveGroup', 'exact');
export const LEAVE_DIALOG_TEXT = labelPattern('leaveDialog', 'anywhere');
export const LEAVE_CONFIRM_NAME = labelPattern('leaveGroup', 'exact');
/** "Hủy" with the tone mark on either vowel. */
export const LEAVE_CANCEL_NAME = labelPattern('cancel', 'exact');
/** The dialog asks the group's only admin to name another admin first. */
export const ADMIN_TEXT = labelPattern('admin', 'anywhere');
export const GROUP_UNAVAILABLE_TEXT = labelPattern('groupUnavailable', 'anywhere');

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
