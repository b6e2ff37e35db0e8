// Block and session detection, and the guard step of actions.
import type { Page } from 'playwright-core';
import type { SessionState } from '../../src/shared/ipc-records';
import type { ActionContext, BlockCheck } from './contract';
import {
  accountMenuButton,
  BLOCK_TEXT_HOLDERS,
  blockKindOfText,
  captchaFrame,
  CHECKPOINT_ADDRESS,
  continueAsButton,
  LOGIN_ADDRESS,
  POST_SCOPE,
  loginEmailInput,
  loginPasswordInput,
  SESSION_COOKIE,
} from './selectors/common';
import { DESKTOP_ORIGIN } from './sites';
import { Stop, takeShot } from './toolkit';

/**
 * The rendered texts of the holders; one that is not rendered (a closed or hidden dialog left in the page) has
 * none, nor has a level-two heading inside a post.
 */
async function readBlockTexts(page: Page): Promise<string> {
  try {
    const texts = await page
      .locator(BLOCK_TEXT_HOLDERS)
      .evaluateAll(
        (holders, postScope) =>
          holders.map((el) => {
            if (!(el instanceof HTMLElement) || el.getClientRects().length === 0) return '';
            const level2 = el.tagName === 'H2' || el.getAttribute('aria-level') === '2';
            return level2 && el.closest(postScope) ? '' : el.innerText;
          }),
        POST_SCOPE,
      );
    return texts.join('\n');
  } catch {
    return '';
  }
}

/** Whether the page shows a block, and which. Counting elements on a closed page fails to the caller. */
export async function detectBlock(page: Page): Promise<BlockCheck> {
  const address = page.url();
  if (CHECKPOINT_ADDRESS.test(address)) return { blocked: true, kind: 'checkpoint' };
  if ((await captchaFrame(page).count()) > 0) return { blocked: true, kind: 'captcha' };
  const emails = await loginEmailInput(page).count();
  const passwords = await loginPasswordInput(page).count();
  if (emails > 0 && passwords > 0) return { blocked: true, kind: 'logged_out' };
  // Sent to the login page ("/login/?next=…"): signed out even while its form is still being built.
  if (LOGIN_ADDRESS.test(address)) return { blocked: true, kind: 'logged_out' };
  // "Continue as <name>" without the account menu: the session asks for sign-in again, cookie or not.
  if ((await continueAsButton(page).count()) > 0 && (await accountMenuButton(page).count()) === 0) {
    return { blocked: true, kind: 'logged_out' };
  }
  const kind = blockKindOfText(await readBlockTexts(page));
  return kind ? { blocked: true, kind } : { blocked: false };
}

/** Whether the browser holds the signed-in session's cookie for the desktop site; false when unreadable. */
async function hasSessionCookie(page: Page): Promise<boolean> {
  try {
    const cookies = await page.context().cookies(DESKTOP_ORIGIN);
    return cookies.some((cookie) => cookie.name === SESSION_COOKIE && cookie.value !== '');
  } catch {
    return false;
  }
}

/** Valid with the account menu, or, when the menu goes by a name not known here, with the session cookie. */
export async function detectSession(page: Page): Promise<SessionState> {
  const check = await detectBlock(page);
  if (!check.blocked) {
    if ((await accountMenuButton(page).count()) > 0) return 'valid';
    return (await hasSessionCookie(page)) ? 'valid' : 'unknown';
  }
  return check.kind === 'logged_out' ? 'expired' : 'verification_required';
}

/** The guard step: a block ends the action with "blocked" and the screenshot "blocked-<step>". */
export async function checkBlock(ctx: ActionContext, step: string): Promise<void> {
  const check = await detectBlock(ctx.page);
  if (!check.blocked) return;
  const shot = await takeShot(ctx, `blocked-${step}`);
  throw new Stop({ status: 'blocked', kind: check.kind, evidence: shot ? [shot] : [] });
}
