import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { startPageServer, type PageServer } from '../../src/main/platform/page-server';
import { FIXTURE_NOW } from '../../src/renderer/test/fixtures/accounts';
import { LONG_GROUPS_SIZE } from '../../src/renderer/test/screens/group-scenarios';
import { LONG_LIST_SIZE } from '../../src/renderer/test/screens/monitor-scenarios';

// The long lists of a big catalogue in headless Chromium, on the screenshot page over the bridge
// double: 10 000 listings and 5 000 groups keep a bounded page while scrolled from end to end.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
const MOST_DRAWN = 120;

async function open(page: Page, server: PageServer, scenario: string, route: string): Promise<void> {
  await page.clock.setFixedTime(FIXTURE_NOW);
  await page.goto(`${server.origin}/screens.html?scenario=${scenario}${route}`);
  await page.waitForFunction(() => document.body.dataset.screen === 'ready');
}

/** Scrolls the screen to `fraction` of its height and waits for the next drawn frame. */
async function scrollTo(page: Page, fraction: number): Promise<void> {
  await page.evaluate(async (f) => {
    const screen = document.querySelector('main.screen') as HTMLElement;
    screen.scrollTop = f * (screen.scrollHeight - screen.clientHeight);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, fraction);
}

describe('long lists in a real page', () => {
  let outDir: string;
  let server: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    if (!executablePath) throw new Error('Chromium is missing: install it or set MERVAST_CHROMIUM.');
    outDir = mkdtempSync(join(tmpdir(), 'mervast-long-'));
    await build({ configFile: join(repo, 'vite.config.ts'), mode: 'screens', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    server = await startPageServer({ root: outDir, log: { info: vi.fn(), warn: vi.fn() } });
    browser = await chromium.launch({ executablePath, headless: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('the postings list draws only the rows in view, reaches the last one, and filters the whole list', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'vi-VN' });
    const page = await context.newPage();
    await open(page, server, 'postings-list-long', '#/autopost');
    const table = page.getByRole('table');
    const drawn = () => table.locator('tbody tr:not([data-spacer])').count();
    await expect.poll(drawn).toBeGreaterThan(5);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    await scrollTo(page, 0.5);
    await expect.poll(() => page.getByText(`Tin số ${LONG_LIST_SIZE / 2}:`, { exact: false }).count()).toBeGreaterThan(0);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    await scrollTo(page, 1);
    await expect.poll(() => page.getByText(`Tin số ${LONG_LIST_SIZE}:`, { exact: false }).isVisible()).toBe(true);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    // A search over every listing, not only the drawn ones: "Tin số 1234:" is far below the view.
    await page.getByRole('searchbox', { name: 'Tìm tin đăng' }).fill('Tin số 1234:');
    await expect.poll(() => page.getByText('Tin số 1234:', { exact: false }).isVisible()).toBe(true);
    expect(await drawn()).toBe(1);
    await context.close();
  });

  it('the group grid draws only the cards in view and reaches the last one', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'vi-VN' });
    const page = await context.newPage();
    await open(page, server, 'groups-list-long', '#/accounts/01JACC0000000000000000000A/groups');
    const grid = page.getByRole('list', { name: 'Danh sách nhóm' });
    const drawn = () => grid.getByRole('listitem').count();
    await expect.poll(drawn).toBeGreaterThan(5);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);
    await scrollTo(page, 1);
    await expect.poll(() => grid.getByText(`Nhóm nhà đất ${String(LONG_GROUPS_SIZE).padStart(4, '0')}`).count()).toBe(1);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    await context.close();
  });
});
