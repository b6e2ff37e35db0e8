// Leaves a Facebook group for the user: runs the adapter's "leave-group" in the account's own browser
// under the account lock and a browser slot, then drops the group from the application in one
// transaction (onto the leave list, out of every collection, out of the group list).

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ActionContext, ActionResult, ActionTable, BlockKind } from '../../../adapters/facebook/contract';
import type { LeaveGroupPayload } from '../../../adapters/facebook/actions/leave-group';
import { desktopUrl } from '../../../adapters/facebook/sites';
import { evidenceFileName } from '../../../adapters/facebook/toolkit';
import type { RemoteConfig } from '../../shared/adapter-contract';
import type { LeaveGroupResult } from '../../shared/ipc-records';
import type { AccountBrowsers } from '../accounts/browser';
import type { Db } from '../db';
import type { ProxyEndpoint } from '../proxy/endpoint';
import type { AccountLocks } from '../scheduler/account-locks';
import type { BrowserLease } from '../scheduler/pool';
import { BLOCK_TEXT } from '../block-text';

/**
 * These sentences are returned as `reason` for the user to read, so they are in the application's
 * language and carry no technical detail; details go to the log.
 */
export const LEAVE_UNDER_WAY = 'Đang rời nhóm này.';
export const LEAVE_GROUP_NOT_FOUND = 'Không tìm thấy nhóm trong danh sách của tài khoản.';
export const STOPPED = 'Tài khoản đang dừng vì Facebook cần bạn xử lý. Bạn tự xử lý trên Facebook rồi bật lại tài khoản.';
export const LEAVE_ACTION_MISSING = 'Thiếu thao tác rời nhóm trong gói adapter.';
export const LEAVE_RUN_FAILED = 'Không rời được nhóm. Thử lại sau.';

export { BLOCK_TEXT };

/**
 * Announces a pause that `leave` has just written, so it belongs only where the account really was
 * stopped.
 */
export function blockedReason(kind: BlockKind): string {
  return `Tài khoản gặp ${BLOCK_TEXT[kind]}, đã dừng tài khoản. Bạn tự xử lý trên Facebook rồi bật lại.`;
}

