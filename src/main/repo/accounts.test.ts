/*
 * Runs the account side of the repository against a migrated database and a hand-driven clock,
 * both opened anew before each test and closed after it. Tests write through Repo methods and read
 * back either through Repo or by raw SQL; the raw route is needed where Repo hides removed rows or
 * offers no way to store a given state. Time moves just where a test advances the clock, so exact
 * timestamps such as T + 1001 can be asserted. The cases go from adding and proxy assignment
 * through pausing and removal to the scores and daily counts derived from stored rows.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock, MigratedDb } from '../../../test/support/migrated-db';
import { openMigratedRepo } from '../../../test/support/migrated-repo';
import { defaultPostingSettings } from '../../shared/posting-settings';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { Repo } from './index';

/**
 * One day in milliseconds, the unit of the clock and of the stored times.
 */
const DAY = 86_400_000;
/** 2026-12-10 09:00 in Vietnam (02:00 UTC). */
const T = Date.UTC(2026, 11, 10, 2, 0, 0);

let m: MigratedDb;
let clock: FakeClock;
let repo: Repo;

// The outer parentheses make the destructuring an expression, so the three shared variables are
// reassigned before each test and no rows carry over.
beforeEach(() => ({ m, clock, repo } = openMigratedRepo(T, '/data/profiles', DEFAULT_REMOTE_CONFIG)));
afterEach(() => m.close());

/**
 * Steps the clock by 1 ms after the insert, so accounts made in a row get different created_at
 * values and "oldest first" has one right answer. The first account has created_at T while the
 * clock then reads T + 1.
 */
function account(name: string, proxyId: string | null = null): string {
  const id = repo.addAccount({ displayName: name, proxyId }).item.id;
  clock.advance(1);
  return id;
}

/**
 * Reads the column directly because getAccountRow returns null for a removed account, and one
 * pause test must look at such a row.
 */
function pausedReason(id: string): string | null {
  return (m.db.prepare('SELECT paused_reason FROM accounts WHERE id = ?').get(id) as { paused_reason: string | null }).paused_reason;
}

describe('addAccount and proxy warnings', () => {
  it('adds a new account with its profile folder, unknown session and no pause', () => {
    const { item, warnings } = repo.addAccount({ displayName: 'Lan', proxyId: null });
    // A missing proxy is a warning, not a refusal: the account is stored all the same.
    expect(warnings).toEqual(['Tài khoản chưa gắn proxy.']);
    expect(item).toEqual({ id: item.id, displayName: 'Lan', proxyId: null, sessionState: 'unknown', healthScore: 100, pausedReason: null });
    const row = repo.getAccountRow(item.id);
    expect(row?.profile_dir).toBe(join('/data/profiles', item.id));
    // The insert does not name phone_style, so this value comes from the column's default.
    expect(row?.phone_style).toBe('split');
    expect([row?.created_at, row?.updated_at]).toEqual([T, T]);
  });

  it('names every other live account that already uses the proxy', () => {
    const proxyId = repo.addProxy({ label: 'P', host: 'h', port: 1 }).item.id;
    expect(repo.addAccount({ displayName: 'Một', proxyId }).warnings).toEqual([]);
    clock.advance(1);
    account('Hai', proxyId);
    // "Ba" uses the proxy too but is removed before the last add, so it must be absent from the
    // warning. The remaining users are named by creation time: Một at T, then Hai at T + 1.
    const gone = account('Ba', proxyId);
    repo.softDeleteAccount(gone);
    // The warning is worked out before the insert, so Bốn is not listed among the users of its own
    // proxy.
    const { item, warnings } = repo.addAccount({ displayName: 'Bốn', proxyId });
    expect(item.proxyId).toBe(proxyId);
    expect(warnings).toEqual(['Proxy này đang được dùng cho: Một, Hai. Nên dùng mỗi tài khoản một proxy riêng.']);
  });

  it('refuses a proxy that is not live and adds nothing', () => {
    const proxyId = repo.addProxy({ label: 'P', host: 'h', port: 1 }).item.id;
    // A non-null deleted_at is what makes a proxy not live; the value 1 has no further meaning
    // here. The removed proxy and the unknown id must give the same message.
    m.db.prepare('UPDATE proxies SET deleted_at = 1 WHERE id = ?').run(proxyId);
    expect(() => repo.addAccount({ displayName: 'X', proxyId })).toThrow('Proxy không tồn tại.');
    expect(() => repo.addAccount({ displayName: 'X', proxyId: 'NOPE' })).toThrow('Proxy không tồn tại.');
    // The proxy is checked before the insert, so a refusal leaves no half-made account behind.
    expect(repo.listAccounts()).toEqual([]);
  });
});

