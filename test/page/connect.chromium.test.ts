/*
 * Follows one account from a pasted proxy line to stored groups, with the test playing both the
 * user of the page and the user of the account's own browser window. Traffic from that window goes
 * through the local proxy, which passes the two Facebook host names to the imitation site and
 * leaves other targets as they are. The test moves the sign-in forward by replacing the site's
 * scenario and reloading the window, then waits for the page to notice. Log and console lines are
 * gathered from the start, so that the last check can search the whole run for the proxy password.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import type { RunningApp } from '../../src/main/app';
import { registerIpc } from '../../src/main/ipc';
import { createIpcHandlers } from '../../src/main/ipc/handlers';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { createMemorySecretStore } from '../../src/main/platform/secret-store';
import { defaultGroup, scenario } from '../fb-fixture/scenario';
import { DESKTOP_HOST, MOBILE_HOST, startFixtureSite, type FixtureSite } from '../fb-fixture/server';
import { ECHO_IP, startEchoServer, type EchoServer } from '../proxy/echo-server';
import { basicAuth, startFakeProxy, type FakeProxy } from '../proxy/fake-proxy';
import { fixtureAccountDriver } from '../support/fixture-account-driver';
import { AccountWindows, openSignedInPage, recordingLog, startPageApp, stopPageApp } from './page-app';

// Adding and connecting a Facebook account from the built page in headless Chromium, against the
// application's own services on a temporary data folder, the stand-in server, a local proxy that
// demands credentials and the Facebook imitation site reached through that proxy.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
const SERVICE_ACCOUNT = { email: 'thuha@mervast.test', password: 'mat-khau-dev-1' };
/**
 * The pair the proxy demands. The password is also the text searched for in the logs at the end,
 * so it should stay a string that would not turn up there by chance.
 */
const PROXY_USER = { username: 'thuha', password: 'mk-proxy-2026' };

