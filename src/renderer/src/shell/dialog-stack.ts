// The page's one stack of dialogs. Each open dialog (and each Escape closer) is an entry ordered by
// its layer, then by when it was first drawn. Only the top entry hears Escape; Tab stays inside the
// top dialog; a dialog under another is made inert and hidden; a dialog that goes gives the focus
// back to what had it when it opened.

/** Layers from the bottom: page popups, the start-up check, the update dialog, the quit and close questions, the dialog frame. */
export const LAYER = { page: 0, startup: 100, update: 200, quit: 300, close: 310, modal: 400 } as const;

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Marks the control that only closes its dialog: the focus goes elsewhere first when it can. */
export const CLOSE_MARK = 'data-dialog-close';

export interface StackEntry {
  layer: number;
  /** Order of first drawing: a dialog drawn inside another comes after it. */
  seq: number;
  /** The dialog's outermost element; none for an Escape closer. */
  node: HTMLElement | null;
  escape: (() => void) | null;
  /** What had the focus when the dialog was first drawn. */
  opener: Element | null;
}

let lastSeq = 0;
const entries = new Set<StackEntry>();

/** The next drawing order. */
export function nextSeq(): number {
  lastSeq += 1;
  return lastSeq;
}

const byOrder = (a: StackEntry, b: StackEntry) => a.layer - b.layer || a.seq - b.seq;
const ordered = () => [...entries].toSorted(byOrder);
const dialogs = () => ordered().filter((e): e is StackEntry & { node: HTMLElement } => e.node !== null);

/** The top dialog's element, or none. */
export function topDialog(): HTMLElement | null {
  return dialogs().at(-1)?.node ?? null;
}

function focusables(node: HTMLElement): HTMLElement[] {
  return [...node.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.closest('[inert]') === null);
}

/** Puts the focus on the dialog's first control (a closing-only one last), else on the dialog itself. */
export function focusInto(node: HTMLElement): void {
  if (node.contains(document.activeElement)) return;
  const items = focusables(node);
  const target = items.find((el) => !el.hasAttribute(CLOSE_MARK)) ?? items[0];
  if (target) {
    target.focus();
    return;
  }
  const card = node.querySelector<HTMLElement>('[role="dialog"],[role="alertdialog"]') ?? node;
  if (!card.hasAttribute('tabindex')) card.setAttribute('tabindex', '-1');
  card.focus();
}

/** A dialog under another one (not its own inner dialog) can be neither seen nor used. */
function cover(): void {
  const list = dialogs();
  list.forEach((entry, i) => {
    const covered = list.slice(i + 1).some((upper) => !entry.node.contains(upper.node));
    if (covered) {
      entry.node.setAttribute('inert', '');
      entry.node.setAttribute('aria-hidden', 'true');
      entry.node.dataset.covered = 'true';
    } else if (entry.node.dataset.covered === 'true') {
      entry.node.removeAttribute('inert');
      entry.node.removeAttribute('aria-hidden');
      delete entry.node.dataset.covered;
    }
  });
}

function trapTab(ev: KeyboardEvent): void {
  const node = topDialog();
  if (!node) return;
  const items = focusables(node);
  const active = document.activeElement;
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) {
    ev.preventDefault();
    focusInto(node);
    return;
  }
  const inside = node.contains(active);
  if (ev.shiftKey) {
    if (!inside || active === first) {
      ev.preventDefault();
      last.focus();
    }
  } else if (!inside || active === last) {
    ev.preventDefault();
    first.focus();
  }
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    const top = ordered().at(-1);
    if (!top) return;
    top.escape?.();
    return;
  }
  if (ev.key === 'Tab') trapTab(ev);
}

/** Adds an entry; a dialog on top takes the focus. */
export function openEntry(entry: StackEntry): void {
  if (entries.size === 0) window.addEventListener('keydown', onKey);
  entries.add(entry);
  cover();
  if (entry.node && topDialog() === entry.node) focusInto(entry.node);
}

/** Removes an entry; the focus goes back to its opener, or into the dialog now on top. */
export function closeEntry(entry: StackEntry): void {
  if (!entries.delete(entry)) return;
  if (entries.size === 0) window.removeEventListener('keydown', onKey);
  cover();
  if (!entry.node) return;
  const active = document.activeElement;
  const lost = active === null || active === document.body || entry.node.contains(active) || !active.isConnected;
  if (lost && entry.opener instanceof HTMLElement && entry.opener.isConnected && !entry.opener.closest('[inert]')) {
    entry.opener.focus();
  }
  const top = topDialog();
  if (top) focusInto(top);
}
