import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startMervastServer, type MervastServer } from '../../../dev/mervast-server/server';
import { openAndMigrate, type Db } from '../db';
import { createLogger } from '../log/logger';
import { SecretsUnavailableError } from '../secrets';
import { SECRETS_UNAVAILABLE_MESSAGE, SIGNED_OUT_MESSAGE } from '../../shared/server-messages';
import { createMvsApi, createMvsAuth } from './client';
import { createMvsAccount, loadMe, loadToken, saveMe, saveToken, type MvsAccount } from './session';

const EMAIL = 'dev1@mervast.test';
const PASSWORD = 'pw-1';
/**
 * Milliseconds allowed for the account read and for the signed-in API calls, kept short because
 * several tests wait for it to run out.
 */
const SHORT = 150;

let server: MervastServer;
let db: Db;
let logDir: string;
/**
 * The codec reads this at each call, so a test can turn encryption off after a token was stored or
 * a session was made.
 */
let secretsOk: boolean;
let session: MvsAccount;
const events = { signedOut: vi.fn(), meChanged: vi.fn(), online: vi.fn() };

/**
 * Base64 behind a prefix keeps the plain token out of the stored bytes, which the storage test
 * checks: 'abc' is stored as 'sealed:YWJj'.
 */
const codec = {
  encrypt: (plain: string) => {
    if (!secretsOk) throw new SecretsUnavailableError();
    return Buffer.from(`sealed:${Buffer.from(plain).toString('base64')}`);
  },
  decrypt: (blob: Uint8Array | null) => {
    // A missing blob answers null before encryption is looked at, so having nothing stored is not
    // an error even when encryption is off.
    if (!blob) return null;
    if (!secretsOk) throw new SecretsUnavailableError();
    const text = Buffer.from(blob).toString();
    if (!text.startsWith('sealed:')) throw new Error('bad blob');
    // 'sealed:' is seven characters long, so the slice leaves just the base64 part.
    return Buffer.from(text.slice(7), 'base64').toString();
  },
};

// Account routes get room for the stand-in's password hashing on a busy machine; the account
// read keeps the short limit, since the hang cases script it.
function makeSession(timeoutMs = 3000): MvsAccount {
  // The auth client needs the session's token and the session needs the auth client. The callback
  // breaks the circle: `made` is read only when a request asks for the token, and by then it must
  // have been assigned.
  const auth = createMvsAuth({ baseUrl: server.url, getToken: () => made.token(), timeoutMs, meTimeoutMs: SHORT });
  const made: MvsAccount = createMvsAccount({
    db,
    log: createLogger(logDir, 'app', { echo: false }).child('mvs'),
    auth,
    deviceName: 'MAY-BAN-1',
    onSignedOut: events.signedOut,
    onMeChanged: events.meChanged,
    onOnline: events.online,
    ...codec,
  });
  return made;
}

/**
 * Reads the tables directly, past loadToken and loadMe. Undefined here means the row is gone,
 * whereas loadToken answers null also for a row that cannot be decrypted.
 */
const rows = () => ({
  token: db.prepare("SELECT value_enc FROM app_secrets WHERE key = 'mervast_session'").get() as { value_enc: Uint8Array } | undefined,
  me: db.prepare("SELECT value_json FROM settings WHERE scope = 'global' AND key = 'mervast_me'").get() as { value_json: string } | undefined,
});

beforeAll(async () => {
  server = await startMervastServer({ mailOut: null, testAccounts: [{ email: EMAIL, password: PASSWORD }] });
});
afterAll(async () => {
  await server.close();
});
// Leftover scripts and recorded requests must go first, since the server outlives each test.
// makeSession comes last because it takes the db and log folder current at that moment.
beforeEach(() => {
  server.unscript();
  server.requests.length = 0;
  db = openAndMigrate(':memory:').db;
  logDir = mkdtempSync(join(tmpdir(), 'mvs-session-'));
  secretsOk = true;
  for (const fn of Object.values(events)) fn.mockReset();
  session = makeSession();
});
afterEach(() => {
  db.close();
  rmSync(logDir, { recursive: true, force: true });
});

