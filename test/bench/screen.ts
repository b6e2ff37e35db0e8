// Times the long lists of a big catalogue in headless Chromium, each against a plain HTML version of
// the same rows in the same browser: first rows, scrolling to the end, and a keystroke (a letter in
// the search box, or a key on the sort box that reorders every card). Run with `npm run bench:screen`,
// optionally naming the lists to time (postings, collections, runs; all by default).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { startPageServer } from '../../src/main/platform/page-server';
import { FIXTURE_NOW } from '../../src/renderer/test/fixtures/accounts';
import { longPostingRecord } from '../../src/renderer/test/fixtures/posting';
import { GROUP_ACCOUNT_ID } from '../../src/renderer/test/fixtures/groups';
import { LONG_COLLECTIONS, longCollectionName } from '../../src/renderer/test/screens/group-scenarios';
import { LONG_LIST } from '../../src/renderer/test/screens/monitor-scenarios';
import { LONG_RUNS_LATEST, LONG_RUNS_OLDER } from '../../src/renderer/test/screens/posting-scenarios';

/**
 * Two levels up from `test/bench`, so the path to `vite.config.ts` holds whatever folder the bench
 * is run from.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const REPEATS = 3;
/**
 * The middle of the sorted values: with three repeats, index 1, so one slow repeat does not move
 * the figure. An even count would give the upper of the two middle values, and an empty list gives
 * 0.
 */
const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * One repeat of one side. The three times are in milliseconds; `drawn` is a count of elements,
 * read before the keystroke can hide or reorder any.
 */
interface Figures {
  firstRows: number;
  scrollToEnd: number;
  keystroke: number;
  /** Rows (or cards) in the page once scrolled to the end. */
  drawn: number;
}

/**
 * One list and how to drive it. `firstText`, `rowSelector` and the keystroke's box are used on
 * both pages, so the markup from `plain` has to keep the labels, roles and structure they look
 * for. `scenario`, `route` and `reach` serve our side alone.
 */
interface Bench {
  name: string;
  rows: number;
  scenario: string;
  route: string;
  /** A text of the first row, waited for. */
  firstText: string;
  /** Clicks to reach the list once the screen is ready. */
  reach?: (page: Page) => Promise<void>;
  /** The drawn rows, spacers left out. */
  rowSelector: string;
  /** The same rows as plain HTML, each as tall as ours and as many a row, inside the same scrolling screen. */
  plain(rowHeight: number, lanes: number): string;
  /** The keystroke: the box it goes to (focused before the clock starts), the key, and what shows its result. */
  keystroke: { box: (page: Page) => Locator; key: string; done?: (page: Page) => Promise<void> };
}

/**
 * `main.screen` is the element `scrollToEnd` looks up, and its fixed height with `overflow-y`
 * makes it, not the document, the one that scrolls. The script comes after the body so that its
 * queries find the rows already parsed.
 */
const page = (style: string, body: string, script: string) =>
  `<!doctype html><html><body style="margin:0"><style>${style}</style><main class="screen" style="height:100vh;overflow-y:auto">${body}</main><script>${script}</script></body></html>`;

/** A text box that hides the rows not holding its text, as a plain table would. */
const FILTER_SCRIPT = `const box = document.querySelector('input');
const trs = [...document.querySelectorAll('tbody tr')];
box.addEventListener('input', () => { const q = box.value.toLowerCase(); for (const tr of trs) tr.style.display = tr.textContent.toLowerCase().includes(q) ? '' : 'none'; });`;

