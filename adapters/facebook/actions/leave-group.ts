// Leaves one group through its membership menu: "Đã tham gia", "Rời nhóm", Facebook's confirmation, then the join button again.
import type { Locator } from 'playwright-core';
import type { ActionContext, ActionResult } from '../contract';
import { checkBlock } from '../guards';
import { clickWith } from '../pointer';
import {
  ADMIN_TEXT,
  groupUnavailable,
  joinButton,
  joinedButton,
  leaveCancelButton,
  leaveConfirmButton,
  leaveDialog,
  leaveMenuItem,
} from '../selectors/group-membership';
import { fail, limit, markSubmitting, pause, runAction, stepLine, Stop } from '../toolkit';

export interface LeaveGroupPayload {
  /** The group's address on the desktop site. */
  groupUrl: string;
  /** Only for the step line. */
  groupName?: string;
  /** Go as far as Facebook's confirmation dialog and cancel it. */
  dryRun?: boolean;
}

/**
 * All four are reported as "ok". "not_member" and "gone" are found before any click, "ready" ends
 * a dry run, and "left" is given only after the confirmation was pressed.
 */
export type LeaveOutcome = 'left' | 'not_member' | 'gone' | 'ready';

export const NO_MEMBERSHIP_BUTTON_REASON = 'Không thấy nút "Đã tham gia" trên trang nhóm.';
export const NO_LEAVE_ITEM_REASON = 'Không thấy mục "Rời nhóm" trong menu của nhóm.';
export const ADMIN_REASON = 'Tài khoản là quản trị viên nhóm, Facebook đòi chọn người thay. Bạn tự rời trên Facebook.';
export const NO_CONFIRM_REASON = 'Hộp thoại rời nhóm của Facebook không có nút "Rời nhóm".';
export const NOT_LEFT_REASON = 'Đã bấm Rời nhóm nhưng chưa thấy nút "Tham gia nhóm".';

const PAGE_WAIT_MS = 30_000;
const STATE_WAIT_MS = 15_000;
const MENU_WAIT_MS = 10_000;
const DIALOG_WAIT_MS = 15_000;
const CLOSE_WAIT_MS = 15_000;
const DRY_CLOSE_WAIT_MS = 10_000;
const JOIN_WAIT_MS = 15_000;
/**
 * For reading or cancelling a dialog that is already on screen, hence much shorter than the waits
 * for something to appear.
 */
const READ_MS = 2_000;

/** Whether the element is visible; a failure to tell counts as not visible. */
export async function visible(locator: Locator): Promise<boolean> {
  try {
    // isVisible answers at once without waiting, so a caller must first wait for whatever holds
    // the element.
    return await locator.isVisible();
  } catch {
    return false;
  }
}

/** Waits for all the named elements at once, each up to `timeout`; the name of the first to show, or null. */
export async function firstShown(states: Record<string, Locator>, timeout: number): Promise<string | null> {
  const waits = Object.entries(states).map(([name, locator]) =>
    locator.waitFor({ state: 'visible', timeout }).then(() => name),
  );
  try {
    // Promise.any passes over single timeouts and rejects only when every wait has failed. If the
    // join button shows after 1 s, "not_member" returns then; if nothing shows, null comes after
    // the full timeout.
    return await Promise.any(waits);
  } catch {
    return null;
  }
}

/**
 * An element removed from the page counts as hidden. A timeout is swallowed, so callers learn
 * nothing from this wait and must judge the outcome by a later check.
 */
const waitGone = (locator: Locator, timeout: number): Promise<void> =>
  locator.waitFor({ state: 'hidden', timeout }).catch(() => undefined);

