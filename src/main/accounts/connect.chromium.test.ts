// A connect run end to end: the real account browser on its profile folder, the imitation site, a temporary store.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readGroupInfo, readJoinedGroups, readManagedPages } from '../../../adapters/facebook/actions/inventory';
import { detectSession } from '../../../adapters/facebook/guards';
import { defaultGroup, scenario } from '../../../test/fb-fixture/scenario';
import { startFixtureSite, type FixtureSite } from '../../../test/fb-fixture/server';
import { openAccountBrowserStore, type AccountBrowserStore } from '../../../test/support/account-browser-store';
import type { MigratedDb } from '../../../test/support/migrated-db';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { saveGroupAvatars } from '../media/avatars';
import { Repo } from '../repo';
import { AccountBrowsers, FACEBOOK_HOME_URL } from './browser';
import { fetchThroughPage } from './connect';
import { ConnectRunner } from './connect-runner';

/**
 * The site is shared by the whole file, while the store, and with it the database, folder and
 * browsers, is opened anew for each test.
 */
let site: FixtureSite;
let m: MigratedDb;
let root: string;
let repo: Repo;
let browsers: AccountBrowsers;
let store: AccountBrowserStore;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(async () => {
  await site?.close();
});
beforeEach(() => {
  store = openAccountBrowserStore(site, 'mervast-connect-');
  // The parentheses make this an assignment; a statement that starts with a brace would be read as
  // a block.
  ({ m, root, repo, browsers } = store);
});
afterEach(() => store.close());

const header = (members: string) => ['Nhóm Công khai', '·', members];

