// The group composer, its photo and cross-post controls, and the cross-post picker. Letter case is ignored.
import type { Locator, Page } from 'playwright-core';
import { labelPattern } from './labels';

/** The editable field that marks a live composer. */
export const EDITABLE_TEXTBOX = '[role="textbox"][contenteditable="true"]';

export const composerOpenButton = (page: Page): Locator =>
  page.getByRole('button', { name: labelPattern('groupComposerOpener', 'prefix') }).first();

/** Every composer dialog with a live box: the outer modal, inner dialogs and copies of other features alike. */
export const composerDialogs = (page: Page): Locator =>
  page.getByRole('dialog', { name: labelPattern('composerTitle', 'exact') }).filter({ has: page.locator(EDITABLE_TEXTBOX) });

/** Marks the composer that the action's own click opened; `ownComposer` finds it from then on. */
export const OWN_COMPOSER_MARK = 'data-mervast-composer';
export const ownComposer = (page: Page): Locator => page.locator(`[${OWN_COMPOSER_MARK}="own"]`);

export const composerTextbox = (dialog: Locator): Locator => dialog.getByRole('textbox').first();

export const photoButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: labelPattern('photoButton', 'prefix') }).first();

export const photoDropZone = (dialog: Locator): Locator =>
  dialog.getByText(labelPattern('photoDropZone', 'prefix')).first();

export const removeAttachmentsButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: labelPattern('removeAttachments', 'prefix') }).first();

/** "Thêm nhóm", or the chip with the count of groups already chosen. */
const ADD_GROUPS_NAME = new RegExp(`${labelPattern('addGroups', 'exact').source}|^\\d+ (?:nhóm|groups?)$`, 'iu');

export const addGroupsButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: ADD_GROUPS_NAME }).first();

export const composerSubmitButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: labelPattern('submit', 'exact') }).first();

/** The layers a group's admins fill, shown on a visit or before a first post: the welcome and the rules. */
const GROUP_LAYER_NAME = new RegExp(`${labelPattern('welcome', 'prefix').source}|${labelPattern('groupRules', 'prefix').source}`, 'iu');
export const groupLayers = (page: Page): Locator =>
  page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: GROUP_LAYER_NAME }) })
    .or(page.getByRole('dialog', { name: GROUP_LAYER_NAME }))
    .filter({ visible: true });

/** A layer's own control that puts it away: agreeing to the rules, or closing it. */
export const layerAwayButton = (layer: Locator): Locator =>
  layer
    .getByRole('button', { name: labelPattern('rulesAgree', 'exact') })
    .or(layer.getByRole('button', { name: labelPattern('close', 'exact') }))
    .first();

export const dialogCloseButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: labelPattern('close', 'exact') }).first();

// ---------------------------------------------------------------- the cross-post picker

/** Every group row carries these words. */
export const LAST_VISITED = labelPattern('lastVisited', 'anywhere');

/** The checkbox elements of a picker, in page order (rows, the anonymous-posting switch, and others). */
export const PICKER_CHECKBOX = ':is([role="checkbox"], input[type="checkbox"])';

/** The outer modal that holds the rows and "Xong", not the small dialog that only holds the header. */
export const groupPickerDialog = (page: Page): Locator =>
  page.locator('[role="dialog"][aria-modal="true"]').filter({ hasText: labelPattern('groupPicker', 'anywhere') }).last();

export const groupPickerDoneButton = (page: Page): Locator =>
  page.getByRole('button', { name: labelPattern('pickerDone', 'exact') }).filter({ visible: true }).last();

export const pickerCheckboxes = (picker: Locator): Locator => picker.locator(PICKER_CHECKBOX);
