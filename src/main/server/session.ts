// The service-account session of the main process: signs in through the account routes, holds
// the bearer token (in memory, or encrypted on disk when remembered), caches the account for
// offline use and revokes a memory-only session at quit. A session is either kept (in memory or
// stored) or revoked on the server: none is left live that the app no longer holds. The token
// never leaves this module's callers in the main process, and no log line holds an e-mail,
// password, code or token.
import type { Db } from '../db';
import type { Logger } from '../log/logger';
import { SecretsUnavailableError, type secretCodec } from '../secrets';
import type { MvsAuthResult, MvsFail, MvsMe, MvsResult } from '../../shared/ipc-records';
import { SERVER_ERROR_MESSAGE } from '../../shared/server-messages';
import type { CallResult, MvsAuth } from './client';

const SESSION_KEY = 'mervast_session';
const ME_KEY = 'mervast_me';
export const QUIT_WAIT_MS = 2000;

/** What the session keeps of the server's account record. */
export type CachedMe = { email?: string };

export type SecretCodec = ReturnType<typeof secretCodec>;

function isSecretsUnavailable(err: unknown): boolean {
  return err instanceof SecretsUnavailableError || (err instanceof Error && err.name === 'SecretsUnavailableError');
}

// ---- storage ------------------------------------------------------------------------------------

/** The remembered token, or null when none is stored, it is empty or it cannot be decrypted. */
export function loadToken(db: Db, codec: SecretCodec): string | null {
  const row = db.prepare('SELECT value_enc FROM app_secrets WHERE key = ?').get(SESSION_KEY) as { value_enc: Uint8Array | null } | undefined;
  if (!row) return null;
  try {
    const token = codec.decrypt(row.value_enc);
    return token ? token : null;
  } catch {
    return null;
  }
}

/** Stores the token encrypted; throws `SecretsUnavailableError` before writing anything. */
export function saveToken(db: Db, token: string, codec: SecretCodec, now = Date.now()): void {
  const blob = codec.encrypt(token);
  db.prepare(
    'INSERT INTO app_secrets (key, value_enc, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value_enc = excluded.value_enc, updated_at = excluded.updated_at',
  ).run(SESSION_KEY, blob, now);
}

/** Deletes the remembered token and the cached account together. */
export function clearToken(db: Db): void {
  db.transaction(() => {
    db.prepare('DELETE FROM app_secrets WHERE key = ?').run(SESSION_KEY);
    db.prepare("DELETE FROM settings WHERE scope = 'global' AND key = ?").run(ME_KEY);
  })();
}

/** The cached account when its row is JSON with a text `email`, else null. */
export function loadMe(db: Db): { email: string } | null {
  const row = db.prepare("SELECT value_json FROM settings WHERE scope = 'global' AND key = ?").get(ME_KEY) as { value_json: string } | undefined;
  if (!row) return null;
  try {
    const value = JSON.parse(row.value_json) as unknown;
    if (value !== null && typeof value === 'object' && typeof (value as { email?: unknown }).email === 'string') {
      return { email: (value as { email: string }).email };
    }
  } catch {
    // Unreadable cache reads as none.
  }
  return null;
}

export function saveMe(db: Db, record: CachedMe, now = Date.now()): void {
  db.prepare(
    "INSERT INTO settings (scope, key, value_json, updated_at) VALUES ('global', ?, ?, ?) ON CONFLICT(scope, key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at",
  ).run(ME_KEY, JSON.stringify({ email: record.email }), now);
}

/** Only the e-mail of a server record is kept. */
function keptOf(record: unknown): CachedMe {
  const email = record !== null && typeof record === 'object' ? (record as { email?: unknown }).email : undefined;
  return typeof email === 'string' ? { email } : {};
}

function meOf(record: CachedMe, notRemembered = false): MvsMe {
  const me: MvsMe = record.email === undefined ? { signedIn: true } : { signedIn: true, email: record.email };
  if (notRemembered) me.notRemembered = true;
  return me;
}