describe('connect run in the account browser', () => {
  it('waits for the sign-in, counts down, scans Pages, groups and group info, and hides a group no longer joined', async () => {
    const accountId = repo.addAccount({ displayName: 'Lan', proxyId: null }).item.id;
    // Seeds a group that the site's joined list lacks, so the scan has something to hide.
    // hideMissing is off because this write is not a full list.
    repo.upsertGroups(accountId, [{ fbGroupId: '999', name: 'Nhóm đã rời', url: 'https://www.facebook.com/groups/999/' }], {
      hideMissing: false,
    });
    site.setScenario(
      scenario({
        signedIn: false,
        groups: {
          '101': { ...defaultGroup('Nhà đất Hải Châu'), header: header('12,3K thành viên') },
          '102': { ...defaultGroup('Mua bán Sơn Trà'), header: header('1.234 thành viên') },
          '103': { ...defaultGroup('Căn hộ Đà Nẵng'), header: ['Nhóm Riêng tư', '·', '850 thành viên'] },
        },
        inventory: {
          joined: [
            { id: '101', name: 'Nhà đất Hải Châu', avatarKey: '111_222_333_n' },
            { id: '102', name: 'Mua bán Sơn Trà', avatarKey: null },
            { id: '103', name: 'Căn hộ Đà Nẵng', avatarKey: '444_555_666_n' },
          ],
          joinedPageSize: 6,
          loadDelayMs: 50,
          managedPages: [
            { id: '5001', name: 'Nhà Lan', profileStyle: true },
            { id: 'bdsdn', name: 'BĐS Đà Nẵng', profileStyle: false },
          ],
        },
      }),
    );

    const sent: Array<{ event: string; payload: Record<string, unknown> }> = [];
    const logged: string[] = [];
    let page: Page | null = null;
    // Real time passes here, so the waits are cut to milliseconds to keep the run short.
    const config = { ...DEFAULT_REMOTE_CONFIG, listScrollWaitMs: 300, groupInfoPauseMs: { min: 10, max: 20 } };
    const runner = new ConnectRunner({
      openPage: async (id) => {
        const row = repo.getAccountRow(id);
        if (!row) throw new Error('account not found');
        const context = await browsers.open(id, row.profile_dir, null, { mobile: false });
        page = context.pages()[0] ?? (await context.newPage());
        await page.goto(FACEBOOK_HOME_URL, { waitUntil: 'load' });
        await page.bringToFront();
        return page;
      },
      deps: (p) => ({
        page: p,
        repo,
        config,
        detectSession,
        readManagedPages,
        readJoinedGroups,
        readGroupInfo,
        saveAvatars: (groups) => saveGroupAvatars(groups, join(root, 'group-avatars'), fetchThroughPage(p)),
        wait: (ms) => p.waitForTimeout(ms),
        now: Date.now,
        loginTimeoutMs: 30_000,
        pollMs: 100,
        hooks: { capture: () => undefined, log: (message) => void logged.push(message) },
      }),
      sessionState: (id) => repo.getAccountRow(id)?.session_state ?? 'unknown',
      send: (event, payload) => void sent.push({ event, payload: payload as Record<string, unknown> }),
      log: quiet,
      scanCountdownMs: 300,
    });

    // Not awaited yet, as the run cannot get past the sign-in wait until the test signs in further
    // down.
    const done = runner.start(accountId);
    const deadline = Date.now() + 20_000;
    // Looks every 50 ms for up to 20 seconds, less than the 30 second login timeout. Running out
    // does not throw; the step list checked below would then fail.
    while (!sent.some((s) => s.payload.step === 'waiting_login') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(repo.getAccountRow(accountId)?.session_state).toBe('unknown');
    // The user signs in by hand in the window.
    site.scenario = { ...site.scenario, signedIn: true };
    // Reloading brings the signed-in page into the window, where the 100 ms poll finds it. The
    // cast is needed because the compiler sees only the null assigned above, not the assignment
    // inside openPage.
    await (page as Page | null)?.reload();
    await done;

    const progress = sent.filter((s) => s.event === 'account:connectProgress').map((s) => s.payload);
    // Folds neighbouring repeats into one, so several reading_group_info events in a row count
    // once and the check does not depend on how often a step is sent.
    const names = progress.map((p) => p.step).filter((step, i, all) => step !== all[i - 1]);
    expect(names).toEqual(['waiting_login', 'signed_in', 'reading_pages', 'reading_groups', 'reading_group_info', 'done']);
    // Events without a last result are left out. The comma in "12,3K" is a decimal mark, giving
    // 12300, while the dot in "1.234" separates thousands, giving 1234.
    expect(progress.filter((p) => p.step === 'reading_group_info' && p.last).map((p) => p.last)).toEqual([
      { fbGroupId: '101', name: 'Nhà đất Hải Châu', members: 12300, privacy: 'public', ok: true },
      { fbGroupId: '102', name: 'Mua bán Sơn Trà', members: 1234, privacy: 'public', ok: true },
      { fbGroupId: '103', name: 'Căn hộ Đà Nẵng', members: 850, privacy: 'private', ok: true },
    ]);
    expect(progress.at(-1)).toMatchObject({ step: 'done', pages: 2, groups: 3, complete: true, read: 3, skipped: 0, stopped: false });
    expect(sent.at(-1)).toEqual({ event: 'account:sessionChanged', payload: { accountId, sessionState: 'valid' } });
    // The single change is the one sent as the run ends; nothing was announced during the sign-in
    // wait.
    expect(sent.filter((s) => s.event === 'account:sessionChanged')).toHaveLength(1);

    // The seeded 999 is absent: the joined list was read completely, so a group missing from it is
    // hidden.
    expect(repo.listGroups(accountId).map((g) => [g.fbGroupId, g.memberCount, g.privacy, g.avatarKey])).toEqual([
      ['101', 12300, 'public', '111_222_333_n'],
      ['102', 1234, 'public', null],
      ['103', 850, 'private', '444_555_666_n'],
    ]);
    // Ordering by rowid gives the order of insertion, here that of the site's list. A numeric id
    // and a name are both kept as text.
    expect(m.db.prepare('SELECT fb_page_id, name FROM pages WHERE account_id = ? ORDER BY rowid').all(accountId)).toEqual([
      { fb_page_id: '5001', name: 'Nhà Lan' },
      { fb_page_id: 'bdsdn', name: 'BĐS Đà Nẵng' },
    ]);
    // This message arrives through hooks.log, since the runner's own log is the quiet one.
    expect(logged).toContain('group avatars saved');
    // The entry outlives its run, so the outcome can still be read after done has resolved.
    expect(runner.states()[accountId]).toMatchObject({ reached: 4, progress: { step: 'done' } });
  });
});
