// A Marketplace listing in "Home sales" on the mobile site, in the phone-sized window, then listed in
// some of the account's groups through "List in more places". A published listing waits for Facebook's
// review; a failing group step never undoes it.
import type { Locator, Page } from 'playwright-core';
import type { ActionContext, ActionResult } from '../contract';
import { checkBlock } from '../guards';
import { dismissOverlays } from '../overlays';
import { groupFitsListing, parseCrossPostLimit } from '../parsers/group-post';
import { labelPattern, wordings } from '../selectors/labels';
import { mobileUrl } from '../sites';
import { fail, limit, logLine, markSubmitting, messageOf, pause, runAction, sleep, splitPostLines, stepLine, Stop, type ActionRun } from '../toolkit';
import { noteNoticesBefore, readPressNotices, type NoticeAbout } from '../notices';
import { POST_REFUSED_REASON } from './group-post';

/** A listing's own notices name no group, and quote no words but its own. */
const listingAbout = (payload: MarketplacePostPayload): NoticeAbout => ({ groups: [], crossNames: [], names: [], text: `${payload.title}\n${payload.description}` });

export interface MarketplacePostPayload {
  title: string;
  description: string;
  /** Price in VND, typed as a plain decimal number. */
  price: number;
  /** Photos, each sent through its own file chooser, in this order. */
  images: string[];
  /** How many groups to list the item in; 0 skips the group step. */
  groups: number;
  /** The groups to tick, in this order. */
  includeNames?: string[];
  /** Groups never to tick. */
  excludeNames?: string[];
  /** Pattern of group names of the listing's area. */
  area?: RegExp | string;
  dryRun: boolean;
}

export interface MarketplaceData {
  mode: 'live' | 'dry';
  /** Names of the rows chosen in the last try of the group step. */
  groupsListed: string[];
  /** The group limit Facebook stated, or null. */
  groupLimit: number | null;
  /** The number in Facebook's answer to the group step; null in a dry run or when no group step succeeded. */
  postedTo: number | null;
}

export interface MarketplaceGroupRow {
  index: number;
  name: string;
  members: number;
}

export interface ListInGroupsResult {
  listed: string[];
  result: string;
}

export interface PickGroupsOptions {
  excludeNames?: readonly string[];
  includeNames?: readonly string[];
  area?: RegExp | string;
}

export const NO_CATEGORY_REASON = 'Chưa chọn được hạng mục Home sales.';
export const NO_CHOOSER_REASON = 'Không mở được hộp chọn ảnh.';
export const FORM_INCOMPLETE_REASON = 'Form Marketplace chưa điền đủ tiêu đề, giá, mô tả.';
export const noGroupRowsReason = (rows: number): string => `Không đọc được nhóm phù hợp trong ${rows} dòng "List in more places".`;
export const rowNotTickedReason = (name: string): string => `Không chọn được nhóm "${name}".`;
export const STILL_ON_FORM_REASON = 'Bấm Đăng nhưng vẫn ở form Marketplace: bài niêm yết chưa lên.';
export const NOT_LISTED_REASON = 'Bấm Đăng nhưng không thấy bài niêm yết ở trang Bán hàng.';
export const LISTING_REFUSED_REASON = (state: string): string => `Facebook từ chối bài niêm yết: "${state}"`;

const TAP_WAIT_MS = 30_000;
const FIELD_WAIT_MS = 30_000;
const CATEGORY_WAIT_MS = 15_000;
const CHOOSER_WAIT_MS = 8_000;
const UPLOAD_CHOOSER_WAIT_MS = 10_000;
const SAVE_WAIT_MS = 60_000;
const LEAVE_FORM_WAIT_MS = 90_000;
const MEMBERS_WAIT_MS = 30_000;
const ANSWER_WAIT_MS = 60_000;
const LEAVE_POLL_MS = 250;
const CREATE_FORM = /marketplace\/create|selling\/item/;
/** The pause between two reads of the Selling page while it loads more. */
const SELLING_PASS_MS = 800;
/** How long after the publish tap a listing on its way is looked for, and the pause between two looks. */
const SEEN_WAIT_MS = 120_000;
const SEEN_PASS_MS = 10_000;

