// Writes one comment under a post given by its link, optionally starting with the tag-everyone mention.
import type { Locator } from 'playwright-core';
import type { ActionContext, ActionResult, PostCommentPayload } from '../contract';
import { checkBlock } from '../guards';
import { clickWith } from '../pointer';
import { commentBox, commentOpenButton, commentsOffNotice, MENTION_WAIT_MS, tagAllOption } from '../selectors/comment';
import { fail, limit, logLine, markSubmitting, pause, runAction, sleep, splitPostLines, stepLine, typeText } from '../toolkit';

export const EMPTY_COMMENT_REASON = 'Bình luận trống.';
export const COMMENTS_OFF_REASON = 'Bài không cho bình luận.';
export const NO_COMMENT_BOX_REASON = 'Không thấy ô bình luận dưới bài.';
export const NOT_TYPED_REASON = 'Không gõ được nội dung vào ô bình luận.';
export const NOT_SEEN_REASON = 'Đã bấm gửi nhưng chưa thấy bình luận hiện dưới bài.';

const BOX_WAIT_MS = 20_000;
const SENT_WAIT_MS = 30_000;
const PROBE_LENGTH = 20;
const SENT_POLL_MS = 250;

const collapse = (text: string): string => text.replace(/\s+/g, ' ');

/** The first line with a non-blank character, white space collapsed, cut to 20 characters. */
export function commentProbe(lines: readonly string[]): string {
  const first = lines.find((line) => line.trim() !== '') ?? '';
  return collapse(first).trim().slice(0, PROBE_LENGTH).trim();
}

/** A pattern finding the probe in a text with letter case and white space ignored. */
export function probePattern(probe: string): RegExp {
  const parts = probe.split(' ').map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(parts.join('\\s+'), 'i');
}

async function fieldText(box: Locator): Promise<string> {
  return box.innerText({ timeout: 1000 });
}

/** The shown elements holding the probe outside every editable field (the comment box never counts). */
async function sentCopies(page: ActionContext['page'], probe: string): Promise<number> {
  return page
    .getByText(probePattern(probe))
    .evaluateAll((els) => els.filter((el) => el.getClientRects().length > 0 && !el.closest('[contenteditable="true"], [role="textbox"], textarea, input')).length)
    .catch(() => 0);
}

/**
 * After Enter: polls, within the step's limit, until one more copy of the comment shows under the post than
 * before the press and the box is empty (a test of the box that cannot be made counts as empty).
 */
async function awaitSent(ctx: ActionContext, box: Locator, probe: string, before: number): Promise<boolean> {
  const deadline = Date.now() + limit(ctx, SENT_WAIT_MS);
  for (;;) {
    const shown = (await sentCopies(ctx.page, probe)) > before;
    const cleared = shown && (await fieldText(box).then((text) => text.trim() === '').catch(() => true));
    if (shown && cleared) return true;
    if (Date.now() >= deadline) return false;
    await sleep(SENT_POLL_MS);
  }
}

export function postComment(ctx: ActionContext, payload: PostCommentPayload): Promise<ActionResult> {
  return runAction(ctx, 'comment-error', async (run) => {
    const page = ctx.page;
    const lines = splitPostLines(payload.text);
    if (!lines.some((line) => line.trim() !== '')) fail('permanent_error', EMPTY_COMMENT_REASON);

    await page.goto(payload.postUrl, { waitUntil: 'domcontentloaded' });
    stepLine(ctx, 'Mở bài để bình luận');
    await pause(ctx, 'settle');
    await checkBlock(ctx, 'open-post');

    // The post builds its comment area after load: the field, the "Bình luận" button or the comments-off notice.
    await commentBox(page)
      .or(commentOpenButton(page))
      .or(commentsOffNotice(page))
      .first()
      .waitFor({ state: 'visible', timeout: limit(ctx, BOX_WAIT_MS) })
      .catch(() => undefined);
    if (!(await commentBox(page).isVisible())) {
      const opener = commentOpenButton(page);
      if (await opener.isVisible()) {
        await clickWith(ctx, opener, 'Bấm Bình luận');
        await pause(ctx, 'step');
      }
    }
    const box = commentBox(page);
    const shown = await box
      .waitFor({ state: 'visible', timeout: limit(ctx, BOX_WAIT_MS) })
      .then(() => true)
      .catch(() => false);
    if (!shown) {
      if (await commentsOffNotice(page).isVisible()) fail('rejected', COMMENTS_OFF_REASON);
      fail('transient_error', NO_COMMENT_BOX_REASON);
    }

    await box.scrollIntoViewIfNeeded();
    await clickWith(ctx, box, 'Bấm vào ô bình luận');

    let tagged = false;
    if (payload.tagAll) {
      await typeText(ctx, '@');
      const option = tagAllOption(page);
      const offered = await option
        .waitFor({ state: 'visible', timeout: limit(ctx, MENTION_WAIT_MS) })
        .then(() => true)
        .catch(() => false);
      if (offered) {
        await clickWith(ctx, option, 'Chọn @tất cả mọi người');
        tagged = true;
        await typeText(ctx, ' ');
      } else {
        if (payload.dryRun) await run.shot('mention-list');
        await page.keyboard.press('Backspace');
        logLine(ctx, 'info', 'comment: no tag-all option');
      }
    }

    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] ?? '';
      if (line !== '') await typeText(ctx, line);
      if (i < lines.length - 1) await page.keyboard.press('Shift+Enter');
    }

    const probe = commentProbe(lines);
    if (!collapse(await fieldText(box)).includes(probe)) fail('transient_error', NOT_TYPED_REASON);
    await run.shot('comment-typed');

    if (payload.dryRun) return run.done({ mode: 'dry', tagged });

    const before = await sentCopies(page, probe);
    markSubmitting(ctx);
    await page.keyboard.press('Enter');
    stepLine(ctx, tagged ? 'Gửi bình luận, gắn @tất cả mọi người' : 'Gửi bình luận');

    const sent = await awaitSent(ctx, box, probe, before);

    await pause(ctx, 'settle');
    await checkBlock(ctx, 'after-comment');
    await run.shot('comment-sent');
    if (!sent) fail('transient_error', NOT_SEEN_REASON);
    return run.done({ mode: 'live', tagged });
  });
}
