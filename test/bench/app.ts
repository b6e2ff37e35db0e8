// Times the postings list of a big catalogue in the real application: its bundled main process
// (read thread, kept rows, bridge socket) and its own window's page, signed in to the stand-in
// server, on a data folder of 10 000 and 100 000 listings' worth of plans and jobs with 30
// accounts (the read bench's store; every account paused by the user, so nothing posts).
// For each size:
// - the first rows of "Tin đăng" after the screen is opened: on the first start of the folder (no
//   kept rows yet), then after each restart (kept rows), as the time from the hash change to the
//   frame that shows the first row;
// - the main process's event loop stalls (the loop watch of MERVAST_TEST_LOOP_FILE) and the page's
//   long tasks (PerformanceObserver) while the list loads, refreshes (its 15 s reload), scrolls
//   from end to end and filters (a search typed a key at a time), and the first keystroke's time to
//   its drawn rows;
// - a page answer after an account is renamed and after each of five groups is excluded (by a second
//   connection, as the application's own writes would) against a warm answer;
// - the memory of the main process and of the page's renderer while the list stays open.
// Each figure is printed against its target. Run with `npm run bench:app` (optionally the sizes;
// `-- --restarts 3`, `-- --idle-minutes 30`, `-- --data FILE` to start from a database file of that
// size made before, copied; `BENCH_APP_TRACE=1` lists every stall and long task seen); `npm run bench` runs it last.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { localAiEngine } from '../../dev/mervast-server/local-ai';
import { startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import { buildApp, buildPage } from '../../scripts/build-app';
import { openAndMigrate, openDatabase } from '../../src/main/db';
import { DRAFT_WHERE } from '../../src/main/listings/listing-rows';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { INITIAL_FILTER } from '../../src/renderer/src/model/postings-list';
import { fillStore } from '../support/read-model-store';
import { descendantsOf, endGroup, exited, killBrowsersOn, median, processesOn, sleep, startVirtualDisplay } from './desktop';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVICE_ACCOUNT = { email: 'thuha@mervast.test', password: 'mat-khau-dev-1' };
const WAIT_MS = 120_000;
/** Targets. */
const FIRST_ROWS_MS: Readonly<Record<number, number>> = { 10_000: 1000, 100_000: 2000 };
const STALL_MS = 100;
const MEMORY_SWING_MB = 100;
const ROW = '.ap-table tbody tr:not([data-spacer]):not(.ap-slot)';
/** The search typed in: its first letter already changes the rows drawn. */
const QUERY = 'quận 1';
/** The screen's own reload (`RELOAD_MS` of its container). */
const RELOAD_MS = 15_000;
/** Groups excluded one after another, each answer a sample of a group change. */
const GROUP_CHANGES = 5;

const parsed = parseArgs({
  allowPositionals: true,
  options: {
    restarts: { type: 'string', default: '3' },
    'idle-minutes': { type: 'string', default: '2' },
    /** A database file of that size to start from instead of a new one (copied, never changed). */
    data: { type: 'string' },
  },
});
const sizes = parsed.positionals.length > 0 ? parsed.positionals.map(Number) : [10_000, 100_000];
const restarts = Number(parsed.values.restarts);
const idleMinutes = Number(parsed.values['idle-minutes']);
if (sizes.some((n) => !Number.isInteger(n) || n < 100)) throw new Error('sizes are whole numbers of listings, at least 100');
if (!Number.isInteger(restarts) || restarts < 1) throw new Error('--restarts takes a whole number of at least 1');
if (!(idleMinutes > 0)) throw new Error('--idle-minutes takes a number above 0');

const found = chromiumExecutable(false);
if (!found) throw new Error('no Chromium found: install it or set MERVAST_CHROMIUM');
const chromiumPath: string = found;

const work = mkdtempSync(join(tmpdir(), 'mervast-app-bench-'));
// Inside the checkout, so that the bundle's packages resolve.
const bundleDir = join(repo, 'dist', `bench-app-${process.pid}`);
const appDir = join(bundleDir, 'app');
const pageDir = join(bundleDir, 'page');
const running = new Set<ChildProcess>();
const cleanups: (() => Promise<void>)[] = [];

/** Set in the page: its long tasks, kept with their start on the epoch clock. */
const LONG_TASKS = `(() => {
  // The bench's own functions are sent compiled with their names kept through this helper.
  globalThis.__name ??= (f) => f;
  if (globalThis.benchTasks) return;
  const tasks = (globalThis.benchTasks = []);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Span {
  from: number;
  to: number;
}
interface Stall {
  at: number;
  ms: number;
}

/** The longest stall ending within the span (a stall's `at` is its end). */
const longestIn = (stalls: readonly Stall[], span: Span) => Math.max(0, ...stalls.filter((s) => s.at >= span.from && s.at <= span.to + 50).map((s) => s.ms));

function loopStalls(file: string): Stall[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Stall);
}

/** The page's long tasks, as ends on the epoch clock. */
async function pageTasks(page: Page): Promise<Stall[]> {
  const tasks = await page.evaluate(() => (globalThis as unknown as { benchTasks?: Stall[] }).benchTasks ?? []);
  return tasks.map((t) => ({ at: t.at + t.ms, ms: Math.round(t.ms) }));
}

const mark = (ok: boolean) => (ok ? '' : ' — over the target');
const swing = (xs: readonly number[]) => Math.max(...xs) - Math.min(...xs);

const epochNow = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

/** Resident memory of a process in MB (Linux), or null once it is gone. */
function rssMb(pid: number): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.split(/\s+/)[1]) / 1024 : null;
  } catch {
    return null;
  }
}

interface Launched {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  output: () => string;
}

/** A data folder filled with `listings` listings' worth of plans and jobs and 30 accounts, every one paused by the user. */
function makeFolder(listings: number): string {
  const folder = join(work, `data-${listings}`);
  mkdirSync(folder, { recursive: true });
  const { db } = openAndMigrate(join(folder, 'data.db'));
  const started = Date.now();
  fillStore(db, { listings, now: Date.now() });
  db.prepare(`UPDATE accounts SET paused_reason = 'user' WHERE paused_reason IS NULL`).run();
  db.close();
  console.log(`  ${listings} listings written in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return folder;
}

