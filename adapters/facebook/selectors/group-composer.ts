// The group composer, its photo and cross-post controls, and the cross-post picker. Letter case is ignored.
import type { Locator, Page } from 'playwright-core';

/** The editable field that marks a live composer. */
export const EDITABLE_TEXTBOX = '[role="textbox"][contenteditable="true"]';

export const composerOpenButton = (page: Page): Locator =>
  page.getByRole('button', { name: /^(?:bạn viết gì đi|write something)/i }).first();

/** The innermost live composer: the outer modal and hidden copies carry the same name. */
export const composerDialog = (page: Page): Locator =>
  page
    .getByRole('dialog', { name: /^(?:tạo bài viết|create post)$/i })
    .filter({ has: page.locator(EDITABLE_TEXTBOX) })
    .last();

export const composerTextbox = (dialog: Locator): Locator => dialog.getByRole('textbox').first();

export const photoButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: /^(?:ảnh\/video|photo\/video)/i }).first();

export const photoDropZone = (dialog: Locator): Locator =>
  dialog.getByText(/^(?:thêm ảnh\/video|add photos\/videos)/i).first();

export const removeAttachmentsButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: /^(?:gỡ file đính kèm|remove attachment)/i }).first();

/** "Thêm nhóm", or the chip with the count of groups already chosen. */
export const addGroupsButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: /^(?:thêm nhóm|add groups?|\d+ (?:nhóm|groups?))$/i }).first();

export const composerSubmitButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: /^(?:đăng|post)$/i }).first();

/** Shown on a first visit of a group. */
export const welcomeDialog = (page: Page): Locator =>
  page.getByRole('dialog').filter({ hasText: /chào mừng bạn đến với|welcome to/i }).first();

export const dialogCloseButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: /^(?:đóng|close)$/i }).first();

// ---------------------------------------------------------------- the cross-post picker

/** Every group row carries these words. */
export const LAST_VISITED = /lần truy cập|last visited/i;

/** The checkbox elements of a picker, in page order (rows, the anonymous-posting switch, and others). */
export const PICKER_CHECKBOX = ':is([role="checkbox"], input[type="checkbox"])';

/** The outer modal that holds the rows and "Xong", not the small dialog that only holds the header. */
export const groupPickerDialog = (page: Page): Locator =>
  page.locator('[role="dialog"][aria-modal="true"]').filter({ hasText: /chọn nhóm|choose groups|select groups/i }).last();

export const groupPickerDoneButton = (page: Page): Locator =>
  page.getByRole('button', { name: /^(?:xong|done)$/i }).filter({ visible: true }).last();

export const pickerCheckboxes = (picker: Locator): Locator => picker.locator(PICKER_CHECKBOX);
