import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startMervastServer, type MervastServer } from '../../../dev/mervast-server/server';
import { INVALID_INPUT_MESSAGE } from '../../shared/ipc-base';
import { OFFLINE_MESSAGE, SERVER_ERROR_MESSAGE, SIGNED_OUT_MESSAGE } from '../../shared/server-messages';
import {
  createMvsApi,
  createMvsAuth,
  createRemoteServerClient,
  joinUrl,
  ServerError,
  ServerOfflineError,
  ServerTimeoutError,
  type RemoteServerClientDeps,
} from './client';

let server: MervastServer;
/**
 * Milliseconds per attempt, so a hanging route that is tried twice costs a test about 300 ms.
 */
const SHORT = 150;

beforeAll(async () => {
  server = await startMervastServer({ mailOut: null, testAccounts: [{ email: 'dev1@mervast.test', password: 'pw' }] });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Replies set with scriptAlways would otherwise stay in force for the next test.
  server.unscript();
  server.requests.length = 0;
});

// Routes that really answer get room for the stand-in's password hashing on a busy machine;
// the hang and drop cases use the short limit.
const RELAXED = 3000;
/**
 * me() has a time limit of its own, so both limits are set; otherwise it would fall back to the
 * configured default.
 */
const auth = (token: string | null = null, timeoutMs = RELAXED) =>
  createMvsAuth({ baseUrl: server.url, getToken: () => token, timeoutMs, meTimeoutMs: timeoutMs });
/**
 * Ids in order of sending; a repeated id means the client reused it or resent the request.
 */
const sentIds = () => server.requests.map((r) => (r.body as { requestId?: string }).requestId);
const api = (token: string | null = 'tok') => createMvsApi({ baseUrl: server.url, getToken: () => token, timeoutMs: SHORT });

describe('addresses and headers', () => {
  it.each(['', '/', '//'])('base address ending in %j gives the same address', (tail) => {
    expect(joinUrl(`http://h:1${tail}`, '/api/me')).toBe('http://h:1/api/me');
  });

  it('sends content-type only with a body and authorization only with a token', async () => {
    await auth(null).me();
    await auth('abc').logout();
    await auth(null).forgot({ email: 'x@y.vn' });
    // The calls are awaited one by one and each is answered on its first attempt, so the records
    // line up with them by position.
    const [me, logout, forgot] = server.requests;
    expect(me?.headers['content-type']).toBeUndefined();
    expect(me?.headers.authorization).toBeUndefined();
    expect(me?.headers.accept).toBe('application/json');
    expect(logout?.headers.authorization).toBe('Bearer abc');
    expect(logout?.headers['content-type']).toBeUndefined();
    expect(forgot?.headers['content-type']).toBe('application/json');
    // forgot never hands a token to requestInit, so the header would be absent even with a session
    // held.
    expect(forgot?.headers.authorization).toBeUndefined();
    expect(forgot?.body).toEqual({ email: 'x@y.vn' });
  });
});

