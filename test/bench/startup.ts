// Times the application's start from its bundled main process to the signed-out heading painted in
// its window, against a bare Chromium launch (the same binary, an app window on a trivial local
// page) to its first paint, in alternating repeats. Each repeat times both first starts (a fresh
// profile and data folder on each side) and later starts (each side on the profile and data
// folder its earlier starts left, as a broker's every-day start is). Run with
// `npm run bench:startup` (`-- --runs 7`, `-- --headless`). On a machine without a display a virtual one (Xvfb) is used
// when present, else both sides run headless.
//
// Both sides are observed the same way: Chromium runs through a wrapper that opens a debugging
// port, the bench connects to the page and reads the Element Timing paint time of the heading
// (the trivial page's heading carries the attribute; the app's heading is given it as it is
// inserted, before it can paint). The paint time is the browser's own clock, so the polling of the
// bench adds nothing to the figure. The breakdown of the app's start comes from its log, the
// moment its window's browser wrote its debugging port, and the page's own navigation timing.
// Linux and macOS: the wrapper is a shell script.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp, buildPage } from '../../scripts/build-app';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { WINDOW_SIZE } from '../../src/main/window';
import { endGroup, exited, killBrowsersOn, median, sleep, startVirtualDisplay } from './desktop';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The heading of the sign-in screen, the first thing a signed-out start shows. */
const SIGNED_OUT_HEADING = 'Đăng nhập';
const TIMING_ID = 'mervast-bench';
const WAIT_MS = 60_000;
/** Target: the app's start within this many bare launches. */
const TARGET_RATIO = 1.5;

/**
 * Set in every document of the observed browser: gives the heading the timing attribute as soon as
 * it is in the page, keeps its paint time, and the times the page's bridge socket opened and
 * brought its first answer.
 */
const OBSERVER = `(() => {
  if (globalThis.__benchSeen) return;
  globalThis.__benchSeen = { paint: null, missed: false, socketOpen: null, firstAnswer: null };
  const seen = globalThis.__benchSeen;
  const at = () => performance.timeOrigin + performance.now();
  const unmarked = () =>
    [...document.querySelectorAll('h1')].filter((h) => !h.hasAttribute('elementtiming') && h.textContent.trim() === ${JSON.stringify(SIGNED_OUT_HEADING)});
  const mark = () => {
    for (const h of unmarked()) h.setAttribute('elementtiming', ${JSON.stringify(TIMING_ID)});
  };
  // A heading already there may have painted unseen.
  if (unmarked().length > 0) seen.missed = true;
  new MutationObserver(mark).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === ${JSON.stringify(TIMING_ID)} && seen.paint === null) seen.paint = performance.timeOrigin + (e.renderTime || e.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
  const Native = globalThis.WebSocket;
  if (Native) {
    globalThis.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('open', () => { seen.socketOpen ??= at(); });
        this.addEventListener('message', () => { seen.firstAnswer ??= at(); });
      }
    };
  }
})();`;

interface Seen {
  paint: number | null;
  missed: boolean;
  socketOpen: number | null;
  firstAnswer: number | null;
  navigationStart: number;
  responseEnd: number;
  domContentLoaded: number;
}

/** One page target of a browser, spoken to over the debugging protocol. */
class PageSession {
  private nextId = 1;
  private readonly waiting = new Map<number, { done: (v: unknown) => void; fail: (e: Error) => void }>();
  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      const msg = JSON.parse(String(event.data)) as { id?: number; result?: unknown; error?: { message: string } };
      const w = msg.id === undefined ? undefined : this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id!);
      if (msg.error) w.fail(new Error(msg.error.message));
      else w.done(msg.result);
    });
  }

  static async open(url: string): Promise<PageSession> {
    const socket = new WebSocket(url);
    await new Promise<void>((done, fail) => {
      socket.addEventListener('open', () => done(), { once: true });
      socket.addEventListener('error', () => fail(new Error('debugging socket failed')), { once: true });
    });
    return new PageSession(socket);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((done, fail) => {
      this.waiting.set(id, { done, fail });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const r = (await this.send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  close(): void {
    this.socket.close();
  }
}

/** Waits for the browser's debugging port file in `profileDir`; its port and when the browser wrote it. */
async function debuggingPort(profileDir: string, until: number, alive: () => boolean): Promise<{ port: number; upAt: number }> {
  const file = join(profileDir, 'DevToolsActivePort');
  while (Date.now() < until && alive()) {
    if (existsSync(file)) {
      const [port] = readFileSync(file, 'utf8').split('\n');
      if (port && /^\d+$/.test(port)) return { port: Number(port), upAt: statSync(file).mtimeMs };
    }
    await sleep(5);
  }
  throw new Error(`no debugging port in ${profileDir}`);
}

/** Removes the port file an earlier browser left in a kept profile, so that only this start's is read. */
function forgetPort(profileDir: string): void {
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
}

/** Follows the browser's page until the heading has painted; the page's times. */
async function watchHeading(profileDir: string, alive: () => boolean): Promise<Seen & { browserUp: number }> {
  const until = Date.now() + WAIT_MS;
  const { port, upAt } = await debuggingPort(profileDir, until, alive);
  let session: PageSession | null = null;
  while (!session && Date.now() < until) {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl?: string }[];
    const page = targets.find((t) => t.type === 'page' && t.webSocketDebuggerUrl);
    if (page) session = await PageSession.open(page.webSocketDebuggerUrl!);
    else await sleep(5);
  }
  if (!session) throw new Error('the browser showed no page');
  try {
    // Scripts for new documents run only where the page domain is on.
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: OBSERVER });
    await session.evaluate(OBSERVER);
    for (;;) {
      if (Date.now() > until || !alive()) throw new Error('the heading never painted');
      const seen = await session
        .evaluate<Seen | null>(
          `globalThis.__benchSeen && { ...globalThis.__benchSeen, navigationStart: performance.timeOrigin,
            responseEnd: performance.timeOrigin + (performance.getEntriesByType('navigation')[0]?.responseEnd ?? 0),
            domContentLoaded: performance.timeOrigin + (performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? 0) }`,
        )
        // A navigation in between loses the answer; the next round asks the new document.
        .catch(() => null);
      if (seen?.missed) throw new Error('the heading was in the page before the bench could watch it');
      if (seen?.paint != null) return { ...seen, browserUp: upAt };
      await sleep(20);
    }
  } finally {
    session.close();
  }
}

