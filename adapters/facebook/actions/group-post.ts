// Posts in a group through its composer: text typed key by key, a background or photos, further groups
// ticked in the cross-post picker, then "Đăng" and the signs from the site that tell whether the post went
// up, waits for the admins or was refused.
import type { Locator, Page } from 'playwright-core';
import type { ActionContext, ActionResult } from '../contract';
import { checkBlock } from '../guards';
import {
  crossPostLimit,
  groupsTicked,
  matchCrossPostTargets,
  OFF_TOPIC,
  parseCrossPostLimit,
  parsePhotoCount,
  pickRandomCrossPost,
  selectPoolRows,
  avatarKey,
  type CrossPostSelection,
  type CrossPostTarget,
  type PickerRow,
  type PoolData,
  type PoolOffer,
  type RandomCrossPostOptions,
} from '../parsers/group-post';
import { noteNoticesBefore, readPressNotices, type CrossFailure, type NoticeAbout, type PressNotices } from '../notices';
import { clickWith, showPointer } from '../pointer';
import {
  addGroupsButton,
  composerDialogs,
  composerOpenButton,
  composerSubmitButton,
  composerTextbox,
  groupLayers,
  groupPickerDialog,
  groupPickerDoneButton,
  LAST_VISITED,
  PICKER_CHECKBOX,
  photoButton,
  photoDropZone,
  pickerCheckboxes,
  layerAwayButton,
  OWN_COMPOSER_MARK,
  ownComposer,
  removeAttachmentsButton,
} from '../selectors/group-composer';
import { accountMenuButton } from '../selectors/common';
import { joinButton } from '../selectors/group-membership';
import { fail, limit, logLine, markSubmitting, pause, runAction, sleep, splitPostLines, stepLine, Stop, takeShot, typeText as typeKeys, type ActionRun } from '../toolkit';
import { chooseBackground, type BackgroundOutcome, type BackgroundRequest } from './background';
import { findOwnPost } from './find-own-post';
import { openOwnPost } from './open-own-post';
import { fetchPostLink } from './post-link';

export interface GroupPostPayload {
  /** The group's address on the desktop site. */
  groupUrl: string;
  groupName?: string;
  text: string;
  /** Photos, attached in this order in one file selection. */
  images: string[];
  crossPostGroups: CrossPostTarget[];
  crossPostRandom?: RandomCrossPostOptions;
  crossPool?: PoolOffer;
  dryRun: boolean;
  background?: string | null;
}

/** The picker's outcome as a post's data carries it. */
export type CrossPostRecord = Omit<CrossPostSelection, 'pool'>;

export interface GroupPostData {
  mode: 'live' | 'dry';
  photos: number;
  crossPost: CrossPostRecord | null;
  pool?: PoolData;
  groupsTicked: number;
  notice: string;
  background: BackgroundOutcome;
  /** Live runs only: null while the post waits for review or when its link was not found. */
  postUrl?: string | null;
  /** The cross-post groups a notice said did not take the post, with why. */
  crossPostFailed?: CrossFailure[];
  /** Why a live run waits for review though no notice said so: pressed, the post not yet seen. */
  note?: string;
  /** The screenshots taken, as the result's `evidence`. */
  evidence: string[];
}

/** What a post's data holds before the screenshot list is added. */
export type PostDataBody<D> = Omit<D, 'evidence'>;

export const TOO_MANY_IMAGES = (max: number): string => `Quá ${max} ảnh cho một bài.`;
export const NO_COMPOSER_REASON =
  'Nhóm không có ô "Bạn viết gì đi..." (chưa tham gia, hoặc nhóm không cho thành viên đăng).';
export const DRAFT_PHOTOS_NO_REMOVE_REASON =
  'Khung soạn bài còn ảnh của bản nháp cũ mà không thấy nút gỡ. Xóa bản nháp rồi chạy lại.';
export const DRAFT_PHOTOS_STAY_REASON = 'Chưa gỡ được ảnh của bản nháp cũ.';
export const NOT_TYPED_REASON =
  'Không gõ được nội dung vào khung soạn bài (cửa sổ quá nhỏ hoặc khung chưa sẵn sàng).';
export const NO_PHOTO_BUTTON_REASON =
  'Không thấy nút Ảnh/video (bản nháp cũ đang chọn nhóm đăng chéo?). Xóa bản nháp rồi chạy lại.';
export const NO_CHOOSER_NO_DROP_REASON = 'Bấm Ảnh/video nhưng không mở được hộp chọn ảnh.';
export const NO_CHOOSER_REASON = 'Không mở được hộp chọn ảnh.';
export const PHOTOS_PARTLY_REASON = (counted: number, images: number): string => `Mới tải lên ${counted}/${images} ảnh.`;
export const PHOTOS_GONE_REASON = 'Ảnh bị gỡ sau khi chọn nhóm đăng chéo.';
export const COMPOSER_NOT_OPENED_REASON = 'Bấm mở khung soạn bài nhưng khung không hiện ra.';
export const SUBMIT_STUCK_REASON = 'Bấm Đăng nhưng khung soạn bài không đóng sau 2 phút.';
export const SUBMIT_DISABLED_REASON = 'Nút Đăng vẫn bị khóa sau 90 giây (ảnh chưa tải lên xong).';
export const POST_REFUSED_REASON = (notice: string): string => `Facebook không nhận bài: "${notice}"`;
/** The note of a post pressed but not yet seen: answered as waiting, so that the later checks tell, never a failure. */
export const POST_NOT_SEEN_NOTE = 'Đã bấm Đăng nhưng chưa thấy bài trên Facebook; app sẽ kiểm tra lại sau, đừng đăng lại.';
/** The same for a post on the profile, which has no own-content tab for the app to check again: the broker looks. */
export const PROFILE_NOT_SEEN_NOTE = 'Đã bấm Đăng nhưng chưa thấy bài trên Facebook; hãy mở trang cá nhân kiểm tra, đừng đăng lại kẻo trùng bài.';
/** A post the group's own content lists as declined or removed right after the press: refused, never posted again as it is. */
export const POST_DECLINED_REASON = 'Nhóm đã từ chối bài vừa đăng (bài nằm ở mục "Bị từ chối" trong "Nội dung của bạn"); đừng đăng lại y như cũ.';
export const POST_REMOVED_REASON = 'Bài vừa đăng đã bị gỡ (bài nằm ở mục "Đã gỡ" trong "Nội dung của bạn"); đừng đăng lại y như cũ.';
export const NOT_TICKED_REASON = (names: string[]): string => `Không tích được nhóm: ${names.join(', ')}.`;
export const COUNT_MISMATCH_REASON = (selected: number, shown: number): string =>
  `Đã chọn ${selected} nhóm nhưng màn trước ghi ${shown} nhóm.`;

