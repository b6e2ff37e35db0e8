/*
 * Runs the application as a real child process and judges it from outside: by its output, its log
 * file, its exit code and the processes it leaves. One bundle is built first, then appProcessTests
 * registers the same tests for the source tree and for that bundle. Within each round, launch
 * starts the application and collects its output in a shared variable, which the tests search for
 * log messages. The tests of a round share one data folder and one test browser, and each of them
 * ends the application it started before the next begins.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable, findOnPath } from '../../src/main/platform/chromium';
import { buildApp } from '../../scripts/build-app';
import { CODE_PARAM } from '../../src/main/platform/page-server';

// The real application process, headless on a temporary data folder, from the source tree under
// the development loader and from its esbuild bundle: a flow run, then the application with its
// page opened in Chromium through the printed address, calls through the bridge (one answered by
// the read thread), then a clean quit; on a virtual display, its own window let in with the launch
// secret that no command line shows.

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const executablePath = chromiumExecutable(false);
const xvfb = findOnPath('Xvfb');

/**
 * Builds in memory and writes the script itself, beside a copy of the HTML page. The iife format
 * makes one plain script that needs no module loading.
 */
async function bundleBridgePage(dir: string): Promise<void> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, 'test', 'bridge', 'page', 'main.ts'), formats: ['iife'], name: 'bridgeTestPage', fileName: () => 'page.js' },
    },
  });
  // Vite may answer with one result or with a list of them, so both are brought to one shape
  // before the script is looked up.
  const output = Array.isArray(result) ? result[0] : result;
  const chunk = (output as { output: { type: string; code?: string }[] }).output.find((c) => c.type === 'chunk');
  if (!chunk?.code) throw new Error('the test page did not build');
  copyFileSync(join(root, 'test', 'bridge', 'page', 'index.html'), join(dir, 'index.html'));
  writeFileSync(join(dir, 'page.js'), chunk.code);
}

