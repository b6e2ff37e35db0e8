// Facebook accounts: their rows, summaries with a health score computed from stored events,
// proxy assignment, the user's pause, session state and soft removal.
import { join } from 'node:path';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { vietnamDay } from '../../shared/format';
import { DAY_MS, healthOf, type AccountEventKind, type HealthEvent } from '../../shared/health';
import type { AccountDetail, AccountSummary, PhoneStyle, SessionState, WithWarnings } from '../../shared/ipc-records';
import { effectiveConfig, type PostingSettings } from '../../shared/posting-settings';
import { newId } from '../ids';
import { textOrNull, type RepoContext } from './context';
import { ACCOUNT_NOT_FOUND, NO_PROXY_WARNING, PROXY_NOT_FOUND, sharedProxyWarning } from './messages';
import type { ProxyRow } from './proxies';

/**
 * Field names match the column names because rows from SELECT * are cast to this type without any
 * mapping. Times are epoch milliseconds.
 */
export interface AccountRow {
  id: string;
  display_name: string;
  fb_user_id: string | null;
  profile_dir: string;
  proxy_id: string | null;
  session_state: SessionState;
  /**
   * Summaries do not read this column; their score is worked out from the stored events by
   * healthOf.
   */
  health_score: number;
  /**
   * NULL means not paused. Otherwise it is "user", a reason starting with "blocked:", or other
   * text, and setPaused treats these differently.
   */
  paused_reason: string | null;
  created_at: number;
  updated_at: number;
  /**
   * NULL means live. Nearly all the queries below filter on it, so a removed account stays in the
   * table but drops out of lists and lookups.
   */
  deleted_at: number | null;
  self_name: string | null;
  signature: string | null;
  phone: string | null;
  phone_style: PhoneStyle;
  last_job_finished_at: number | null;
  next_run_at: number | null;
}

export interface AddAccountInput {
  displayName: string;
  proxyId: string | null;
}

export interface AccountEventInput {
  kind: AccountEventKind;
  /**
   * An omitted code and a null one are both stored as NULL.
   */
  code?: string | null;
}

/** The action type under which the posting engine counts an account's daily usage. */
export const POST_BUDGET_ACTION = 'group_post';

/** Days of events the score reads, and the longer span the 7-day change needs. */
const SCORE_DAYS = 30;
/**
 * The 30 scored days plus 7: the score as it stood a week ago reaches back 30 days from that
 * moment, which is 37 days from now.
 */
const CHANGE_DAYS = 37;

/**
 * Matched by exact letter case and including the colon, so "Blocked:x" is not a block.
 */
const BLOCKED_PREFIX = 'blocked:';

/**
 * The lower bound is inclusive and there is no upper one. Events of the same millisecond are
 * ordered by rowid, which keeps the order stable between reads.
 */
export function listAccountEvents(ctx: RepoContext, accountId: string, since: number): HealthEvent[] {
  return ctx.db
    .prepare('SELECT kind, code, at FROM account_events WHERE account_id = ? AND at >= ? ORDER BY at, rowid')
    .all(accountId, since) as HealthEvent[];
}

/**
 * The one instant serves both as the event's time and as the seed of its id, so a back-dated event
 * also gets an id made from the earlier time.
 */
export function addAccountEvent(
  ctx: RepoContext,
  accountId: string,
  event: AccountEventInput,
  now: number = ctx.now(),
): void {
  ctx.db
    .prepare('INSERT INTO account_events (id, account_id, kind, code, at) VALUES (?, ?, ?, ?, ?)')
    .run(newId(now), accountId, event.kind, event.code ?? null, now);
}

/**
 * Runs one event query for each account it converts. The caller passes now, so that the window
 * read here and the score computed from it use the same instant.
 */
function toAccount(ctx: RepoContext, row: AccountRow, now: number): AccountSummary {
  const events = listAccountEvents(ctx, row.id, now - SCORE_DAYS * DAY_MS);
  return {
    id: row.id,
    displayName: row.display_name,
    proxyId: row.proxy_id,
    sessionState: row.session_state,
    healthScore: healthOf(events, now, ctx.healthConfig).score,
    pausedReason: row.paused_reason,
  };
}

/**
 * A removed account looks the same as an unknown one: both give null. The other functions here
 * rely on this to refuse them.
 */
export function getAccountRow(ctx: RepoContext, id: string): AccountRow | null {
  const row = ctx.db.prepare('SELECT * FROM accounts WHERE id = ? AND deleted_at IS NULL').get(id) as AccountRow | undefined;
  return row ?? null;
}

