import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { chromium, type Browser, type Locator } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAiEngine } from '../../dev/mervast-server/local-ai';
import { startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import { emptyDraft } from '../../packages/shared/src/listing';
import type { RunningApp } from '../../src/main/app';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { createMemorySecretStore } from '../../src/main/platform/secret-store';
import type { OverviewReport } from '../../src/shared/ipc-records';
import { groupComposerPage } from '../fb-fixture/pages/group-composer';
import { startFixtureSite, type FixtureSite } from '../fb-fixture/server';
import { call } from '../support/app-process';
import { connectAccount } from '../support/connect-account';
import { createRecordingDesktop, type RecordingDesktop } from '../support/desktop-double';
import { EXAMPLE_LISTING } from '../support/example-listing';
import { composeListing, placeInGroups } from '../support/schedule-listing';
import { fixtureAccountDriver } from '../support/fixture-account-driver';
import { LAN_GROUPS as GROUPS, lanComposerScenario } from '../support/site-account';
import { AccountWindows, openSignedInPage, recordingLog, startPageApp, stopPageApp } from './page-app';

// The application on a temporary data folder with a one-second pacing minute, its account browsers
// sent to the Facebook imitation site: a listing scheduled to two groups is posted by the runner,
// then the dashboard and the statistics show those two posts, and the statistics export writes,
// through the save dialog, a CSV file whose rows are the ones the statistics screen shows.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
const SERVICE_ACCOUNT = { email: 'thuha@mervast.test', password: 'mat-khau-dev-1' };
const ACCOUNT_NAME = 'Lan BĐS Quận 7';
const DAY = 86_400_000;
const TITLE = 'Bán đất kiệt ô tô Hoàng Sa, Cẩm Lệ, 60 m²';

// Vietnam dates written without the application's own formatting, the tests running in New York.
const vnParts = (at: number) =>
  Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Ho_Chi_Minh',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute', string>;
const vnClock = (at: number) => `${vnParts(at).hour}:${vnParts(at).minute}`;
const vnShort = (at: number) => `${vnParts(at).day}/${vnParts(at).month}`;
const vnFull = (at: number) => `${vnShort(at)}/${vnParts(at).year}`;
const vnKey = (at: number) => `${vnParts(at).year}-${vnParts(at).month}-${vnParts(at).day}`;

/** The text of each cell of each body row of a table. */
const bodyRows = async (table: Locator): Promise<string[][]> => {
  const rows: string[][] = [];
  for (const row of await table.locator('tbody').getByRole('row').all()) {
    rows.push((await row.getByRole('cell').allTextContents()).map((t) => t.trim()));
  }
  return rows;
};
const headCells = async (table: Locator): Promise<string[]> =>
  (await table.locator('thead').getByRole('columnheader').allTextContents()).map((t) => t.replace(/[▲▼]/g, '').trim());

describe.skipIf(!executablePath)('posts made on the imitation site in the dashboard, the statistics and their export', () => {
  let userData: string;
  let pageDir: string;
  let outDir: string;
  let site: FixtureSite;
  let server: MervastServer;
  let desktop: RecordingDesktop;
  let app: RunningApp;
  let browser: Browser;
  const logLines: string[] = [];
  const windows = new AccountWindows();

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'mvs-monitor-posts-'));
    pageDir = mkdtempSync(join(tmpdir(), 'mvs-monitor-posts-page-'));
    outDir = mkdtempSync(join(tmpdir(), 'mvs-monitor-posts-out-'));
    const built = build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
    site = await startFixtureSite(lanComposerScenario());
    server = await startMervastServer({ testAccounts: [SERVICE_ACCOUNT], mailOut: null, ai: localAiEngine() });
    await built;

    const secrets = createMemorySecretStore();
    desktop = createRecordingDesktop({ userData, argv: [] });
    app = startPageApp({
      serverUrl: server.url,
      userData,
      pageRoot: pageDir,
      driver: windows.watch(fixtureAccountDriver(site)),
      secrets,
      log: recordingLog(logLines),
      // One minute of pacing lasts a second.
      paceMs: 1000,
      platform: desktop,
    });
    expect(await app.started).toBe('ready');
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  }, 180_000);

  afterAll(async () => {
    await stopPageApp({ browser, app, windows, servers: [server, site], folders: [userData, pageDir, outDir] });
  }, 60_000);

  it('shows the two posts on the dashboard and the statistics, and exports the statistics as the screen shows them', async () => {
    const { page, problems } = await openSignedInPage(browser, app, SERVICE_ACCOUNT);
    const go = (hash: string) => page.evaluate((h) => (window.location.hash = h), hash);

    // The account, connected from its screen: its browser finds the session and both groups.
    const accountId = await connectAccount(page, ACCOUNT_NAME);
    const groups = (await call(page, 'group:list', { accountId })) as { id: string; name: string }[];
    expect(groups.map((g) => g.name).toSorted()).toEqual(Object.values(GROUPS).toSorted());
    // The user closes the account's window, which holds the account until then.
    await windows.last()?.close();

    // The listing, composed, placed in both groups and scheduled a few seconds ahead.
    site.addPage(groupComposerPage);
    const { id } = (await call(page, 'listing:createDraft', {})) as { id: string };
    await call(page, 'listing:save', { id, draft: { ...emptyDraft(), ...EXAMPLE_LISTING, title: TITLE }, final: true });
    await composeListing(page, id);
    await placeInGroups(page, { id, accountId, groupIds: groups.map((g) => g.id), start: Date.now() + 8_000 });
    expect(await call(page, 'plan:schedule', { id })).toMatchObject({ posts: 2 });

    // The runner posts in both groups of the site; the dashboard's report then holds both runs as finished.
    await expect.poll(() => site.eventsOf('post').length, { timeout: 90_000, interval: 500 }).toBe(2);
    const finished = async () => ((await call(page, 'overview:get')) as OverviewReport).recent.length;
    await expect.poll(finished, { timeout: 30_000, interval: 500 }).toBe(2);
    const report = (await call(page, 'overview:get')) as OverviewReport;

    // The dashboard, opened anew: both posts in "Đã diễn ra" at their Vietnam time, none to come.
    await go('#/stats');
    await page.getByRole('heading', { name: 'Thống kê', level: 1 }).waitFor();
    await go('#/');
    await page.getByRole('toolbar', { name: 'Tổng quan' }).waitFor();
    const tile = (label: string) => page.getByRole('region', { name: 'Số liệu hôm nay' }).getByRole('group', { name: label });
    await expect.poll(() => tile('Đã đăng hôm nay').textContent()).toBe('Đã đăng hôm nay2Mức 500 bài mỗi tài khoản');
    expect(await tile('Sắp đăng').textContent()).toBe('Sắp đăng0Không có bài đang chờ');
    const recent = page.getByRole('region', { name: 'Đã diễn ra' }).getByRole('listitem');
    expect(await recent.count()).toBe(2);
    for (const run of report.recent) {
      expect(run.status).toBe('published');
      const item = recent.filter({ has: page.getByText(run.place, { exact: true }) });
      expect((await item.textContent())?.startsWith(vnClock(run.at))).toBe(true);
      await item.getByText(TITLE, { exact: true }).waitFor();
      await item.getByText('Đã đăng', { exact: true }).waitFor();
      expect(await item.getByRole('link').getAttribute('href')).toBe(`#/posting/${id}`);
    }
    expect(report.recent.map((r) => r.place).toSorted()).toEqual(Object.values(GROUPS).toSorted());
    expect(await page.getByRole('region', { name: 'Sắp diễn ra' }).textContent()).toContain('Không có lượt nào đang chờ.');
    const week = page.getByRole('region', { name: 'Kết quả đăng 7 ngày' });
    expect(await week.getByText('100%', { exact: true }).count()).toBe(1);
    expect(await week.getByRole('listitem').allTextContents()).toEqual([' Đã hiện 2 bài', ' Chờ duyệt 0 bài', ' Bị từ chối hoặc lỗi 0 bài']);
    expect(await page.getByRole('button', { name: 'Tạm dừng tất cả' }).count()).toBe(0);

    // The statistics of the last 7 Vietnam days: the two posts today, in the figures, the chart and the grid.
    await go('#/stats');
    const kpi = (label: string) => page.getByRole('region', { name: 'Số liệu chính' }).getByRole('group', { name: label });
    await expect.poll(() => kpi('Bài đã đăng').textContent(), { timeout: 10_000 }).toBe('Bài đã đăng2▲ 2 so với kỳ trước');
    expect(await kpi('Bài đang hiện').textContent()).toBe('Bài đang hiện100%2 bài');
    expect(await kpi('Bị từ chối').textContent()).toBe('Bị từ chối0Bằng kỳ trước');
    expect(await kpi('Tương tác').textContent()).toBe('Tương tác—Chưa đọc số liệu bài');
    const now = Date.now();
    const postsPanel = page.getByRole('region', { name: 'Bài đăng mỗi ngày' });
    expect(await postsPanel.locator('svg title').allTextContents()).toEqual([`${vnShort(now)}: 2 bài`]);
    await postsPanel.getByRole('button', { name: 'Bảng' }).click();
    const dayRows = await bodyRows(postsPanel.getByRole('table'));
    expect(dayRows).toEqual([6, 5, 4, 3, 2, 1, 0].map((back) => [vnShort(now - back * DAY), back === 0 ? '2' : '0']));

    const grid = page.getByRole('region', { name: 'Bảng số liệu' });
    const tabRows = async (tab: string) => {
      await grid.getByRole('tab', { name: tab }).click();
      const table = grid.getByRole('table');
      return { head: await headCells(table), rows: await bodyRows(table) };
    };
    const byListing = await tabRows('Theo tin đăng 1');
    expect(byListing).toEqual({
      head: ['Tin đăng', 'Bài', 'Đang hiện', 'Tương tác', 'Bình luận', 'Trạng thái'],
      rows: [[TITLE, '2', '100%', '—', '—', 'Hoàn tất']],
    });
    const byAccount = await tabRows('Theo tài khoản 1');
    // The account's name follows its avatar's initials.
    expect(byAccount.rows.map(([name, ...rest]) => [name?.endsWith(ACCOUNT_NAME) ? ACCOUNT_NAME : name, ...rest])).toEqual([
      [ACCOUNT_NAME, '2', '100%', '—', '—'],
    ]);
    const byGroup = await tabRows('Theo nhóm 2');
    expect(byGroup.head).toEqual(['Nhóm', 'Tài khoản', 'Bài', 'Đang hiện', 'Tương tác', 'Bình luận']);
    expect(byGroup.rows.toSorted()).toEqual(Object.values(GROUPS).map((g) => [g, ACCOUNT_NAME, '1', '100%', '—', '—']).toSorted());

    // The export: the save dialog offers its name, the file is written there and read back.
    const file = join(outDir, 'thong-ke.csv');
    desktop.scriptedDialogs.answerSave(file);
    const exportButton = page.getByRole('button', { name: 'Xuất Excel' });
    await exportButton.click();
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => exportButton.isEnabled()).toBe(true);
    const from = now - 6 * DAY;
    expect(desktop.scriptedDialogs.shown.at(-1)).toEqual({
      kind: 'save',
      options: { title: 'Xuất thống kê', defaultName: `thong-ke-${vnKey(from)}-den-${vnKey(now)}.csv`, filter: { name: 'CSV (mở bằng Excel)', extensions: ['csv'] } },
    });
    const raw = readFileSync(file, 'utf8');
    expect(raw.startsWith('\uFEFF')).toBe(true);
    const records = parse(raw, { bom: true, relax_column_count: true, skip_empty_lines: false }) as string[][];
    const sections: string[][][] = [[]];
    for (const record of records) {
      if (record.length === 1 && record[0] === '') sections.push([]);
      else sections.at(-1)!.push(record);
    }
    const [title, totals, days, listings, accounts, byGroups] = sections;
    expect(sections).toHaveLength(6);
    expect(title).toEqual([[`Thống kê từ ${vnFull(from)} đến ${vnFull(now)}`]]);
    // The key figures the tiles show, as counts; empty where the tiles show "—".
    expect(totals).toEqual([['Bài đã đăng', '2'], ['Bài đang hiện', '2'], ['Bị từ chối hoặc gỡ', '0'], ['Tương tác', ''], ['Bình luận', '']]);
    // The days of the screen's day table, with the year.
    expect(days).toEqual([
      ['Ngày', 'Bài đã đăng', 'Tương tác', 'Bình luận'],
      ...dayRows.map(([, posted], i) => [vnFull(now - (6 - i) * DAY), posted, '', '']),
    ]);
    expect(days?.slice(1).map(([day]) => day?.slice(0, 5))).toEqual(dayRows.map(([day]) => day));
    // The grid's rows: name, posts and status as the screen shows them, counts in place of shares.
    expect(listings).toEqual([
      ['Tin đăng', 'Bài', 'Đang hiện', 'Bị từ chối hoặc gỡ', 'Tương tác', 'Bình luận', 'Trạng thái'],
      ...byListing.rows.map(([name, posted, , , , status]) => [name, posted, '2', '0', '', '', status]),
    ]);
    expect(accounts).toEqual([['Tài khoản', 'Bài', 'Đang hiện', 'Tương tác', 'Bình luận'], [ACCOUNT_NAME, '2', '2', '', '']]);
    expect(byGroups?.[0]).toEqual(byGroup.head);
    expect(byGroups?.slice(1).toSorted()).toEqual(byGroup.rows.map(([g, a, posted]) => [g, a, posted, '1', '', '']).toSorted());

    // A cancelled save dialog writes nothing and shows nothing.
    rmSync(file);
    await exportButton.click();
    await expect.poll(() => desktop.scriptedDialogs.shown.length).toBe(2);
    await expect.poll(() => exportButton.isEnabled()).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  }, 240_000);
});
