// The start-up check: before the runner's first start it looks at the network, the
// browser and every account with pending runs (proxy, then Facebook session), one
// account at a time under its lock and a browser slot, reporting each change.
import type { Db } from '../db';
import type { PreflightItem, PreflightReport, ProxyCheckResult, SessionState } from '../../shared/ipc-records';
import { DAY_MS } from '../../shared/format';
import type { AccountLocks, ReleaseFn } from './account-locks';
import type { BrowserLease } from './pool';
import { RUN_TYPES } from './team';

/**
 * Marks a pause that came from this check. checkable still lets such accounts be checked again,
 * and applyPreflight clears only reasons that start with it. The text is stored in
 * accounts.paused_reason, so after changing it, rows written with the former prefix would be
 * neither checked nor lifted.
 */
export const PREFLIGHT_PAUSE = 'preflight:';

export const NOTE = {
  networkDown: 'Không có kết nối mạng',
  browserMissing: 'Chưa có trình duyệt để đăng',
  checkingProxy: 'Đang kiểm tra proxy…',
  checkingSession: 'Đang kiểm tra phiên…',
  notChecked: 'Chưa kiểm tra được',
  proxyDown: 'Proxy không chạy',
  okProxy: 'Proxy hoạt động · đang đăng nhập',
  okNoProxy: 'Không dùng proxy · đang đăng nhập',
  expired: 'Phiên hết hạn',
  verification: 'Facebook hỏi xác minh',
  unknownSession: 'Chưa thấy đăng nhập Facebook',
  browserFailed: 'Không mở được trình duyệt',
  signInOpen: 'Đang mở cửa sổ đăng nhập',
} as const;

const NETWORK_LABEL = 'Kết nối mạng';
const BROWSER_LABEL = 'Trình duyệt sẵn sàng';
/**
 * An account's item key is this prefix plus its id; applyPreflight cuts the prefix off to get the
 * id back, and skips the network and browser items because their keys lack it.
 */
const ACCOUNT_KEY = 'account:';

const item = (key: string, label: string): PreflightItem => ({ key, label, state: 'checking', note: '' });

export interface PendingRow {
  planId: string;
  listingId: string;
  /** The listing's title, empty when it has none. */
  title: string;
  planCreatedAt: number;
  accountId: string;
  displayName: string;
  pausedReason: string | null;
  accountCreatedAt: number;
}

/** The user windows as the check sees them. */
export interface PreflightWindows {
  isOpen(accountId: string): boolean;
  anyOpen(): boolean;
  subscribe(listener: (accountId: string) => void): () => void;
}

export interface PreflightSlots {
  acquire(owner: string, signal?: AbortSignal): Promise<BrowserLease>;
}

export interface PreflightDeps {
  db: Db;
  pool: PreflightSlots;
  locks: Pick<AccountLocks, 'acquire'>;
  windows?: PreflightWindows;
  checkNetwork: () => Promise<boolean>;
  browserReady: () => boolean;
  /** null: the account uses no proxy; no traffic is made. */
  checkProxy: (accountId: string) => Promise<ProxyCheckResult | null>;
  checkSession: (accountId: string) => Promise<SessionState>;
  onProgress: (report: PreflightReport) => void;
  now: () => number;
  staleDays: number;
}

export interface AccountHold {
  unlock: ReleaseFn;
  lease: BrowserLease;
}

/** An account is checked unless the user paused it or Facebook blocked it. */
export function checkable(reason: string | null): boolean {
  // 'preflight:Proxy không chạy' passes, so a repaired account can recover at the next check; a
  // reason without the prefix keeps the account out.
  return reason === null || reason.startsWith(PREFLIGHT_PAUSE);
}

/** The queued post runs of live accounts and listings in plans that may run. */
export function pendingRows(db: Db): PendingRow[] {
  // DISTINCT folds an account's many queued runs in one plan into one row, but an account still
  // comes back once per plan and a listing once per plan and account, so callers fold further. The
  // run types travel as one JSON array, which lets a list of any length use a single placeholder.
  return db
    .prepare(
      `SELECT DISTINCT p.id AS planId, p.listing_id AS listingId, COALESCE(l.title, '') AS title,
         p.created_at AS planCreatedAt, a.id AS accountId, a.display_name AS displayName,
         a.paused_reason AS pausedReason, a.created_at AS accountCreatedAt
       FROM jobs j
       JOIN post_plans p ON p.id = j.post_plan_id
       JOIN accounts a ON a.id = j.account_id
       JOIN listings l ON l.id = p.listing_id
       WHERE j.status = 'queued' AND j.type IN (SELECT value FROM json_each(?))
         AND p.status NOT IN ('paused', 'cancelled')
         AND a.deleted_at IS NULL AND l.deleted_at IS NULL`,
    )
    .all(JSON.stringify(RUN_TYPES)) as PendingRow[];
}