describe('account transport', () => {
  it('signs in against the server and answers the reply body', async () => {
    const result = await auth().login({ email: 'dev1@mervast.test', password: 'pw', deviceName: 'PC' });
    expect(result).toMatchObject({ ok: true, value: { token: expect.any(String), me: { email: 'dev1@mervast.test' } } });
  });

  // The last column is the number of attempts: one for me(), two for the others. Unlike the AI
  // transport, this one also tries again after a time limit, not just after a drop. The calls are
  // wrapped in functions because the table is built before beforeAll has set the server.
  it.each([
    ['me hangs', 'GET /api/me', reply.hang(), () => auth('t', SHORT).me(), 1],
    ['login hangs', 'POST /api/auth/login', reply.hang(), () => auth(null, SHORT).login({ email: 'a', password: 'b', deviceName: 'c' }), 2],
    ['logout drops', 'POST /api/auth/logout', reply.drop(), () => auth('t', SHORT).logout(), 2],
    ['sessions hang', 'GET /api/me/sessions', reply.hang(), () => api().sessions(), 2],
  ])('%s: offline after the allowed attempts', async (_name, route, scripted, run, attempts) => {
    server.scriptAlways(route, scripted);
    expect(await run()).toEqual({ ok: false, error: 'offline', message: OFFLINE_MESSAGE });
    expect(server.requestsTo(route)).toHaveLength(attempts);
  });

  it('sends the second attempt at once when the first got no response', async () => {
    server.script('POST /api/auth/register', reply.drop(), reply.json(200, { ok: true }));
    expect(await auth().register({ email: 'a@b.vn', password: 'x' })).toEqual({ ok: true, value: { ok: true } });
    expect(server.requestsTo('POST /api/auth/register')).toHaveLength(2);
  });

  // A known code is kept whatever the HTTP status, and a message that is not text, such as 42, is
  // replaced by the general one. An unknown code loses its own message too. A stalled body still
  // counts as a response, because the status arrived, and it takes the full 3000 ms since auth()
  // runs here with the relaxed limit.
  it.each([
    ['500 with ai_failed', reply.error(500, 'ai_failed', 'AI hỏng.'), { error: 'ai_failed', message: 'AI hỏng.' }],
    ['500 with an HTML page', reply.html(500), { error: 'server_error', message: SERVER_ERROR_MESSAGE }],
    ['200 empty', reply.empty(200), { error: 'server_error', message: SERVER_ERROR_MESSAGE }],
    ['200 not JSON', reply.text(200, '<p>ok</p>'), { error: 'server_error', message: SERVER_ERROR_MESSAGE }],
    ['a known code without a text message', reply.error(429, 'rate_limited', 42), { error: 'rate_limited', message: SERVER_ERROR_MESSAGE }],
    ['an unknown code', reply.error(418, 'teapot', 'Ấm trà.'), { error: 'server_error', message: SERVER_ERROR_MESSAGE }],
    ['a 200 whose body stalls past the limit', reply.stall(200), { error: 'server_error', message: SERVER_ERROR_MESSAGE }],
  ])('%s', async (_name, scripted, expected) => {
    server.script('POST /api/auth/resend', scripted);
    expect(await auth().resend({ email: 'a@b.vn' })).toEqual({ ok: false, ...expected });
    // Any response ends the attempts, even a 500; only the lack of one leads to a second try.
    expect(server.requestsTo('POST /api/auth/resend')).toHaveLength(1);
  });
});

describe('signed-in routes', () => {
  it('answers signed out without a token and sends nothing', async () => {
    expect(await api(null).feedbackList()).toEqual({ ok: false, error: 'unauthorized', message: SIGNED_OUT_MESSAGE });
    expect(server.requests).toHaveLength(0);
  });

  // An unescaped slash would split the id into two segments, and the request would no longer match
  // the revoke route.
  it('percent-encodes the session id as one path segment', async () => {
    await api().revokeSession('a/b c');
    expect(server.requests[0]?.path).toBe('/api/me/sessions/a%2Fb%20c/revoke');
    expect(server.requests[0]?.route).toBe('POST /api/me/sessions/:id/revoke');
  });

  // URL parsing resolves dot segments: with ".." the path /api/me/sessions/../revoke would become
  // /api/me/revoke. encodeURIComponent leaves dots as they are, so the id has to be refused before
  // sending.
  it.each(['.', '..'])('refuses the session id %j, which would leave the revoke path, and sends nothing', async (id) => {
    expect(await api().revokeSession(id)).toEqual({ ok: false, error: 'invalid_input', message: INVALID_INPUT_MESSAGE });
    expect(server.requests).toHaveLength(0);
  });

  // The guard compares the whole id, and three dots are an ordinary segment to a URL parser.
  it('sends ids that only hold dots among other characters', async () => {
    await api().revokeSession('a..b');
    await api().revokeSession('...');
    expect(server.requests.map((r) => r.path)).toEqual(['/api/me/sessions/a..b/revoke', '/api/me/sessions/.../revoke']);
  });
});

