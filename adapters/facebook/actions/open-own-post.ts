// Finds a just-sent post in the feed by its opening words and opens it by its time stamp link.
import type { Locator } from 'playwright-core';
import type { ActionContext, ActionResult } from '../contract';
import { checkBlock } from '../guards';
import { MAX_POSTS, MAX_SCROLLS, matchesPost, postedSince, postSnippet, TIME_TEXT } from '../parsers/own-content';
import { postIdFromUrl } from '../parsers/post-link';
import { clickWith } from '../pointer';
import { feedPosts } from '../selectors/own-content';
import { fail, limit, logLine, pause, runAction } from '../toolkit';

export const NO_WORDS_REASON = 'Bài không có chữ để tìm lại.';
const WHEEL_STEP_PX = 700;
const ADDRESS_CHANGE_MS = 15_000;
const FEED_WAIT_MS = 20_000;

export interface OpenOwnPostInput {
  text: string;
  /** An address to open first; without it the page is searched as it is. */
  feedUrl?: string;
  /** When the post was sent (ms): a post whose time stamp shows it older is another copy. */
  since?: number;
}

/** The name of a post's time stamp link, or null when it has none that can be read. */
export async function postTimeText(post: Locator): Promise<string | null> {
  const link = post.getByRole('link', { name: TIME_TEXT }).first();
  if ((await link.count().catch(() => 0)) === 0) return null;
  return link
    .evaluate((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(), undefined, { timeout: 1000 })
    .catch(() => null);
}

/** Whether a shown post is the run's own: its text matched on more than the first line, and not older than `since`. */
export async function isOwnPost(post: Locator, text: string, since?: number): Promise<boolean> {
  if (!matchesPost(await innerTextOr(post), text)) return false;
  return since === undefined || postedSince(await postTimeText(post), since, Date.now());
}

export async function innerTextOr(locator: Locator): Promise<string> {
  try {
    return await locator.innerText({ timeout: 1000 });
  } catch {
    return '';
  }
}

export function openOwnPost(ctx: ActionContext, input: OpenOwnPostInput): Promise<ActionResult> {
  return runAction(ctx, 'post-link-error', async (run) => {
    const page = ctx.page;
    const snippet = postSnippet(input.text);
    if (!snippet) fail('permanent_error', NO_WORDS_REASON);
    if (input.feedUrl) {
      await page.goto(input.feedUrl, { waitUntil: 'domcontentloaded' });
      await pause(ctx, 'settle');
      await checkBlock(ctx, 'open-feed');
    }

    // The feed is built after load: wait for its first post (an empty feed just ends the wait).
    await feedPosts(page)
      .first()
      .waitFor({ state: 'visible', timeout: limit(ctx, FEED_WAIT_MS) })
      .catch(() => undefined);

    let found: Locator | null = null;
    for (let scrolls = 0; ; scrolls++) {
      const posts = feedPosts(page);
      const count = Math.min(await posts.count(), MAX_POSTS);
      for (let i = 0; i < count && !found; i++) {
        const post = posts.nth(i);
        if (await isOwnPost(post, input.text, input.since)) found = post;
      }
      if (found || scrolls >= MAX_SCROLLS) break;
      await page.mouse.wheel(0, WHEEL_STEP_PX);
      await pause(ctx, 'step');
    }

    if (!found) {
      await run.shot('post-link-not-found');
      return run.done({ postUrl: null, via: 'none', found: false });
    }
    await found.scrollIntoViewIfNeeded();
    const timeLink = found.getByRole('link', { name: TIME_TEXT }).first();
    if (!(await timeLink.isVisible())) {
      await run.shot('post-link-no-time');
      return run.done({ postUrl: null, via: 'none', found: true });
    }
    await timeLink.hover();
    await pause(ctx, 'step');
    const before = page.url();
    await clickWith(ctx, timeLink, 'Bấm thời gian đăng để mở bài');
    await page.waitForURL((url) => url.toString() !== before, { timeout: limit(ctx, ADDRESS_CHANGE_MS) }).catch(() => undefined);
    await pause(ctx, 'settle');
    await checkBlock(ctx, 'open-post');

    const address = page.url();
    await run.shot('post-link');
    const hasId = postIdFromUrl(address) !== null;
    logLine(ctx, 'info', 'post link', { found: hasId });
    return run.done({ postUrl: hasId ? address.replace(/#.*$/, '') : null, via: 'click', found: true });
  });
}