// ---------------------------------------------------------------- what the action finds

const fieldBy = (page: Page, labels: readonly string[]): Locator =>
  page.locator(labels.flatMap((label) => [`input[aria-label^="${label}"]`, `textarea[aria-label^="${label}"]`]).join(', ')).first();

export const titleField = (page: Page): Locator => fieldBy(page, wordings('marketplaceTitle'));
export const priceField = (page: Page): Locator => fieldBy(page, wordings('marketplacePrice'));
export const descriptionField = (page: Page): Locator => fieldBy(page, wordings('marketplaceDescription'));
export const categoryOpener = (page: Page): Locator =>
  page.getByText('Select', { exact: true }).or(page.getByText('Chọn', { exact: true })).first();
export const homeSalesCategory = (page: Page): Locator => page.getByText(labelPattern('marketplaceCategory', 'exact')).first();
const ADD_PHOTOS = /^(?:add photos|thêm ảnh)$/iu;
const UPLOAD_PHOTO = /^(?:upload photo|tải ảnh lên)$/iu;
export const uploadPhotoText = (page: Page): Locator => page.getByText(UPLOAD_PHOTO).first();
export const savePhotoText = (page: Page): Locator => page.getByText('Save', { exact: true }).or(page.getByText('Lưu', { exact: true })).last();
export const publishText = (page: Page): Locator => page.getByText('Publish', { exact: true }).or(page.getByText('Đăng', { exact: true })).last();
export const morePlacesText = (page: Page): Locator => page.getByText(labelPattern('marketplaceMorePlaces', 'exact')).last();
export const GROUP_ROWS = 'div[data-focusable="true"]:has(> [data-is-checkbox="true"])';
export const groupRowsLocator = (page: Page): Locator => page.locator(GROUP_ROWS);
export const groupPostText = (page: Page): Locator => page.getByText('Post', { exact: true }).or(page.getByText('Đăng', { exact: true })).last();
export const GROUP_ANSWER = /posted to \d+ places?|đã đăng lên \d+|cannot post to more than \d+ groups|không thể đăng lên hơn \d+ nhóm/iu;
export const groupAnswers = (page: Page): Locator => page.getByText(GROUP_ANSWER);
/** Marks the group step's answers shown before its "Đăng". */
const OLD_ANSWER_MARK = 'data-mervast-old-answer';
const MENU_LABELS = ['More options for ', 'Tùy chọn khác cho '];

/** The "Add photos" text, else "Upload photo" when the page has no such text. */
async function addPhotosText(page: Page): Promise<Locator> {
  const add = page.getByText(ADD_PHOTOS).first();
  return (await add.count()) > 0 ? add : uploadPhotoText(page);
}

// ---------------------------------------------------------------- rules

/** Other places named in a group's name. */
export const PLACES_OTHER =
  /hà nội|sài gòn|hồ chí minh|tp\.? ?hcm|bình dương|đồng nai|hải phòng|nha trang|khánh hòa|đà lạt|lâm đồng|quảng ngãi|bình định|quy nhơn|huế|cần thơ|vũng tàu/iu;

function areaPattern(area: RegExp | string): RegExp {
  if (area instanceof RegExp) return new RegExp(area.source, area.flags.replace(/[gy]/g, ''));
  try {
    return new RegExp(area, 'iu');
  } catch {
    throw new Error(`Mẫu tên khu vực không hợp lệ: ${area}`);
  }
}

/** The member count right before "members" or "thành viên"; 0 when none. */
export function rowMembers(text: string): number {
  const m = /(\d[\d.,]*)\s*(?:members|thành viên)/iu.exec(text.normalize('NFC'));
  return m ? Number((m[1] ?? '').replace(/[.,]/g, '')) : 0;
}

