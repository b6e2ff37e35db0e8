// Leaving a group end to end: the real account browser on a profile folder, the imitation site, the store.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actions } from '../../../adapters/facebook/index';
import { FAST_CONFIG } from '../../../test/fb-fixture/context';
import { groupMembershipPage, membershipScenario } from '../../../test/fb-fixture/pages/group-membership';
import { defaultGroup, type BlockRule } from '../../../test/fb-fixture/scenario';
import { startFixtureSite, type FixtureSite } from '../../../test/fb-fixture/server';
import { openAccountBrowserStore, type AccountBrowserStore } from '../../../test/support/account-browser-store';
import type { MigratedDb } from '../../../test/support/migrated-db';
import { AccountBrowsers } from '../accounts/browser';
import { Repo } from '../repo';
import { AccountLocks } from '../scheduler/account-locks';
import { BrowserPool } from '../scheduler/pool';
import { GroupLeaver } from './leave';

const GROUP = '5566778899';
let site: FixtureSite;
let m: MigratedDb;
let root: string;
let repo: Repo;
let browsers: AccountBrowsers;
let store: AccountBrowserStore;
/**
 * The log calls go nowhere, so the output of these tests stays free of them.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

beforeAll(async () => {
  site = await startFixtureSite();
  site.addPage(groupMembershipPage);
});
afterAll(async () => {
  // The optional call covers a failed start, when site was never assigned and a second error here
  // would hide the first.
  await site?.close();
});
beforeEach(() => {
  // A new store per test keeps rows, the profile folder and evidence apart, while the site is
  // shared by the whole file.
  store = openAccountBrowserStore(site, 'mervast-leave-');
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ m, root, repo, browsers } = store);
});
afterEach(() => store.close());

function leaver(): GroupLeaver {
  return new GroupLeaver({
    db: m.db,
    locks: new AccountLocks(),
    pool: new BrowserPool({ size: () => 1, reserve: () => 0, reserveAfterMs: () => 300_000, now: Date.now, setTimer: (cb, ms) => {
      const t = setTimeout(cb, ms);
      return () => clearTimeout(t);
    } }),
    browsers,
    proxyOf: () => null,
    config: () => FAST_CONFIG,
    log: quiet,
    evidenceDir: join(root, 'evidence'),
    // The real adapter actions run against the imitation site; FAST_CONFIG is the only adapter
    // setting the tests swap in.
    actions: () => actions,
  });
}

function account(): string {
  const id = repo.addAccount({ displayName: 'Lan', proxyId: null }).item.id;
  // The account is given a valid session up front, so the tests begin at leaving the group and not
  // at signing in.
  repo.setSessionState(id, 'valid');
  repo.upsertGroups(id, [{ fbGroupId: GROUP, name: 'Nhà đất Hải Châu', url: `/groups/${GROUP}/` }], { hideMissing: false });
  // The group is put into one collection so that leaving has something to empty; this is the 1 in
  // the expected collections count.
  repo.createCollection(id, 'Đà Nẵng', [GROUP]);
  return id;
}

function setScenario(blocks: BlockRule[] = []): void {
  // The group needs an entry in both maps: the first describes the group, the second its
  // membership page.
  site.setScenario(membershipScenario({ blocks, groups: { [GROUP]: defaultGroup('Nhà đất Hải Châu') } }, { [GROUP]: {} }));
}

describe('GroupLeaver in the account browser', () => {
  it('leaves on the site, writes the leave row, empties the collection, hides the group and closes the browser', async () => {
    const id = account();
    setScenario();
    const result = await leaver().leave(id, GROUP);
    // The count is the number of collections the group was taken out of, here the single one made
    // by account().
    expect(result).toEqual({ ok: true, outcome: 'left', collections: 1 });
    expect(site.eventsOf('leave')).toHaveLength(1);
    expect(m.db.prepare('SELECT fb_group_id, reason FROM group_leaves WHERE account_id = ?').all(id)).toEqual([
      { fb_group_id: GROUP, reason: null },
    ]);
    // The group row disappears from the list, while group_leaves keeps the record that it was
    // left.
    expect(repo.listGroups(id)).toEqual([]);
    expect(browsers.isOpen(id)).toBe(false);
    const [folder] = readdirSync(join(root, 'evidence'));
    // The folder name joins the group id and a run of digits, as in leave-5566778899-1, so only
    // its shape can be checked.
    expect(folder).toMatch(new RegExp(`^leave-${GROUP}-\\d+$`));
    // Directory order is not guaranteed, so the names are sorted before comparing. One picture is
    // of the dialog and one of the page after leaving.
    expect(readdirSync(join(root, 'evidence', folder ?? '')).toSorted()).toEqual(['after-leave.png', 'leave-dialog.png']);
  });

  it('a block after confirming pauses the account with "blocked:" and its kind, and keeps the group', async () => {
    const id = account();
    // The sign appears only after the confirming click, so this covers a block that comes when the
    // leave has already been requested.
    setScenario([{ page: 'group-membership', moment: 'after-leave', sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'dialog' } }]);
    const result = await leaver().leave(id, GROUP);
    expect(result).toEqual({
      ok: false,
      reason: 'Tài khoản gặp giới hạn tạm thời, đã dừng tài khoản. Bạn tự xử lý trên Facebook rồi bật lại.',
      blocked: true,
    });
    // The stored reason is "blocked:" followed by the kind found on the page, while the result
    // above carries a sentence meant for the user.
    expect(repo.getAccountRow(id)?.paused_reason).toBe('blocked:rate_limited');
    // With a block in place of a confirmed leave, the group must stay listed.
    expect(repo.listGroups(id).map((g) => g.fbGroupId)).toEqual([GROUP]);
    // The browser has to be closed on the failing path as well as after a successful leave.
    expect(browsers.isOpen(id)).toBe(false);
  });
});