describe('storage', () => {
  it('reads a stored token only when it decrypts to a non-empty text', () => {
    expect(loadToken(db, codec)).toBeNull();
    saveToken(db, 'abc', codec, 5);
    expect(loadToken(db, codec)).toBe('abc');
    const stored = rows().token?.value_enc;
    expect(stored).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(stored ?? []).toString()).not.toContain('abc');
    // An empty token encrypts and decrypts without error, so it is loadToken itself that has to
    // turn it into null.
    saveToken(db, '', codec);
    expect(loadToken(db, codec)).toBeNull();
    // These bytes lack the prefix, so the codec throws; loadToken must answer null and not pass
    // the error on.
    db.prepare("UPDATE app_secrets SET value_enc = ? WHERE key = 'mervast_session'").run(Buffer.from('garbage'));
    expect(loadToken(db, codec)).toBeNull();
    saveToken(db, 'abc', codec);
    // The row is intact this time and only encryption is unavailable. The answer is again null, so
    // the caller sees no token instead of an exception.
    secretsOk = false;
    expect(loadToken(db, codec)).toBeNull();
  });

  it('refuses to store a token without encryption and writes nothing', () => {
    secretsOk = false;
    expect(() => saveToken(db, 'abc', codec)).toThrow(SecretsUnavailableError);
    expect(rows().token).toBeUndefined();
  });

  it.each([
    ['no row', null, null],
    ['bad JSON', '{', null],
    ['no e-mail', '{"name":"x"}', null],
    ['e-mail not a text', '{"email":3}', null],
    ['complete', '{"email":"a@b.vn","extra":1}', { email: 'a@b.vn' }],
  ])('cached account: %s', (_name, json, expected) => {
    // A null case inserts nothing, which tests the missing row; the other cases write the JSON as
    // it stands, past saveMe, so that broken records can be stored.
    if (json !== null) db.prepare("INSERT INTO settings (scope, key, value_json, updated_at) VALUES ('global', 'mervast_me', ?, 0)").run(json);
    expect(loadMe(db)).toEqual(expected);
  });

  it('keeps only the e-mail of the record', () => {
    // The cast lets a field outside the type reach saveMe, to show that it is dropped on writing
    // and not only on reading.
    saveMe(db, { email: 'a@b.vn', plan: 'pro' } as never);
    expect(JSON.parse(rows().me?.value_json ?? '')).toEqual({ email: 'a@b.vn' });
  });
});

describe('sign-in', () => {
  it('remembers a sign-in by default: encrypted token and cached account on disk', async () => {
    expect(await session.login({ email: EMAIL, password: PASSWORD })).toEqual({ ok: true, me: { signedIn: true, email: EMAIL } });
    // The comparison is exact, so it also shows that no `remember` field goes to the server:
    // remembering is decided on this machine.
    expect(server.requests[0]?.body).toEqual({ email: EMAIL, password: PASSWORD, deviceName: 'MAY-BAN-1' });
    expect(loadToken(db, codec)).toEqual(expect.any(String));
    expect(loadMe(db)).toEqual({ email: EMAIL });
    expect(session.needsQuitRevoke()).toBe(false);
    // A second session over the same database plays the part of a restart: it finds the token in
    // storage, not in the memory of the first.
    const again = makeSession();
    expect(again.token()).toBe(session.token());
  });

  it('keeps a sign-in without remember in memory and deletes what was stored', async () => {
    await session.login({ email: EMAIL, password: PASSWORD });
    // The first sign-in left both rows on disk. Signing in without remember has to delete them, or
    // the next start would bring back the earlier session.
    expect(await session.login({ email: EMAIL, password: PASSWORD, remember: false })).toMatchObject({ ok: true });
    expect(rows()).toEqual({ token: undefined, me: undefined });
    expect(session.token()).toEqual(expect.any(String));
    expect(session.cachedMe()).toEqual({ email: EMAIL });
    // No stored copy of the token exists, so a restart could not use it again; that is why the
    // session asks to be revoked at quit.
    expect(session.needsQuitRevoke()).toBe(true);
    expect(makeSession().token()).toBeNull();
  });

  it('answers secrets_unavailable for a remembered sign-in and stores nothing', async () => {
    secretsOk = false;
    expect(await session.login({ email: EMAIL, password: PASSWORD })).toEqual({
      ok: false,
      error: 'secrets_unavailable',
      message: SECRETS_UNAVAILABLE_MESSAGE,
    });
    expect(rows()).toEqual({ token: undefined, me: undefined });
    // The failed save must not leave a session in memory either. The next sign-in works with
    // encryption still off, because without remember nothing has to be encrypted.
    expect(session.token()).toBeNull();
    expect(await session.login({ email: EMAIL, password: PASSWORD, remember: false })).toMatchObject({ ok: true });
  });

  it('always remembers a verified sign-in', async () => {
    const email = 'moi@example.vn';
    expect(await session.register({ email, password: 'x' })).toEqual({ ok: true });
    const code = server.lastCode(email, 'verify') ?? '';
    expect(await session.verify({ email, code, password: 'x' })).toEqual({ ok: true, me: { signedIn: true, email } });
    expect(loadMe(db)).toEqual({ email });
    expect(session.needsQuitRevoke()).toBe(false);
  });

  it('passes route failures through and logs no e-mail, password or token', async () => {
    expect(await session.login({ email: EMAIL, password: 'wrong' })).toMatchObject({ ok: false, error: 'invalid_input' });
    // Two dropped connections are scripted so that a second attempt would fail as well and the
    // result is 'offline'.
    server.script('POST /api/auth/reset', reply.drop(), reply.drop());
    expect(await session.reset({ email: EMAIL, code: '123456', newPassword: 'n' })).toMatchObject({ ok: false, error: 'offline' });
    await session.login({ email: EMAIL, password: PASSWORD });
    const log = readFileSync(join(logDir, 'app.log'), 'utf8');
    expect(log).not.toContain(EMAIL);
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain(session.token() ?? '-');
    // The list has to match line for line, so an extra log entry fails the test, and so does any
    // further field inside `data`.
    expect(log.split('\n').filter(Boolean).map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({ scope: 'app:mvs', msg: 'mvs login', data: { ok: false, error: 'invalid_input' } }),
      expect.objectContaining({ msg: 'mvs reset', data: { ok: false, error: 'offline' } }),
      expect.objectContaining({ msg: 'mvs login', data: { ok: true } }),
    ]);
  });

  it('refuses a success reply without a token', async () => {
    server.script('POST /api/auth/login', reply.json(200, { me: { email: EMAIL } }));
    // A 200 status alone does not count as a sign-in: without a token the reply is reported as a
    // server error and no session starts.
    expect(await session.login({ email: EMAIL, password: PASSWORD })).toMatchObject({ ok: false, error: 'server_error' });
    expect(session.token()).toBeNull();
  });
});

