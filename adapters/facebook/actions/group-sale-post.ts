// The sale form of a group that takes only sale listings: "Bán gì đó", the item kind, photos, title,
// price, condition and description, then the last screen of places, where only the group stays ticked.
// Facebook reviews such listings, so a sent form waits for review once the site shows it took the listing in:
// its own notice, or the listing in the group's own content.
import type { Locator, Page } from 'playwright-core';
import type { ActionContext, ActionResult } from '../contract';
import { labelPattern } from '../selectors/labels';
import { dismissOverlays } from '../overlays';
import { joinButton } from '../selectors/group-membership';
import { checkBlock } from '../guards';
import { fail, limit, logLine, markSubmitting, messageOf, pause, runAction, splitPostLines, stepLine, Stop, type ActionRun } from '../toolkit';
import { noteNoticesBefore } from '../notices';
import {
  awaitSentPost,
  awaitSubmitEnd,
  decisive,
  groupTitle,
  noticeAbout,
  notYetSeen,
  POST_REFUSED_REASON,
  refuseDeclined,
  waitForOwnNotices,
} from './group-post';
import { priceText } from './marketplace-post';

export interface GroupSalePostPayload {
  /** The group's address on the desktop site. */
  groupUrl: string;
  title: string;
  /** Line breaks are typed as Shift+Enter. */
  description: string;
  /** Price in VND, typed as a plain decimal number. */
  price: number;
  /** Photos, each sent through its own file chooser, in this order. */
  images: string[];
  /** Chooses the "Tình trạng" option: the first whose trimmed text matches. */
  condition: RegExp;
  dryRun: boolean;
}

export interface GroupSaleData {
  mode: 'live' | 'dry';
  conditionOptions: string[];
  /** The first 60 non-empty trimmed lines of the last screen. */
  lastScreen: string[];
  /** Why a live run waits for review though neither a notice nor the group showed the listing: pressed, not yet seen. */
  note?: string;
}

export const NOT_SALE_GROUP_REASON = 'Nhóm này không có nút "Bán gì đó" (không phải nhóm mua bán).';
export const NO_CHOOSER_REASON = 'Bấm "Thêm ảnh" nhưng không mở được hộp chọn ảnh.';
export const photosShortReason = (images: number): string => `Chưa tải lên đủ ${images} ảnh.`;
export const noConditionReason = (options: readonly string[]): string => `Không có tình trạng phù hợp trong: ${options.join(' | ')}`;
export const FORM_INCOMPLETE_REASON = 'Form chưa điền đủ tiêu đề, giá, mô tả.';
export const EXTRA_PLACE_REASON = 'Không bỏ chọn được nơi đăng thêm.';
export const GROUP_NOT_TICKED_REASON = 'Nhóm đang đăng chưa được chọn ở màn cuối.';
export const DIALOG_STUCK_REASON = 'Bấm Đăng nhưng hộp thoại không đóng sau 2 phút.';

const MAIN_WAIT_MS = 30_000;
const KIND_WAIT_MS = 20_000;
const FORM_WAIT_MS = 20_000;
const CHOOSER_WAIT_MS = 10_000;
const PHOTO_COUNT_MS = 90_000;
const OPTION_WAIT_MS = 15_000;
const DESCRIPTION_WAIT_MS = 15_000;
const SUBMIT_WAIT_MS = 30_000;
const LAST_SCREEN_LINES = 60;

// ---------------------------------------------------------------- what the action finds

export const sellButton = (page: Page): Locator =>
  page.locator('[role="main"]').getByRole('button', { name: labelPattern('saleSell', 'exact') }).first();
export const itemKind = (page: Page): Locator =>
  page.getByRole('dialog').getByText(labelPattern('saleItemKind', 'exact')).first();
const TITLE_LABEL = labelPattern('saleTitle', 'exact', true);
/** The modal that holds the form, not the header dialog nested inside it. */
export const listingDialog = (page: Page): Locator => page.getByRole('dialog').filter({ has: page.getByLabel(TITLE_LABEL) }).last();
export const addPhotoText = (form: Locator): Locator => form.getByText(labelPattern('saleAddPhotos', 'exact', true)).first();
export const titleInput = (form: Locator): Locator => form.getByLabel(TITLE_LABEL).first();
export const priceInput = (form: Locator): Locator => form.getByLabel(labelPattern('salePrice', 'exact', true)).first();
export const conditionField = (form: Locator): Locator => form.getByLabel(labelPattern('saleCondition', 'exact', true)).first();
export const descriptionInput = (form: Locator): Locator => form.getByLabel(labelPattern('saleDescription', 'exact', true)).first();
export const moreDetails = (form: Locator): Locator => form.getByText(labelPattern('saleMoreDetails', 'exact', true)).first();
export const conditionOptions = (page: Page): Locator => page.getByRole('option');
export const nextButton = (form: Locator): Locator => form.getByRole('button', { name: labelPattern('next', 'exact', true) }).last();
export const submitButton = (page: Page): Locator =>
  page.getByRole('dialog').getByRole('button', { name: labelPattern('saleSubmit', 'exact', true) }).last();