/** The rows to tick: the named ones in their order, else the best-suited sale groups by member count. */
export function pickBestMarketplaceGroups(
  rows: readonly MarketplaceGroupRow[],
  count: number,
  options: PickGroupsOptions = {},
): MarketplaceGroupRow[] {
  if (!(count > 0)) return [];
  const excluded = new Set((options.excludeNames ?? []).map((name) => name.trim()));
  const open = rows.filter((row) => !excluded.has(row.name.trim()));
  if (options.includeNames !== undefined) {
    const byName = new Map<string, MarketplaceGroupRow>();
    for (const row of open) byName.set(row.name.trim(), row);
    const chosen: MarketplaceGroupRow[] = [];
    for (const name of options.includeNames) {
      const row = byName.get(name.trim());
      if (row && !chosen.includes(row)) chosen.push(row);
      if (chosen.length >= count) break;
    }
    return chosen;
  }
  const area = options.area === undefined ? null : areaPattern(options.area);
  return open
    .filter((row) => {
      const name = row.name.normalize('NFC');
      if (!groupFitsListing(name, 'sale')) return false;
      return area === null || !PLACES_OTHER.test(name) || area.test(name);
    })
    .map((row, order) => ({ row, order }))
    .toSorted((a, b) => b.row.members - a.row.members || a.order - b.order)
    .slice(0, count)
    .map((entry) => entry.row);
}

/** The price as typed: a plain decimal number of VND. */
export function priceText(price: number): string {
  if (!Number.isFinite(price)) return '0';
  return Math.max(0, Math.round(price)).toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 });
}

// ---------------------------------------------------------------- steps

/** Waits for the target, puts away layers, brings it to the middle of the view and clicks it as a finger would (forced). */
export async function tap(ctx: ActionContext, target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: limit(ctx, TAP_WAIT_MS) });
  // A forced tap lands on whatever lies on top: put away the layers over the page first.
  await dismissOverlays(ctx.page, target);
  await target.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
  await target.click({ force: true });
}

/** Taps a field and types the text key by key, Enter between lines; focuses the field itself when the tap did not. */
export async function typeInto(ctx: ActionContext, box: Locator, text: string): Promise<void> {
  await tap(ctx, box);
  await pause(ctx, 'tick');
  const focused = await ctx.page.evaluate(() => {
    const el = document.activeElement;
    return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
  });
  if (!focused) {
    await box.focus();
    await pause(ctx, 'tick');
  }
  const lines = splitPostLines(text);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (line !== '') await ctx.page.keyboard.type(line, { delay: ctx.config.typingDelayMs });
    if (i < lines.length - 1) await ctx.page.keyboard.press('Enter');
  }
}

/** The value of the field (or of the first input or textarea inside it), else its text; trimmed, "" when unreadable. */
export async function fieldValue(field: Locator): Promise<string> {
  try {
    const value = await field.evaluate((el) => {
      const input =
        el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : el.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
      return input ? input.value : ((el as HTMLElement).innerText ?? '');
    }, undefined, { timeout: 2000 });
    return value.trim();
  } catch {
    return '';
  }
}

async function longestTextarea(page: Page): Promise<string> {
  try {
    const values = await page.locator('textarea').evaluateAll((els) => els.map((el) => (el as HTMLTextAreaElement).value.trim()));
    return values.reduce((longest, value) => (value.length > longest.length ? value : longest), '');
  } catch {
    return '';
  }
}

/** Waits for a file chooser while tapping the target; null when none opened in time. */
async function chooserAfterTap(ctx: ActionContext, target: Locator, waitMs: number) {
  const chooser = ctx.page.waitForEvent('filechooser', { timeout: limit(ctx, waitMs) }).catch(() => null);
  await tap(ctx, target);
  return chooser;
}

/** One listing of the Selling page as its card shows it. */
export interface SellingCard {
  /** Its item id from the card's link, or null when the card has none. */
  item: string | null;
  /** The whole title, from the name of the card's menu. */
  title: string;
  /** The digits of the price the card shows ('' when none). */
  price: string;
  /** The card's other lines: its state and, for a refused listing, why. */
  lines: string[];
  /** The card's place in the page now, which marks its menu for the tap that follows. */
  at: number;
}

