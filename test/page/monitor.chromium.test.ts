import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAiEngine } from '../../dev/mervast-server/local-ai';
import { startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import { defaultComposeSettings } from '../../packages/shared/src/compose';
import { emptyDraft } from '../../packages/shared/src/listing';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { composerScenario, groupComposerPage } from '../fb-fixture/pages/group-composer';
import { defaultGroup, type FixtureScenario } from '../fb-fixture/scenario';
import { DESKTOP_HOST, startFixtureSite, type FixtureSite } from '../fb-fixture/server';
import { statsRange } from '../../src/renderer/src/model/stats';
import type { OverviewReport, StatsReport } from '../../src/shared/ipc-records';
import { EXAMPLE_LISTING } from '../support/example-listing';

// The real application process, headless on a temporary data folder with a one-second pacing minute,
// its account browsers sent to the Facebook imitation site: the first-run checklist on an empty store
// moves step by step as an account is connected and a listing written and scheduled, then the
// dashboard, the postings list and the statistics show the scheduled listing as the main process reports it.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
const SERVICE_ACCOUNT = { email: 'thuha@mervast.test', password: 'mat-khau-dev-1' };
const GROUPS = { '201': 'Nhà đất Quận 7', '202': 'Căn hộ Phú Mỹ Hưng' } as const;

/** The base64 SHA-256 of the public key the site's certificate carries, as Chromium's key list takes it. */
function siteKeyHash(port: number): Promise<string> {
  return new Promise((done, fail) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: DESKTOP_HOST, rejectUnauthorized: false }, () => {
      const key = socket.getPeerX509Certificate()?.publicKey.export({ type: 'spki', format: 'der' });
      socket.end();
      if (!key) return fail(new Error('the site showed no certificate'));
      done(createHash('sha256').update(key).digest('base64'));
    });
    socket.once('error', fail);
  });
}

/** A bridge call from the page, as the screens make it. */
const call = (page: Page, channel: string, input?: unknown): Promise<unknown> =>
  page.evaluate(([c, i]) => (window.api.invoke as (c: string, i?: unknown) => Promise<unknown>)(c, i), [channel, input] as const);

function siteScenario(): FixtureScenario {
  return composerScenario(
    {
      signedIn: true,
      accountName: 'Lan Nguyễn',
      groups: {
        '201': { ...defaultGroup(GROUPS['201']), header: ['Nhóm Công khai', '·', '12,3K thành viên'] },
        '202': { ...defaultGroup(GROUPS['202']), header: ['Nhóm Riêng tư', '·', '850 thành viên'] },
      },
      inventory: {
        joined: Object.entries(GROUPS).map(([id, name]) => ({ id, name, avatarKey: null })),
        joinedPageSize: 6,
        loadDelayMs: 0,
        managedPages: [],
      },
    },
    { '201': {}, '202': {} },
  );
}

