/*
 * Runs real Chromium windows against a local page server and checks them from outside: which
 * processes are on a profile, what their command lines hold and what the page reports back. The
 * reporting pages call routes that accept only the digest of the launch secret, and these fill the
 * arrays `hits`, `loads`, `owned` and `sizes`. Those arrays are shared by the whole file, so a
 * test that leaves entries behind changes what a later one sees. One group runs headless, another
 * needs an X display, and the checks of the command line start no browser at all.
 */
import { createHash } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProxy } from '../../../test/proxy/fake-proxy';
import { chromiumExecutable, findOnPath } from './chromium';
import type { AppWindow, WindowOptions } from './desktop';
import { createImageFacility } from './image-facility';
import { startPageServer, type PageServer } from './page-server';
import { createChromiumWindows, spawnWindowBrowser, windowBrowserArgs, type EarlyBrowser } from './window-chromium';
import { readWorkArea } from './work-area';

/**
 * With no browser found the value is falsy and the groups that need one are skipped.
 */
const executable = chromiumExecutable(false);

// The page tries to open two windows and to load another site in a frame, then says it is still here.
const PAGE = `<!doctype html><html><head><title></title></head><body><script>
  window.open('https://help.example.invalid/a', '_blank');
  window.open('http://plain.example.invalid/b', '_blank');
  const frame = document.createElement('iframe');
  frame.src = 'http://127.0.0.2:9/away';
  document.body.append(frame);
  setTimeout(() => {
    let inside = 'blocked';
    try { inside = frame.contentWindow.location.href; } catch { inside = 'foreign'; }
    report('/still-here?title=' + encodeURIComponent(document.title) + '&frame=' + encodeURIComponent(inside));
  }, 600);
</script></body></html>`;

/**
 * Counts every process whose command line names the profile, helper processes included. The `--`
 * keeps pgrep from reading the pattern, which itself begins with dashes, as an option.
 */
