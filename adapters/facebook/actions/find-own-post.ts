// Looks for the account's post among a group's own-content tabs: posted, pending, declined, removed.
import type { Locator } from 'playwright-core';
import type { ActionContext, ActionResult, FindOwnPostPayload } from '../contract';
import { checkBlock } from '../guards';
import { postedSince, postSnippet, POSTS_PER_TAB, TABS } from '../parsers/own-content';
import { groupPostUrl } from '../parsers/post-link';
import { clickWith } from '../pointer';
import { groupMoreButton, ownContentEntry, ownContentHeading, ownContentPosts, ownContentTab } from '../selectors/own-content';
import { fail, limit, logLine, pause, runAction, sleep, stepLine } from '../toolkit';
import { isOwnPost, NO_WORDS_REASON, postTimeText } from './open-own-post';

export const NO_GROUP_MENU_REASON = 'Không thấy nút "…" của nhóm.';
export const NO_OWN_CONTENT_REASON = 'Không thấy "Nội dung của bạn" trong menu nhóm.';

const MENU_WAIT_MS = 20_000;
const ENTRY_WAIT_MS = 10_000;
const HEADING_WAIT_MS = 20_000;
/** The pause for a list to load more after a scroll. */
const PASS_WAIT_MS = 800;

/** The href of every link inside the post, as written in the page. */
async function linksOf(post: Locator): Promise<string[]> {
  return post.locator('a[href]').evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
}

/**
 * Reads the tab's posts in order, scrolling the list, at most `maxListScrolls` times, until the run's post
 * shows, the list read so far ends on a post older than the press (what loads below is older still), or the
 * list ends. Without a press time only the first screen is read.
 */
async function seekInTab(ctx: ActionContext, text: string, since: number | undefined): Promise<Locator | null> {
  const posts = ownContentPosts(ctx.page);
  const passes = since === undefined ? 0 : Math.max(1, ctx.config.maxListScrolls);
  let checked = 0;
  let flat = 0;
  for (let pass = 0; pass <= passes; pass++) {
    const count = since === undefined ? Math.min(await posts.count(), POSTS_PER_TAB) : await posts.count();
    for (let i = checked; i < count; i++) {
      const post = posts.nth(i);
      if (await isOwnPost(post, text, since)) return post;
    }
    flat = count === checked ? flat + 1 : 0;
    checked = count;
    if (flat >= 2 || pass === passes || count === 0) break;
    if (since !== undefined && !postedSince(await postTimeText(posts.nth(count - 1)), since, Date.now())) break;
    await posts
      .nth(count - 1)
      .scrollIntoViewIfNeeded({ timeout: PASS_WAIT_MS })
      .catch(() => undefined);
    await ctx.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight)).catch(() => undefined);
    await sleep(PASS_WAIT_MS);
  }
  return null;
}

export function findOwnPost(ctx: ActionContext, payload: FindOwnPostPayload): Promise<ActionResult> {
  return runAction(ctx, 'own-content-error', async (run) => {
    const page = ctx.page;
    const snippet = postSnippet(payload.text);
    if (!snippet) fail('permanent_error', NO_WORDS_REASON);
    const since = payload.sentAgoMs === undefined ? undefined : Date.now() - Math.max(0, payload.sentAgoMs);

    await page.goto(payload.groupUrl, { waitUntil: 'domcontentloaded' });
    stepLine(ctx, 'Mở nhóm để tìm bài vừa đăng');
    await pause(ctx, 'settle');
    await checkBlock(ctx, 'open-group');

    const more = groupMoreButton(page);
    const menuShown = await more
      .waitFor({ state: 'visible', timeout: limit(ctx, MENU_WAIT_MS) })
      .then(() => true)
      .catch(() => false);
    if (!menuShown) {
      await run.shot('own-content-no-menu');
      fail('transient_error', NO_GROUP_MENU_REASON);
    }
    await more.scrollIntoViewIfNeeded();
    await clickWith(ctx, more, 'Mở menu nhóm');
    await pause(ctx, 'step');

    const entry = ownContentEntry(page);
    const entryShown = await entry
      .waitFor({ state: 'visible', timeout: limit(ctx, ENTRY_WAIT_MS) })
      .then(() => true)
      .catch(() => false);
    if (!entryShown) {
      await run.shot('own-content-no-entry');
      fail('transient_error', NO_OWN_CONTENT_REASON);
    }
    await clickWith(ctx, entry, 'Mở Nội dung của bạn');
    await ownContentHeading(page)
      .first()
      .waitFor({ state: 'visible', timeout: limit(ctx, HEADING_WAIT_MS) })
      .catch(() => undefined);
    await pause(ctx, 'settle');
    await checkBlock(ctx, 'own-content');

    for (const tab of TABS) {
      const link = ownContentTab(page, tab);
      if (!(await link.isVisible())) continue;
      await clickWith(ctx, link, 'Xem bài của bạn');
      await page.waitForURL((url) => url.pathname.includes(`/my_${tab}_content`), { timeout: limit(ctx, HEADING_WAIT_MS) }).catch(() => undefined);
      await page.waitForLoadState('domcontentloaded');
      // The tab builds its list after load; its heading comes with it.
      await ownContentHeading(page)
        .first()
        .waitFor({ state: 'visible', timeout: limit(ctx, HEADING_WAIT_MS) })
        .catch(() => undefined);
      await pause(ctx, 'settle');
      await checkBlock(ctx, `own-content-${tab}`);

      const post = await seekInTab(ctx, payload.text, since);
      if (post) {
        const postUrl = tab === 'posted' ? groupPostUrl(await linksOf(post)) : null;
        await run.shot(`own-content-${tab}`);
        logLine(ctx, 'info', 'own post found', { tab, link: postUrl !== null });
        return run.done({ state: tab, postUrl });
      }
    }

    await run.shot('own-content-not-found');
    return run.done({ state: 'not_found', postUrl: null });
  });
}