/**
 * null means the session is good. The Record type forces an entry for each SessionState, and
 * isSessionState uses the same keys as its list at run time.
 */
const SESSION_NOTES: Record<SessionState, { note: string; relogin: boolean } | null> = {
  valid: null,
  expired: { note: NOTE.expired, relogin: true },
  verification_required: { note: NOTE.verification, relogin: false },
  unknown: { note: NOTE.unknownSession, relogin: true },
};

function isSessionState(value: unknown): value is SessionState {
  // The own-property test keeps inherited names such as 'toString' from passing as states.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SESSION_NOTES, value);
}

/**
 * Takes the account's lock and then a browser slot; gives up (null) when the account's
 * own sign-in window is open, or any window while waiting for a slot.
 */
export async function takeAccount(
  deps: Pick<PreflightDeps, 'locks' | 'pool' | 'windows'>,
  accountId: string,
): Promise<AccountHold | null> {
  const control = new AbortController();
  // Decides which windows matter. While waiting for the lock only the account's own window gives
  // up the wait, while waiting for a slot any window does, and once both are held window events
  // are ignored.
  let phase: 'lock' | 'pool' | 'held' = 'lock';
  const { windows } = deps;
  const test = (): void => {
    if (phase === 'held' || !windows) return;
    if (windows.isOpen(accountId) || (phase === 'pool' && windows.anyOpen())) control.abort();
  };
  const unsubscribe = windows ? windows.subscribe(test) : () => undefined;
  let unlock: ReleaseFn | null = null;
  try {
    unlock = await deps.locks.acquire(accountId, control.signal);
    phase = 'pool';
    const slot = deps.pool.acquire(accountId, control.signal);
    // The phase has just widened to any window, and one that opened earlier may send no further
    // event, so the test is run once by hand. The slot is requested first, so the abort reaches a
    // request that is already waiting.
    test();
    const lease = await slot;
    phase = 'held';
    return { unlock, lease };
  } catch (err) {
    // A lock that was taken must go back when the slot is not obtained; unlock is still null if
    // the lock itself failed.
    unlock?.();
    // The signal decides, not the kind of error: after an abort any rejection means giving up,
    // otherwise it is passed on.
    if (control.signal.aborted) return null;
    throw err;
  } finally {
    unsubscribe();
  }
}

/**
 * The await inside the try turns both a synchronous throw and a rejected promise into the
 * fallback.
 */
async function safely<T>(fn: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch {
    return fallback;
  }
}