const BENCHES: readonly Bench[] = [
  {
    name: 'postings',
    rows: LONG_LIST.length,
    scenario: 'postings-list-long',
    route: '#/autopost',
    firstText: 'Tin số 1:',
    rowSelector: 'tbody tr:not([data-spacer])',
    // Takes no `lanes`, since a table has one row to a line. The search box carries the same
    // accessible name as ours, which lets one locator find either.
    plain: (h) =>
      page(
        `tbody tr { height: ${h}px }`,
        `<input type="search" aria-label="Tìm tin đăng"><table><tbody>${LONG_LIST.map(
          (r) =>
            `<tr><td><a href="#">${r.headline}</a><div>${r.accounts.map((a) => a.name).join(', ')}</div></td><td>${r.published}/${r.total}</td><td>${r.qualityScore ?? ''}</td><td><button>Tạm dừng</button></td></tr>`,
        ).join('')}</tbody></table>`,
        FILTER_SCRIPT,
      ),
    keystroke: { box: (p) => p.getByRole('searchbox', { name: 'Tìm tin đăng' }), key: '9' },
  },
  {
    name: 'collections',
    rows: LONG_COLLECTIONS.length,
    scenario: 'groups-collections-long',
    route: `#/accounts/${GROUP_ACCOUNT_ID}/groups`,
    firstText: longCollectionName(LONG_COLLECTIONS.length),
    // The button is found by a label holding the number of collections, so the count on the screen
    // must agree with `LONG_COLLECTIONS`.
    reach: (p) => p.getByRole('button', { name: `Bộ sưu tập (${LONG_COLLECTIONS.length})` }).click(),
    rowSelector: 'ul[aria-label="Danh sách bộ sưu tập"] > li:not([data-spacer])',
    // The cards' first order is kept in `recent`, so choosing that option again restores it.
    // `appendChild` moves the existing cards rather than copying them, which makes the plain sort
    // a pure reordering of the same elements.
    plain: (h, lanes) =>
      page(
        `ul { display: grid; grid-template-columns: repeat(${lanes}, 1fr); gap: 12px; list-style: none; padding: 0 } li { height: ${h}px; display: flex }`,
        `<select aria-label="Sắp xếp bộ sưu tập"><option value="recent">Dùng gần nhất</option><option value="name">Tên A–Z</option></select><ul aria-label="Danh sách bộ sưu tập">${LONG_COLLECTIONS.map(
          (c) =>
            `<li data-name="${c.name}"><div><div>${c.name}</div><div>${c.groupCount} nhóm · ${c.feedCount} có feed · dùng ${c.usedCount} lần</div><div>${c.sample.map((s) => `<span title="${s}">${s.slice(0, 2)}</span>`).join('')}</div></div><button>⋯</button></li>`,
        ).join('')}</ul>`,
        `const select = document.querySelector('select');
const list = document.querySelector('ul');
const recent = [...list.children];
select.addEventListener('change', () => {
  const order = select.value === 'name' ? recent.toSorted((a, b) => a.dataset.name.localeCompare(b.dataset.name, 'vi')) : recent;
  for (const li of order) list.appendChild(li);
});`,
      ),
    keystroke: {
      // A `select` without `multiple` or `size` has the role combobox, so this also finds the
      // plain page's sort box.
      box: (p) => p.getByRole('combobox', { name: 'Sắp xếp bộ sưu tập' }),
      key: 'ArrowDown',
      // Done once the first card is the first by name.
      done: (p) =>
        p
          .waitForFunction(
            (name) => document.querySelector('ul[aria-label="Danh sách bộ sưu tập"] > li:not([data-spacer])')?.textContent?.includes(name),
            longCollectionName(1),
            { polling: 'raf' },
          )
          .then(() => undefined),
    },
  },
  {
    name: 'runs',
    rows: LONG_RUNS_LATEST + 1,
    scenario: 'posting-detail-long',
    route: '#/posting/01JLST0000000000000000000A',
    firstText: 'Nhóm đăng 0001',
    rowSelector: '[aria-label="Lượt đăng"] tbody tr:not([data-spacer])',
    // The slice holds the latest runs, and the closing row with `colspan` stands for all the older
    // ones. That row is the `+ 1` in `rows`.
    plain: (h) =>
      page(
        `tbody tr { height: ${h}px }`,
        `<section aria-label="Lượt đăng"><input type="search" aria-label="Tìm nơi đăng, tài khoản"><table><tbody>${longPostingRecord(LONG_RUNS_LATEST, LONG_RUNS_OLDER)
          .runs.slice(0, LONG_RUNS_LATEST)
          .map(
            (r) =>
              `<tr tabindex="0"><td><a href="#">${r.place}</a><div>${r.accountName}</div></td><td>10:00</td><td><button>Thử lại</button></td><td><span>${r.status}</span> ${r.reason ?? ''}</td></tr>`,
          )
          .join('')}<tr><td colspan="4">▸ Lần lên lịch trước · ${LONG_RUNS_OLDER} lượt</td></tr></tbody></table></section>`,
        FILTER_SCRIPT,
      ),
    keystroke: { box: (p) => p.getByRole('searchbox', { name: 'Tìm nơi đăng, tài khoản' }), key: '9' },
  },
];

/**
 * Two frames, because a `requestAnimationFrame` callback runs before its own frame is painted. By
 * the time the second one runs, the frame of the first has been through layout and paint.
 */
const nextFrame = (p: Page) => p.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Scrolls the screen a view at a time to its end, a frame per step, as a wheel would. */
async function scrollToEnd(p: Page): Promise<number> {
  // The whole loop runs inside the page, so no round trip between the bench and the browser falls
  // between two steps.
  return p.evaluate(async () => {
    const screen = document.querySelector('main.screen') as HTMLElement;
    const started = performance.now();
    for (let guard = 0; guard < 100_000; guard += 1) {
      const before = screen.scrollTop;
      // Asks for three screen heights at once; the browser clamps what lies past the end. With
      // 5000 px of content in an 800 px screen the position goes 0, 2400, 4200, and a further step
      // that stays at 4200 ends the loop.
      screen.scrollTop = before + screen.clientHeight * 3;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      // Compared only after the frames have passed, so rows drawn in answer to the step, and any
      // height they add, count before the end is decided. The guard bounds a list that would keep
      // growing.
      if (screen.scrollTop === before) break;
    }
    return performance.now() - started;
  });
}

/**
 * The order matters: `drawn` is counted at the end of the list, and the key is pressed after the
 * whole list has been scrolled through. `open` lies inside the first timing, so navigation and the
 * clicks of `reach` are part of `firstRows`.
 */
