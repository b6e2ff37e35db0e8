import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActionContext, ActionResult, ActionTable } from '../../../adapters/facebook/contract';
import type { LeaveGroupPayload } from '../../../adapters/facebook/actions/leave-group';
import { FakeScheduler } from '../../../test/support/fake-scheduler';
import type { FakeClock, MigratedDb } from '../../../test/support/migrated-db';
import { openMigratedRepo } from '../../../test/support/migrated-repo';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { Repo } from '../repo';
import { AccountLocks } from '../scheduler/account-locks';
import type { BrowserLease } from '../scheduler/pool';
import { createMemorySecretStore } from '../platform/secret-store';
import { decryptSecret } from '../secrets';
import {
  blockedReason,
  GroupLeaver,
  LEAVE_ACTION_MISSING,
  LEAVE_GROUP_NOT_FOUND,
  LEAVE_RUN_FAILED,
  LEAVE_UNDER_WAY,
  STOPPED,
  type GroupLeaverDeps,
} from './leave';

/**
 * Tests move the clock to T plus an offset before leaving, so a time stamped by the leave differs
 * from one stamped during setup.
 */
const T = Date.UTC(2026, 11, 10, 2, 0, 0);
const GROUP = '3344556677';

let m: MigratedDb;
let repo: Repo;
let clock: FakeClock;
let evidenceDir: string;
/**
 * One shared list for lock, slot and browser events, so a single comparison proves their relative
 * order and that each was released.
 */
let trail: string[];
let logs: Array<{ level: string; message: string; data?: unknown }>;
let payloads: LeaveGroupPayload[];
let contexts: ActionContext[];

/**
 * The open entry is written before the failure is thrown, so a failed launch still shows in the
 * trail and can be matched with its close.
 */
function fakeBrowsers(openFails = false): GroupLeaverDeps['browsers'] {
  return {
    async open(accountId, _dir, proxy, opts) {
      trail.push(`open ${accountId} ${opts?.mobile ? 'phone' : 'desktop'} ${proxy ? `${proxy.host}:${proxy.port}` : 'direct'}`);
      if (openFails) throw new Error('launch failed');
      // The picture is an empty buffer and no file is written, so tests can check the evidence
      // path and folder but not a picture on disk.
      const page = { screenshot: async () => Buffer.alloc(0) } as unknown as Page;
      return { pages: () => [page], newPage: async () => page } as unknown as BrowserContext;
    },
    async close(accountId) {
      trail.push(`close ${accountId}`);
    },
  };
}

/**
 * Passing null leaves the action table empty, as with an adapter that cannot leave groups. `over`
 * is spread last and so replaces any default dependency.
 */
function leaver(action: ((ctx: ActionContext, p: LeaveGroupPayload) => Promise<ActionResult>) | null, over: Partial<GroupLeaverDeps> = {}) {
  // The real lock class is used, so the ordering tests exercise true waiting. Each leaver gets its
  // own locks, which means calls that should compete must go through the same leaver.
  const locks = new AccountLocks();
  const pool = {
    async acquire(owner: string): Promise<BrowserLease> {
      trail.push(`slot ${owner}`);
      return { reserve: false, release: () => void trail.push('slot released') };
    },
  };
  const lockingLocks = {
    async acquire(accountId: string) {
      const release = await locks.acquire(accountId);
      // Written once the lock is granted, not when it is asked for; on release the entry comes
      // before the real release, so the next holder's entry cannot slip in ahead of it.
      trail.push(`lock ${accountId}`);
      return () => {
        trail.push('lock released');
        release();
      };
    },
  };
  const actions: Partial<ActionTable> = {};
  if (action) {
    // Context and payload are recorded before the action runs, so they are there to inspect even
    // when the action throws or never settles.
    actions['leave-group'] = (async (ctx: ActionContext, p: LeaveGroupPayload) => {
      contexts.push(ctx);
      payloads.push(p);
      return action(ctx, p);
    }) as ActionTable['leave-group'];
  }
  return new GroupLeaver({
    db: m.db,
    locks: lockingLocks,
    pool,
    browsers: fakeBrowsers(),
    proxyOf: () => null,
    config: () => DEFAULT_REMOTE_CONFIG,
    log: {
      info: (message, data) => void logs.push({ level: 'info', message, data }),
      warn: (message, data) => void logs.push({ level: 'warn', message, data }),
      error: (message, data) => void logs.push({ level: 'error', message, data }),
    },
    evidenceDir,
    actions: () => actions,
    now: clock.now,
    ...over,
  });
}