function chromiumOn(profileDir: string): number {
  const found = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profileDir}`], { encoding: 'utf8' });
  return found.stdout.split('\n').filter((l) => l.trim() !== '').length;
}

/** The browser processes on the profile, its helper processes left out. */
function browsersOn(profileDir: string): number {
  const found = spawnSync('pgrep', ['-a', '-f', '--', `--user-data-dir=${profileDir}`], { encoding: 'utf8' });
  // Chromium starts its renderers and other helpers with a `--type=` switch, and the browser
  // process has none.
  return found.stdout.split('\n').filter((l) => l.trim() !== '' && !l.includes(' --type=')).length;
}

/** The command lines of every process of this machine that holds `text`. */
function commandLinesWith(text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (line.includes(text)) found.push(line);
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

async function until(done: () => boolean, steps = 200): Promise<void> {
  // Looks every 50 ms, up to 200 times or about 10 seconds, and then returns without failing: the
  // expectation after the call decides.
  for (let i = 0; i < steps && !done(); i += 1) await new Promise((r) => setTimeout(r, 50));
}

/** The id and command line of each browser process on the profile, its helper processes left out. */
function browserProcesses(profileDir: string): string[] {
  const found = spawnSync('pgrep', ['-a', '-f', '--', `--user-data-dir=${profileDir}`], { encoding: 'utf8' });
  return found.stdout.split('\n').filter((l) => l.trim() !== '' && !l.includes(' --type='));
}

const pidOf = (line: string) => line.split(' ')[0];

const headlessWindows = (profileDir: string, early?: EarlyBrowser) =>
  createChromiumWindows({
    executable,
    profileDir,
    headless: true,
    images: createImageFacility(),
    log: { info: () => undefined, warn: () => undefined },
    ...(early ? { early } : {}),
  });

/** A window on the launched page, 1280×800, that refuses to close; `o` changes any of that. */
const pageWindow = (o: Partial<WindowOptions> = {}): WindowOptions => ({
  title: 'MERVAST PRO',
  width: 1280,
  height: 800,
  minWidth: 1024,
  minHeight: 480,
  url: server.pageUrl,
  launch: { secret: server.secret },
  titleBar: { height: 36, color: '#FFFFFF', symbolColor: '#425235' },
  // By default nothing shows the window when it is ready, so a test that needs it visible calls
  // `show` itself.
  onReadyToShow: () => undefined,
  onCloseRequest: () => false,
  onClosed: () => undefined,
  onOpenRequest: () => undefined,
  ...o,
});

/** The page's window, whose readiness, close requests (refused) and close are noted in `events`. */
const keptPageWindow = (events: string[], onOpenRequest: (url: string) => void = () => undefined): WindowOptions =>
  pageWindow({
    // Only noted: the window is not shown here, so the tests can watch a page that runs hidden.
    onReadyToShow: () => events.push('ready'),
    onCloseRequest: () => {
      events.push('close request');
      return false;
    },
    onClosed: () => events.push('closed'),
    onOpenRequest,
  });

/**
 * Holds the served pages and the browser profiles, so one removal at the end clears them all.
 */
let root: string;
let server: PageServer;
/**
 * One entry for each report of the first page: its title, then what became of its frame.
 */
const hits: string[] = [];
/**
 * The time origin of each page load; a reload adds a second entry, which is how the tests tell a
 * kept page from one loaded again.
 */
const loads: string[] = [];
const owned: string[] = [];
/**
 * Inner size, language and title as the page saw them.
 */
const sizes: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mvs-window-'));
  server = await startPageServer({ root, log: { info: () => undefined, warn: () => undefined } });
  // The pages tell the test through a route, with the image key and the secret they were given.
  // The secret itself goes in no address: the browser would keep that address in its cache.
  const report = `<script>const report = (path) => {
    const go = async () => {
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(globalThis.__mervastLaunch));
      fetch(path + '&k=${server.imageKey}&given=' + [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''));
    };
    globalThis.__mervastLaunch ? go() : addEventListener('mervast:launch', go, { once: true });
  };</script>`;
  // The report may be called before the secret has reached the page; it then waits once for the
  // `mervast:launch` event. PAGE calls it 600 ms after its start, which gives the two windows and
  // the frame time to be tried.
  writeFileSync(join(root, 'index.html'), report + PAGE);
  // The button fills the whole page, so a click anywhere in it counts as the user touching the
  // page. This page sends no report.
  writeFileSync(join(root, 'plain.html'), '<!doctype html><title>MERVAST PRO</title><button style="width:100vw;height:100vh">MERVAST</button>');
  writeFileSync(
    join(root, 'own.html'),
    `${report}<!doctype html><title>MERVAST OWN</title><script>report('/own-check?from=' + encodeURIComponent(location.href))</script>`,
  );
  writeFileSync(
    join(root, 'size.html'),
    `${report}<!doctype html><title></title><script>report('/area?s=' + innerWidth + 'x' + innerHeight + ':' + navigator.language + ':' + document.title)</script>`,
  );
  writeFileSync(
    join(root, 'hidden.html'),
    `${report}<!doctype html><title>MERVAST HIDDEN</title><script>report('/loaded?n=' + performance.timeOrigin)</script>`,
  );
  // The pages' routes answer only the page that holds the launch secret.
  const proof = createHash('sha256').update(server.secret).digest('hex');
  // The page hashes the secret in the same way, SHA-256 in lower-case hex, so equal texts prove
  // that it holds the secret.
  const given = (url: URL) => url.searchParams.get('given') === proof;
  server.addRoute('/still-here', (_req, res, url) => {
    // A request without the proof gets 403 and leaves no trace in the arrays, so an entry there
    // means the page had the secret.
    if (!given(url)) return void res.writeHead(403).end();
    hits.push(`${url.searchParams.get('title')} ${url.searchParams.get('frame')}`);
    res.writeHead(204).end();
  });
  server.addRoute('/own-check', (_req, res, url) => {
    if (!given(url)) return void res.writeHead(403).end();
    owned.push(url.searchParams.get('from') ?? '');
    res.writeHead(204).end();
  });
  server.addRoute('/area', (_req, res, url) => {
    if (!given(url)) return void res.writeHead(403).end();
    sizes.push(url.searchParams.get('s') ?? '');
    res.writeHead(204).end();
  });
  server.addRoute('/loaded', (_req, res, url) => {
    if (!given(url)) return void res.writeHead(403).end();
    loads.push(url.searchParams.get('n') ?? '');
    res.writeHead(204).end();
  });
});

afterAll(async () => {
  // `server` is undefined if the start failed, hence the optional call.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!executable || process.platform === 'win32')('Chromium application windows (headless)', () => {

  it('loads its page before it is shown, refuses to leave the page, passes window requests on and closes', async () => {
    // Each profile gets a folder of its own: the process counts below go by its path.
    const profileDir = join(root, 'profile');
    const windows = headlessWindows(profileDir);
    const opened: string[] = [];
    const events: string[] = [];
    const options = keptPageWindow(events, (url) => opened.push(url));
    const win: AppWindow = windows.create(options);
    await new Promise((r) => setImmediate(r));
    // Readiness is due within one turn of the event loop, long before a browser could have loaded
    // the page.
    expect(events).toEqual(['ready']);
    // Never shown, the page runs all the same.
    await until(() => hits.length > 0);
    expect(win.isVisible()).toBe(false);
    expect(browsersOn(profileDir)).toBe(1);

    // Shown later: the same browser and page, not loaded again.
    win.show();
    expect(win.isVisible()).toBe(true);
    // A second browser or a second load would need time to appear; this pause gives it a second.
    await new Promise((r) => setTimeout(r, 1000));
    expect(browsersOn(profileDir)).toBe(1);
    // The frame never left for the other site, and nothing was taken for a close.
    expect(hits).toHaveLength(1);
    // The page reports `foreign` when reading the frame's address throws, as it does for a frame
    // that holds another site.
    expect(hits[0]).not.toContain('foreign');
    // The page's own title is empty, so this name was given to it by the window.
    expect(hits[0]!.startsWith('MERVAST PRO ')).toBe(true);
    // Sorted, as the order in which the two requests arrive is not part of the check.
    expect(opened.toSorted()).toEqual(['http://plain.example.invalid/b', 'https://help.example.invalid/a']);
    expect(windows.all()).toEqual([win]);

    const picture = await win.capture();
    expect(picture?.getSize()).toEqual({ width: 1280, height: 800 });

    await windows.closeAll();
    expect(win.isDestroyed()).toBe(true);
    // `closeAll` ends the window without asking: no close request is noted.
    expect(events).toEqual(['ready', 'closed']);
    expect(windows.all()).toEqual([]);
    expect(chromiumOn(profileDir)).toBe(0);
  }, 60_000);

  it('a browser started early goes to the first window that starts the same way; another start gets a browser of its own', async () => {
    const windowOf = (size: { width: number; height: number }): WindowOptions => pageWindow({
      title: 'MERVAST OWN',
      ...size,
      minWidth: 800,
      url: `${server.origin}/own.html`,
    });

    // The first case asks for the size the early browser was started with, the second for another
    // one, 1024×600 after an early 900×500.
    for (const [name, early, made] of [
      ['profile-early-same', { width: 1024, height: 600 }, { width: 1024, height: 600 }],
      ['profile-early-other', { width: 900, height: 500 }, { width: 1024, height: 600 }],
    ] as const) {
      const profileDir = join(root, name);
      const windows = headlessWindows(profileDir);
      windows.startEarly!({ url: `${server.origin}/own.html`, ...early, minWidth: 800, minHeight: 480 });
      await until(() => browsersOn(profileDir) === 1);
      const before = browserProcesses(profileDir);
      expect(before).toHaveLength(1);
      windows.create(windowOf(made));
      // The page gets in with the secret whichever browser runs it.
      await until(() => owned.length > 0);
      expect(owned, name).toEqual([`${server.origin}/own.html`]);
      const after = browserProcesses(profileDir);
      expect(after, name).toHaveLength(1);
      // The browser is told a height 40 more than the page's, so 600 becomes 640; after an early
      // start at 900×500, a height of 540 would show that the wrong browser stayed.
      expect(after[0]!.includes(`--window-size=${made.width},${made.height + 40}`), name).toBe(true);
      // The same process or another (Chromium rewrites its own command line as it starts: the ids tell).
      expect(pidOf(after[0]!) === pidOf(before[0]!), name).toBe(name === 'profile-early-same');
      await windows.closeAll();
      expect(chromiumOn(profileDir)).toBe(0);
      // Emptied for the next round, whose wait would otherwise end at once on the old entry.
      owned.length = 0;
    }

    // One no window took is closed with the windows.
    const profileDir = join(root, 'profile-early-untaken');
    const windows = headlessWindows(profileDir);
    windows.startEarly!({ url: server.pageUrl, width: 1024, height: 600, minWidth: 800, minHeight: 480 });
    await windows.closeAll();
    await until(() => chromiumOn(profileDir) === 0);
    expect(chromiumOn(profileDir)).toBe(0);
  }, 90_000);

  it('takes a browser the entry started on its page, which the page gets in with the secret at exactly its size, in Vietnamese', async () => {
    const profileDir = join(root, 'profile-entry');
    const start = { url: `${server.origin}/size.html`, width: 1024, height: 600 };
    // `start` tells what the browser was started with, so that it can be compared with the window
    // made below.
    const windows = headlessWindows(profileDir, {
      start,
      browser: spawnWindowBrowser({ executable, profileDir, headless: true }, start),
    });
    await until(() => browsersOn(profileDir) === 1);
    const before = browserProcesses(profileDir);
    windows.create(pageWindow({
      title: 'MERVAST SIZE',
      width: 1024,
      height: 600,
      minWidth: 800,
      url: `${server.origin}/size.html`,
    }));
    // The page got in with the secret (its route answers only then), in the browser started ahead.
    await until(() => sizes.length > 0);
    // The page area is exactly 1024×600 with no strip lost to the browser, the language is
    // Vietnamese, and the title was still empty when the page reported.
    expect(sizes).toEqual(['1024x600:vi-VN:']);
    // Same process ids before and after: the window took the given browser and started none of its
    // own.
    expect(browserProcesses(profileDir).map(pidOf)).toEqual(before.map(pidOf));
    await windows.closeAll();
    expect(chromiumOn(profileDir)).toBe(0);
  }, 60_000);

  it("makes no call of the browser's own: through a proxy, nothing goes but the page, which is loaded straight from the loopback", async () => {
    // Nothing the proxy is asked for goes anywhere.
    const proxy = await startFakeProxy({ route: () => ({ host: '127.0.0.1', port: 9 }) });
    const throughProxy = join(root, 'chromium-through-proxy');
    // The wrapper adds the proxy switch and hands on its arguments unchanged through "$@". `exec`
    // puts the browser in the shell's place, keeping the process id and the open pipes. Each
    // single quote in the path is closed, escaped and opened again for the shell.
    writeFileSync(throughProxy, `#!/bin/sh\nexec '${executable!.replaceAll("'", "'\\''")}' --proxy-server=http://127.0.0.1:${proxy.port} "$@"\n`, { mode: 0o755 });
    const profileDir = join(root, 'profile-proxy');
    const windows = createChromiumWindows({
      executable: throughProxy,
      profileDir,
      headless: true,
      images: createImageFacility(),
      log: { info: () => undefined, warn: () => undefined },
    });
    try {
      loads.length = 0;
      windows.create(pageWindow({ title: 'MERVAST HIDDEN', url: `${server.origin}/hidden.html` }));
      await until(() => loads.length > 0);
      expect(loads).toHaveLength(1);
      // The browser's own calls (accounts, components, time, hints) come within seconds of its start.
      await new Promise((r) => setTimeout(r, 6000));
    } finally {
      // The browser is closed before the proxy, so whatever it asks for until its end is still
      // counted.
      await windows.closeAll();
      await proxy.close();
      loads.length = 0;
    }
    // Chromium goes around a proxy for loopback addresses, so even the page leaves no entry and
    // the list must be empty.
    expect(proxy.requests).toEqual([]);
  }, 60_000);

  it('a browser that goes away is a close the rule decides: kept, the window hides and a show starts a new one; let go, it ends', async () => {
    for (const keep of [true, false]) {
      const profileDir = join(root, `profile-lost-${keep}`);
      const windows = headlessWindows(profileDir);
      const events: string[] = [];
      const win = windows.create(pageWindow({
        title: 'MERVAST HIDDEN',
        width: 1024,
        height: 600,
        minWidth: 800,
        url: `${server.origin}/hidden.html`,
        onReadyToShow: (w) => w.show(),
        onCloseRequest: () => {
          events.push('close request');
          // A true answer keeps the window, a false one lets it go.
          return keep;
        },
        onClosed: () => events.push('closed'),
      }));
      // `create` returns before a browser could load anything, so clearing here removes only what
      // earlier tests left.
      loads.length = 0;
      await until(() => loads.length > 0);
      const [line] = browserProcesses(profileDir);
      // SIGKILL gives the browser no chance to close in order, as in a crash.
      process.kill(Number(pidOf(line!)), 'SIGKILL');
      // A kept window brings one event, a window let go two; waiting for the right number avoids
      // checking too early.
      await until(() => events.length >= (keep ? 1 : 2));
      expect(events).toEqual(keep ? ['close request'] : ['close request', 'closed']);
      expect(win.isDestroyed()).toBe(!keep);
      expect(win.isVisible()).toBe(false);
      if (keep) {
        win.show();
        // The second entry is the page loaded by the new browser, since the old page died with the
        // old one.
        await until(() => loads.length > 1);
        expect(loads).toHaveLength(2);
        expect(browsersOn(profileDir)).toBe(1);
      }
      await windows.closeAll();
      // The killed browser may leave helper processes that take a moment to end.
      await until(() => chromiumOn(profileDir) === 0);
      expect(chromiumOn(profileDir)).toBe(0);
      loads.length = 0;
    }
  }, 60_000);
});

