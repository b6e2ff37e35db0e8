// The scan readers: the joined groups, the managed Pages and a group's header, read from the signed-in
// page by scrolling lists that load bit by bit. They only read and never click.
import type { Page } from 'playwright-core';
import type { RemoteConfig } from '../../../src/shared/adapter-contract';
import type { BlockCheck, BlockKind } from '../contract';
import { detectBlock } from '../guards';
import {
  parseGroupHeader,
  parseGroupLinks,
  parsePageLinks,
  toUrl,
  type GroupHeaderInfo,
  type LinkInfo,
  type ScannedGroup,
  type ScannedPage,
} from '../parsers/inventory';
import { desktopUrl } from '../sites';
import { messageOf } from '../toolkit';

export const NO_GROUPS_REASON = 'Không đọc được nhóm nào: cần kiểm tra lại parser với ảnh chụp.';

/** One scroll of a list, downwards. */
export const WHEEL_STEP_PX = 1600;
/** Scrolls in a row without new records that end a list. */
export const STABLE_ROUNDS = 2;
const MAIN_WAIT_MS = 20_000;
const BUILT_POLL_MS = 200;
const MEMBER_TEXT_WAIT_MS = 10_000;
const HEADER_READ_MS = 10_000;

export const JOINED_GROUPS_PATH = '/groups/joins/';
export const MANAGED_PAGES_PATH = '/pages/?category=your_pages';

export interface ScanHooks {
  /** Keeps a capture of the current screen with what was parsed from it. */
  capture(page: Page, name: string, parsed: unknown): void | Promise<void>;
  log(message: string, data?: Record<string, unknown>): void;
  /** Called each time the number of groups read grows. */
  found?: (count: number) => void;
  /** Tests only: caps the fixed waits of a group page at this many milliseconds. */
  waitCapMs?: number;
}

export interface ListScan<T> {
  items: T[];
  scrolls: number;
  /** The list stopped growing before the scroll limit. */
  complete: boolean;
}

export type ReaderResult<T> =
  | { status: 'ok'; data: T }
  | { status: 'blocked'; kind: BlockKind; evidence: string[] }
  | { status: 'permanent_error' | 'transient_error'; reason: string };

export type BlockedResult = { status: 'blocked'; kind: BlockKind; evidence: string[] };

/** A block seen while scrolling a list. */
export class BlockFailure extends Error {
  constructor(readonly check: Extract<BlockCheck, { blocked: true }>) {
    super(`blocked: ${check.kind}`);
    this.name = 'BlockFailure';
  }
}

function capped(hooks: ScanHooks, ms: number): number {
  return hooks.waitCapMs === undefined ? ms : Math.min(ms, hooks.waitCapMs);
}

/** Every link inside the page's main regions (or the body when there is none), in document order. */
export function readLinks(page: Page): Promise<LinkInfo[]> {
  return page.evaluate(() => {
    const XLINK = 'http://www.w3.org/1999/xlink';
    const mains = Array.from(document.querySelectorAll('main, [role="main"]'));
    const scopes: Element[] = mains.length > 0 ? mains : document.body ? [document.body] : [];
    const seen = new Set<Element>();
    const out: Array<{ href: string; text: string; image?: string }> = [];
    for (const scope of scopes) {
      for (const a of Array.from(scope.querySelectorAll('a[href]'))) {
        if (seen.has(a)) continue;
        seen.add(a);
        // An SVG link has no string href of its own: resolve its attribute as the browser would.
        let href = '';
        if (a instanceof HTMLAnchorElement) href = a.href;
        else {
          try {
            href = new URL(a.getAttribute('href') ?? '', document.baseURI).href;
          } catch {
            continue;
          }
        }
        const link: { href: string; text: string; image?: string } = { href, text: (a as HTMLElement).innerText ?? '' };
        let image = '';
        const svgImage = a.querySelector('image');
        if (svgImage) image = svgImage.getAttributeNS(XLINK, 'href') || svgImage.getAttribute('href') || '';
        if (!image) {
          const img = a.querySelector('img');
          if (img) image = img.currentSrc || img.src || '';
        }
        if (image) link.image = image;
        out.push(link);
      }
    }
    return out;
  });
}

