/*
 * Builds a small page with Vite, serves it from the loopback page server and drives it in headless
 * Chromium, so calls through `window.api` cross a real WebSocket to handlers registered on an
 * `IpcChannel`. The server, bridge, browser and channel start once and are shared by all the
 * tests, while each test opens and closes pages of its own. A page gets in with the launch secret
 * from an init script or with a one-time code in its address. A second plain HTTP server on
 * another port stands for a foreign web page, and `bridge.connections()` shows that refused
 * sockets are not counted.
 */
import { mkdtempSync, rmSync, copyFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerIpc, sendEvent, type IpcHandlers } from '../../src/main/ipc';
import { attachBridgeSocket, type BridgeSocket } from '../../src/main/platform/bridge-socket';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { IpcChannel } from '../../src/main/platform/ipc-channel';
import { CODE_USED_TEXT, startPageServer, type PageServer } from '../../src/main/platform/page-server';
import { SERVER_MESSAGE_MARK } from '../../src/shared/server-messages';
import { ServerError } from '../../src/main/server/client';
import { launchScript } from '../../src/main/platform/launch-script';
import { LAUNCH_GLOBAL } from '../../src/bridge/wire';

// A real page in headless Chromium, served from the loopback server, calling through the bridge.

const here = dirname(fileURLToPath(import.meta.url));
/**
 * When this is empty the suite fails in `beforeAll` instead of being skipped, so a machine without
 * Chromium cannot pass unnoticed.
 */
const executablePath = chromiumExecutable(false);

/**
 * Builds in memory: with `write: false` Vite hands the code back, and the `iife` format puts the
 * page script and its imports into one file. `configFile: false` keeps a project Vite config from
 * changing the result.
 */
async function bundlePage(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: join(here, '..', '..'),
    build: {
      write: false,
      minify: false,
      lib: { entry: join(here, 'page', 'main.ts'), formats: ['iife'], name: 'bridgeTestPage', fileName: () => 'page.js' },
    },
  });
  // Vite may answer with one result or an array of them; one entry in one format makes the first
  // the only one needed.
  const output = Array.isArray(result) ? result[0] : result;
  const chunk = (output as { output: { type: string; code?: string }[] }).output.find((c) => c.type === 'chunk');
  if (!chunk?.code) throw new Error('the test page did not build');
  return chunk.code;
}

/** A long answer, as a large catalogue's list would be: one message of a few hundred kilobytes. */
const LONG_LIST = Array.from({ length: 4501 }, (_, i) => ({ listingId: `L${i}`, headline: `Nhà mặt tiền "Quận ${i}"`, nextAt: i % 2 === 0 ? null : i }));

