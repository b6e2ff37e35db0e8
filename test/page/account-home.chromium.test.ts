import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import type { BrowserDriver } from '../../src/main/accounts/browser';
import type { RunningApp } from '../../src/main/app';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { createMemorySecretStore, type SecretStore } from '../../src/main/platform/secret-store';
import { createRecordingTrash, type RecordingTrash } from '../../src/main/platform/trash';
import { openSignedInPage, quietLog, startPageApp, stopPageApp } from './page-app';

// One account's home in the built page over the application's own services on a temporary data
// folder: the proxy change, the profile, a posting setting kept across a restart, and the removal
// with the browser profile moved to the trash.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Looked up while the file loads, because `skipIf` needs the answer before the hooks run. Without
 * a Chromium the suite is skipped, not failed.
 */
const executablePath = chromiumExecutable(false);
const SERVICE_ACCOUNT = { email: 'hoa@mervast.test', password: 'mat-khau-dev-3' };

// No account browser opens in this test.
const noBrowser: BrowserDriver = {
  // The path is reported as usual and just the launch rejects, so a step that tried to open an
  // account browser would get an error instead of a window.
  executable: () => executablePath,
  launch: () => Promise.reject(new Error('no account browser in this test')),
};

/**
 * Setting the hash changes the route without reloading the document. The value travels as an
 * argument because `evaluate` runs the function inside the page, where this file's variables do
 * not exist.
 */
const go = (page: Page, hash: string) =>
  page.evaluate((h) => {
    window.location.hash = h;
  }, hash);