const MAIN_WAIT_MS = 30_000;
const WELCOME_GONE_MS = 10_000;
const COMPOSER_WAIT_MS = 20_000;
const CHOOSER_WAIT_MS = 8_000;
const DROP_CHOOSER_WAIT_MS = 10_000;
const UPLOAD_WAIT_MS = 90_000;
const PHOTO_LABEL_WAIT_MS = 2_000;
const UPLOAD_POLL_MS = 500;
const CLOSE_WAIT_MS = 120_000;
const NOTICE_WAIT_MS = 5_000;
const NOTICE_POLL_MS = 100;
/** How long after the press a post on its way ("processing") is looked for, and the pause between looks. */
const SEEN_WAIT_MS = 120_000;
const SEEN_PASS_MS = 10_000;
const PRESS_READ_MS = 5_000;
const PICKER_WAIT_MS = 15_000;
const SCREEN_BACK_MS = 15_000;
const LOAD_PASS_WAIT_MS = 800;
const FIND_PASS_WAIT_MS = 300;
/** Passes in a row without a new row that end the reading of a picker. */
const FLAT_PASSES = 2;
const PROBE_LENGTH = 20;

const fold = (text: string): string => text.replace(/\s+/g, ' ');

// ---------------------------------------------------------------- composer steps shared with the profile post

/**
 * Runs in the page: the "blob:" images inside `root` plus the largest "+N" of a collage, which stands for
 * the photos beyond its last thumbnail.
 */
function shownPhotos(root: Element): number {
  const images = root.querySelectorAll('img[src^="blob:"]').length;
  let more = 0;
  for (const el of Array.from(root.querySelectorAll('div, span'))) {
    if (el.childElementCount > 0) continue;
    const m = /^\+\s*(\d+)$/.exec((el.textContent ?? '').trim());
    if (m) more = Math.max(more, Number(m[1]));
  }
  return images + more;
}

/** The photos the composer holds: by the photo button's label, else by the "blob:" images in the dialog and a collage's "+N". */
export async function photoCount(dialog: Locator): Promise<number> {
  const label = await photoButton(dialog)
    .evaluate((el) => el.getAttribute('aria-label') ?? el.textContent ?? '', undefined, { timeout: PHOTO_LABEL_WAIT_MS })
    .catch(() => '');
  const counted = parsePhotoCount(label);
  if (counted > 0) return counted;
  return dialog.evaluate(shownPhotos).catch(() => 0);
}

/** The typing check's probe: the first non-blank line, white space folded, cut to 20 UTF-16 units. */
export function typingProbe(lines: readonly string[]): string {
  const first = lines.find((line) => line.trim() !== '');
  return first === undefined ? '' : fold(first).slice(0, PROBE_LENGTH);
}

/** Types the post into the composer's box, clearing a draft's text first, and checks that it arrived. */
export async function typeText(ctx: ActionContext, box: Locator, text: string): Promise<void> {
  const page = ctx.page;
  const lines = splitPostLines(text);
  await box.scrollIntoViewIfNeeded();
  await clickWith(ctx, box, 'Bấm vào ô nội dung');
  if ((await box.innerText()).trim() !== '') {
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  }
  for (let i = 0; i < lines.length; i++) {
    await showPointer(ctx, box, 'Đang gõ nội dung', { detail: `${i + 1}/${lines.length} dòng`, atCaret: true });
    const line = lines[i] ?? '';
    if (line !== '') await typeKeys(ctx, line);
    if (i < lines.length - 1) await page.keyboard.press('Enter');
  }
  const probe = typingProbe(lines);
  if (probe !== '' && !fold(await box.innerText()).includes(probe)) fail('transient_error', NOT_TYPED_REASON);
}

/** Attaches the photos in one file selection and gives how many the composer counts. */
export async function attachPhotos(ctx: ActionContext, dialog: Locator, images: readonly string[]): Promise<number> {
  const page = ctx.page;
  const button = photoButton(dialog);
  if (!(await button.isVisible())) fail('permanent_error', NO_PHOTO_BUTTON_REASON);

  const firstChooser = page.waitForEvent('filechooser', { timeout: limit(ctx, CHOOSER_WAIT_MS) }).catch(() => null);
  await clickWith(ctx, button, 'Bấm: Ảnh/video');
  let chooser = await firstChooser;
  if (!chooser) {
    const drop = photoDropZone(dialog);
    if (!(await drop.isVisible())) fail('transient_error', NO_CHOOSER_NO_DROP_REASON);
    await pause(ctx);
    const secondChooser = page.waitForEvent('filechooser', { timeout: limit(ctx, DROP_CHOOSER_WAIT_MS) }).catch(() => null);
    await clickWith(ctx, drop, 'Bấm: Thêm ảnh/video');
    chooser = await secondChooser;
    if (!chooser) fail('transient_error', NO_CHOOSER_REASON);
  }
  await chooser.setFiles([...images]);

  // Until the label counts them all, or the thumbnails (with a collage's "+N") do; running out of time is no error.
  const deadline = Date.now() + limit(ctx, UPLOAD_WAIT_MS);
  while ((await photoCount(dialog)) < images.length && Date.now() < deadline) await sleep(UPLOAD_POLL_MS);

  const counted = await photoCount(dialog);
  if (counted < images.length) fail('transient_error', PHOTOS_PARTLY_REASON(counted, images.length));
  return counted;
}

