// Stored HTTP proxies. Passwords arrive encrypted and leave encrypted; summaries carry no credentials.
import type { ProxySummary, WithWarnings } from '../../shared/ipc-records';
import { newId } from '../ids';
import { textOrNull, type RepoContext } from './context';
import { duplicateProxyWarning, reusedProxyWarning } from './messages';

/**
 * The row as `SELECT *` gives it. A set `deleted_at` hides the proxy from the reads and updates in
 * this module, but the row stays.
 */
export interface ProxyRow {
  id: string;
  label: string;
  host: string;
  port: number;
  username: string | null;
  password_enc: Uint8Array | null;
  last_check_at: number | null;
  last_check_ip: string | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface AddProxyInput {
  label: string;
  host: string;
  port: number;
  username?: string | null;
  /** The password as sealed by `encryptSecret`. */
  passwordEnc?: Uint8Array | null;
}

export interface AddProxiesEntry {
  host: string;
  port: number;
  username?: string | null;
  passwordEnc?: Uint8Array | null;
  /** Exit address seen by the page's check before the add. */
  checkIp?: string | null;
}

export interface AddProxiesResult {
  items: ProxySummary[];
  warnings: string[];
}

/**
 * Leaves out `password_enc` and the row's own stamps, so both a full row and the object
 * `insertProxy` builds fit `toProxy` and the map in `addProxies`.
 */
type ProxyFields = Pick<ProxyRow, 'id' | 'label' | 'host' | 'port' | 'username' | 'last_check_at' | 'last_check_ip'>;

export function toProxy(row: ProxyFields): ProxySummary {
  return {
    id: row.id,
    label: row.label,
    host: row.host,
    port: row.port,
    hasAuth: row.username !== null && row.username !== '',
    lastCheckAt: row.last_check_at,
    lastCheckIp: row.last_check_ip,
  };
}

/**
 * A blob of zero bytes counts as no password, so the column gets either NULL or at least one byte.
 */
function sealedOrNull(blob: Uint8Array | null | undefined): Buffer | null {
  if (blob === undefined || blob === null || blob.byteLength === 0) return null;
  return Buffer.from(blob);
}

/**
 * The id breaks ties between rows of the same `created_at`, which `addProxies` produces by
 * stamping a whole list with one `now`.
 */
const LIVE_PROXIES = 'SELECT * FROM proxies WHERE deleted_at IS NULL ORDER BY created_at, id';

export function listProxies(ctx: RepoContext): ProxySummary[] {
  return (ctx.db.prepare(LIVE_PROXIES).all() as ProxyRow[]).map(toProxy);
}

export function getProxyRow(ctx: RepoContext, id: string): ProxyRow | null {
  const row = ctx.db.prepare('SELECT * FROM proxies WHERE id = ? AND deleted_at IS NULL').get(id) as ProxyRow | undefined;
  return row ?? null;
}

interface NewProxy {
  label: string;
  host: string;
  port: number;
  username: string | null;
  passwordEnc: Buffer | null;
  lastCheckAt: number | null;
  lastCheckIp: string | null;
  now: number;
}

/**
 * Answers the fields it was given instead of reading the row back. It opens no transaction, so
 * `addProxies` can run it inside its own.
 */
function insertProxy(ctx: RepoContext, p: NewProxy): ProxyFields {
  const id = newId(p.now);
  ctx.db
    .prepare(
      `INSERT INTO proxies (id, label, host, port, username, password_enc, last_check_at, last_check_ip, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, p.label, p.host, p.port, p.username, p.passwordEnc, p.lastCheckAt, p.lastCheckIp, p.now, p.now);
  return {
    id,
    label: p.label,
    host: p.host,
    port: p.port,
    username: p.username,
    last_check_at: p.lastCheckAt,
    last_check_ip: p.lastCheckIp,
  };
}

/** Adds one proxy; a live proxy with the same host (exact letters) and port only warns. */
export function addProxy(ctx: RepoContext, input: AddProxyInput): WithWarnings<ProxySummary> {
  const now = ctx.now();
  // Looked up before the insert; afterwards the new row would match its own host and port and warn
  // about itself.
  const twin = ctx.db
    .prepare('SELECT label FROM proxies WHERE deleted_at IS NULL AND host = ? AND port = ? ORDER BY created_at, id LIMIT 1')
    .get(input.host, input.port) as { label: string } | undefined;
  const row = insertProxy(ctx, {
    label: input.label,
    host: input.host,
    port: input.port,
    username: textOrNull(input.username),
    passwordEnc: sealedOrNull(input.passwordEnc),
    lastCheckAt: null,
    lastCheckIp: null,
    now,
  });
  return { item: toProxy(row), warnings: twin ? [duplicateProxyWarning(twin.label)] : [] };
}

/**
 * The NUL keeps host and port apart: without it host `h1` with port 23 and host `h12` with port 3
 * would both give `h123`.
 */
const hostKey = (host: string, port: number) => `${host.toLowerCase()}\u0000${port}`;

/**
 * The quick add of a pasted list, in one transaction: an entry whose host (any letter case) and
 * port match a live proxy, or an entry earlier in the list, reuses it; new ones are numbered on
 * from the count of live proxies.
 */
export function addProxies(ctx: RepoContext, list: readonly AddProxiesEntry[], now: number = ctx.now()): AddProxiesResult {
  return ctx.db.transaction((): AddProxiesResult => {
    const live = ctx.db.prepare(LIVE_PROXIES).all() as ProxyRow[];
    const known = new Map<string, ProxyFields>();
    for (const row of live) {
      const key = hostKey(row.host, row.port);
      // `live` is oldest first and `addProxy` allows twins, so the first row of a key stays and
      // the oldest twin is the one reused.
      if (!known.has(key)) known.set(key, row);
    }
    let n = live.length;
    const items: ProxySummary[] = [];
    const warnings: string[] = [];
    for (const entry of list) {
      const key = hostKey(entry.host, entry.port);
      const existing = known.get(key);
      // The stored proxy stays as it is: the entry's own user name, password and check address are
      // not used.
      if (existing) {
        items.push(toProxy(existing));
        warnings.push(reusedProxyWarning(entry.host, entry.port, existing.label));
        continue;
      }
      // Raised only for an insert. With two live proxies and a list of new, known, new, the new
      // labels are `Proxy 3` and `Proxy 4`.
      n += 1;
      // An empty address becomes null, and then the check time is null too, so the two are set or
      // unset together.
      const checkIp = textOrNull(entry.checkIp);
      const row = insertProxy(ctx, {
        label: `Proxy ${n}`,
        host: entry.host,
        port: entry.port,
        username: textOrNull(entry.username),
        passwordEnc: sealedOrNull(entry.passwordEnc),
        lastCheckAt: checkIp === null ? null : now,
        lastCheckIp: checkIp,
        now,
      });
      // Lets a later entry of the list with the same key find this row.
      known.set(key, row);
      items.push(toProxy(row));
    }
    return { items, warnings };
  })();
}

/** Stores a successful check; an unknown or hidden proxy is left alone. */
export function recordProxyCheck(ctx: RepoContext, proxyId: string, ip: string, now: number = ctx.now()): void {
  ctx.db
    .prepare('UPDATE proxies SET last_check_at = ?, last_check_ip = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL')
    .run(now, ip, now, proxyId);
}