describe('the command line of a window\'s browser', () => {
  // Only the argument list is built from this, so no browser starts and the port is never
  // contacted.
  const start = { url: 'http://127.0.0.1:4321/', width: 1280, height: 800 };
  // Each row gives the platform, headless or not, the expected last argument, the switches that
  // must be there and those that must not.
  it.each([
    ['Linux, a window', 'linux', false, `--app=${start.url}`, ['--class=mervast'], ['--headless', '--edge-skip-compat-layer-relaunch']],
    ['Linux, headless', 'linux', true, start.url, ['--headless'], [`--app=${start.url}`]],
    ['Windows, a window', 'win32', false, `--app=${start.url}`, ['--edge-skip-compat-layer-relaunch', '--do-not-de-elevate'], ['--class=mervast', '--headless']],
  ] as const)('%s', (_name, platform, headless, last, has, hasNot) => {
    const profileDir = platform === 'win32' ? 'C:\\Users\\Lan Anh\\AppData\\Roaming\\Mervast\\window' : '/home/lan anh/.config/Mervast/window';
    const args = windowBrowserArgs({ profileDir, headless, start, platform });
    // The profile path is one argument, spaces and all; the first page comes last.
    expect(args[0]).toBe(`--user-data-dir=${profileDir}`);
    expect(args.at(-1)).toBe(last);
    // The window size asked for is 40 taller than the page: 800 becomes 840.
    expect(args).toContain('--window-size=1280,840');
    for (const arg of ['--lang=vi-VN', '--test-type=', '--disable-popup-blocking', '--no-first-run', '--no-default-browser-check',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', ...has]) {
      expect(args).toContain(arg);
    }
    for (const arg of hasNot) expect(args).not.toContain(arg);
    // The driver's automation banner and any debugging port stay off; the pipe is the spawn's own.
    expect(args.filter((a) => /automation|remote-debugging/.test(a))).toEqual([]);
    // `start` has no `x` and `y` here, so the browser is left to place the window.
    expect(args.filter((a) => a.startsWith('--window-position'))).toEqual([]);
  });

  it('a window placed in the work area starts at its place; a headless one has none', () => {
    const placed = { ...start, width: 1280, height: 701, x: 43, y: 27 };
    const args = windowBrowserArgs({ profileDir: '/p', headless: false, start: placed, platform: 'linux' });
    // 701 + 40 = 741, and the place is passed on as it is.
    expect(args).toEqual(expect.arrayContaining(['--window-size=1280,741', '--window-position=43,27']));
    expect(windowBrowserArgs({ profileDir: '/p', headless: true, start: placed, platform: 'linux' }).filter((a) => a.startsWith('--window-position'))).toEqual([]);
  });

  const args = (sandbox: boolean) => windowBrowserArgs({ profileDir: '/p', headless: false, start, platform: 'linux', sandbox });
  it('keeps the sandbox on but as root, and turns off every call of the browser\'s own', () => {
    expect(args(true)).not.toContain('--no-sandbox');
    expect(args(false)).toContain('--no-sandbox');
    for (const arg of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-domain-reliability', '--no-pings']) {
      expect(args(true)).toContain(arg);
    }
    const features = args(true).filter((a) => a.startsWith('--disable-features='));
    // Chromium goes by one `--disable-features` switch, the last given, so the features have to be
    // joined in a single list; a second switch would undo the first.
    expect(features).toHaveLength(1);
    expect(features[0]?.split('=')[1]?.split(',')).toEqual(expect.arrayContaining(['Translate', 'AutofillServerCommunication', 'AvoidUnnecessaryBeforeUnloadCheckSync']));
  });
});

/**
 * Without these three programs, or off Linux, the tests on a display are skipped.
 */
const xvfb = findOnPath('Xvfb');
const xdotool = findOnPath('xdotool');
const xprop = findOnPath('xprop');

/** Starts a virtual display; answers its name and the stop. */
async function virtualDisplay(size = '1600x1000'): Promise<{ display: string; stop: () => void }> {
  // With `-displayfd 1` the server picks a free display number and writes it to its standard
  // output once it is ready, so no number is fixed and no start has to be guessed. `-noreset`
  // keeps it going when its last client leaves.
  const proc = spawn(xvfb!, ['-displayfd', '1', '-noreset', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve) => proc.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())));
  return { display: `:${number}`, stop: () => proc.kill() };
}

