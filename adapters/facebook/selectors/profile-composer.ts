// The profile composer's own controls: its open box, "Tiếp", the post settings screen and its group picker.
import type { Locator, Page } from 'playwright-core';
import { labelPattern } from './labels';

export const profileComposerOpenButton = (page: Page): Locator =>
  page.getByRole('button', { name: labelPattern('profileComposerOpener', 'prefix') }).first();

/** Shows only on accounts with post settings; the others have "Đăng" straight away. */
export const composerNextButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: labelPattern('next', 'exact') }).first();

const MODAL = '[role="dialog"][aria-modal="true"]';

/** The outer modal: the inner dialog holds only the header, the rows and "Đăng" sit in the modal. */
export const postSettingsDialog = (page: Page): Locator =>
  page
    .locator(MODAL)
    .filter({ has: page.getByRole('dialog', { name: labelPattern('postSettings', 'exact') }) })
    .last();

/** Found by its text: its name begins with an icon. */
export const shareToGroupsButton = (settings: Locator): Locator =>
  settings.getByRole('button').filter({ hasText: labelPattern('shareToGroups', 'anywhere') }).last();

export const settingsSubmitButton = (settings: Locator): Locator =>
  settings.getByRole('button', { name: labelPattern('submit', 'exact') }).last();

export const shareGroupsPicker = (page: Page): Locator =>
  page
    .locator(MODAL)
    .filter({ hasText: /nhóm đã chọn|selected groups|chọn tối đa \d+ nhóm|up to \d+ groups/i })
    .last();