export function listAccounts(ctx: RepoContext): AccountSummary[] {
  // Taken once, so all accounts in the list are scored at the same moment.
  const now = ctx.now();
  const rows = ctx.db.prepare('SELECT * FROM accounts WHERE deleted_at IS NULL ORDER BY created_at, id').all() as AccountRow[];
  return rows.map((row) => toAccount(ctx, row, now));
}

/** The oldest live account named by this id or display name; for the developer flow runner. */
export function findAccount(ctx: RepoContext, idOrName: string): AccountRow | null {
  // Names need not be unique, so the order with LIMIT 1 settles which account wins: the one
  // created first, then the lower id.
  const row = ctx.db
    .prepare(
      'SELECT * FROM accounts WHERE deleted_at IS NULL AND (id = ? OR display_name = ?) ORDER BY created_at, id LIMIT 1',
    )
    .get(idOrName, idOrName) as AccountRow | undefined;
  return row ?? null;
}

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; the union type
 * limits callers to these three literals.
 */
function countLive(ctx: RepoContext, table: 'groups' | 'pages' | 'group_collections', accountId: string): number {
  const row = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ? AND deleted_at IS NULL`)
    .get(accountId) as { n: number };
  return row.n;
}

/**
 * SUM over no rows is NULL, which COALESCE turns into 0. The day is a Vietnam calendar day, so the
 * count starts again at 17:00 UTC.
 */
export function postsToday(ctx: RepoContext, accountId: string, now: number): number {
  const row = ctx.db
    .prepare('SELECT COALESCE(SUM(used), 0) AS n FROM action_budget_usage WHERE account_id = ? AND action_type = ? AND day = ?')
    .get(accountId, POST_BUDGET_ACTION, vietnamDay(now)) as { n: number };
  return row.n;
}

/**
 * Null posting settings give the default daily cap. The returned object starts from the account's
 * summary and adds counts, usage, the full health result and the live proxy.
 */
export function getAccountDetail(
  ctx: RepoContext,
  accountId: string,
  postingSettings: PostingSettings | null,
  now: number = ctx.now(),
): AccountDetail | null {
  const row = getAccountRow(ctx, accountId);
  if (!row) return null;
  const proxy = row.proxy_id === null ? null : liveProxy(ctx, row.proxy_id);
  // A second, longer read than the one inside toAccount, because the 7-day change needs events up
  // to 37 days old. healthOf has to leave the extra week out of today's score, so both scores in
  // the result agree.
  const events = listAccountEvents(ctx, accountId, now - CHANGE_DAYS * DAY_MS);
  return {
    ...toAccount(ctx, row, now),
    groupCount: countLive(ctx, 'groups', accountId),
    pageCount: countLive(ctx, 'pages', accountId),
    proxyLabel: proxy?.label ?? null,
    createdAt: row.created_at,
    collectionCount: countLive(ctx, 'group_collections', accountId),
    postsToday: postsToday(ctx, accountId, now),
    postsPerDay: effectiveConfig(DEFAULT_REMOTE_CONFIG, postingSettings).maxPostsPerDay,
    health: healthOf(events, now, ctx.healthConfig),
    proxy:
      proxy === null
        ? null
        : {
            id: proxy.id,
            label: proxy.label,
            host: proxy.host,
            port: proxy.port,
            lastCheckAt: proxy.last_check_at,
            lastCheckIp: proxy.last_check_ip,
          },
  };
}

/**
 * Leaves out the credential columns, so code holding this type cannot pass them on by mistake.
 */
type ProxyPublic = Pick<ProxyRow, 'id' | 'label' | 'host' | 'port' | 'last_check_at' | 'last_check_ip'>;

/**
 * Names its columns instead of using SELECT *, so credentials are not even read from the database.
 * Null covers both an unknown and a removed proxy.
 */
function liveProxy(ctx: RepoContext, proxyId: string): ProxyPublic | null {
  const row = ctx.db
    .prepare('SELECT id, label, host, port, last_check_at, last_check_ip FROM proxies WHERE id = ? AND deleted_at IS NULL')
    .get(proxyId) as ProxyPublic | undefined;
  return row ?? null;
}

/** The doubts about giving an account this proxy; a proxy that is not live is refused. */
export function proxyWarnings(ctx: RepoContext, proxyId: string | null, exceptAccountId: string | null): string[] {
  if (proxyId === null || proxyId === '') return [NO_PROXY_WARNING];
  // Callers run this check before they write, so a refused proxy leaves the accounts table
  // unchanged.
  if (liveProxy(ctx, proxyId) === null) throw new Error(PROXY_NOT_FOUND);
  // The account id is bound twice. When it is null the first test switches the exclusion off;
  // without it, id <> NULL would be NULL for each row and no user would ever be found.
  const users = ctx.db
    .prepare(
      `SELECT display_name FROM accounts
       WHERE deleted_at IS NULL AND proxy_id = ? AND (? IS NULL OR id <> ?)
       ORDER BY created_at, id`,
    )
    .all(proxyId, exceptAccountId, exceptAccountId) as { display_name: string }[];
  return users.length === 0 ? [] : [sharedProxyWarning(users.map((u) => u.display_name))];
}

export function addAccount(ctx: RepoContext, input: AddAccountInput): WithWarnings<AccountSummary> {
  // Must come before the insert: a bad proxy then stops the add, and the new account is not
  // counted as another user of its own proxy.
  const warnings = proxyWarnings(ctx, input.proxyId, null);
  const now = ctx.now();
  const id = newId(now);
  // The profile folder is named after the id, so two accounts with the same display name get
  // different folders. Only the path is stored here.
  ctx.db
    .prepare(
      `INSERT INTO accounts (id, display_name, profile_dir, proxy_id, session_state, paused_reason, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'unknown', NULL, ?, ?)`,
    )
    .run(id, input.displayName, join(ctx.profilesRoot, id), textOrNull(input.proxyId), now, now);
  // Read back instead of built by hand, so that columns the insert leaves out carry their database
  // defaults.
  const row = getAccountRow(ctx, id);
  if (!row) throw new Error(ACCOUNT_NOT_FOUND);
  return { item: toAccount(ctx, row, now), warnings };
}

export function setAccountProxy(ctx: RepoContext, accountId: string, proxyId: string | null): { warnings: string[] } {
  if (getAccountRow(ctx, accountId) === null) throw new Error(ACCOUNT_NOT_FOUND);
  // Passing the account's own id keeps it out of the list of other users when it already has this
  // proxy.
  const warnings = proxyWarnings(ctx, proxyId, accountId);
  ctx.db
    .prepare('UPDATE accounts SET proxy_id = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL')
    .run(textOrNull(proxyId), ctx.now(), accountId);
  return { warnings };
}

/**
 * The user's pause and resume. A resume clears every reason; a pause writes "user" but never
 * replaces a block, which only a resume may lift.
 */
export function setPaused(ctx: RepoContext, accountId: string, paused: boolean): void {
  const now = ctx.now();
  if (paused) {
    // The separate NULL test is needed because NULL <> 'user' is not true in SQL. An account
    // already paused by the user matches nothing, so its updated_at stays. For
    // "blocked:checkpoint" the first 8 characters equal the prefix, so the block stands.
    ctx.db
      .prepare(
        `UPDATE accounts SET paused_reason = 'user', updated_at = ?
         WHERE id = ? AND deleted_at IS NULL
           AND (paused_reason IS NULL OR (paused_reason <> 'user' AND substr(paused_reason, 1, ?) <> ?))`,
      )
      .run(now, accountId, BLOCKED_PREFIX.length, BLOCKED_PREFIX);
  } else {
    // The last condition keeps updated_at unchanged when there is nothing to resume.
    ctx.db
      .prepare(
        'UPDATE accounts SET paused_reason = NULL, updated_at = ? WHERE id = ? AND deleted_at IS NULL AND paused_reason IS NOT NULL',
      )
      .run(now, accountId);
  }
}

/**
 * Has no deleted_at filter, so the state of a removed account is still recorded. updated_at moves
 * even when the state is the same as before.
 */
export function setSessionState(ctx: RepoContext, accountId: string, state: SessionState): void {
  ctx.db.prepare('UPDATE accounts SET session_state = ?, updated_at = ? WHERE id = ?').run(state, ctx.now(), accountId);
}

/** Hides the account with its groups, Pages and collections; rows already hidden keep their time. */
export function softDeleteAccount(ctx: RepoContext, accountId: string, now: number = ctx.now()): void {
  // The four updates succeed or roll back together, so no account is left removed with its groups
  // still showing. transaction() only builds a function; the final () runs it.
  ctx.db.transaction(() => {
    for (const table of ['groups', 'pages', 'group_collections'] as const) {
      ctx.db
        .prepare(`UPDATE ${table} SET deleted_at = ?, updated_at = ? WHERE account_id = ? AND deleted_at IS NULL`)
        .run(now, now, accountId);
    }
    // A second removal matches no row, so the first removal time is kept.
    ctx.db
      .prepare('UPDATE accounts SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL')
      .run(now, now, accountId);
  })();
}
