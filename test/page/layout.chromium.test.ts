import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { IpcHandlers } from '../../src/main/ipc';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { DEFAULT_REMOTE_CONFIG } from '../../src/shared/adapter-contract';
import { defaultComposeDefaults } from '../../src/shared/compose-defaults';
import { defaultPostingSettings } from '../../src/shared/posting-settings';
import { ACCOUNTS, RUNNER_STATES } from '../../src/renderer/test/fixtures/accounts';
import { activity, detail, PROXIES } from '../../src/renderer/test/fixtures/account-home';
import { ACTIVITY } from '../../src/renderer/test/fixtures/activity';
import { COLLECTIONS, GROUPS } from '../../src/renderer/test/fixtures/groups';
import { overviewReport } from '../../src/renderer/test/fixtures/overview';
import { LISTING_ID, postingRecord } from '../../src/renderer/test/fixtures/posting';
import { listingDetail } from '../../src/renderer/test/fixtures/posting-listing';
import { LIST } from '../../src/renderer/test/fixtures/postings-list';
import { statsReport } from '../../src/renderer/test/fixtures/stats';
import { useBuiltPage } from './built-page';
import { pageOf } from '../../src/shared/posting-page';

// The built page in Chromium at 1280×720 with the activity panel pinned beside the screen: no
// button is clipped and none that holds one line wraps, on the screens a broker opens most.

const executablePath = chromiumExecutable(false);
const POSTING = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);
const HOME = ACCOUNTS[0]?.id ?? '';

interface Fit {
  name: string;
  /** Its text is cut at the side, or something else lies over its middle. */
  clipped: boolean;
  lines: number;
}

/** How a control's text sits in its box: cut off at the side, and on how many lines its words lie. */
function fitOf(el: Element): Fit {
  const box = el as HTMLElement;
  const lines: { top: number; bottom: number }[] = [];
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) {
      if (rect.width === 0 || rect.height === 0) continue;
      // Two pieces of text lie on one line when their heights overlap by half the smaller one.
      const same = lines.find((l) => Math.min(l.bottom, rect.bottom) - Math.max(l.top, rect.top) >= Math.min(l.bottom - l.top, rect.height) / 2);
      if (!same) lines.push({ top: rect.top, bottom: rect.bottom });
    }
  }
  const name = box.getAttribute('aria-label') ?? box.textContent?.trim() ?? '';
  const r = box.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const inView = x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight;
  const top = inView ? document.elementFromPoint(x, y) : null;
  const covered = inView && top !== null && !box.contains(top);
  // A text box may hold more than it shows; only a label is cut by overflowing.
  const cut = !box.matches('input, select') && box.scrollWidth > box.clientWidth + 1;
  return { name, clipped: cut || covered, lines: lines.length };
}

/** Every visible button and tab of the page that holds text, and every text box and list box, with how it fits. */
async function controls(page: Page): Promise<Fit[]> {
  return page.evaluate(`[...document.querySelectorAll('button, [role="tab"], a.button, input[type="text"], input[type="search"], input:not([type]), select')]
    .filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]') && (el.matches('input, select') || el.textContent.trim() !== ''))
    .map((el) => (${String(fitOf)})(el))`) as Promise<Fit[]>;
}

/**
 * The controls that are cut, or that lie on more lines than on a wide screen without the panel
 * (where a control drawn on two lines, such as a label over its count, has two); one line for a
 * control the wide screen does not show.
 */
function unfit(narrow: Fit[], wide: Fit[]): string[] {
  const widest = new Map<string, number>();
  for (const f of wide) widest.set(f.name, Math.max(widest.get(f.name) ?? 1, f.lines));
  return narrow
    .filter((f) => f.clipped || f.lines > (widest.get(f.name) ?? 1))
    .map((f) => `${f.name} (${f.clipped ? 'cut' : `${f.lines} lines`})`);
}
const fit = async (locator: Locator) => locator.evaluate(fitOf);