describe.skipIf(!executablePath)('the account home in the real page', () => {
  let userData: string;
  let pageDir: string;
  let server: MervastServer;
  let app: RunningApp;
  let browser: Browser;
  let secrets: SecretStore;
  const trash: RecordingTrash = createRecordingTrash();

  // Used for the first start and for the restart. It reads `server`, `pageDir` and `secrets`, so
  // these must be set before the call; passing the same folder and the same secret store again is
  // what makes the second instance a continuation of the first.
  async function start(): Promise<RunningApp> {
    const running = startPageApp({ serverUrl: server.url, userData, pageRoot: pageDir, driver: noBrowser, secrets, trash, log: quietLog });
    expect(await running.started).toBe('ready');
    return running;
  }

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'mvs-account-page-'));
    pageDir = mkdtempSync(join(tmpdir(), 'mvs-account-dist-'));
    await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
    server = await startMervastServer({ testAccounts: [SERVICE_ACCOUNT], mailOut: null });
    secrets = createMemorySecretStore();
    app = await start();
    // The suite is skipped when the path is missing, so this line mainly narrows the type for the
    // launch below.
    if (!executablePath) throw new Error('Chromium is missing');
    browser = await chromium.launch({ executablePath, headless: true });
  }, 180_000);

  afterAll(async () => {
    // `app` is read when the hook runs, so after a full test this stops the restarted instance;
    // the first one has already quit in the test.
    await stopPageApp({ browser, app, servers: [server], folders: [userData, pageDir] });
  }, 60_000);

  // The second start finds the sign-in kept; the page's console is not watched here.
  const signedInPage = async (problems: string[]): Promise<Page> =>
    (await openSignedInPage(browser, app, SERVICE_ACCOUNT, { problems, console: () => undefined })).page;

  it('changes the proxy and the profile, keeps a setting over a restart, and removes the account to the trash', async () => {
    const services = app.services();
    if (!services) throw new Error('no services');
    const first = services.repo.addProxy({ label: 'Proxy 1', host: '10.20.0.1', port: 8080 }).item;
    const second = services.repo.addProxy({ label: 'Proxy 2', host: '10.20.0.2', port: 3128 }).item;
    const account = services.repo.addAccount({ displayName: 'Hòa Nhà Đất', proxyId: first.id }).item;
    const profileDir = join(userData, 'profiles', account.id);
    // With no account browser to create it, the profile folder is made by hand. It gives the
    // removal at the end a real folder to ask the trash for.
    mkdirSync(join(profileDir, 'Default'), { recursive: true });

    // One list serves the page before the restart and the page after it, so the empty check at the
    // end covers both.
    const problems: string[] = [];
    let page = await signedInPage(problems);
    await go(page, `#/accounts/${account.id}`);
    await page.getByRole('heading', { name: 'Tài khoản Facebook', exact: true }).waitFor();
    await page.getByText(/· proxy Proxy 1 · phiên chưa kiểm tra$/).waitFor();

    // The proxy.
    await page.getByRole('combobox', { name: 'Proxy' }).selectOption({ label: 'Proxy 2 · 10.20.0.2:3128' });
    await page.getByText(/· proxy Proxy 2 · /).waitFor();
    expect(services.repo.listAccounts().find((a) => a.id === account.id)?.proxyId).toBe(second.id);

    // The profile.
    await page.getByRole('button', { name: 'Cài đặt', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Cài đặt · Hòa Nhà Đất' });
    await dialog.getByLabel('Tên hiển thị').fill('Hòa BĐS Gò Vấp');
    await dialog.getByLabel('Số điện thoại').fill('0905 12a');
    // The letter in "0905 12a" is enough to disable saving. The next value, "0905.123.456", is
    // accepted and stored as typed, dots included, as the profile check below shows.
    expect(await dialog.getByRole('button', { name: 'Lưu' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Số điện thoại').fill('0905.123.456');
    await dialog.getByLabel('Chữ ký cuối bài').fill('Hòa – nhà thật, giá thật');
    await dialog.getByRole('button', { name: 'Lưu' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Playwright does not count the options of a closed select as visible, so this waits for the
    // option to be attached instead of the default.
    await page.getByRole('combobox', { name: 'Tài khoản' }).getByRole('option', { name: 'Hòa BĐS Gò Vấp' }).waitFor({ state: 'attached' });
    expect(services.repo.getAccountProfile(account.id)).toMatchObject({
      displayName: 'Hòa BĐS Gò Vấp',
      phone: '0905.123.456',
      signature: 'Hòa – nhà thật, giá thật',
    });

    // A posting setting, then a restart.
    await go(page, '#/settings');
    const perDay = page.getByRole('textbox', { name: 'Bài mỗi ngày' });
    await perDay.fill('42');
    // No save button is pressed for this setting. The time stamp is the page's sign that the edit
    // was saved, and closing the page before it appears could lose the value.
    await page.getByText(/^Đã lưu \d\d:\d\d$/).waitFor();
    await page.close();
    // The quit is awaited before the next start, because both instances work on the same data
    // folder.
    await app.lifecycle.quit();
    app = await start();
    page = await signedInPage(problems);
    await go(page, '#/settings');
    await page.getByRole('textbox', { name: 'Bài mỗi ngày' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Bài mỗi ngày' }).inputValue()).toBe('42');

    // The removal.
    await go(page, `#/accounts/${account.id}`);
    await page.getByRole('button', { name: 'Cài đặt', exact: true }).click();
    // The dialog is found by the new display name, which also shows that the profile change
    // outlived the restart.
    const again = page.getByRole('dialog', { name: 'Cài đặt · Hòa BĐS Gò Vấp' });
    await again.getByRole('button', { name: 'Gỡ tài khoản khỏi máy' }).click();
    // The first button opens a confirming group. The search is confined to that group because
    // names match by substring: "Gỡ tài khoản" would also match "Gỡ tài khoản khỏi máy".
    await again.getByRole('group', { name: 'Gỡ tài khoản' }).getByRole('button', { name: 'Gỡ tài khoản' }).click();
    await page.waitForURL(/#\/$/);
    expect(trash.asked).toContain(profileDir);
    expect(existsSync(profileDir)).toBe(true); // the recording trash only notes the move
    // Asks the current `app` for its services again, since `services` from the top of the test
    // belongs to the instance that has quit.
    expect(app.services()?.repo.listAccounts().some((a) => a.id === account.id)).toBe(false);
    expect(problems).toEqual([]);
    await page.close();
  }, 180_000);
});
