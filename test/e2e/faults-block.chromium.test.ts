import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BlockRule } from '../fb-fixture/scenario';
import { call } from '../support/app-process';
import { ACCOUNT_NAME, executablePath, startRoad, type Road } from './faults-road';

// The real application posting a listing to three imitation-site groups when the site locks the
// account in the middle of the second run: the account stops, the held run waits, the overview
// alerts the broker, and once the site lets the account in again, "Tiếp tục" on the account's
// screen finishes the runs, each group posted once.

const GROUPS = {
  '401': 'Nhà đất Quận 7',
  '402': 'Căn hộ Phú Mỹ Hưng',
  '403': 'Mua bán nhà Nhà Bè',
};

/** The lock notice the site shows over the composer as it opens. */
const LOCKED: BlockRule = {
  page: 'group-composer',
  moment: 'composer',
  sign: { type: 'text', text: 'Tài khoản của bạn đã bị khóa tạm thời', container: 'dialog' },
};

describe.skipIf(!executablePath || process.platform === 'win32')('an account blocked by Facebook while the application posts', () => {
  let road: Road;

  beforeAll(async () => {
    road = await startRoad(GROUPS, 'faults-block');
  }, 120_000);

  afterAll(async () => {
    await road?.close();
  }, 60_000);

  it('pauses the account, holds its run with an alert, and after "Tiếp tục" posts each group once', async () => {
    // Connected and scheduled at once, then started again: the quit closes the connect window,
    // which holds the account, while the account's worker waits for it; it must lease nothing then.
    const first = await road.launch();
    const connecting = await road.open(first);
    const accountId = await road.connect(connecting.page);
    const listingId = await road.schedule(connecting.page, accountId, Date.now());
    expect(connecting.problems).toEqual([]);
    expect(await first.quit()).toBe(0);
    const runs = () => road.runs(listingId);
    expect(runs().map((r) => ({ status: r.status, steps: r.steps }))).toEqual([{ status: 'queued', steps: [] }]);
    const { page, problems } = await road.reopen();

    // The first run posts; from then on the site locks the account as the composer opens.
    await expect.poll(() => runs()[0]?.status, { timeout: 60_000, interval: 100 }).toBe('succeeded');
    road.site.scenario = { ...road.site.scenario, blocks: [LOCKED] };

    // The account's worker stops on the lock: it sleeps until woken.
    await expect
      .poll(async () => ((await call(page, 'runner:states')) as Record<string, unknown>)[accountId], { timeout: 60_000, interval: 250 })
      .toEqual({ kind: 'paused', reason: 'blocked:checkpoint' });

    // The overview, opened from the menu, tells the broker and keeps the run.
    const nav = page.getByRole('navigation', { name: 'Chức năng' });
    await nav.getByRole('link', { name: 'Thống kê' }).click();
    await page.getByRole('heading', { name: 'Thống kê', level: 1 }).waitFor();
    await nav.getByRole('link', { name: 'Tổng quan' }).click();
    await page.getByRole('toolbar', { name: 'Tổng quan' }).waitFor();
    const alert = page.getByRole('alert').filter({ hasText: `${ACCOUNT_NAME} gặp checkpoint.` });
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Đã dừng tài khoản này; 1 việc đang giữ chờ bạn xử lý.');
    const upcoming = page.getByRole('region', { name: 'Sắp diễn ra' });
    await upcoming.getByRole('listitem').filter({ hasText: '1 việc giữ lại, chờ xác minh' }).waitFor();

    // The cut run went back to the queue before its submit, its log closed with the block.
    const held = runs()[1]!;
    expect(held).toMatchObject({ status: 'queued', submitStartedAt: null });
    expect(held.steps).toContain('Tài khoản gặp checkpoint, dừng tài khoản');
    expect(road.posts().map((p) => p.groupId)).toEqual([runs()[0]!.fbGroupId]);

    // The account's screen shows the stop.
    await page.evaluate((id) => (window.location.hash = `#/accounts/${id}`), accountId);
    const toolbar = page.getByRole('toolbar', { name: 'Tài khoản Facebook' });
    await expect.poll(() => toolbar.getByRole('status').textContent(), { timeout: 10_000 }).toBe('Đã dừng');
    await page
      .getByRole('region', { name: 'Cần bạn xem' })
      .getByText('Tài khoản gặp checkpoint, đã dừng. Bạn tự xử lý trên Facebook rồi bấm Tiếp tục.')
      .waitFor();
    expect(runs().map((r) => r.status)).toEqual(['succeeded', 'queued']);
    expect(road.site.eventsOf('post')).toHaveLength(1);

    // The broker clears the lock on Facebook, then resumes the account.
    road.site.scenario = { ...road.site.scenario, blocks: [] };
    await toolbar.getByRole('button', { name: 'Tiếp tục' }).click();
    await toolbar.getByRole('button', { name: 'Tạm dừng' }).waitFor();

    await expect
      .poll(() => runs().map((r) => r.status), { timeout: 90_000, interval: 250 })
      .toEqual(['succeeded', 'succeeded', 'succeeded']);
    expect(road.posts().map((p) => p.groupId).toSorted()).toEqual(Object.keys(GROUPS));
    for (const run of runs()) expect(run.published).toBe(1);

    // The detail: every run posted; the held one tells of the lock, then of its post.
    await page.evaluate((id) => (window.location.hash = `#/posting/${id}`), listingId);
    const table = page.getByRole('region', { name: 'Lượt đăng', exact: true });
    for (const name of Object.values(GROUPS)) {
      const row = table.getByRole('row', { name, exact: true });
      await expect.poll(() => row.getByRole('cell').last().textContent(), { timeout: 10_000 }).toBe('Đã đăng');
    }
    await table.getByRole('row', { name: held.groupName, exact: true }).click();
    const steps = table
      .getByRole('region', { name: `Lượt đăng ${held.groupName}`, exact: true })
      .getByRole('list', { name: 'Nhật ký' })
      .getByRole('listitem');
    await steps.filter({ hasText: /^\d\d:\d\d:\d\d Tài khoản gặp checkpoint, dừng tài khoản$/ }).waitFor();
    await steps.filter({ hasText: /^\d\d:\d\d:\d\d Bài đã lên$/ }).waitFor();
    // No alert is left on the overview.
    await nav.getByRole('link', { name: 'Tổng quan' }).click();
    await page.getByRole('region', { name: 'Sắp diễn ra' }).waitFor();
    expect(await page.getByRole('alert').filter({ hasText: 'gặp checkpoint' }).count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  }, 200_000);
});
