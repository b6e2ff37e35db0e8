import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRawListing } from '../../src/main/server/local-parse';
import { DEFAULT_REMOTE_CONFIG } from '../../src/shared/adapter-contract';
import { localAiEngine } from './local-ai';
import { MALFORMED_TARGETS, rawStatus } from '../../test/support/raw-request';
import { MAX_LOGGED_BODY_CHARS, MAX_LOGGED_REQUESTS, reply, startMervastServer, type MervastServer, type MervastServerOptions } from './server';

let server: MervastServer | null = null;
/**
 * Handed to the server through a closure, so adding to it moves the time of a server that is
 * already running.
 */
let clock = Date.UTC(2026, 0, 1);

async function start(options: MervastServerOptions = {}): Promise<MervastServer> {
  // No port is given, so the system picks a free one, and codes are not printed. The options are
  // spread last, so a test can override these defaults.
  server = await startMervastServer({ mailOut: null, now: () => clock, ...options });
  return server;
}

afterEach(async () => {
  // When a test starts a second server, only the latest one is held here; the test has to close
  // the earlier one itself.
  await server?.close();
  server = null;
});

/**
 * Fails on an answer that is not JSON, which is why the tests of scripted HTML, empty and stalled
 * replies call fetch directly.
 */
async function call(s: MervastServer, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(s.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Goes through the real register and verify routes and returns the session token. The address must
 * be new: a verified one is refused at registration, and no code would be mailed.
 */
async function signUp(s: MervastServer, email = 'an@example.vn', password = 'mat-khau'): Promise<string> {
  await call(s, 'POST', '/api/auth/register', { email, password });
  const code = s.lastCode(email, 'verify');
  const verified = await call(s, 'POST', '/api/auth/verify', { email, code, password, deviceName: 'PC-1' });
  return verified.body.token as string;
}

describe('account routes', () => {
  it('registers, mails a code, verifies into a session and signs out', async () => {
    const s = await start();
    expect((await call(s, 'POST', '/api/auth/register', { email: ' An@Example.vn ', password: 'x' })).status).toBe(200);
    expect(s.mails).toHaveLength(1);
    // The real code is random and could be '000000', so the wrong one is picked to differ from it
    // in that case too.
    const wrongCode = s.lastCode('an@example.vn', 'verify') === '000000' ? '111111' : '000000';
    const wrong = await call(s, 'POST', '/api/auth/verify', { email: 'an@example.vn', code: wrongCode, password: 'x' });
    expect(wrong).toMatchObject({ status: 400, body: { error: 'bad_code' } });
    // The wrong attempt above must not use up the real code, which still has to work here.
    const code = s.lastCode('an@example.vn', 'verify');
    const ok = await call(s, 'POST', '/api/auth/verify', { email: 'an@example.vn', code, password: 'x', deviceName: 'PC-1' });
    expect(ok.status).toBe(200);
    expect(ok.body.me).toEqual({ email: 'an@example.vn' });
    const token = ok.body.token as string;
    expect((await call(s, 'GET', '/api/me', undefined, token)).body.email).toBe('an@example.vn');
    expect((await call(s, 'POST', '/api/auth/logout', undefined, token)).status).toBe(200);
    // The token itself is unchanged; it fails because logout closed the session behind it.
    expect((await call(s, 'GET', '/api/me', undefined, token)).status).toBe(401);
  });

  it('refuses a taken e-mail, an unverified sign-in and a wrong password', async () => {
    // Test accounts are created as verified, so this address counts as taken and can sign in
    // without a code.
    const s = await start({ testAccounts: [{ email: 'dev1@mervast.test', password: 'pw' }] });
    expect((await call(s, 'POST', '/api/auth/register', { email: 'dev1@mervast.test', password: 'x' })).body.error).toBe('email_taken_or_invalid');
    // Long enough to pass the length check but without an @, so it is refused by the address
    // pattern, with the same error as a taken address.
    expect((await call(s, 'POST', '/api/auth/register', { email: 'not-an-email', password: 'x' })).body.error).toBe('email_taken_or_invalid');
    await call(s, 'POST', '/api/auth/register', { email: 'new@example.vn', password: 'x' });
    // The password is right here; email_unverified is answered only after the password has
    // matched.
    expect((await call(s, 'POST', '/api/auth/login', { email: 'new@example.vn', password: 'x' })).body.error).toBe('email_unverified');
    expect((await call(s, 'POST', '/api/auth/login', { email: 'dev1@mervast.test', password: 'bad' })).body.error).toBe('invalid_input');
    expect((await call(s, 'POST', '/api/auth/login', { email: 'dev1@mervast.test', password: 'pw' })).body.token).toEqual(expect.any(String));
  });

  it('mails codes at most once a minute per purpose', async () => {
    const s = await start();
    await call(s, 'POST', '/api/auth/register', { email: 'a@example.vn', password: 'x' });
    // Registering already issued a verify code at this same clock time, so a resend is too early.
    expect((await call(s, 'POST', '/api/auth/resend', { email: 'a@example.vn' })).status).toBe(429);
    // The limit is counted per purpose, so the recent verify code does not block a reset code.
    expect((await call(s, 'POST', '/api/auth/forgot', { email: 'a@example.vn' })).status).toBe(200);
    // Exactly one minute is enough; the limit is not still in force at the 60,000th millisecond.
    clock += 60_000;
    expect((await call(s, 'POST', '/api/auth/resend', { email: 'a@example.vn' })).status).toBe(200);
    // Three mails for four requests: the refused resend must leave nothing behind.
    expect(s.mails.map((m) => m.purpose)).toEqual(['verify', 'reset', 'verify']);
  });

  it('resets the password and ends every session', async () => {
    const s = await start();
    const token = await signUp(s, 'b@example.vn', 'old');
    await call(s, 'POST', '/api/auth/forgot', { email: 'b@example.vn' });
    const code = s.lastCode('b@example.vn', 'reset');
    expect((await call(s, 'POST', '/api/auth/reset', { email: 'b@example.vn', code, newPassword: 'new' })).status).toBe(200);
    // The token was issued before the reset, so it shows that older sessions are closed and not
    // just the password changed.
    expect((await call(s, 'GET', '/api/me', undefined, token)).status).toBe(401);
    expect((await call(s, 'POST', '/api/auth/login', { email: 'b@example.vn', password: 'new' })).status).toBe(200);
    // A reset code works once; the same code a second time must not change the password again.
    expect((await call(s, 'POST', '/api/auth/reset', { email: 'b@example.vn', code, newPassword: 'again' })).body.error).toBe('bad_code');
  });

  it('lists the sessions and revokes another one by its id', async () => {
    const s = await start();
    const first = await signUp(s);
    const second = (await call(s, 'POST', '/api/auth/login', { email: 'an@example.vn', password: 'mat-khau', deviceName: 'Laptop' })).body.token as string;
    const listed = (await call(s, 'GET', '/api/me/sessions', undefined, second)).body.sessions as { id: string; deviceName: string; current: boolean }[];
    // Sorting makes the check independent of the order in which the server lists sessions.
    expect(listed.map((x) => [x.deviceName, x.current]).toSorted()).toEqual([['Laptop', true], ['PC-1', false]]);
    const other = listed.find((x) => !x.current);
    const revoked = await call(s, 'POST', `/api/me/sessions/${encodeURIComponent(other?.id ?? '')}/revoke`, undefined, second);
    expect(revoked.status).toBe(200);
    // Revoking is done with the second session's token but must end the first one, while the
    // second stays valid to the end of the test.
    expect((await call(s, 'GET', '/api/me', undefined, first)).status).toBe(401);
    // The route pattern sees the still encoded path, so a%2Fb counts as one segment and matches;
    // it is decoded to 'a/b' afterwards, which is no known session id.
    expect((await call(s, 'POST', '/api/me/sessions/a%2Fb/revoke', undefined, second)).body.error).toBe('invalid_input');
    // A malformed escape in the id is refused, and the server keeps answering.
    expect(await call(s, 'POST', '/api/me/sessions/%E0%A4/revoke', undefined, second)).toMatchObject({ status: 400, body: { error: 'invalid_input' } });
    expect((await call(s, 'GET', '/api/me', undefined, second)).status).toBe(200);
  });

  it('keeps accounts and sessions in its data file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mvs-server-'));
    try {
      const dataFile = join(dir, 'state.json');
      let s = await start({ dataFile });
      const token = await signUp(s);
      // The first server must be closed before the second opens the same file, and afterEach would
      // only close the second.
      await s.close();
      s = await start({ dataFile });
      // The old token is used without signing in again, so both the account and the session must
      // have come from the file.
      expect((await call(s, 'GET', '/api/me', undefined, token)).body.email).toBe('an@example.vn');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('feedback', () => {
  it('files a repeated client id once and lists the owner\'s feedback', async () => {
    const s = await start();
    const token = await signUp(s);
    // The surrounding blanks and the line break are there on purpose: the text is trimmed when
    // stored, and the list shows only its first line, 'Lỗi đăng'.
    const body = { clientId: '7d3f1a52-4a5e-4f3b-9d7e-1f2a3b4c5d6e', kind: 'bug', area: 'autopost', body: ' Lỗi đăng\nchi tiết ', appVersion: '0.1.0' };
    const first = await call(s, 'POST', '/api/feedback', body, token);
    const again = await call(s, 'POST', '/api/feedback', body, token);
    expect(again.body.id).toBe(first.body.id);
    const items = (await call(s, 'GET', '/api/feedback', undefined, token)).body.items as unknown[];
    // A single item proves that the repeated client id added nothing, beyond merely returning the
    // same id.
    expect(items).toEqual([{ id: first.body.id, kind: 'bug', area: 'autopost', firstLine: 'Lỗi đăng', createdAt: clock, status: 'received', fixedIn: null }]);
    expect((await call(s, 'POST', '/api/feedback', body)).status).toBe(401);
  });

  it('refuses a body the feedback schema refuses, with its reason', async () => {
    const s = await start();
    const token = await signUp(s);
    // 2,796,204 base64 characters decode to 2,097,153 bytes, one more than 2 MiB. The request
    // stays below the 16 MiB body limit, so the refusal comes from the schema.
    const image = { name: 'a.png', mime: 'image/png', base64: 'A'.repeat(2796204) };
    const body = { clientId: '7d3f1a52-4a5e-4f3b-9d7e-1f2a3b4c5d6e', kind: 'bug', area: 'autopost', body: 'x', appVersion: '0.1.0', images: [image] };
    expect((await call(s, 'POST', '/api/feedback', body, token)).body).toEqual({ error: 'invalid_input', message: 'image too large' });
    // JSON.stringify drops the undefined images field, so only the blank text is left to be
    // refused.
    expect((await call(s, 'POST', '/api/feedback', { ...body, images: undefined, body: '   ' }, token)).body.error).toBe('invalid_input');
  });
});

describe('AI routes', () => {
  it('runs a request id once per input and answers a repeat from the stored answer', async () => {
    let runs = 0;
    // The counter in the answer tells a stored answer from a second run: a repeat that ran the
    // engine again would show run 2.
    const s = await start({ ai: { parse: (raw) => ({ fields: { title: raw }, read: ['title'], run: ++runs }) } });
    const token = await signUp(s);
    const first = await call(s, 'POST', '/api/ai/parse', { requestId: 'R1', rawText: 'nhà' }, token);
    expect(first.body).toEqual({ fields: { title: 'nhà' }, read: ['title'], run: 1 });
    const repeat = await call(s, 'POST', '/api/ai/parse', { requestId: 'R1', rawText: 'nhà' }, token);
    expect(repeat.body).toMatchObject({ run: 1, replayed: true });
    // Same id with another text: neither the stored answer nor a new run is allowed, hence the
    // 409.
    const other = await call(s, 'POST', '/api/ai/parse', { requestId: 'R1', rawText: 'đất' }, token);
    expect(other).toMatchObject({ status: 409, body: { error: 'duplicate_request' } });
  });

  it('answers ai_pending while a run goes on and runs a failed id again', async () => {
    // Starts as a no-op and is replaced by the engine once a run is waiting, which lets the test
    // decide when that run ends.
    const gate = { release: () => {} };
    let fails = 1;
    const s = await start({
      aiWaitMs: 50,
      ai: {
        parse: async () => {
          // The first call sees 1 and throws; the second sees 0 and goes on to wait at the gate.
          if (fails-- > 0) throw new Error('model down');
          await new Promise<void>((r) => (gate.release = r));
          return { fields: {}, read: [] };
        },
      },
    });
    const token = await signUp(s);
    const body = { requestId: 'C1', rawText: 'nhà mặt tiền' };
    expect((await call(s, 'POST', '/api/ai/parse', body, token)).body.error).toBe('ai_failed');
    // The failed run does not block its id, so the same body starts a new run, which outlasts the
    // 50 ms wait.
    const running = call(s, 'POST', '/api/ai/parse', body, token);
    expect((await running).body.error).toBe('ai_pending');
    // By now the engine has put its own resolver here, because it was called before the ai_pending
    // answer was sent.
    gate.release();
    // Asking again while the run finishes answers ai_pending; once it has, the stored answer is replayed.
    await vi.waitFor(
      async () => expect((await call(s, 'POST', '/api/ai/parse', body, token)).body).toEqual({ fields: {}, read: [], replayed: true }),
      { timeout: 3000, interval: 10 },
    );
  });

  it('answers with the local parser when given the local engine', async () => {
    const s = await start({ ai: localAiEngine() });
    const token = await signUp(s);
    const rawText = 'Bán nhà hẻm xe hơi Quận 3, sổ hồng, giá 5,2 tỷ';
    const answer = await call(s, 'POST', '/api/ai/parse', { requestId: 'L1', rawText }, token);
    // The JSON round trip drops undefined fields from the expected value, as sending it over HTTP
    // does.
    expect(answer.body).toEqual(JSON.parse(JSON.stringify(parseRawListing(rawText, DEFAULT_REMOTE_CONFIG.listingAreas))));
    // The image passes the schema, so the refusal comes from the missing blur operation and not
    // from the input.
    expect((await call(s, 'POST', '/api/ai/blur', { requestId: 'B2', image: `/9j/${'A'.repeat(20)}` }, token)).body.error).toBe('ai_failed');
  });

  it('needs a session, a valid body and an engine', async () => {
    const s = await start();
    const token = await signUp(s);
    // The session is checked before the body, so even this incomplete request gets 401.
    expect((await call(s, 'POST', '/api/ai/web', { requestId: 'W1', request: {} })).status).toBe(401);
    expect((await call(s, 'POST', '/api/ai/parse', { requestId: 'bad.id', rawText: 'x' }, token)).body.error).toBe('invalid_input');
    expect((await call(s, 'POST', '/api/ai/blur', { requestId: 'B1', image: 'iVBORw0KGgoAAAANSUhEUg' }, token)).body.error).toBe('invalid_input');
    // The body is checked before the engine, so this is invalid_input although the server has no
    // AI at all.
    expect((await call(s, 'POST', '/api/ai/web', { requestId: 'W1', request: { seed: 1 } }, token)).body.error).toBe('invalid_input');
    // Only a signed-in request with a valid body gets as far as the missing engine.
    expect((await call(s, 'POST', '/api/ai/parse', { requestId: 'P1', rawText: 'nhà' }, token))).toMatchObject({ status: 502, body: { error: 'ai_failed' } });
  });
});

describe('scripted replies and the request log', () => {
  it('answers queued replies in order, then the route itself', async () => {
    const s = await start();
    s.script('GET /api/me', reply.html(500), reply.empty(200), reply.text(200, 'not json'));
    const first = await fetch(`${s.url}/api/me`);
    expect([first.status, first.headers.get('content-type'), await first.text()]).toEqual([500, 'text/html; charset=utf-8', '<html><body>Bad gateway</body></html>']);
    expect(await (await fetch(`${s.url}/api/me`)).text()).toBe('');
    expect(await (await fetch(`${s.url}/api/me`)).text()).toBe('not json');
    // The queue holds three replies, so the fourth request reaches the real route and lacks a
    // session.
    expect((await fetch(`${s.url}/api/me`)).status).toBe(401);
    // Scripted requests are logged too, so a test can count calls whatever was answered.
    expect(s.requestsTo('GET /api/me')).toHaveLength(4);
  });

  it('drops, hangs and stalls connections', async () => {
    const s = await start();
    s.scriptAlways('POST /api/auth/login', reply.drop());
    await expect(fetch(`${s.url}/api/auth/login`, { method: 'POST', body: '{}' })).rejects.toThrow();
    // Replaces the drop reply of the same route; a route has one permanent reply at a time.
    s.scriptAlways('POST /api/auth/login', reply.hang());
    // The server never answers, so only the client's own timeout ends this call.
    await expect(fetch(`${s.url}/api/auth/login`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(100) })).rejects.toThrow();
    s.scriptAlways('GET /api/me', reply.stall());
    // The status and headers arrive, so fetch itself succeeds; the body never ends, and reading it
    // fails once the signal fires.
    const res = await fetch(`${s.url}/api/me`, { signal: AbortSignal.timeout(150) });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    // Without a route name, all scripted replies are removed, so the real route answers again.
    s.unscript();
    expect((await fetch(`${s.url}/api/me`)).status).toBe(401);
  });

  it('logs each request with its route, headers and body', async () => {
    const s = await start();
    // 'tok' belongs to no session, so the route refuses the call; it is logged all the same.
    await call(s, 'POST', '/api/me/sessions/abc/revoke', { x: 1 }, 'tok');
    const [logged] = s.requests;
    expect(logged).toMatchObject({ method: 'POST', path: '/api/me/sessions/abc/revoke', route: 'POST /api/me/sessions/:id/revoke', body: { x: 1 } });
    expect(logged?.headers.authorization).toBe('Bearer tok');
  });
});

describe('bad requests', () => {
  it.each(MALFORMED_TARGETS)('answers %j with 400 and keeps serving', async (target) => {
    const s = await start();
    // The request line is written by hand because fetch would parse and normalise the address
    // before sending it.
    expect(await rawStatus(s.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1`)).toBe(400);
    // A second, ordinary request shows that the bad one did not bring the server down.
    expect((await call(s, 'GET', '/api/me')).status).toBe(401);
  });

  it('keeps the newest requests within the count and body bounds of its log', async () => {
    const s = await start();
    // Sends 520 requests for a limit of 500. They are refused for lack of an e-mail, which does
    // not matter to the log.
    for (let i = 0; i < MAX_LOGGED_REQUESTS + 20; i++) await call(s, 'POST', '/api/auth/resend', { n: i });
    expect(s.requests).toHaveLength(MAX_LOGGED_REQUESTS);
    // Numbering starts at 0, so the last of the 520 requests carries 519.
    expect(s.requests.at(-1)?.body).toEqual({ n: MAX_LOGGED_REQUESTS + 19 });

    // The server appends to this same array, so emptying it in place restarts the log.
    s.requests.length = 0;
    // 15 MiB fits under the 16 MiB body limit, so the body is parsed and logged instead of being
    // discarded.
    const big = 'x'.repeat(15 * 1024 * 1024);
    // 64 / 15 rounds up to 5, plus one makes 6 requests, more than the log may hold; four of them,
    // about 60 MiB, fit.
    const bodies = Math.ceil(MAX_LOGGED_BODY_CHARS / big.length) + 1;
    for (let i = 0; i < bodies; i++) await call(s, 'POST', '/api/feedback', { n: i, body: big });
    const kept = s.requests.map((r) => (r.body as { n: number }).n);
    expect(kept.at(-1)).toBe(bodies - 1);
    expect(kept.length * big.length).toBeLessThanOrEqual(MAX_LOGGED_BODY_CHARS);
  });
});
