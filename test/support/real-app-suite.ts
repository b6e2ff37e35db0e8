// One real application process per test file, headless on a temporary data folder with a
// one-second pacing minute, its account browsers sent to the Facebook imitation site, signed in
// on the stand-in server: set up before the file's tests and all of it closed after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { localAiEngine } from '../../dev/mervast-server/local-ai';
import { startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import { startFixtureSite, type FixtureSite } from '../fb-fixture/server';
import { launchApp, openSignedIn, type AppProcess } from './app-process';
import { lanComposerScenario } from './site-account';
import { siteProcessEnv } from './site-process';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVICE_ACCOUNT = { email: 'thuha@mervast.test', password: 'mat-khau-dev-1' };

export interface RealAppSuite {
  /** The imitation site, once the file's set-up has run. */
  readonly site: FixtureSite;
  /** Starts the application process and gives the page address it prints. */
  launch(): Promise<string>;
  /** Quits it as Ctrl+C does; its exit code. */
  quit(): Promise<number | null>;
  /** The page of the running application, signed in to the service. */
  openApp(url: string): Promise<{ page: Page; problems: string[] }>;
  /** Closes the account browsers the running application has open, as the user does; how many. */
  closeAccountBrowsers(): number;
}

export function useRealApp(options: { executablePath: string; folder: string }): RealAppSuite {
  let userData = '';
  let pageDir = '';
  let site: FixtureSite | undefined;
  let server: MervastServer | undefined;
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let launchEnv: Record<string, string> = {};

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), `${options.folder}-`));
    pageDir = mkdtempSync(join(tmpdir(), `${options.folder}-page-`));
    const built = build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
    site = await startFixtureSite(lanComposerScenario());
    server = await startMervastServer({ testAccounts: [SERVICE_ACCOUNT], mailOut: null, ai: localAiEngine() });
    launchEnv = await siteProcessEnv(site, { userData, pageDir, serverUrl: server.url, paceMs: 1000 });
    await built;
    browser = await chromium.launch({ executablePath: options.executablePath, headless: true });
  }, 120_000);

  const quit = async (): Promise<number | null> => (app ? app.quit() : null);

  afterAll(async () => {
    await browser?.close();
    await quit();
    await server?.close();
    await site?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  }, 60_000);

  return {
    get site() {
      if (!site) throw new Error('the imitation site is not started yet');
      return site;
    },
    async launch() {
      app = await launchApp(launchEnv);
      return app.url;
    },
    quit,
    openApp(url) {
      if (!browser) throw new Error('the test browser is not started yet');
      return openSignedIn(browser, url, SERVICE_ACCOUNT);
    },
    closeAccountBrowsers: () => app?.closeAccountBrowsers() ?? 0,
  };
}
