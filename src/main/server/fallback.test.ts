/*
 * Runs the fallback client against a real development server on a local port and checks which
 * source answers each call. Every test gets a fresh server with one signed-in user; setting the
 * token to null signs the user out, and scripted replies make the server fail in a chosen way. The
 * callbacks record each fallback reason and each rejected session, so a test can tell a local
 * answer from an error that was passed on. The last group covers the switch that makes the local
 * client itself act as offline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startMervastServer, type MervastServer } from '../../../dev/mervast-server/server';
import type { ComposeRequest } from '../../../packages/shared/src/api';
import { defaultComposeSettings, type ComposeResult } from '../../../packages/shared/src/compose';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import type { ServerUnavailableReason } from '../../shared/ipc-records';
import { AI_BUSY_MESSAGE, OFFLINE_MESSAGE } from '../../shared/server-messages';
import { AiBusyError, createRemoteServerClient, ServerError, ServerOfflineError, type ServerClient } from './client';
import { createFallbackClient } from './fallback';
import { createLocalServerClient, fakeOffline } from './local';
import { composeLocal } from './local-compose';
import { EXAMPLE_LISTING } from '../../../test/support/example-listing';

const COMPOSE_ROUTE = 'POST /api/ai/compose';

const REQUEST: ComposeRequest = {
  listing: EXAMPLE_LISTING,
  settings: defaultComposeSettings(),
  contact: null,
  seed: 0,
};

const AI_ANSWER: ComposeResult = {
  positioning: { audience: 'Mặc định', hook: 'AI', strengths: [] },
  titles: [{ text: 'ĐẤT CẨM LỆ', formula: 'specs', recommended: true }],
  posts: { group: { title: 'ĐẤT CẨM LỆ', body: 'Nhắn mình' } },
  heldBack: [],
  assumptions: ['AI'],
  needMoreData: [],
};

/**
 * Shared by all tests and reset before each one. The callbacks built in clients() read and write
 * these variables directly, so a test may change the token after its client exists.
 */
let server: MervastServer;
let token: string | null;
let fallbacks: ServerUnavailableReason[];
let unauthorized: number;

function clients(options: { baseUrl?: string; timeoutMs?: number; offline?: () => boolean } = {}) {
  const remote = createRemoteServerClient({
    baseUrl: options.baseUrl ?? server.url,
    getToken: () => token,
    onUnauthorized: () => {
      unauthorized += 1;
    },
    timeoutMs: options.timeoutMs,
  });
  // Offline is fixed to false by default, so a MERVAST_FAKE_OFFLINE set in the developer's own
  // environment can't fail the unrelated tests.
  const local = createLocalServerClient(DEFAULT_REMOTE_CONFIG, { offline: options.offline ?? (() => false) });
  const client = createFallbackClient({
    remote: (): ServerClient | null => (token ? remote : null),
    local,
    onFallback: (reason) => fallbacks.push(reason),
  });
  return { client, local };
}

beforeEach(async () => {
  server = await startMervastServer({
    mailOut: null,
    ai: { compose: () => AI_ANSWER, parse: () => ({ fields: { street: 'AI' }, read: ['street'] }) },
  });
  // The session belongs to a confirmed user of this server instance, so it has to be opened again
  // after each start.
  server.store.putUser('an@example.vn', 'mat-khau', true, Date.now());
  token = server.store.openSession('an@example.vn', 'PC-1', Date.now()).token;
  fallbacks = [];
  unauthorized = 0;
});

afterEach(async () => {
  await server.close();
});