describe('AI client', () => {
  let clock = 0;
  let ids = 0;
  const onUnauthorized = vi.fn();
  // Each call builds a client with its own empty id map, so a test of id reuse must keep one
  // client for all its calls. The trailing slash on the base address also puts joinUrl's trimming
  // to use.
  const ai = (over: Partial<RemoteServerClientDeps> = {}) =>
    createRemoteServerClient({
      baseUrl: `${server.url}/`,
      getToken: () => 'tok',
      onUnauthorized,
      timeoutMs: SHORT,
      // Read through a function, so a test can move time forward on a client that already exists.
      now: () => clock,
      // The counter moves only when the client asks for a new id, so REQ2 means the second id
      // made, not the second request.
      newRequestId: () => `REQ${++ids}`,
      ...over,
    });

  beforeEach(() => {
    clock = 1_000_000;
    ids = 0;
    onUnauthorized.mockClear();
  });

  it('posts the request id first, then the payload, with the token', async () => {
    server.script('POST /api/ai/compose', reply.json(200, { posts: {} }));
    const request = { seed: 3 } as never;
    expect(await ai().composePost(request)).toEqual({ posts: {} });
    const [sent] = server.requests;
    expect(sent?.headers.authorization).toBe('Bearer tok');
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(sent?.body as object)).toEqual(['requestId', 'request']);
    expect(sent?.body).toEqual({ requestId: 'REQ1', request: { seed: 3 } });
  });

  // REQ1 is made at minute 0 and reused at minute 24, which does not renew its age. The other text
  // gets REQ2. At minute 25 REQ1 has reached the limit, which is already too old, so the first
  // text gets REQ3. Had reuse renewed the age, REQ1 would have come back.
  it('reuses an id for the same input for 25 minutes from its first use', async () => {
    server.scriptAlways('POST /api/ai/parse', reply.json(200, { fields: {}, read: [] }));
    const client = ai();
    await client.parseListing('nhà 5 tỷ');
    clock += 24 * 60_000;
    await client.parseListing('nhà 5 tỷ');
    await client.parseListing('đất 2 tỷ');
    clock += 60_000;
    await client.parseListing('nhà 5 tỷ');
    expect(sentIds()).toEqual(['REQ1', 'REQ1', 'REQ2', 'REQ3']);
  });

  // The digest covers the path and the payload, so equal payloads on two routes do not share an
  // id.
  it('keys the id by route as well as by input', async () => {
    server.scriptAlways('POST /api/ai/compose', reply.json(200, {}));
    server.scriptAlways('POST /api/ai/web', reply.json(200, {}));
    const client = ai();
    await client.composePost({ seed: 1 } as never);
    await client.composeWeb({ seed: 1 } as never);
    expect(sentIds()).toEqual(['REQ1', 'REQ2']);
  });

  // Whether an input is known is decided before its id is made, so a first call does not qualify
  // for the resend.
  it('throws duplicate_request for a first-seen input without resending', async () => {
    server.script('POST /api/ai/parse', reply.error(409, 'duplicate_request', 'Trùng mã.'));
    await expect(ai().parseListing('x')).rejects.toMatchObject({ name: 'ServerError', code: 'duplicate_request', message: 'Trùng mã.' });
    expect(server.requests).toHaveLength(1);
  });

  it('resends a known input once with a fresh id after duplicate_request', async () => {
    const client = ai();
    // The replies are used up in order: the first call succeeds with REQ1, the second gets the 409
    // for REQ1 and then succeeds with REQ2. The fresh id replaces the old one in the map, so the
    // third call sends REQ2 again.
    server.script('POST /api/ai/parse', reply.json(200, { fields: {}, read: [] }), reply.error(409, 'duplicate_request', 'Trùng.'), reply.json(200, { fields: { title: 'x' }, read: ['title'] }), reply.json(200, {}));
    await client.parseListing('x');
    expect(await client.parseListing('x')).toEqual({ fields: { title: 'x' }, read: ['title'] });
    await client.parseListing('x');
    expect(sentIds()).toEqual(['REQ1', 'REQ1', 'REQ2', 'REQ2']);
  });

  it('resends only once after duplicate_request', async () => {
    const client = ai();
    server.script('POST /api/ai/parse', reply.json(200, {}));
    await client.parseListing('x');
    server.scriptAlways('POST /api/ai/parse', reply.error(409, 'duplicate_request', 'Trùng.'));
    await expect(client.parseListing('x')).rejects.toMatchObject({ code: 'duplicate_request' });
    // One request for the first call and two for the second; the second 409 is thrown.
    expect(server.requests).toHaveLength(3);
  });

  // A stalled body is a timeout here, although the account transport reports the same case as
  // server_error.
  it.each([
    ['no response in time', reply.hang()],
    ['a body that stalls past the limit', reply.stall(200)],
  ])('%s: ServerTimeoutError with no resend', async (_name, scripted) => {
    server.scriptAlways('POST /api/ai/compose', scripted);
    await expect(ai().composePost({ seed: 1 } as never)).rejects.toBeInstanceOf(ServerTimeoutError);
    expect(server.requests).toHaveLength(1);
  });

  it('resends the very same request once after a dropped connection', async () => {
    server.script('POST /api/ai/web', reply.drop(), reply.json(200, { title: 't', description: 'd', highlights: [] }));
    expect(await ai().composeWeb({ seed: 1 } as never)).toEqual({ title: 't', description: 'd', highlights: [] });
    // The body is built once before the attempts, so the resend carries the same request id.
    expect(server.requests.map((r) => r.body)).toEqual([
      { requestId: 'REQ1', request: { seed: 1 } },
      { requestId: 'REQ1', request: { seed: 1 } },
    ]);
  });

  // The last attempt decides the error: a time limit after a drop is reported as a timeout, not as
  // offline.
  it.each([
    ['two dropped connections', [reply.drop(), reply.drop()], ServerOfflineError],
    ['a drop, then no response in time', [reply.drop(), reply.hang()], ServerTimeoutError],
  ])('%s', async (_name, scripted, kind) => {
    server.script('POST /api/ai/parse', ...scripted);
    await expect(ai().parseListing('x')).rejects.toBeInstanceOf(kind);
    expect(server.requests).toHaveLength(2);
  });

  it('throws signed out without a token and sends nothing', async () => {
    // The token is checked before an id is made, and this path throws without calling
    // onUnauthorized.
    await expect(ai({ getToken: () => null }).findBlur('/9j/AAAA')).rejects.toMatchObject({ code: 'unauthorized', message: SIGNED_OUT_MESSAGE });
    expect(server.requests).toHaveLength(0);
  });

  it('calls onUnauthorized on a 401 and throws the server error', async () => {
    server.script('POST /api/ai/parse', reply.error(401, 'unauthorized', 'Hết phiên.'));
    // Catching the error as a value lets one request serve several checks; the scripted 401 is
    // there for a single call.
    const err = await ai()
      .parseListing('x')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServerError);
    expect(err).toMatchObject({ code: 'unauthorized', message: 'Hết phiên.' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  // Only duplicate_request leads to a resend with a new id, so ai_pending is thrown straight away,
  // and only an unauthorized reply triggers the callback.
  it.each([
    ['ai_pending', reply.error(409, 'ai_pending', 'Đang chạy.'), 'ai_pending'],
    ['an HTML error page', reply.html(502), 'server_error'],
    ['a 200 without JSON', reply.empty(200), 'server_error'],
  ])('throws ServerError for %s', async (_name, scripted, code) => {
    server.script('POST /api/ai/compose', scripted);
    await expect(ai().composePost({ seed: 1 } as never)).rejects.toMatchObject({ name: 'ServerError', code });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});