/** What a log line says of a call: whether it worked and the error code. */
function outcome(result: { ok: boolean; error?: string }) {
  return result.ok ? { ok: true } : { ok: false, error: result.error };
}

function fail(result: MvsFail): MvsFail {
  return { ok: false, error: result.error, message: result.message };
}

const NOOP = () => {};

// ---- the session --------------------------------------------------------------------------------

export type SignedOutReason = 'expired' | 'logout';

export type MvsAccountDeps = {
  db: Db;
  log: Logger;
  auth: MvsAuth;
  deviceName: string;
  onSignedOut: (reason: SignedOutReason) => void;
  onMeChanged: (me: MvsMe) => void;
  onOnline: () => void;
  quitWaitMs?: number;
  /** Seal and open the remembered token with this machine's secret store. */
  encrypt: SecretCodec['encrypt'];
  decrypt: SecretCodec['decrypt'];
  now?: () => number;
  /** Schedules a callback and answers its cancel function. */
  setTimer?: (fn: () => void, ms: number) => () => void;
};

const realTimer = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

export function createMvsAccount(deps: MvsAccountDeps) {
  const { db, log, auth } = deps;
  const codec: SecretCodec = { encrypt: deps.encrypt, decrypt: deps.decrypt };
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? realTimer;
  const quitWaitMs = deps.quitWaitMs ?? QUIT_WAIT_MS;

  // `notRemembered`: the user asked to be remembered and this machine could not store the session.
  let memory: { token: string; me: CachedMe | null; notRemembered: boolean } | null = null;
  let refreshing: Promise<boolean> | null = null;

  const token = (): string | null => memory?.token ?? loadToken(db, codec);
  const cachedMe = (): CachedMe | null => (memory ? memory.me : loadMe(db));

  const safely = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log.warn(`mvs ${what} failed`, { err });
    }
  };

  /** Ends on the server a session this app no longer holds; best effort, never throws. */
  const revoke = async (what: string, dropped: string): Promise<void> => {
    try {
      log.info(`mvs ${what} revoke`, outcome(await auth.logout(dropped)));
    } catch (err) {
      log.warn(`mvs ${what} revoke failed`, { err });
    }
  };

  const expire = (): void => {
    memory = null;
    clearToken(db);
    safely('signed-out notice', () => deps.onSignedOut('expired'));
  };

  const signIn = async (op: 'login' | 'verify', call: Promise<CallResult<unknown>>, remember: boolean): Promise<MvsAuthResult> => {
    const result = await call;
    log.info(`mvs ${op}`, outcome(result));
    if (!result.ok) return fail(result);
    const reply = result.value as { token?: unknown; me?: unknown } | null;
    const newToken = reply !== null && typeof reply === 'object' ? reply.token : undefined;
    if (typeof newToken !== 'string' || newToken === '') {
      log.warn(`mvs ${op}: reply without a session`);
      return { ok: false, error: 'server_error', message: SERVER_ERROR_MESSAGE };
    }
    const kept = keptOf(reply?.me);
    // A session held before this sign-in is replaced: it is ended on the server, not left live.
    const previous = token();
    if (previous !== null && previous !== newToken) void revoke(`${op} replaced`, previous);
    if (!remember) {
      clearToken(db);
      memory = { token: newToken, me: kept, notRemembered: false };
      return { ok: true, me: meOf(kept) };
    }
    memory = null;
    try {
      saveToken(db, newToken, codec, now());
      saveMe(db, kept, now());
    } catch (err) {
      if (!isSecretsUnavailable(err)) {
        // Not kept anywhere: ended on the server before the failure goes on.
        clearToken(db);
        await revoke(`${op} unstored`, newToken);
        throw err;
      }
      // No secret store on this machine: the session lasts until the app quits, nothing in the clear.
      log.warn(`mvs ${op}: session kept in memory, encryption unavailable`, { reason: (err as { reason?: unknown }).reason ?? null });
      clearToken(db);
      memory = { token: newToken, me: kept, notRemembered: true };
      return { ok: true, me: meOf(kept, true) };
    }
    return { ok: true, me: meOf(kept) };
  };

  const plain = async (op: string, call: Promise<CallResult<unknown>>): Promise<MvsResult> => {
    const result = await call;
    log.info(`mvs ${op}`, outcome(result));
    return result.ok ? { ok: true } : fail(result);
  };

  const doRefresh = async (): Promise<boolean> => {
    const noted = token();
    if (!noted) return false;
    let result: CallResult<unknown>;
    try {
      result = await auth.me();
    } catch (err) {
      log.warn('mvs me refresh failed', { err });
      return false;
    }
    if (token() !== noted) return false;
    if (result.ok) {
      const kept = keptOf(result.value);
      if (memory) memory.me = kept;
      else saveMe(db, kept, now());
      safely('online notice', deps.onOnline);
      safely('account notice', () => deps.onMeChanged(meOf(kept, memory?.notRemembered)));
      return true;
    }
    if (result.error === 'unauthorized') {
      log.info('mvs me: session rejected');
      expire();
    }
    return false;
  };

  const refresh = (): Promise<boolean> => {
    refreshing ??= doRefresh()
      .catch((err: unknown) => {
        log.warn('mvs me refresh failed', { err });
        return false;
      })
      .finally(() => {
        refreshing = null;
      });
    return refreshing;
  };

  return {
    async me(): Promise<MvsMe> {
      if (!token()) return { signedIn: false };
      const cached = cachedMe();
      if (cached?.email !== undefined) {
        void refresh();
        return { ...meOf(cached, memory?.notRemembered), stale: true };
      }
      await refresh();
      if (!token()) return { signedIn: false };
      return meOf(cachedMe() ?? {}, memory?.notRemembered);
    },

    register: (input: { email: string; password: string }) => plain('register', auth.register(input)),

    verify: (input: { email: string; code: string; password: string }) =>
      signIn('verify', auth.verify({ email: input.email, code: input.code, password: input.password, deviceName: deps.deviceName }), true),

    resend: (input: { email: string }) => plain('resend', auth.resend(input)),

    login: (input: { email: string; password: string; remember?: boolean }) =>
      signIn('login', auth.login({ email: input.email, password: input.password, deviceName: deps.deviceName }), input.remember ?? true),

    forgot: (input: { email: string }) => plain('forgot', auth.forgot(input)),

    reset: (input: { email: string; code: string; newPassword: string }) => plain('reset', auth.reset(input)),

    async logout(): Promise<void> {
      if (token()) {
        try {
          log.info('mvs logout', outcome(await auth.logout()));
        } catch (err) {
          log.warn('mvs logout failed', { err });
        }
      }
      memory = null;
      clearToken(db);
      safely('signed-out notice', () => deps.onSignedOut('logout'));
    },

    async authed<T>(action: string, call: Promise<CallResult<T>> | (() => Promise<CallResult<T>>)): Promise<CallResult<T>> {
      const result = await (typeof call === 'function' ? call() : call);
      if (!result.ok) {
        log.info(`mvs ${action}`, { ok: false, error: result.error });
        if (result.error === 'unauthorized' && token()) expire();
      }
      return result;
    },

    expire,
    token,
    cachedMe,
    refresh,

    needsQuitRevoke: (): boolean => memory !== null,

    async onQuit(): Promise<void> {
      if (!memory) return;
      let cancel: () => void = NOOP;
      const waited = new Promise<'timeout'>((resolve) => {
        cancel = setTimer(() => resolve('timeout'), quitWaitMs);
      });
      try {
        const first = await Promise.race([auth.logout(), waited]);
        if (first === 'timeout') log.info('mvs quit revoke', { ok: false, error: 'timeout' });
        else log.info('mvs quit revoke', outcome(first));
      } catch (err) {
        log.warn('mvs quit revoke failed', { err });
      } finally {
        cancel();
        memory = null;
      }
    },
  };
}

export type MvsAccount = ReturnType<typeof createMvsAccount>;
