/*
 * Checks the settings, Pages, account profiles and overview counts of `Repo` on a migrated
 * database opened afresh for each test. Settings normally go in and out through `Repo`; two
 * helpers write and read raw rows of their table, so that damaged text can be planted and the
 * stored text itself can be seen. The Pages and counts tests use SQL of their own for states that
 * `Repo` has no call for. A fake clock starting at `T` fixes the time stamps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock, MigratedDb } from '../../../test/support/migrated-db';
import { openMigratedRepo } from '../../../test/support/migrated-repo';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { defaultComposeDefaults } from '../../shared/compose-defaults';
import { defaultPostingSettings, type PostingSettings } from '../../shared/posting-settings';
import { DEFAULT_APP_PREFS } from '../../shared/update-state';
import { Repo } from './index';

const T = Date.UTC(2026, 11, 10, 2, 0, 0);
const DEFAULTS = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);

let m: MigratedDb;
let clock: FakeClock;
let repo: Repo;

beforeEach(() => ({ m, clock, repo } = openMigratedRepo(T, '/p')));
afterEach(() => m.close());

/**
 * Puts raw text in past the setters of `Repo`. A conflict replaces only the text, so the
 * `updated_at` of an existing row stays as it was.
 */
function store(key: string, text: string): void {
  m.db
    .prepare(
      `INSERT INTO settings (scope, key, value_json, updated_at) VALUES ('global', ?, ?, 1)
       ON CONFLICT (scope, key) DO UPDATE SET value_json = excluded.value_json`,
    )
    .run(key, text);
}

/**
 * Undefined means that there is no row, which a null from `Repo` does not tell apart from
 * unreadable text.
 */
function stored(key: string): { value_json: string; updated_at: number } | undefined {
  return m.db.prepare("SELECT value_json, updated_at FROM settings WHERE scope = 'global' AND key = ?").get(key) as
    | { value_json: string; updated_at: number }
    | undefined;
}

describe('posting settings', () => {
  const mine: PostingSettings = { ...DEFAULTS, postsPerDay: 40, runner: { ...DEFAULTS.runner, browsers: 2 } };

  it('stores, replaces and clears the settings', () => {
    expect(repo.getPostingSettings()).toBeNull();
    repo.setPostingSettings(mine);
    expect(repo.getPostingSettings()).toEqual(mine);
    expect(stored('posting')?.updated_at).toBe(T);
    repo.setPostingSettings({ ...mine, postsPerDay: 41 }, T + 9);
    expect(repo.getPostingSettings()?.postsPerDay).toBe(41);
    expect(stored('posting')?.updated_at).toBe(T + 9);
    repo.clearPostingSettings();
    expect(repo.getPostingSettings()).toBeNull();
    // Clearing removes the row, not just its text.
    expect(stored('posting')).toBeUndefined();
  });

  it('fills a missing or partial runner block from the defaults; stored runner keys win', () => {
    const { runner: _runner, ...withoutRunner } = mine;
    store('posting', JSON.stringify(withoutRunner));
    expect(repo.getPostingSettings()).toEqual({ ...mine, runner: DEFAULTS.runner });
    store('posting', JSON.stringify({ ...withoutRunner, runner: { browsers: 3 } }));
    expect(repo.getPostingSettings()?.runner).toEqual({ ...DEFAULTS.runner, browsers: 3 });
    // A runner that is not an object counts as missing. One that is an object with a value out of
    // bounds voids the whole settings instead, as a case below shows.
    store('posting', JSON.stringify({ ...withoutRunner, runner: 'nope' }));
    expect(repo.getPostingSettings()?.runner).toEqual(DEFAULTS.runner);
  });

  // Each case is a label and the raw text. `JSON.stringify` leaves out keys that are undefined, so
  // `hours: undefined` yields text without that field.
  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON null', 'null'],
    ['a list', '[1]'],
    ['0 posts per day', JSON.stringify({ ...DEFAULTS, postsPerDay: 0 })],
    ['a missing field', JSON.stringify({ ...DEFAULTS, hours: undefined })],
    ['a runner key out of bounds', JSON.stringify({ ...DEFAULTS, runner: { browsers: 9 } })],
  ])('reads %s as none, and keeps the stored text', (_case, text) => {
    store('posting', text);
    expect(repo.getPostingSettings()).toBeNull();
    // Reading must not repair or delete the row: the text is still there after the null.
    expect(stored('posting')?.value_json).toBe(text);
  });

  it('drops undeclared fields of a stored value', () => {
    store('posting', JSON.stringify({ ...mine, extra: 1 }));
    expect(repo.getPostingSettings()).toEqual(mine);
  });
});