const CARD_MARK = 'data-mervast-listing';

/**
 * Runs in the page over the listing menus ("Tùy chọn khác cho <title>"): for each, its card (the largest
 * ancestor holding no other menu), the item id of the card's link, the price digits and the other lines. Each
 * menu is marked with its place.
 */
function sellingCards(menus: Element[], args: { labels: string[]; mark: string }): SellingCard[] {
  const cards: SellingCard[] = [];
  menus.forEach((menu, at) => {
    const label = (menu.getAttribute('aria-label') ?? '').normalize('NFC');
    const prefix = args.labels.find((start) => label.startsWith(start));
    if (prefix === undefined) return;
    let card: Element = menu;
    while (card.parentElement && card.parentElement.querySelectorAll('[aria-label]').length > 0) {
      const menusAbove = Array.from(card.parentElement.querySelectorAll('[aria-label]')).filter((el) =>
        args.labels.some((start) => (el.getAttribute('aria-label') ?? '').normalize('NFC').startsWith(start)),
      );
      if (menusAbove.length > 1) break;
      card = card.parentElement;
    }
    menu.setAttribute(args.mark, String(at));
    const link = card.querySelector('a[href*="/marketplace/item/"]')?.getAttribute('href') ?? '';
    const item = /\/marketplace\/item\/(\d+)/.exec(link)?.[1] ?? null;
    const title = label.slice(prefix.length).trim();
    const lines = ((card as HTMLElement).innerText ?? '')
      .normalize('NFC')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '' && line !== title);
    const priceLine = lines.find((line) => /\d/.test(line) && /[₫đ$]|vnd/iu.test(line)) ?? '';
    cards.push({ item, title, price: priceLine.replace(/\D+/g, ''), lines: lines.filter((line) => line !== priceLine), at });
  });
  return cards;
}

async function readCards(ctx: ActionContext): Promise<SellingCard[]> {
  return ctx.page
    .locator('[aria-label]')
    .evaluateAll(sellingCards, { labels: MENU_LABELS, mark: CARD_MARK })
    .catch(() => []);
}

/** A card's identity across page loads: its item id, else its title and price. */
const cardKey = (card: SellingCard): string => (card.item !== null ? `item:${card.item}` : `text:${card.title}|${card.price}`);

/**
 * Reads the Selling page, scrolling it (a page that loads more as it scrolls), at most `maxListScrolls` times,
 * until `enough` says so or nothing new shows. Cards seen on the way are kept.
 */
async function readSellingPage(ctx: ActionContext, enough: (cards: readonly SellingCard[]) => boolean = () => false): Promise<SellingCard[]> {
  const passes = Math.max(1, ctx.config.maxListScrolls);
  const seen = new Map<string, SellingCard>();
  let flat = 0;
  for (let pass = 0; pass <= passes; pass++) {
    const before = seen.size;
    const counts = new Map<string, number>();
    for (const card of await readCards(ctx)) {
      // Two cards without item ids and of the same text are two listings.
      const base = cardKey(card);
      const n = (counts.get(base) ?? 0) + 1;
      counts.set(base, n);
      seen.set(n > 1 ? `${base}#${n}` : base, card);
    }
    const cards = [...seen.values()];
    if (enough(cards)) return cards;
    flat = seen.size === before && pass > 0 ? flat + 1 : 0;
    if (flat >= 2) break;
    await ctx.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight)).catch(() => undefined);
    await sleep(SELLING_PASS_MS);
  }
  return [...seen.values()];
}

const fold = (text: string): string => text.normalize('NFC').replace(/\s+/g, ' ').trim().toLocaleLowerCase('vi');

/** Whether a card is the listing of this title and price. */
const isListing = (card: SellingCard, title: string, price: string): boolean => fold(card.title) === fold(title) && card.price === price;

