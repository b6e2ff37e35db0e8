// Account browsers for tests: the machine's Chromium, headless, on a real profile folder, with
// Facebook's host names sent to the imitation site (whose throwaway certificate only tests accept).
import { chromium } from 'playwright-core';
import type { BrowserDriver } from '../../src/main/accounts/browser';
import { chromiumPath } from '../fb-fixture/browser';
import type { FixtureSite } from '../fb-fixture/server';

const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

export function fixtureAccountDriver(site: FixtureSite): BrowserDriver {
  return {
    executable: () => chromiumPath(),
    launch: (profileDir, options) =>
      chromium.launchPersistentContext(profileDir, {
        ...options,
        executablePath: chromiumPath(),
        headless: true,
        ignoreHTTPSErrors: true,
        args: [...(options.args ?? []), ...FLAGS, `--host-resolver-rules=${site.hostRules}, EXCLUDE localhost`],
      }),
  };
}
