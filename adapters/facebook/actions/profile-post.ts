// Posts on the account's own timeline with the group composer's steps; accounts with a post settings
// screen ("Tiếp") can also share the post to groups there.
import type { Locator } from 'playwright-core';
import type { ActionContext, ActionResult } from '../contract';
import { checkBlock } from '../guards';
import { PROFILE_PLACE_NAMES } from '../notices';
import { groupsTicked, type CrossPostSelection, type CrossPostTarget, type RandomCrossPostOptions } from '../parsers/group-post';
import { clickWith, showPointer } from '../pointer';
import { composerSubmitButton, removeAttachmentsButton } from '../selectors/group-composer';
import {
  composerNextButton,
  postSettingsDialog,
  profileComposerOpenButton,
  settingsSubmitButton,
  shareGroupsPicker,
  shareToGroupsButton,
} from '../selectors/profile-composer';
import { desktopUrl } from '../sites';
import { fail, limit, logLine, pause, runAction, stepLine } from '../toolkit';
import {
  crossPostRecord,
  DRAFT_PHOTOS_STAY_REASON,
  photoCount,
  pickerSummary,
  pressPost,
  publishVerdict,
  readyToPress,
  selectGroupsInPicker,
  liveExtras,
  noticeAbout,
  openOwnComposer,
  signInAskedUnlessMenu,
  TOO_MANY_IMAGES,
  writePostBody,
  type GroupPostData,
  type PostDataBody,
} from './group-post';

export interface ProfilePostPayload {
  text: string;
  /**
   * More images than the configured maximum end the run before any page is opened.
   */
  images: string[];
  /** Groups to share the post to; a profile run of the engine has none. */
  crossPostGroups: CrossPostTarget[];
  /**
   * Being present is enough to ask for sharing, even when the list of named groups is empty.
   */
  crossPostRandom?: RandomCrossPostOptions;
  dryRun: boolean;
  background?: string | null;
}

export interface ProfilePostData extends Omit<GroupPostData, 'pool'> {
  /** Groups were asked for and the composer has no post settings screen: the post went to the profile only. */
  shareUnavailable: boolean;
}

export const NO_PROFILE_COMPOSER_REASON = 'Không thấy ô "Bạn đang nghĩ gì?" trên profile cá nhân.';

/**
 * These are upper bounds in milliseconds, not fixed delays: a wait ends as soon as its element
 * shows. Most of them go through limit with the context, while the share text's short wait is used
 * as it is.
 */
const MAIN_WAIT_MS = 30_000;
const OPENER_WAIT_MS = 20_000;
const COMPOSER_WAIT_MS = 20_000;
const SETTINGS_WAIT_MS = 15_000;
const SHARE_TEXT_WAIT_MS = 2_000;

/** The number of "Đã chọn N nhóm" or "N group(s) selected"; 0 when neither is found. */
export function parseSelectedGroupCount(text: string): number {
  // Vietnamese letters can be stored as one character or as a base letter with separate accents.
  // Composing them first lets "đã chọn" and "nhóm" match either form.
  const normal = text.normalize('NFC');
  // The Vietnamese wording is tried first, then the English. "12 Groups Selected" fails the first
  // pattern and gives 12 by the second, while "Không có" matches neither and gives 0.
  const m = /đã chọn\s+(\d+)\s+nhóm/iu.exec(normal) ?? /(\d+)\s+groups?\s+selected/i.exec(normal);
  return m ? Number(m[1]) : 0;
}

/**
 * The order is: open the profile, open the composer, clear an old draft's photos, write the post,
 * pass through the settings screen if there is one, press once and judge the outcome. The submit
 * button is chosen along the way, so the press and the dry run share one path up to the last
 * moment.
 */
