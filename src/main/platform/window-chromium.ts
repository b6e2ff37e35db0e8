// Application windows as Chromium app windows (`--app=<page address>`), driven through the browser
// driver. A window's browser starts as soon as the window is made, shown or not, so the page of a
// hidden start runs too (its start-up check and feeds); a window not shown is minimised once its
// page has loaded, and showing it brings the same browser back. Going to the tray minimises the
// window. Without a display the browser runs headless.
//
// The close button: the page holds a before-unload guard, so a close by the user reaches
// `onCloseRequest` as a question, which cancels or lets the window go. Chromium skips that
// question on a page the user never touched; such a close is then told to `onCloseRequest` after
// the fact, and the window counts as hidden (shown again by starting a new browser).

import type { BrowserContext, Page } from 'playwright-core';
import { browserDriver } from './browser-driver';
import type { AppWindow, WindowOptions, WindowSystem } from './desktop';
import type { ImageFacility, Picture } from './image-facility';

export interface ChromiumWindowDeps {
  /** The Chromium to run; null lets the driver use its own. */
  executable: string | null;
  /** The installed browser to run instead (Windows: Edge or Chrome). */
  channel?: 'msedge' | 'chrome';
  /** A profile folder of the application window's own. */
  profileDir: string;
  headless: boolean;
  images: Pick<ImageFacility, 'decode'>;
  log: { info(msg: string, data?: unknown): void; warn(msg: string, data?: unknown): void };
}

/** Set on the page before its own scripts: the close guard, and off-site links sent out as new windows. */
const PAGE_GUARD = `(() => {
  if (globalThis.__mervastGuard) return;
  globalThis.__mervastGuard = true;
  const ownOrigin = location.origin;
  addEventListener('beforeunload', (event) => {
    if (globalThis.__mervastLetGo) return;
    event.preventDefault();
    event.returnValue = '';
  });
  addEventListener('keydown', (event) => {
    const key = event.key;
    if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) event.preventDefault();
  }, true);
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    let url;
    try { url = new URL(link.href, location.href); } catch { return; }
    if (url.origin === ownOrigin) return;
    event.preventDefault();
    window.open(url.href, '_blank', 'noopener');
  }, true);
})();`;

const RESIZED_BINDING = '__mervastResized';

/** Tells the main process the page area's size after each resize, at most every 200 ms. */
const RESIZE_WATCH = `(() => {
  if (globalThis.__mervastResizeWatch) return;
  globalThis.__mervastResizeWatch = true;
  let timer = 0;
  addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => globalThis.${RESIZED_BINDING}?.(innerWidth, innerHeight), 200);
  });
})();`;

/** The environment of a browser whose own texts and form controls read Vietnamese. */
export function vietnameseEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  out.LANGUAGE = 'vi';
  return out;
}

/** Whether a navigation stays on the loaded page's origin. */
export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

let nextWindowId = 1;
const APP_PAGE_WAIT_MS = 5000;

/** What a window's browser is started with: its first address and its page area's size. */
export interface BrowserStart {
  url: string;
  width: number;
  height: number;
}

const sameStart = (a: BrowserStart, b: BrowserStart) => a.url === b.url && a.width === b.width && a.height === b.height;

/** Starts a window's browser (the driver is loaded at the call; a driver that fails to load rejects). */
async function launchBrowser(deps: ChromiumWindowDeps, start: BrowserStart): Promise<BrowserContext> {
  return await browserDriver().chromium.launchPersistentContext(deps.profileDir, {
    headless: deps.headless,
    ...(deps.executable ? { executablePath: deps.executable } : {}),
    ...(deps.channel ? { channel: deps.channel } : {}),
    ignoreDefaultArgs: ['--enable-automation'],
    // The application's own quit closes the window; the driver must not end the process on a signal.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport: deps.headless ? { width: start.width, height: start.height } : null,
    // The page's language is Vietnamese whatever the system's; on Linux the form controls (dates,
    // 24-hour times) follow the language variables, not the switch.
    locale: 'vi-VN',
    env: vietnameseEnv(process.env),
    args: [
      '--lang=vi-VN',
      // The window's class on Linux desktops, which the menu entry names: the taskbar shows Mervast's icon.
      '--class=mervast',
      // A headless browser has no app window: its first page is sent to the address instead. A
      // window given the launch secret starts on the blank page and loads its own once the
      // browser holds the secret.
      ...(deps.headless ? [] : [`--app=${start.url}`]),
      `--window-size=${start.width},${start.height + 40}`,
      '--test-type=',
      '--no-first-run',
      // Every window the page opens is closed at once and its address handed on.
      '--disable-popup-blocking',
    ],
  });
}

/** A window's browser started ahead of the window, for the first window that starts the same way. */
interface EarlyBrowser {
  start: BrowserStart;
  context: Promise<BrowserContext>;
}

