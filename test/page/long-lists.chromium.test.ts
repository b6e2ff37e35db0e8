/*
 * Builds the renderer once in its `screens` mode, serves the result from a temporary folder and
 * opens each test in its own browser context, so that no scroll position or search text passes
 * from one test to the next. Each test loads a scenario and a route, waits for the page to report
 * itself ready, then scrolls, sorts or searches. Along the way it counts the rows present in the
 * DOM, and in two tests also the rows newly inserted by a single key press. Both counts are held
 * under the same bound.
 */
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
import { longRunPlace } from '../../src/renderer/test/fixtures/posting';
import { LONG_COLLECTIONS_SIZE, LONG_GROUPS_SIZE, longCollectionName } from '../../src/renderer/test/screens/group-scenarios';
import { LONG_LIST_SIZE } from '../../src/renderer/test/screens/monitor-scenarios';
import { LONG_RUNS_LATEST, LONG_RUNS_OLDER } from '../../src/renderer/test/screens/posting-scenarios';

// The long lists of a big catalogue in headless Chromium, on the screenshot page over the bridge
// double: 10 000 listings, 5 000 groups, 3 000 collections and 6 000 runs keep a bounded page while
// scrolled from end to end, and a keystroke redraws only the rows in view.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
/**
 * Upper bound for rows present at once and for rows added by one key. It sits far below the
 * shortest list (3 000 collections), so a list that draws everything cannot pass, while the exact
 * number of rows around the view stays free to change.
 */
const MOST_DRAWN = 120;

/**
 * The clock is fixed before the navigation, so the page's first render already sees the fixtures'
 * time. `route` begins with `#`, which ends the query string: the scenario travels in the query
 * and the screen in the hash.
 */
async function open(page: Page, server: PageServer, scenario: string, route: string): Promise<void> {
  await page.clock.setFixedTime(FIXTURE_NOW);
  await page.goto(`${server.origin}/screens.html?scenario=${scenario}${route}`);
  await page.waitForFunction(() => document.body.dataset.screen === 'ready');
}