const ok = (outcome: string): ActionResult => ({ status: 'ok', data: { mode: 'live', outcome, evidence: [] }, evidence: [] });

/**
 * The default link applies only when the argument is left out; an explicit null is stored as a
 * group without a link. The second group, 999, is there to show that leaving one group does not
 * touch the other.
 */
function setup(url: string | null = `/groups/${GROUP}/`, fbGroupId = GROUP): string {
  const id = repo.addAccount({ displayName: 'Lan', proxyId: null }).item.id;
  repo.setSessionState(id, 'valid');
  repo.upsertGroups(
    id,
    [
      { fbGroupId, name: 'Nhà đất Hải Châu', url },
      { fbGroupId: '999', name: 'Mua bán Sơn Trà', url: '/groups/999/' },
    ],
    { hideMissing: false },
  );
  return id;
}

/**
 * Reads the row whether or not it is deleted, because a dropped group keeps its row and the tests
 * need its `deleted_at`.
 */
const groupRow = (accountId: string, fbGroupId = GROUP) =>
  m.db.prepare('SELECT id, deleted_at FROM groups WHERE account_id = ? AND fb_group_id = ?').get(accountId, fbGroupId) as {
    id: string;
    deleted_at: number | null;
  };
const leaves = (accountId: string) =>
  m.db.prepare('SELECT fb_group_id, name, url, reason, created_at, left_at FROM group_leaves WHERE account_id = ?').all(accountId);
const pausedReason = (id: string) =>
  (m.db.prepare('SELECT paused_reason FROM accounts WHERE id = ?').get(id) as { paused_reason: string | null }).paused_reason;

beforeEach(() => {
  ({ m, clock, repo } = openMigratedRepo(T, '/data/profiles', DEFAULT_REMOTE_CONFIG));
  evidenceDir = mkdtempSync(join(tmpdir(), 'mervast-evidence-'));
  trail = [];
  logs = [];
  payloads = [];
  contexts = [];
});
afterEach(() => {
  m.close();
  rmSync(evidenceDir, { recursive: true, force: true });
});