async function main(): Promise<void> {
  console.log('building the main process and the page…');
  await buildApp(appDir);
  buildPage(pageDir);

  let display = process.env.DISPLAY ?? null;
  if (!display) {
    const virtual = await startVirtualDisplay();
    if (virtual) {
      display = virtual.display;
      cleanups.push(virtual.stop);
    }
  }
  if (display === null) throw new Error('the window needs a display: none is set and no Xvfb was found');
  console.log(`display ${display}: the application's own window`);

  const server: MervastServer = await startMervastServer({ testAccounts: [SERVICE_ACCOUNT], mailOut: null, ai: localAiEngine() });
  cleanups.push(() => server.close());

  // The window's browser opens a debugging port too, which the bench drives the page through.
  const wrapper = join(work, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${chromiumPath.replaceAll("'", "'\\''")}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o700);

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  for (const k of ['WAYLAND_DISPLAY', 'MERVAST_INSTALLED', 'MERVAST_USER_DATA']) delete env[k];
  env.DISPLAY = display;

  for (const size of sizes) {
    console.log(`\n${size} listings:`);
    const source = parsed.values.data === undefined ? makeFolder(size) : dirname(resolve(parsed.values.data));
    const userData = join(work, `app-${size}`);
    mkdirSync(userData, { recursive: true });
    const sourceFile = parsed.values.data === undefined ? 'data.db' : basename(parsed.values.data);
    for (const suffix of ['', '-wal']) {
      if (existsSync(join(source, `${sourceFile}${suffix}`))) copyFileSync(join(source, `${sourceFile}${suffix}`), join(userData, `data.db${suffix}`));
    }
    const loopFile = join(work, `loop-${size}.jsonl`);
    const childEnv = {
      ...env,
      MERVAST_USER_DATA: userData,
      MERVAST_CHROMIUM: wrapper,
      MERVAST_PAGE_DIR: pageDir,
      MERVAST_SERVER_URL: server.url,
      MERVAST_TEST_LOOP_FILE: loopFile,
    };
    const profile = join(userData, 'window');

    const launch = async (): Promise<Launched> => {
      rmSync(join(profile, 'DevToolsActivePort'), { force: true });
      const child = spawn(process.execPath, ['--enable-source-maps', join(appDir, 'main.js')], {
        cwd: repo,
        env: childEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      running.add(child);
      void exited(child).then(() => running.delete(child));
      const until = Date.now() + WAIT_MS;
      const portFile = join(profile, 'DevToolsActivePort');
      while (!existsSync(portFile) || !/^\d+\n/.test(readFileSync(portFile, 'utf8'))) {
        if (Date.now() > until || child.exitCode !== null) throw new Error(`the window's browser never opened its port\n${out}`);
        await sleep(20);
      }
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      let page: Page | undefined;
      while (!page) {
        page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1'));
        if (!page) {
          if (Date.now() > until) throw new Error(`the window showed no page\n${out}`);
          await sleep(50);
        }
      }
      return { child, browser, page, output: () => out };
    };

    const quit = async (app: Launched) => {
      await app.browser.close().catch(() => undefined);
      await endGroup(app.child, 'SIGINT', 30_000);
      killBrowsersOn(profile);
    };

    /** Signs in (the session lasts this run only), answers the start-up check, and waits for the overview. */
    const ready = async (page: Page) => {
      await page.evaluate(LONG_TASKS);
      const email = page.getByLabel('Email', { exact: true });
      const nav = page.getByRole('navigation', { name: 'Chức năng' });
      await email.or(nav).first().waitFor({ timeout: WAIT_MS });
      if (await email.isVisible()) {
        await email.fill(SERVICE_ACCOUNT.email);
        await page.getByLabel('Mật khẩu', { exact: true }).fill(SERVICE_ACCOUNT.password);
        await page.getByRole('checkbox', { name: 'Nhớ đăng nhập trên máy này' }).uncheck();
        await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
        await nav.waitFor({ timeout: WAIT_MS });
      }
      // The check lists the network and the browser, then asks; every account is paused, so none is checked.
      const go = page.getByRole('button', { name: 'Tiếp tục', exact: true });
      const until = Date.now() + WAIT_MS;
      const quiet = Date.now() + 15_000;
      for (;;) {
        const asking = await go.isVisible().catch(() => false);
        if (asking && (await go.isEnabled().catch(() => false))) {
          await go.click();
          break;
        }
        if (!asking && Date.now() > quiet) break;
        if (Date.now() > until) throw new Error('the start-up check never asked');
        await sleep(100);
      }
      await page.getByRole('dialog').waitFor({ state: 'detached', timeout: WAIT_MS }).catch(() => undefined);
    };

    /** Opens "Tin đăng" from another screen; the time to the frame that shows its first row, and the span. */
    const openList = async (page: Page): Promise<{ ms: number; span: Span }> => {
      await page.evaluate(() => {
        location.hash = '#/';
      });
      await page.getByRole('navigation', { name: 'Chức năng' }).waitFor();
      const from = await epochNow(page);
      const ms = await page.evaluate(
        ([row, wait]) =>
          new Promise<number>((done, fail) => {
            const start = performance.now();
            const timer = setTimeout(() => fail(new Error('no row came')), wait);
            const look = () => {
              if (document.querySelector(row)) {
                clearTimeout(timer);
                requestAnimationFrame(() => done(performance.now() - start));
              } else {
                requestAnimationFrame(look);
              }
            };
            location.hash = '#/autopost';
            look();
          }),
        [ROW, WAIT_MS] as const,
      );
      return { ms, span: { from, to: from + ms } };
    };

    // The first start of this folder: no rows kept yet.
    const figures: { first: number; restarts: number[] } = { first: 0, restarts: [] };
    {
      const app = await launch();
      await ready(app.page);
      const { ms } = await openList(app.page);
      figures.first = ms;
      console.log(`  first start (no kept rows): first row ${ms.toFixed(0)} ms after the screen opened`);
      // Leaves time for the kept rows to be written before the quit.
      await sleep(3000);
      await quit(app);
    }

    let app: Launched | null = null;
    let loadSpan: Span = { from: 0, to: 0 };
    for (let n = 1; n <= restarts; n += 1) {
      if (app) await quit(app);
      app = await launch();
      await ready(app.page);
      const opened = await openList(app.page);
      figures.restarts.push(opened.ms);
      loadSpan = { from: opened.span.from, to: opened.span.to + 1000 };
      console.log(`  restart ${n} (kept rows): first row ${opened.ms.toFixed(0)} ms after the screen opened`);
    }
    const page = app!.page;
    await sleep(1000);

    // A refresh: the screen's own reload.
    const refreshFrom = await epochNow(page);
    await sleep(RELOAD_MS + 2000);
    const refreshSpan = { from: refreshFrom, to: await epochNow(page) };

    // Scrolling from the top to the end and back to the middle, a step every few frames.
    const scrollFrom = await epochNow(page);
    await page.evaluate(async () => {
      const screen = document.querySelector('main.screen') as HTMLElement;
      // oxlint-disable-next-line unicorn/consistent-function-scoping -- it runs in the page
      const frames = (n: number) => new Promise<void>((done) => {
        const next = (k: number) => (k === 0 ? done() : requestAnimationFrame(() => next(k - 1)));
        next(n);
      });
      for (let i = 1; i <= 40; i += 1) {
        screen.scrollTop = (i / 40) * (screen.scrollHeight - screen.clientHeight);
        await frames(3);
      }
      for (let i = 0; i < 20; i += 1) {
        screen.scrollTop -= screen.clientHeight * 0.8;
        await frames(2);
      }
      screen.scrollTop = 0;
      await frames(5);
    });
    await sleep(500);
    const scrollSpan = { from: scrollFrom, to: await epochNow(page) };

    // The search, a key at a time; the first key's time to the rows it draws.
    const box = page.getByRole('searchbox', { name: 'Tìm tin đăng' });
    await box.focus();
    const filterFrom = await epochNow(page);
    const before = await page.evaluate(() => document.querySelector('.ap-table tbody')?.innerHTML ?? '');
    await page.keyboard.press(QUERY[0]!);
    const firstKey = await page.evaluate(
      ([html, wait]) =>
        new Promise<number>((done) => {
          const start = performance.now();
          const look = () => {
            const body = document.querySelector('.ap-table tbody');
            const now = body?.innerHTML ?? '';
            if ((now !== html && !body?.querySelector('.ap-slot')) || performance.now() - start > wait) done(performance.now() - start);
            else requestAnimationFrame(look);
          };
          look();
        }),
      [before, 5000] as const,
    );
    await page.keyboard.type(QUERY.slice(1), { delay: 120 });
    await sleep(1500);
    await box.fill('');
    await sleep(1500);
    const filterSpan = { from: filterFrom, to: await epochNow(page) };

    // A page answer after a rename and after a group change, against a warm one.
    const answerMs = () =>
      page.evaluate(async (filter) => {
        const start = performance.now();
        await (window.api.invoke as (c: string, i: unknown) => Promise<unknown>)('posting:page', { filter, from: 0, count: 80 });
        return performance.now() - start;
      }, INITIAL_FILTER);
    const warm: number[] = [];
    for (let i = 0; i < 5; i += 1) warm.push(await answerMs());
    const writer = openDatabase(join(userData, 'data.db'));
    const account = writer
      .prepare(`SELECT a.id, COUNT(DISTINCT p.listing_id) AS listings FROM accounts a JOIN post_plans p ON p.account_id = a.id
        WHERE a.deleted_at IS NULL GROUP BY a.id ORDER BY a.id LIMIT 1`)
      .get() as { id: string; listings: number };
    // The drafts whose chosen places name the account, or the group (alone or in a collection): their rows change too.
    const draftsChoosing = (where: string, id: string) =>
      writer
        .prepare(
          `SELECT COUNT(DISTINCT l.id) FROM listings l JOIN json_each(CASE WHEN json_valid(l.place_json) THEN l.place_json ELSE '[]' END) e
           WHERE l.deleted_at IS NULL AND ${DRAFT_WHERE} AND e.type = 'object' AND (${where})`,
        )
        .pluck()
        .get({ id }) as number;
    const accountDrafts = draftsChoosing(`json_extract(e.value, '$.accountId') = @id`, account.id);
    // Five groups, each excluded on its own: one answer is a single sample, the median of five is the figure.
    const groups = (
      writer
        .prepare(`SELECT t.group_id AS id, COUNT(DISTINCT p.listing_id) AS listings FROM plan_targets t JOIN post_plans p ON p.id = t.plan_id
          JOIN groups g ON g.id = t.group_id WHERE g.deleted_at IS NULL AND g.excluded_at IS NULL GROUP BY t.group_id ORDER BY t.group_id LIMIT ${GROUP_CHANGES}`)
        .all() as { id: string; listings: number }[]
    ).map((g) => ({
      ...g,
      drafts: draftsChoosing(
        `EXISTS (SELECT 1 FROM json_each(e.value, '$.groupIds') g WHERE g.value = @id)
         OR EXISTS (SELECT 1 FROM json_each(e.value, '$.collectionIds') c JOIN group_collection_items i ON i.collection_id = c.value WHERE i.group_id = @id)`,
        g.id,
      ),
    }));
    // The counts above are read before any write: a long read of the bench's own would hold back the
    // application's journal copies meanwhile.
    writer.prepare('UPDATE accounts SET display_name = ? WHERE id = ?').run('Tài khoản đổi tên', account.id);
    const renamed = await answerMs();
    const excluded: number[] = [];
    for (const group of groups) {
      writer.prepare('UPDATE groups SET excluded_at = ? WHERE id = ?').run(Date.now(), group.id);
      excluded.push(await answerMs());
    }
    writer.close();
    const warmMs = median(warm);

    // Memory while the list stays open, read every 10 s once what the writes above made has settled.
    await sleep(30_000);
    // The page's renderer: the renderers of the window's browser (one page, no extension).
    const renderers = () =>
      processesOn(profile)
        .filter((p) => !p.args.some((a) => a.startsWith('--type=')))
        .flatMap((b) => descendantsOf(b.pid))
        .filter((p) => p.args.includes('--type=renderer'))
        .map((p) => p.pid);
    const samples: { main: number; page: number }[] = [];
    const idleUntil = Date.now() + idleMinutes * 60_000;
    while (Date.now() < idleUntil) {
      const main = rssMb(app!.child.pid!) ?? 0;
      const pageMb = renderers().reduce((sum, pid) => sum + (rssMb(pid) ?? 0), 0);
      samples.push({ main, page: pageMb });
      await sleep(10_000);
    }

    const stalls = loopStalls(loopFile);
    const tasks = await pageTasks(page);
    if (process.env.BENCH_APP_TRACE === '1') {
      const phases = [['load', loadSpan], ['refresh', refreshSpan], ['scroll', scrollSpan], ['filter', filterSpan]] as const;
      const phaseOf = (at: number) => phases.find(([, s]) => at >= s.from && at <= s.to + 50)?.[0] ?? '-';
      for (const t of tasks) console.log(`  task ${t.ms} ms in ${phaseOf(t.at)}`);
      for (const t of stalls) console.log(`  stall ${t.ms} ms in ${phaseOf(t.at)}`);
    }
    await quit(app!);

    const target = FIRST_ROWS_MS[size];
    const restartMedian = median(figures.restarts);
    console.log(`\n${size} listings, figures against their targets:`);
    console.log(
      `  first row after a restart with kept rows: ${figures.restarts.map((x) => x.toFixed(0)).join(' / ')} ms, median ${restartMedian.toFixed(0)} ms` +
        (target === undefined ? '' : ` (target ≤ ${target} ms)${mark(Math.max(...figures.restarts) <= target)}`),
    );
    console.log(`  first row on the folder's first start (every row read): ${figures.first.toFixed(0)} ms`);
    for (const [name, span] of [
      ['while the list loads', loadSpan],
      ['while it refreshes', refreshSpan],
      ['while it scrolls', scrollSpan],
      ['while it filters', filterSpan],
    ] as const) {
      const loop = longestIn(stalls, span);
      const turn = longestIn(tasks, span);
      console.log(
        `  ${name}: longest main-loop stall ${loop} ms, longest page task ${turn} ms (target ≤ ${STALL_MS} ms)${mark(loop <= STALL_MS && turn <= STALL_MS)}`,
      );
    }
    console.log(`  first keystroke of the search to its rows drawn: ${firstKey.toFixed(0)} ms`);
    const perRow = figures.first / size;
    const allowedFor = (listings: number, drafts: number) => warmMs + (listings + drafts) * perRow;
    const renameAllowed = allowedFor(account.listings, accountDrafts);
    console.log(
      `  answer after an account renamed: ${renamed.toFixed(0)} ms against a warm ${warmMs.toFixed(0)} ms, ${account.listings} listings and ` +
        `${accountDrafts} drafts use it (target ≤ warm + their rows at a full reading's pace, ${renameAllowed.toFixed(0)} ms)${mark(renamed <= renameAllowed)}`,
    );
    const byGroup = groups.map((g, i) => ({ ms: excluded[i] as number, allowed: allowedFor(g.listings, g.drafts), ...g }));
    console.log(
      `  answer after a group excluded, ${groups.length} groups: ` +
        byGroup.map((g) => `${g.ms.toFixed(0)} ms (${g.listings} listings and ${g.drafts} drafts use it, target ≤ ${g.allowed.toFixed(0)} ms)`).join(', ') +
        `, against a warm ${warmMs.toFixed(0)} ms (target: the median within warm + their rows at a full reading's pace)` +
        mark(median(byGroup.map((g) => g.ms - g.allowed)) <= 0),
    );
    const mainMb = samples.map((s) => s.main);
    const pageMb = samples.map((s) => s.page);
    for (const [name, xs] of [
      ['main process', mainMb],
      ["page's renderer", pageMb],
    ] as const) {
      console.log(
        `  idle ${idleMinutes} min with the list open, ${name}: ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} MB, ` +
          `first ${xs[0]!.toFixed(0)}, last ${xs.at(-1)!.toFixed(0)} (target: within ${MEMORY_SWING_MB} MB)${mark(swing(xs) <= MEMORY_SWING_MB)}`,
      );
    }
  }
}

try {
  await main();
} finally {
  await Promise.all([...running].map((child) => endGroup(child, 'SIGKILL', 1000)));
  for (const cleanup of cleanups.toReversed()) await cleanup();
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
