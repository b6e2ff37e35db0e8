// Launches the system's Chromium for tests, with Facebook's host names sent to the imitation site.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FixtureSite } from './server';

const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** MERVAST_CHROMIUM when set, else chromium on PATH, else Debian's path. */
export function chromiumPath(): string {
  const fromEnv = process.env.MERVAST_CHROMIUM;
  if (fromEnv) return fromEnv;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found && existsSync(found)) return found;
  } catch {
    // not on PATH
  }
  return '/usr/bin/chromium';
}

export function launchFixtureBrowser(site: FixtureSite): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...FLAGS, `--host-resolver-rules=${site.hostRules}, EXCLUDE localhost`],
  });
}

export interface FixturePageOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** Default time limit of the driver's waits and clicks in this page. */
  timeoutMs?: number;
  /** Phone emulation (the driver's "iPhone 13" profile), as the account browsers open Marketplace runs. */
  phone?: boolean;
}

/** A fresh context (certificate errors ignored: tests only) and its page. */
export async function newFixturePage(browser: Browser, options: FixturePageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { defaultBrowserType: _kind, ...phone } = devices['iPhone 13'];
  const context = await browser.newContext({
    ...(options.phone ? phone : { viewport: options.viewport ?? { width: 1280, height: 800 } }),
    ignoreHTTPSErrors: true,
    locale: options.locale ?? 'vi-VN',
    timezoneId: 'Asia/Ho_Chi_Minh',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(options.timeoutMs ?? 5000);
  // A short wait limit is for elements; loading a page of the site may take longer on a busy machine.
  page.setDefaultNavigationTimeout(Math.max(options.timeoutMs ?? 5000, 15_000));
  return { context, page };
}
