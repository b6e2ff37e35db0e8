/*
 * Checks the adding, listing and checking of proxies through `Repo`, on a migrated database that
 * is opened afresh for each test. A fake clock starts at `T`, so time stamps can be compared
 * exactly and the order of creation can be forced by moving it. Where a proxy must be hidden, or a
 * hidden row looked at, the tests run SQL on the database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock, MigratedDb } from '../../../test/support/migrated-db';
import { openMigratedRepo } from '../../../test/support/migrated-repo';
import { createMemorySecretStore } from '../platform/secret-store';
import { decryptSecret, encryptSecret } from '../secrets';
import { Repo } from './index';

const T = Date.UTC(2026, 11, 1, 3, 0, 0);

let m: MigratedDb;
let clock: FakeClock;
let repo: Repo;

beforeEach(() => ({ m, clock, repo } = openMigratedRepo(T, '/profiles')));
afterEach(() => m.close());

describe('addProxy', () => {
  it('stores the sealed password and never shows credentials', () => {
    const store = createMemorySecretStore();
    const sealed = encryptSecret('s3cret', store);
    const { item, warnings } = repo.addProxy({ label: 'Nhà', host: '10.0.0.1', port: 8080, username: 'u', passwordEnc: sealed });
    expect(warnings).toEqual([]);
    // The id is generated, so it is taken from the answer; the other fields are compared as a
    // whole, which would show up an extra `username`.
    expect(item).toEqual({ id: item.id, label: 'Nhà', host: '10.0.0.1', port: 8080, hasAuth: true, lastCheckAt: null, lastCheckIp: null });
    expect(Object.keys(item)).not.toContain('username');
    expect(JSON.stringify(repo.listProxies())).not.toContain('s3cret');

    const row = repo.getProxyRow(item.id);
    expect(row?.username).toBe('u');
    expect(decryptSecret(row?.password_enc, store)).toBe('s3cret');
    expect(row?.created_at).toBe(T);
    expect(row?.updated_at).toBe(T);
  });

  it('stores an empty user name and a missing password as none', () => {
    const { item } = repo.addProxy({ label: 'P', host: 'h', port: 1, username: '', passwordEnc: null });
    expect(item.hasAuth).toBe(false);
    const row = repo.getProxyRow(item.id);
    expect(row?.username).toBeNull();
    expect(row?.password_enc).toBeNull();
  });

  it('warns about a live proxy of the same host and port, letter for letter, and adds it all the same', () => {
    const add = (label: string, host: string, port: number) => {
      // Gives each proxy its own `created_at`, so the final list order is the order of adding and
      // not a tie broken by id.
      clock.advance(1);
      return repo.addProxy({ label, host, port }).warnings;
    };
    expect(add('Cũ', 'proxy.vn', 3128)).toEqual([]);
    expect(add('Mới', 'proxy.vn', 3128)).toEqual(['Proxy này trùng với "Cũ".']);
    // Only the letter case differs, and the SQL comparison is exact, so no twin is found;
    // `addProxies` would reuse the proxy here.
    expect(add('Hoa', 'PROXY.vn', 3128)).toEqual([]);
    expect(add('Cổng khác', 'proxy.vn', 3129)).toEqual([]);
    expect(repo.listProxies().map((p) => p.label)).toEqual(['Cũ', 'Mới', 'Hoa', 'Cổng khác']);
  });
});

describe('addProxies', () => {
  it('numbers new proxies on from the live count, without using a number for a reused one', () => {
    repo.addProxy({ label: 'A', host: 'a.vn', port: 1 });
    repo.addProxy({ label: 'B', host: 'b.vn', port: 2 });
    const { items, warnings } = repo.addProxies([
      { host: 'c.vn', port: 3 },
      { host: 'A.VN', port: 1 },
      { host: 'd.vn', port: 4 },
      { host: 'e.vn', port: 5 },
    ]);
    // Two live proxies make the first new label `Proxy 3`; the reused `A` takes no number, so the
    // next is `Proxy 4`. Items keep the order of the list.
    expect(items.map((p) => p.label)).toEqual(['Proxy 3', 'A', 'Proxy 4', 'Proxy 5']);
    expect(warnings).toEqual(['A.VN:1 đã có sẵn ("A"), dùng lại proxy đó.']);
    expect(repo.listProxies()).toHaveLength(5);
  });

  it('reuses an entry added earlier in the same list', () => {
    const { items, warnings } = repo.addProxies([
      { host: 'x.vn', port: 80, username: 'u' },
      { host: 'X.vn', port: 80 },
    ]);
    // The second entry has no user name, yet its item equals the first, since the stored proxy
    // answers for both.
    expect(items[1]).toEqual(items[0]);
    expect(warnings).toEqual(['X.vn:80 đã có sẵn ("Proxy 1"), dùng lại proxy đó.']);
    expect(repo.listProxies()).toHaveLength(1);
  });

  it('records a given check address as the last check, and nothing for an empty one', () => {
    const { items } = repo.addProxies(
      [
        { host: 'a', port: 1, checkIp: '1.2.3.4' },
        { host: 'b', port: 2, checkIp: '' },
        { host: 'c', port: 3, checkIp: null },
      ],
      T + 5,
    );
    expect(items.map((p) => [p.lastCheckAt, p.lastCheckIp])).toEqual([
      [T + 5, '1.2.3.4'],
      [null, null],
      [null, null],
    ]);
  });

  it('stores none of the list when one entry fails', () => {
    expect(() =>
      repo.addProxies([
        { host: 'ok', port: 10 },
        { host: 'bad', port: 70000 },
      ]),
    ).toThrow();
    // `ok` is inserted before the bad entry throws, so the empty list shows that the transaction
    // was rolled back.
    expect(repo.listProxies()).toEqual([]);
  });
});

describe('proxy reads and checks', () => {
  it('lists oldest first and ignores hidden proxies', () => {
    const first = repo.addProxy({ label: '1', host: 'h', port: 1 }).item;
    clock.advance(1000);
    const second = repo.addProxy({ label: '2', host: 'h', port: 2 }).item;
    // `Repo` has no call that hides a proxy, so the column is set by hand.
    m.db.prepare('UPDATE proxies SET deleted_at = 1 WHERE id = ?').run(first.id);
    expect(repo.listProxies().map((p) => p.id)).toEqual([second.id]);
    expect(repo.getProxyRow(first.id)).toBeNull();
    repo.recordProxyCheck(first.id, '9.9.9.9', T + 1);
    // `getProxyRow` answers null for a hidden row, so the column has to be read directly.
    expect((m.db.prepare('SELECT last_check_ip FROM proxies WHERE id = ?').get(first.id) as { last_check_ip: unknown }).last_check_ip).toBeNull();
  });

  it('records a successful check on a live proxy', () => {
    const { item } = repo.addProxy({ label: 'P', host: 'h', port: 1 });
    repo.recordProxyCheck(item.id, '5.6.7.8', T + 60_000);
    expect(repo.listProxies()[0]).toMatchObject({ lastCheckAt: T + 60_000, lastCheckIp: '5.6.7.8' });
    expect(repo.getProxyRow(item.id)?.updated_at).toBe(T + 60_000);
    // An update that matches no row is not an error.
    expect(() => repo.recordProxyCheck('nope', '1.1.1.1')).not.toThrow();
  });
});