/** Runs `body` on a virtual display set as the process's DISPLAY, with xdotool bound to it; all undone after. */
async function onDisplay(body: (x: (args: string[]) => string) => Promise<void>, size?: string): Promise<void> {
  const screen = await virtualDisplay(size);
  const before = process.env.DISPLAY;
  // Set for the whole process, so two bodies must not run side by side.
  process.env.DISPLAY = screen.display;
  const x = (args: string[]) =>
    spawnSync(xdotool!, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display }, timeout: 5000 }).stdout.trim();
  try {
    await body(x);
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so an unset one
    // has to be deleted.
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
    screen.stop();
  }
}

describe.skipIf(!executable || !xvfb || !xdotool || !xprop || process.platform !== 'linux')('a Chromium application window on a display', () => {
  it('keeps its minimum size and asks before closing: a refused close keeps the window, an allowed one ends it', () =>
    onDisplay(async (x) => {
      const profileDir = join(root, 'profile-shown');
      // The test learns from the log message that the window is open; `||=` keeps a later message
      // from resetting it.
      const seen = { opened: false };
      const windows = createChromiumWindows({
        executable,
        profileDir,
        headless: false,
        images: createImageFacility(),
        log: { info: (msg) => void (seen.opened ||= msg === 'window opened'), warn: () => undefined },
      });
      const events: string[] = [];
      let keep = true;
      const win = windows.create(pageWindow({
        url: `${server.origin}/plain.html`,
        onReadyToShow: (w) => w.show(),
        onCloseRequest: () => {
          events.push(keep ? 'close refused' : 'close allowed');
          return keep;
        },
        onClosed: () => events.push('closed'),
      }));
      let id = '';
      for (let i = 0; i < 200 && id === ''; i += 1) {
        await new Promise((r) => setTimeout(r, 50));
        // xdotool finds nothing until the window has its title, so the search is repeated for up
        // to 10 seconds; of several ids the first is used.
        id = x(['search', '--name', 'MERVAST PRO']).split('\n')[0] ?? '';
      }
      expect(id).not.toBe('');
      for (let i = 0; i < 200 && !seen.opened; i += 1) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 1000));
      const size = () => {
        const found = /Geometry: (\d+)x(\d+)/.exec(x(['getwindowgeometry', id]));
        return found ? { width: Number(found[1]), height: Number(found[2]) } : null;
      };
      // At least, not exactly: the window may be larger than the page area.
      expect(size()!.width).toBeGreaterThanOrEqual(1280);
      // Made smaller than the minimum, the window grows back to it.
      x(['windowsize', id, '600', '300']);
      let grown = size();
      // The correction takes a moment, so the size is read again for up to 6 seconds, until the
      // width has reached 1024.
      for (let i = 0; i < 60 && grown !== null && grown.width < 1024; i += 1) {
        await new Promise((r) => setTimeout(r, 100));
        grown = size();
      }
      expect(grown!.width).toBeGreaterThanOrEqual(1024);
      expect(grown!.height).toBeGreaterThanOrEqual(480);
      const press = async () => {
        // A page the user has touched: Chromium asks it before closing.
        x(['mousemove', '--window', id, '300', '300']);
        x(['click', '1']);
        await new Promise((r) => setTimeout(r, 500));
        x(['key', '--window', id, 'ctrl+w']);
        // Waits for the first event only, which is why `events` has to be empty before each press.
        for (let i = 0; i < 100 && events.length === 0; i += 1) await new Promise((r) => setTimeout(r, 50));
      };
      await press();
      expect(events).toEqual(['close refused']);
      expect(win.isDestroyed()).toBe(false);
      expect(chromiumOn(profileDir)).toBeGreaterThan(0);

      keep = false;
      events.length = 0;
      await press();
      // The close follows the permission a little later, so it is awaited on its own.
      for (let i = 0; i < 100 && !events.includes('closed'); i += 1) await new Promise((r) => setTimeout(r, 50));
      expect(events).toEqual(['close allowed', 'closed']);
      expect(win.isDestroyed()).toBe(true);
      await windows.closeAll();
    }), 60_000);

  it('on a 1366×768 screen with a panel, opens inside the work area: the largest page area that fits, no edge off the screen', () =>
    onDisplay(async (x) => {
      // The virtual display runs no window manager, so the work area is written to the root window
      // by hand: from 27 down, 741 high, to the bottom at 768.
      const display = process.env.DISPLAY!;
      // A top panel of 27 pixels, as a desktop's window manager tells it.
      spawnSync(xprop!, ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 27, 1366, 741'], { env: { ...process.env, DISPLAY: display } });
      const profileDir = join(root, 'profile-small');
      const seen = { opened: false };
      const windows = createChromiumWindows({
        executable,
        profileDir,
        headless: false,
        images: createImageFacility(),
        log: { info: (msg) => void (seen.opened ||= msg === 'window opened'), warn: () => undefined },
        workArea: () => readWorkArea({ env: { ...process.env, DISPLAY: display } }),
      });
      windows.create(pageWindow({ url: `${server.origin}/plain.html`, onReadyToShow: (w) => w.show() }));
      let id = '';
      for (let i = 0; i < 200 && id === ''; i += 1) {
        await new Promise((r) => setTimeout(r, 50));
        id = x(['search', '--name', 'MERVAST PRO']).split('\n')[0] ?? '';
      }
      for (let i = 0; i < 200 && !seen.opened; i += 1) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 500));
      // The page was asked for at its place: its command line carries the fitted size and position.
      const [line] = browserProcesses(profileDir);
      // The 840 pixels that an 800 high page would take do not fit in 741, so the page height is
      // cut to 701, and 701 + 40 = 741. The width of 1280 fits in 1366 and is centred: (1366 −
      // 1280) / 2 = 43.
      expect(line).toContain('--window-size=1280,741');
      expect(line).toContain('--window-position=43,27');
      const shown = x(['getwindowgeometry', id]);
      const at = /Position: (\d+),(\d+)/.exec(shown);
      const size = /Geometry: (\d+)x(\d+)/.exec(shown);
      const [left, top, width, height] = [Number(at![1]), Number(at![2]), Number(size![1]), Number(size![2])];
      expect(top).toBeGreaterThanOrEqual(27);
      expect(left).toBeGreaterThanOrEqual(0);
      expect(left + width).toBeLessThanOrEqual(1366);
      expect(top + height).toBeLessThanOrEqual(768);
      expect(width).toBe(1280);
      expect(height).toBeGreaterThanOrEqual(480);
      await windows.closeAll();
    }, '1366x768'), 60_000);

  it('hands the launch secret to the window without a command line or an address holding it', () =>
    onDisplay(async () => {
      const profileDir = join(root, 'profile-own');
      const windows = createChromiumWindows({
        executable,
        profileDir,
        headless: false,
        images: createImageFacility(),
        log: { info: () => undefined, warn: () => undefined },
      });
      windows.create(pageWindow({
        title: 'MERVAST OWN',
        width: 1024,
        height: 600,
        minWidth: 800,
        url: `${server.origin}/own.html`,
        onReadyToShow: (w) => w.show(),
      }));
      // The early-start test leaves `owned` empty, which this wait depends on.
      await until(() => owned.length > 0);
      // The page got in with the secret, at its plain address.
      expect(owned).toEqual([`${server.origin}/own.html`]);
      expect(browsersOn(profileDir)).toBe(1);
      expect(commandLinesWith(server.secret)).toEqual([]);
      // The window's browser starts on the page's own address, which holds no secret.
      expect(commandLinesWith(`--app=${server.origin}/own.html`)).toHaveLength(1);
      // Closed first, so that the browser has written out its profile before the files are
      // searched.
      await windows.closeAll();
      // Nor does the browser keep it in a file of its profile.
      const kept = readdirSync(profileDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name))
        .filter((file) => readFileSync(file).includes(server.secret));
      expect(kept).toEqual([]);
    }), 60_000);

  it('loads the page of a window not shown and minimises it; showing it brings back the same browser and page', () =>
    onDisplay(async (x) => {
      const profileDir = join(root, 'profile-hidden');
      const opened: unknown[] = [];
      const warnings: string[] = [];
      const windows = createChromiumWindows({
        executable,
        profileDir,
        headless: false,
        images: createImageFacility(),
        log: { info: (msg, data) => void (msg === 'window opened' && opened.push(data)), warn: (msg) => void warnings.push(msg) },
      });
      const events: string[] = [];
      const win = windows.create(pageWindow({
        title: 'MERVAST HIDDEN',
        url: `${server.origin}/hidden.html`,
        // A hidden start: the window is not shown when ready.
        onReadyToShow: () => events.push('ready'),
        onCloseRequest: () => {
          events.push('close request');
          return true;
        },
        onClosed: () => events.push('closed'),
      }));
      // The log message and the page's report may come in either order, so both are awaited.
      await until(() => opened.length > 0 && loads.length > 0);
      expect(loads).toHaveLength(1);
      expect(opened).toEqual([{ headless: false, shown: false }]);
      // The browser took the minimise.
      expect(warnings).toEqual([]);
      expect(win.isVisible()).toBe(false);
      expect(browsersOn(profileDir)).toBe(1);
      // xdotool finds the window although it is minimised; the id is kept to compare with after
      // showing.
      const found = x(['search', '--name', 'MERVAST HIDDEN']);
      expect(found).not.toBe('');

      win.show();
      expect(win.isVisible()).toBe(true);
      await new Promise((r) => setTimeout(r, 1000));
      expect(loads).toHaveLength(1);
      expect(browsersOn(profileDir)).toBe(1);
      // The same window id means the window was brought back, not made anew.
      expect(x(['search', '--name', 'MERVAST HIDDEN'])).toBe(found);
      expect(warnings).toEqual([]);
      expect(events).toEqual(['ready']);

      await windows.closeAll();
      // Closed without a request, although `onCloseRequest` would have kept the window.
      expect(events).toEqual(['ready', 'closed']);
      expect(browsersOn(profileDir)).toBe(0);
    }), 60_000);
});

describe('a window whose browser cannot start', () => {
  it('says it failed to open and stays, neither closed nor asked about a close, so a later show tries again', async () => {
    const warnings: string[] = [];
    const events: string[] = [];
    const windows = createChromiumWindows({
      executable: join(root, 'no-such-browser'),
      profileDir: join(root, 'profile-missing'),
      headless: true,
      images: createImageFacility(),
      log: { info: () => undefined, warn: (msg) => warnings.push(msg) },
    });
    const win = windows.create(keptPageWindow(events));
    win.show();
    await until(() => warnings.length > 0);
    // A wrong close request or close event would come shortly after the failure; the pause lets it
    // show.
    await new Promise((r) => setTimeout(r, 100));
    // Creating and showing the window lead to one attempt, so there is one warning.
    expect(warnings).toEqual(['window failed to open']);
    expect(events).toEqual(['ready']);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(windows.all()).toEqual([win]);
    // The failed window is still there, and a new show starts a new attempt with a warning of its
    // own.
    win.show();
    await until(() => warnings.length > 1);
    expect(warnings).toEqual(['window failed to open', 'window failed to open']);
    await windows.closeAll();
    // The closed event comes even though no browser ever ran.
    expect(events).toEqual(['ready', 'closed']);
  });
});