/** The cards of `after` not in `before` that are this listing: new by item id, or by one more of the same text. */
export function newListings(before: readonly SellingCard[], after: readonly SellingCard[], title: string, price: string): SellingCard[] {
  const had = new Map<string, number>();
  for (const card of before) had.set(cardKey(card), (had.get(cardKey(card)) ?? 0) + 1);
  const fresh: SellingCard[] = [];
  for (const card of after) {
    const left = had.get(cardKey(card)) ?? 0;
    if (left > 0) {
      had.set(cardKey(card), left - 1);
      continue;
    }
    if (isListing(card, title, price)) fresh.push(card);
  }
  return fresh;
}

const REFUSED_STATE = /^(?:bị từ chối|đã bị từ chối|không được duyệt|rejected|not approved|declined)\b/iu;

/** The refusal a card shows (its state line and why), or null for a listing pending review or live. */
export function refusalOf(card: SellingCard): string | null {
  const line = card.lines.find((text) => REFUSED_STATE.test(text.normalize('NFC')));
  return line === undefined ? null : line.slice(0, 200);
}

/** The menu of the card read last at this place. */
const cardMenu = (ctx: ActionContext, card: SellingCard): Locator => ctx.page.locator(`[${CARD_MARK}="${card.at}"]`).first();

/** After the publish tap: waits until the address leaves the form (at most 90 s), or the tap's own error notice shows. */
async function awaitLeftForm(ctx: ActionContext, about: NoticeAbout): Promise<{ left: boolean; refusal: string | null }> {
  const deadline = Date.now() + limit(ctx, LEAVE_FORM_WAIT_MS);
  for (;;) {
    const notices = await readPressNotices(ctx.page, about);
    if (notices.kind === 'refused') return { left: false, refusal: notices.text };
    if (!CREATE_FORM.test(ctx.page.url())) return { left: true, refusal: null };
    if (Date.now() >= deadline) return { left: false, refusal: null };
    await sleep(LEAVE_POLL_MS);
  }
}

/** Opens the Selling page and reads its listings, scrolled to their end. */
async function sellingBefore(ctx: ActionContext): Promise<SellingCard[]> {
  await ctx.page.goto(mobileUrl('/marketplace/selling/'), { waitUntil: 'domcontentloaded' });
  stepLine(ctx, 'Xem trang Bán hàng trước khi đăng');
  await pause(ctx, 'settle');
  await checkBlock(ctx, 'selling-before');
  return readSellingPage(ctx);
}

/**
 * Opens the Selling page and finds the listing this run published: one not there before, of the whole title
 * and the price, looked for again (the page opened anew) within the step's limit from the press while it may
 * still be on its way. Ends the run when it is not there by then, or "rejected" when Facebook refused it.
 */
async function confirmListed(ctx: ActionContext, payload: MarketplacePostPayload, before: readonly SellingCard[], pressedAt: number): Promise<SellingCard> {
  const price = priceText(payload.price);
  const found = (cards: readonly SellingCard[]) => newListings(before, cards, payload.title, price).length > 0;
  const deadline = pressedAt + limit(ctx, SEEN_WAIT_MS);
  let fresh: SellingCard[] = [];
  for (let pass = 0; ; pass++) {
    await ctx.page.goto(mobileUrl('/marketplace/selling/'), { waitUntil: 'domcontentloaded' });
    await pause(ctx, 'settle');
    await checkBlock(ctx, 'selling');
    fresh = newListings(before, await readSellingPage(ctx, found), payload.title, price);
    const left = deadline - Date.now();
    if (fresh.length > 0 || left <= 0) break;
    if (pass === 0) stepLine(ctx, 'Chưa thấy bài niêm yết ở trang Bán hàng, xem lại');
    await sleep(Math.min(SEEN_PASS_MS, left));
  }
  const listing = fresh[0];
  if (!listing) fail('transient_error', NOT_LISTED_REASON);
  const refusal = refusalOf(listing);
  if (refusal !== null) {
    stepLine(ctx, `Facebook báo: ${refusal}`);
    fail('rejected', LISTING_REFUSED_REASON(refusal));
  }
  stepLine(ctx, 'Thấy bài niêm yết ở trang Bán hàng');
  return listing;
}