export interface LeaveLog {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface GroupLeaverDeps {
  db: Db;
  locks: Pick<AccountLocks, 'acquire'>;
  /**
   * The run passes the account id as owner and no signal, so nothing here cuts short a wait for a
   * slot.
   */
  pool: { acquire(owner: string, signal?: AbortSignal): Promise<BrowserLease> };
  browsers: Pick<AccountBrowsers, 'open' | 'close'>;
  /** The proxy of an id with its password decrypted, or null. */
  proxyOf(proxyId: string | null): ProxyEndpoint | null;
  /** The configuration in force, read at each leave. */
  config(): RemoteConfig;
  log: LeaveLog;
  /** The `evidence` folder; each leave gets its own folder inside. */
  evidenceDir: string;
  /** The actions of the adapter in use, looked up for every leave. */
  actions: () => Partial<ActionTable>;
  now?: () => number;
}

/**
 * A snapshot taken before the wait for the lock. The run and the drop both work from it and do not
 * read the rows again.
 */
interface LeaveTarget {
  accountId: string;
  fbGroupId: string;
  groupRowId: string;
  name: string;
  url: string | null;
  profileDir: string;
  proxyId: string | null;
  pausedReason: string | null;
  sessionState: string;
}

type LeaveAction = (ctx: ActionContext, payload: LeaveGroupPayload) => Promise<ActionResult>;

/**
 * Outcomes reported to the caller as they are; any other value from the action is reported as
 * `left`.
 */
const OUTCOMES = new Set(['not_member', 'gone']);

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A file name part: every run of characters other than ASCII letters, digits, "_", "." and "-" becomes "_". */
export function safeName(text: string): string {
  return evidenceFileName(text);
}

/**
 * A null pause reason reads as an empty string and does not match. The `blocked:` prefix is the
 * one `leave` writes itself, so after a block the next leave is refused until that reason changes.
 */
function isStopped(target: LeaveTarget): boolean {
  return (
    (target.pausedReason ?? '').startsWith('blocked:') ||
    target.sessionState === 'expired' ||
    target.sessionState === 'verification_required'
  );
}

/**
 * `leave` checks the request, `run` performs it in the browser, and `drop` updates the database
 * only after the action reports success. Refusals and failures come back as results with `ok:
 * false`, so callers need no catch.
 */
export class GroupLeaver {
  /**
   * Kept in memory for this instance only: two instances would not see each other's leaves, so
   * callers should share one.
   */
  private readonly underWay = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly deps: GroupLeaverDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Leaves the group on Facebook and drops it here; never fails. */
  async leave(accountId: string, fbGroupId: string): Promise<LeaveGroupResult> {
    // Encoding the pair as a JSON array keeps it unambiguous whatever characters the ids contain,
    // which a plain join with a separator would not.
    const key = JSON.stringify([accountId, fbGroupId]);
    if (this.underWay.has(key)) return { ok: false, reason: LEAVE_UNDER_WAY, blocked: false };
    let target: LeaveTarget | null;
    let action: LeaveAction | undefined;
    // The database read and the adapter lookup can throw, and this part lies outside the main try,
    // so it needs its own catch to keep the promise from rejecting.
    try {
      target = this.target(accountId, fbGroupId);
      if (!target) return { ok: false, reason: LEAVE_GROUP_NOT_FOUND, blocked: false };
      if (isStopped(target)) return { ok: false, reason: STOPPED, blocked: true };
      const table = this.deps.actions();
      action = table['leave-group'] as LeaveAction | undefined;
    } catch (err) {
      this.deps.log.error('leave group failed', { message: messageOf(err) });
      return { ok: false, reason: LEAVE_RUN_FAILED, blocked: false };
    }
    // Checked before the lock is taken, so a missing action costs no wait and no browser.
    if (typeof action !== 'function') return { ok: false, reason: LEAVE_ACTION_MISSING, blocked: false };

    // There is no await between the check above and this line, so two calls for the same pair
    // cannot both get past it.
    this.underWay.add(key);
    try {
      // Browser and action failures come back as a result; a rejected lock or slot request is
      // thrown and ends in the catch below.
      const result = await this.run(target, action);
      this.deps.log.info('leave group finished', { accountId, status: result.status });
      switch (result.status) {
        case 'ok':
        case 'pending_review': {
          const reported = result.data.outcome;
          const outcome = typeof reported === 'string' && OUTCOMES.has(reported) ? (reported as 'not_member' | 'gone') : 'left';
          const collections = this.drop(target);
          return { ok: true, outcome, collections };
        }
        case 'blocked':
          this.deps.db
            .prepare('UPDATE accounts SET paused_reason = ?, updated_at = ? WHERE id = ?')
            .run(`blocked:${result.kind}`, this.now(), accountId);
          return { ok: false, reason: blockedReason(result.kind), blocked: true };
        // Covers the remaining statuses, including the `transient_error` that `run` returns for
        // its own failures; the group stays in the list.
        default:
          return { ok: false, reason: result.reason, blocked: false };
      }
    } catch (err) {
      this.deps.log.error('leave group failed', { message: messageOf(err) });
      return { ok: false, reason: LEAVE_RUN_FAILED, blocked: false };
    } finally {
      // Runs on success and failure alike; otherwise one failed leave would block this group for
      // the life of the instance.
      this.underWay.delete(key);
    }
  }

  /** A live group of a live account, with what the run needs of both. */
  private target(accountId: string, fbGroupId: string): LeaveTarget | null {
    // Both `deleted_at` tests are in the query, so a hidden group or a removed account gives the
    // same null as an unknown id.
    const row = this.deps.db
      .prepare(
        `SELECT g.id AS group_row_id, g.name, g.url, a.profile_dir, a.proxy_id, a.paused_reason, a.session_state
         FROM groups g JOIN accounts a ON a.id = g.account_id
         WHERE g.account_id = ? AND g.fb_group_id = ? AND g.deleted_at IS NULL AND a.deleted_at IS NULL`,
      )
      .get(accountId, fbGroupId) as
      | {
          group_row_id: string;
          name: string;
          url: string | null;
          profile_dir: string;
          proxy_id: string | null;
          paused_reason: string | null;
          session_state: string;
        }
      | undefined;
    if (!row) return null;
    return {
      accountId,
      fbGroupId,
      groupRowId: row.group_row_id,
      name: row.name,
      url: row.url,
      profileDir: row.profile_dir,
      proxyId: row.proxy_id,
      pausedReason: row.paused_reason,
      sessionState: row.session_state,
    };
  }

