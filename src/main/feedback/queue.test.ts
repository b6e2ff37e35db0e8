/*
 * Exercises the feedback outbox with an in-memory database and a local server started once for the
 * whole run, so most sends go through the real API client and real HTTP. Each test begins with a
 * new database, an emptied request record, and the owner and clock put back. The outbox reads
 * `owner` and `clock` through closures at call time, so a test can switch the account under a box
 * that already exists. Scripted replies or a replaced `send` choose the failure; the checks
 * compare the returned result, the stored row and the requests received.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startMervastServer, type MervastServer } from '../../../dev/mervast-server/server';
import type { FeedbackCreate } from '../../../packages/shared/src/api';
import { SIGNED_OUT_MESSAGE } from '../../shared/server-messages';
import { openAndMigrate, type Db } from '../db';
import type { Logger } from '../log/logger';
import { createMvsApi, type CallResult } from '../server/client';
import { FeedbackOutbox } from './queue';

const EMAIL = 'dev1@mervast.test';
let server: MervastServer;
let token: string;
let db: Db;
let owner: string | null;
let clock: number;
const log: Logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), child: () => log };

beforeAll(async () => {
  server = await startMervastServer({ mailOut: null, testAccounts: [{ email: EMAIL, password: 'pw' }, { email: 'dev2@mervast.test', password: 'pw' }] });
  // One login serves all tests: the token stays that of dev1 even where a test changes `owner`,
  // which only affects which rows the outbox picks.
  const res = await fetch(`${server.url}/api/auth/login`, { method: 'POST', body: JSON.stringify({ email: EMAIL, password: 'pw', deviceName: 'PC' }) });
  token = ((await res.json()) as { token: string }).token;
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.unscript();
  server.requests.length = 0;
  db = openAndMigrate(':memory:').db;
  owner = EMAIL;
  // Each reading of the time moves the clock by one, so two rows stored one after the other get
  // 1000 and 1001. With equal times the order would fall to the random client ids.
  clock = 1_000;
});

const api = () => createMvsApi({ baseUrl: server.url, getToken: () => token, timeoutMs: 150 });
const outbox = (send: (p: FeedbackCreate) => Promise<CallResult<unknown>> = (p) => api().feedbackSend(p)) => new FeedbackOutbox(db, { send, owner: () => owner, log, now: () => clock++ });

function feedback(body = 'Lỗi khi đăng nhóm\nchi tiết thêm'): FeedbackCreate {
  return { clientId: randomUUID(), kind: 'bug', area: 'autopost', body, appVersion: '0.1.0' };
}
/**
 * Looks a row up by client id alone, whoever owns it; undefined means that it was deleted or never
 * stored.
 */
const row = (id: string) =>
  db.prepare('SELECT owner, tries, last_error FROM feedback_outbox WHERE client_id = ?').get(id) as { owner: string; tries: number; last_error: string | null } | undefined;
const feedbackPosts = () => server.requestsTo('POST /api/feedback');

describe('storing', () => {
  it('refuses without a signed-in account', () => {
    owner = null;
    expect(() => outbox().enqueue(feedback())).toThrow(SIGNED_OUT_MESSAGE);
    expect(db.prepare('SELECT count(*) AS n FROM feedback_outbox').get()).toEqual({ n: 0 });
  });

  it('keeps the first row of a client id and keys the owner by trimmed lower-case e-mail', () => {
    const box = outbox();
    const fb = feedback();
    owner = '  Dev1@Mervast.TEST ';
    box.enqueue(fb);
    // The insert ignores a known client id, so this body is not stored and the first line listed
    // below is still that of the first call.
    box.enqueue({ ...fb, body: 'khác' });
    expect(row(fb.clientId)).toEqual({ owner: EMAIL, tries: 0, last_error: null });
    owner = EMAIL;
    expect(box.pending().map((p) => p.firstLine)).toEqual(['Lỗi khi đăng nhóm']);
  });
});