describe('setAccountProxy', () => {
  it('assigns a proxy with the warnings of other users, excepting the account itself', () => {
    const proxyId = repo.addProxy({ label: 'P', host: 'h', port: 1 }).item.id;
    const a = account('An', proxyId);
    const b = account('Bình');
    // An already has this proxy. Without the exception for the account itself, assigning it again
    // would warn An about An.
    expect(repo.setAccountProxy(a, proxyId)).toEqual({ warnings: [] });
    expect(repo.setAccountProxy(b, proxyId)).toEqual({
      warnings: ['Proxy này đang được dùng cho: An. Nên dùng mỗi tài khoản một proxy riêng.'],
    });
    expect(repo.getAccountRow(b)?.proxy_id).toBe(proxyId);
  });

  it('clears the proxy with the no-proxy warning', () => {
    const proxyId = repo.addProxy({ label: 'P', host: 'h', port: 1 }).item.id;
    const a = account('An', proxyId);
    // Moves the clock away from the creation time, so the updated_at check below can pass only if
    // the assignment wrote a new time.
    clock.advance(500);
    expect(repo.setAccountProxy(a, null)).toEqual({ warnings: ['Tài khoản chưa gắn proxy.'] });
    const row = repo.getAccountRow(a);
    expect(row?.proxy_id).toBeNull();
    expect(row?.updated_at).toBe(clock.now());
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before beforeEach has assigned repo.
  it.each([
    ['an unknown account', () => repo.setAccountProxy('NOPE', null), 'Không tìm thấy tài khoản.'],
    ['a removed account', () => {
      const a = account('A');
      repo.softDeleteAccount(a);
      return repo.setAccountProxy(a, null);
    }, 'Không tìm thấy tài khoản.'],
    ['a proxy that is not live', () => repo.setAccountProxy(account('A'), 'NOPE'), 'Proxy không tồn tại.'],
  ])('refuses %s', (_name, call, message) => {
    expect(call).toThrow(message);
  });

  it('keeps the old proxy when the new one is refused', () => {
    const proxyId = repo.addProxy({ label: 'P', host: 'h', port: 1 }).item.id;
    const a = account('A', proxyId);
    // The refusal is thrown before the UPDATE runs, so the stored proxy_id stays as it was.
    expect(() => repo.setAccountProxy(a, 'NOPE')).toThrow('Proxy không tồn tại.');
    expect(repo.getAccountRow(a)?.proxy_id).toBe(proxyId);
  });
});

// A pause may replace a missing reason or a preflight reason, but not one that starts with
// "blocked:". A resume clears whatever is stored. The "Blocked:x" row fixes that the prefix is
// compared with letter case, so this reason counts as an ordinary one and becomes "user".
describe('setPaused', () => {
  it.each([
    // [stored reason, paused, reason afterwards]
    [null, true, 'user'],
    ['user', false, null],
    ['blocked:checkpoint', true, 'blocked:checkpoint'],
    ['blocked:checkpoint', false, null],
    ['preflight:Proxy không trả lời', true, 'user'],
    ['preflight:Proxy không trả lời', false, null],
    ['Blocked:x', true, 'user'],
  ])('reason %s, paused %s gives %s', (stored, paused, expected) => {
    const a = account('A');
    // Stored by SQL because setPaused itself writes only "user" or NULL.
    m.db.prepare('UPDATE accounts SET paused_reason = ? WHERE id = ?').run(stored, a);
    repo.setPaused(a, paused);
    expect(pausedReason(a)).toBe(expected);
  });

  it('touches updated_at only when the reason changes, and ignores unknown or removed accounts', () => {
    const a = account('A');
    clock.advance(1000);
    // The account is not paused, so this resume matches no row and updated_at stays at T. The
    // pause below does change the reason and writes T + 1 + 1000.
    repo.setPaused(a, false);
    expect(repo.getAccountRow(a)?.updated_at).toBe(T);
    repo.setPaused(a, true);
    expect(repo.getAccountRow(a)?.updated_at).toBe(T + 1001);

    // An UPDATE that matches no row is not an error, so an unknown id passes silently.
    expect(() => repo.setPaused('NOPE', true)).not.toThrow();
    const b = account('B');
    repo.softDeleteAccount(b);
    repo.setPaused(b, true);
    expect(pausedReason(b)).toBeNull();
  });
});

describe('setSessionState', () => {
  // Unlike the pause, this write has no condition on deleted_at, which is why the state is read by
  // SQL: getAccountRow would return null here.
  it('writes the state, also of a removed account', () => {
    const a = account('A');
    repo.softDeleteAccount(a);
    repo.setSessionState(a, 'expired');
    expect((m.db.prepare('SELECT session_state FROM accounts WHERE id = ?').get(a) as { session_state: string }).session_state).toBe('expired');
    expect(() => repo.setSessionState('NOPE', 'valid')).not.toThrow();
  });
});

describe('reads', () => {
  it('lists live accounts oldest first, ties by id, and finds by id or exact name', () => {
    const ids = ['B', 'A', 'C'].map((n) => account(n));
    // Gives all three accounts the same creation time, so the id alone decides the order.
    m.db.prepare('UPDATE accounts SET created_at = 5').run();
    expect(repo.listAccounts().map((a) => a.id)).toEqual(ids.toSorted());

    // Created at T + 3, far later than the 5 written above, so a lookup by the name B finds the
    // first B; the twin can be reached only by its id.
    const twin = account('B');
    expect(repo.findAccount('B')?.id).not.toBe(twin);
    expect(repo.findAccount(twin)?.id).toBe(twin);
    expect(repo.findAccount('b')).toBeNull();
  });

  it('forgets a removed account and hides its groups, Pages and collections but keeps its proxy', () => {
    const proxyId = repo.addProxy({ label: 'P', host: 'h', port: 1 }).item.id;
    const a = account('A', proxyId);
    const other = account('B');
    // Both accounts hold the same fbGroupId, so hiding by that id instead of by account_id would
    // also hide the other account's group.
    repo.upsertGroups(a, [{ fbGroupId: '1', name: 'G1', url: 'https://fb/g/1' }], { hideMissing: false });
    repo.upsertGroups(other, [{ fbGroupId: '1', name: 'G1', url: 'https://fb/g/1' }], { hideMissing: false });
    repo.upsertPages(a, [{ fbPageId: 'p', name: 'Trang', url: 'https://fb/p' }]);
    repo.createCollection(a, 'Bộ', ['1']);
    repo.setGroupTags(a, ['1'], ['đà nẵng'], []);

    const removedAt = T + DAY;
    // An explicit time a day ahead of the fixture tells the removal's timestamps apart from those
    // written at creation.
    repo.softDeleteAccount(a, removedAt);

    expect(repo.listAccounts().map((x) => x.id)).toEqual([other]);
    expect(repo.getAccountRow(a)).toBeNull();
    expect(repo.getAccountDetail(a)).toBeNull();
    expect(repo.findAccount('A')).toBeNull();
    for (const table of ['groups', 'pages', 'group_collections', 'accounts']) {
      // The accounts table is matched by its own id, the three others by account_id. Raw SQL is
      // needed because the rows are hidden by now; each table holds one row for this account.
      const rows = m.db.prepare(`SELECT deleted_at, updated_at FROM ${table} WHERE ${table === 'accounts' ? 'id' : 'account_id'} = ?`).all(a);
      expect(rows, table).toEqual([{ deleted_at: removedAt, updated_at: removedAt }]);
    }
    expect(repo.listGroups(other)).toHaveLength(1);
    expect(repo.listProxies().map((p) => p.id)).toEqual([proxyId]);
    // Tags and collection members are not touched by the removal: their rows stay in place, and
    // only the group and collection they belong to are marked.
    expect(m.db.prepare('SELECT COUNT(*) AS n FROM group_tags').get()).toEqual({ n: 1 });
    expect(m.db.prepare('SELECT COUNT(*) AS n FROM group_collection_items').get()).toEqual({ n: 1 });
  });

  it('keeps the time of rows hidden before the account was removed', () => {
    const a = account('A');
    repo.upsertGroups(a, [{ fbGroupId: '1', name: 'G1', url: null }], { hideMissing: false });
    // An empty list with hideMissing counts the stored group as gone and hides it at the current
    // clock time.
    repo.upsertGroups(a, [], { hideMissing: true });
    const hiddenAt = clock.now();
    // The removal comes one day later but updates only rows whose deleted_at is still NULL, so the
    // group keeps hiddenAt.
    repo.softDeleteAccount(a, hiddenAt + DAY);
    expect(m.db.prepare('SELECT deleted_at FROM groups').get()).toEqual({ deleted_at: hiddenAt });
  });
});

describe('health over stored events', () => {
  // Each warning costs 20 points: 100 - 20 - 20 = 60. A week earlier the two were 3 and 13 days
  // old and counted just the same, so the change is 60 - 60 = 0.
  it('scores two warnings 10 and 20 days old as 60, with no change over 7 days', () => {
    const a = account('A');
    repo.addAccountEvent(a, { kind: 'fb_warning', code: 'checkpoint' }, clock.now() - 10 * DAY);
    repo.addAccountEvent(a, { kind: 'fb_warning', code: 'rate_limited' }, clock.now() - 20 * DAY);
    expect(repo.listAccounts()[0]?.healthScore).toBe(60);
    const detail = repo.getAccountDetail(a);
    expect(detail?.health).toEqual({ score: 60, change7d: 0, warnings30d: 2, rejected7d: 0, repeatedErrors: 0, slowed: false });
    expect(detail?.healthScore).toBe(60);
  });

  it('counts the change over 7 days from events 30 to 37 days old', () => {
    const a = account('A');
    // Too old for today's 30-day score but inside the 37 days that getAccountDetail reads. With a
    // 30-day read the earlier score would be 100 and the change -20.
    repo.addAccountEvent(a, { kind: 'fb_warning' }, clock.now() - 33 * DAY);
    repo.addAccountEvent(a, { kind: 'fb_warning' }, clock.now() - 2 * DAY);
    const detail = repo.getAccountDetail(a);
    expect(detail?.health.score).toBe(80);
    // A week ago the 33-day-old warning was 26 days old and counted; the 2-day-old one did not exist.
    expect(detail?.health.change7d).toBe(0);
  });

  it('uses the health configuration it was built with', () => {
    const a = account('A');
    repo.addAccountEvent(a, { kind: 'fb_warning' });
    // A second Repo over the same database and clock, differing in its penalty: the one stored
    // warning now costs 50, so 100 - 50 = 50. The score is thus computed on reading, not kept with
    // the event.
    const strict = new Repo(m.db, '/p', { ...DEFAULT_REMOTE_CONFIG, healthPenalty: { ...DEFAULT_REMOTE_CONFIG.healthPenalty, fbWarning: 50 } }, clock.now);
    expect(strict.listAccounts()[0]?.healthScore).toBe(50);
  });

  it('appends events with a new id and lists those since an instant, oldest first', () => {
    const a = account('A');
    // Stored out of time order on purpose, so the expected list shows sorting by time and not by
    // insertion. The event at T - 5 lies before the asked instant and drops out, and the one
    // without a code reads back as null.
    repo.addAccountEvent(a, { kind: 'fb_warning', code: 'b' }, T + 20);
    repo.addAccountEvent(a, { kind: 'error' }, T + 10);
    repo.addAccountEvent(a, { kind: 'post_rejected', code: 'x' }, T - 5);
    expect(repo.listAccountEvents(a, T)).toEqual([
      { kind: 'error', code: null, at: T + 10 },
      { kind: 'fb_warning', code: 'b', at: T + 20 },
    ]);
    const ids = m.db.prepare('SELECT id FROM account_events').all() as { id: string }[];
    expect(new Set(ids.map((r) => r.id)).size).toBe(3);
  });
});

describe('getAccountDetail', () => {
  it('counts live groups, Pages and collections and shows the live proxy without credentials', () => {
    const proxyId = repo.addProxy({ label: 'Nhà', host: 'h', port: 9, username: 'u', passwordEnc: Buffer.from([1]) }).item.id;
    repo.recordProxyCheck(proxyId, '1.1.1.1', T - 1);
    const a = account('A', proxyId);
    repo.upsertGroups(a, [1, 2, 3].map((n) => ({ fbGroupId: String(n), name: `G${n}`, url: null })), { hideMissing: false });
    // The second call leaves out group 3 and sets hideMissing, so two of the three groups remain
    // live.
    repo.upsertGroups(a, [1, 2].map((n) => ({ fbGroupId: String(n), name: `G${n}`, url: null })), { hideMissing: true });
    repo.upsertPages(a, [{ fbPageId: 'p', name: 'P', url: 'u' }]);
    repo.createCollection(a, 'Một', ['1']);
    const c = repo.createCollection(a, 'Hai', ['2']);
    // One of the two collections is deleted, which brings collectionCount to 1.
    repo.deleteCollection(a, c.id);

    const detail = repo.getAccountDetail(a);
    expect(detail).toMatchObject({
      groupCount: 2,
      pageCount: 1,
      collectionCount: 1,
      proxyLabel: 'Nhà',
      createdAt: T,
      proxy: { id: proxyId, label: 'Nhà', host: 'h', port: 9, lastCheckAt: T - 1, lastCheckIp: '1.1.1.1' },
    });
    // Searches the whole serialised detail, so a credential field would be caught at any depth,
    // not just inside proxy.
    expect(JSON.stringify(detail)).not.toMatch(/username|password/);
  });

  it('shows no proxy when its proxy is no longer live', () => {
    const proxyId = repo.addProxy({ label: 'P', host: 'h', port: 1 }).item.id;
    const a = account('A', proxyId);
    // The account's own proxyId stays set while the label and the proxy object turn null: the link
    // is kept, and only the lookup of a live proxy fails.
    m.db.prepare('UPDATE proxies SET deleted_at = 1').run();
    expect(repo.getAccountDetail(a)).toMatchObject({ proxyId, proxyLabel: null, proxy: null });
  });

  it('sums today\'s usage in Vietnam time only', () => {
    const a = account('A');
    // Usage rows are inserted by SQL with the day as text, so the test alone decides which day
    // each belongs to. The 7 under another action type must stay out: the result is 5, not 12.
    const usage = m.db.prepare('INSERT INTO action_budget_usage (account_id, action_type, day, used) VALUES (?, ?, ?, ?)');
    usage.run(a, 'group_post', '2026-12-10', 5);
    usage.run(a, 'other', '2026-12-10', 7);
    usage.run(a, 'group_post', '2026-12-09', 9);
    // 00:30 on 10/12 in Vietnam is still 9/12 in UTC and in the CI zone.
    expect(repo.getAccountDetail(a, Date.UTC(2026, 11, 9, 17, 30))?.postsToday).toBe(5);
    // 23:30 on 9/12 in Vietnam: yesterday's usage.
    expect(repo.getAccountDetail(a, Date.UTC(2026, 11, 9, 16, 30))?.postsToday).toBe(9);
    // No usage is stored for 2026-12-12, and the sum over no rows must come out as 0, not null.
    expect(repo.getAccountDetail(a, T + 2 * DAY)?.postsToday).toBe(0);
  });

  it('takes the daily cap from the stored posting settings, else 500', () => {
    const a = account('A');
    expect(repo.getAccountDetail(a)?.postsPerDay).toBe(500);
    repo.setPostingSettings({ ...defaultPostingSettings(DEFAULT_REMOTE_CONFIG), postsPerDay: 12 });
    expect(repo.getAccountDetail(a)?.postsPerDay).toBe(12);
    repo.clearPostingSettings();
    expect(repo.getAccountDetail(a)?.postsPerDay).toBe(500);
    repo.setPostingSettings({ ...defaultPostingSettings(DEFAULT_REMOTE_CONFIG), postsPerDay: 12 });
    // Breaks the stored JSON in place. Reading the detail must then fall back to the default cap
    // instead of throwing.
    m.db.prepare("UPDATE settings SET value_json = '{bad' WHERE key = 'posting'").run();
    expect(repo.getAccountDetail(a)?.postsPerDay).toBe(500);
  });
});