class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private launching: Promise<void> | null = null;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private letGo = false;
  private gone: Promise<void> | null = null;
  /** State changes of the browser window, applied one after another. */
  private stateChanges: Promise<void> = Promise.resolve();
  private readonly origin: string;

  constructor(
    private readonly o: WindowOptions,
    private readonly deps: ChromiumWindowDeps,
    private readonly onGone: (win: ChromiumWindow) => void,
    /** The browser started ahead for a window that starts so, else a new one. */
    private readonly openBrowser: (start: BrowserStart) => Promise<BrowserContext>,
  ) {
    this.origin = new URL(o.url).origin;
    queueMicrotask(() => {
      if (this.destroyed) return;
      o.onReadyToShow(this);
      // Shown or not, the page loads now.
      if (!this.destroyed) void this.launch();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.visible && !this.minimized;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    if (!this.context) {
      void this.launch();
      return;
    }
    void this.syncState();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    void this.syncState();
  }

  focus(): void {
    if (this.context) void this.page?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      void this.setState('normal');
    }
  }

  setAlwaysOnTop(): void {
    // Chromium windows have no such switch; focus brings the window in front instead.
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.o.onCloseRequest(this)) this.destroy();
  }

  destroy(): void {
    void this.destroyAndWait();
  }

  /** Closes the window without asking; settles once it is gone. */
  destroyAndWait(): Promise<void> {
    if (!this.gone) {
      this.destroyed = true;
      this.letGo = true;
      this.gone = this.shutdown().finally(() => this.onGone(this));
    }
    return this.gone;
  }

  async shutdown(): Promise<void> {
    await this.launching?.catch(() => undefined);
    const context = this.context;
    this.context = null;
    this.page = null;
    if (context) await context.close().catch(() => undefined);
  }

  async capture(): Promise<Picture | null> {
    const page = this.page;
    if (!page || page.isClosed()) return null;
    try {
      return await this.deps.images.decode(await page.screenshot({ type: 'png' }));
    } catch {
      return null;
    }
  }

  /** Queues bringing the browser window to the window's state at that time: shown in front, else minimised. */
  private syncState(): Promise<void> {
    this.stateChanges = this.stateChanges.then(async () => {
      if (this.destroyed) return;
      if (!this.visible) {
        await this.setState('minimized');
        return;
      }
      await this.setState('normal');
      await this.page?.bringToFront().catch(() => undefined);
    });
    return this.stateChanges;
  }

  private async setState(state: 'normal' | 'minimized'): Promise<void> {
    const page = this.page;
    if (!page || this.deps.headless) return;
    try {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await cdp.detach().catch(() => undefined);
    } catch (err) {
      this.deps.log.warn('window state not changed', { state, message: err instanceof Error ? err.message : String(err) });
    }
  }

  private launch(): Promise<void> {
    this.launching ??= this.start().catch(async (err: unknown) => {
      this.deps.log.warn('window failed to open', { message: err instanceof Error ? err.message : String(err) });
      // A browser that started but could not take the page is closed, so a later show starts afresh.
      const context = this.context;
      this.context = null;
      this.page = null;
      await context?.close().catch(() => undefined);
      this.launching = null;
      this.visible = false;
    });
    return this.launching;
  }

  private async start(): Promise<void> {
    const { o, deps } = this;
    const context = await this.openBrowser({ url: o.launch?.blankUrl ?? o.url, width: o.width, height: o.height });
    if (this.destroyed) {
      await context.close().catch(() => undefined);
      return;
    }
    this.context = context;
    if (o.launch) await context.addCookies([o.launch.cookie]);
    await context.addInitScript(PAGE_GUARD);
    await context.route('**/*', async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && !sameOrigin(request.url(), this.origin)) {
        let onAppPage = false;
        try {
          const frame = request.frame();
          onAppPage = this.page !== null && frame.page() === this.page;
        } catch {
          // The request of a window that is only being made has no frame yet: not the app's page.
        }
        // An aborted navigation leaves the page as it is; a blocked one would show an error page.
        await route.abort('aborted').catch(() => undefined);
        if (!onAppPage) o.onOpenRequest(request.url());
        return;
      }
      await route.continue().catch(() => undefined);
    });
    context.on('close', () => this.lost(context));

    const page = await this.appPage(context);
    this.page = page;
    for (const other of context.pages()) if (other !== page) void other.close().catch(() => undefined);
    // Any other window the page opens closes at once; its address went to `onOpenRequest` above.
    context.on('page', (other) => {
      if (other !== this.page) void other.close().catch(() => undefined);
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      if (this.letGo) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      void dialog.dismiss().catch(() => undefined);
      this.close();
    });
    if (o.launch || !sameOrigin(page.url(), this.origin)) await page.goto(o.url, { waitUntil: 'domcontentloaded' });
    // The app window may have loaded its page before the guard was added for new documents.
    else await page.evaluate(PAGE_GUARD);
    await page.evaluate((title) => {
      if (!document.title) document.title = title;
    }, o.title);
    if (!deps.headless) await this.fitContent(page);
    // A window not shown (a hidden start, or sent to the tray while loading) keeps its page running minimised.
    if (!this.visible) await this.syncState();
    deps.log.info('window opened', { headless: deps.headless, shown: this.visible });
  }

  /** The page of the app window: the one that loads our address, else the first one sent there. */
  private async appPage(context: BrowserContext): Promise<Page> {
    if (!this.deps.headless) {
      const found = await pageOn(context, this.origin, APP_PAGE_WAIT_MS);
      if (found) return found;
    }
    return context.pages()[0] ?? (await context.newPage());
  }

  /** Sizes the window so that its page area is the asked size. */
  private async fitContent(page: Page): Promise<void> {
    await this.sizePageArea(page, this.o.width, this.o.height);
    // Chromium has no minimum window size: a page area made smaller is set back to the minimum.
    await page
      .exposeBinding(RESIZED_BINDING, async (_source, width: unknown, height: unknown) => {
        if (typeof width !== 'number' || typeof height !== 'number') return;
        const { minWidth, minHeight } = this.o;
        if (width >= minWidth && height >= minHeight) return;
        await this.sizePageArea(page, Math.max(width, minWidth), Math.max(height, minHeight));
      })
      .catch(() => undefined);
    await page.evaluate(RESIZE_WATCH).catch(() => undefined);
    await page.context().addInitScript(RESIZE_WATCH).catch(() => undefined);
  }

  /** Sets the window's size so that its page area is width × height. */
  private async sizePageArea(page: Page, width: number, height: number): Promise<void> {
    try {
      const frame = await page.evaluate(() => ({
        dw: window.outerWidth - window.innerWidth,
        dh: window.outerHeight - window.innerHeight,
      }));
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: width + Math.max(0, frame.dw), height: height + Math.max(0, frame.dh) },
      });
      await cdp.detach().catch(() => undefined);
    } catch {
      // The window manager keeps its own size.
    }
  }

  /** The browser went away without being told to. */
  private lost(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    this.page = null;
    this.launching = null;
    if (this.destroyed) return;
    this.visible = false;
    this.minimized = false;
    // A close the page could not question: the rule decides now; kept means hidden in the tray.
    if (!this.o.onCloseRequest(this)) {
      this.destroyed = true;
      this.gone = Promise.resolve();
      this.onGone(this);
    }
  }
}