describe('account read', () => {
  it('answers signed out without a token, asking nobody', async () => {
    expect(await session.me()).toEqual({ signedIn: false });
    expect(server.requests).toHaveLength(0);
  });

  it('answers at once from the cache and refreshes in the background', async () => {
    await session.login({ email: EMAIL, password: PASSWORD });
    // `stale` marks an answer taken from the cache. The server's answer arrives later through
    // onMeChanged, without that mark.
    expect(await session.me()).toEqual({ signedIn: true, email: EMAIL, stale: true });
    // The background read gives the caller no promise to await, so the test polls until the online
    // event shows it has finished.
    await vi.waitFor(() => expect(events.online).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(events.meChanged).toHaveBeenCalledWith({ signedIn: true, email: EMAIL });
  });

  it('answers from the cache while the server is down and changes nothing', async () => {
    await session.login({ email: EMAIL, password: PASSWORD });
    server.scriptAlways('GET /api/me', reply.hang());
    const started = Date.now();
    expect(await session.me()).toEqual({ signedIn: true, email: EMAIL, stale: true });
    // The scripted GET never answers, so finishing within the read's own time limit shows that
    // me() did not wait for it.
    expect(Date.now() - started).toBeLessThan(SHORT);
    // Waits until the read has timed out, so the checks below see the state after the failure. A
    // timeout must leave the token and cache alone, unlike a 401.
    await session.refresh();
    expect(loadMe(db)).toEqual({ email: EMAIL });
    expect(session.token()).not.toBeNull();
    expect(events.online).not.toHaveBeenCalled();
    expect(events.signedOut).not.toHaveBeenCalled();
  });

  it('waits for the server without a cached e-mail and answers signed in without one when it is down', async () => {
    // The reply has a token but no e-mail, so the session is signed in with nothing to answer from
    // the cache, and me() has to wait for the server.
    server.script('POST /api/auth/login', reply.json(200, { token: 'tok-x', me: {} }));
    await session.login({ email: EMAIL, password: PASSWORD });
    server.scriptAlways('GET /api/me', reply.hang());
    expect(await session.me()).toEqual({ signedIn: true });
    expect(server.requestsTo('GET /api/me')).toHaveLength(1);
  });

  it('sends one GET for a burst of reads without a cache', async () => {
    server.script('POST /api/auth/login', reply.json(200, { token: 'tok-y', me: {} }));
    await session.login({ email: EMAIL, password: PASSWORD });
    server.script('GET /api/me', reply.json(200, { email: EMAIL }, 50));
    // The three calls start before any reply is in and must share one request. Their answers carry
    // no `stale`, as they come from the server.
    const answers = await Promise.all([session.me(), session.me(), session.me()]);
    expect(answers).toEqual([1, 2, 3].map(() => ({ signedIn: true, email: EMAIL })));
    expect(server.requestsTo('GET /api/me')).toHaveLength(1);
    expect(loadMe(db)).toEqual({ email: EMAIL });
  });

  it('ends the session on a 401 from the account read', async () => {
    await session.login({ email: EMAIL, password: PASSWORD });
    server.script('GET /api/me', reply.error(401, 'unauthorized', 'Hết phiên.'));
    await session.refresh();
    expect(rows()).toEqual({ token: undefined, me: undefined });
    // The reason 'expired' tells a session refused by the server from one the user ended, which
    // reports 'logout'.
    expect(events.signedOut).toHaveBeenCalledWith('expired');
    expect(await session.me()).toEqual({ signedIn: false });
  });

  it('drops a late answer when the user signed out meanwhile', async () => {
    server.script('POST /api/auth/login', reply.json(200, { token: 'tok-z', me: {} }));
    await session.login({ email: EMAIL, password: PASSWORD });
    server.script('GET /api/me', reply.json(200, { email: EMAIL }, 80));
    // Not awaited on purpose: the read has to be under way when the sign-out happens. Its late
    // answer must not write the account row again or announce a signed-in user.
    const reading = session.me();
    await session.logout();
    expect(await reading).toEqual({ signedIn: false });
    expect(rows().me).toBeUndefined();
    expect(events.meChanged).not.toHaveBeenCalled();
  });
});

/**
 * Built at each call because the server and session are assigned in the hooks; the token callback
 * follows whichever session is current.
 */
const api = () => createMvsApi({ baseUrl: server.url, getToken: () => session.token(), timeoutMs: SHORT });

describe('signed-in calls', () => {
  it('does not sign out for a call refused locally for want of a token', async () => {
    const result = await session.authed('sessions', () => api().sessions());
    // The error code equals that of a server's 401, but there was no token and so no session to
    // end. The signed-out event must therefore stay silent.
    expect(result).toEqual({ ok: false, error: 'unauthorized', message: SIGNED_OUT_MESSAGE });
    expect(events.signedOut).not.toHaveBeenCalled();
  });

  it('expires the session on a 401 while a token exists', async () => {
    await session.login({ email: EMAIL, password: PASSWORD, remember: false });
    server.script('GET /api/feedback', reply.error(401, 'unauthorized', 'Hết phiên.'));
    // A promise already started is passed here, while the other tests pass a function; authed
    // takes both.
    expect(await session.authed('feedback list', api().feedbackList())).toMatchObject({ ok: false, error: 'unauthorized' });
    expect(events.signedOut).toHaveBeenCalledWith('expired');
    expect(session.token()).toBeNull();
  });

  it('passes a success through unchanged', async () => {
    await session.login({ email: EMAIL, password: PASSWORD });
    const result = await session.authed('sessions', () => api().sessions());
    // The server keeps sessions made by earlier tests for the same account, so the list is
    // searched for this device's current one and not compared as a whole.
    expect(result).toMatchObject({ ok: true, value: { sessions: expect.arrayContaining([expect.objectContaining({ deviceName: 'MAY-BAN-1', current: true })]) } });
  });
});

describe('sign-out and quit', () => {
  it('signs out locally even when the server cannot be reached', async () => {
    await session.login({ email: EMAIL, password: PASSWORD });
    server.scriptAlways('POST /api/auth/logout', reply.drop());
    await session.logout();
    // A dropped connection is tried once more, which makes two requests. The local rows are
    // deleted although neither attempt got through.
    expect(server.requestsTo('POST /api/auth/logout')).toHaveLength(2);
    expect(rows()).toEqual({ token: undefined, me: undefined });
    expect(events.signedOut).toHaveBeenCalledWith('logout');
  });

  it('revokes a memory session on the server at quit', async () => {
    await session.login({ email: EMAIL, password: PASSWORD, remember: false });
    // Taken before the quit, since the session must not be relied on to hold it afterwards. The
    // direct request below then proves that the server itself refuses the old token.
    const token = session.token();
    await session.onQuit();
    expect(session.needsQuitRevoke()).toBe(false);
    const me = await fetch(`${server.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
  });

  it('finishes the quit after the 2-second wait when the server never answers', async () => {
    // The client's own time limit is raised to 90 seconds so that it cannot end the hanging
    // request first; what is measured is the wait that onQuit sets.
    session = makeSession(90_000);
    await session.login({ email: EMAIL, password: PASSWORD, remember: false });
    server.scriptAlways('POST /api/auth/logout', reply.hang());
    const started = Date.now();
    await session.onQuit();
    const took = Date.now() - started;
    // The range leaves room for timer inaccuracy on both sides of two seconds and stays below the
    // 3-second limit makeSession uses by default.
    expect(took).toBeGreaterThanOrEqual(1900);
    expect(took).toBeLessThan(2500);
    expect(session.token()).toBeNull();
    const lines = readFileSync(join(logDir, 'app.log'), 'utf8');
    expect(lines).toContain('"msg":"mvs quit revoke","data":{"ok":false,"error":"timeout"}');
  });

  it('does nothing at quit without a memory session', async () => {
    await session.login({ email: EMAIL, password: PASSWORD });
    // Removes the sign-in request from the record, so that the zero below counts only what the
    // quit sends. A remembered session keeps its token, since it is meant to be used at the next
    // start.
    server.requests.length = 0;
    await session.onQuit();
    expect(server.requests).toHaveLength(0);
    expect(session.token()).not.toBeNull();
  });
});