describe('sendNow', () => {
  it('sends a stored feedback and deletes its row', async () => {
    const box = outbox();
    const fb = feedback();
    box.enqueue(fb);
    const result = await box.sendNow(fb.clientId);
    expect(result).toEqual({ status: 'sent', id: expect.any(Number) });
    expect(row(fb.clientId)).toBeUndefined();
    expect(feedbackPosts()[0]?.body).toEqual(fb);
  });

  it('keeps a feedback sent while the server is unreachable, then the next flush sends it', async () => {
    const box = outbox();
    const fb = feedback();
    box.enqueue(fb);
    // One `sendNow` uses up both drops, since the client tries a dropped connection twice; the
    // flush that follows then meets the server's normal answer.
    server.script('POST /api/feedback', reply.drop(), reply.drop());
    expect(await box.sendNow(fb.clientId)).toEqual({ status: 'queued', reason: 'offline' });
    expect(row(fb.clientId)).toMatchObject({ tries: 1, last_error: 'offline' });
    expect(await box.flush()).toEqual({ sent: 1, kept: 0 });
    expect(row(fb.clientId)).toBeUndefined();
  });

  // The returned reason is coarser than the stored code: any other kept code than `rate_limited`
  // comes back as offline, while `last_error` holds the real code, which `flush` uses to decide
  // whether to stop.
  it.each([
    ['rate_limited', reply.error(429, 'rate_limited', 'Chậm lại.'), { status: 'queued', reason: 'rate_limited' }, 'rate_limited'],
    ['unauthorized', reply.error(401, 'unauthorized', 'Hết phiên.'), { status: 'queued', reason: 'offline' }, 'unauthorized'],
    ['an HTML page', reply.html(502), { status: 'queued', reason: 'offline' }, 'server_error'],
    ['a success without an id', reply.json(200, { ok: true }), { status: 'queued', reason: 'offline' }, 'server_error'],
  ])('keeps the row for %s', async (_name, scripted, expected, code) => {
    const box = outbox();
    const fb = feedback();
    box.enqueue(fb);
    server.script('POST /api/feedback', scripted);
    expect(await box.sendNow(fb.clientId)).toEqual(expected);
    expect(row(fb.clientId)).toMatchObject({ tries: 1, last_error: code });
  });

  it('drops a feedback refused as invalid input', async () => {
    const box = outbox();
    const fb = feedback();
    box.enqueue(fb);
    // `invalid_input` is the one code in `PERMANENT`, so the row goes at once and the server's
    // text reaches the caller unchanged.
    server.script('POST /api/feedback', reply.error(400, 'invalid_input', 'Góp ý không hợp lệ.'));
    expect(await box.sendNow(fb.clientId)).toEqual({ status: 'failed', message: 'Góp ý không hợp lệ.' });
    expect(row(fb.clientId)).toBeUndefined();
  });

  it('counts a send that throws as server_error', async () => {
    const box = outbox(async () => {
      throw new Error('boom');
    });
    const fb = feedback();
    box.enqueue(fb);
    expect(await box.sendNow(fb.clientId)).toEqual({ status: 'queued', reason: 'offline' });
    expect(row(fb.clientId)).toMatchObject({ last_error: 'server_error' });
  });

  it('makes one request for two sends of one client id at the same moment', async () => {
    const box = outbox();
    const fb = feedback();
    box.enqueue(fb);
    server.script('POST /api/feedback', reply.json(200, { id: 77 }, 50));
    // Both calls run before either promise settles, so the second finds the entry in `inFlight`.
    const [a, b] = await Promise.all([box.sendNow(fb.clientId), box.sendNow(fb.clientId)]);
    expect(a).toEqual({ status: 'sent', id: 77 });
    // Identity, not equality: both callers got the one shared promise and therefore the same
    // result object.
    expect(b).toBe(a);
    expect(feedbackPosts()).toHaveLength(1);
  });

  it('sends nothing without an owner or for a row of another owner', async () => {
    const box = outbox();
    const fb = feedback();
    box.enqueue(fb);
    // The row belongs to dev1, so the lookup by client id and owner finds nothing and returns
    // before any send, which is why `tries` stays 0.
    owner = 'dev2@mervast.test';
    expect(await box.sendNow(fb.clientId)).toEqual({ status: 'queued', reason: 'offline' });
    owner = null;
    expect(await box.sendNow(fb.clientId)).toEqual({ status: 'queued', reason: 'offline' });
    expect(feedbackPosts()).toHaveLength(0);
    expect(row(fb.clientId)).toMatchObject({ tries: 0 });
  });
});

