// The on-page pointer: an arrow, a click ring and a label pill drawn inside the page at each step.
import type { Locator, Page } from 'playwright-core';
import type { ActionContext } from './contract';
import { dismissOverlays } from './overlays';

export const POINTER_ID = 'mervast-pointer';

export interface PointerArgs {
  id: string;
  x: number;
  y: number;
  label: string;
  detail: string;
  ring: boolean;
  atCaret: boolean;
}

export interface PointerOptions {
  /** The pointer marks a click: count it and play the ring. */
  click?: boolean;
  /** Shown in place of the click number. */
  detail?: string;
  /** Place the pointer at the text caret. */
  atCaret?: boolean;
}

const steps = new WeakMap<Page, number>();

/** How many click pointers were drawn in this page. */
export function pointerSteps(page: Page): number {
  return steps.get(page) ?? 0;
}

/** Runs inside the page: refers to nothing but its argument and the document. */
export function draw(args: PointerArgs): void {
  const ACCENT = '#1877f2';
  let host = document.getElementById(args.id);
  if (!host) {
    host = document.createElement('div');
    host.id = args.id;
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483647;pointer-events:none;overflow:visible;';
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML =
      '<style>' +
      '.ring{position:absolute;left:-17px;top:-17px;width:34px;height:34px;box-sizing:border-box;border-radius:50%;' +
      `border:3px solid ${ACCENT};background:${ACCENT}22;opacity:0;}` +
      '.arrow{position:absolute;left:-3px;top:-2px;width:22px;height:22px;filter:drop-shadow(0 1px 2px rgba(0,0,0,.35));}' +
      '.pill{position:absolute;white-space:nowrap;font:12px/1.3 system-ui,sans-serif;color:#fff;background:rgba(20,24,31,.88);' +
      'border-radius:10px;padding:3px 8px;box-shadow:0 2px 6px rgba(0,0,0,.3);}' +
      '.label{font-weight:700;}.detail{font-weight:400;opacity:.75;margin-left:6px;}' +
      '</style>' +
      '<div class="ring"></div>' +
      '<svg class="arrow" viewBox="0 0 22 22" width="22" height="22">' +
      `<path d="M3 2 L3 18 L7.5 14 L10.5 20.5 L13 19.3 L10.2 13 L16.5 13 Z" fill="${ACCENT}" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>` +
      '</svg>' +
      '<div class="pill"><span class="label"></span><span class="detail"></span></div>';
    document.documentElement.appendChild(host);
  }
  const root = host.shadowRoot;
  if (!root) return;

  let x = args.x;
  let y = args.y;
  if (args.atCaret) {
    const selection = document.getSelection();
    if (selection && selection.rangeCount > 0) {
      const range = selection.getRangeAt(0);
      const rects = range.getClientRects();
      const rect = rects.length > 0 ? rects[rects.length - 1] : range.getBoundingClientRect();
      if (rect && (rect.width > 0 || rect.height > 0)) {
        x = rect.right;
        y = rect.top + rect.height / 2;
      }
    }
  }
  x = Math.round(x);
  y = Math.round(y);
  host.style.transform = `translate(${x}px, ${y}px)`;
  host.setAttribute('data-x', String(x));
  host.setAttribute('data-y', String(y));

  const pill = root.querySelector<HTMLElement>('.pill');
  const label = root.querySelector<HTMLElement>('.label');
  const detail = root.querySelector<HTMLElement>('.detail');
  if (!pill || !label || !detail) return;
  label.textContent = args.label;
  detail.textContent = args.detail;
  detail.style.display = args.detail ? '' : 'none';

  const toLeft = x > window.innerWidth - 260;
  const above = y > window.innerHeight - 50;
  pill.style.left = toLeft ? '' : '16px';
  pill.style.right = toLeft ? '6px' : '';
  pill.style.top = above ? '' : '18px';
  pill.style.bottom = above ? '12px' : '';
  pill.setAttribute('data-side', `${toLeft ? 'left' : 'right'} ${above ? 'above' : 'below'}`);

  const ring = root.querySelector<HTMLElement>('.ring');
  if (args.ring && ring && typeof ring.animate === 'function') {
    ring.animate(
      [
        { opacity: 1, transform: 'scale(0.6)' },
        { opacity: 0, transform: 'scale(1.4)' },
      ],
      { duration: 700, easing: 'ease-out' },
    );
  }
}

/** Draws the pointer on `target`. Never fails; does nothing while the setting is off. */
export async function showPointer(ctx: ActionContext, target: Locator, label: string, options: PointerOptions = {}): Promise<void> {
  if (!ctx.config.showPointer) return;
  try {
    if (!(await target.isVisible())) return;
    await target.scrollIntoViewIfNeeded({ timeout: 2000 });
    const box = await target.boundingBox();
    if (!box) return;
    let detail = options.detail ?? '';
    if (options.click) {
      const count = pointerSteps(ctx.page) + 1;
      steps.set(ctx.page, count);
      if (options.detail === undefined) detail = `bước ${count}`;
    }
    const args: PointerArgs = {
      id: POINTER_ID,
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      label,
      detail,
      ring: options.click === true,
      atCaret: options.atCaret === true,
    };
    await ctx.page.evaluate(draw, args);
  } catch {
    // the pointer never stops an action
  }
}

/** Puts away the layers over the page, shows the pointer as a click on `target`, then clicks it. */
export async function clickWith(ctx: ActionContext, target: Locator, label: string): Promise<void> {
  await dismissOverlays(ctx.page, target);
  await showPointer(ctx, target, label, { click: true });
  await target.click();
}