/** The first page of `context` that shows `origin`, as soon as one does; null after `ms`. */
function pageOn(context: BrowserContext, origin: string, ms: number): Promise<Page | null> {
  const shows = () => context.pages().find((p) => sameOrigin(p.url(), origin)) ?? null;
  const now = shows();
  if (now) return Promise.resolve(now);
  return new Promise((done) => {
    const watched = new Set<Page>();
    const check = () => {
      const found = shows();
      if (found) finish(found);
    };
    const watch = (page: Page) => {
      if (watched.has(page)) return;
      watched.add(page);
      page.on('framenavigated', check);
    };
    const onPage = (page: Page) => {
      watch(page);
      check();
    };
    const finish = (page: Page | null) => {
      clearTimeout(timer);
      context.off('page', onPage);
      for (const page of watched) page.off('framenavigated', check);
      done(page);
    };
    const timer = setTimeout(() => finish(null), ms);
    context.on('page', onPage);
    for (const page of context.pages()) watch(page);
    check();
  });
}

export function createChromiumWindows(deps: ChromiumWindowDeps): WindowSystem {
  const open: ChromiumWindow[] = [];
  let early: EarlyBrowser | null = null;
  /**
   * The early browser when it started as `start` asks, else a new browser; an early one that
   * differs is closed first, as two browsers cannot share the profile.
   */
  const openBrowser = async (start: BrowserStart): Promise<BrowserContext> => {
    const taken = early;
    early = null;
    if (taken && sameStart(taken.start, start)) return await taken.context;
    if (taken) await taken.context.then((c) => c.close()).catch(() => undefined);
    return await launchBrowser(deps, start);
  };
  const gone = (win: ChromiumWindow) => {
    const at = open.indexOf(win);
    if (at >= 0) open.splice(at, 1);
    options.get(win)?.onClosed(win);
    options.delete(win);
  };
  const options = new Map<ChromiumWindow, WindowOptions>();
  return {
    create(o) {
      const win = new ChromiumWindow(o, deps, gone, openBrowser);
      open.push(win);
      options.set(win, o);
      return win;
    },
    all: () => open.filter((w) => !w.isDestroyed()),
    focused: () => open.find((w) => !w.isDestroyed() && w.isFocused()) ?? null,
    startEarly(start) {
      if (early || open.length > 0) return;
      const context = launchBrowser(deps, start);
      const mine: EarlyBrowser = { start, context };
      early = mine;
      // A browser closed before a window took it is not taken; one that never starts is only told
      // of when a window takes it.
      context.then(
        (c) => c.on('close', () => {
          if (early === mine) early = null;
        }),
        () => undefined,
      );
    },
    async closeAll() {
      const left = early;
      early = null;
      await Promise.all([
        ...[...open].map((win) => win.destroyAndWait()),
        left?.context.then((c) => c.close()).catch(() => undefined),
      ]);
    },
  };
}