/** The menu of the listing on the Selling page open now: the card found for this run, else the first of the whole title and price. */
async function listingMenu(ctx: ActionContext, payload: MarketplacePostPayload, listing?: SellingCard): Promise<Locator> {
  const price = priceText(payload.price);
  const wanted = (card: SellingCard) => (listing ? cardKey(card) === cardKey(listing) : isListing(card, payload.title, price));
  const deadline = Date.now() + limit(ctx, TAP_WAIT_MS);
  for (;;) {
    const card = (await readSellingPage(ctx, (cards) => cards.some(wanted))).find(wanted);
    if (card) {
      // Read again in view: a page that loads more as it scrolls may have drawn the card at another place.
      const now = (await readCards(ctx)).find(wanted);
      if (now) return cardMenu(ctx, now);
    }
    if (Date.now() >= deadline) fail('transient_error', NOT_LISTED_REASON);
    await sleep(SELLING_PASS_MS);
  }
}

/** The group rows of "List in more places", in page order. */
export async function readGroupRows(ctx: ActionContext): Promise<MarketplaceGroupRow[]> {
  const texts = await groupRowsLocator(ctx.page).evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText ?? ''));
  return texts.map((text, index) => {
    const lines = text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return { index, name: lines[0] ?? '', members: rowMembers(text) };
  });
}

/**
 * The first row named `name` as the list shows it now, with its position and tick; null when none. The list
 * may draw its rows anew after a tap, so a row is looked up by name each time, never kept by position.
 */
async function rowNamed(ctx: ActionContext, name: string): Promise<{ index: number; ticked: boolean } | null> {
  const rows = await groupRowsLocator(ctx.page).evaluateAll((els) =>
    els.map((row) => ({
      text: (row as HTMLElement).innerText ?? '',
      ticked: row.querySelector(':scope > [data-is-checkbox="true"]')?.getAttribute('data-is-checked') === 'true',
    })),
  );
  const index = rows.findIndex((row) => (row.text.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== '') ?? '') === name);
  return index < 0 ? null : { index, ticked: rows[index]?.ticked ?? false };
}

/** Opens "List in more places" for the listing, ticks up to `count` rows and posts; gives the chosen names and the answer. */
export async function listInGroups(ctx: ActionContext, payload: MarketplacePostPayload, count: number, listing?: SellingCard): Promise<ListInGroupsResult> {
  const page = ctx.page;
  await page.goto(mobileUrl('/marketplace/selling/'), { waitUntil: 'domcontentloaded' });
  await pause(ctx, 'settle');
  await checkBlock(ctx, 'selling');

  await tap(ctx, await listingMenu(ctx, payload, listing));
  await pause(ctx);
  await tap(ctx, morePlacesText(page));

  await page
    .getByText(/members|thành viên/iu)
    .first()
    .waitFor({ state: 'visible', timeout: limit(ctx, MEMBERS_WAIT_MS) });
  await pause(ctx, 'settle');

  const rows = await readGroupRows(ctx);
  const chosen = pickBestMarketplaceGroups(rows, count, {
    excludeNames: payload.excludeNames,
    includeNames: payload.includeNames,
    area: payload.area,
  });
  if (chosen.length === 0) fail('transient_error', noGroupRowsReason(rows.length));

  for (const row of chosen) {
    const before = await rowNamed(ctx, row.name);
    if (!before) fail('transient_error', rowNotTickedReason(row.name));
    if (before.ticked) continue;
    await tap(ctx, groupRowsLocator(page).nth(before.index));
    await pause(ctx, 'tick');
    if (!(await rowNamed(ctx, row.name))?.ticked) fail('transient_error', rowNotTickedReason(row.name));
  }
  logLine(ctx, 'info', 'marketplace groups', { groups: chosen.map((row) => `${row.name} (${row.members})`) });
  await pause(ctx);

  // The answers on the page before the tap are not its answer: only one that shows after it counts.
  await groupAnswers(page)
    .evaluateAll((els, mark) => {
      for (const el of els) el.setAttribute(mark, '');
    }, OLD_ANSWER_MARK)
    .catch(() => undefined);
  await tap(ctx, groupPostText(page));
  const answer = groupAnswers(page).and(page.locator(`:not([${OLD_ANSWER_MARK}])`)).filter({ visible: true }).first();
  await answer.waitFor({ state: 'visible', timeout: limit(ctx, ANSWER_WAIT_MS) });
  const result = (await answer.innerText({ timeout: 2000 }).catch(() => '')).trim();
  return { listed: chosen.map((row) => row.name), result };
}

