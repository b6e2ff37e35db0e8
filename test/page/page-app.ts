// The application as the page tests start it: a temporary data folder over the built page, the
// real handler table, headless, with no flow, self-update or adapter checks; the account browsers
// it opens, its page opened in a test browser and signed in to the service, and its stop.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { AccountBrowsers, type BrowserDriver } from '../../src/main/accounts/browser';
import { BUILT_IN_ADAPTER } from '../../src/main/adapter/facebook';
import { startApp, type AppDeps, type RunningApp } from '../../src/main/app';
import { openAndMigrate } from '../../src/main/db';
import { registerIpc } from '../../src/main/ipc';
import { createIpcHandlers } from '../../src/main/ipc/handlers';
import type { Logger } from '../../src/main/log/logger';
import { createImageFacility } from '../../src/main/platform/image-facility';
import { IpcChannel } from '../../src/main/platform/ipc-channel';
import type { SecretStore } from '../../src/main/platform/secret-store';
import { createRecordingTrash, type SystemTrash } from '../../src/main/platform/trash';
import { createRecordingDesktop, type RecordingDesktop } from '../support/desktop-double';
import { launchScript } from '../../src/main/platform/launch-script';

export interface PageAppOptions {
  serverUrl: string;
  userData: string;
  pageRoot: string;
  driver: BrowserDriver;
  secrets: SecretStore;
  log: Logger;
  /** A recording trash unless given. */
  trash?: SystemTrash;
  /** The real handler table over the services unless given. */
  register?: AppDeps['register'];
  /** Laid over the environment, which holds the server address. */
  env?: Record<string, string>;
  /** How long one minute of pacing lasts; the real pace unless given. */
  paceMs?: number;
  /** A recording desktop on `userData` unless given. */
  platform?: RecordingDesktop;
}

export function startPageApp(options: PageAppOptions): RunningApp {
  return startApp({
    argv: [],
    env: { MERVAST_SERVER_URL: options.serverUrl, ...options.env },
    platform: options.platform ?? createRecordingDesktop({ userData: options.userData, argv: [] }),
    pageRoot: options.pageRoot,
    projectRoot: options.userData,
    openDatabase: (path) => openAndMigrate(path),
    browsers: (log) => new AccountBrowsers(log, {}, options.driver),
    secrets: options.secrets,
    trash: options.trash ?? createRecordingTrash(),
    images: createImageFacility(),
    selfUpdate: () => null,
    startAdapterUpdates: () => undefined,
    adapter: () => BUILT_IN_ADAPTER,
    paceMs: options.paceMs ?? null,
    shippedBrowserFound: () => true,
    adapterVersion: '1.0.0',
    flow: { parseFlowArgs: () => null, runFlow: async () => 0 },
    register: options.register ?? ((services, log, channel) => registerIpc(createIpcHandlers(services), log, channel)),
    print: () => undefined,
    headless: true,
    log: options.log,
    channel: new IpcChannel(),
  });
}

/** The account browsers an application opens, each until it is closed. */
export class AccountWindows {
  readonly open = new Set<BrowserContext>();

  /** `driver`, with each account browser it opens noted. */
  watch(driver: BrowserDriver): BrowserDriver {
    return {
      executable: () => driver.executable(),
      launch: async (profileDir, options) => {
        const context = await driver.launch(profileDir, options);
        this.open.add(context);
        context.once('close', () => this.open.delete(context));
        return context;
      },
    };
  }

  /** The one opened last that is still open. */
  last(): BrowserContext | undefined {
    return [...this.open].at(-1);
  }

  /** Closes each open account window, as the user does. */
  async closeAll(): Promise<void> {
    for (const w of this.open) await w.close();
  }

  /** For an afterAll: closes what is still open, whatever fails. */
  async closeLeft(): Promise<void> {
    for (const w of this.open) await w.close().catch(() => undefined);
  }
}

/** Says nothing but errors, which go to the test's output. */
export const quietLog: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: (m, d) => console.error(m, d),
  child: () => quietLog,
};

/** A logger that keeps every line it is given, data included. */
export function recordingLog(lines: string[]): Logger {
  const keep = (msg: string, data?: unknown) => void lines.push(JSON.stringify([msg, data ?? null]));
  const log: Logger = { debug: keep, info: keep, warn: keep, error: keep, child: () => log };
  return log;
}

export interface ServiceAccount {
  email: string;
  password: string;
}

export interface SignedInOptions {
  /** The window's height; 800 unless given. */
  height?: number;
  /** Where what the page throws is gathered; a new list unless given. */
  problems?: string[];
  /** Each console line; unless given, an error line is a problem. */
  console?: (msg: ConsoleMessage) => void;
}

/**
 * Opens the running application's page in `browser` and signs in with `account` if the sign-in
 * shows; settles once the main navigation is up.
 */
export async function openSignedInPage(
  browser: Browser,
  app: RunningApp | undefined,
  account: ServiceAccount,
  options: SignedInOptions = {},
): Promise<{ page: Page; problems: string[] }> {
  const server = app?.page();
  if (!server) throw new Error('no page address');
  const address = server.pageUrl;
  const page = await browser.newPage({ viewport: { width: 1280, height: options.height ?? 800 } });
  // The cookie the application hands its own window.
  await page.addInitScript(launchScript(server.origin, server.secret));
  const problems = options.problems ?? [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on(
    'console',
    options.console ??
      ((msg) => {
        if (msg.type() === 'error') problems.push(msg.text());
      }),
  );
  await page.goto(address);
  const email = page.getByLabel('Email', { exact: true });
  const nav = page.getByRole('navigation', { name: 'Chức năng' });
  await email.or(nav).first().waitFor();
  if (await email.isVisible()) {
    await email.fill(account.email);
    await page.getByLabel('Mật khẩu', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await nav.waitFor();
  }
  return { page, problems };
}

export interface PageAppStand {
  browser?: Browser;
  app?: RunningApp;
  windows?: AccountWindows;
  /** Closed in this order once the application has stopped. */
  servers?: ({ close(): Promise<unknown> } | undefined)[];
  /** Removed last. */
  folders?: (string | undefined)[];
}

/**
 * For an afterAll: closes the test browser, stops the application, closes the account windows it
 * left, then the servers, and removes the folders. How many account windows the stop left open.
 */
export async function stopPageApp(stand: PageAppStand): Promise<number> {
  await stand.browser?.close();
  await stand.app?.lifecycle.quit().catch(() => undefined);
  const left = stand.windows?.open.size ?? 0;
  await stand.windows?.closeLeft();
  for (const server of stand.servers ?? []) await server?.close();
  for (const folder of stand.folders ?? []) if (folder) rmSync(folder, { recursive: true, force: true });
  return left;
}