// ---------------------------------------------------------------- the cross-post picker

/** How one composer reaches its picker. */
export interface PickerSteps {
  open(): Promise<void>;
  /** The picker's scope. */
  picker: Locator;
  /** Waits for the screen behind the picker and gives how many groups it shows as chosen. */
  afterDone(): Promise<number>;
}

/** A row's identity as the picker shows it: its name and its avatar key. */
function rowKey(row: Pick<PickerRow, 'name' | 'avatarKey'>): string {
  return `${row.avatarKey ?? ''}|${row.name}`;
}

/**
 * Adds a snapshot of the rows in view to the rows gathered so far: the longest run at the end of `gathered`
 * that the snapshot begins with is the overlap, the rest of the snapshot is new (a windowed list drops the
 * rows scrolled past and draws the next ones).
 */
export function mergePickerRows(gathered: readonly PickerRow[], snapshot: readonly PickerRow[]): PickerRow[] {
  const keys = gathered.map(rowKey);
  const next = snapshot.map(rowKey);
  let overlap = 0;
  for (let k = Math.min(keys.length, next.length); k > 0; k--) {
    let same = true;
    for (let i = 0; i < k && same; i++) same = keys[keys.length - k + i] === next[i];
    if (same) {
      overlap = k;
      break;
    }
  }
  const merged = gathered.map((row, i) => (i >= keys.length - overlap ? { ...row, checked: snapshot[i - (keys.length - overlap)]?.checked ?? row.checked } : row));
  for (const row of snapshot.slice(overlap)) merged.push({ ...row, index: merged.length });
  return merged;
}

/** Scrolls the picker's list back to its top, and gives the list a moment to draw the rows there. */
async function scrollPickerTop(picker: Locator): Promise<void> {
  const moved = await picker
    .evaluate((root, checkbox) => {
      let scrolled = false;
      const box = root.querySelector(checkbox);
      for (let node = box?.parentElement ?? null; node && node !== root.parentElement; node = node.parentElement) {
        if (node.scrollHeight > node.clientHeight + 1 && node.scrollTop > 0) {
          node.scrollTop = 0;
          scrolled = true;
        }
      }
      return scrolled;
    }, PICKER_CHECKBOX)
    .catch(() => false);
  if (moved) await sleep(FIND_PASS_WAIT_MS);
}

/**
 * Reads every row of the picker: scrolls the list down, gathering the rows of each view (a windowed list keeps
 * only those around the view), until nothing new has shown for 2 passes in a row or the scroll limit is
 * reached. Each row's `index` is its place in the whole list.
 */
export async function loadAllPickerRows(ctx: ActionContext, picker: Locator): Promise<PickerRow[]> {
  const passes = Math.max(1, ctx.config.maxListScrolls);
  await scrollPickerTop(picker);
  let gathered: PickerRow[] = [];
  let previous = -1;
  let flat = 0;
  for (let pass = 0; pass < passes; pass++) {
    gathered = mergePickerRows(gathered, await readPickerRows(picker));
    const boxes = pickerCheckboxes(picker);
    const count = await boxes.count();
    const size = gathered.length * 10_000 + count;
    flat = size === previous ? flat + 1 : 0;
    if (flat >= FLAT_PASSES) break;
    previous = size;
    if (count > 0) await boxes.nth(count - 1).scrollIntoViewIfNeeded();
    await sleep(LOAD_PASS_WAIT_MS);
  }
  await scrollPickerTop(picker);
  return gathered;
}

interface RawRow {
  index: number;
  text: string | null;
  src: string | null;
  checked: boolean;
}

/** The group rows in view; each keeps the position of its checkbox among all checkbox elements in the page now. */
export async function readPickerRows(picker: Locator): Promise<PickerRow[]> {
  const raw = await picker.evaluate(
    (root, args) => {
      const lastVisited = new RegExp(args.lastVisited, 'iu');
      const boxes = Array.from(root.querySelectorAll(args.checkbox));
      return boxes.map((box, index) => {
        let text: string | null = null;
        let src: string | null = null;
        if (box.getAttribute('role') !== 'switch') {
          let node = box.parentElement;
          for (let up = 0; up < 8 && node; up++, node = node.parentElement) {
            if (node.querySelectorAll(args.checkbox).length > 1) break;
            const shown = (node as HTMLElement).innerText ?? node.textContent ?? '';
            if (lastVisited.test(shown)) {
              text = shown;
              const img = node.querySelector('img, image');
              src = img ? img.getAttribute('src') || img.getAttribute('xlink:href') || img.getAttribute('href') : null;
              break;
            }
          }
        }
        const checked = (box instanceof HTMLInputElement && box.checked) || box.getAttribute('aria-checked') === 'true';
        return { index, text, src, checked };
      });
    },
    { lastVisited: LAST_VISITED.source, checkbox: PICKER_CHECKBOX },
  );
  const rows: PickerRow[] = [];
  for (const r of raw as RawRow[]) {
    if (r.text === null) continue;
    const at = r.text.search(LAST_VISITED);
    const name = (r.text.slice(0, at < 0 ? undefined : at).split('\n')[0] ?? '').trim();
    if (name === '') continue;
    rows.push({ index: r.index, name, checked: r.checked, avatarKey: avatarKey(r.src) });
  }
  return rows;
}

/**
 * Sets one row with the identity of `row` to `want`: finds, in the rows in view, one with that name and avatar
 * whose box is not yet so, scrolling down from the top when none is in view, and clicks it. The list may have
 * been drawn anew since it was read, so a row is never addressed by an old position. False when none was found.
 */
