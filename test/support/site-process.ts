// The environment of the real application process over the imitation site: headless, on its own
// data folder and built page, its account browsers sent to the site and trusting the site's key only.
import { DESKTOP_HOST, type FixtureSite } from '../fb-fixture/server';
import { certificateKeyHash } from './app-process';

export interface SiteProcessSetup {
  userData: string;
  pageDir: string;
  serverUrl: string;
  /** How long one minute of pacing lasts. */
  paceMs: number;
}

export async function siteProcessEnv(site: FixtureSite, setup: SiteProcessSetup): Promise<Record<string, string>> {
  return {
    MERVAST_USER_DATA: setup.userData,
    MERVAST_PAGE_DIR: setup.pageDir,
    MERVAST_SERVER_URL: setup.serverUrl,
    MERVAST_TEST_PACE_MS: String(setup.paceMs),
    MERVAST_TEST_BROWSER_HEADLESS: '1',
    MERVAST_TEST_HOST_RULES: `${site.hostRules}, EXCLUDE localhost`,
    MERVAST_TEST_TRUSTED_SPKI: await certificateKeyHash(site.port, DESKTOP_HOST),
  };
}