/** Chromium processes running on the given profile folder. */
function chromiumOn(profileDir: string): number {
  // The -f option matches the whole command line, and the -- keeps a pattern that starts with
  // dashes from being read as an option. With no match the output is empty and the count is 0.
  const found = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profileDir}`], { encoding: 'utf8' });
  return found.stdout.split('\n').filter((l) => l.trim() !== '').length;
}

/** The bundle of this test file's run, inside the checkout so that its packages resolve. */
const bundleDir = join(root, 'dist', `test-bundle-${process.pid}`);

const entries = {
  source: () => ['--import', 'tsx', join(root, 'src', 'main', 'index.ts')],
  bundle: () => ['--enable-source-maps', join(bundleDir, 'main.js')],
} as const;

/** A port nothing listens on just now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The close is awaited so that the port is released
  // before the caller hands it to a server.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

// The tests rely on pgrep and on signals that a process can handle; on Windows, kill ends the
// process at once, so a clean quit could not be seen there.
describe.skipIf(process.platform === 'win32')('the application process, from the source tree and from its bundle', () => {
  beforeAll(async () => {
    await buildApp(bundleDir);
  }, 120_000);
  afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

  it('the bundled stand-in server starts and answers', async () => {
    const port = await freePort();
    const server = spawn(process.execPath, ['--enable-source-maps', join(bundleDir, 'mervast-server.js'), '--memory', '--port', String(port)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      // Output arrives in pieces that can split a line, so the whole text so far is searched. An
      // early exit rejects with that text instead of leaving the test to time out.
      await new Promise<void>((resolve, reject) => {
        server.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes(`đang chạy tại http://127.0.0.1:${port}`)) resolve();
        });
        server.once('exit', (code) => reject(new Error(`the stand-in server ended with ${code}: ${out}`)));
      });
      const answer = await fetch(`http://127.0.0.1:${port}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      // An empty login must be refused as the client's mistake: a status in the 400s shows that
      // the server read the request and did not fail on it.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    } finally {
      server.kill('SIGTERM');
    }
  });

  it('its bundle maps stack traces back to the source files', () => {
    // Outside a worker the read thread fails at once, on its first line that reads the worker's data.
    const run = spawnSync(process.execPath, ['--enable-source-maps', join(bundleDir, 'read-thread.js')], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/src\/main\/scheduler\/read-thread\.ts:\d+/);
  });

  it('its bundle starts the window\'s browser before it loads the crypto module or the file streams and promises', () => {
    // A display and a browser named: the entry starts the window's browser, which the preload stops at.
    const userData = mkdtempSync(join(tmpdir(), 'mvs-process-early-'));
    try {
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
      // With this variable gone, DISPLAY is the one display the environment names. The browser
      // path points into a folder just made and still empty, so no real browser can start from it.
      delete env.WAYLAND_DISPLAY;
      Object.assign(env, { DISPLAY: ':79', MERVAST_USER_DATA: userData, MERVAST_CHROMIUM: join(userData, 'chromium') });
      const run = spawnSync(process.execPath, ['--require', join(here, 'built-ins-at-window-browser.cjs'), ...entries.bundle()], { cwd: root, env, encoding: 'utf8' });
      const line = /built-ins at the window's browser: (.*)/.exec(run.stdout)?.[1];
      expect(line, run.stdout + run.stderr).toBeDefined();
      const loaded = JSON.parse(line!) as string[];
      // A module that must be present guards the next check, which an empty list would pass
      // without proving anything.
      expect(loaded).toContain('net');
      expect(loaded.filter((name) => ['crypto', 'internal/fs/promises', 'internal/fs/streams'].includes(name))).toEqual([]);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  describe.each(Object.keys(entries) as (keyof typeof entries)[])('the application process from its %s', (kind) => {
    appProcessTests(entries[kind]);
  });
});

/**
 * Registers the tests for one way of starting. The entry is a function that gives the Node
 * arguments, so launch can put further options, such as a preload, in front of them.
 */
function appProcessTests(entry: () => string[]): void {
  describe.skipIf(!executablePath)('headless', () => {
    let userData: string;
    let pageDir: string;
    let app: ChildProcess;
    let browser: Browser;
    let out = '';

    /** The process environment of a headless start on the test's folders. */
    const headlessEnv = (): Record<string, string> => {
      // Reads the folders when called, so it has to run after beforeAll has made them. Without the
      // display variables the application starts headless even on a desktop, and without the bus
      // address it does not inherit the desktop's session bus.
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
      for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete env[k];
      return Object.assign(env, { MERVAST_USER_DATA: userData, MERVAST_PAGE_DIR: pageDir, MERVAST_SERVER_URL: 'http://127.0.0.1:9' });
    };

    /** Starts the application headless (Node options first); answers the page address it prints. */
    const launch = (nodeArgs: string[] = [], env: Record<string, string> = {}): Promise<string> => {
      out = '';
      // The env argument is spread last, so a test can put back a variable that headlessEnv took
      // out, as the window test does with the session bus address.
      app = spawn(process.execPath, [...nodeArgs, ...entry()], { cwd: root, env: { ...headlessEnv(), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      app.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      return new Promise<string>((resolve, reject) => {
        app.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          const found = /Trang của app: (http:\/\/127\.0\.0\.1:\d+\/\?\S+)/.exec(out);
          if (found) resolve(found[1]!);
        });
        // An exit before the address appears fails the start with the output so far. After that
        // the promise is settled, and the exit at the end of a test changes nothing.
        app.once('exit', (code) => reject(new Error(`the application ended with ${code}: ${out}`)));
      });
    };

    beforeAll(async () => {
      userData = mkdtempSync(join(tmpdir(), 'mvs-process-'));
      pageDir = mkdtempSync(join(tmpdir(), 'mvs-process-page-'));
      await bundleBridgePage(pageDir);
      browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    });

    afterAll(async () => {
      // The browser is missing when the setup failed before its launch. The application is killed
      // only if it still runs, and before the folders it writes to are removed.
      await browser?.close();
      if (app && app.exitCode === null) app.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
      rmSync(pageDir, { recursive: true, force: true });
    });

    it('runs a flow step, then starts headless, serves its page with a working bridge and read thread, and quits cleanly', async () => {
      // The flow runs to its end before the application starts on the same data folder, so the
      // account it adds is the one that the overview counts later.
      const flow = spawnSync(process.execPath, [...entry(), '--flow', 'account-add', '--name', 'Chị Hạnh'], { cwd: root, env: headlessEnv(), encoding: 'utf8' });
      expect(flow.stdout).toContain('Đã thêm tài khoản "Chị Hạnh".');
      expect(flow.status).toBe(0);

      const address = await launch();

      // The application's own headless window is up too, so the quit has a Chromium to close.
      for (let i = 0; i < 300 && !out.includes('"msg":"window opened"'); i += 1) await new Promise((r) => setTimeout(r, 50));
      expect(out).toContain('"msg":"window opened"');
      expect(chromiumOn(join(userData, 'window'))).toBeGreaterThan(0);

      const page = await browser.newPage();
      await page.goto(address);
      // The calls below need window.api, so they wait until the page reports its bridge ready.
      await page.waitForFunction(() => document.body.dataset.bridge === 'ready');
      const info = await page.evaluate(() => window.api.invoke('app:info'));
      expect(info).toMatchObject({ version: expect.any(String), dbVersion: expect.any(Number), adapterVersion: expect.any(String) });
      // The dashboard is counted on the read thread, from its own connection.
      const overview = await page.evaluate(() => window.api.invoke('overview:get'));
      expect(overview).toMatchObject({ accounts: 1 });
      await page.close();

      // The exit listener is in place before the signal is sent, so the exit cannot slip by
      // unheard.
      const ended = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
      app.kill('SIGINT');
      const code = await ended;
      if (code !== 0) console.log(out);
      expect(code).toBe(0);
      const log = readFileSync(join(userData, 'logs', 'app.log'), 'utf8');
      expect(log).toContain('"msg":"database closed"');
      // The last connection closed checkpoints the journal away.
      expect(existsSync(join(userData, 'data.db-wal'))).toBe(false);
      // The count was above 0 before the quit, so 0 here means that the window's browser ended
      // with the application.
      expect(chromiumOn(join(userData, 'window'))).toBe(0);
    }, 90_000);

    // Linux is required because the command lines are read from /proc.
    it.skipIf(!xvfb || process.platform !== 'linux')('started on a display, hands the window its secret with no command line holding it', async () => {
      // With -displayfd 1, Xvfb picks a free display number itself and writes it to its standard
      // output once it accepts connections. An output of "99" and a line break becomes ":99".
      const screen = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
      const display = await new Promise<string>((resolve) => screen.stdout!.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`)));
      const headedData = mkdtempSync(join(tmpdir(), 'mvs-process-shown-'));
      // The page calls through the bridge once it loads; the refused input shows in the log that the call came through.
      const shownPage = mkdtempSync(join(tmpdir(), 'mvs-process-shown-page-'));
      copyFileSync(join(pageDir, 'page.js'), join(shownPage, 'page.js'));
      writeFileSync(
        join(shownPage, 'index.html'),
        readFileSync(join(pageDir, 'index.html'), 'utf8').replace(
          '</body>',
          `<script>window.api.invoke('app:info', { probe: 1 }).catch(() => undefined)</script></body>`,
        ),
      );
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
      for (const k of ['WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete env[k];
      Object.assign(env, { DISPLAY: display, MERVAST_USER_DATA: headedData, MERVAST_PAGE_DIR: shownPage, MERVAST_SERVER_URL: 'http://127.0.0.1:9' });
      let shownOut = '';
      const shown = spawn(process.execPath, entry(), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      shown.stdout!.on('data', (d: Buffer) => (shownOut += d.toString()));
      shown.stderr!.on('data', (d: Buffer) => (shownOut += d.toString()));
      try {
        // Waits up to 30 seconds, in 600 steps of 50 ms. The loop ends quietly either way; the
        // check after it is what fails when the message never came.
        for (let i = 0; i < 600 && !shownOut.includes('"msg":"ipc input rejected"'); i += 1) await new Promise((r) => setTimeout(r, 50));
        expect(shownOut).toContain('"msg":"ipc input rejected"');
        expect(shownOut).not.toContain('page requests refused');
        // Started on a display, the application must not print the page address, which the
        // headless tests read from its output.
        expect(shownOut).not.toContain('Trang của app');
        const port = /"msg":"page server ready","data":\{"port":(\d+)\}/.exec(shownOut)?.[1];
        expect(port).toBeDefined();
        // Every process's command line: the window's browser, started before the page server, is on
        // the page's own address; no command line holds a way in (a one-time code).
        const lines = readdirSync('/proc')
          .filter((entry) => /^\d+$/.test(entry))
          .map((entry) => {
            // A process can end between the listing of /proc and this read; it then counts as
            // having no arguments. The arguments in cmdline are separated by NUL characters.
            try {
              return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
            } catch {
              return [];
            }
          });
        const apps = lines.flat().filter((arg) => arg.startsWith('--app='));
        // Chromium's helper processes carry a --type= argument, so leaving them out keeps the
        // browser process itself.
        const windowBrowsers = lines.filter((args) => args.includes(`--user-data-dir=${join(headedData, 'window')}`) && !args.some((a) => a.startsWith('--type=')));
        // Both lists must have exactly one entry: one browser on the window's profile, opened on
        // the bare address with no query.
        expect(windowBrowsers.map((args) => args.filter((a) => a.startsWith('--app=')))).toEqual([[`--app=http://127.0.0.1:${port}/`]]);
        // Other programs may have --app= windows of their own, so the check is narrowed to this
        // port.
        expect(apps.filter((arg) => arg.includes(`127.0.0.1:${port}`))).toEqual([`--app=http://127.0.0.1:${port}/`]);
        expect(lines.flat().filter((arg) => arg.includes(`?${CODE_PARAM}=`))).toEqual([]);
        const ended = new Promise<number | null>((resolve) => shown.once('exit', (code) => resolve(code)));
        shown.kill('SIGINT');
        expect(await ended).toBe(0);
      } finally {
        // Reached with the process still running when a check above failed; it must end before its
        // data folder is removed.
        if (shown.exitCode === null) shown.kill('SIGKILL');
        screen.kill();
        rmSync(headedData, { recursive: true, force: true });
        rmSync(shownPage, { recursive: true, force: true });
      }
    }, 90_000);
    it('makes its window before it loads the image library, the session bus library or the browser driver', async () => {
      // An address where no bus answers: the tray still loads the library to find that out.
      const noBus = `unix:path=${join(userData, 'no-bus')}`;
      await launch(['--require', join(here, 'loaded-at-window.cjs')], { DBUS_SESSION_BUS_ADDRESS: noBus });
      const loaded = JSON.parse(/loaded at the window: (.*)/.exec(out)![1]!) as string[];
      // Nor the browser driver: the window's browser runs over a pipe of the application's own.
      expect(loaded.filter((name) => ['sharp', 'dbus-next', 'playwright-core'].includes(name) || name.startsWith('@img/'))).toEqual([]);
      // The tray's message may come after the address that launch waits for, so it gets up to 5
      // seconds more.
      for (let i = 0; i < 100 && !out.includes('"msg":"tray unavailable on this desktop"'); i += 1) await new Promise((r) => setTimeout(r, 50));
      expect(out).toContain('"msg":"tray unavailable on this desktop"');
      const ended = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
      app.kill('SIGINT');
      expect(await ended).toBe(0);
    }, 90_000);

    it('starts without the native builds of the image library and the keyring, and says so', async () => {
      const address = await launch(['--require', join(here, 'no-native.cjs')]);
      const page = await browser.newPage();
      await page.goto(address);
      await page.waitForFunction(() => document.body.dataset.bridge === 'ready');
      // An answer through the bridge shows that the application works without these builds, beyond
      // merely starting.
      expect(await page.evaluate(() => window.api.invoke('app:info'))).toMatchObject({ version: expect.any(String) });
      await page.close();

      const ended = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
      app.kill('SIGINT');
      expect(await ended).toBe(0);
      const log = readFileSync(join(userData, 'logs', 'app.log'), 'utf8');
      // The dot does not match a line break, so the message and its reason must stand in the same
      // log line.
      expect(log).toMatch(/"msg":"image library unavailable".*native build does not load/);
    }, 90_000);
  });
}
