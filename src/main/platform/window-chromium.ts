// Application windows as Chromium app windows (`--app=<first address>`), driven over the DevTools
// protocol on the browser's pipe (see cdp-pipe.ts). A window's browser starts as soon as the window
// is made, shown or not, so the page of a hidden start runs too (its start-up check and feeds); a
// window not shown is minimised once its page has loaded, and showing it brings the same browser
// back. Going to the tray minimises the window. Without a display the browser runs headless, its
// page area set to the window's size.
//
// The browser starts on the page's own address, which holds no secret, and loads it at once. As
// soon as the browser answers on its pipe, it gets the launch secret as a script of the page's
// origin (never on its command line nor in a cookie, which every loopback port would get; the page
// needs it only for its bridge, which waits for it), the page guard as a script for every new
// document (both run in the first one too), and a watch on document requests: one that leaves the
// page's origin is aborted. The window opens inside the screen's work area, read before it opens (the
// largest page area up to its size that fits, placed in the middle); once the page has loaded it is
// fitted again to the screen's available area as the page sees it, with its real frame, and a watch
// on the window's size keeps its minimum. Every
// other window the page opens is held before it loads, its address handed to `onOpenRequest`, and
// closed.
//
// The close button: the page holds a before-unload guard, so a close by the user reaches
// `onCloseRequest` as a question, which cancels or lets the window go. Chromium skips that
// question on a page the user never touched; such a close is then told to `onCloseRequest` after
// the fact, and the window counts as hidden (shown again by starting a new browser).

import { browserDriver } from './browser-driver';
import { spawnCdpBrowser, type CdpBrowser, type CdpSession } from './cdp-pipe';
import {
  BACKGROUND_FEATURES_OFF,
  BACKGROUND_TRAFFIC_OFF_ARGS,
  chromiumSandboxed,
  NO_SANDBOX_TEXT,
  SANDBOX_OFF_AS_ROOT,
  SANDBOX_UNAVAILABLE,
} from './chromium';
import type { AppWindow, WindowOptions, WindowSystem } from './desktop';
import type { ImageFacility, Picture } from './image-facility';
import { launchScript } from './launch-script';
import { ASSUMED_FRAME, keepInside, placeWindow, type WorkArea } from '../window-size';

/** A window's browser started ahead of its window. */
export interface EarlyBrowser {
  start: BrowserStart;
  browser: CdpBrowser;
  /** The work area its place was worked out from. */
  area?: WorkArea | null;
}