describe.skipIf(!executablePath)('connecting a Facebook account in the real page', () => {
  let userData: string;
  let pageDir: string;
  let site: FixtureSite;
  let server: MervastServer;
  let echo: EchoServer;
  let proxy: FakeProxy;
  let app: RunningApp;
  let browser: Browser;
  // Wraps the account driver and remembers the windows it opens, which gives the test a handle on
  // a browser that the application launched itself.
  const windows = new AccountWindows();
  const logLines: string[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'mvs-connect-page-'));
    pageDir = mkdtempSync(join(tmpdir(), 'mvs-connect-dist-'));
    await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
    // The site starts signed out, so the run has to stop and wait for a sign-in. The groups are
    // described twice, once as pages under `groups` and once as the joined list under `inventory`,
    // and the ids 201 and 202 must agree between them. The header texts are the source of the
    // member counts and privacy values checked at the end.
    site = await startFixtureSite(
      scenario({
        signedIn: false,
        accountName: 'Lan Nguyễn',
        groups: {
          '201': { ...defaultGroup('Nhà đất Quận 7'), header: ['Nhóm Công khai', '·', '12,3K thành viên'] },
          '202': { ...defaultGroup('Căn hộ Phú Mỹ Hưng'), header: ['Nhóm Riêng tư', '·', '850 thành viên'] },
        },
        inventory: {
          joined: [
            { id: '201', name: 'Nhà đất Quận 7', avatarKey: null },
            { id: '202', name: 'Căn hộ Phú Mỹ Hưng', avatarKey: null },
          ],
          joinedPageSize: 6,
          loadDelayMs: 50,
          managedPages: [{ id: '7001', name: 'Lan BĐS', profileStyle: false }],
        },
      }),
    );
    server = await startMervastServer({ testAccounts: [SERVICE_ACCOUNT], mailOut: null });
    echo = await startEchoServer();
    // The proxy sends Facebook's host names to the imitation site, everything else where it says.
    proxy = await startFakeProxy({
      credentials: PROXY_USER,
      // Port 443 of the two Facebook hosts becomes the site's local port. The echo service's
      // address is already local and passes through unchanged, so the proxy check reaches it by
      // way of the proxy.
      route: (host, port) => (host === DESKTOP_HOST || host === MOBILE_HOST ? { host: '127.0.0.1', port: site.port } : { host, port }),
    });

    const secrets = createMemorySecretStore();
    app = startPageApp({
      serverUrl: server.url,
      userData,
      pageRoot: pageDir,
      driver: windows.watch(fixtureAccountDriver(site)),
      secrets,
      log: recordingLog(logLines),
      // The local echo service stands in for the public one.
      register: (services, log, channel) =>
        registerIpc(
          createIpcHandlers({ ...services, proxyCheck: { url: `http://127.0.0.1:${echo.port}/?format=json`, timeoutMs: 5000 } }),
          log,
          channel,
        ),
    });
    // The page server and the services must be up before a page is opened against them.
    expect(await app.started).toBe('ready');
    if (!executablePath) throw new Error('Chromium is missing');
    browser = await chromium.launch({ executablePath, headless: true });
  }, 180_000);

  afterAll(async () => {
    await stopPageApp({ browser, app, windows, servers: [proxy, echo, server, site], folders: [userData, pageDir] });
  }, 60_000);

  it('quick-adds a proxy, adds the account, and follows sign-in, countdown, scan and result with the groups stored', async () => {
    // Every console line is kept, to look for the proxy password in.
    const { page, problems } = await openSignedInPage(browser, app, SERVICE_ACCOUNT, { console: (msg) => void consoleLines.push(msg.text()) });
    // Moves to the connect route in the page that is already signed in, without a reload.
    await page.evaluate(() => {
      window.location.hash = '#/connect';
    });
    const form = page.getByRole('form', { name: 'Hồ sơ và mạng' });
    await form.waitFor();

    // The proxy: pasted, checked through itself, stored.
    await form.getByRole('combobox', { name: 'Proxy' }).selectOption({ label: '+ Thêm proxy nhanh…' });
    const dialog = page.getByRole('dialog', { name: 'Thêm proxy nhanh' });
    await dialog
      .getByRole('textbox', { name: 'Danh sách proxy' })
      .fill(`127.0.0.1:${proxy.port}:${PROXY_USER.username}:${PROXY_USER.password}\nlocalhost:${proxy.port}:${PROXY_USER.username}:sai-mat-khau`);
    await dialog.getByRole('button', { name: 'Kiểm tra' }).click();
    await dialog.getByText(`✓ IP ${ECHO_IP}`, { exact: false }).waitFor();
    await dialog.getByText('✗ Sai tên đăng nhập hoặc mật khẩu proxy.').waitFor();
    // The proxy itself saw the right credentials, so the address shown in the dialog came from a
    // request that signed in to it.
    expect(proxy.authHeaders).toContain(basicAuth(PROXY_USER.username, PROXY_USER.password));
    // The count in the button's name is part of the check: of the two pasted lines, just the one
    // that passed is offered for adding.
    await dialog.getByRole('button', { name: 'Thêm 1 proxy' }).click();
    await dialog.waitFor({ state: 'detached' });
    await form.getByText(/^Đã thêm 1 proxy, đang chọn Proxy 1\./).waitFor();
    const stored = app.services()?.repo.listProxies() ?? [];
    // Comparing the complete list also proves that the failed line was not stored. The stored port
    // is the proxy's own, chosen when it started.
    expect(stored.map((p) => [p.label, p.host, p.port, p.hasAuth])).toEqual([['Proxy 1', '127.0.0.1', proxy.port, true]]);

    // The account, then its run.
    await form.getByRole('textbox', { name: 'Tên hiển thị' }).fill('  Lan BĐS Quận 7 ');
    // The name was typed with spaces around it; the stored account is expected below without them.
    await form.getByRole('button', { name: 'Mở trình duyệt để đăng nhập' }).click();
    await page.waitForURL(/#\/connect\/[0-9A-Z]{26}$/);
    // The hash has the form "#/connect/ID", which splits at the slashes into "#", "connect" and
    // the id, hence index 2. The wait above has already made sure that the id is there.
    const accountId = decodeURIComponent(new URL(page.url()).hash.split('/')[2] ?? '');
    const account = app.services()?.repo.listAccounts().find((a) => a.id === accountId);
    expect(account).toMatchObject({ displayName: 'Lan BĐS Quận 7', proxyId: stored[0]?.id });

    const signIn = page.getByRole('region', { name: 'Đăng nhập và quét nhóm' });
    await page.getByText('Đang chờ đăng nhập', { exact: true }).waitFor({ timeout: 30_000 });
    // The exact match matters, because "Đang chờ" is also the beginning of "Đang chờ đăng nhập",
    // the text awaited just before.
    await signIn.getByText('Đang chờ', { exact: true }).waitFor();
    expect(await page.getByRole('list', { name: 'Các bước kết nối' }).getByText('Proxy 1').count()).toBe(1);

    // The user signs in on the site in the account's own window, which went through the proxy.
    const accountWindow = windows.last()?.pages()[0];
    if (!accountWindow) throw new Error('the account window did not open');
    // The window's traffic was tunnelled by the proxy, not sent directly: the proxy records the
    // CONNECT request for the desktop host.
    expect(proxy.requests).toContain(`CONNECT ${DESKTOP_HOST}:443`);
    // Copies the running scenario and changes the sign-in flag alone, so groups and inventory stay
    // as set up. The window still shows the signed-out page until the reload fetches it again.
    site.scenario = { ...site.scenario, signedIn: true };
    await accountWindow.reload();

    const choose = page.getByRole('region', { name: 'Quét nhóm' });
    // The test presses nothing during the countdown. The scan region awaited below has to appear
    // because the count ran out.
    await choose.getByText(/^Tự quét sau \d giây$/).waitFor({ timeout: 30_000 });
    await page.getByRole('region', { name: 'Tài khoản đã nhận' }).getByText('Lan BĐS Quận 7').waitFor();
    await page.getByRole('region', { name: 'Đang quét nhóm' }).waitFor({ timeout: 30_000 });
    const done = page.getByRole('region', { name: 'Quét xong' });
    await done.waitFor({ timeout: 60_000 });
    expect(await done.getByRole('heading').textContent()).toBe('Quét xong');
    const figures = await done.locator('dd').allTextContents();
    // The figures are compared in the order the page shows them, so moving one changes the result
    // as much as a wrong number does.
    expect(figures).toEqual(['1', '2', '2', '0']);
    expect(await done.getByRole('link', { name: 'Xem nhóm' }).getAttribute('href')).toBe(`#/accounts/${accountId}/groups`);
    expect(await page.getByText('Đã kết nối', { exact: true }).count()).toBe(1);

    const groups = app.services()?.repo.listGroups(accountId) ?? [];
    // Shows how the header texts are read: "12,3K" has a decimal comma and gives 12.3 × 1000 =
    // 12300, while "850" is taken as it is. "Nhóm Công khai" becomes public and "Nhóm Riêng tư"
    // private.
    expect(groups.map((g) => [g.fbGroupId, g.name, g.memberCount, g.privacy])).toEqual([
      ['201', 'Nhà đất Quận 7', 12300, 'public'],
      ['202', 'Căn hộ Phú Mỹ Hưng', 850, 'private'],
    ]);
    expect(problems).toEqual([]);
    // The proxy password reached the proxy and nothing else: no log line, no console line.
    expect(logLines.length).toBeGreaterThan(0);
    // The check above that something was logged keeps this one from passing on an empty list.
    // Filtering, instead of testing for a match, makes a failure print the offending lines.
    expect([...logLines, ...consoleLines].filter((l) => l.includes(PROXY_USER.password))).toEqual([]);
    await page.close();
  }, 180_000);
});