async function setRow(ctx: ActionContext, picker: Locator, row: PickerRow, want: boolean, label: string): Promise<boolean> {
  const key = rowKey(row);
  const find = async () => (await readPickerRows(picker)).find((r) => rowKey(r) === key && r.checked !== want);
  const passes = Math.max(1, ctx.config.maxListScrolls);
  let previous: string | null = null;
  for (let pass = 0; pass <= passes + 1; pass++) {
    const target = await find();
    if (target) {
      // Bring it to the middle first: a windowed list draws other rows as it scrolls, so the row is looked
      // up again before the click, which then needs no scrolling of its own.
      await pickerCheckboxes(picker)
        .nth(target.index)
        .evaluate((el) => el.scrollIntoView({ block: 'center' }))
        .catch(() => undefined);
      await sleep(FIND_PASS_WAIT_MS);
      const settled = await find();
      if (!settled) continue;
      await clickWith(ctx, pickerCheckboxes(picker).nth(settled.index), label);
      return true;
    }
    if (previous === null) {
      // Not in view: look again from the top down.
      previous = '';
      await scrollPickerTop(picker);
    } else {
      const seen = (await readPickerRows(picker)).map(rowKey).join('\n');
      if (seen === previous) return false;
      previous = seen;
      const boxes = pickerCheckboxes(picker);
      const count = await boxes.count();
      if (count === 0) return false;
      await boxes.nth(count - 1).scrollIntoViewIfNeeded();
    }
    await sleep(FIND_PASS_WAIT_MS);
  }
  return false;
}

/** Unticks every ticked row, pausing between the clicks; gives their names. */
async function untickAll(ctx: ActionContext, picker: Locator, rows: readonly PickerRow[]): Promise<string[]> {
  const names: string[] = [];
  for (const row of rows) {
    if (!row.checked) continue;
    await setRow(ctx, picker, row, false, `Bỏ tích: ${row.name}`);
    await pause(ctx, 'tick');
    names.push(row.name);
  }
  return names;
}

/** The selected rows that the list does not show ticked: per identity, fewer ticked rows than were selected. */
export function rowsNotTicked(selected: readonly PickerRow[], rows: readonly PickerRow[]): PickerRow[] {
  const ticked = new Map<string, number>();
  for (const row of rows) if (row.checked) ticked.set(rowKey(row), (ticked.get(rowKey(row)) ?? 0) + 1);
  const missing: PickerRow[] = [];
  for (const row of selected) {
    const left = ticked.get(rowKey(row)) ?? 0;
    if (left > 0) ticked.set(rowKey(row), left - 1);
    else missing.push(row);
  }
  return missing;
}

/** One pass through a picker: untick leftovers, choose the rows, tick and check them, "Xong", check the count. */
export async function selectGroupsInPicker(
  ctx: ActionContext,
  steps: PickerSteps,
  wanted: readonly CrossPostTarget[],
  random?: RandomCrossPostOptions,
  pool?: PoolOffer,
): Promise<CrossPostSelection> {
  const picker = steps.picker;
  await steps.open();
  await picker.waitFor({ state: 'visible', timeout: limit(ctx, PICKER_WAIT_MS) });
  const loaded = await loadAllPickerRows(ctx, picker);
  await pause(ctx, 'settle');

  const max = crossPostLimit(parseCrossPostLimit(await picker.innerText()));
  const unticked = await untickAll(ctx, picker, loaded);
  const rows = unticked.length > 0 ? await loadAllPickerRows(ctx, picker) : loaded;

  let selection: CrossPostSelection;
  if (pool) {
    const pick = selectPoolRows(rows, { ...pool, nc: Math.min(pool.nc, max) });
    selection = { selected: [...pick.ticks], alreadyChecked: [], ambiguous: [], missing: [], overLimit: [], limit: max, pool: pick };
  } else {
    selection = { ...matchCrossPostTargets(rows, wanted, max), limit: max };
  }
  if (random) {
    const chosen = new Set(selection.selected.map((row) => row.index));
    const drawn = pickRandomCrossPost(
      rows.filter((row) => !chosen.has(row.index)),
      { ...random, limit: Math.max(0, max - selection.selected.length), offTopic: OFF_TOPIC },
    );
    selection.selected.push(...drawn);
  }

  logLine(ctx, 'info', 'cross-post picker', {
    rows: rows.length,
    unticked,
    selected: selection.selected.map((row) => `${row.index}:${row.name}:${row.avatarKey ?? ''}`),
    ambiguous: selection.ambiguous,
    missing: selection.missing,
    limit: max,
    ...(selection.pool ? { poolMissing: selection.pool.missing.length, bundleMiss: selection.pool.bundleMiss.length } : {}),
  });

  // By identity, the list read afresh for each tick: a list drawn anew moves rows, so positions go stale.
  for (const row of selection.selected) {
    await setRow(ctx, picker, row, true, `Tích nhóm: ${row.name}`);
    await pause(ctx, 'tick');
  }
  const notTicked = rowsNotTicked(selection.selected, await loadAllPickerRows(ctx, picker));
  if (notTicked.length > 0) fail('transient_error', NOT_TICKED_REASON(notTicked.map((row) => row.name)));

  await clickWith(ctx, groupPickerDoneButton(ctx.page), 'Bấm: Xong');
  const shown = await steps.afterDone();
  if (shown !== selection.selected.length) fail('transient_error', COUNT_MISMATCH_REASON(selection.selected.length, shown));
  await pause(ctx, 'settle');
  return selection;
}

async function textOf(target: Locator): Promise<string> {
  if ((await target.count()) === 0) return '';
  return target.innerText({ timeout: PHOTO_LABEL_WAIT_MS }).catch(() => '');
}

/** The number of groups the add-groups chip shows; 0 for "Thêm nhóm". */
export function chipCount(text: string): number {
  const m = /(\d+)\s*(?:nhóm|group)/i.exec(text);
  return m ? Number(m[1]) : 0;
}

/** A chip that reads a count of groups, in full: an unsent draft kept them. */
export const DRAFT_CHIP = /^\s*\+?\s*\d+\s*(?:nhóm|groups?)\s*$/i;