/** The group limit an answer states as a refusal, else null. */
export function refusedLimit(answer: string): number | null {
  const stated = parseCrossPostLimit(answer);
  return stated !== null && /cannot|không thể/iu.test(answer.normalize('NFC')) ? stated : null;
}

export function firstNumber(text: string): number {
  const m = /\d+/.exec(text);
  return m ? Number(m[0]) : 0;
}

interface GroupStepOutcome {
  listed: string[];
  groupLimit: number | null;
  postedTo: number;
}

/**
 * The group step with the limit rule: a refusal that states a limit is tried once more with that many rows.
 * `limitRead` learns the limit as soon as it is read, so that a failing second try still reports it.
 */
async function listWithLimitRule(
  run: ActionRun,
  payload: MarketplacePostPayload,
  limitRead: (groupLimit: number) => void,
  beforeRetry?: string,
  listing?: SellingCard,
): Promise<GroupStepOutcome> {
  const ctx = run.ctx;
  let answer = await listInGroups(ctx, payload, payload.groups, listing);
  let groupLimit: number | null = null;
  const refused = refusedLimit(answer.result);
  if (refused !== null) {
    groupLimit = refused;
    limitRead(refused);
    logLine(ctx, 'warn', 'marketplace group limit', { limit: refused });
    if (beforeRetry) await run.shot(beforeRetry);
    await pause(ctx, 'settle');
    answer = await listInGroups(ctx, payload, refused, listing);
  }
  return { listed: answer.listed, groupLimit, postedTo: firstNumber(answer.result) };
}

function data(mode: 'live' | 'dry', groupsListed: string[], groupLimit: number | null, postedTo: number | null): Record<string, unknown> {
  const record: MarketplaceData = { mode, groupsListed, groupLimit, postedTo };
  return { ...record };
}

