import { describe, expect, it } from 'vitest';
import { emptyDraft } from '../../packages/shared/src/listing';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { groupComposerPage } from '../fb-fixture/pages/group-composer';
import { statsRange } from '../../src/renderer/src/model/stats';
import type { OverviewReport, StatsReport } from '../../src/shared/ipc-records';
import { call } from '../support/app-process';
import { connectOnScreen } from '../support/connect-account';
import { EXAMPLE_LISTING } from '../support/example-listing';
import { useRealApp } from '../support/real-app-suite';
import { composeListing, placeInGroups } from '../support/schedule-listing';
import { LAN_GROUPS as GROUPS } from '../support/site-account';

// The real application process, headless on a temporary data folder with a one-second pacing minute,
// its account browsers sent to the Facebook imitation site: the first-run checklist on an empty store
// moves step by step as an account is connected and a listing written and scheduled, then the
// dashboard, the postings list and the statistics show the scheduled listing as the main process reports it.

const executablePath = chromiumExecutable(false);

describe.skipIf(!executablePath || process.platform === 'win32')('the posting monitor over the real application', () => {
  const suite = useRealApp({ executablePath: executablePath!, folder: 'mvs-monitor' });
  const { launch, openApp } = suite;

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

    // An empty store: step 1 is the main action, steps 2 and 3 wait for it.
    await overview();
    await page.getByRole('heading', { name: 'Chào bạn, bắt đầu trong 3 bước' }).waitFor();
    expect(await step(1).getByRole('link', { name: 'Kết nối tài khoản' }).getAttribute('class')).toBe('button primary');
    expect(await step(1).getByRole('img', { name: 'Đã xong' }).count()).toBe(0);
    expect(await step(2).getByRole('link').count()).toBe(0);
    expect(await step(2).getByText('Chờ xong bước 1').count()).toBe(1);
    expect(await step(3).getByRole('link').count()).toBe(0);
    expect(await step(3).getAttribute('aria-disabled')).toBe('true');

    // Step 1: the account, connected from its screen, its browser finding the session and both groups.
    await step(1).getByRole('link', { name: 'Kết nối tài khoản' }).click();
    const accountId = await connectOnScreen(page, 'Lan BĐS Quận 7');
    const groups = (await call(page, 'group:list', { accountId })) as { id: string; name: string }[];
    expect(groups.map((g) => g.name).toSorted()).toEqual(Object.values(GROUPS).toSorted());
    await overview();
    await step(1).getByRole('img', { name: 'Đã xong' }).waitFor();
    expect(await step(1).getByRole('link', { name: 'Kết nối tài khoản' }).getAttribute('class')).toBe('button');
    expect(await step(2).getByRole('link', { name: 'Soạn tin đăng' }).count()).toBe(1);
    expect(await step(3).getByRole('link').count()).toBe(0);

    // Step 2: the first listing, written and saved.
    suite.site.addPage(groupComposerPage);
    const { id } = (await call(page, 'listing:createDraft', {})) as { id: string };
    await call(page, 'listing:save', { id, draft: { ...emptyDraft(), ...EXAMPLE_LISTING }, final: true });
    await overview();
    await step(2).getByRole('img', { name: 'Đã xong' }).waitFor();
    expect(await step(3).getByRole('link', { name: 'Thêm tin đăng' }).getAttribute('href')).toBe('#/autopost');

    // Step 3: composed, placed in both groups and scheduled; the overview becomes the dashboard.
    await composeListing(page, id);
    await placeInGroups(page, { id, accountId, groupIds: groups.map((g) => g.id), start: Date.now() + 25_000 });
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
