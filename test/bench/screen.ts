// Times the postings list of a big catalogue in headless Chromium against a plain HTML table of the
// same rows in the same browser: first rows, scrolling to the end, and a keystroke in the search box.
// Run with `npm run bench:screen` (optionally the row count as argument, 10 000 by default; the
// screenshot page's long scenario holds 10 000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { startPageServer } from '../../src/main/platform/page-server';
import { FIXTURE_NOW } from '../../src/renderer/test/fixtures/accounts';
import { LONG_LIST } from '../../src/renderer/test/screens/monitor-scenarios';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const REPEATS = 3;
const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

interface Figures {
  firstRows: number;
  scrollToEnd: number;
  keystroke: number;
}

/** The same rows as a plain table: a headline, a progress line and a score per row, filtered by a text box. */
function plainTable(rowHeight: number): string {
  const rows = LONG_LIST.map(
    (r) => `<tr><td><a href="#">${r.headline}</a><div>${r.accounts.map((a) => a.name).join(', ')}</div></td><td>${r.published}/${r.total}</td><td>${r.qualityScore ?? ''}</td><td><button>Tạm dừng</button></td></tr>`,
  ).join('');
  return `<!doctype html><html><body style="margin:0"><style>tbody tr { height: ${rowHeight}px }</style><main class="screen" style="height:100vh;overflow-y:auto">
<input type="search" aria-label="Tìm tin đăng"><table><tbody>${rows}</tbody></table></main>
<script>
const box = document.querySelector('input');
const trs = [...document.querySelectorAll('tbody tr')];
box.addEventListener('input', () => { const q = box.value.toLowerCase(); for (const tr of trs) tr.style.display = tr.textContent.toLowerCase().includes(q) ? '' : 'none'; });
</script></body></html>`;
}

const nextFrame = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Scrolls the screen a view at a time to its end, a frame per step, as a wheel would. */
async function scrollToEnd(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const screen = document.querySelector('main.screen') as HTMLElement;
    const started = performance.now();
    for (let guard = 0; guard < 100_000; guard += 1) {
      const before = screen.scrollTop;
      screen.scrollTop = before + screen.clientHeight * 3;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      if (screen.scrollTop === before) break;
    }
    return performance.now() - started;
  });
}

async function keystroke(page: Page): Promise<number> {
  const box = page.getByRole('searchbox', { name: 'Tìm tin đăng' });
  await box.fill('');
  await nextFrame(page);
  const started = Date.now();
  await box.press('9');
  await nextFrame(page);
  return Date.now() - started;
}

async function measure(page: Page, open: () => Promise<void>, firstRow: () => Promise<void>): Promise<Figures> {
  const started = Date.now();
  await open();
  await firstRow();
  const firstRows = Date.now() - started;
  const scroll = await scrollToEnd(page);
  const key = await keystroke(page);
  return { firstRows, scrollToEnd: scroll, keystroke: key };
}

async function main(): Promise<void> {
  const executablePath = chromiumExecutable(false);
  if (!executablePath) throw new Error('Chromium is missing: install it or set MERVAST_CHROMIUM.');
  const outDir = mkdtempSync(join(tmpdir(), 'mervast-bench-screen-'));
  await build({ configFile: join(repo, 'vite.config.ts'), mode: 'screens', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = await startPageServer({ root: outDir, log: { info: () => undefined, warn: () => undefined } });
  const browser = await chromium.launch({ executablePath, headless: true });
  let html = '';
  const ours: Figures[] = [];
  const plain: Figures[] = [];
  try {
    for (let i = 0; i < REPEATS; i += 1) {
      for (const side of ['ours', 'plain'] as const) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'vi-VN' });
        const page = await context.newPage();
        if (side === 'ours') {
          await page.clock.setFixedTime(FIXTURE_NOW);
          ours.push(
            await measure(
              page,
              () => page.goto(`${server.origin}/screens.html?scenario=postings-list-long#/autopost`).then(() => undefined),
              () => page.getByText('Tin số 1:', { exact: false }).first().waitFor(),
            ),
          );
          // The plain table's rows are as tall as ours, so both scroll the same distance.
          if (html === '') {
            const rowHeight = await page.locator('tbody tr:not([data-spacer])').first().evaluate((tr) => tr.getBoundingClientRect().height);
            html = plainTable(rowHeight);
          }
        } else {
          plain.push(
            await measure(
              page,
              () => page.setContent(html),
              () => page.getByText('Tin số 1:', { exact: false }).first().waitFor(),
            ),
          );
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  const pick = (xs: Figures[], key: keyof Figures) => median(xs.map((x) => x[key]));
  console.log(`postings list, ${LONG_LIST.length} rows, median of ${REPEATS} (ours vs a plain table in the same Chromium)`);
  for (const key of ['firstRows', 'scrollToEnd', 'keystroke'] as const) {
    const a = pick(ours, key);
    const b = pick(plain, key);
    console.log(`${key.padEnd(12)} ${a.toFixed(0).padStart(7)} ms  ${b.toFixed(0).padStart(7)} ms  ${(a / Math.max(1, b)).toFixed(2)}x`);
  }
}

await main();