export function marketplacePost(ctx: ActionContext, payload: MarketplacePostPayload): Promise<ActionResult> {
  return runAction(ctx, 'error', async (run) => {
    const page = ctx.page;
    // A live run notes the listings there before, so that only one this run published counts as its own.
    const before = payload.dryRun ? [] : await sellingBefore(ctx);
    await page.goto(mobileUrl('/marketplace/create/'), { waitUntil: 'domcontentloaded' });
    stepLine(ctx, 'Mở Marketplace');
    await titleField(page).waitFor({ state: 'visible', timeout: limit(ctx, FIELD_WAIT_MS) });
    await pause(ctx, 'settle');
    await checkBlock(ctx, 'create');

    await tap(ctx, categoryOpener(page));
    await homeSalesCategory(page).waitFor({ state: 'visible', timeout: limit(ctx, CATEGORY_WAIT_MS) });
    await pause(ctx);
    await tap(ctx, homeSalesCategory(page));
    await titleField(page).waitFor({ state: 'visible', timeout: limit(ctx, CATEGORY_WAIT_MS) });
    await pause(ctx, 'settle');
    if (!(await homeSalesCategory(page).isVisible())) fail('transient_error', NO_CATEGORY_REASON);

    for (const image of payload.images) {
      let chooser = await chooserAfterTap(ctx, await addPhotosText(page), CHOOSER_WAIT_MS);
      if (!chooser) chooser = await chooserAfterTap(ctx, uploadPhotoText(page), UPLOAD_CHOOSER_WAIT_MS);
      if (!chooser) fail('transient_error', NO_CHOOSER_REASON);
      await chooser.setFiles(image);
      await savePhotoText(page).waitFor({ state: 'visible', timeout: limit(ctx, SAVE_WAIT_MS) });
      await pause(ctx, 'settle');
      await tap(ctx, savePhotoText(page));
      await titleField(page).waitFor({ state: 'visible', timeout: limit(ctx, FIELD_WAIT_MS) });
      await pause(ctx, 'settle');
    }

    await typeInto(ctx, titleField(page), payload.title);
    await pause(ctx);
    await typeInto(ctx, priceField(page), priceText(payload.price));
    await pause(ctx);
    await typeInto(ctx, descriptionField(page), payload.description);
    await pause(ctx, 'settle');

    await checkBlock(ctx, 'before-publish');
    await titleField(page).scrollIntoViewIfNeeded();
    await run.shot('form-filled');

    const title = await fieldValue(titleField(page));
    const price = await fieldValue(priceField(page));
    let description = await fieldValue(descriptionField(page));
    if (description === '') description = await longestTextarea(page);
    // Lengths only: the listing's texts never go into the log.
    logLine(ctx, 'info', 'marketplace form', { titleLength: title.length, priceLength: price.length, descriptionLength: description.length });
    if (title === '' || price === '' || description === '') fail('transient_error', FORM_INCOMPLETE_REASON);
    await run.shot('before-publish');

    if (payload.dryRun) return run.done(data('dry', [], null, null));

    await noteNoticesBefore(page);
    markSubmitting(ctx);
    const pressedAt = Date.now();
    await tap(ctx, publishText(page));
    stepLine(ctx, 'Bấm Đăng');
    const left = await awaitLeftForm(ctx, listingAbout(payload));
    if (left.refusal !== null) stepLine(ctx, `Facebook báo: ${left.refusal}`);
    await pause(ctx, 'settle');
    await checkBlock(ctx, 'after-publish');
    await run.shot('after-publish');
    // Only the listing on the Selling page tells that it went up: an error sheet, or a layer that took the
    // tap, leaves the form in place.
    if (left.refusal !== null) fail('transient_error', POST_REFUSED_REASON(left.refusal));
    if (!left.left) fail('transient_error', STILL_ON_FORM_REASON);
    const listing = await confirmListed(ctx, payload, before, pressedAt);

    let groupsListed: string[] = [];
    let groupLimit: number | null = null;
    let postedTo: number | null = null;
    if (payload.groups > 0) {
      stepLine(ctx, 'Niêm yết thêm ở nhóm');
      try {
        const outcome = await listWithLimitRule(run, payload, (read) => (groupLimit = read), undefined, listing);
        groupsListed = outcome.listed;
        postedTo = outcome.postedTo;
        await run.shot('groups-result');
      } catch (error) {
        if (error instanceof Stop && error.result.status === 'blocked') throw error;
        const reason = error instanceof Stop && 'reason' in error.result ? error.result.reason : messageOf(error);
        logLine(ctx, 'warn', 'marketplace groups failed', { reason });
        stepLine(ctx, 'Không niêm yết thêm được ở nhóm');
        await run.shot('groups-error');
        groupsListed = [];
        postedTo = null;
      }
    }
    return run.done(data('live', groupsListed, groupLimit, postedTo), 'pending_review');
  });
}

/** The group step alone, for a listing already published. */
export function marketplaceListInGroups(ctx: ActionContext, payload: MarketplacePostPayload): Promise<ActionResult> {
  return runAction(ctx, null, async (run) => {
    try {
      const outcome = await listWithLimitRule(run, payload, () => undefined, 'group-limit');
      await run.shot('groups-result');
      return run.done(data('live', outcome.listed, outcome.groupLimit, outcome.postedTo));
    } catch (error) {
      await run.shot('error');
      if (error instanceof Stop) throw error;
      return { status: 'transient_error', reason: messageOf(error), evidence: [...run.evidence] };
    }
  });
}
