// Writes one comment under a post given by its link, optionally starting with the tag-everyone mention.
import type { Locator } from 'playwright-core';
import type { ActionContext, ActionResult, PostCommentPayload } from '../contract';
import { checkBlock } from '../guards';
import { clickWith } from '../pointer';
import { noteNoticesBefore, ownNotices, type NoticeAbout } from '../notices';
import { COMMENT_PHRASES, commentBox, commentOpenButton, commentsOffNotice, commentsOffShown, MENTION_WAIT_MS, tagAllOption } from '../selectors/comment';
import { foldText, opensWith, sentencesOf } from '../selectors/common';
import { fail, limit, logLine, markSubmitting, pause, runAction, sleep, splitPostLines, stepLine, typeText } from '../toolkit';

export const EMPTY_COMMENT_REASON = 'Bình luận trống.';
export const COMMENTS_OFF_REASON = 'Bài không cho bình luận.';
export const NO_COMMENT_BOX_REASON = 'Không thấy ô bình luận dưới bài.';
export const NOT_TYPED_REASON = 'Không gõ được nội dung vào ô bình luận.';
export const NOT_SEEN_REASON = 'Đã bấm gửi nhưng chưa thấy bình luận hiện dưới bài.';
export const COMMENT_REFUSED_REASON = (notice: string): string => `Facebook không nhận bình luận: "${notice}"`;

const BOX_WAIT_MS = 20_000;
const SENT_WAIT_MS = 30_000;
const PROBE_LENGTH = 20;
const SENT_POLL_MS = 250;
/** How long a comment shown must stay without a retry or error mark before it counts as sent. */
const SETTLE_MS = 3_000;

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

/** Marks the copies of the comment's text already in the page before Enter: an older identical comment is never this one. */
const OLD_MARK = 'data-mervast-old-comment';

/** What the page shows of the comment after Enter. */
interface CommentSeen {
  /** Shown copies of the text outside editable fields, old ones included. */
  copies: number;
  /** Shown copies that were not in the page before Enter. */
  fresh: number;
  /** Facebook's own words under the fresh copies (their author links and the text itself left out). */
  marks: string[];
}

/**
 * Runs in the page over the elements holding the probe: counts the shown copies outside editable fields,
 * those not marked old, and reads the words around each fresh copy within its comment.
 */
function commentCopies(els: Element[], args: { old: string; people: string }): CommentSeen {
  const seen: CommentSeen = { copies: 0, fresh: 0, marks: [] };
  for (const el of els) {
    if (el.getClientRects().length === 0 || el.closest('[contenteditable="true"], [role="textbox"], textarea, input')) continue;
    seen.copies += 1;
    if (el.closest(`[${args.old}]`)) continue;
    seen.fresh += 1;
    const item = el.closest('[role="article"]') ?? el.parentElement;
    if (!item) continue;
    const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
    const words: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || el.contains(parent) || parent.closest(args.people) || (node.nodeValue ?? '').trim() === '') continue;
      if (parent.getClientRects().length > 0) words.push((node.nodeValue ?? '').trim());
    }
    seen.marks.push(words.join('\n'));
  }
  return seen;
}

async function readCopies(page: ActionContext['page'], probe: string): Promise<CommentSeen> {
  return page
    .getByText(probePattern(probe))
    .evaluateAll(commentCopies, { old: OLD_MARK, people: 'a[href], [role="link"]' })
    .catch(() => ({ copies: 0, fresh: 0, marks: [] }));
}

/** Notes the copies shown now as old, and gives their count. */
async function markOldCopies(page: ActionContext['page'], probe: string): Promise<number> {
  await page
    .getByText(probePattern(probe))
    .evaluateAll((els, mark) => {
      for (const el of els) el.setAttribute(mark, '');
    }, OLD_MARK)
    .catch(() => undefined);
  return (await readCopies(page, probe)).copies;
}

const FOLDED = {
  failed: COMMENT_PHRASES.failed.map(foldText),
  held: COMMENT_PHRASES.held.map(foldText),
  limited: COMMENT_PHRASES.limited.map(foldText),
};

/** What words say of the comment: refused by its limits, failed, held for approval, or nothing. */
function commentWords(texts: readonly string[]): 'limited' | 'failed' | 'held' | null {
  const sentences = texts.flatMap((text) => sentencesOf(text));
  for (const kind of ['limited', 'failed', 'held'] as const) {
    if (sentences.some((sentence) => FOLDED[kind].some((phrase) => opensWith(sentence, phrase)))) return kind;
  }
  return null;
}

export type CommentOutcome = { kind: 'sent' | 'held' | 'unseen' } | { kind: 'failed' | 'limited'; text: string };

/**
 * After Enter, within the step's limit: the comment counts as sent only once a copy that was not there before
 * shows, the box is empty (a test of the box that cannot be made counts as empty), and for a short settle time
 * the copy stays without a retry or error mark. Facebook's own notices of the press count too: a limit on who
 * may comment, a failure, or a hold for the admins.
 */
async function awaitComment(ctx: ActionContext, box: Locator, probe: string, before: number, text: string): Promise<CommentOutcome> {
  // A comment's own notices name no group, and quote no words but its own.
  const about: NoticeAbout = { groups: [], crossNames: [], names: [], text };
  const deadline = Date.now() + limit(ctx, SENT_WAIT_MS);
  let settledAt: number | null = null;
  for (;;) {
    const notices = (await ownNotices(ctx.page, about)).map((notice) => notice.text);
    const seen = await readCopies(ctx.page, probe);
    const words = commentWords([...notices, ...seen.marks]);
    if (words === 'limited' || words === 'failed') {
      const text = [...notices, ...seen.marks].find((t) => commentWords([t]) === words) ?? '';
      return { kind: words, text: (text.split('\n').find((line) => commentWords([line]) === words) ?? text).trim().slice(0, 200) };
    }
    const shown = seen.fresh > 0 && seen.copies > before;
    const cleared = shown && (await fieldText(box).then((text) => text.trim() === '').catch(() => true));
    if (shown && cleared) {
      settledAt ??= Date.now() + limit(ctx, SETTLE_MS);
      if (Date.now() >= settledAt) return { kind: words === 'held' ? 'held' : 'sent' };
    } else {
      settledAt = null;
    }
    if (Date.now() >= deadline && settledAt === null) return { kind: words === 'held' ? 'held' : 'unseen' };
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
      if (await commentsOffShown(page)) fail('rejected', COMMENTS_OFF_REASON);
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

    const before = await markOldCopies(page, probe);
    await noteNoticesBefore(page);
    markSubmitting(ctx);
    await page.keyboard.press('Enter');
    stepLine(ctx, tagged ? 'Gửi bình luận, gắn @tất cả mọi người' : 'Gửi bình luận');

    const outcome = await awaitComment(ctx, box, probe, before, payload.text);

    await pause(ctx, 'settle');
    await checkBlock(ctx, 'after-comment');
    await run.shot('comment-sent');
    if (outcome.kind === 'limited') fail('rejected', COMMENTS_OFF_REASON);
    if (outcome.kind === 'failed') {
      stepLine(ctx, `Facebook báo: ${outcome.text}`);
      fail('transient_error', COMMENT_REFUSED_REASON(outcome.text));
    }
    if (outcome.kind === 'unseen') fail('transient_error', NOT_SEEN_REASON);
    if (outcome.kind === 'held') {
      stepLine(ctx, 'Bình luận đang chờ quản trị viên duyệt');
      return run.done({ mode: 'live', tagged }, 'pending_review');
    }
    return run.done({ mode: 'live', tagged });
  });
}
