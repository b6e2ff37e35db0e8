import { describe, expect, it } from 'vitest';
import { emptyDraft } from '../../packages/shared/src/listing';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { groupComposerPage } from '../fb-fixture/pages/group-composer';
import { call } from '../support/app-process';
import { connectAccount } from '../support/connect-account';
import { EXAMPLE_LISTING } from '../support/example-listing';
import { useRealApp } from '../support/real-app-suite';
import { composeListing, placeInGroups } from '../support/schedule-listing';
import { LAN_GROUPS } from '../support/site-account';

// The real application process, headless on a temporary data folder with a one-second pacing minute,
// its account browsers sent to the Facebook imitation site: an account connected from the page, a
// listing scheduled to its two groups, and the posting detail following each run from waiting to posted.

const executablePath = chromiumExecutable(false);

describe.skipIf(!executablePath || process.platform === 'win32')('a scheduled listing posted by the real application', () => {
  const suite = useRealApp({ executablePath: executablePath!, folder: 'mvs-posting-run' });
  const { launch, quit, openApp } = suite;

  it('connects the account, schedules the listing to both groups and, after a restart and the start-up check, shows each run go from waiting to posted', async () => {
    const first = await openApp(await launch());
    let page = first.page;

    // The account, connected from its screen: its browser finds the session and scans both groups.
    const accountId = await connectAccount(page, 'Lan BĐS Quận 7');
    const groups = (await call(page, 'group:list', { accountId })) as { id: string; name: string }[];
    expect(groups.map((g) => g.name).toSorted()).toEqual(Object.values(LAN_GROUPS).toSorted());

    // From here on the groups open with their composer.
    suite.site.addPage(groupComposerPage);

    // The listing, written, composed and placed in both groups, one run after the other from a moment on.
    const { id } = (await call(page, 'listing:createDraft', {})) as { id: string };
    await call(page, 'listing:save', { id, draft: { ...emptyDraft(), ...EXAMPLE_LISTING }, final: true });
    await composeListing(page, id);
    await placeInGroups(page, { id, accountId, groupIds: groups.map((g) => g.id), start: Date.now() + 15_000 });
    expect(await call(page, 'plan:schedule', { id })).toMatchObject({ posts: 2 });
    expect(first.problems).toEqual([]);
    await page.close();

    // The next start finds the waiting runs and asks first; nothing posts before the answer.
    expect(await quit()).toBe(0);
    const second = await openApp(await launch());
    page = second.page;
    const check = page.getByRole('dialog', { name: 'Kiểm tra trước khi chạy' });
    await check.getByRole('button', { name: 'Tiếp tục', exact: true }).click({ timeout: 30_000 });
    await check.waitFor({ state: 'detached' });

    // The detail: both runs wait, then each is posted with its step log.
    await page.evaluate((listingId) => (window.location.hash = `#/posting/${listingId}`), id);
    const table = page.getByRole('region', { name: 'Lượt đăng', exact: true });
    await table.waitFor();
    const row = (place: string) => table.getByRole('row', { name: place, exact: true });
    // The status is the row's last cell.
    const statusOf = (place: string) => row(place).getByRole('cell').last();
    // One run at a time: the first waits for its moment, the next is queued when it is done and
    // waits out the rest. Every status each run shows on the way is noted.
    const seen = new Map<string, string[]>(Object.values(LAN_GROUPS).map((name) => [name, []]));
    const sample = async (): Promise<boolean> => {
      for (const [name, statuses] of seen) {
        const cell = statusOf(name);
        if ((await row(name).count()) !== 1) continue;
        const text = await cell.textContent({ timeout: 500 }).catch(() => null);
        if (text !== null && statuses.at(-1) !== text) statuses.push(text);
      }
      return [...seen.values()].every((statuses) => statuses.at(-1) === 'Đã đăng');
    };
    await expect.poll(sample, { timeout: 60_000, interval: 100 }).toBe(true);
    // On a slow machine the first run's moment may have come by the time the detail opens, so it
    // may be seen running first; the other always waits behind it.
    expect([...seen.values()].some((statuses) => statuses[0] === 'Chờ đăng')).toBe(true);
    for (const statuses of seen.values()) {
      expect(['Chờ đăng', 'Đang đăng']).toContain(statuses[0]);
      expect(statuses.at(-1)).toBe('Đã đăng');
    }
    for (const name of Object.values(LAN_GROUPS)) {
      await row(name).click();
      const pane = table.getByRole('region', { name: `Lượt đăng ${name}`, exact: true });
      // Step log lines: the Vietnam time, then the step.
      const steps = pane.getByRole('list', { name: 'Nhật ký' }).getByRole('listitem');
      await steps.filter({ hasText: /^\d\d:\d\d:\d\d Mở trình duyệt$/ }).waitFor();
      await steps.filter({ hasText: /^\d\d:\d\d:\d\d Bài đã lên$/ }).waitFor();
    }
    expect(suite.site.eventsOf('post')).toHaveLength(2);
    expect(second.problems).toEqual([]);
    await page.close();
  }, 150_000);
});
