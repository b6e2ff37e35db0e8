// The composer's background controls. Unlike the other composer selectors these match letter case exactly.
import type { Locator, Page } from 'playwright-core';
import { labelPattern } from './labels';

/** Background id to the Vietnamese name of Facebook's plain swatch; "white" is a post without one. */
export const BACKGROUND_SWATCH: Readonly<Record<string, string>> = {
  cream: 'Phông nền màu vàng nhạt thuần',
  peach: 'Phông nền màu hồng đào thuần',
  rose: 'Phông nền màu hồng nhạt thuần',
  lilac: 'Phông nền màu tím oải hương thuần',
  sky: 'Phông nền màu xanh da trời sáng thuần',
  mint: 'Phông nền màu xanh bạc hà nhạt thuần',
  lime: 'Phông nền màu xanh chanh nhạt thuần',
  sand: 'Phông nền màu vàng đào thuần',
  cloud: 'Phông nền màu xám nhạt thuần',
};

const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The accessible name of a swatch button: the name, optionally " túy" or " nhất", then ", phông nền <n>". */
export function swatchName(name: string): RegExp {
  return new RegExp(`^${escapeRe(name)}(?: túy| nhất)?, phông nền \\d+$`, 'u');
}

export const backgroundToggleButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: labelPattern('backgroundToggle', 'exact', true) }).first();

export const backgroundMoreButton = (dialog: Locator): Locator =>
  dialog.getByRole('button', { name: labelPattern('backgroundMore', 'exact', true) }).first();

/** Takes the place of the composer dialog and has a back button. */
export const backgroundPicker = (page: Page): Locator =>
  page.getByRole('dialog', { name: labelPattern('backgroundPicker', 'exact', true) }).first();

export const BACK_NAME = labelPattern('back', 'exact', true);

export const backgroundPickerBack = (picker: Locator): Locator => picker.getByRole('button', { name: BACK_NAME }).first();

/** The first visible back button of the page. */
export const pageBackButton = (page: Page): Locator =>
  page.getByRole('button', { name: BACK_NAME }).filter({ visible: true }).first();

/** Looked up on the whole page: the swatches do not sit inside the picker's element. */
export const backgroundSwatch = (page: Page, name: string): Locator =>
  page.getByRole('button', { name: swatchName(name) }).filter({ visible: true }).first();