describe('compose defaults', () => {
  it('stores and reads them back; unreadable or invalid values read as none', () => {
    expect(repo.getComposeDefaults()).toBeNull();
    const value = defaultComposeDefaults();
    repo.setComposeDefaults(value);
    expect(repo.getComposeDefaults()).toEqual(value);
    store('compose', 'not json');
    expect(repo.getComposeDefaults()).toBeNull();
    store('compose', '{"settings": 5}');
    expect(repo.getComposeDefaults()).toBeNull();
  });
});

describe('app preferences', () => {
  // A null text stands for no row at all. The last case shows missing fields being filled in while
  // the stored one is kept.
  it.each([
    ['nothing stored', null, DEFAULT_APP_PREFS],
    ['text that is not JSON', 'ask?', DEFAULT_APP_PREFS],
    ['an invalid close action', '{"closeAction":"explode"}', DEFAULT_APP_PREFS],
    ['only a close action', '{"closeAction":"tray"}', { closeAction: 'tray', openAtLogin: false, trayNoticeShown: false }],
  ])('reads %s', (_case, text, expected) => {
    if (text !== null) store('app', text);
    expect(repo.getAppPrefs()).toEqual(expected);
  });

  it('answers a fresh copy of the defaults each time, and stores what it is given', () => {
    const first = repo.getAppPrefs();
    // Changes the answer in place. Were the shared defaults object handed out, the next read would
    // say 'quit' as well.
    first.closeAction = 'quit';
    expect(repo.getAppPrefs().closeAction).toBe('ask');
    repo.setAppPrefs({ closeAction: 'quit', openAtLogin: true, trayNoticeShown: true });
    expect(repo.getAppPrefs()).toEqual({ closeAction: 'quit', openAtLogin: true, trayNoticeShown: true });
  });

  it('leaves the cached service account alone', () => {
    // These values share one table and differ by key, so a write or a clear with too wide a
    // condition would touch this row.
    store('mervast_me', '{"email":"a@b.vn"}');
    repo.setAppPrefs({ ...DEFAULT_APP_PREFS });
    repo.clearPostingSettings();
    expect(stored('mervast_me')?.value_json).toBe('{"email":"a@b.vn"}');
  });
});

describe('upsertPages', () => {
  it('adds new Pages, refreshes and revives known ones, and leaves unlisted ones alone', () => {
    const acc = repo.addAccount({ displayName: 'A', proxyId: null }).item.id;
    expect(
      repo.upsertPages(acc, [
        { fbPageId: '1', name: 'Một', url: 'https://fb/1' },
        { fbPageId: 'nha-dat', name: 'Nhà đất', url: 'https://fb/nha-dat' },
      ]),
    ).toBe(2);
    // Hides the first Page as if removed. The next scan names only that one, so a single call
    // tests both the revival and the unlisted Page staying put.
    m.db.prepare("UPDATE pages SET deleted_at = 5 WHERE fb_page_id = '1'").run();
    clock.advance(1000);
    // The answer is 0 because a revived Page is updated in its old row and not inserted;
    // `created_at` therefore stays `T` while `updated_at` moves to `T + 1000`.
    expect(repo.upsertPages(acc, [{ fbPageId: '1', name: 'Một mới', url: 'https://fb/one' }])).toBe(0);
    const rows = m.db.prepare('SELECT fb_page_id, name, url, deleted_at, created_at, updated_at FROM pages ORDER BY rowid').all();
    expect(rows).toEqual([
      { fb_page_id: '1', name: 'Một mới', url: 'https://fb/one', deleted_at: null, created_at: T, updated_at: T + 1000 },
      { fb_page_id: 'nha-dat', name: 'Nhà đất', url: 'https://fb/nha-dat', deleted_at: null, created_at: T, updated_at: T },
    ]);
    expect(repo.getAccountDetail(acc)?.pageCount).toBe(2);
  });
});

