import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { killAllApps, launchApp, openAppPage, signUp, type AppProcess } from '../support/app-process';

// The built page in headless Chromium against the real application process on a machine with
// no secret store at all (the session bus points nowhere): a new user registers, confirms and is
// in for this run, told the sign-in is not remembered; nothing is written in the clear, and after
// a restart the user is simply signed out, with no session left live on the server.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
const EMAIL = 'khong.co.khoa@mervast.vn';
const PASSWORD = 'mat-khau-khong-khoa';
const NOT_REMEMBERED = 'lần đăng nhập này không được nhớ trên máy này';

describe.skipIf(!executablePath || process.platform === 'win32')('signing in on a machine without a secret store', () => {
  let work: string;
  let pageDir: string;
  let userData: string;
  let server: MervastServer;
  let browser: Browser;
  let app: AppProcess | null = null;
  const mailLog: string[] = [];

  const start = async () => {
    app = await launchApp({
      MERVAST_USER_DATA: userData,
      MERVAST_PAGE_DIR: pageDir,
      MERVAST_SERVER_URL: server.url,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}`,
    });
    return app;
  };

  const openPage = async (running: AppProcess): Promise<{ page: Page; problems: string[] }> => {
    const page = await openAppPage(browser, running.url);
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    return { page, problems };
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mvs-nokeyring-'));
    pageDir = join(work, 'page');
    userData = join(work, 'user-data');
    await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
    server = await startMervastServer({ mailOut: (line) => mailLog.push(line) });
    browser = await chromium.launch({ executablePath: executablePath ?? undefined, headless: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await killAllApps();
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 60_000);

  it('registers, confirms and is in for this run; after a restart it is signed out with no error', async () => {
    const first = await start();
    const { page, problems } = await openPage(first);
    await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
    await signUp(page, EMAIL, PASSWORD);
    const code = mailLog.map((line) => /gửi tới (\S+): (\d{6})$/.exec(line)).find((m) => m?.[1] === EMAIL)?.[2];
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('Số 1').fill(code ?? '');
    await page.getByRole('button', { name: 'Xác nhận và vào ứng dụng' }).click();
    await page.getByRole('navigation', { name: 'Chức năng' }).waitFor();
    await page.getByRole('status').filter({ hasText: NOT_REMEMBERED }).waitFor();

    // Signing out and in again with the box ticked gets in the same way.
    await page.goto(`${new URL(first.url).origin}/#/me`);
    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
    expect(await page.getByLabel('Nhớ đăng nhập trên máy này').isChecked()).toBe(true);
    await page.getByLabel('Email', { exact: true }).fill(EMAIL);
    await page.getByLabel('Mật khẩu', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await page.getByRole('navigation', { name: 'Chức năng' }).waitFor();
    await page.getByRole('status').filter({ hasText: NOT_REMEMBERED }).waitFor();
    expect(problems).toEqual([]);
    await page.close();

    const revokes = server.requestsTo('POST /api/auth/logout').length;
    expect(await first.quit()).toBe(0);
    // The session lasted this run only: ended on the server at quit, so none is left live.
    expect(server.requestsTo('POST /api/auth/logout').length).toBe(revokes + 1);
    expect(readFileSync(join(userData, 'data.db')).includes(Buffer.from(EMAIL))).toBe(false);

    const second = await start();
    const again = await openPage(second);
    await again.page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
    expect(await again.page.getByRole('navigation', { name: 'Chức năng' }).count()).toBe(0);
    expect(await again.page.getByRole('alert').count()).toBe(0);
    expect(again.problems).toEqual([]);
    await again.page.close();
    expect(await second.quit()).toBe(0);
  }, 180_000);
});