/** Scrolls the screen to `fraction` of its height and waits for the next drawn frame. */
async function scrollTo(page: Page, fraction: number): Promise<void> {
  await page.evaluate(async (f) => {
    const screen = document.querySelector('main.screen') as HTMLElement;
    // The furthest a box scrolls is its full height less its visible height: with 10 800 px of
    // content in an 800 px box, 0.5 gives 5 000 and 1 gives 10 000, the very end. The height is
    // read anew on each call, so content that has grown since needs another call.
    screen.scrollTop = f * (screen.scrollHeight - screen.clientHeight);
    // The first callback runs before the coming frame is painted, the second one frame later, so
    // the page has had a frame to react to the scroll.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, fraction);
}

/**
 * Does `act` on the page and counts the elements matching `rows` it adds inside `list`: a list
 * that redraws only what is in view adds a bounded number whatever its length.
 */
async function rowsAddedBy(page: Page, list: string, rows: string, act: () => Promise<void>): Promise<number> {
  // The function runs inside the page and cannot see this scope, so both selectors are passed as
  // arguments.
  await page.evaluate(
    ({ list, rows }) => {
      const target = document.querySelector(list)!;
      const seen = { added: 0 };
      // The counter lives on `window` because this evaluation ends before `act` starts; a later
      // one reads it back.
      (window as unknown as { added: typeof seen }).added = seen;
      new MutationObserver((records) => {
        // Only the inserted nodes themselves are tested, not their descendants, so the rows must
        // be inserted directly and `list` must stay in place during `act`. A row whose text merely
        // changes counts as nothing; one taken out and put back counts again.
        for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.matches(rows)) seen.added += 1;
      }).observe(target, { childList: true, subtree: true });
    },
    { list, rows },
  );
  await act();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.evaluate(() => (window as unknown as { added: { added: number } }).added.added);
}

describe('long lists in a real page', () => {
  let outDir: string;
  let server: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    // Without a browser this suite fails instead of being skipped.
    if (!executablePath) throw new Error('Chromium is missing: install it or set MERVAST_CHROMIUM.');
    outDir = mkdtempSync(join(tmpdir(), 'mervast-long-'));
    await build({ configFile: join(repo, 'vite.config.ts'), mode: 'screens', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    server = await startPageServer({ root: outDir, log: { info: vi.fn(), warn: vi.fn() } });
    browser = await chromium.launch({ executablePath, headless: true });
  }, 120_000);

  afterAll(async () => {
    // Setup may have stopped before any of these was assigned, hence the optional calls and the
    // check on the folder. The browser goes first, then the server it reads from, then the served
    // files.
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
    // The lower bound also keeps an empty table from passing the upper one.
    await expect.poll(drawn).toBeGreaterThan(5);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    await scrollTo(page, 0.5);
    // Halfway down 10 000 listings is number 5 000. The colon closes the number, so a longer one
    // starting with the same digits does not match.
    await expect.poll(() => page.getByText(`Tin số ${LONG_LIST_SIZE / 2}:`, { exact: false }).count()).toBeGreaterThan(0);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    await scrollTo(page, 1);
    await expect.poll(() => page.getByText(`Tin số ${LONG_LIST_SIZE}:`, { exact: false }).isVisible()).toBe(true);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    // A search over every listing, not only the drawn ones: "Tin số 1234:" is far below the view.
    await page.getByRole('searchbox', { name: 'Tìm tin đăng' }).fill('Tin số 1234:');
    // The view was at the end of the list, so this row was not among the drawn ones before the
    // search.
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
    // Names carry at least four digits: 5000 stays as it is, while 800 would become 0800.
    await expect.poll(() => grid.getByText(`Nhóm nhà đất ${String(LONG_GROUPS_SIZE).padStart(4, '0')}`).count()).toBe(1);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    await context.close();
  });

  it('the collections tab draws only the cards in view, reaches the last one, and a sort key redraws only those', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'vi-VN' });
    const page = await context.newPage();
    await open(page, server, 'groups-collections-long', '#/accounts/01JACC0000000000000000000A/groups');
    await page.getByRole('button', { name: `Bộ sưu tập (${LONG_COLLECTIONS_SIZE})` }).click();
    const list = page.getByRole('list', { name: 'Danh sách bộ sưu tập' });
    const drawn = () => list.getByRole('listitem').count();
    await expect.poll(drawn).toBeGreaterThan(5);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    await scrollTo(page, 1);
    // The most recently used first: the last card has the first name.
    await expect.poll(() => list.getByRole('listitem', { name: longCollectionName(1) }).isVisible()).toBe(true);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    // A key on the sort box (focusing it brings the top back in view) orders by name: every card in
    // view changes, and only those are drawn.
    const sort = page.getByRole('combobox', { name: 'Sắp xếp bộ sưu tập' });
    // Focus comes before the counting starts, so the cards drawn by the jump back to the top are
    // not counted as the sort's.
    await sort.focus();
    await expect.poll(() => list.getByRole('listitem', { name: longCollectionName(LONG_COLLECTIONS_SIZE) }).isVisible()).toBe(true);
    const added = await rowsAddedBy(page, 'ul[aria-label="Danh sách bộ sưu tập"]', 'li:not([data-spacer])', async () => {
      await sort.press('ArrowDown');
      await expect.poll(() => list.getByRole('listitem', { name: longCollectionName(1) }).isVisible()).toBe(true);
    });
    // Zero would mean the observer saw nothing, which would make the upper bound meaningless.
    expect(added).toBeGreaterThan(0);
    expect(added).toBeLessThan(MOST_DRAWN);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);
    await context.close();
  });

  it('the runs table draws only the rows in view, keeps the focused row, reaches the last run, and a search key redraws only those', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'vi-VN' });
    const page = await context.newPage();
    await open(page, server, 'posting-detail-long', '#/posting/01JLST0000000000000000000A');
    const card = page.getByRole('region', { name: 'Lượt đăng' });
    const drawn = () => card.locator('tbody tr:not([data-spacer])').count();
    await expect.poll(drawn).toBeGreaterThan(5);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    // A run focused at the top stays drawn and focused while the table scrolls to its end.
    const second = card.getByRole('row', { name: longRunPlace(1), exact: true });
    await second.focus();
    await scrollTo(page, 1);
    const fold = card.getByRole('row', { name: new RegExp(`Lần lên lịch trước .* ${LONG_RUNS_OLDER} lượt`) });
    await expect.poll(() => fold.isVisible()).toBe(true);
    // A row removed and drawn again would be a new element without focus, so this holds only if
    // the same element stayed in the page.
    expect(await second.evaluate((row) => row === document.activeElement)).toBe(true);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    await fold.click();
    // Opening the fold lengthens the table, so the earlier end is no longer the end.
    await scrollTo(page, 1);
    // Runs are numbered from 0: of 6 000, the last is 5 999.
    const last = card.getByRole('row', { name: longRunPlace(LONG_RUNS_LATEST + LONG_RUNS_OLDER - 1), exact: true });
    await expect.poll(() => last.isVisible()).toBe(true);
    expect(await drawn()).toBeLessThan(MOST_DRAWN);

    const search = page.getByRole('searchbox', { name: 'Tìm nơi đăng, tài khoản' });
    const added = await rowsAddedBy(page, '[aria-label="Lượt đăng"] tbody', 'tr:not([data-spacer])', async () => {
      await search.press('9');
      await expect.poll(() => search.inputValue()).toBe('9');
    });
    expect(added).toBeLessThan(MOST_DRAWN);
    // A search over every run, the earlier round's too.
    await search.fill(longRunPlace(4321));
    await expect.poll(() => card.getByRole('row', { name: longRunPlace(4321), exact: true }).isVisible()).toBe(true);
    // Only rows carrying `data-job` are counted, which leaves out any other kind of row in the
    // card.
    expect(await card.locator('tr[data-job]').count()).toBe(1);
    await context.close();
  });
});