/** The group composer's picker, reached through the add-groups chip. */
export function pickCrossPostGroups(
  ctx: ActionContext,
  dialog: Locator,
  wanted: readonly CrossPostTarget[],
  random?: RandomCrossPostOptions,
  pool?: PoolOffer,
): Promise<CrossPostSelection> {
  return selectGroupsInPicker(
    ctx,
    {
      open: () => clickWith(ctx, addGroupsButton(dialog), 'Bấm: Thêm nhóm'),
      picker: groupPickerDialog(ctx.page),
      afterDone: async () => {
        await composerTextbox(dialog).waitFor({ state: 'visible', timeout: limit(ctx, SCREEN_BACK_MS) });
        return chipCount(await textOf(addGroupsButton(dialog)));
      },
    },
    wanted,
    random,
    pool,
  );
}

/** Unticks the cross-post groups an unsent draft kept (its chip then reads a count). */
export async function clearDraftGroups(ctx: ActionContext, dialog: Locator): Promise<void> {
  const chip = addGroupsButton(dialog);
  if (!DRAFT_CHIP.test(await textOf(chip))) return;
  await clickWith(ctx, chip, 'Mở danh sách nhóm của bản nháp');
  const picker = groupPickerDialog(ctx.page);
  await picker.waitFor({ state: 'visible', timeout: limit(ctx, PICKER_WAIT_MS) });
  await untickAll(ctx, picker, await loadAllPickerRows(ctx, picker));
  await clickWith(ctx, groupPickerDoneButton(ctx.page), 'Bấm: Xong');
  await composerTextbox(dialog).waitFor({ state: 'visible', timeout: limit(ctx, SCREEN_BACK_MS) });
  await pause(ctx);
}

// ---------------------------------------------------------------- the action

/** The picker's outcome without its pool part. */
export function crossPostRecord(selection: CrossPostSelection | null): CrossPostRecord | null {
  if (!selection) return null;
  const { pool: _pool, ...record } = selection;
  return record;
}

function poolData(offer: PoolOffer, selection: CrossPostSelection | null): PoolData {
  const pick = selection?.pool ?? { ticks: [], groupIds: [], missing: [], bundleMiss: [] };
  const offered = offer.allowed.length + offer.bundles.reduce((sum, bundle) => sum + bundle.groupIds.length, 0);
  return { ...pick, nc: offer.nc, offered };
}


const END_POLL_MS = 250;

/**
 * What the run posted, for telling its own notices from others: its group (by address, and by the names it
 * goes by), the groups it cross-posted to, and its text.
 */
export function noticeAbout(
  groupUrl: string | undefined,
  crossNames: readonly string[] = [],
  names: readonly (string | null | undefined)[] = [],
  text?: string,
): NoticeAbout {
  const slug = groupUrl ? /\/groups\/([^/?#]+)/u.exec(groupUrl)?.[1] : undefined;
  const own = names.filter((name): name is string => typeof name === 'string' && name.trim() !== '');
  return { groups: slug ? [slug] : [], crossNames: [...crossNames], names: own, ...(text === undefined ? {} : { text }) };
}

/** The group's name as its page shows it: the main column's level-one heading; null when none can be read. */
export async function groupTitle(page: Page): Promise<string | null> {
  const heading = page.locator('[role="main"] h1, [role="main"] [role="heading"][aria-level="1"]').first();
  const text = await heading.innerText({ timeout: PHOTO_LABEL_WAIT_MS }).catch(() => '');
  const name = text.normalize('NFC').replace(/\s+/gu, ' ').trim();
  return name === '' ? null : name;
}

/**
 * After the press: waits until none of `screens` shows (the composer, and the settings screen of a profile post),
 * at most 2 minutes, ending early when one of the press's own notices refuses the post instead.
 */
export async function awaitSubmitEnd(
  ctx: ActionContext,
  screens: readonly Locator[],
  about: NoticeAbout,
): Promise<{ closed: boolean; notices: PressNotices }> {
  const deadline = Date.now() + limit(ctx, CLOSE_WAIT_MS);
  for (;;) {
    const notices = await readPressNotices(ctx.page, about);
    if (notices.kind === 'refused') return { closed: false, notices };
    let open = false;
    for (const screen of screens) if ((await screen.count().catch(() => 0)) > 0) open = true;
    if (!open) return { closed: true, notices };
    if (Date.now() >= deadline) return { closed: false, notices };
    await sleep(END_POLL_MS);
  }
}

/** Types the post's text, then sets its background or uploads its photos; shared by the group and profile composers. */
export async function writePostBody(
  ctx: ActionContext,
  dialog: Locator,
  payload: BackgroundRequest,
): Promise<{ background: BackgroundOutcome; photos: number }> {
  await typeText(ctx, composerTextbox(dialog), payload.text);
  stepLine(ctx, `Gõ nội dung bài (${payload.text.length} ký tự)`);
  await pause(ctx, 'settle');

  const background = await chooseBackground(ctx, dialog, payload);

  let photos = 0;
  if (payload.images.length > 0) {
    photos = await attachPhotos(ctx, dialog, payload.images);
    stepLine(ctx, `Tải ${photos} ảnh lên`);
    await pause(ctx, 'settle');
  } else {
    await pause(ctx);
  }
  return { background, photos };
}

/** Waits until the button can be pressed (Facebook disables "Đăng" while photos upload); false when it stays disabled. */
export function waitEnabled(ctx: ActionContext, button: Locator): Promise<boolean> {
  return button
    .evaluate(
      // The check is handed in as an argument: a named function in here would be wrapped by a
      // development run's loader in a helper that the page does not have.
      (el, ms) =>
        ((disabled: () => boolean) =>
          new Promise<boolean>((resolve) => {
            if (!disabled()) return resolve(true);
            const observer = new MutationObserver(() => {
              if (disabled()) return;
              observer.disconnect();
              clearTimeout(timer);
              resolve(true);
            });
            const timer = setTimeout(() => {
              observer.disconnect();
              resolve(!disabled());
            }, ms);
            observer.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['aria-disabled', 'disabled'] });
          }))(() => (el instanceof HTMLButtonElement && el.disabled) || el.closest('[aria-disabled="true"]') !== null),
      limit(ctx, UPLOAD_WAIT_MS),
      { timeout: limit(ctx, UPLOAD_WAIT_MS) + PRESS_READ_MS },
    )
    .catch(() => false);
}

