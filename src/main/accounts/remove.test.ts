/*
 * Runs removeAccount against a migrated database and real folders under the system's temporary
 * directory, with a recording trash in place of the desktop one. The helper deps wires these
 * together with switches the tests flip: closeFails, connecting and a replaceable trash. Each test
 * then checks the result along with what was closed, trashed, logged and left live in the
 * database.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { createRecordingTrash, type RecordingTrash } from '../platform/trash';
import { Repo } from '../repo';
import { removeAccount, REMOVE_SCANNING, trashWarning, type RemoveAccountDeps } from './remove';

const T = Date.UTC(2026, 11, 10, 2, 0, 0);

let m: MigratedDb;
let repo: Repo;
let profiles: string;
let trash: RecordingTrash;
let closeFails: boolean;
let closed: string[];
let connecting: Set<string>;
let errors: Array<{ message: string; data?: unknown }>;

/**
 * Call it after the test has set things up. The closures look up trash, closeFails and connecting
 * when they are used, so a trash swapped in by a test is the one that gets asked.
 */
function deps(over: Partial<RemoveAccountDeps> = {}): RemoveAccountDeps {
  return {
    repo,
    browsers: {
      async close(accountId) {
        // Throws before recording, so closed lists only browsers that really closed.
        if (closeFails) throw new Error('close failed');
        closed.push(accountId);
      },
    },
    isConnecting: (id) => connecting.has(id),
    trash: (path) => trash.moveToTrash(path),
    log: { error: (message, data) => void errors.push({ message, data }) },
    ...over,
  };
}

/**
 * Counts rows not marked as deleted, since removal hides rows and does not erase them. A table
 * name cannot be a bound parameter, so it goes into the SQL text; pass only fixed names.
 */
const liveCount = (table: string, accountId: string) =>
  (m.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ? AND deleted_at IS NULL`).get(accountId) as { n: number }).n;

beforeEach(() => {
  m = openMigratedDb();
  // A new folder for each test, so folders made by one cannot show up in another.
  profiles = mkdtempSync(join(tmpdir(), 'mervast-profiles-'));
  repo = new Repo(m.db, profiles, DEFAULT_REMOTE_CONFIG, fakeClock(T).now);
  trash = createRecordingTrash();
  closeFails = false;
  closed = [];
  connecting = new Set();
  errors = [];
});
afterEach(() => {
  m.close();
  rmSync(profiles, { recursive: true, force: true });
});

/**
 * Each suffix makes one folder next to the others: '' gives the profile folder itself and
 * '-chrome' gives dir-chrome. With no suffix no folder is made, though dir is still returned. The
 * account also gets one group, one Page and one collection, so a live count of 0 afterwards means
 * they were hidden.
 */
function accountWithFolders(...suffixes: string[]): { id: string; dir: string } {
  const id = repo.addAccount({ displayName: 'Lan', proxyId: null }).item.id;
  const dir = join(profiles, id);
  for (const suffix of suffixes) mkdirSync(`${dir}${suffix}`, { recursive: true });
  repo.upsertGroups(id, [{ fbGroupId: '111', name: 'Nhà đất Đà Nẵng', url: '/groups/111/' }], { hideMissing: false });
  repo.upsertPages(id, [{ fbPageId: '222', name: 'Nhà Lan', url: '/222' }]);
  repo.createCollection(id, 'Đà Nẵng', ['111']);
  return { id, dir };
}

describe('removeAccount', () => {
  it('closes the browser, hides the account with its groups, Pages and collections, and trashes the three folders in order', async () => {
    const { id, dir } = accountWithFolders('', '-msedge', '-chrome');
    expect(await removeAccount(deps(), id)).toEqual({ ok: true });
    expect(closed).toEqual([id]);
    expect(repo.getAccountRow(id)).toBeNull();
    expect([liveCount('groups', id), liveCount('pages', id), liveCount('group_collections', id)]).toEqual([0, 0, 0]);
    expect(trash.asked).toEqual([dir, `${dir}-msedge`, `${dir}-chrome`]);
  });

  // No folder exists on disk, so the trash is not asked at all and no warning appears.
  it('succeeds without a warning for an account that never opened a browser', async () => {
    const { id } = accountWithFolders();
    expect(await removeAccount(deps(), id)).toEqual({ ok: true });
    expect(trash.asked).toEqual([]);
  });

  it('names only the folder that could not be trashed, and still removes the account', async () => {
    const { id, dir } = accountWithFolders('', '-chrome');
    // The predicate picks the paths that fail: the plain profile folder moves and only the
    // '-chrome' one is refused, so the warning names that one alone.
    trash = createRecordingTrash((path) => path.endsWith('-chrome'));
    expect(await removeAccount(deps(), id)).toEqual({ ok: true, warning: trashWarning([`${dir}-chrome`]) });
    expect(trashWarning([`${dir}-chrome`])).toBe(
      `Không chuyển được thư mục hồ sơ vào Thùng rác. Bạn có thể xóa tay thư mục: ${dir}-chrome`,
    );
    expect(repo.getAccountRow(id)).toBeNull();
    expect(errors.map((e) => e.message)).toEqual(['remove: profile folder not moved to trash']);
  });

  // A browser that fails to close is logged but does not hold up the removal, and the result
  // carries no warning.
  it('goes on when the browser does not close', async () => {
    const { id } = accountWithFolders('');
    closeFails = true;
    expect(await removeAccount(deps(), id)).toEqual({ ok: true });
    expect(errors.map((e) => e.message)).toEqual(['remove: browser did not close']);
    expect(repo.getAccountRow(id)).toBeNull();
  });

  // A refusal has to come before any side effect, so the browser stays open and the profile
  // folder, which does exist here, is never offered to the trash.
  it.each([
    ['a missing account', 'missing', 'Không tìm thấy tài khoản.'],
    ['an already removed account', 'removed', 'Không tìm thấy tài khoản.'],
    ['an account whose connect run is going', 'connecting', REMOVE_SCANNING],
  ])('refuses %s and changes nothing', async (_name, kind, message) => {
    const { id } = accountWithFolders('');
    let target = id;
    if (kind === 'missing') target = '01JMISSINGACCOUNT000000000';
    // Hidden directly through the repository, so closed and trash.asked are still empty when the
    // removal is tried.
    if (kind === 'removed') repo.softDeleteAccount(id);
    if (kind === 'connecting') connecting.add(id);
    expect(await removeAccount(deps(), target)).toEqual({ ok: false, message });
    expect(closed).toEqual([]);
    expect(trash.asked).toEqual([]);
    // Checked for this row only: in the 'removed' row the groups were already hidden during setup,
    // and in the 'missing' row the target is another id.
    if (kind === 'connecting') expect(liveCount('groups', id)).toBe(1);
  });
});
