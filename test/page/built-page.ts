// The built page in headless Chromium, served by the real page server and talking through the real
// bridge socket and IPC registration to a handler table of the test file's own. One per test file:
// the page is built and the browser launched before its tests, and all of it closed after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, vi } from 'vitest';
import { registerIpc, type IpcHandlers } from '../../src/main/ipc';
import { attachBridgeSocket, type BridgeSocket } from '../../src/main/platform/bridge-socket';
import { IpcChannel } from '../../src/main/platform/ipc-channel';
import { startPageServer, type PageServer } from '../../src/main/platform/page-server';
import { launchScript } from '../../src/main/platform/launch-script';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BuiltPage {
  /** The main side of the message channel, for `sendEvent`. */
  readonly ipc: IpcChannel;
  /** Opens the page at `hash`, waits for `ready`, and gathers what it throws or logs as an error. */
  open(hash: string, ready: (page: Page) => Promise<void>): Promise<{ page: Page; problems: string[] }>;
}

export function useBuiltPage(options: {
  executablePath: string | null;
  /** The temporary build folder's name prefix. */
  folder: string;
  /** Made once the bridge is up, then registered. */
  handlers: () => Partial<IpcHandlers>;
}): BuiltPage {
  let outDir: string;
  let server: PageServer;
  let bridge: BridgeSocket;
  let browser: Browser;
  const ipc = new IpcChannel();
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), options.folder));
    await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    server = await startPageServer({ root: outDir, log });
    bridge = attachBridgeSocket(server, ipc, log);
    registerIpc(options.handlers() as IpcHandlers, log, ipc);
    if (!options.executablePath) throw new Error('Chromium is missing: install it or set MERVAST_CHROMIUM.');
    browser = await chromium.launch({ executablePath: options.executablePath, headless: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  return {
    ipc,
    async open(hash, ready) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const problems: string[] = [];
      page.on('pageerror', (err) => problems.push(err.message));
      page.on('console', (msg) => {
        if (msg.type() === 'error') problems.push(msg.text());
      });
      await page.addInitScript(launchScript(server.origin, server.secret));
      await page.goto(`${server.pageUrl}${hash}`);
      await ready(page);
      return { page, problems };
    },
  };
}