function freePort(): Promise<number> {
  const probe = createServer();
  return new Promise((done) =>
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    }),
  );
}

interface Sides {
  bare: number;
  app: number;
  /** Where the app's start went, ms from its spawn. */
  steps: Record<string, number>;
}

/** Which profiles a start runs on: a fresh one each time, or the one kept from earlier starts. */
type Profiles = 'first' | 'later';

const parsed = parseArgs({ options: { runs: { type: 'string', default: '5' }, headless: { type: 'boolean', default: false } } });
const runs = Number(parsed.values.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of at least 1');

const found = chromiumExecutable(false);
if (!found) throw new Error('no Chromium found: install it or set MERVAST_CHROMIUM');
const chromium: string = found;

const work = mkdtempSync(join(tmpdir(), 'mervast-startup-'));
// Inside the checkout, so that the bundle's packages resolve.
const bundleDir = join(repo, 'dist', `bench-startup-${process.pid}`);
const appDir = join(bundleDir, 'app');
const pageDir = join(bundleDir, 'page');
const stopDisplay: (() => Promise<void>)[] = [];
const running = new Set<ChildProcess>();

/** A process in a group of its own, its output kept for an error. */
function spawnGroup(command: string, args: string[], childEnv: Record<string, string>) {
  const child = spawn(command, args, { cwd: repo, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  running.add(child);
  void exited(child).then(() => running.delete(child));
  return { child, output: () => out, alive: () => child.exitCode === null && child.signalCode === null };
}

async function main(): Promise<void> {
  console.log('building the main process and the page…');
  await buildApp(appDir);
  buildPage(pageDir);

  let display = parsed.values.headless ? null : (process.env.DISPLAY ?? null);
  if (!parsed.values.headless && !display) {
    const virtual = await startVirtualDisplay();
    if (virtual) {
      display = virtual.display;
      stopDisplay.push(virtual.stop);
    }
  }
  const headless = display === null;
  console.log(headless ? 'no display: both sides headless' : `display ${display}: both sides in a window`);

  // The same binary for both sides, with a debugging port the bench watches through.
  const wrapper = join(work, 'chromium');
  const quoted = `'${chromium.replaceAll("'", "'\\''")}'`;
  writeFileSync(wrapper, `#!/bin/sh\nexec ${quoted} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o700);
  const trivial = join(work, 'trivial.html');
  writeFileSync(trivial, `<!doctype html><html lang="vi"><meta charset="utf-8"><title>Mervast</title><h1 elementtiming="${TIMING_ID}">${SIGNED_OUT_HEADING}</h1>`);

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'MERVAST_INSTALLED', 'MERVAST_SERVER_URL', 'MERVAST_USER_DATA']) delete env[k];
  if (display) env.DISPLAY = display;

  const bare = async (n: number, profiles: Profiles): Promise<number> => {
    const profile = join(work, profiles === 'first' ? `bare-${n}` : 'bare-kept');
    mkdirSync(profile, { recursive: true });
    forgetPort(profile);
    const url = pathToFileURL(trivial).href;
    // Without the sandbox, as the browser driver starts the app's window.
    const args = [`--user-data-dir=${profile}`, '--no-first-run', '--no-sandbox', `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height + 40}`];
    const started = Date.now();
    const run = spawnGroup(wrapper, headless ? [...args, '--headless', url] : [...args, `--app=${url}`], env);
    try {
      const seen = await watchHeading(profile, run.alive);
      return seen.paint! - started;
    } catch (err) {
      throw new Error(`bare Chromium: ${(err as Error).message}\n${run.output()}`, { cause: err });
    } finally {
      await endGroup(run.child, 'SIGTERM', 5000);
    }
  };

  const app = async (n: number, profiles: Profiles): Promise<{ total: number; steps: Record<string, number> }> => {
    const userData = join(work, profiles === 'first' ? `app-${n}` : 'app-kept');
    // No server answers: a first run shows the sign-in without asking one.
    const closedPort = await freePort();
    forgetPort(join(userData, 'window'));
    const childEnv = { ...env, MERVAST_USER_DATA: userData, MERVAST_CHROMIUM: wrapper, MERVAST_PAGE_DIR: pageDir, MERVAST_SERVER_URL: `http://127.0.0.1:${closedPort}` };
    const started = Date.now();
    const run = spawnGroup(process.execPath, ['--enable-source-maps', join(appDir, 'main.js')], childEnv);
    try {
      const profile = join(userData, 'window');
      const seen = await watchHeading(profile, run.alive);
      const steps: Record<string, number> = {};
      const logFile = join(userData, 'logs', 'app.log');
      // A kept data folder's log holds earlier starts too: this start's lines come after its spawn.
      const lines = readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as { t: string; msg: string })
        .filter((l) => Date.parse(l.t) >= started);
      const logged = (msg: string) => {
        const line = lines.find((l) => l.msg === msg);
        if (line) steps[msg] = Date.parse(line.t) - started;
      };
      if (lines[0]) steps['first log line'] = Date.parse(lines[0].t) - started;
      logged('database ready');
      logged('page server ready');
      logged('app ready');
      steps['window browser up'] = seen.browserUp - started;
      steps['page navigation start'] = seen.navigationStart - started;
      steps['page response end'] = seen.responseEnd - started;
      steps['page DOM loaded'] = seen.domContentLoaded - started;
      if (seen.socketOpen !== null) steps['bridge socket open'] = seen.socketOpen - started;
      if (seen.firstAnswer !== null) steps['first bridge answer'] = seen.firstAnswer - started;
      steps['heading painted'] = seen.paint! - started;
      return { total: seen.paint! - started, steps };
    } catch (err) {
      throw new Error(`the app: ${(err as Error).message}\n${run.output()}`, { cause: err });
    } finally {
      await endGroup(run.child, 'SIGINT', 15_000);
      killBrowsersOn(join(userData, 'window'));
    }
  };

  // A first launch of each, uncounted, warms the disk cache and the bundle's compiled-code cache;
  // the kept profiles get their first start here too.
  await bare(0, 'first');
  await app(0, 'first');
  await bare(0, 'later');
  await app(0, 'later');
  const results: Record<Profiles, Sides[]> = { first: [], later: [] };
  for (let n = 1; n <= runs; n += 1) {
    for (const profiles of ['first', 'later'] as const) {
      const b = await bare(n, profiles);
      const a = await app(n, profiles);
      results[profiles].push({ bare: b, app: a.total, steps: a.steps });
      console.log(`run ${n}, ${profiles} start: bare Chromium ${b.toFixed(0)} ms, app ${a.total.toFixed(0)} ms`);
    }
  }

  for (const profiles of ['first', 'later'] as const) {
    const sides = results[profiles];
    const title = profiles === 'first' ? 'first start (fresh profiles)' : 'later start (kept profiles)';
    const bareMedian = median(sides.map((r) => r.bare));
    const appMedian = median(sides.map((r) => r.app));
    console.log(`\n${title}: where the app start goes (median ms from its spawn):`);
    const names = [...new Set(sides.flatMap((r) => Object.keys(r.steps)))];
    const rows = names.map((name) => ({ name, at: median(sides.flatMap((r) => (name in r.steps ? [r.steps[name]!] : []))) }));
    for (const row of rows.toSorted((a, b) => a.at - b.at)) console.log(`  ${row.name.padEnd(24)} ${row.at.toFixed(0).padStart(6)}`);
    const ratio = appMedian / bareMedian;
    console.log(`${title}: bare Chromium to first paint ${bareMedian.toFixed(0)} ms, app to the signed-out heading ${appMedian.toFixed(0)} ms (medians of ${runs})`);
    console.log(`${title}: ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x)${ratio <= TARGET_RATIO ? '' : ' — over the target'}`);
  }
}

try {
  await main();
} finally {
  await Promise.all([...running].map((child) => endGroup(child, 'SIGKILL', 1000)));
  for (const stop of stopDisplay) await stop();
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
