// A coloured background behind a short text post, picked in the composer after the text is typed.
import type { Locator } from 'playwright-core';
import type { ActionContext } from '../contract';
import { clickWith } from '../pointer';
import {
  BACKGROUND_SWATCH,
  backgroundMoreButton,
  backgroundPicker,
  backgroundPickerBack,
  backgroundSwatch,
  backgroundToggleButton,
  pageBackButton,
} from '../selectors/background';
import { composerTextbox } from '../selectors/group-composer';
import { limit, logLine, pause } from '../toolkit';

export type BackgroundOutcome = 'none' | 'not_allowed' | 'unavailable' | 'not_found' | 'applied';

/** Log notes of the outcomes that leave a requested background off the post. */
export const BACKGROUND_NOTES: Readonly<Record<'not_allowed' | 'unavailable' | 'not_found', string>> = {
  not_allowed: 'Không dùng nền màu: bài có hình hoặc dài quá giới hạn của Facebook.',
  unavailable: 'Nhóm hoặc tài khoản không có nút chọn nền màu, đã đăng chữ thường.',
  not_found: 'Không tìm thấy màu nền đã chọn trong bảng của Facebook, đã đăng chữ thường.',
};

export interface BackgroundRequest {
  background?: string | null;
  images: readonly string[];
  text: string;
}

const PICKER_WAIT_MS = 15_000;
const TEXTBOX_WAIT_MS = 15_000;

/** Whether the element shows within `ms`. */
function shows(target: Locator, ms: number): Promise<boolean> {
  return target
    .waitFor({ state: 'visible', timeout: ms })
    .then(() => true)
    .catch(() => false);
}

/** Leaves the full background picker by its own back button, else the page's first visible one. */
export async function backFrom(ctx: ActionContext, picker: Locator): Promise<void> {
  if (!(await picker.isVisible())) return;
  let back = backgroundPickerBack(picker);
  if (!(await back.isVisible())) back = pageBackButton(ctx.page);
  if (await back.isVisible()) await clickWith(ctx, back, 'Bấm: Quay lại');
}

export async function applyBackground(ctx: ActionContext, dialog: Locator, payload: BackgroundRequest): Promise<BackgroundOutcome> {
  const id = payload.background;
  // Only the table's own entries name a swatch, never inherited object properties.
  const name = id && Object.hasOwn(BACKGROUND_SWATCH, id) ? BACKGROUND_SWATCH[id] : undefined;
  if (name === undefined) return 'none';
  if (payload.images.length > 0 || Array.from(payload.text).length >= ctx.config.backgroundMaxChars) return 'not_allowed';

  // The composer builds its tools after it opens: the toggle, and after its click the first colours.
  const toggle = backgroundToggleButton(dialog);
  if (!(await shows(toggle, limit(ctx, PICKER_WAIT_MS)))) return 'unavailable';
  await toggle.scrollIntoViewIfNeeded();
  await clickWith(ctx, toggle, 'Bấm: Chọn phông nền');
  await pause(ctx);

  const page = ctx.page;
  const swatch = backgroundSwatch(page, name);
  await shows(swatch.or(backgroundMoreButton(dialog)).first(), limit(ctx, PICKER_WAIT_MS));
  if (await swatch.isVisible()) {
    await clickWith(ctx, swatch, 'Chọn màu nền');
    await pause(ctx);
  } else {
    const more = backgroundMoreButton(dialog);
    if (!(await more.isVisible())) return 'not_found';
    await clickWith(ctx, more, 'Bấm: Tùy chọn phông nền');
    const picker = backgroundPicker(page);
    await picker.waitFor({ state: 'visible', timeout: limit(ctx, PICKER_WAIT_MS) });
    await pause(ctx, 'settle');
    if (!(await swatch.isVisible())) {
      await backFrom(ctx, picker);
      return 'not_found';
    }
    await swatch.scrollIntoViewIfNeeded();
    await clickWith(ctx, swatch, 'Chọn màu nền');
    await pause(ctx);
    await backFrom(ctx, picker);
  }

  await composerTextbox(dialog).waitFor({ state: 'visible', timeout: limit(ctx, TEXTBOX_WAIT_MS) });
  return 'applied';
}

/** Applies the requested background; a background left off is logged with its note, never a failure. */
export async function chooseBackground(ctx: ActionContext, dialog: Locator, payload: BackgroundRequest): Promise<BackgroundOutcome> {
  const outcome = await applyBackground(ctx, dialog, payload);
  if (outcome !== 'applied' && outcome !== 'none') {
    logLine(ctx, 'warn', 'background not used', { outcome, note: BACKGROUND_NOTES[outcome] });
  }
  return outcome;
}