async function measure(p: Page, bench: Bench, open: () => Promise<void>): Promise<Figures> {
  const started = Date.now();
  await open();
  await p.getByText(bench.firstText, { exact: false }).first().waitFor();
  const firstRows = Date.now() - started;
  const scroll = await scrollToEnd(p);
  const drawn = await p.locator(bench.rowSelector).count();
  const box = bench.keystroke.box(p);
  await box.focus();
  // Lets the effects of focusing, such as scrolling the box into view, be painted before the clock
  // starts.
  await nextFrame(p);
  const keyStarted = Date.now();
  await box.press(bench.keystroke.key);
  // Without a `done`, the two frames that follow are all that is waited for. The sort has one
  // because its result is a new first card, which can be checked for.
  await bench.keystroke.done?.(p);
  await nextFrame(p);
  return { firstRows, scrollToEnd: scroll, keystroke: Date.now() - keyStarted, drawn };
}

async function main(): Promise<void> {
  const names = process.argv.slice(2);
  // Keeps the order of `BENCHES`, not that of the arguments. An unknown name beside a known one is
  // passed over; the error comes only when no name matches.
  const benches = names.length === 0 ? BENCHES : BENCHES.filter((b) => names.includes(b.name));
  if (benches.length === 0) throw new Error(`Lists: ${BENCHES.map((b) => b.name).join(', ')}.`);
  const executablePath = chromiumExecutable(false);
  if (!executablePath) throw new Error('Chromium is missing: install it or set MERVAST_CHROMIUM.');
  const outDir = mkdtempSync(join(tmpdir(), 'mervast-bench-screen-'));
  await build({ configFile: join(repo, 'vite.config.ts'), mode: 'screens', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = await startPageServer({ root: outDir, log: { info: () => undefined, warn: () => undefined } });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const bench of benches) {
      let html = '';
      const ours: Figures[] = [];
      const plain: Figures[] = [];
      for (let i = 0; i < REPEATS; i += 1) {
        // Ours must come first, since its first repeat supplies the measurements the plain page is
        // built from. Alternating the sides also spreads any drift of the machine over both.
        for (const side of ['ours', 'plain'] as const) {
          // A new context for each sample, so no storage or page state carries over from the one
          // before. The shared viewport keeps the number of lanes the same.
          const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'vi-VN' });
          const p = await context.newPage();
          // Set before the page loads, so its scripts see the fixtures' date from the start. The
          // bench's own `Date.now()` runs in Node and is not affected.
          await p.clock.setFixedTime(FIXTURE_NOW);
          if (side === 'ours') {
            ours.push(
              await measure(p, bench, async () => {
                await p.goto(`${server.origin}/screens.html?scenario=${bench.scenario}${bench.route}`);
                await p.waitForFunction(() => document.body.dataset.screen === 'ready');
                await bench.reach?.(p);
              }),
            );
            // The plain rows are as tall as ours, so both scroll the same distance.
            if (html === '') {
              // Back to the top and redrawn, because after scrolling the first match of
              // `rowSelector` may be a row from further down the list. This happens after
              // `measure` has returned, so it is in no figure.
              await p.evaluate(() => ((document.querySelector('main.screen') as HTMLElement).scrollTop = 0));
              await nextFrame(p);
              const first = p.locator(bench.rowSelector).first();
              // The height is kept with its fraction: rounding away half a pixel would shift the
              // end of a 1000-row list by 500 px.
              const height = await first.evaluate((el) => el.getBoundingClientRect().height);
              const lanes = await first.evaluate((el) => {
                // The computed value lists the resolved tracks, so `300px 300px 300px` gives 3
                // lanes. A table row's parent has `none`, which gives 1.
                const columns = getComputedStyle(el.parentElement!).gridTemplateColumns;
                return columns && columns !== 'none' ? columns.trim().split(/\s+/).length : 1;
              });
              html = bench.plain(height, lanes);
            }
          } else {
            plain.push(await measure(p, bench, () => p.setContent(html)));
          }
          await context.close();
        }
      }
      // Each figure gets its own median, so the numbers printed for one list can come from
      // different repeats.
      const pick = (xs: Figures[], key: keyof Figures) => median(xs.map((x) => x[key]));
      console.log(`${bench.name}, ${bench.rows} rows, median of ${REPEATS} (ours vs plain HTML in the same Chromium)`);
      for (const key of ['firstRows', 'scrollToEnd', 'keystroke'] as const) {
        const a = pick(ours, key);
        const b = pick(plain, key);
        // The divisor is at least 1 ms, so a plain time of 0 cannot give an infinite ratio. 120 ms
        // against 40 ms prints as 3.00x.
        console.log(`  ${key.padEnd(12)} ${a.toFixed(0).padStart(7)} ms  ${b.toFixed(0).padStart(7)} ms  ${(a / Math.max(1, b)).toFixed(2)}x`);
      }
      console.log(`  ${'drawn'.padEnd(12)} ${pick(ours, 'drawn').toFixed(0).padStart(7)}     ${pick(plain, 'drawn').toFixed(0).padStart(7)}`);
    }
  } finally {
    // The browser goes first, then the server it loads from, and last the folder that server
    // reads.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