describe('GroupLeaver', () => {
  it('leaves under the lock and a slot, then drops the group: leave list, collections, group list', async () => {
    const id = setup();
    const a = repo.createCollection(id, 'Đà Nẵng', [GROUP, '999']).id;
    repo.createCollection(id, 'Hải Châu', [GROUP]);
    // The group sits in three collections, one of them deleted before the leave, so the expected
    // count is 2: a deleted collection is not reported.
    const removed = repo.createCollection(id, 'Cũ', [GROUP]).id;
    repo.deleteCollection(id, removed);
    clock.set(T + 5000);

    const result = await leaver(async () => ok('left')).leave(id, GROUP);
    expect(result).toEqual({ ok: true, outcome: 'left', collections: 2 });
    // Releases mirror the acquisitions: the browser closes first, then the slot goes back, and the
    // lock is given up last.
    expect(trail).toEqual([`lock ${id}`, `slot ${id}`, `open ${id} desktop direct`, `close ${id}`, 'slot released', 'lock released']);
    expect(payloads).toEqual([{ groupUrl: `https://www.facebook.com/groups/${GROUP}/`, groupName: 'Nhà đất Hải Châu' }]);
    expect(contexts[0]?.jobId).toBe(`leave:${id}:${GROUP}`);
    expect(contexts[0]?.step).toBeUndefined();
    expect(contexts[0]?.picked).toBeUndefined();

    expect(leaves(id)).toEqual([
      { fb_group_id: GROUP, name: 'Nhà đất Hải Châu', url: `/groups/${GROUP}/`, reason: null, created_at: T + 5000, left_at: T + 5000 },
    ]);
    const gid = groupRow(id).id;
    // Counts rows across all collections, the deleted one included, so no membership of the group
    // may remain anywhere.
    expect(m.db.prepare('SELECT COUNT(*) AS n FROM group_collection_items WHERE group_id = ?').get(gid)).toEqual({ n: 0 });
    expect(groupRow(id).deleted_at).toBe(T + 5000);
    // This collection held both groups, so 1 is left after the drop.
    expect(repo.collectionSummary(id, a).groupCount).toBe(1);
    expect(repo.listGroups(id).map((g) => g.fbGroupId)).toEqual(['999']);
    expect(logs.filter((l) => l.level === 'info').map((l) => l.message)).toEqual(['leave group started', 'leave group finished']);

    // A later scan never brings it back.
    repo.upsertGroups(id, [{ fbGroupId: GROUP, name: 'Nhà đất Hải Châu', url: `/groups/${GROUP}/` }], { hideMissing: false });
    expect(groupRow(id).deleted_at).toBe(T + 5000);
  });

  // Only `not_member` and `gone` pass through as reported. `ready` and a missing outcome both
  // become `left`, because the action's status already says it succeeded.
  it.each([
    ['not_member', 'not_member'],
    ['gone', 'gone'],
    ['ready', 'left'],
    [undefined, 'left'],
  ])('an action outcome %s is reported as %s and the group is dropped', async (reported, outcome) => {
    const id = setup();
    // Uses `pending_review` rather than `ok` to show that both statuses drop the group; the count
    // is 0 because setup creates no collection.
    const result = await leaver(async () => ({ status: 'pending_review', data: { outcome: reported }, evidence: [] })).leave(id, GROUP);
    expect(result).toEqual({ ok: true, outcome, collections: 0 });
    expect(groupRow(id).deleted_at).not.toBeNull();
  });

  it('a group on the leave list from a posting detail only gets its left time', async () => {
    const id = setup();
    m.db
      .prepare('INSERT INTO group_leaves (account_id, fb_group_id, name, url, reason, created_at, left_at) VALUES (?, ?, ?, ?, ?, ?, NULL)')
      .run(id, GROUP, 'Tên cũ', null, 'Nhóm từ chối', 1000);
    clock.set(T + 9000);
    await leaver(async () => ok('left')).leave(id, GROUP);
    // Name, link, reason and creation time stay those of the earlier row although the group now
    // has another name and a link; only `left_at` changes from null.
    expect(leaves(id)).toEqual([{ fb_group_id: GROUP, name: 'Tên cũ', url: null, reason: 'Nhóm từ chối', created_at: 1000, left_at: T + 9000 }]);
  });

  it('a block pauses the account with its kind and keeps the group', async () => {
    const id = setup();
    clock.set(T + 7000);
    const result = await leaver(async () => ({ status: 'blocked', kind: 'rate_limited', evidence: [] })).leave(id, GROUP);
    expect(result).toEqual({
      ok: false,
      reason: 'Tài khoản gặp giới hạn tạm thời, đã dừng tài khoản. Bạn tự xử lý trên Facebook rồi bật lại.',
      blocked: true,
    });
    expect(pausedReason(id)).toBe('blocked:rate_limited');
    expect(repo.getAccountRow(id)?.updated_at).toBe(T + 7000);
    // The pause is recorded in `paused_reason` alone; a rate limit leaves the session state as it
    // was.
    expect(repo.getAccountRow(id)?.session_state).toBe('valid');
    expect(groupRow(id).deleted_at).toBeNull();
    expect(leaves(id)).toEqual([]);
  });

  it.each([
    ['checkpoint', 'checkpoint'],
    ['captcha', 'CAPTCHA'],
    ['verification', 'yêu cầu xác minh'],
    ['warning', 'cảnh báo của Facebook'],
    ['logged_out', 'phiên đăng nhập hết hạn'],
  ] as const)('the block text of %s', (kind, text) => {
    expect(blockedReason(kind)).toBe(`Tài khoản gặp ${text}, đã dừng tài khoản. Bạn tự xử lý trên Facebook rồi bật lại.`);
  });

  it('any other status shows the action reason and drops nothing', async () => {
    const id = setup();
    const result = await leaver(async () => ({ status: 'rejected', reason: 'Tài khoản là quản trị viên nhóm.' })).leave(id, GROUP);
    // The action's own sentence reaches the user unchanged, and `blocked` is false because the
    // account is not paused.
    expect(result).toEqual({ ok: false, reason: 'Tài khoản là quản trị viên nhóm.', blocked: false });
    expect(groupRow(id).deleted_at).toBeNull();
    expect(pausedReason(id)).toBeNull();
  });

  it('refuses a second leave of the same group while the first waits or runs', async () => {
    const id = setup();
    // Holds the resolver of the action's promise, so the test decides when the first leave ends.
    const gate: { finish?: (r: ActionResult) => void } = {};
    const l = leaver(() => new Promise<ActionResult>((resolve) => (gate.finish = resolve)));
    const first = l.leave(id, GROUP);
    // No await separates the two calls, so this passes only if `leave` marks the pair as under way
    // before its first await.
    expect(await l.leave(id, GROUP)).toEqual({ ok: false, reason: LEAVE_UNDER_WAY, blocked: false });
    await new FakeScheduler().settle();
    // A defined resolver proves the action has started, so the next refusal covers the running
    // phase as the earlier one covered the wait.
    expect(gate.finish).toBeDefined();
    expect(await l.leave(id, GROUP)).toEqual({ ok: false, reason: LEAVE_UNDER_WAY, blocked: false });
    gate.finish?.(ok('left'));
    expect(await first).toMatchObject({ ok: true });
    // Once done, the pair is free again (and now unknown, having been dropped).
    expect(await l.leave(id, GROUP)).toEqual({ ok: false, reason: LEAVE_GROUP_NOT_FOUND, blocked: false });
  });

  it('serialises two groups of one account in the order asked', async () => {
    const id = setup();
    const sched = new FakeScheduler();
    const order: string[] = [];
    // The two groups have different keys, so neither call is refused; the account lock alone keeps
    // them apart. With a sleep of 5 each, the first runs from 0 to 5 and the second from 5 to 10.
    // Overlapping runs would both start at 0.
    const l = leaver(async (_ctx, p) => {
      order.push(`start ${p.groupName} ${sched.now()}`);
      await sched.sleep(5);
      order.push(`end ${p.groupName} ${sched.now()}`);
      return ok('left');
    });
    const both = Promise.all([l.leave(id, GROUP), l.leave(id, '999')]);
    await sched.runAll();
    expect(await both).toMatchObject([{ ok: true }, { ok: true }]);
    expect(order).toEqual(['start Nhà đất Hải Châu 0', 'end Nhà đất Hải Châu 5', 'start Mua bán Sơn Trà 5', 'end Mua bán Sơn Trà 10']);
  });

  // The last value says whether the leave is refused. A pause counts only when its reason starts
  // with `blocked:`, so a pause by the user or a `preflight:` reason lets the leave go ahead.
  it.each([
    ['a block pause', (id: string) => m.db.prepare("UPDATE accounts SET paused_reason = 'blocked:checkpoint' WHERE id = ?").run(id), true],
    ['an expired session', (id: string) => repo.setSessionState(id, 'expired'), true],
    ['a verification wait', (id: string) => repo.setSessionState(id, 'verification_required'), true],
    ['a pause by the user', (id: string) => repo.setPaused(id, true), false],
    ['a start-up check pause', (id: string) => m.db.prepare("UPDATE accounts SET paused_reason = 'preflight:proxy' WHERE id = ?").run(id), false],
  ])('an account with %s is stopped: %s', async (_name, change, stopped) => {
    const id = setup();
    change(id);
    const result = await leaver(async () => ok('left')).leave(id, GROUP);
    if (stopped) {
      expect(result).toEqual({ ok: false, reason: STOPPED, blocked: true });
      // An empty trail shows the refusal comes before the lock, so a stopped account takes neither
      // a turn nor a slot.
      expect(trail).toEqual([]);
    } else {
      expect(result).toMatchObject({ ok: true });
    }
  });

  // Each function changes the data as its case needs and returns the group id to ask for; the
  // comma expressions do the change first and then yield GROUP.
  it.each([
    ['an unknown group', (_id: string) => '111'],
    ['a hidden group', (id: string) => (m.db.prepare('UPDATE groups SET deleted_at = 1 WHERE account_id = ?').run(id), GROUP)],
    ['a group of a removed account', (id: string) => (repo.softDeleteAccount(id), GROUP)],
  ])('refuses %s without opening a browser', async (_name, prepare) => {
    const id = setup();
    const fbGroupId = prepare(id);
    expect(await leaver(async () => ok('left')).leave(id, fbGroupId)).toEqual({ ok: false, reason: LEAVE_GROUP_NOT_FOUND, blocked: false });
    expect(trail).toEqual([]);
  });

  it('refuses when the adapter has no leave action', async () => {
    const id = setup();
    expect(await leaver(null).leave(id, GROUP)).toEqual({ ok: false, reason: LEAVE_ACTION_MISSING, blocked: false });
    expect(trail).toEqual([]);
  });

  it('a browser that does not open gives the retry sentence and still releases everything', async () => {
    const id = setup();
    const result = await leaver(async () => ok('left'), { browsers: fakeBrowsers(true) }).leave(id, GROUP);
    expect(result).toEqual({ ok: false, reason: LEAVE_RUN_FAILED, blocked: false });
    // Close is called although open threw, and the slot and lock are still given back in order.
    expect(trail).toEqual([`lock ${id}`, `slot ${id}`, `open ${id} desktop direct`, `close ${id}`, 'slot released', 'lock released']);
    expect(logs.find((l) => l.level === 'error')).toEqual({ level: 'error', message: 'leave group failed', data: { message: 'launch failed' } });
  });

  it('a proxy password that cannot be decrypted (no secret store) fails the run before the browser opens', async () => {
    const store = createMemorySecretStore();
    const p = repo.addProxy({ label: 'VN', host: '10.0.0.2', port: 3128, username: 'u', passwordEnc: store.encryptString('bí mật') }).item.id;
    const id = setup();
    repo.setAccountProxy(id, p);
    // Turned off only after the password was encrypted, so the stored value exists but can no
    // longer be decrypted.
    store.setAvailable(false);
    const proxyOf = (proxyId: string | null) => {
      const row = proxyId ? repo.getProxyRow(proxyId) : null;
      if (!row) return null;
      return { host: row.host, port: row.port, username: row.username, password: decryptSecret(row.password_enc, store) };
    };
    const result = await leaver(async () => ok('left'), { proxyOf }).leave(id, GROUP);
    expect(result).toEqual({ ok: false, reason: LEAVE_RUN_FAILED, blocked: false });
    // `proxyOf` is evaluated as an argument of `open`, so its error arises before the browser call
    // and no open entry is written.
    expect(trail.some((s) => s.startsWith('open'))).toBe(false);
    // Searches every recorded log entry, data included, for the plain password.
    expect(JSON.stringify(logs)).not.toContain('bí mật');
  });

  // The id `ab/c d` is treated in two ways: as a folder name it becomes `ab_c_d`, while in the
  // address it is percent-encoded to `ab%2Fc%20d`, which keeps the id intact.
  it('a group without a stored link opens at its address from the id; the evidence folder name is sanitised', async () => {
    const id = setup(null, 'ab/c d');
    clock.set(T + 42);
    await leaver(async (ctx) => {
      const shot = await ctx.evidence('leave-dialog');
      expect(basename(dirname(shot ?? ''))).toBe(`leave-ab_c_d-${T + 42}`);
      expect(dirname(dirname(shot ?? ''))).toBe(evidenceDir);
      expect(basename(shot ?? '')).toBe('leave-dialog.png');
      return ok('left');
    }).leave(id, 'ab/c d');
    expect(payloads[0]?.groupUrl).toBe('https://www.facebook.com/groups/ab%2Fc%20d/');
    // The folder is really created by `evidence`, even though the fake screenshot puts nothing in
    // it.
    expect(existsSync(join(evidenceDir, `leave-ab_c_d-${T + 42}`))).toBe(true);
  });
});
