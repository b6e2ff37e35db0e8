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
  continueAsShown,
  HELD_KINDS,
  INTERSTITIAL_HOLDERS,
  LOGIN_ADDRESS,
  loginEmailInput,
  loginPasswordInput,
  VERIFY_ADDRESS,
} from './selectors/common';
import { readShownTexts } from './own-text';
import { Stop, takeShot } from './toolkit';

/**
 * Facebook's own texts that may carry a block sign. With the site's frame (the account menu shown) these are its
 * dialogs, level-one headings and toasts; a page without that frame is an interstitial, whose headings count at
 * every level, in the page and in the frames inside it. People's and admins' text is never read.
 */
async function readBlockTexts(page: Page, interstitial: boolean): Promise<string> {
  const holders = interstitial ? INTERSTITIAL_HOLDERS : BLOCK_TEXT_HOLDERS;
  const frames = interstitial ? page.frames() : [page.mainFrame()];
  const texts: string[] = [];
  for (const frame of frames) for (const shown of await readShownTexts(frame, holders)) texts.push(shown.text);
  return texts.join('\n');
}

/** Whether a frame of the page sits at a checkpoint address (a lock page shown inside the page). */
function checkpointFrame(page: Page): boolean {
  return page.frames().some((frame) => frame !== page.mainFrame() && CHECKPOINT_ADDRESS.test(frame.url()));
}

/** Whether the page shows a block, and which. Counting elements on a closed page fails to the caller. */
export async function detectBlock(page: Page): Promise<BlockCheck> {
  const address = page.url();
  if (CHECKPOINT_ADDRESS.test(address) || checkpointFrame(page)) return { blocked: true, kind: 'checkpoint' };
  if ((await captchaFrame(page).count()) > 0) return { blocked: true, kind: 'captcha' };
  if (VERIFY_ADDRESS.test(address)) return { blocked: true, kind: 'verification' };
  const interstitial = (await accountMenuButton(page).count()) === 0;
  const kind = blockKindOfText(await readBlockTexts(page, interstitial));
  // A held account (locked, checkpointed, asked to confirm) is never merely signed out, whatever form it shows.
  if (kind !== null && HELD_KINDS.has(kind)) return { blocked: true, kind };
  const emails = await loginEmailInput(page).count();
  const passwords = await loginPasswordInput(page).count();
  if (emails > 0 && passwords > 0) return { blocked: true, kind: 'logged_out' };
  // Sent to the login page ("/login/?next=…"): signed out even while its form is still being built.
  if (LOGIN_ADDRESS.test(address)) return { blocked: true, kind: 'logged_out' };
  // "Continue as <name>" without the account menu: the session asks for sign-in again, cookie or not.
  if (interstitial && (await continueAsShown(page))) return { blocked: true, kind: 'logged_out' };
  return kind ? { blocked: true, kind } : { blocked: false };
}

/** Valid only with the account menu: a session cookie alone says nothing of what the page shows. */
export async function detectSession(page: Page): Promise<SessionState> {
  const check = await detectBlock(page);
  if (!check.blocked) return (await accountMenuButton(page).count()) > 0 ? 'valid' : 'unknown';
  return check.kind === 'logged_out' ? 'expired' : 'verification_required';
}

/** The guard step: a block ends the action with "blocked" and the screenshot "blocked-<step>". */
export async function checkBlock(ctx: ActionContext, step: string): Promise<void> {
  const check = await detectBlock(ctx.page);
  if (!check.blocked) return;
  const shot = await takeShot(ctx, `blocked-${step}`);
  throw new Stop({ status: 'blocked', kind: check.kind, evidence: shot ? [shot] : [] });
}