export async function runPreflight(deps: PreflightDeps): Promise<PreflightReport | null> {
  const rows = pendingRows(deps.db);
  if (rows.length === 0) return null;

  // Keeps one row per listing, the one from its oldest plan: a listing in two plans counts once in
  // pending and shows the older date. Rows of paused accounts count here too, since checkable is
  // applied only to the accounts below.
  const earliest = new Map<string, PendingRow>();
  for (const row of rows) {
    const seen = earliest.get(row.listingId);
    if (!seen || row.planCreatedAt < seen.planCreatedAt) earliest.set(row.listingId, row);
  }
  // The comparison is strict: with staleDays at 3, a plan created exactly 3 * DAY_MS ago is not
  // stale, one a millisecond older is.
  const staleBefore = deps.now() - deps.staleDays * DAY_MS;
  const stale = [...earliest.values()]
    .filter((row) => row.planCreatedAt < staleBefore)
    .toSorted((a, b) => a.planCreatedAt - b.planCreatedAt)
    .map((row) => ({ title: row.title, since: row.planCreatedAt }));

  const accounts = new Map<string, PendingRow>();
  for (const row of rows) if (checkable(row.pausedReason) && !accounts.has(row.accountId)) accounts.set(row.accountId, row);
  // Oldest account first; equal creation times fall back to the id, so the order stays the same
  // between checks.
  const toCheck = [...accounts.values()].toSorted(
    (a, b) => a.accountCreatedAt - b.accountCreatedAt || (a.accountId < b.accountId ? -1 : a.accountId > b.accountId ? 1 : 0),
  );

  const network = item('network', NETWORK_LABEL);
  const browser = item('browser', BROWSER_LABEL);
  // network and browser are the same objects as items 0 and 1, so changing them changes the
  // report. Accounts follow in toCheck order, which the loop relies on when it reads index + 2.
  const report: PreflightReport = {
    items: [network, browser, ...toCheck.map((row) => item(ACCOUNT_KEY + row.accountId, row.displayName))],
    pending: earliest.size,
    stale,
    failedAccounts: [],
  };
  // Sends a copy because the report keeps being changed in place; a receiver's earlier snapshot
  // stays as it was.
  const send = (): void => deps.onProgress(structuredClone(report));
  const fail = (target: PreflightItem, accountId: string, note: string, relogin = false): void => {
    target.state = 'error';
    target.note = note;
    if (relogin) target.action = 'relogin';
    report.failedAccounts.push(accountId);
  };

  send();

  const online = await safely(() => deps.checkNetwork(), false);
  Object.assign(network, online === true ? { state: 'ok', note: '' } : { state: 'error', note: NOTE.networkDown });
  const ready = await safely(() => deps.browserReady(), false);
  Object.assign(browser, ready === true ? { state: 'ok', note: '' } : { state: 'error', note: NOTE.browserMissing });
  send();

  for (const [index, row] of toCheck.entries()) {
    const target = report.items[index + 2];
    if (!target) continue;
    const { accountId } = row;
    // Without network or browser the accounts are still marked as errors, so applyPreflight will
    // pause them with this note.
    if (network.state !== 'ok' || browser.state !== 'ok') {
      fail(target, accountId, NOTE.notChecked);
      send();
      continue;
    }
    // Answers at once for a window that is already open, instead of first waiting for the lock.
    if (deps.windows?.isOpen(accountId)) {
      fail(target, accountId, NOTE.signInOpen);
      send();
      continue;
    }
    const hold = await takeAccount(deps, accountId);
    if (hold === null) {
      fail(target, accountId, NOTE.signInOpen);
      send();
      continue;
    }
    try {
      target.note = NOTE.checkingProxy;
      send();
      // 'failed' has to differ from null, because null is the valid answer for an account without
      // a proxy.
      const proxy = await safely<ProxyCheckResult | null | 'failed'>(() => deps.checkProxy(accountId), 'failed');
      if (proxy === 'failed' || (proxy !== null && !proxy.ok)) {
        fail(target, accountId, NOTE.proxyDown);
      } else {
        target.note = NOTE.checkingSession;
        send();
        // A throw becomes null, which is no session state, so it ends in the same browserFailed
        // note as an unrecognised answer.
        const state = await safely<unknown>(() => deps.checkSession(accountId), null);
        if (!isSessionState(state)) {
          fail(target, accountId, NOTE.browserFailed);
        } else {
          const bad = SESSION_NOTES[state];
          if (bad === null) {
            target.state = 'ok';
            target.note = proxy === null ? NOTE.okNoProxy : NOTE.okProxy;
          } else {
            fail(target, accountId, bad.note, bad.relogin);
          }
        }
      }
    } finally {
      // Released in reverse order of taking, and in finally, so a throwing onProgress cannot leave
      // the slot or lock held.
      hold.lease.release();
      hold.unlock();
    }
    send();
  }
  return report;
}

/** "Tiếp tục": pauses the accounts that failed, lifts an earlier check's pause of those that passed. */
export function applyPreflight(db: Db, report: PreflightReport, now: number): void {
  // Overwrites only an empty reason or an earlier preflight one, so a pause set for another reason
  // while the check ran survives.
  const pause = db.prepare(
    `UPDATE accounts SET paused_reason = ?, updated_at = ?
     WHERE id = ? AND deleted_at IS NULL
       AND (paused_reason IS NULL OR substr(paused_reason, 1, ?) = ?)`,
  );
  // A NULL reason does not match the substr comparison, so accounts that were not paused keep
  // their updated_at.
  const lift = db.prepare(
    `UPDATE accounts SET paused_reason = NULL, updated_at = ?
     WHERE id = ? AND substr(paused_reason, 1, ?) = ?`,
  );
  const prefixLength = PREFLIGHT_PAUSE.length;
  db.transaction(() => {
    // Items still in 'checking' match neither branch and leave their account untouched.
    for (const entry of report.items) {
      if (!entry.key.startsWith(ACCOUNT_KEY)) continue;
      const accountId = entry.key.slice(ACCOUNT_KEY.length);
      if (entry.state === 'error') pause.run(PREFLIGHT_PAUSE + entry.note, now, accountId, prefixLength, PREFLIGHT_PAUSE);
      else if (entry.state === 'ok') lift.run(now, accountId, prefixLength, PREFLIGHT_PAUSE);
    }
  })();
}

/** "Không (tạm ngưng)": pauses every plan with a pending run; answers how many changed. */
export function pausePendingPlans(db: Db, now: number): number {
  // A plan spread over three accounts gives three rows but one id. The rows are not filtered by
  // checkable, so plans whose accounts are paused are included.
  const planIds = [...new Set(pendingRows(db).map((row) => row.planId))];
  const pause = db.prepare(
    `UPDATE post_plans SET status = 'paused', updated_at = ? WHERE id = ? AND status NOT IN ('paused', 'cancelled')`,
  );
  return db.transaction(() => {
    let changed = 0;
    // The status test in the UPDATE makes changes 0 for a plan already paused or cancelled, so the
    // sum counts real changes only.
    for (const planId of planIds) changed += pause.run(now, planId).changes;
    return changed;
  })();
}