export function profilePost(ctx: ActionContext, payload: ProfilePostPayload): Promise<ActionResult> {
  return runAction(ctx, 'error', async (run) => {
    const page = ctx.page;
    const max = ctx.config.maxImagesPerPost;
    if (payload.images.length > max) fail('permanent_error', TOO_MANY_IMAGES(max));

    await page.goto(desktopUrl('/me'), { waitUntil: 'domcontentloaded' });
    stepLine(ctx, 'Mở trang cá nhân');
    await page.locator('[role="main"]').first().waitFor({ timeout: limit(ctx, MAIN_WAIT_MS) });
    await checkBlock(ctx, 'open-profile');

    const opener = profileComposerOpenButton(page);
    // The timeout is turned into false, so a missing box can be explained below instead of ending
    // as a bare timeout error.
    const shown = await opener
      .waitFor({ state: 'visible', timeout: limit(ctx, OPENER_WAIT_MS) })
      .then(() => true)
      .catch(() => false);
    // The causes are tried from the most specific to the most general: a block page, then a page
    // that wants sign-in, then simply no composer box. Putting the last one first would hide an
    // account problem behind a reason that suggests trying again.
    if (!shown) {
      await checkBlock(ctx, 'open-profile');
      await signInAskedUnlessMenu(ctx, 'open-profile');
      fail('transient_error', NO_PROFILE_COMPOSER_REASON);
    }
    await opener.scrollIntoViewIfNeeded();
    const dialog = await openOwnComposer(ctx, opener, 'Bấm: Bạn đang nghĩ gì?');
    stepLine(ctx, 'Bấm “Bạn đang nghĩ gì?”');
    await pause(ctx, 'settle');
    await checkBlock(ctx, 'composer');

    const remove = removeAttachmentsButton(dialog);
    // The site may reopen an unfinished draft. Its photos have to go before the new ones are
    // added, or they would be published with this post and upset the photo count.
    if ((await photoCount(dialog)) > 0 || (await remove.isVisible())) {
      await clickWith(ctx, remove, 'Gỡ ảnh của bản nháp cũ');
      await pause(ctx);
      if ((await photoCount(dialog)) > 0) fail('transient_error', DRAFT_PHOTOS_STAY_REASON);
    }

    const { background, photos } = await writePostBody(ctx, dialog, payload);

    // "Tiếp" or "Đăng", whichever the composer shows once it has built its footer.
    const next = composerNextButton(dialog);
    // Waiting for either button avoids deciding too early on a footer that is still being built.
    // The first match is taken because Playwright refuses to wait on a locator that matches two
    // elements. A timeout counts as no settings screen.
    const hasSettings = await next
      .or(composerSubmitButton(dialog))
      .first()
      .waitFor({ state: 'visible', timeout: limit(ctx, COMPOSER_WAIT_MS) })
      .then(() => next.isVisible())
      .catch(() => false);
    const sharing = payload.crossPostGroups.length > 0 || payload.crossPostRandom !== undefined;
    // This starts as the composer's own "Đăng" and is replaced by the settings screen's button
    // when the post has to pass through there.
    let press: Locator = composerSubmitButton(dialog);
    let selection: CrossPostSelection | null = null;
    const settings = postSettingsDialog(page);
    // "Tiếp" (or "Đăng") waits for the upload; the photos are counted again once it can be pressed.
    await readyToPress(ctx, run, hasSettings ? next : press, dialog, photos);
    if (hasSettings) {
      await clickWith(ctx, next, 'Bấm: Tiếp');
      await settings.waitFor({ state: 'visible', timeout: limit(ctx, SETTINGS_WAIT_MS) });
      await pause(ctx, 'settle');
      if (sharing) {
        const share = shareToGroupsButton(settings);
        // The picker routine is shared with the group post, so the parts that differ are handed
        // in: how to open it, where it is, and how to read the count afterwards. That count comes
        // from the share button's text once the settings screen is back; unreadable text becomes
        // an empty string and so 0.
        selection = await selectGroupsInPicker(
          ctx,
          {
            open: () => clickWith(ctx, share, 'Bấm: Chia sẻ lên nhóm'),
            picker: shareGroupsPicker(page),
            afterDone: async () => {
              await settings.waitFor({ state: 'visible', timeout: limit(ctx, SETTINGS_WAIT_MS) });
              return parseSelectedGroupCount(await share.innerText({ timeout: SHARE_TEXT_WAIT_MS }).catch(() => ''));
            },
          },
          payload.crossPostGroups,
          payload.crossPostRandom,
        );
        if (selection.selected.length > 0) stepLine(ctx, `Chọn ${selection.selected.length} nhóm đăng chéo`);
      }
      press = settingsSubmitButton(settings);
    }

    // This is the last look for a block before the press. It comes ahead of the dry-run exit, so a
    // dry run reports a block as well.
    await checkBlock(ctx, 'before-submit');
    if (payload.dryRun) await showPointer(ctx, press, 'Chạy thử: dừng trước nút Đăng');
    await run.shot('before-submit');
    await pause(ctx);

    const shareUnavailable = sharing && !hasSettings;
    const crossPost = crossPostRecord(selection);
    // Both outcomes share these values, and they are fixed before the press. They say what was
    // ticked, not which groups accepted the share.
    const base = { photos, crossPost, shareUnavailable, groupsTicked: groupsTicked(crossPost), background };
    if (payload.dryRun) {
      logLine(ctx, 'info', 'dry run: stopped before submit', { photos, crossPost: pickerSummary(crossPost), shareUnavailable });
      return run.done({ mode: 'dry', ...base, notice: '' } satisfies PostDataBody<ProfilePostData>);
    }

    // The settings screen is one of the screens that must close: a press it swallows leaves it open.
    const screens = [dialog.filter({ visible: true }), ...(hasSettings ? [settings.filter({ visible: true })] : [])];
    // The chosen groups' names go along with the press, so that a notice naming one of them can be
    // related to this post. Without a picker the list is empty.
    const shared = selection?.selected.map((row) => row.name) ?? [];
    const pressed = await pressPost(ctx, run, press, screens, noticeAbout(undefined, shared, PROFILE_PLACE_NAMES, payload.text));
    // The press alone does not decide the result. The verdict also looks for the text on the
    // profile's own page, and its status is what the run finally reports.
    const verdict = await publishVerdict(ctx, run, pressed, { text: payload.text, feedUrl: desktopUrl('/me') });
    const body: PostDataBody<ProfilePostData> = { mode: 'live', ...base, notice: pressed.notice, postUrl: verdict.postUrl, ...liveExtras(pressed, verdict) };
    return run.done(body, verdict.status);
  });
}