export function leaveGroup(ctx: ActionContext, payload: LeaveGroupPayload): Promise<ActionResult> {
  const mode = payload.dryRun ? 'dry' : 'live';
  return runAction(ctx, null, async (run) => {
    try {
      const page = ctx.page;
      await page.goto(payload.groupUrl, { waitUntil: 'domcontentloaded' });
      stepLine(ctx, payload.groupName ? `Mở nhóm ${payload.groupName}` : 'Mở nhóm');
      // Checked before the wait below because a block screen may have no main area, and would
      // otherwise end as a timeout instead of "blocked".
      await checkBlock(ctx, 'open-group');

      await page.getByRole('main').first().waitFor({ state: 'visible', timeout: limit(ctx, PAGE_WAIT_MS) });
      // Checked again because a block can appear while the main area is loading.
      await checkBlock(ctx, 'open-group');
      await pause(ctx, 'settle');

      const joined = joinedButton(page);
      // The three states are awaited together, so a group not joined or unavailable need not sit
      // out the wait for the membership button.
      const state = await firstShown(
        { member: joined, not_member: joinButton(page), gone: groupUnavailable(page) },
        limit(ctx, STATE_WAIT_MS),
      );
      if (state === 'gone') {
        await run.shot('group-gone');
        return run.done({ mode, outcome: 'gone' satisfies LeaveOutcome });
      }
      if (state === 'not_member') return run.done({ mode, outcome: 'not_member' satisfies LeaveOutcome });
      if (state === null) {
        // A block could also explain the missing buttons, so it is ruled out before the missing
        // button is reported.
        await checkBlock(ctx, 'membership');
        await run.shot('no-membership-button');
        fail('transient_error', NO_MEMBERSHIP_BUTTON_REASON);
      }

      await joined.scrollIntoViewIfNeeded();
      await clickWith(ctx, joined, 'Bấm: Đã tham gia');

      const item = leaveMenuItem(page);
      // The timeout becomes false, so a missing entry gets its own screenshot and reason instead
      // of the driver's error.
      const itemShown = await item
        .waitFor({ state: 'visible', timeout: limit(ctx, MENU_WAIT_MS) })
        .then(() => true)
        .catch(() => false);
      if (!itemShown) {
        // Captured before Escape, while the menu is still open.
        await run.shot('no-leave-item');
        await page.keyboard.press('Escape');
        fail('permanent_error', NO_LEAVE_ITEM_REASON);
      }
      await pause(ctx, 'step');
      await clickWith(ctx, item, 'Bấm: Rời nhóm');

      const dialog = leaveDialog(page);
      // Not caught here: a dialog that never opens goes to runAction as an ordinary error.
      await dialog.waitFor({ state: 'visible', timeout: limit(ctx, DIALOG_WAIT_MS) });
      await checkBlock(ctx, 'leave-dialog');
      await pause(ctx, 'settle');

      const confirm = leaveConfirmButton(dialog);
      const cancel = leaveCancelButton(dialog);
      if (!(await visible(confirm))) {
        // The text is read before the dialog is closed, since it decides below between the admin
        // refusal and a missing button.
        const text = await dialog.innerText({ timeout: READ_MS }).catch(() => '');
        await run.shot('leave-dialog');
        // The dialog is not left open: if cancel cannot be pressed in time, Escape is tried.
        try {
          await cancel.click({ timeout: limit(ctx, READ_MS) });
        } catch {
          await page.keyboard.press('Escape');
        }
        if (ADMIN_TEXT.test(text)) fail('rejected', ADMIN_REASON);
        fail('permanent_error', NO_CONFIRM_REASON);
      }
      await run.shot('leave-dialog');

      // A dry run must return before the mark and the confirming press that follow.
      if (payload.dryRun) {
        await clickWith(ctx, cancel, 'Chạy thử: bấm Hủy');
        await waitGone(dialog, limit(ctx, DRY_CLOSE_WAIT_MS));
        return run.done({ mode, outcome: 'ready' satisfies LeaveOutcome });
      }

      // Must stay ahead of the confirming press: if marking throws, nothing has been pressed and
      // the account is still in the group.
      markSubmitting(ctx);
      stepLine(ctx, 'Bấm Rời nhóm');
      await clickWith(ctx, confirm, 'Bấm: Rời nhóm');
      // A dialog that stays open does not fail the run here; the block check and the join button
      // decide.
      await waitGone(dialog, limit(ctx, CLOSE_WAIT_MS));
      await checkBlock(ctx, 'after-leave');

      // The join button coming back is the proof of leaving, not the dialog's closing.
      const rejoin = await joinButton(page)
        .waitFor({ state: 'visible', timeout: limit(ctx, JOIN_WAIT_MS) })
        .then(() => true)
        .catch(() => false);
      if (!rejoin) {
        await checkBlock(ctx, 'after-leave');
        // The page may not have been redrawn: the group opened anew tells whether the site took the leave in.
        await page.goto(payload.groupUrl, { waitUntil: 'domcontentloaded' });
        await page.getByRole('main').first().waitFor({ state: 'visible', timeout: limit(ctx, PAGE_WAIT_MS) });
        await checkBlock(ctx, 'after-leave');
        // Seeing the membership button again, or none of the three in time, ends as not left.
        const now = await firstShown(
          { member: joinedButton(page), not_member: joinButton(page), gone: groupUnavailable(page) },
          limit(ctx, STATE_WAIT_MS),
        );
        await run.shot('after-leave');
        // A group that can no longer be seen once left (a hidden one) is left too.
        if (now !== 'not_member' && now !== 'gone') fail('transient_error', NOT_LEFT_REASON);
        return run.done({ mode, outcome: 'left' satisfies LeaveOutcome });
      }
      await run.shot('after-leave');
      return run.done({ mode, outcome: 'left' satisfies LeaveOutcome });
    } catch (error) {
      // A block ends the run with its own result: the block screenshot alone.
      if (error instanceof Stop && error.result.status === 'blocked') return error.result;
      // Other stops and driver errors go on to runAction, which turns them into the result.
      throw error;
    }
  });
}
