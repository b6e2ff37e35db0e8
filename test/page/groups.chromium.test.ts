/*
 * Takes an account whose session is already marked valid through a rescan, a collection and a
 * leave, comparing the page with the repo and with the events the imitation site records. The
 * account's browser window is shared ground between the steps: the rescan leaves it open, the test
 * closes it, and the leave opens and closes one for itself. Locators such as the grid and the
 * collection's card are kept and used again after the leave, since Playwright resolves them anew
 * at each use.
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
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { createMemorySecretStore } from '../../src/main/platform/secret-store';
import { groupMembershipPage, membershipScenario } from '../fb-fixture/pages/group-membership';
import { startFixtureSite, type FixtureSite } from '../fb-fixture/server';
import { fixtureAccountDriver } from '../support/fixture-account-driver';
import { LAN_SITE_GROUPS, signedInWithGroups } from '../support/site-account';
import { AccountWindows, openSignedInPage, quietLog, startPageApp, stopPageApp } from './page-app';

// The group list in the built page in headless Chromium, against the application's own services
// on a temporary data folder, the stand-in server and the Facebook imitation site: a rescan fills
// the list, two ticked groups make a collection, and a group left on the site goes from both.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
const SERVICE_ACCOUNT = { email: 'thuha@mervast.test', password: 'mat-khau-dev-1' };

describe.skipIf(!executablePath)('the group list in the real page', () => {
  let userData: string;
  let pageDir: string;
  let site: FixtureSite;
  let server: MervastServer;
  // Stays undefined until the setup gets as far as starting the application, and the teardown
  // passes it on in either case.
  let app: RunningApp | undefined;
  let browser: Browser;
  const windows = new AccountWindows();

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'mvs-groups-page-'));
    pageDir = mkdtempSync(join(tmpdir(), 'mvs-groups-dist-'));
    // Started but not awaited here, so the site and the server come up while the page is being
    // built. It is awaited before the application starts, which needs the finished folder.
    const built = build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
    // A third group is added to the shared two, and 201 alone gets a membership entry: it is the
    // group that the test leaves later.
    site = await startFixtureSite(
      membershipScenario(
        signedInWithGroups('Lan Nguyễn', {
          ...LAN_SITE_GROUPS,
          '203': { name: 'Đất nền Nhà Bè', header: ['Nhóm Công khai', '·', '3,1K thành viên'] },
        }),
        { '201': {} },
      ),
    );
    server = await startMervastServer({ testAccounts: [SERVICE_ACCOUNT], mailOut: null });
    const secrets = createMemorySecretStore();
    await built;
    app = startPageApp({ serverUrl: server.url, userData, pageRoot: pageDir, driver: windows.watch(fixtureAccountDriver(site)), secrets, log: quietLog });
    expect(await app.started).toBe('ready');
    if (!executablePath) throw new Error('Chromium is missing');
    browser = await chromium.launch({ executablePath, headless: true });
  }, 120_000);

  afterAll(async () => {
    // The application's stop closes its account browsers; none may outlive it on the profile folder.
    const left = await stopPageApp({ browser, app, windows, servers: [server, site], folders: [userData, pageDir] });
    // Account windows still open after the stop are counted, so a browser that the application
    // failed to close fails the suite here.
    expect(left).toBe(0);
  }, 60_000);

  it('rescans, makes a collection of two ticked groups, and leaves a group on the site', async () => {
    const services = app?.services();
    if (!services) throw new Error('no services');
    // The account goes straight into the repo, without a proxy, and its session is set to valid by
    // hand, because no sign-in takes place in this test.
    const accountId = services.repo.addAccount({ displayName: 'Lan BĐS Quận 7', proxyId: null }).item.id;
    services.repo.setSessionState(accountId, 'valid');
    const { page, problems } = await openSignedInPage(browser, app, SERVICE_ACCOUNT);
    await page.evaluate((href) => {
      window.location.hash = href;
    }, `#/accounts/${accountId}/groups`);
    // The site has three groups at this point but the repo has none, so the page must show its
    // empty state until the rescan.
    await page.getByText('Chưa có nhóm nào. Bấm Quét lại để đọc nhóm từ Facebook.').waitFor();

    // The rescan opens the connect route and reads the groups in the account's browser.
    await page.getByRole('button', { name: 'Quét lại', exact: true }).click();
    // The pattern ends with the account's id, so it accepts the connect route of this account and
    // not the blank one for a new account.
    await page.waitForURL(new RegExp(`#/connect/${accountId}$`));
    await page.getByRole('region', { name: 'Quét xong' }).waitFor({ timeout: 60_000 });
    // The user closes the account's window, which the leave below needs for itself.
    expect(windows.open.size).toBe(1);
    await windows.closeAll();
    await page.getByRole('link', { name: 'Xem nhóm' }).click();
    const grid = page.getByRole('list', { name: 'Danh sách nhóm' });
    await grid.waitFor();
    // A function, not a value, because the names are read again after the leave. `evaluateAll`
    // takes the elements present at that moment without waiting, which is why the grid is awaited
    // first.
    const names = () => grid.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The order is part of the check and is not the order of the ids: 203 stands between 201 and
    // 202.
    expect(await names()).toEqual(['Nhà đất Quận 7', 'Đất nền Nhà Bè', 'Căn hộ Phú Mỹ Hưng']);
    await page.getByText(/^Quét lần cuối \d\d\/\d\d, \d\d:\d\d · 3 nhóm$/).waitFor();
    // `isEnabled` answers for the current moment, so the check is repeated until the button has
    // come back.
    await expect.poll(() => page.getByRole('button', { name: 'Quét lại', exact: true }).isEnabled()).toBe(true);

    // Two ticked groups make a collection.
    await page.getByRole('button', { name: 'Chọn nhiều', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Chọn Nhà đất Quận 7' }).check();
    await page.getByRole('checkbox', { name: 'Chọn Đất nền Nhà Bè' }).check();
    const bar = page.getByRole('toolbar', { name: 'Thao tác với nhóm đã chọn' });
    await bar.getByText('2 nhóm đã chọn').waitFor();
    await bar.getByRole('button', { name: 'Tạo bộ sưu tập' }).click();
    const create = page.getByRole('dialog', { name: 'Tạo bộ sưu tập' });
    // The dialog must open with the two ticked groups already chosen; the test ticks nothing in
    // it.
    expect(await create.getByRole('checkbox', { checked: true }).count()).toBe(2);
    await create.getByRole('textbox', { name: 'Tên bộ sưu tập' }).fill('Quận 7 và Nhà Bè');
    await create.getByRole('button', { name: 'Tạo bộ sưu tập' }).click();
    await create.waitFor({ state: 'detached' });
    // Creating the collection clears the ticks, but the bar is still there, so selection mode
    // stays on until it is ended below.
    await bar.getByText('0 nhóm đã chọn').waitFor();
    await page.getByRole('button', { name: 'Bộ sưu tập (1)' }).click();
    const card = page.getByRole('list', { name: 'Danh sách bộ sưu tập' }).getByRole('listitem', { name: 'Quận 7 và Nhà Bè' });
    // The full line is matched, so the count of groups with a feed and the unused state are
    // checked along with the group count.
    await card.getByText('2 nhóm · 2 có feed · 0 bán hàng · Vừa tạo · chưa dùng').waitFor();

    // Leaving on the site: gone from the grid and from the collection. The group page with its
    // membership menu is served from here on (its address pattern also covers the joined list).
    site.addPage(groupMembershipPage);
    // The tab's number is the group count. It reads 3 here and 2 after the leave, so the button is
    // searched for under a different name each time.
    await page.getByRole('button', { name: 'Nhóm (3)' }).click();
    await page.getByRole('button', { name: 'Thoát chế độ chọn' }).click();
    await page.getByRole('button', { name: 'Rời nhóm Nhà đất Quận 7' }).click();
    // The search is confined to the dialog, where "Rời nhóm" is the confirming button; the cards
    // behind it have leave buttons that begin with the same words.
    await page.getByRole('alertdialog', { name: 'Rời nhóm “Nhà đất Quận 7”?' }).getByRole('button', { name: 'Rời nhóm', exact: true }).click();
    // The message appears after the work on the site, hence the longer wait. Its second sentence
    // reports that the group was also taken out of one collection.
    await page.getByRole('status').getByText('Đã rời nhóm “Nhà đất Quận 7”. Gỡ khỏi 1 bộ sưu tập.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Nhóm (2)' }).waitFor();
    expect(await names()).toEqual(['Đất nền Nhà Bè', 'Căn hộ Phú Mỹ Hưng']);
    // The site recorded the leave itself, so the group was not merely dropped from the local list.
    expect(site.events.some((e) => e.type === 'leave')).toBe(true);
    await page.getByRole('button', { name: 'Bộ sưu tập (1)' }).click();
    // The same card now counts one group instead of two: 203 remains after 201 has gone, and the
    // collection itself is kept.
    await card.getByText('1 nhóm · 1 có feed · 0 bán hàng · Vừa tạo · chưa dùng').waitFor();
    // Sorted so that the check concerns which groups remain, not the order in which the repo
    // returns them.
    expect(services.repo.listGroups(accountId).map((g) => g.fbGroupId).toSorted()).toEqual(['202', '203']);
    // The window that the leave opened for itself has been closed again without the test's help.
    expect(windows.open.size).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  }, 90_000);
});