describe.skipIf(!executablePath)('layouts at 1280×720 with the activity panel pinned', () => {
  // Nothing pending answers the start-up check with none; its failure is looked at once.
  let preflightFails = false;
  const { open } = useBuiltPage({
    executablePath,
    folder: 'mervast-layout-',
    handlers: (): Partial<IpcHandlers> => ({
      'update:get': () => ({ phase: 'idle' as const }),
      'mvs:me': () => ({ signedIn: true, email: 'thuha.nhadat@gmail.com' }),
      'account:connectStates': () => ({}),
      'account:list': () => ACCOUNTS,
      'runner:states': () => RUNNER_STATES,
      'activity:list': () => ACTIVITY,
      'runner:preflight': () => (preflightFails ? Promise.reject(new Error('Mất kết nối với phần chính của app.')) : null),
      'overview:counts': () => ({ connectedAccounts: ACCOUNTS.length, products: 2, plans: 1 }),
      'overview:get': () => overviewReport(),
      'posting:list': () => LIST,
      'posting:page': (query) => pageOf(LIST, query),
      'posting:get': () => postingRecord(),
      'posting:run': ({ jobId }) => ({ jobId, attempts: 1, startedAt: null, crossGroups: [], steps: [] }),
      'stats:get': () => statsReport(),
      'account:get': ({ accountId }) => detail({ id: accountId, displayName: ACCOUNTS.find((a) => a.id === accountId)?.displayName ?? 'Lan' }),
      'account:activity': () => activity(),
      'proxy:list': () => PROXIES,
      'group:list': () => GROUPS,
      'group:meta': () => ({ lastScanAt: Date.UTC(2026, 10, 26, 2, 5) }),
      'group:tags': () => [],
      'collection:list': () => COLLECTIONS,
      // The post page over a composed listing without photos, so that the background is offered.
      'listing:get': () => listingDetail({ photos: [] }),
      'listing:save': () => ({ savedAt: 1, qualityScore: 40, missing: [] }),
      'listing:savePlace': () => undefined,
      'ai:estimate': () => ({ kind: 'server' as const }),
      'compose:getDefaults': () => ({ value: null, defaults: defaultComposeDefaults() }),
      'settings:get': () => ({ value: POSTING, defaults: POSTING }),
      'plan:prefill': () => [],
      'app:prefs': () => ({ closeAction: 'ask' as const, openAtLogin: false, trayNoticeShown: false, trayAvailable: true }),
      'account:getProfile': () => ({ displayName: 'Lan', selfName: '', signature: '', phone: '', phoneStyle: 'split' as const }),
    }),
  });

  /** The page at 1280×720 on `hash` with the log panel pinned; `before` runs first on a 1920×1080 screen without it. */
  async function screenAt(hash: string, ready: (page: Page) => Promise<void>, before?: (page: Page) => Promise<void>): Promise<Page> {
    const { page } = await open(hash, (p) => p.getByRole('navigation', { name: 'Chức năng' }).waitFor());
    if (before) {
      await page.setViewportSize({ width: 1920, height: 1080 });
      await ready(page);
      await before(page);
    }
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.getByRole('button', { name: 'Nhật ký hoạt động' }).click({ timeout: 5000 });
    await page.getByRole('region', { name: 'Nhật ký hoạt động' }).getByRole('button', { name: 'Bỏ ghim, nổi trên màn' }).waitFor();
    await ready(page);
    return page;
  }

  it('the start-up failure keeps "Thử lại" on one line', async () => {
    preflightFails = true;
    const { page } = await open('', (p) => p.getByRole('dialog', { name: 'Kiểm tra trước khi chạy' }).waitFor());
    preflightFails = false;
    await page.setViewportSize({ width: 1280, height: 720 });
    const retry = page.getByRole('dialog', { name: 'Kiểm tra trước khi chạy' }).getByRole('button', { name: 'Thử lại' });
    expect(await fit(retry)).toMatchObject({ clipped: false, lines: 1 });
    await page.close();
  });

  it.each([
    ['the overview', '#/', (p: Page) => p.getByRole('heading', { name: 'Tổng quan', level: 1 }).waitFor()],
    ['the postings list', '#/autopost', (p: Page) => p.getByRole('heading', { name: 'Tin đăng', level: 1 }).waitFor()],
    ['a posting detail', `#/posting/${LISTING_ID}`, (p: Page) => p.getByRole('region', { name: 'Lượt đăng' }).waitFor()],
    ['an account home', `#/accounts/${HOME}`, (p: Page) => p.getByRole('toolbar', { name: 'Tài khoản Facebook' }).waitFor()],
    ['a group list', `#/accounts/${HOME}/groups`, (p: Page) => p.getByRole('heading', { name: 'Nhóm', level: 1 }).waitFor()],
    ['the settings', '#/settings', (p: Page) => p.getByRole('heading', { name: 'Cài đặt', level: 1 }).waitFor()],
    ['the statistics', '#/stats', (p: Page) => p.getByRole('heading', { name: 'Thống kê', level: 1 }).waitFor()],
    ['the post page', `#/autopost/new/${LISTING_ID}`, (p: Page) => p.getByRole('button', { name: 'Không nền' }).waitFor()],
  ])('%s: no button is cut and none wraps', async (_name, hash, ready) => {
    let wide: Fit[] = [];
    const page = await screenAt(hash, ready, async (p) => {
      wide = await controls(p);
    });
    const shown = await controls(page);
    expect(shown.length).toBeGreaterThan(3);
    expect(unfit(shown, wide)).toEqual([]);
    await page.close();
  });

  it('the overview keeps its title on one line and both buttons whole beside the pinned panel', async () => {
    const page = await screenAt('#/', (p) => p.getByRole('heading', { name: 'Tổng quan', level: 1 }).waitFor());
    const bar = page.getByRole('toolbar', { name: 'Tổng quan' });
    expect(await fit(bar.getByRole('heading', { name: 'Tổng quan' }))).toMatchObject({ lines: 1 });
    for (const name of ['Tạm dừng tất cả', '+ Soạn tin đăng']) {
      const control = bar.getByText(name, { exact: true });
      expect(await fit(control)).toMatchObject({ clipped: false, lines: 1 });
      const box = await control.boundingBox();
      const main = await page.getByRole('main').boundingBox();
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual((main?.x ?? 0) + (main?.width ?? 0));
    }
    await page.close();
  });

  it('the sidebar shows each account status whole', async () => {
    const page = await screenAt('#/', (p) => p.getByRole('heading', { name: 'Tổng quan', level: 1 }).waitFor());
    const list = page.getByRole('region', { name: 'Tài khoản' });
    for (const text of ['Tạm dừng · Proxy không chạy', 'Ngoài khung giờ · chạy lại 08:00']) {
      const line = list.getByText(text, { exact: true });
      expect(await fit(line)).toMatchObject({ clipped: false });
    }
    await page.close();
  });
});