describe('flush', () => {
  it('stops at the first feedback kept as offline and counts the rest as kept', async () => {
    const box = outbox();
    for (let i = 0; i < 3; i++) box.enqueue(feedback(`góp ý ${i}`));
    server.scriptAlways('POST /api/feedback', reply.drop());
    // The first row adds 1 to `kept`, and the two rows not tried add 3 - 0 - 1 = 2.
    expect(await box.flush()).toEqual({ sent: 0, kept: 3 });
    expect(feedbackPosts()).toHaveLength(2);
  });

  it('goes on after a dropped invalid feedback and after rate_limited, oldest first', async () => {
    const box = outbox();
    const items = ['một', 'hai', 'ba', 'bốn'].map((b) => feedback(b));
    for (const fb of items) box.enqueue(fb);
    // The replies go to the first two items in order, 400 to `một` and 429 to `hai`; the other two
    // are accepted. The refused one is in neither count, so 2 and 1 add up to 3 of 4.
    server.script('POST /api/feedback', reply.error(400, 'invalid_input', 'Sai.'), reply.error(429, 'rate_limited', 'Chậm.'));
    expect(await box.flush()).toEqual({ sent: 2, kept: 1 });
    expect(feedbackPosts().map((r) => (r.body as FeedbackCreate).body)).toEqual(['một', 'hai', 'ba', 'bốn']);
    expect(box.pending().map((p) => p.clientId)).toEqual([items[1]?.clientId]);
  });

  it('keeps going after a kept feedback whose error is not offline', async () => {
    const box = outbox();
    box.enqueue(feedback('a'));
    box.enqueue(feedback('b'));
    // The HTML page is stored as `server_error`. Although `sendNow` reports the reason offline,
    // `flush` looks at the stored code and goes on to the second row.
    server.script('POST /api/feedback', reply.html(500));
    expect(await box.flush()).toEqual({ sent: 1, kept: 1 });
  });

  it('sends, lists and counts only the signed-in owner\'s rows', async () => {
    const box = outbox();
    box.enqueue(feedback('của dev1'));
    owner = 'dev2@mervast.test';
    expect(box.pending()).toEqual([]);
    expect(await box.flush()).toEqual({ sent: 0, kept: 0 });
    owner = null;
    expect(await box.flush()).toEqual({ sent: 0, kept: 0 });
    expect(feedbackPosts()).toHaveLength(0);
  });
});

describe('pending', () => {
  it('lists newest first with the first line trimmed and cut to 200 characters', () => {
    const box = outbox();
    const long = feedback(`   ${'x'.repeat(250)}   \nsecond`);
    const short = feedback('ngắn');
    box.enqueue(long);
    box.enqueue(short);
    // Trimming comes before the cut: 3 spaces and 250 letters become 250 letters, then 200. The
    // other order would leave 197.
    expect(box.pending()).toEqual([
      { clientId: short.clientId, kind: 'bug', area: 'autopost', firstLine: 'ngắn', createdAt: 1001 },
      { clientId: long.clientId, kind: 'bug', area: 'autopost', firstLine: 'x'.repeat(200), createdAt: 1000 },
    ]);
  });
});

it('never logs the body', async () => {
  const box = outbox(async (): Promise<CallResult<unknown>> => ({ ok: true, value: { id: 5 } }));
  const fb = feedback('bí mật 0905123456');
  box.enqueue(fb);
  await box.sendNow(fb.clientId);
  // Whole argument lists are searched as text, so a body nested inside a context object would be
  // found too.
  expect(JSON.stringify(vi.mocked(log.info).mock.calls)).not.toContain('bí mật');
});
