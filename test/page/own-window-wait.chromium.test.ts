import { describe, expect, it } from 'vitest';
import { emptyDraft } from '../../packages/shared/src/listing';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { groupComposerPage } from '../fb-fixture/pages/group-composer';
import { call } from '../support/app-process';
import { connectAccount } from '../support/connect-account';
import { EXAMPLE_LISTING } from '../support/example-listing';
import { useRealApp } from '../support/real-app-suite';
import { composeListing, placeInGroups } from '../support/schedule-listing';

// The real application process over the Facebook imitation site: right after connecting, the
// account's own window is still open and holds its browser. A run due now waits for it, and the
// page says so where the broker looks (posting detail, postings list, account home) until the
// window is closed; then the run starts and is posted.

const executablePath = chromiumExecutable(false);
const WAIT_LINE = 'Đang mở cửa sổ Facebook của Lan BĐS Quận 7: đóng cửa sổ để bắt đầu đăng';

describe.skipIf(!executablePath || process.platform === 'win32')("a run waiting for the account's own window", () => {
  const suite = useRealApp({ executablePath: executablePath!, folder: 'mvs-own-window' });

  it('says why nothing posts while the connect window is open, and posts once it is closed', async () => {
    const { page, problems } = await suite.openApp(await suite.launch());
    const accountId = await connectAccount(page, 'Lan BĐS Quận 7');
    await page.getByRole('region', { name: 'Quét xong' }).getByText('đóng cửa sổ Facebook của tài khoản').waitFor();
    suite.site.addPage(groupComposerPage);
    const groups = (await call(page, 'group:list', { accountId })) as { id: string; name: string }[];

    const { id } = (await call(page, 'listing:createDraft', {})) as { id: string };
    await call(page, 'listing:save', { id, draft: { ...emptyDraft(), ...EXAMPLE_LISTING }, final: true });
    await composeListing(page, id);
    await placeInGroups(page, { id, accountId, groupIds: groups.slice(0, 1).map((g) => g.id), start: Date.now() });
    expect(await call(page, 'plan:schedule', { id })).toMatchObject({ posts: 1 });

    // The posting detail.
    await page.evaluate((listingId) => (window.location.hash = `#/posting/${listingId}`), id);
    const strip = page.getByRole('region', { name: 'Tổng quan', exact: true });
    await strip.getByRole('status').filter({ hasText: WAIT_LINE }).waitFor({ timeout: 30_000 });
    // The postings list row.
    await page.evaluate(() => (window.location.hash = '#/autopost'));
    await page.getByRole('table').getByText('Chờ đóng cửa sổ Facebook của Lan BĐS Quận 7').waitFor();
    // The account home.
    await page.evaluate((account) => (window.location.hash = `#/accounts/${account}`), accountId);
    await page.getByRole('status').filter({ hasText: 'Đang mở cửa sổ Facebook của tài khoản: đóng cửa sổ để bắt đầu đăng' }).waitFor();

    // The user closes the account's window: the run starts and is posted.
    expect(suite.closeAccountBrowsers()).toBe(1);
    await page.evaluate((listingId) => (window.location.hash = `#/posting/${listingId}`), id);
    const table = page.getByRole('region', { name: 'Lượt đăng', exact: true });
    await table.getByRole('row').filter({ hasText: 'Đã đăng' }).first().waitFor({ timeout: 60_000 });
    expect(await strip.getByRole('status').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 180_000);
});
