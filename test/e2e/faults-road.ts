// The road the fault tests share: the stand-in service, the Facebook imitation site with one
// account and its groups, the built page, a test browser, the real application started on a
// temporary data folder with a one-second pacing minute, and the stored runs read back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Database } from '../../src/main/db';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { localAiEngine } from '../../dev/mervast-server/local-ai';
import { startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import { emptyDraft, type PublicListing } from '../../packages/shared/src/listing';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { composerScenario } from '../fb-fixture/pages/group-composer';
import { taggedGroupComposerPage } from '../fb-fixture/pages/group-composer-tagged';
import type { FixtureScenario } from '../fb-fixture/scenario';
import { startFixtureSite, type FixtureSite } from '../fb-fixture/server';
import { call, killAllApps, launchApp, openSignedIn, processesGone, type AppProcess } from '../support/app-process';
import { connectAccount } from '../support/connect-account';
import { EXAMPLE_LISTING } from '../support/example-listing';
import { composeListing, placeInGroups } from '../support/schedule-listing';
import { signedInWithGroups } from '../support/site-account';
import { siteProcessEnv } from '../support/site-process';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const executablePath = chromiumExecutable(false);
export const SERVICE_ACCOUNT = { email: 'thuha@mervast.test', password: 'mat-khau-dev-1' };
export const ACCOUNT_NAME = 'Lan BĐS Quận 7';

/** Facebook group ids and names the account has joined. */
export type SiteGroups = Record<string, string>;

/** One stored run as the fault checks read it. */
export interface StoredRun {
  id: string;
  status: string;
  submitStartedAt: number | null;
  /** The Facebook id of the run's group. */
  fbGroupId: string;
  groupName: string;
  steps: string[];
  published: number;
}

export function siteScenario(groups: SiteGroups): FixtureScenario {
  const entries = Object.entries(groups);
  return composerScenario(
    signedInWithGroups('Lan Nguyễn', Object.fromEntries(entries.map(([id, name]) => [id, { name, header: ['Nhóm Công khai', '·', '1,2K thành viên'] }]))),
    Object.fromEntries(entries.map(([id]) => [id, {}])),
  );
}

export interface Started {
  app: AppProcess;
  page: Page;
  /** What the page threw. */
  problems: string[];
}

export interface Road {
  site: FixtureSite;
  browser: Browser;
  userData: string;
  /** Starts the application; settles once its page address is printed. */
  launch(): Promise<AppProcess>;
  /**
   * Quits the application as Ctrl+C does (which closes the connect window that holds the account)
   * and starts it again; the new process and its page.
   */
  restart(app: AppProcess): Promise<Started>;
  /** Starts the application, opens its page and answers the start-up check. */
  reopen(): Promise<Started>;
  /** The page of the running application, signed in to the service. */
  open(app: AppProcess): Promise<{ page: Page; problems: string[] }>;
  /** Connects the account from its screen and scans its groups; the account id. */
  connect(page: Page): Promise<string>;
  /** A listing (the example with `over` laid on it) composed and placed in every group, one run after the other from `startAt`; its id. */
  schedule(page: Page, accountId: string, startAt: number, over?: Partial<PublicListing>): Promise<string>;
  /** Answers "Tiếp tục" to the start-up check when it shows within `timeoutMs`; whether it showed. */
  answerCheck(page: Page, timeoutMs?: number): Promise<boolean>;
  /** The post runs of the listing as stored, with their groups and step logs, in creation order. */
  runs(listingId: string): StoredRun[];
  /** The site's recorded posts: the Facebook id of the group and the text, one entry per post. */
  posts(): { groupId: string; text: string }[];
  close(): Promise<void>;
}

/** Answers "Tiếp tục" to the start-up check when it shows within `timeoutMs`; whether it showed. */
async function answerCheck(page: Page, timeoutMs = 30_000): Promise<boolean> {
  const check = page.getByRole('dialog', { name: 'Kiểm tra trước khi chạy' });
  const shown = await check
    .waitFor({ timeout: timeoutMs })
    .then(() => true)
    .catch(() => false);
  if (!shown) return false;
  await check.getByRole('button', { name: 'Tiếp tục', exact: true }).click();
  await check.waitFor({ state: 'detached' });
  return true;
}

/** Sets up everything but the application; `close` ends it all, the application processes included. */
export async function startRoad(groups: SiteGroups, tag: string): Promise<Road> {
  const userData = mkdtempSync(join(tmpdir(), `mvs-${tag}-`));
  const pageDir = mkdtempSync(join(tmpdir(), `mvs-${tag}-page-`));
  const built = build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
  const site = await startFixtureSite(siteScenario(groups));
  const server: MervastServer = await startMervastServer({ testAccounts: [SERVICE_ACCOUNT], mailOut: null, ai: localAiEngine() });
  const env = await siteProcessEnv(site, { userData, pageDir, serverUrl: server.url, paceMs: 1000 });
  await built;
  const browser = await chromium.launch({ executablePath: executablePath!, headless: true });

  const launch = () => launchApp(env);
  const open = (app: AppProcess) => openSignedIn(browser, app.url, SERVICE_ACCOUNT);
  const reopen = async (): Promise<Started> => {
    const app = await launch();
    const { page, problems } = await open(app);
    await answerCheck(page);
    return { app, page, problems };
  };

  const read = <T>(fn: (db: Database) => T): T => {
    const db = new Database(join(userData, 'data.db'), { readonly: true });
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };

  return {
    site,
    browser,
    userData,
    launch,
    open,
    answerCheck,
    reopen,

    async restart(app) {
      const code = await app.quit();
      if (code !== 0) throw new Error(`the application quit with ${code}: ${app.output()}`);
      const next = await launch();
      return { app: next, ...(await open(next)) };
    },

    async connect(page) {
      const accountId = await connectAccount(page, ACCOUNT_NAME);
      // From here on the groups open with their composer.
      site.addPage(taggedGroupComposerPage);
      return accountId;
    },

    async schedule(page, accountId, startAt, over = {}) {
      const listed = (await call(page, 'group:list', { accountId })) as { id: string }[];
      const { id } = (await call(page, 'listing:createDraft', {})) as { id: string };
      await call(page, 'listing:save', { id, draft: { ...emptyDraft(), ...EXAMPLE_LISTING, ...over }, final: true });
      await composeListing(page, id);
      // No first comment: the runs are the posts alone.
      await call(page, 'listing:saveFirstComment', { id, value: { text: '', on: false, tagAll: false } });
      await placeInGroups(page, { id, accountId, groupIds: listed.map((g) => g.id), start: startAt, gapMinutes: { min: 2, max: 3 } });
      await call(page, 'plan:schedule', { id });
      return id;
    },

    runs(listingId) {
      return read((db) => {
        const rows = db
          .prepare(
            `SELECT j.id, j.status, j.submit_started_at AS submitStartedAt, j.payload_json AS payload
               FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
              WHERE p.listing_id = ? AND j.type = 'post_groups'
              ORDER BY j.created_at, j.rowid`,
          )
          .all(listingId) as { id: string; status: string; submitStartedAt: number | null; payload: string }[];
        const groupOf = db.prepare('SELECT fb_group_id AS fb, name FROM groups WHERE id = ?');
        const stepsOf = db.prepare('SELECT text FROM job_steps WHERE job_id = ? ORDER BY seq');
        const postsOf = db.prepare('SELECT count(*) AS n FROM published_posts WHERE job_id = ?');
        return rows.map((r) => {
          const payload = JSON.parse(r.payload) as { groupIds?: string[] };
          const group = groupOf.get(payload.groupIds?.[0] ?? '') as { fb: string; name: string } | undefined;
          return {
            id: r.id,
            status: r.status,
            submitStartedAt: r.submitStartedAt,
            fbGroupId: group?.fb ?? '',
            groupName: group?.name ?? '',
            steps: (stepsOf.all(r.id) as { text: string }[]).map((s) => s.text),
            published: (postsOf.get(r.id) as { n: number }).n,
          };
        });
      });
    },

    posts: () => site.eventsOf('post').map((e) => ({ groupId: String(e.data.groupId ?? ''), text: String(e.data.text ?? '') })),

    async close() {
      await browser.close().catch(() => undefined);
      await killAllApps();
      await server.close();
      await site.close();
      // The browsers of the last process end on their own once it is gone, writing their profiles as they go.
      await processesGone(userData, 20_000);
      rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      rmSync(pageDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