/** Links inside the first main region, or inside the body when there is none. */
export function linkCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scope = document.querySelector('main, [role="main"]') ?? document.body;
    return scope ? scope.querySelectorAll('a[href]').length : 0;
  });
}

/** Opens an address and tests it for a block. A failure to open reaches the caller as an error. */
export async function gotoChecked(page: Page, url: string, mainWaitMs = MAIN_WAIT_MS): Promise<BlockedResult | undefined> {
  await page.goto(toUrl(url)?.toString() ?? url, { waitUntil: 'domcontentloaded' });
  await page
    .getByRole('main')
    .first()
    .waitFor({ state: 'visible', timeout: mainWaitMs })
    .catch(() => undefined);
  // The page fills its main column after load; an empty column is a page still being built, not an empty list.
  await page
    .waitForFunction(
      () => {
        const main = document.querySelector('[role="main"], main');
        return main instanceof HTMLElement && main.innerText.trim() !== '';
      },
      undefined,
      { timeout: mainWaitMs, polling: BUILT_POLL_MS },
    )
    .catch(() => undefined);
  const check = await detectBlock(page);
  return check.blocked ? { status: 'blocked', kind: check.kind, evidence: [] } : undefined;
}

/** The links' count with the first and last address: it changes when a list grows and when a windowed list moves (the wait below repeats it in the page). */
function linkSignature(): string {
  const scope = document.querySelector('main, [role="main"]') ?? document.body;
  const links = scope ? Array.from(scope.querySelectorAll('a[href]')) : [];
  return `${links.length}|${links[0]?.getAttribute('href') ?? ''}|${links.at(-1)?.getAttribute('href') ?? ''}`;
}

/** Whether the page is scrolled to its end (a page too short to scroll is). */
function atScrollEnd(): boolean {
  const root = document.scrollingElement ?? document.documentElement;
  return window.innerHeight + window.scrollY >= root.scrollHeight - 4;
}

/**
 * Scrolls a list with the mouse wheel, parsing the links after each scroll and keeping every record met in
 * any pass by its key (a windowed list drops the cards scrolled past). It stops when the number of records has
 * stayed flat for 2 passes with the page at its end, or at the scroll limit; only the first is `complete`.
 */
export async function scrollCollect<T>(
  page: Page,
  parse: (links: LinkInfo[]) => T[],
  config: Pick<RemoteConfig, 'maxListScrolls' | 'listScrollWaitMs'>,
  log: ScanHooks['log'],
  found: ((count: number) => void) | undefined,
  keyOf: (item: T) => string,
): Promise<ListScan<T>> {
  const kept = new Map<string, T>();
  const gather = (items: T[]) => {
    for (const item of items) {
      const key = keyOf(item);
      const old = kept.get(key);
      // A later pass may add what an earlier one lacked (an avatar), never replace what was read.
      kept.set(key, old === undefined ? item : { ...item, ...old });
    }
  };
  gather(parse(await readLinks(page)));
  let stable = 0;
  let scrolls = 0;
  let atEnd = await page.evaluate(atScrollEnd).catch(() => false);
  const viewport = page.viewportSize();
  if (viewport) await page.mouse.move(Math.round(viewport.width * 0.6), Math.round(viewport.height / 2));
  while (scrolls < config.maxListScrolls && !(stable >= STABLE_ROUNDS && atEnd)) {
    const before = kept.size;
    const noted = await page.evaluate(linkSignature);
    await page.mouse.wheel(0, WHEEL_STEP_PX);
    scrolls += 1;
    await page
      .waitForFunction(
        (sig) => {
          const scope = document.querySelector('main, [role="main"]') ?? document.body;
          const links = scope ? Array.from(scope.querySelectorAll('a[href]')) : [];
          return `${links.length}|${links[0]?.getAttribute('href') ?? ''}|${links.at(-1)?.getAttribute('href') ?? ''}` !== sig;
        },
        noted,
        { timeout: Math.max(1, config.listScrollWaitMs) },
      )
      .catch(() => undefined);
    gather(parse(await readLinks(page)));
    atEnd = await page.evaluate(atScrollEnd).catch(() => false);
    stable = kept.size > before ? 0 : stable + 1;
    log('scroll', { scrolls, count: kept.size, atEnd });
    if (kept.size > before) found?.(kept.size);
    const check = await detectBlock(page);
    if (check.blocked) throw new BlockFailure(check);
  }
  return { items: [...kept.values()], scrolls, complete: stable >= STABLE_ROUNDS && atEnd };
}