describe('createFallbackClient: the decision table', () => {
  it('answers the AI while signed in, marked as not local', async () => {
    const { client } = clients();
    expect(client.kind).toBe('server');
    expect(await client.composePost(REQUEST)).toEqual({ ...AI_ANSWER, local: false, fallback: null });
    expect(fallbacks).toEqual([]);
  });

  it('composes locally when signed out, without a request to the server', async () => {
    token = null;
    const { client } = clients();
    expect(client.kind).toBe('local');
    const answer = await client.composePost(REQUEST);
    const local = composeLocal(REQUEST);
    // The expected answer is the local composition of the same request with one line appended to
    // its assumptions. This relies on the composer giving equal results for equal requests.
    expect(answer).toEqual({
      ...local,
      assumptions: [...local.assumptions, 'Chưa đăng nhập tài khoản mervast'],
      local: true,
      fallback: 'signed_out',
    });
    expect(fallbacks).toEqual(['signed_out']);
    expect(server.requests).toHaveLength(0);
  });

  // Each row gives the failure, the reason shown to the user and how often onUnauthorized must
  // run. Two rows end as signed_out but differ in that count: closing the sessions makes the
  // server reject the token, giving 1, while an unconfirmed e-mail leaves the session alone,
  // giving 0. The connection is dropped twice so that a second attempt would fail as well.
  it.each<[string, (s: MervastServer) => void, ServerUnavailableReason, number]>([
    ['an HTTP 500 page', (s) => s.script(COMPOSE_ROUTE, reply.html(500)), 'offline', 0],
    ['an unreadable success', (s) => s.script(COMPOSE_ROUTE, reply.text(200, 'ok')), 'offline', 0],
    ['two dropped connections', (s) => s.script(COMPOSE_ROUTE, reply.drop(), reply.drop()), 'offline', 0],
    ['an unconfirmed e-mail', (s) => s.script(COMPOSE_ROUTE, reply.error(403, 'email_unverified', 'Email chưa được xác nhận.')), 'signed_out', 0],
    ['a rejected session', (s) => s.store.closeAllSessions('an@example.vn'), 'signed_out', 1],
  ])('falls back to the local composer on %s', async (_case, arrange, reason, expired) => {
    arrange(server);
    const { client } = clients();
    const answer = await client.composePost(REQUEST);
    expect(answer.local).toBe(true);
    expect(answer.fallback).toBe(reason);
    expect(answer.titles).toEqual(composeLocal(REQUEST).titles);
    expect(answer.assumptions.at(-1)).toBe(reason === 'offline' ? 'Không kết nối được máy chủ mervast' : 'Chưa đăng nhập tài khoản mervast');
    expect(fallbacks).toEqual([reason]);
    expect(unauthorized).toBe(expired);
  });

  it('falls back as offline when the server cannot be reached at all', async () => {
    // A server that was started and closed again yields a well-formed address on which nothing
    // listens any more.
    const closed = await startMervastServer({ mailOut: null });
    const baseUrl = closed.url;
    await closed.close();
    const { client } = clients({ baseUrl });
    expect((await client.composePost(REQUEST)).fallback).toBe('offline');
  });

  it('gives the busy error for ai_failed, and asking again reuses the request id', async () => {
    // One reply is scripted for each pass of the loop below. Without the second, the server's AI
    // would answer the repeated request and the rejection would not come.
    server.script(COMPOSE_ROUTE, reply.error(502, 'ai_failed', 'Trợ lý AI chưa xử lý được yêu cầu này.'));
    server.script(COMPOSE_ROUTE, reply.error(502, 'ai_failed', 'Trợ lý AI chưa xử lý được yêu cầu này.'));
    const { client } = clients();
    for (let i = 0; i < 2; i++) {
      // Both assertions use the same promise. Calling composePost for each would send four
      // requests and break the count of two below.
      const failure = client.composePost(REQUEST);
      await expect(failure).rejects.toBeInstanceOf(AiBusyError);
      await expect(failure).rejects.toThrow(AI_BUSY_MESSAGE);
    }
    const ids = server.requestsTo(COMPOSE_ROUTE).map((r) => (r.body as { requestId: string }).requestId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
    // Busy errors are sorted out before a fallback reason is looked for, so neither the callback
    // nor the local composer runs.
    expect(fallbacks).toEqual([]);
  });

  it.each([
    ['ai_pending', (s: MervastServer) => s.script(COMPOSE_ROUTE, reply.error(409, 'ai_pending', 'Đang xử lý.'))],
    ['a time limit', (s: MervastServer) => s.script(COMPOSE_ROUTE, reply.hang())],
  ])('gives the busy error for %s', async (_case, arrange) => {
    arrange(server);
    // The hanging reply never arrives, so the 300 ms limit ends the request. The resulting timeout
    // counts as busy, not as offline, because the AI may still be working on it.
    const { client } = clients({ timeoutMs: 300 });
    await expect(client.composePost(REQUEST)).rejects.toThrow(AI_BUSY_MESSAGE);
    expect(fallbacks).toEqual([]);
  });

  // These codes have no fallback reason, so the original error is rethrown with its code and
  // message intact. A local answer would hide from the user why the server refused.
  it.each([
    ['rate_limited', 429, 'Bạn thao tác quá nhanh, vui lòng thử lại sau ít phút.'],
    ['invalid_input', 400, 'Dữ liệu gửi lên không hợp lệ.'],
  ])('passes %s on with the server sentence and no local composition', async (code, status, message) => {
    server.script(COMPOSE_ROUTE, reply.error(status, code, message));
    const { client } = clients();
    const failure = client.composePost(REQUEST);
    await expect(failure).rejects.toBeInstanceOf(ServerError);
    await expect(failure).rejects.toMatchObject({ code, message });
    expect(fallbacks).toEqual([]);
  });

  it('falls back without marks for parsing and web texts', async () => {
    token = null;
    const { client } = clients();
    // The numbers are read as area 60, frontage 5 and depth 12, and "2 tỷ" becomes 2,000,000,000.
    // Unlike a composed post, the result carries no local or fallback field; the reason reaches
    // the callback alone, once per call.
    expect(await client.parseListing('Hoàng Sa 60 đất 5 12 2 tỷ')).toEqual({
      fields: { street: 'Hoàng Sa', areaM2: 60, propertyType: 'land', frontageM: 5, depthM: 12, priceVnd: 2000000000 },
      read: ['street', 'areaM2', 'propertyType', 'frontageM', 'depthM', 'priceVnd'],
    });
    const texts = await client.composeWeb(REQUEST);
    expect(texts).toEqual({
      title: 'Đất cần bán 60m² tại Cẩm Lệ giá 2,8 tỷ',
      description: expect.any(String),
      highlights: expect.any(Array),
    });
    expect(fallbacks).toEqual(['signed_out', 'signed_out']);
  });

  it('reads the sign-in state afresh at every call', async () => {
    const { client } = clients();
    expect((await client.parseListing('x')).fields).toEqual({ street: 'AI' });
    // The client stays the same while the token goes. It asks for the remote client at every call,
    // so the next parse is already local and finds no fields in 'x'.
    token = null;
    expect(client.kind).toBe('local');
    expect((await client.parseListing('x')).fields).toEqual({});
  });
});

describe('the development offline switch', () => {
  it('fails every local operation with the offline message', async () => {
    const local = createLocalServerClient(DEFAULT_REMOTE_CONFIG, { offline: () => true });
    // The calls are wrapped in functions so that each promise is created right before its
    // assertions. Started all at once, the later ones could reject while nothing was handling them
    // yet.
    for (const call of [() => local.parseListing('x'), () => local.composePost(REQUEST), () => local.composeWeb(REQUEST)]) {
      const failure = call();
      await expect(failure).rejects.toBeInstanceOf(ServerOfflineError);
      await expect(failure).rejects.toThrow(OFFLINE_MESSAGE);
    }
  });

  it('is read from MERVAST_FAKE_OFFLINE at every call and leaves server calls alone', async () => {
    vi.stubEnv('MERVAST_FAKE_OFFLINE', '1');
    try {
      expect(fakeOffline()).toBe(true);
      const local = createLocalServerClient(DEFAULT_REMOTE_CONFIG);
      const client = createFallbackClient({ remote: () => null, local, onFallback: () => {} });
      await expect(client.composePost(REQUEST)).rejects.toThrow(OFFLINE_MESSAGE);
      // The function itself is passed, not its result, so the variable is read anew at each local
      // operation. The first signed-in call succeeds because the remote client answers and the
      // switch is not consulted.
      const { client: signedIn } = clients({ offline: fakeOffline });
      expect((await signedIn.composePost(REQUEST)).fallback).toBeNull();
      // The 500 page sends the call to the local client, which now fails too. Its offline error
      // reaches the caller, as there is no further fallback.
      server.script(COMPOSE_ROUTE, reply.html(500));
      await expect(signedIn.composePost(REQUEST)).rejects.toThrow(OFFLINE_MESSAGE);
      // The same local client works again after the change, which shows that it did not store the
      // value when it was created.
      vi.stubEnv('MERVAST_FAKE_OFFLINE', '0');
      expect((await local.composePost(REQUEST)).titles).toHaveLength(3);
    } finally {
      // Restores the environment even when an assertion fails, so the switch can't leak into later
      // tests.
      vi.unstubAllEnvs();
    }
  });
});