describe.skipIf(!executablePath || process.platform === 'win32')('the posting monitor over the real application', () => {
  let userData: string;
  let pageDir: string;
  let site: FixtureSite;
  let server: MervastServer;
  let app: ChildProcess;
  let browser: Browser;
  let out = '';
  let launchEnv: Record<string, string> = {};

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'mvs-monitor-'));
    pageDir = mkdtempSync(join(tmpdir(), 'mvs-monitor-page-'));
    const built = build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
    site = await startFixtureSite(siteScenario());
    server = await startMervastServer({ testAccounts: [SERVICE_ACCOUNT], mailOut: null, ai: localAiEngine() });
    const keyHash = await siteKeyHash(site.port);
    await built;

    launchEnv = {
      MERVAST_USER_DATA: userData,
      MERVAST_PAGE_DIR: pageDir,
      MERVAST_SERVER_URL: server.url,
      MERVAST_TEST_PACE_MS: '1000',
      MERVAST_TEST_BROWSER_HEADLESS: '1',
      MERVAST_TEST_HOST_RULES: `${site.hostRules}, EXCLUDE localhost`,
      MERVAST_TEST_TRUSTED_SPKI: keyHash,
    };
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  }, 120_000);

  /** Starts the application process and gives the page address it prints. */
  function launch(): Promise<string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'MERVAST_INSTALLED']) delete env[k];
    Object.assign(env, launchEnv);
    out = '';
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'src', 'main', 'index.ts')], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app = child;
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    return new Promise<string>((done, fail) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const found = /Trang của app: (http:\/\/127\.0\.0\.1:\d+\/\?\S+)/.exec(out);
        if (found) done(found[1]!);
      });
      child.once('exit', (code) => fail(new Error(`the application ended with ${code}: ${out}`)));
    });
  }

  /** Asks the application to quit as Ctrl+C does; its exit code. */
  async function quit(): Promise<number | null> {
    if (!app || app.exitCode !== null || app.signalCode !== null) return app?.exitCode ?? null;
    const ended = new Promise<number | null>((r) => app.once('exit', (code) => r(code)));
    app.kill('SIGINT');
    const timer = setTimeout(() => app.kill('SIGKILL'), 20_000);
    const code = await ended;
    clearTimeout(timer);
    return code;
  }

  afterAll(async () => {
    await browser?.close();
    await quit();
    await server?.close();
    await site?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  }, 60_000);

  /** The page of the running application, signed in to the service. */
  async function openApp(url: string): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    await page.goto(url);
    const email = page.getByLabel('Email', { exact: true });
    const nav = page.getByRole('navigation', { name: 'Chức năng' });
    await email.or(nav).first().waitFor({ timeout: 30_000 });
    if (await email.isVisible()) {
      await email.fill(SERVICE_ACCOUNT.email);
      await page.getByLabel('Mật khẩu', { exact: true }).fill(SERVICE_ACCOUNT.password);
      // No keyring without a desktop session: the sign-in lasts this run only.
      await page.getByRole('checkbox', { name: 'Nhớ đăng nhập trên máy này' }).uncheck();
      await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
      await nav.waitFor();
    }
    return { page, problems };
  }

  it('moves the checklist step by step, then shows the scheduled listing on the dashboard, the list and the statistics', async () => {
    const { page, problems } = await openApp(await launch());
    const go = (hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
    /** The overview opened anew, as the user does from the menu. */
    const overview = async () => {
      await go('#/stats');
      await page.getByRole('heading', { name: 'Thống kê', level: 1 }).waitFor();
      await go('#/');
    };
    const steps = page.getByRole('region', { name: 'Bắt đầu' }).getByRole('listitem');
    const step = (n: number) => steps.nth(n - 1);

    // An empty store: step 1 is the main action, step 3 is not reachable yet.
    await overview();
    await page.getByRole('heading', { name: 'Chào bạn, bắt đầu trong 3 bước' }).waitFor();
    expect(await step(1).getByRole('link', { name: 'Kết nối tài khoản' }).getAttribute('class')).toBe('button primary');
    expect(await step(1).getByRole('img', { name: 'Đã xong' }).count()).toBe(0);
    expect(await step(3).getByRole('link').count()).toBe(0);
    expect(await step(3).getAttribute('aria-disabled')).toBe('true');

    // Step 1: the account, connected from its screen, its browser finding the session and both groups.
    await step(1).getByRole('link', { name: 'Kết nối tài khoản' }).click();
    const form = page.getByRole('form', { name: 'Hồ sơ và mạng' });
    await form.getByRole('textbox', { name: 'Tên hiển thị' }).fill('Lan BĐS Quận 7');
    await form.getByRole('button', { name: 'Mở trình duyệt để đăng nhập' }).click();
    await page.waitForURL(/#\/connect\/[0-9A-Z]{26}$/);
    const accountId = decodeURIComponent(new URL(page.url()).hash.split('/')[2] ?? '');
    await page.getByRole('region', { name: 'Quét xong' }).waitFor({ timeout: 60_000 });
    const groups = (await call(page, 'group:list', { accountId })) as { id: string; name: string }[];
    expect(groups.map((g) => g.name).toSorted()).toEqual(Object.values(GROUPS).toSorted());
    await overview();
    await step(1).getByRole('img', { name: 'Đã xong' }).waitFor();
    expect(await step(1).getByRole('link', { name: 'Kết nối tài khoản' }).getAttribute('class')).toBe('button');
    expect(await step(3).getByRole('link').count()).toBe(0);

    // Step 2: the first listing, written and saved.
    site.addPage(groupComposerPage);
    const { id } = (await call(page, 'listing:createDraft', {})) as { id: string };
    await call(page, 'listing:save', { id, draft: { ...emptyDraft(), ...EXAMPLE_LISTING }, final: true });
    await overview();
    await step(2).getByRole('img', { name: 'Đã xong' }).waitFor();
    expect(await step(3).getByRole('link', { name: 'Thêm tin đăng' }).getAttribute('href')).toBe('#/autopost');

    // Step 3: composed, placed in both groups and scheduled; the overview becomes the dashboard.
    const composed = (await call(page, 'listing:compose', { id, settings: defaultComposeSettings() })) as { titles: unknown; posts: unknown };
    await call(page, 'listing:saveCompose', {
      id,
      saved: { settings: defaultComposeSettings(), titleIndex: 0, titles: composed.titles, posts: composed.posts, edited: [], variantMode: 'spin', spinSeed: 0 },
    });
    await call(page, 'listing:savePlace', {
      id,
      place: [{ accountId, on: true, profile: false, marketplace: false, collectionIds: [], groupIds: groups.map((g) => g.id) }],
      schedule: {
        start: Date.now() + 25_000,
        hours: { start: '00:00', end: '23:59' },
        gapMinutes: { min: 2, max: 5 },
        postsPerDay: 500,
        skipSunday: false,
        mode: 'sequential',
        pace: 'fast',
      },
    });
    const scheduled = (await call(page, 'plan:schedule', { id })) as { posts: number };
    expect(scheduled.posts).toBe(2);
    await overview();
    await page.getByRole('toolbar', { name: 'Tổng quan' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Chào bạn, bắt đầu trong 3 bước' }).count()).toBe(0);

    // The dashboard reads the main process's report: one account, the listing running, its runs to come.
    const report = (await call(page, 'overview:get')) as OverviewReport;
    expect(report.postings.running).toBe(1);
    await page.getByText(/ · 1 tài khoản · /).waitFor();
    await page.getByRole('button', { name: 'Tạm dừng tất cả' }).waitFor();
    const next = page.getByRole('region', { name: 'Sắp diễn ra' });
    expect(report.next.length).toBeGreaterThan(0);
    for (const run of report.next) await next.getByRole('link').filter({ hasText: run.place }).first().waitFor();
    expect(await page.getByRole('region', { name: 'Đã diễn ra' }).textContent()).toContain('Chưa có lượt đăng nào.');

    // The postings list: the listing running, nothing posted yet.
    const [listed] = (await call(page, 'posting:list')) as { headline: string; total: number }[];
    await go('#/autopost');
    const row = page.getByRole('row').filter({ hasText: listed?.headline ?? '' });
    await row.getByText('Đang chạy', { exact: true }).waitFor();
    await row.getByText(`0/${listed?.total}`, { exact: false }).waitFor();
    await row.getByRole('button', { name: 'Tạm dừng' }).waitFor();

    // The statistics of the last 7 days as the main process counts them: nothing posted yet.
    const stats = (await call(page, 'stats:get', statsRange({ key: '7d' }, Date.now()))) as StatsReport;
    await go('#/stats');
    const posted = page.getByRole('group', { name: 'Bài đã đăng' });
    await expect.poll(() => posted.textContent(), { timeout: 10_000 }).toBe(`Bài đã đăng${stats.totals.posted}Bằng kỳ trước`);
    await page.getByRole('combobox', { name: 'Tài khoản' }).getByRole('option', { name: 'Lan BĐS Quận 7' }).waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'Tháng này' }).click();
    await expect.poll(() => posted.textContent()).toBe(`Bài đã đăng${stats.totals.posted}Bằng kỳ trước`);
    expect(problems).toEqual([]);
    await page.close();
  }, 200_000);
});