describe('the bridge in a real page', () => {
  let root: string;
  let server: PageServer;
  let bridge: BridgeSocket;
  let browser: Browser;
  let foreign: Server;
  // The handlers, the bridge and `sendEvent` must all be given this same channel, or the page's
  // calls and the events would not meet.
  const ipc = new IpcChannel();
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mervast-bridge-page-'));
    copyFileSync(join(here, 'page', 'index.html'), join(root, 'index.html'));
    writeFileSync(join(root, 'page.js'), await bundlePage());
    server = await startPageServer({ root, log });
    bridge = attachBridgeSocket(server, ipc, log);
    const handlers: Partial<IpcHandlers> = {
      'app:info': () => ({ version: '1.4.0', dbVersion: 16, adapterVersion: '3.2.1' }),
      'posting:get': ({ listingId }) => {
        // The id `server` picks the failure that carries a server message; any other id that
        // reaches the handler gets the plain error below, so one channel serves both cases.
        if (listingId === 'server') throw new ServerError('rate_limited', 'Bạn thao tác quá nhanh, thử lại sau.');
        throw new Error('Không tìm thấy sản phẩm.');
      },
      'posting:list': () => LONG_LIST as never,
    };
    registerIpc(handlers as IpcHandlers, log, ipc);
    if (!executablePath) throw new Error('Chromium is missing: install it or set MERVAST_CHROMIUM.');
    browser = await chromium.launch({ executablePath, headless: true });
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system choose a free port, which the last test reads back from
    // `foreign.address()`.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  });

  afterAll(async () => {
    // The browser closes first, so no page still holds a socket while the bridge and then its
    // server shut down.
    await browser?.close();
    await bridge?.close();
    await server?.close();
    await new Promise((r) => foreign?.close(r));
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** A page given the launch secret, as the application's own window is. */
  async function openPage(): Promise<Page> {
    const page = await browser.newPage();
    // An init script runs before the page's own scripts on every navigation, so it has to be added
    // before `goto`; a later reload runs it again.
    await page.addInitScript(launchScript(server.origin, server.secret));
    await page.goto(`${server.pageUrl}#/overview`);
    // The page sets this mark after `installBridge()` has returned, so `window.api` can be used
    // from here on.
    await page.waitForFunction(() => document.body.dataset.bridge === 'ready');
    return page;
  }

  /** Opens a bridge socket from `page` and says hello with what the page holds: "open" once let in. */
  const connects = (page: Page) =>
    page.evaluate(
      ([url, name]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          // Falls from the launch global to what the tab stored, then to `none`, so a page holding
          // nothing still says hello and its refusal can be seen.
          const secret = (globalThis as Record<string, unknown>)[name] ?? sessionStorage.getItem('mervast:launch') ?? 'none';
          ws.addEventListener('open', () => ws.send(JSON.stringify({ t: 'hello', secret })));
          // A promise settles once: after a first message has given `open`, a later close changes
          // nothing.
          ws.addEventListener('message', () => resolve('open'));
          ws.addEventListener('close', () => resolve('closed'));
        }),
      [`ws://${server.host}/bridge`, LAUNCH_GLOBAL] as const,
    );

  it('calls a channel and receives an event', async () => {
    const page = await openPage();
    expect(page.url()).toBe(`${server.origin}/#/overview`);
    await expect(page.evaluate(() => window.api.invoke('app:info'))).resolves.toEqual({
      version: '1.4.0',
      dbVersion: 16,
      adapterVersion: '3.2.1',
    });

    // The list hangs on `window` because each `evaluate` call is separate, and the later ones must
    // find what the listener collected.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.api.on('runner:stateChanged', (payload) => seen.push(payload));
    });
    // An event goes to the windows the channel knows, so sending before this page is among them
    // would lose it and the wait below would time out.
    await vi.waitFor(() => expect(ipc.windows().length).toBeGreaterThan(0));
    sendEvent('runner:stateChanged', { accountId: 'A1', state: { kind: 'resting', until: 1_700_000_000_000 } }, ipc);
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      { accountId: 'A1', state: { kind: 'resting', until: 1_700_000_000_000 } },
    ]);
    await page.close();
  });

  it('receives a long list answer whole', async () => {
    const page = await openPage();
    await expect(page.evaluate(() => window.api.invoke('posting:list'))).resolves.toEqual(LONG_LIST);
    await page.close();
  });

  it('keeps its bridge across a reload; the secret is in no address and no cookie', async () => {
    const page = await openPage();
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.bridge === 'ready');
    expect(page.url()).toBe(`${server.origin}/#/overview`);
    // `document.cookie` shows just the cookies scripts may read; the next test asks the browser
    // context, which lists HttpOnly ones too.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    await expect(page.evaluate(() => window.api.invoke('app:info'))).resolves.toMatchObject({ version: '1.4.0' });
    await page.close();
  });

  it('trades a printed one-time code on the bridge once, for a secret this tab keeps; without it the bridge stays shut', async () => {
    const address = server.oneTimeAddress();
    const first = await browser.newPage();
    // No init script is added here, so the code in the address is this page's only way in.
    await first.goto(`${address}#/overview`);
    await first.waitForFunction(() => document.body.dataset.bridge === 'ready');
    // The code leaves the address at once.
    expect(first.url()).toBe(`${server.origin}/#/overview`);
    await expect(first.evaluate(() => window.api.invoke('app:info'))).resolves.toMatchObject({ version: '1.4.0' });
    // A reload gets in again with what the tab kept; nothing of it is a cookie.
    await first.reload();
    await first.waitForFunction(() => document.body.dataset.bridge === 'ready');
    await expect(first.evaluate(() => window.api.invoke('app:info'))).resolves.toMatchObject({ version: '1.4.0' });
    expect(await first.context().cookies()).toEqual([]);
    await first.close();

    // The code is void: another browser that read it gets nothing.
    const other = await browser.newPage();
    // `browser.newPage()` gives each page its own context, so this one shares no storage or
    // cookies with the first and has only the used code.
    const answer = await other.goto(address);
    expect(answer?.status()).toBe(403);
    expect(await other.textContent('body')).toBe(CODE_USED_TEXT);
    // Loading the server's own page first means the refused socket comes from the right origin,
    // which leaves the missing secret as the thing tested.
    await other.goto(server.pageUrl);
    // Counted after the page has loaded, so the comparison covers just the socket that `connects`
    // opens.
    const before = bridge.connections();
    expect(await connects(other)).toBe('closed');
    expect(bridge.connections()).toBe(before);
    await other.close();
  });

  it('gets the failures as the page reads them, and refuses unknown names in the page', async () => {
    const page = await openPage();
    // Catches inside the page and returns the text, since an error that left `evaluate` would
    // arrive with Playwright's wording around it. A call that wrongly succeeds gives `no failure`,
    // which matches none of the expectations.
    const failure = (channel: string, input?: unknown) =>
      page.evaluate(
        async ([c, i]) => {
          try {
            // The cast lets the test pass channel names and inputs that the typed `invoke` would
            // not compile.
            await (window.api.invoke as (c: string, i?: unknown) => Promise<unknown>)(c as string, i);
            return 'no failure';
          } catch (err) {
            return String((err as Error).message);
          }
        },
        [channel, input] as const,
      );

    expect(await failure('posting:get', { listingId: 'L1' })).toContain('Không tìm thấy sản phẩm.');
    expect(await failure('posting:get', { listingId: 'server' })).toContain(
      `${SERVER_MESSAGE_MARK}Bạn thao tác quá nhanh, thử lại sau.`,
    );
    // The handler would answer an empty id with its own "not found" text, so this different
    // message shows the input was refused before reaching it. Likewise `app:info` takes no input,
    // and even `{}` is too much.
    expect(await failure('posting:get', { listingId: '' })).toBe('Dữ liệu không hợp lệ.');
    expect(await failure('app:info', {})).toBe('Dữ liệu không hợp lệ.');
    expect(await failure('app:secret')).toBe('Unknown channel: app:secret');
    expect(
      await page.evaluate(() => {
        // `on` throws at once instead of returning a rejected promise, so a plain `try` without
        // `await` catches it.
        try {
          (window.api.on as (e: string, l: () => void) => void)('job:secret', () => {});
          return 'subscribed';
        } catch (err) {
          return (err as Error).message;
        }
      }),
    ).toBe('Unknown event: job:secret');
    await page.close();
  });

  it('keeps another web page out, even in a browser given the secret', async () => {
    const address = foreign.address();
    // `address()` is null when the server is not listening and a string for a pipe; past this
    // check the port can be read.
    if (address === null || typeof address === 'string') throw new Error('no port');
    const page = await browser.newPage();
    // The secret is given to the page's own origin alone: another port of 127.0.0.1 gets nothing.
    await page.addInitScript(launchScript(server.origin, server.secret));
    await page.goto(`http://127.0.0.1:${address.port}/`);
    expect(await page.evaluate((name) => (globalThis as Record<string, unknown>)[name], LAUNCH_GLOBAL)).toBeUndefined();
    expect(await page.context().cookies()).toEqual([]);
    const before = bridge.connections();
    // This origin has neither the global nor a stored secret, so the hello could carry only
    // `none`.
    const outcome = await connects(page);
    expect(outcome).toBe('closed');
    expect(bridge.connections()).toBe(before);
    await page.close();
  });
});