export const lastScreen = (page: Page): Locator => page.getByRole('dialog').last();

/** The photo count of the form ("Ảnh · 2/10"), 0 when not shown. */
export function parseSalePhotoCount(text: string): number {
  const m = /(?:Ảnh|Photos)\s*·\s*(\d+)\s*\//u.exec(text.normalize('NFC'));
  return m ? Number(m[1]) : 0;
}

/** The first 60 non-empty trimmed lines of a text. */
export function screenLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, LAST_SCREEN_LINES);
}

function matches(pattern: RegExp, text: string): boolean {
  return new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')).test(text);
}

// ---------------------------------------------------------------- steps

/** Clicks a field and types the text key by key, Shift+Enter between lines. */
export async function typeField(ctx: ActionContext, box: Locator, text: string): Promise<void> {
  await box.scrollIntoViewIfNeeded();
  await box.click();
  await pause(ctx, 'tick');
  const lines = splitPostLines(text);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (line !== '') await ctx.page.keyboard.type(line, { delay: ctx.config.typingDelayMs });
    if (i < lines.length - 1) await ctx.page.keyboard.press('Shift+Enter');
  }
}

async function inputValue(field: Locator): Promise<string> {
  return (await field.inputValue({ timeout: 2000 }).catch(() => '')).trim();
}

/** The value (else the text) of the element that has the focus, trimmed. */
async function focusedValue(page: Page): Promise<string> {
  const value = await page
    .evaluate(() => {
      const el = document.activeElement;
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value;
      return el instanceof HTMLElement ? el.innerText : '';
    })
    .catch(() => '');
  return value.trim();
}

async function formPhotoCount(form: Locator): Promise<number> {
  return parseSalePhotoCount(await form.innerText({ timeout: 2000 }).catch(() => ''));
}

async function ticked(box: Locator): Promise<boolean> {
  return (await box.getAttribute('aria-checked', { timeout: 2000 })) === 'true';
}