/** A notice that tells the outcome: waiting for review, up, or refused. */
export const decisive = (notices: PressNotices): boolean => notices.kind === 'pending' || notices.kind === 'published' || notices.kind === 'refused';

/**
 * The notices come a moment after the screen closes: waits, at most 5 seconds, for one of the press's own
 * notices that tells the outcome ("processing" tells none), and gives what was read by then.
 */
export async function waitForOwnNotices(ctx: ActionContext, about: NoticeAbout): Promise<PressNotices> {
  const deadline = Date.now() + limit(ctx, NOTICE_WAIT_MS);
  for (;;) {
    const notices = await readPressNotices(ctx.page, about);
    if (decisive(notices) || Date.now() >= deadline) return notices;
    await sleep(NOTICE_POLL_MS);
  }
}

/** Waits until the press can be made, then counts the photos again: an upload that failed at its end has dropped some. */
export async function readyToPress(ctx: ActionContext, run: ActionRun, press: Locator, dialog: Locator, photos: number): Promise<void> {
  if (!(await waitEnabled(ctx, press))) {
    await run.shot('submit-disabled');
    fail('transient_error', SUBMIT_DISABLED_REASON);
  }
  if (photos === 0) return;
  const counted = await photoCount(dialog);
  if (counted < photos) {
    await run.shot('photos-dropped');
    fail('transient_error', PHOTOS_PARTLY_REASON(counted, photos));
  }
}

/** What the press gave: its own notices, and when it was made. */
export interface PressOutcome {
  /** The texts of the press's own notices, joined by line breaks. */
  notice: string;
  notices: PressNotices;
  pressedAt: number;
}

/**
 * The one press that publishes, after the submit marker: the notices already on the page are noted first, so
 * that only those the press brought count. Waits for `screens` to close and for an outcome notice. A refusal
 * ends the run (written into the step log first); so does a screen that stays.
 */
export async function pressPost(
  ctx: ActionContext,
  run: ActionRun,
  press: Locator,
  screens: readonly Locator[],
  about: NoticeAbout,
): Promise<PressOutcome> {
  if (!(await waitEnabled(ctx, press))) {
    await run.shot('submit-disabled');
    fail('transient_error', SUBMIT_DISABLED_REASON);
  }
  await noteNoticesBefore(ctx.page);
  markSubmitting(ctx);
  const pressedAt = Date.now();
  await clickWith(ctx, press, 'Bấm: Đăng');
  stepLine(ctx, 'Bấm Đăng');
  const end = await awaitSubmitEnd(ctx, screens, about);
  const notices = end.closed && !decisive(end.notices) ? await waitForOwnNotices(ctx, about) : end.notices;
  if (notices.kind === 'refused') stepLine(ctx, `Facebook báo: ${notices.text}`);
  await checkBlock(ctx, 'after-submit');
  if (notices.kind === 'refused') {
    await run.shot('submit-refused');
    fail('transient_error', POST_REFUSED_REASON(notices.text));
  }
  if (!end.closed) {
    await run.shot('submit-stuck');
    fail('transient_error', SUBMIT_STUCK_REASON);
  }
  await run.shot('after-submit');
  return { notice: notices.all, notices, pressedAt };
}

/**
 * A page that shows neither the composer nor the account menu asks the account to sign in again (a session
 * cookie may still be held): the run ends "blocked" with "logged_out". Nothing happens while the menu shows.
 */
export async function signInAskedUnlessMenu(ctx: ActionContext, step: string): Promise<void> {
  if ((await accountMenuButton(ctx.page).count()) > 0) return;
  const shot = await takeShot(ctx, `blocked-${step}`);
  throw new Stop({ status: 'blocked', kind: 'logged_out', evidence: shot ? [shot] : [] });
}

/** Where a sent post was seen, when no notice told. */
export interface SeenPost {
  state: 'posted' | 'pending' | 'declined' | 'removed' | 'not_found';
  postUrl: string | null;
}

const linkOf = (data: Record<string, unknown>): string | null => (typeof data.postUrl === 'string' ? data.postUrl : null);

/**
 * Looks for the post just sent, the only sure sign that it went up when Facebook showed no known notice: in
 * the feed the composer closed on, then in the group's own content (or, for the profile, in its feed opened
 * anew), matched on more than its first line and sent after the press. A block met on the way ends the run.
 */
export async function seekSentPost(
  ctx: ActionContext,
  input: { text: string; since: number; groupUrl?: string; feedUrl?: string },
): Promise<SeenPost> {
  stepLine(ctx, 'Tìm bài vừa đăng để chắc bài đã lên');
  const inFeed = await openOwnPost(ctx, { text: input.text, since: input.since });
  if (inFeed.status === 'blocked') throw new Stop(inFeed);
  if (inFeed.status === 'ok' && inFeed.data.found === true) return { state: 'posted', postUrl: linkOf(inFeed.data) };
  if (input.groupUrl) {
    const own = await findOwnPost(ctx, { groupUrl: input.groupUrl, text: input.text, sentAgoMs: input.since === undefined ? undefined : Date.now() - input.since });
    if (own.status === 'blocked') throw new Stop(own);
    if (own.status === 'ok' && typeof own.data.state === 'string') {
      return { state: own.data.state as SeenPost['state'], postUrl: linkOf(own.data) };
    }
    return { state: 'not_found', postUrl: null };
  }
  if (input.feedUrl) {
    const again = await openOwnPost(ctx, { text: input.text, since: input.since, feedUrl: input.feedUrl });
    if (again.status === 'blocked') throw new Stop(again);
    if (again.status === 'ok' && again.data.found === true) return { state: 'posted', postUrl: linkOf(again.data) };
  }
  return { state: 'not_found', postUrl: null };
}

