// Layers the real site puts over a page at any moment (cookie consent, the notification prompt, a chat
// window): each takes the clicks meant for the page below, so they are put away before a click.
import type { Page } from 'playwright-core';
import { labelPattern } from './selectors/labels';

const DISMISS_NAME = labelPattern('overlayDismiss', 'exact');
const MAX_LAYERS = 4;
const DISMISS_CLICK_MS = 2_000;

/** Clicks the dismiss button of each layer shown, at most four; gives how many were put away. Never fails. */
export async function dismissOverlays(page: Page): Promise<number> {
  const buttons = page.getByRole('button', { name: DISMISS_NAME }).filter({ visible: true });
  let dismissed = 0;
  try {
    while (dismissed < MAX_LAYERS && (await buttons.count()) > 0) {
      await buttons.first().click({ timeout: DISMISS_CLICK_MS });
      dismissed += 1;
    }
  } catch {
    // a layer that went by itself, or a page being replaced: the click that follows tells
  }
  return dismissed;
}