async function fillAndSend(run: ActionRun, payload: GroupSalePostPayload): Promise<ActionResult> {
  const ctx = run.ctx;
  const page = ctx.page;
  await page.goto(payload.groupUrl, { waitUntil: 'domcontentloaded' });
  stepLine(ctx, 'Mở nhóm');
  await page.locator('[role="main"]').first().waitFor({ state: 'visible', timeout: limit(ctx, MAIN_WAIT_MS) });
  await pause(ctx, 'settle');
  await checkBlock(ctx, 'open-group');

  // The page builds its buttons after load: wait for "Bán gì đó", or for the join button that tells there is none.
  const sell = sellButton(page);
  const sells = await sell
    .or(joinButton(page))
    .first()
    .waitFor({ state: 'visible', timeout: limit(ctx, KIND_WAIT_MS) })
    .then(() => sell.isVisible())
    .catch(() => false);
  if (!sells) {
    await checkBlock(ctx, 'open-group');
    fail('rejected', NOT_SALE_GROUP_REASON);
  }
  const groupName = await groupTitle(page);
  await dismissOverlays(page);
  await sell.scrollIntoViewIfNeeded();
  await sell.click();
  stepLine(ctx, 'Bấm “Bán gì đó”');

  const kind = itemKind(page);
  await kind.waitFor({ state: 'visible', timeout: limit(ctx, KIND_WAIT_MS) });
  await pause(ctx, 'settle');
  await checkBlock(ctx, 'listing-kind');
  await kind.click();

  const form = listingDialog(page);
  await form.waitFor({ state: 'visible', timeout: limit(ctx, FORM_WAIT_MS) });
  await pause(ctx, 'settle');

  for (const image of payload.images) {
    const chooser = page.waitForEvent('filechooser', { timeout: limit(ctx, CHOOSER_WAIT_MS) }).catch(() => null);
    await addPhotoText(form).click();
    const opened = await chooser;
    if (!opened) fail('transient_error', NO_CHOOSER_REASON);
    await opened.setFiles(image);
  }
  if (payload.images.length > 0) {
    const deadline = Date.now() + limit(ctx, PHOTO_COUNT_MS);
    while ((await formPhotoCount(form)) < payload.images.length) {
      if (Date.now() >= deadline) fail('transient_error', photosShortReason(payload.images.length));
      await page.waitForTimeout(Math.min(1000, Math.max(0, deadline - Date.now())));
    }
  }
  await pause(ctx, 'settle');

  await typeField(ctx, titleInput(form), payload.title);
  await pause(ctx);
  await typeField(ctx, priceInput(form), priceText(payload.price));
  await pause(ctx);

  await conditionField(form).click();
  await conditionOptions(page).first().waitFor({ state: 'visible', timeout: limit(ctx, OPTION_WAIT_MS) });
  await pause(ctx, 'tick');
  const optionTexts = (await conditionOptions(page).allInnerTexts()).map((text) => text.trim());
  const offered = optionTexts.filter((text) => text !== '');
  const choice = optionTexts.findIndex((text) => text !== '' && matches(payload.condition, text));
  if (choice < 0) fail('permanent_error', noConditionReason(offered));
  await conditionOptions(page).nth(choice).click();
  await pause(ctx);

  let description = descriptionInput(form);
  await description
    .or(moreDetails(form))
    .first()
    .waitFor({ state: 'visible', timeout: limit(ctx, DESCRIPTION_WAIT_MS) })
    .catch(() => undefined);
  if (!(await description.isVisible())) {
    await moreDetails(form).click();
    await pause(ctx, 'tick');
    description = descriptionInput(form);
    await description.waitFor({ state: 'visible', timeout: limit(ctx, DESCRIPTION_WAIT_MS) });
  }
  await typeField(ctx, description, payload.description);
  const typedDescription = await focusedValue(page);
  await pause(ctx, 'settle');

  const title = await inputValue(titleInput(form));
  const price = await inputValue(priceInput(form));
  // Lengths and flags only: the listing's texts never go into the log.
  logLine(ctx, 'info', 'group sale form', {
    titleLength: title.length,
    priceLength: price.length,
    descriptionLength: typedDescription.length,
    conditionOptions: offered,
  });
  await run.shot('form-filled');
  if (title === '' || price === '' || typedDescription === '') fail('transient_error', FORM_INCOMPLETE_REASON);

  await checkBlock(ctx, 'before-next');
  await nextButton(form).click();
  await submitButton(page).waitFor({ state: 'visible', timeout: limit(ctx, SUBMIT_WAIT_MS) });
  await pause(ctx, 'settle');

  const screen = lastScreen(page);
  const lines = screenLines(await screen.innerText({ timeout: 5000 }).catch(() => ''));
  logLine(ctx, 'info', 'group sale last screen', { lines: lines.length });
  const boxes = screen.getByRole('checkbox');
  const total = await boxes.count();
  const tickedAt: number[] = [];
  for (let i = 0; i < total; i++) if (await ticked(boxes.nth(i))) tickedAt.push(i);
  logLine(ctx, 'info', 'group sale checkboxes', { ticked: tickedAt, total });

  for (const i of tickedAt) {
    if (i === 0) continue;
    const box = boxes.nth(i);
    await box.scrollIntoViewIfNeeded();
    await box.click();
    await pause(ctx, 'tick');
    if (await ticked(box)) fail('transient_error', EXTRA_PLACE_REASON);
  }
  if (total > 0 && !tickedAt.includes(0)) fail('transient_error', GROUP_NOT_TICKED_REASON);

  await run.shot('before-submit');
  const data: GroupSaleData = { mode: 'dry', conditionOptions: offered, lastScreen: lines };
  if (payload.dryRun) return run.done({ ...data });

  // The group's name as its page showed it, so that a notice about another group is told apart.
  const about = noticeAbout(payload.groupUrl, [], [groupName], `${payload.title}\n${payload.description}`);
  await noteNoticesBefore(page);
  markSubmitting(ctx);
  const pressedAt = Date.now();
  await submitButton(page).click();
  stepLine(ctx, 'Bấm Đăng');
  // A closed dialog is no sign by itself: an error toast may answer the press instead, with the dialog open or closed.
  const end = await awaitSubmitEnd(ctx, [submitButton(page)], about);
  const notices = end.closed && !decisive(end.notices) ? await waitForOwnNotices(ctx, about) : end.notices;
  const refusal = notices.kind === 'refused' ? notices.text : null;
  if (refusal !== null) stepLine(ctx, `Facebook báo: ${refusal}`);
  else if (!end.closed) fail('transient_error', DIALOG_STUCK_REASON);
  await pause(ctx, 'settle');
  await checkBlock(ctx, 'after-submit');
  await run.shot('after-submit');
  if (refusal !== null) fail('transient_error', POST_REFUSED_REASON(refusal));
  const body = { ...data, mode: 'live' };
  if (notices.kind === 'pending' || notices.kind === 'published') return run.done(body, 'pending_review');

  // No notice told: the listing itself, in the group's own content, tells that the site took it in.
  const seen = await awaitSentPost(ctx, pressedAt, { text: payload.title, groupUrl: payload.groupUrl });
  if (seen === null) {
    const verdict = await notYetSeen(ctx, run);
    return run.done({ ...body, note: verdict.note }, 'pending_review');
  }
  if (seen.state === 'declined' || seen.state === 'removed') return refuseDeclined(run, seen.state);
  stepLine(ctx, seen.state === 'pending' ? 'Bài đang chờ duyệt trong "Nội dung của bạn"' : 'Thấy bài trong nhóm');
  return run.done(body, 'pending_review');
}

export function groupSalePost(ctx: ActionContext, payload: GroupSalePostPayload): Promise<ActionResult> {
  return runAction(ctx, null, async (run) => {
    try {
      return await fillAndSend(run, payload);
    } catch (error) {
      // Every way out but a result takes the "error" screenshot after the earlier ones.
      await run.shot('error');
      if (error instanceof Stop) throw error;
      return { status: 'transient_error', reason: messageOf(error), evidence: [...run.evidence] };
    }
  });
}
