// Reading Facebook's own words on a page, never people's: the texts of the site's dialogs, headings and
// toasts, without what the broker typed (editable fields), posts and comments, chat windows, the names of
// groups, accounts and pages (links), and what group admins wrote (welcome and rules dialogs, featured and
// pinned cards, About), known by their names and, for dialogs, by what they hold. What is not shown is never read.
import type { Frame, Page } from 'playwright-core';
import { labelPattern } from './selectors/labels';

/** Elements whose text is people's, wherever they sit: nothing inside them is Facebook speaking. */
export const PEOPLE_SCOPE = [
  '[contenteditable]',
  'textarea',
  'input',
  'select',
  '[role="textbox"]',
  '[role="article"]',
  '[aria-posinset]',
  '[role="feed"]',
  'a[href]',
  '[role="link"]',
  // A choice's text is what is chosen (a group, a page, an option), never a sentence of the site's.
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="option"]',
  '[role="menuitemcheckbox"]',
  '[role="menuitemradio"]',
  '#mervast-pointer',
].join(', ');

/** Choices whose name may be written beside them rather than inside: a row's label. */
const CHOICES = '[role="checkbox"], [role="radio"], [role="switch"], [role="option"], input[type="checkbox"], input[type="radio"]';

/** Layers and regions named as people's or admins' text: the composer, welcome and rules, About, featured, chats. */
const PEOPLE_LAYER_NAME = new RegExp(
  (['composerTitle', 'welcome', 'groupRules', 'groupAbout', 'featured', 'chatWindow'] as const)
    .map((key) => labelPattern(key, 'prefix').source)
    .join('|'),
  'iu',
);

/**
 * Signs that a layer is people's or admins' whatever its title says: a live editable field (a composer, a chat
 * window), the control that agrees to a group's rules, or the admins' marker beside the name of who wrote it.
 */
const EDITABLE = '[contenteditable="true"], [contenteditable=""], [contenteditable="plaintext-only"]';
const AGREE_NAME = labelPattern('rulesAgreeOwn', 'exact');
const ADMIN_MARKER = labelPattern('adminMarker', 'exact');

/** One holder's text as the user sees it, and the links it holds. */
export interface ShownText {
  text: string;
  hrefs: string[];
  /** Whether the holder carries `mark` with its text unchanged (a notice noted before the press). */
  marked: boolean;
}

interface ReadArgs {
  people: string;
  layerName: string;
  editable: string;
  choices: string;
  agree: string;
  marker: string;
  mark: string | null;
  /** Read only in a document whose root carries this attribute (the document noted before a press); none when null. */
  docMark: string | null;
}

/**
 * Runs in the page over the holders: for each shown holder outside people's text, its shown text line by line
 * (a line per block element) without what lies in people's scopes, and the addresses of its links. Holders
 * inside a people's layer or scope, or not shown, give no entry.
 */
export function shownTexts(holders: Element[], args: ReadArgs): ShownText[] {
  const layerName = new RegExp(args.layerName, 'iu');
  const agree = new RegExp(args.agree, 'iu');
  const marker = new RegExp(args.marker, 'iu');
  const seen = { checkOpacity: true, checkVisibilityCSS: true };
  const out: ShownText[] = [];
  if (args.docMark !== null && !document.documentElement.hasAttribute(args.docMark)) return out;
  for (const holder of holders) {
    if (!(holder instanceof HTMLElement) || !holder.checkVisibility(seen) || holder.closest('[aria-hidden="true"]')) continue;
    if (holder.parentElement?.closest(args.people) || holder.matches(args.people)) continue;
    let people = false;
    for (let node: Element | null = holder; node && !people; node = node.parentElement) {
      if (!node.matches('[role="dialog"], dialog, [role="alertdialog"], [role="region"], [role="complementary"], aside, section')) continue;
      let name = node.getAttribute('aria-label') ?? '';
      const by = node.getAttribute('aria-labelledby');
      if (name === '' && by) name = by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
      if (name === '') name = node.querySelector('h1, h2, h3, h4, [role="heading"]')?.textContent ?? '';
      people = layerName.test(name.normalize('NFC').trim());
      // A layer renamed still shows what it is by what it holds; Facebook's own dialogs hold none of these.
      if (!people && node.matches('[role="dialog"], dialog')) {
        people =
          node.querySelector(args.editable) !== null ||
          Array.from(node.querySelectorAll('[role="button"], button')).some((el) =>
            agree.test((el.getAttribute('aria-label') ?? el.textContent ?? '').normalize('NFC').trim()),
          ) ||
          Array.from(node.querySelectorAll('span, div, strong, b, em')).some(
            (el) => el.childElementCount === 0 && !el.closest('[role="button"], button, a[href], [role="link"]') && marker.test((el.textContent ?? '').normalize('NFC').trim()),
          );
      }
    }
    if (people) continue;
    // A text that is a choice's name, written beside the choice, is that name (a group's on a list of places).
    const named = new Set(
      Array.from(holder.querySelectorAll(args.choices))
        .map((el) => (el.getAttribute('aria-label') ?? '').normalize('NFC').replace(/\s+/gu, ' ').trim())
        .filter((name) => name !== ''),
    );
    const walker = document.createTreeWalker(holder, NodeFilter.SHOW_TEXT);
    let text = '';
    let lastBlock: Element | null = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const value = node.nodeValue ?? '';
      if (!parent || value.trim() === '' || named.has(value.normalize('NFC').replace(/\s+/gu, ' ').trim())) continue;
      const scope = parent.closest(args.people);
      if (scope && holder.contains(scope)) continue;
      if (!parent.checkVisibility(seen) || parent.closest('[aria-hidden="true"]')) continue;
      let block: Element = parent;
      while (block !== holder && block.parentElement && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
      if (text !== '' && block !== lastBlock) text += '\n';
      text += value;
      lastBlock = block;
    }
    const hrefs = Array.from(holder.querySelectorAll('a[href]')).map((a) => a.getAttribute('href') ?? '');
    out.push({ text, hrefs, marked: args.mark !== null && holder.getAttribute(args.mark) === (holder.textContent ?? '') });
  }
  return out;
}

/**
 * The shown texts of the holders matched by `holders` in a page or frame; [] when it cannot be read, or, with
 * `marks`, when the document is not the one marked (the page has loaded another since).
 */
export async function readShownTexts(
  scope: Page | Frame,
  holders: string,
  marks: { mark: string; docMark: string } | null = null,
): Promise<ShownText[]> {
  try {
    const texts = await scope
      .locator(holders)
      .evaluateAll(shownTexts, {
        people: PEOPLE_SCOPE,
        layerName: PEOPLE_LAYER_NAME.source,
        editable: EDITABLE,
        choices: CHOICES,
        agree: AGREE_NAME.source,
        marker: ADMIN_MARKER.source,
        mark: marks?.mark ?? null,
        docMark: marks?.docMark ?? null,
      });
    return texts.map((t) => ({ ...t, text: t.text.normalize('NFC') }));
  } catch {
    return [];
  }
}