/** Writes the cross-post groups a notice says did not take the post into the step log, each with its reason. */
export function noteCrossFailures(ctx: ActionContext, failed: readonly CrossFailure[]): void {
  for (const entry of failed) {
    stepLine(ctx, entry.name ? `Không đăng chéo được vào nhóm ${entry.name}: ${entry.reason}` : `Không đăng chéo được vào một số nhóm: ${entry.reason}`);
  }
}

/** The live data fields that only some runs carry: failed cross groups, the note of a post not yet seen. */
export function liveExtras(pressed: PressOutcome, verdict: Verdict): { crossPostFailed?: CrossFailure[]; note?: string } {
  return {
    ...(pressed.notices.crossFailed.length > 0 ? { crossPostFailed: pressed.notices.crossFailed } : {}),
    ...(verdict.note ? { note: verdict.note } : {}),
  };
}

/** How a post that went through the press ended. */
export interface Verdict {
  status: 'ok' | 'pending_review';
  postUrl: string | null;
  /** Set when the press was made and the post not yet seen: the own-content checks tell later. */
  note?: string;
}

/**
 * Looks for the post just sent, again and again within the step's limit from the press while it may still be
 * on its way: gives where it was seen, or null when it was not seen by then. A block met on the way ends the run.
 */
export async function awaitSentPost(
  ctx: ActionContext,
  pressedAt: number,
  input: { text: string; groupUrl?: string; feedUrl?: string },
): Promise<SeenPost | null> {
  const deadline = pressedAt + limit(ctx, SEEN_WAIT_MS);
  for (let pass = 1; ; pass++) {
    const seen = await seekSentPost(ctx, { ...input, since: pressedAt });
    logLine(ctx, 'info', 'sent post looked for', { state: seen.state, link: seen.postUrl !== null, pass });
    if (seen.state !== 'not_found') return seen;
    if (Date.now() + SEEN_PASS_MS >= deadline) return null;
    await sleep(SEEN_PASS_MS);
  }
}

/** A post the group's own content lists as declined or removed right after the press ends the run refused. */
export async function refuseDeclined(run: ActionRun, state: 'declined' | 'removed'): Promise<never> {
  await run.shot('post-declined');
  fail('rejected', state === 'declined' ? POST_DECLINED_REASON : POST_REMOVED_REASON);
}

/** A post pressed and not yet seen waits for the later checks, with the note that says so: never posted again. */
export async function notYetSeen(ctx: ActionContext, run: ActionRun, note: string = POST_NOT_SEEN_NOTE): Promise<Verdict> {
  await run.shot('post-not-seen');
  stepLine(ctx, note);
  return { status: 'pending_review', postUrl: null, note };
}

/**
 * The answer of a post that went through the press: its own notices when they tell, else the post itself seen
 * on the site, looked for again within the step's limit while it may still be on its way. A post never seen
 * is no failure (the press was made; posting again could post twice): it waits for the later checks.
 */
export async function publishVerdict(
  ctx: ActionContext,
  run: ActionRun,
  pressed: PressOutcome,
  input: { text: string; groupUrl?: string; feedUrl?: string },
): Promise<Verdict> {
  const told = pressed.notices.kind;
  noteCrossFailures(ctx, pressed.notices.crossFailed);
  if (told === 'pending') return { status: 'pending_review', postUrl: null };
  if (told === 'published') {
    const postUrl = await fetchPostLink(ctx, { text: input.text, groupUrl: input.groupUrl, since: pressed.pressedAt });
    return { status: 'ok', postUrl };
  }
  const seen = await awaitSentPost(ctx, pressed.pressedAt, input);
  // Only a group's post is checked again later, in the group's own content.
  if (seen === null) return notYetSeen(ctx, run, input.groupUrl === undefined ? PROFILE_NOT_SEEN_NOTE : POST_NOT_SEEN_NOTE);
  if (seen.state === 'declined' || seen.state === 'removed') return refuseDeclined(run, seen.state);
  if (seen.state === 'pending') {
    stepLine(ctx, 'Bài đang chờ duyệt trong "Nội dung của bạn"');
    return { status: 'pending_review', postUrl: null };
  }
  stepLine(ctx, seen.postUrl ? 'Đã lấy link bài' : 'Không lấy được link bài');
  return { status: 'ok', postUrl: seen.postUrl };
}

