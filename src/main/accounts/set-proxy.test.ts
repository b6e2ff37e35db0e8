/*
 * Runs setAccountProxy against a real Repo over a migrated database, with the browser and the
 * connect run replaced by plain variables that each test sets. The fake close moves an id from
 * `open` to `closed`, so a test can tell a browser that was closed from one left alone. The stored
 * proxy is read back through the Repo after the call. beforeEach renews the database and every
 * shared variable, so deps() has to be called inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { Repo } from '../repo';
import { PROXY_CHANGE_SCANNING, PROXY_GONE, setAccountProxy, type SetProxyDeps } from './set-proxy';

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const T = Date.UTC(2026, 11, 10, 2, 0, 0);

let m: MigratedDb;
let repo: Repo;
let open: Set<string>;
let closed: string[];
let connecting: Set<string>;
let closeFails: boolean;

function deps(): SetProxyDeps {
  return {
    repo,
    browsers: {
      // The failure comes before the set is touched, so it also hits an account with no open
      // browser. Set.delete gives true only for an id that was present, so `closed` lists real
      // closes and not mere calls.
      async close(accountId) {
        if (closeFails) throw new Error('close failed');
        if (open.delete(accountId)) closed.push(accountId);
      },
    },
    isConnecting: (accountId) => connecting.has(accountId),
  };
}

/**
 * Gives undefined when the Repo finds no row and null when the row has no proxy, so a toBeNull
 * check also proves that the account is still there.
 */
const proxyOfRow = (id: string) => repo.getAccountRow(id)?.proxy_id;

beforeEach(() => {
  m = openMigratedDb();
  const clock = fakeClock(T);
  repo = new Repo(m.db, '/data/profiles', DEFAULT_REMOTE_CONFIG, clock.now);
  open = new Set();
  closed = [];
  connecting = new Set();
  closeFails = false;
});
afterEach(() => m.close());

describe('setAccountProxy', () => {
  it('closes the open browser, stores the proxy and gives the sharing warnings', async () => {
    const p = repo.addProxy({ label: 'VN 1', host: '10.0.0.1', port: 8080 }).item.id;
    // Lan takes the proxy first, so giving it to the second account is what brings up the sharing
    // warning with her name.
    repo.addAccount({ displayName: 'Lan', proxyId: p });
    const b = repo.addAccount({ displayName: 'Hùng', proxyId: null }).item.id;
    open.add(b);
    const result = await setAccountProxy(deps(), b, p);
    expect(result).toEqual({ ok: true, warnings: ['Proxy này đang được dùng cho: Lan. Nên dùng mỗi tài khoản một proxy riêng.'] });
    expect(closed).toEqual([b]);
    expect(proxyOfRow(b)).toBe(p);
  });

  it('the same proxy again still closes the browser; none gives the no-proxy warning', async () => {
    const p = repo.addProxy({ label: 'VN 1', host: '10.0.0.1', port: 8080 }).item.id;
    const a = repo.addAccount({ displayName: 'Lan', proxyId: p }).item.id;
    open.add(a);
    // The old and new proxy are not compared, so the browser closes even without a change. The
    // account's own use of the proxy does not count as sharing, hence no warning.
    expect(await setAccountProxy(deps(), a, p)).toEqual({ ok: true, warnings: [] });
    expect(closed).toEqual([a]);
    expect(await setAccountProxy(deps(), a, null)).toEqual({ ok: true, warnings: ['Tài khoản chưa gắn proxy.'] });
    expect(proxyOfRow(a)).toBeNull();
  });

  it.each([
    ['a missing account', 'missing', 'Không tìm thấy tài khoản.'],
    ['a removed account', 'removed', 'Không tìm thấy tài khoản.'],
    ['an account whose connect run is going', 'connecting', PROXY_CHANGE_SCANNING],
    ['a removed proxy', 'proxy-gone', PROXY_GONE],
  ])('refuses %s and leaves the browser open', async (_name, kind, message) => {
    const p = repo.addProxy({ label: 'VN 1', host: '10.0.0.1', port: 8080 }).item.id;
    const a = repo.addAccount({ displayName: 'Lan', proxyId: null }).item.id;
    open.add(a);
    let target = a;
    if (kind === 'missing') target = '01JMISSINGACCOUNT000000000';
    if (kind === 'removed') repo.softDeleteAccount(a);
    if (kind === 'connecting') connecting.add(a);
    // Marks the proxy as deleted straight in the table; getProxyRow must then give null for the
    // call to answer PROXY_GONE.
    if (kind === 'proxy-gone') m.db.prepare('UPDATE proxies SET deleted_at = 1 WHERE id = ?').run(p);
    expect(await setAccountProxy(deps(), target, p)).toEqual({ ok: false, message });
    // Every refusal is decided before close is called, so the user's window survives a rejected
    // change.
    expect(closed).toEqual([]);
    expect(open.has(a)).toBe(true);
    // A removed account has no row to read, so its proxy would come back as undefined, not null.
    if (kind !== 'removed') expect(proxyOfRow(a)).toBeNull();
  });

  it('fails the call when the browser cannot be closed, and keeps the old proxy', async () => {
    const p = repo.addProxy({ label: 'VN 1', host: '10.0.0.1', port: 8080 }).item.id;
    const a = repo.addAccount({ displayName: 'Lan', proxyId: null }).item.id;
    closeFails = true;
    // The close is awaited before the Repo writes, so its rejection leaves the old proxy in place.
    await expect(setAccountProxy(deps(), a, p)).rejects.toThrow('close failed');
    expect(proxyOfRow(a)).toBeNull();
  });
});