/** A failure inside a reader: a block, an error for the caller once the page is closed, else "transient_error". */
function readerFailure(page: Page, error: unknown): ReaderResult<never> {
  if (error instanceof BlockFailure) return { status: 'blocked', kind: error.check.kind, evidence: [] };
  if (page.isClosed()) throw error;
  return { status: 'transient_error', reason: messageOf(error) };
}

/** The groups the account has joined, from the desktop site's joined-groups list. */
export async function readJoinedGroups(
  page: Page,
  config: Pick<RemoteConfig, 'maxListScrolls' | 'listScrollWaitMs'>,
  hooks: ScanHooks,
): Promise<ReaderResult<{ groups: ScannedGroup[]; complete: boolean }>> {
  const blocked = await gotoChecked(page, desktopUrl(JOINED_GROUPS_PATH), capped(hooks, MAIN_WAIT_MS));
  if (blocked) return blocked;
  try {
    const scan = await scrollCollect(page, parseGroupLinks, config, hooks.log, hooks.found, (group) => group.fbGroupId);
    await hooks.capture(page, 'groups-joins', {
      count: scan.items.length,
      scrolls: scan.scrolls,
      complete: scan.complete,
      items: scan.items,
    });
    if (scan.items.length === 0) return { status: 'permanent_error', reason: NO_GROUPS_REASON };
    return { status: 'ok', data: { groups: scan.items, complete: scan.complete } };
  } catch (error) {
    return readerFailure(page, error);
  }
}

/** The Pages the account manages; an empty list is no error. */
export async function readManagedPages(
  page: Page,
  config: Pick<RemoteConfig, 'maxListScrolls' | 'listScrollWaitMs'>,
  hooks: ScanHooks,
): Promise<ReaderResult<{ pages: ScannedPage[]; complete: boolean }>> {
  const blocked = await gotoChecked(page, desktopUrl(MANAGED_PAGES_PATH), capped(hooks, MAIN_WAIT_MS));
  if (blocked) return blocked;
  try {
    const scan = await scrollCollect(page, parsePageLinks, config, hooks.log, undefined, (p) => p.fbPageId);
    await hooks.capture(page, 'pages-yours', {
      count: scan.items.length,
      scrolls: scan.scrolls,
      complete: scan.complete,
      items: scan.items,
    });
    return { status: 'ok', data: { pages: scan.items, complete: scan.complete } };
  } catch (error) {
    return readerFailure(page, error);
  }
}

/** Member count and privacy from the header of a group's page. */
export async function readGroupInfo(
  page: Page,
  group: { url: string; fbGroupId: string },
  hooks: ScanHooks,
): Promise<ReaderResult<GroupHeaderInfo>> {
  try {
    const blocked = await gotoChecked(page, group.url, capped(hooks, MAIN_WAIT_MS));
    if (blocked) return blocked;
    const main = page.getByRole('main').first();
    await main
      .getByText(/thành viên|members?/iu)
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'visible', timeout: capped(hooks, MEMBER_TEXT_WAIT_MS) })
      .catch(() => undefined);
    const text = await main.innerText({ timeout: capped(hooks, HEADER_READ_MS) }).catch((error: unknown) => {
      if (page.isClosed()) throw error;
      return '';
    });
    const info = parseGroupHeader(text);
    await hooks.capture(page, `group-info-${group.fbGroupId}`, info);
    return { status: 'ok', data: info };
  } catch (error) {
    return readerFailure(page, error);
  }
}
