// Layers the real site puts over a page at any moment (cookie consent, the notification prompt, a chat
// window): each takes the clicks meant for the page below, so they are put away before a click. A layer of
// wording not known here is put away by its own close control, and only when it covers what is to be clicked.
import type { Locator, Page } from 'playwright-core';
import { labelPattern } from './selectors/labels';

const DISMISS_NAME = labelPattern('overlayDismiss', 'exact');
const CLOSE_NAME = labelPattern('layerClose', 'exact');
const MAX_LAYERS = 4;
const DISMISS_CLICK_MS = 2_000;
/** Marks the close control of the layer found over a target, for the one click that follows. */
const CLOSE_MARK = 'data-mervast-layer-close';

/**
 * Runs in the page: when something other than the target (or what it holds) lies over the target's centre,
 * marks the close control of the layer it belongs to (a button named by `closeSource`, inside the covering
 * element's nearest dialog or fixed layer) and tells whether one was marked.
 */
function markCoveringClose(target: Element, args: { closeSource: string; mark: string }): boolean {
  const box = target.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  if (!top || top === target || target.contains(top) || top.contains(target)) return false;
  let layer: Element | null = top.closest('[role="dialog"], [role="alertdialog"], dialog');
  for (let node: Element | null = top; node && !layer; node = node.parentElement) {
    if (getComputedStyle(node).position === 'fixed') layer = node;
  }
  if (!layer || layer.contains(target)) return false;
  const close = new RegExp(args.closeSource, 'iu');
  const controls = Array.from(layer.querySelectorAll('[role="button"], button'));
  const found = controls.find((el) => {
    const name = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim();
    return close.test(name) && el.getClientRects().length > 0;
  });
  if (!found) return false;
  found.setAttribute(args.mark, '');
  return true;
}

/**
 * Clicks the dismiss button of each known layer shown, at most four; then, when `target` is given and a layer
 * of unknown wording lies over it, that layer's close control. Gives how many were put away. Never fails.
 */
export async function dismissOverlays(page: Page, target?: Locator): Promise<number> {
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
  if (!target) return dismissed;
  try {
    for (let round = 0; round < MAX_LAYERS; round++) {
      if ((await target.count()) === 0) break;
      const marked = await target
        .first()
        .evaluate(markCoveringClose, { closeSource: CLOSE_NAME.source, mark: CLOSE_MARK }, { timeout: DISMISS_CLICK_MS });
      if (!marked) break;
      const close = page.locator(`[${CLOSE_MARK}]`).first();
      await close.click({ timeout: DISMISS_CLICK_MS });
      await close.evaluate((el, mark) => el.removeAttribute(mark), CLOSE_MARK).catch(() => undefined);
      dismissed += 1;
    }
  } catch {
    // the click that follows tells
  }
  return dismissed;
}