  /** The action in the account's browser, under its lock and a slot; a failure of the run itself is a result. */
  private async run(target: LeaveTarget, action: LeaveAction): Promise<ActionResult> {
    const { accountId, fbGroupId } = target;
    // The lock comes before the slot, so a call still waiting for its account does not occupy a
    // slot that another account could use.
    const releaseLock = await this.deps.locks.acquire(accountId);
    // Stays null if the slot request fails, which is why the release below is optional while the
    // lock is always given back.
    let lease: BrowserLease | null = null;
    try {
      lease = await this.deps.pool.acquire(accountId);
      try {
        const context = await this.deps.browsers.open(accountId, target.profileDir, this.deps.proxyOf(target.proxyId), {
          mobile: false,
        });
        // Uses the page the context already has, and makes one only when there is none.
        const page = context.pages()[0] ?? (await context.newPage());
        // The name is fixed once per leave, so all pictures of a run share a folder. The folder
        // itself is made at the first picture, so a run without evidence leaves none behind.
        const folder = join(this.deps.evidenceDir, `leave-${safeName(fbGroupId)}-${this.now()}`);
        const log = this.deps.log;
        const ctx: ActionContext = {
          page,
          config: this.deps.config(),
          jobId: `leave:${accountId}:${fbGroupId}`,
          log: { info: (message, data) => log.info(message, data), warn: (message, data) => log.warn(message, data) },
          async evidence(name) {
            await mkdir(folder, { recursive: true });
            const path = join(folder, `${safeName(name)}.png`);
            await page.screenshot({ path });
            return path;
          },
          markSubmitting: () => undefined,
        };
        // The id is encoded before it goes into the path, so a slash inside it cannot add a path
        // segment.
        const groupUrl = target.url ? desktopUrl(target.url) : desktopUrl(`/groups/${encodeURIComponent(fbGroupId)}/`);
        log.info('leave group started', { accountId });
        // The await matters: returning the bare promise would let the finally close the browser
        // while the action still runs, and a rejection would miss the catch below.
        return await action(ctx, { groupUrl, groupName: target.name });
      } catch (err) {
        this.deps.log.error('leave group failed', { message: messageOf(err) });
        return { status: 'transient_error', reason: LEAVE_RUN_FAILED };
      } finally {
        // Also reached when opening failed. A rejected close is ignored so that it does not
        // replace the action's result.
        await this.deps.browsers.close(accountId).catch(() => undefined);
      }
    } finally {
      // By now the browser close has been awaited, so whoever gets the slot or the lock next does
      // not start while this run is still closing.
      lease?.release();
      releaseLock();
    }
  }

  /** Onto the leave list, out of every collection, out of the group list; answers the live collections it left. */
  private drop(target: LeaveTarget): number {
    const db = this.deps.db;
    // All the writes succeed or none do, so the group cannot end up on the leave list while still
    // in a collection.
    return db.transaction((): number => {
      const t = this.now();
      // A group already on the list keeps its name, link, reason and creation time; only `left_at`
      // is set.
      db.prepare(
        `INSERT INTO group_leaves (account_id, fb_group_id, name, url, reason, created_at, left_at)
         VALUES (?, ?, ?, ?, NULL, ?, ?)
         ON CONFLICT (account_id, fb_group_id) DO UPDATE SET left_at = excluded.left_at`,
      ).run(target.accountId, target.fbGroupId, target.name, target.url, t, t);
      // Must run before the delete, which would make the count 0. Deleted collections are left out
      // of the count, but their rows are removed too.
      const { n } = db
        .prepare(
          `SELECT COUNT(*) AS n FROM group_collection_items i JOIN group_collections c ON c.id = i.collection_id
           WHERE i.group_id = ? AND c.deleted_at IS NULL`,
        )
        .get(target.groupRowId) as { n: number };
      db.prepare('DELETE FROM group_collection_items WHERE group_id = ?').run(target.groupRowId);
      // The row is kept and only marked, which is enough for `target` to stop finding the group.
      db.prepare('UPDATE groups SET deleted_at = ?, updated_at = ? WHERE id = ?').run(t, t, target.groupRowId);
      return n;
    })();
  }
}