export function groupPost(ctx: ActionContext, payload: GroupPostPayload): Promise<ActionResult> {
  return runAction(ctx, 'error', async (run) => {
    const page = ctx.page;
    const max = ctx.config.maxImagesPerPost;
    if (payload.images.length > max) fail('permanent_error', TOO_MANY_IMAGES(max));

    await page.goto(payload.groupUrl, { waitUntil: 'domcontentloaded' });
    stepLine(ctx, payload.groupName ? `Mở nhóm ${payload.groupName}` : 'Mở nhóm');
    await page.locator('[role="main"]').first().waitFor({ timeout: limit(ctx, MAIN_WAIT_MS) });
    await checkBlock(ctx, 'open-group');

    // The page builds the box after load: wait for it, or for the join button that tells there is none. The
    // welcome dialog comes with the page, so it is looked for once the page has been built.
    const opener = composerOpenButton(page);
    const shown = await opener
      .or(joinButton(page))
      .first()
      .waitFor({ state: 'visible', timeout: limit(ctx, COMPOSER_WAIT_MS) })
      .then(() => opener.isVisible())
      .catch(() => false);

    await putAwayGroupLayers(ctx);

    if (!shown) {
      await checkBlock(ctx, 'open-group');
      // No account menu either: the page asks the account to sign in again, whatever its cookies say; the
      // group is not the one refusing.
      await signInAskedUnlessMenu(ctx, 'open-group');
      fail('rejected', NO_COMPOSER_REASON);
    }
    const title = await groupTitle(page);
    await opener.scrollIntoViewIfNeeded();
    const dialog = await openOwnComposer(ctx, opener, 'Bấm: Bạn viết gì đi...');
    stepLine(ctx, 'Bấm “Bạn viết gì đi…”');
    await pause(ctx, 'settle');
    // A rules layer may come with the composer, before a first post.
    await putAwayGroupLayers(ctx);
    await checkBlock(ctx, 'composer');

    await clearDraftGroups(ctx, dialog);

    const remove = removeAttachmentsButton(dialog);
    if ((await photoCount(dialog)) > 0 || (await remove.isVisible())) {
      if (!(await remove.isVisible())) fail('permanent_error', DRAFT_PHOTOS_NO_REMOVE_REASON);
      await clickWith(ctx, remove, 'Gỡ ảnh của bản nháp cũ');
      await pause(ctx);
      if ((await photoCount(dialog)) > 0) fail('transient_error', DRAFT_PHOTOS_STAY_REASON);
    }

    const { background, photos } = await writePostBody(ctx, dialog, payload);

    const offer = payload.crossPool;
    const poolUsable = offer !== undefined && offer.nc > 0 && (offer.allowed.length > 0 || offer.bundles.length > 0);
    let selection: CrossPostSelection | null = null;
    if (poolUsable) {
      selection = await pickCrossPostGroups(ctx, dialog, [], undefined, offer);
    } else if (payload.crossPostGroups.length > 0 || payload.crossPostRandom !== undefined) {
      selection = await pickCrossPostGroups(ctx, dialog, payload.crossPostGroups, payload.crossPostRandom);
    }

    const pool = offer ? poolData(offer, selection) : undefined;
    if (pool && pool.nc > 0) {
      const k = pool.groupIds.length;
      const expected = Math.min(pool.nc, pool.offered);
      stepLine(ctx, k < expected ? `Tích ${k} nhóm còn chờ (dự kiến ${expected}), hết dòng để đọc` : `Tích ${k} nhóm còn chờ`);
    } else if (selection && selection.selected.length > 0) {
      stepLine(ctx, `Chọn ${selection.selected.length} nhóm đăng chéo`);
    }

    if (photos > 0 && !(await remove.isVisible()) && (await photoCount(dialog)) < photos) {
      fail('transient_error', PHOTOS_GONE_REASON);
    }

    const submit = composerSubmitButton(dialog);
    await readyToPress(ctx, run, submit, dialog, photos);
    await checkBlock(ctx, 'before-submit');
    if (payload.dryRun) await showPointer(ctx, submit, 'Chạy thử: dừng trước nút Đăng');
    await run.shot('before-submit');
    await pause(ctx);

    const crossPost = crossPostRecord(selection);
    const base = {
      photos,
      crossPost,
      ...(pool ? { pool } : {}),
      groupsTicked: groupsTicked(crossPost),
      background,
    };
    if (payload.dryRun) {
      logLine(ctx, 'info', 'dry run: stopped before submit', { photos, crossPost: pickerSummary(crossPost) });
      return run.done({ mode: 'dry', ...base, notice: '' } satisfies PostDataBody<GroupPostData>);
    }

    if (pool && pool.groupIds.length > 0 && ctx.picked) {
      try {
        await ctx.picked([...pool.groupIds]);
      } catch {
        logLine(ctx, 'warn', 'pool picks callback failed');
      }
    }

    const crossNames = selection?.selected.map((row) => row.name) ?? [];
    const about = noticeAbout(payload.groupUrl, crossNames, [payload.groupName, title], payload.text);
    const pressed = await pressPost(ctx, run, submit, [dialog.filter({ visible: true })], about);
    const verdict = await publishVerdict(ctx, run, pressed, { text: payload.text, groupUrl: payload.groupUrl });
    const body: PostDataBody<GroupPostData> = { mode: 'live', ...base, notice: pressed.notice, postUrl: verdict.postUrl, ...liveExtras(pressed, verdict) };
    return run.done(body, verdict.status);
  });
}

/** Puts away the welcome and rules layers of a group, each by its own agree or close control, at most 3. */
export async function putAwayGroupLayers(ctx: ActionContext): Promise<void> {
  const layers = groupLayers(ctx.page);
  for (let round = 0; round < 3 && (await layers.count()) > 0; round++) {
    const layer = layers.first();
    const away = layerAwayButton(layer);
    if (!(await away.isVisible())) return;
    await clickWith(ctx, away, 'Đóng hộp thoại của nhóm');
    await layer.waitFor({ state: 'hidden', timeout: limit(ctx, WELCOME_GONE_MS) }).catch(() => undefined);
  }
}

/**
 * Clicks the opener and gives the composer that click opened: the composers shown before it are noted, and the
 * first new one, innermost, is marked as the run's own. Another composer of the page (shown before, or opened
 * later by something else) is never used.
 */
export async function openOwnComposer(ctx: ActionContext, opener: Locator, label: string): Promise<Locator> {
  const page = ctx.page;
  const all = composerDialogs(page);
  await all
    .evaluateAll((els, mark) => {
      for (const el of els) {
        if (el.checkVisibility()) el.setAttribute(mark, 'before');
        else el.removeAttribute(mark);
      }
    }, OWN_COMPOSER_MARK)
    .catch(() => undefined);
  await clickWith(ctx, opener, label);
  const deadline = Date.now() + limit(ctx, COMPOSER_WAIT_MS);
  for (;;) {
    const found = await all
      .evaluateAll((els, mark) => {
        const fresh = els.filter((el) => el.checkVisibility() && el.getAttribute(mark) !== 'before');
        const inner = fresh.find((el) => !fresh.some((other) => other !== el && el.contains(other)));
        if (!inner) return false;
        inner.setAttribute(mark, 'own');
        return true;
      }, OWN_COMPOSER_MARK)
      .catch(() => false);
    if (found) return ownComposer(page);
    if (Date.now() >= deadline) fail('transient_error', COMPOSER_NOT_OPENED_REASON);
    await sleep(END_POLL_MS);
  }
}

/** A short log form of the picker's outcome: names only. */
export function pickerSummary(crossPost: CrossPostRecord | null): Record<string, unknown> | null {
  if (!crossPost) return null;
  return {
    selected: crossPost.selected.map((row) => row.name),
    ambiguous: crossPost.ambiguous,
    missing: crossPost.missing,
    overLimit: crossPost.overLimit,
    limit: crossPost.limit,
  };
}