describe('account profile', () => {
  it('reads unset texts as empty and stores empty texts as unset', () => {
    const acc = repo.addAccount({ displayName: 'Lan', proxyId: null }).item.id;
    expect(repo.getAccountProfile(acc)).toEqual({ displayName: 'Lan', selfName: '', signature: '', phone: '', phoneStyle: 'split' });
    clock.advance(50);
    repo.updateAccountProfile(acc, { displayName: 'Lan Anh', selfName: 'Em Lan', signature: '', phone: '0905 123 456', phoneStyle: 'message_only' });
    expect(repo.getAccountProfile(acc)).toEqual({
      displayName: 'Lan Anh',
      selfName: 'Em Lan',
      signature: '',
      phone: '0905 123 456',
      phoneStyle: 'message_only',
    });
    // The getter shows an empty text for an empty string and for NULL alike, so only the raw
    // column proves what was stored.
    expect(m.db.prepare('SELECT signature, updated_at FROM accounts WHERE id = ?').get(acc)).toEqual({ signature: null, updated_at: T + 50 });
    expect(repo.listAccounts()[0]?.displayName).toBe('Lan Anh');
  });

  it('refuses a removed or unknown account', () => {
    const acc = repo.addAccount({ displayName: 'Lan', proxyId: null }).item.id;
    repo.softDeleteAccount(acc);
    const profile = { displayName: 'X', selfName: '', signature: '', phone: '', phoneStyle: 'split' as const };
    expect(repo.getAccountProfile(acc)).toBeNull();
    expect(() => repo.updateAccountProfile(acc, profile)).toThrow('Không tìm thấy tài khoản.');
    expect(() => repo.updateAccountProfile('NOPE', profile)).toThrow('Không tìm thấy tài khoản.');
  });
});

describe('overviewCounts', () => {
  let seq = 0;
  // Builds the column list from the keys of the row, so a test names just the columns it cares
  // about. The running `seq` gives distinct ids: `L1`, `L2` and so on.
  function listing(fields: Record<string, unknown>): string {
    seq += 1;
    const id = `L${seq}`;
    const row = { id, seq, created_at: T, updated_at: T, ...fields };
    const cols = Object.keys(row);
    m.db.prepare(`INSERT INTO listings (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run(row);
    return id;
  }

  it('counts connected accounts, listings holding something, and plans not cancelled', () => {
    expect(repo.overviewCounts()).toEqual({ connectedAccounts: 0, products: 0, plans: 0 });
    const a = repo.addAccount({ displayName: 'A', proxyId: null }).item.id;
    const b = repo.addAccount({ displayName: 'B', proxyId: null }).item.id;
    const c = repo.addAccount({ displayName: 'C', proxyId: null }).item.id;
    repo.setSessionState(a, 'valid');
    repo.setSessionState(b, 'valid');
    repo.setSessionState(c, 'expired');
    repo.softDeleteAccount(b);

    // These four stay out of the count: a title alone, spaces alone, no text, and a listing that
    // is removed.
    listing({ title: 'Chỉ có tiêu đề' });
    listing({ raw_text: '   ' });
    listing({ raw_text: null });
    listing({ raw_text: 'Bán nhà', deleted_at: T });
    // A newline or a tab alone counts as text, though spaces alone do not. The last listing is
    // empty until it gets a photo below.
    const counted = [
      listing({ raw_text: '\n' }),
      listing({ raw_text: '\t' }),
      listing({ raw_text: '  Bán đất  ' }),
      listing({ saved_at: T }),
      listing({ compose_json: '{}' }),
      listing({}),
    ];
    const withPhoto = counted[5] ?? '';
    m.db
      .prepare("INSERT INTO listing_images (id, listing_id, path, created_at) VALUES ('I1', ?, '/x.jpg', 1)")
      .run(withPhoto);
    // Its single photo is removed, so it holds nothing and is not counted.
    const onlyRemovedPhoto = listing({});
    m.db
      .prepare("INSERT INTO listing_images (id, listing_id, path, created_at, deleted_at) VALUES ('I2', ?, '/y.jpg', 1, 2)")
      .run(onlyRemovedPhoto);

    const hidden = listing({ deleted_at: T });
    const plan = m.db.prepare(
      "INSERT INTO post_plans (id, listing_id, account_id, mode, status, created_at, updated_at) VALUES (?, ?, ?, 'profile', ?, 1, 1)",
    );
    // Neither a removed listing nor a removed account takes a plan out of the count: `P1` and `P4`
    // stay in, and only the cancelled `P2` drops out.
    plan.run('P1', hidden, a, 'done');
    plan.run('P2', counted[0], a, 'cancelled');
    plan.run('P3', counted[0], a, 'scheduled');
    plan.run('P4', counted[1], b, 'paused');

    // One account is connected, as `b` is removed and `c` is expired. The six products are the
    // entries of `counted`, and the three plans are `P1`, `P3` and `P4`.
    expect(repo.overviewCounts()).toEqual({ connectedAccounts: 1, products: 6, plans: 3 });
  });
});