export interface ChromiumWindowDeps {
  /** The Chromium to run (on Windows the Edge or Chrome found); null runs the browser driver's own. */
  executable: string | null;
  /** A profile folder of the application window's own. */
  profileDir: string;
  headless: boolean;
  images: Pick<ImageFacility, 'decode'>;
  log: { info(msg: string, data?: unknown): void; warn(msg: string, data?: unknown): void };
  /** A browser the process's entry started before the application loaded, for the first window. */
  early?: EarlyBrowser | null;
  /** Reads the screen's work area; none leaves the window's place to the system until its page is in. */
  workArea?: () => Promise<WorkArea | null>;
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

/** Tells the main process the page area's size ("<width>x<height>") after each resize, at most every 200 ms. */
const RESIZE_WATCH = `(() => {
  if (globalThis.__mervastResizeWatch) return;
  globalThis.__mervastResizeWatch = true;
  let timer = 0;
  addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => globalThis.${RESIZED_BINDING}?.(innerWidth + 'x' + innerHeight), 200);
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
/** How long a new browser may take to show its first page before one is made for it. */
const APP_PAGE_WAIT_MS = 5000;
/** How long the page's first load may take to reach its DOM content. */
const PAGE_LOAD_WAIT_MS = 30_000;
/** How long another window the page opened is held for its first request before it is closed. */
const OTHER_WINDOW_WAIT_MS = 2000;
/** The requests watched: documents, as they are asked for. */
const DOCUMENT_REQUESTS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];

/** What a window's browser is started with: its first address, its page area's size and its window's position. */
export interface BrowserStart {
  url: string;
  width: number;
  height: number;
  x?: number | null;
  y?: number | null;
}

/** Whether a browser started ahead can serve a window that starts as `start`. */
const fits = (early: EarlyBrowser, start: BrowserStart) =>
  early.start.width === start.width &&
  early.start.height === start.height &&
  (early.start.x ?? null) === (start.x ?? null) &&
  (early.start.y ?? null) === (start.y ?? null) &&
  early.start.url === start.url;

/** The start of a window that wants this page area: its size and place in the work area. */
export function startIn(
  area: WorkArea | null,
  url: string,
  size: { width: number; height: number; minWidth: number; minHeight: number },
): BrowserStart {
  const placed = placeWindow(area, ASSUMED_FRAME, size);
  return { url, width: placed.width, height: placed.height, x: placed.x, y: placed.y };
}

/** Features of the browser turned off: the close question's check and its network calls of its own. */
const DISABLED_FEATURES = [
  // The before-unload question is asked even when Chromium would skip its check.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  ...BACKGROUND_FEATURES_OFF,
];

/** The command line of a window's browser, the pipe switch left to the pipe's spawn. */
export function windowBrowserArgs(o: {
  profileDir: string;
  headless: boolean;
  start: BrowserStart;
  platform?: NodeJS.Platform;
  /** Chromium's sandbox on; by default unless the application runs as root. */
  sandbox?: boolean;
}): string[] {
  const platform = o.platform ?? process.platform;
  const sandbox = o.sandbox ?? chromiumSandboxed();
  return [
    `--user-data-dir=${o.profileDir}`,
    // A page in a minimised or covered window keeps its timers and work at full pace.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // A first run asks nothing and shows nothing of its own; the browser calls no service of its own.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-field-trial-config',
    ...BACKGROUND_TRAFFIC_OFF_ARGS,
    '--disable-breakpad',
    '--disable-hang-monitor',
    '--password-store=basic',
    '--use-mock-keychain',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--lang=vi-VN',
    // No notice of unsupported switches over the page.
    '--test-type=',
    // Every window the page opens is closed at once and its address handed on.
    '--disable-popup-blocking',
    // Chromium refuses to run as root with its sandbox.
    ...(sandbox ? [] : ['--no-sandbox']),
    ...(platform === 'linux'
      ? [
          // The window's class on Linux desktops, which the menu entry names: the taskbar shows Mervast's icon.
          '--class=mervast',
          '--disable-dev-shm-usage',
        ]
      : []),
    // Edge and Chrome on Windows would start again as another process, which has no pipe.
    ...(platform === 'win32' ? ['--edge-skip-compat-layer-relaunch', '--do-not-de-elevate'] : []),
    `--window-size=${o.start.width + ASSUMED_FRAME.width},${o.start.height + ASSUMED_FRAME.height}`,
    ...(!o.headless && typeof o.start.x === 'number' && typeof o.start.y === 'number' ? [`--window-position=${o.start.x},${o.start.y}`] : []),
    // A headless browser has no app window: its first page is sent to the address instead.
    ...(o.headless ? ['--headless', o.start.url] : [`--app=${o.start.url}`]),
  ];
}

/** Starts a window's browser; without an executable of its own, the driver's (loaded at the call). */
export function spawnWindowBrowser(
  deps: Pick<ChromiumWindowDeps, 'executable' | 'profileDir' | 'headless'>,
  start: BrowserStart,
): CdpBrowser {
  return spawnCdpBrowser({
    executable: deps.executable ?? browserDriver().chromium.executablePath(),
    args: windowBrowserArgs({ profileDir: deps.profileDir, headless: deps.headless, start }),
    // The page's language is Vietnamese whatever the system's; on Linux the form controls (dates,
    // 24-hour times) follow the language variables, not the switch.
    env: vietnameseEnv(process.env),
  });
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface Attached {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string };
}

/** A step whose failure changes nothing that matters. */
const optional = (step: Promise<unknown>) => step.catch(() => undefined);

const requestUrl = (r: PausedRequest) => r.request.url + (r.request.urlFragment ?? '');

/** The app page of a browser: its session and target. */
interface AppPage {
  session: CdpSession;
  targetId: string;
  url: string;
  waiting: boolean;
}

class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  private browser: CdpBrowser | null = null;
  private page: AppPage | null = null;
  private windowId: number | null = null;
  private launching: Promise<void> | null = null;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private letGo = false;
  private gone: Promise<void> | null = null;
  /** State changes of the browser window, applied one after another. */
  private stateChanges: Promise<void> = Promise.resolve();
  private readonly origin: string;
  /** The script that gives the page its launch secret, when the window has one. */
  private readonly launchSource: string | null;

  constructor(
    private readonly o: WindowOptions,
    private readonly deps: ChromiumWindowDeps,
    private readonly onGone: (win: ChromiumWindow) => void,
    /** The start of the window in the work area, and the browser started ahead for it or a new one. */
    private readonly openBrowser: (o: WindowOptions) => Promise<{ browser: CdpBrowser; start: BrowserStart }>,
  ) {
    this.origin = new URL(o.url).origin;
    this.launchSource = o.launch ? launchScript(this.origin, o.launch.secret) : null;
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
    if (!this.browser) {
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
    if (this.browser) void this.page?.session.send('Page.bringToFront').catch(() => undefined);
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
    const browser = this.browser;
    this.browser = null;
    this.page = null;
    if (browser) await browser.close();
  }

  async capture(): Promise<Picture | null> {
    const page = this.page;
    if (!page) return null;
    try {
      const shot = await page.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      return await this.deps.images.decode(Buffer.from(shot.data, 'base64'));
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
      await this.page?.session.send('Page.bringToFront').catch(() => undefined);
    });
    return this.stateChanges;
  }

  /** The browser window that holds the app page. */
  private async browserWindow(): Promise<number> {
    const { browser, page } = this;
    if (!browser || !page) throw new Error('the window has no browser');
    this.windowId ??= (await browser.cdp.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId })).windowId;
    return this.windowId;
  }

  private async setState(state: 'normal' | 'minimized'): Promise<void> {
    const { browser, page } = this;
    if (!browser || !page || this.deps.headless) return;
    try {
      const windowId = await this.browserWindow();
      await browser.cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch (err) {
      this.deps.log.warn('window state not changed', { state, message: err instanceof Error ? err.message : String(err) });
    }
  }

  private launch(): Promise<void> {
    this.launching ??= this.start().catch(async (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      // Never started again without its sandbox: the log says why it did not start.
      if (message.includes(NO_SANDBOX_TEXT)) this.deps.log.warn(SANDBOX_UNAVAILABLE);
      this.deps.log.warn('window failed to open', { message });
      // A browser that started but could not take the page is closed, so a later show starts afresh.
      const browser = this.browser;
      this.browser = null;
      this.page = null;
      await browser?.close();
      this.launching = null;
      this.visible = false;
    });
    return this.launching;
  }

  private async start(): Promise<void> {
    const { o, deps } = this;
    const { browser, start } = await this.openBrowser(o);
    if (this.destroyed) {
      await browser.close();
      return;
    }
    this.browser = browser;
    this.windowId = null;
    void browser.gone.then(() => this.lost(browser));
    const page = await this.appPage(browser, start);
    if (this.browser !== browser) return;
    this.page = page;
    const { session } = page;

    session.on('Fetch.requestPaused', (r: PausedRequest) => {
      // An aborted navigation leaves the page as it is; a blocked one would show an error page.
      if (sameOrigin(requestUrl(r), this.origin)) void session.send('Fetch.continueRequest', { requestId: r.requestId }).catch(() => undefined);
      else void session.send('Fetch.failRequest', { requestId: r.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    });
    const answer = (accept: boolean) => void session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    session.on('Page.javascriptDialogOpening', (dialog: { type: string }) => {
      if (dialog.type !== 'beforeunload') return answer(false);
      if (this.letGo) return answer(true);
      answer(false);
      this.close();
    });
    if (!deps.headless) {
      // Chromium has no minimum window size: a page area made smaller is set back to the minimum.
      session.on('Runtime.bindingCalled', (call: { name: string; payload: string }) => {
        if (call.name !== RESIZED_BINDING) return;
        const size = /^(\d+)x(\d+)$/.exec(call.payload);
        if (!size) return;
        const [width, height] = [Number(size[1]), Number(size[2])];
        const { minWidth, minHeight } = this.o;
        if (width >= minWidth && height >= minHeight) return;
        void this.sizePageArea(Math.max(width, minWidth), Math.max(height, minHeight));
      });
    }
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD }),
      ...(this.launchSource ? [session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.launchSource })] : []),
      session.send('Fetch.enable', { patterns: DOCUMENT_REQUESTS }),
      optional(session.send('Emulation.setLocaleOverride', { locale: 'vi-VN' })),
      ...(deps.headless
        ? [session.send('Emulation.setDeviceMetricsOverride', { width: start.width, height: start.height, deviceScaleFactor: 1, mobile: false })]
        : []),
    ]);
    if (page.waiting) await session.send('Runtime.runIfWaitingForDebugger');
    // The browser loads the page by itself from its start; one that shows another page is sent there.
    if (!sameOrigin(page.url, this.origin) || !(await this.loadedItself(page))) await this.navigate(session, o.url);
    // The resize watch comes once the page's DOM content has loaded: the runtime domain its calls
    // are told through, on while the page's script loads, makes that load some 20 ms slower.
    if (!deps.headless) await this.watchSize(session);
    await session.send('Runtime.evaluate', { expression: `if (!document.title) document.title = ${JSON.stringify(o.title)};` });
    if (!deps.headless) await this.fitToScreen();
    // A window not shown (a hidden start, or sent to the tray while loading) keeps its page running minimised.
    if (!this.visible) await this.syncState();
    deps.log.info('window opened', { headless: deps.headless, shown: this.visible });
  }

  /**
   * The app page of the browser: the first page it shows, else one made for it. Every other page
   * (a window the page opens) is held, its address handed on, and closed.
   */
  private appPage(browser: CdpBrowser, start: BrowserStart): Promise<AppPage> {
    const root = browser.cdp.browser;
    return new Promise((resolve, reject) => {
      let app: AppPage | null = null;
      const timer = setTimeout(() => {
        if (!app) root.send('Target.createTarget', { url: start.url }).catch(reject);
      }, APP_PAGE_WAIT_MS);
      root.on('Target.attachedToTarget', (attached: Attached) => {
        const session = browser.cdp.session(attached.sessionId);
        if (attached.targetInfo.type !== 'page') {
          if (attached.waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
          return;
        }
        if (app) {
          this.closeOther(browser, session, attached);
          return;
        }
        app = { session, targetId: attached.targetInfo.targetId, url: attached.targetInfo.url, waiting: attached.waitingForDebugger };
        clearTimeout(timer);
        resolve(app);
      });
      // The app page gone with its browser left: the browser goes too, and the window with it.
      root.on('Target.detachedFromTarget', (detached: { sessionId: string }) => {
        if (app && detached.sessionId === app.session.id && this.browser === browser && !this.destroyed) void browser.close();
      });
      void browser.gone.then(() => {
        clearTimeout(timer);
        reject(new Error('the browser closed before showing a page'));
      });
      root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch((err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  }

  /** Another window of the page: its first document request is caught and its address handed on, then it is closed. */
  private closeOther(browser: CdpBrowser, session: CdpSession, attached: Attached): void {
    const { targetId } = attached.targetInfo;
    let done = false;
    const close = () => {
      done = true;
      clearTimeout(timer);
      void browser.cdp.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    };
    const timer = setTimeout(close, OTHER_WINDOW_WAIT_MS);
    if (!attached.waitingForDebugger) return close();
    session.on('Fetch.requestPaused', (r: PausedRequest) => {
      void session.send('Fetch.failRequest', { requestId: r.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      if (done) return;
      const url = requestUrl(r);
      if (!sameOrigin(url, this.origin)) this.o.onOpenRequest(url);
      close();
    });
    session
      .send('Fetch.enable', { patterns: DOCUMENT_REQUESTS })
      .then(() => session.send('Runtime.runIfWaitingForDebugger'))
      .catch(close);
  }

  /**
   * Waits for the page the browser loads by itself, its first address. Its document may have
   * started before the page guard was added for new documents, so the guard runs in it too (once
   * in a document). True once its DOM content has loaded; false when the browser ends up showing
   * another page (an error page).
   */
  private loadedItself(page: AppPage): Promise<boolean> {
    const { session, targetId } = page;
    const expression = `(() => {
      if (location.origin !== ${JSON.stringify(this.origin)}) return 'other';
      ${PAGE_GUARD}
      ${this.launchSource ?? ''}
      return document.readyState === 'loading' ? 'loading' : 'loaded';
    })()`;
    // A document replaced while it is asked is still loading, as far as the answer goes.
    const state = () =>
      session
        .send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true })
        .then((r) => r.result.value, () => 'loading');
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        off();
        clearTimeout(timer);
        fn();
      };
      /** After a document's DOM content loaded, one not of the page's origin is the browser's last word. */
      const look = (loadedOne: boolean) =>
        void state().then((s) => {
          if (s === 'loaded') settle(() => resolve(true));
          else if (s === 'other' && loadedOne) settle(() => resolve(false));
        });
      const off = session.on('Page.lifecycleEvent', (e: { name: string; frameId: string }) => {
        if (e.name === 'DOMContentLoaded' && e.frameId === targetId) look(true);
      });
      const timer = setTimeout(() => settle(() => reject(new Error('the page did not load in time'))), PAGE_LOAD_WAIT_MS);
      void this.browser?.gone.then(() => settle(() => reject(new Error('the browser closed while the page loaded'))));
      look(false);
    });
  }

  /** Reports the page area's size after each resize, in this document and every later one. */
  private async watchSize(session: CdpSession): Promise<void> {
    await Promise.all([
      // The binding's calls are told only with the runtime domain on.
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: RESIZED_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: RESIZE_WATCH }),
    ]);
    await session.send('Runtime.evaluate', { expression: RESIZE_WATCH });
  }

  /** Loads `url` in the app page; settles once its DOM content has loaded. */
  private async navigate(session: CdpSession, url: string): Promise<void> {
    const loaded = new Set<string>();
    let wanted: string | null = null;
    let arrived: (() => void) | null = null;
    const off = session.on('Page.lifecycleEvent', (e: { name: string; loaderId: string }) => {
      if (e.name !== 'DOMContentLoaded') return;
      loaded.add(e.loaderId);
      if (e.loaderId === wanted) arrived?.();
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      const went = await session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
      if (went.errorText) throw new Error(`the page did not load: ${went.errorText}`);
      wanted = went.loaderId ?? null;
      if (wanted === null || loaded.has(wanted)) return;
      await new Promise<void>((resolve, reject) => {
        arrived = resolve;
        timer = setTimeout(() => reject(new Error('the page did not load in time')), PAGE_LOAD_WAIT_MS);
        void this.browser?.gone.then(() => reject(new Error('the browser closed while the page loaded')));
      });
    } finally {
      clearTimeout(timer);
      off();
    }
  }

  /**
   * Fits the window to the screen's available area as its page sees it, with the window's real
   * frame: the largest page area up to the wanted size, the window moved inside the area.
   */
  private async fitToScreen(): Promise<void> {
    const { browser, page, o } = this;
    if (!browser || !page) return;
    try {
      const seen = await page.session.send<{ result: { value: number[] } }>('Runtime.evaluate', {
        expression:
          '[outerWidth - innerWidth, outerHeight - innerHeight, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, screenX, screenY]',
        returnByValue: true,
      });
      const [dw = 0, dh = 0, left = 0, top = 0, availWidth = 0, availHeight = 0, x = 0, y = 0] = seen.result.value;
      if (availWidth <= 0 || availHeight <= 0) return;
      const area = { x: left, y: top, width: availWidth, height: availHeight };
      const frame = { width: Math.max(0, dw), height: Math.max(0, dh) };
      const placed = placeWindow(area, frame, o);
      const rect = keepInside(area, { x, y, width: placed.width + frame.width, height: placed.height + frame.height });
      const windowId = await this.browserWindow();
      await browser.cdp.browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
      });
    } catch {
      // The window manager keeps its own size.
    }
  }

  /** Sets the window's size so that its page area is width × height. */
  private async sizePageArea(width: number, height: number): Promise<void> {
    const { browser, page } = this;
    if (!browser || !page) return;
    try {
      const frame = await page.session.send<{ result: { value: [number, number] } }>('Runtime.evaluate', {
        expression: '[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]',
        returnByValue: true,
      });
      const [dw, dh] = frame.result.value;
      const windowId = await this.browserWindow();
      await browser.cdp.browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: width + Math.max(0, dw), height: height + Math.max(0, dh) },
      });
    } catch {
      // The window manager keeps its own size.
    }
  }

  /** The browser went away without being told to. */
  private lost(browser: CdpBrowser): void {
    // One that never showed the page failed to open (the start says so), which is no close.
    if (this.browser !== browser || this.page === null) return;
    this.browser = null;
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

export function createChromiumWindows(deps: ChromiumWindowDeps): WindowSystem {
  if (!chromiumSandboxed()) deps.log.info(SANDBOX_OFF_AS_ROOT);
  const open: ChromiumWindow[] = [];
  let early: EarlyBrowser | null = null;
  /** Holds a browser started ahead until a window takes it; one that goes away first is not taken. */
  const keepEarly = (mine: EarlyBrowser) => {
    early = mine;
    void mine.browser.gone.then(() => {
      if (early === mine) early = null;
    });
  };
  if (deps.early) keepEarly(deps.early);
  /** The work area, read once: the one the early browser was placed in, else read at the first window. */
  let area: Promise<WorkArea | null> | null = deps.early ? Promise.resolve(deps.early.area ?? null) : null;
  const workArea = (): Promise<WorkArea | null> =>
    deps.headless ? Promise.resolve(null) : (area ??= (deps.workArea?.() ?? Promise.resolve(null)).catch(() => null));
  /**
   * The window's start in the work area, with the early browser when it can serve it, else a new
   * browser; an early one that cannot is closed first, as two browsers cannot share the profile.
   */
  /** A start ahead waiting for the work area, and how many times every window was closed. */
  let starting: Promise<void> = Promise.resolve();
  let closed = 0;
  const openBrowser = async (o: WindowOptions): Promise<{ browser: CdpBrowser; start: BrowserStart }> => {
    await starting;
    const start = startIn(await workArea(), o.url, o);
    const taken = early;
    early = null;
    if (taken && fits(taken, start)) return { browser: taken.browser, start };
    if (taken) await taken.browser.close();
    return { browser: spawnWindowBrowser(deps, start), start };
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
    startEarly(wanted) {
      if (early || open.length > 0) return;
      const closes = closed;
      starting = workArea().then((found) => {
        // A window made meanwhile starts its own browser; one after every window closed, none.
        if (early || open.length > 0 || closed !== closes) return;
        const start = startIn(found, wanted.url, wanted);
        try {
          keepEarly({ start, browser: spawnWindowBrowser(deps, start), area: found });
        } catch (err) {
          // The window that comes next starts its own browser and tells of the failure.
          deps.log.warn('window browser not started early', { message: err instanceof Error ? err.message : String(err) });
        }
      });
    },
    async closeAll() {
      closed += 1;
      await starting;
      const left = early;
      early = null;
      await Promise.all([...[...open].map((win) => win.destroyAndWait()), left?.browser.close()]);
    },
  };
}
