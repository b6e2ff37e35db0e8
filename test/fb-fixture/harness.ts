// Vitest wiring: one site and one browser per test file, a new browser context per test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchFixtureBrowser, newFixturePage, type FixturePageOptions } from './browser';
import type { FixtureScenario } from './scenario';
import { startFixtureSite, type FixtureSite } from './server';

export interface FixtureHarness {
  readonly site: FixtureSite;
  /** Sets the scenario (clearing the site's events) and opens a page in a fresh context. */
  open(scenario: FixtureScenario, options?: FixturePageOptions): Promise<Page>;
}

export function useFixture(): FixtureHarness {
  let site: FixtureSite | null = null;
  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    site = await startFixtureSite();
    browser = await launchFixtureBrowser(site);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  return {
    get site() {
      if (!site) throw new Error('fixture site not started');
      return site;
    },
    async open(scenario, options = {}) {
      if (!site || !browser) throw new Error('fixture site not started');
      site.setScenario(scenario);
      const locale = options.locale ?? (scenario.lang === 'en' ? 'en-US' : 'vi-VN');
      const { context, page } = await newFixturePage(browser, { ...options, locale });
      contexts.push(context);
      return page;
    },
  };
}
