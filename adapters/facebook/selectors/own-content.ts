// Where a group's own-content page and the feed posts are found.
import type { Locator, Page } from 'playwright-core';
import { labelPattern, wordings } from './labels';
import type { OwnContentTab } from '../parsers/own-content';

const MORE_LABELS = wordings('groupMore');

/** The group header's "…": a popup button whose aria-label is exactly one of the labels. Post "…" carry others. */
export const groupMoreButton = (page: Page): Locator =>
  page
    .locator(
      MORE_LABELS.flatMap((label) => [
        `[role="button"][aria-haspopup][aria-label="${label}"]`,
        `button[aria-haspopup][aria-label="${label}"]`,
      ]).join(', '),
    )
    .filter({ visible: true })
    .first();

export const ownContentEntry = (page: Page): Locator =>
  page
    .locator('a[href*="/my_posted_content"], a[href*="/my_pending_content"]')
    .or(page.getByRole('menuitem', { name: labelPattern('ownContent', 'prefix') }))
    .filter({ visible: true })
    .first();

export const ownContentHeading = (page: Page): Locator =>
  page.getByRole('heading', { name: labelPattern('ownContent', 'exact') });

export const ownContentTab = (page: Page, tab: OwnContentTab): Locator =>
  page.locator(`a[href*="/my_${tab}_content"]`).filter({ visible: true }).first();

const MAIN = '[role="main"], main';

export const ownContentPosts = (page: Page): Locator => page.locator(MAIN).locator('[aria-posinset]');

/** Feed posts: listed posts and articles that are not inside another article (comments are nested ones). */
export const feedPosts = (page: Page): Locator =>
  page.locator(MAIN).locator('[aria-posinset], [role="article"]:not([role="article"] [role="article"])');
