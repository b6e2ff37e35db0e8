// Local stand-in of the Mervast server: the account, signed-in, feedback and AI routes the desktop
// application calls, with scripted replies and a request log for tests. Never part of a build.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type * as z from 'zod';
import {
  AiComposeRequestSchema,
  API_ERROR_STATUS,
  BlurRequestSchema,
  FeedbackCreateSchema,
  ParseRequestSchema,
  type ComposeRequest,
} from '../../packages/shared/src/api';
import { AiRuns } from './ai';
import { emailKey, ServerStore, type SessionRow } from './store';

/**
 * A delay can be combined with any kind; it passes before the reply takes effect, so a drop can
 * also happen late.
 */
export type ScriptedReply = (
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'html'; status: number; body: string }
  | { kind: 'text'; status: number; body: string }
  | { kind: 'empty'; status: number }
  /** Never answers; the connection stays open until the client gives up. */
  | { kind: 'hang' }
  /** Closes the connection without a response. */
  | { kind: 'drop' }
  /** Sends the status and the start of a JSON body, then nothing more. */
  | { kind: 'stall'; status: number }
) & { delayMs?: number };

/**
 * Shorthands for building scripted replies. The message of error is of unknown type so that a test
 * can send one that is not a string.
 */
export const reply = {
  json: (status: number, body: unknown, delayMs?: number): ScriptedReply => ({ kind: 'json', status, body, delayMs }),
  error: (status: number, error: string, message: unknown): ScriptedReply => ({ kind: 'json', status, body: { error, message } }),
  html: (status: number, body = '<html><body>Bad gateway</body></html>'): ScriptedReply => ({ kind: 'html', status, body }),
  text: (status: number, body: string): ScriptedReply => ({ kind: 'text', status, body }),
  empty: (status: number): ScriptedReply => ({ kind: 'empty', status }),
  hang: (): ScriptedReply => ({ kind: 'hang' }),
  drop: (): ScriptedReply => ({ kind: 'drop' }),
  stall: (status = 200): ScriptedReply => ({ kind: 'stall', status }),
};

export type LoggedRequest = {
  at: number;
  method: string;
  path: string;
  /** The route pattern, e.g. "POST /api/me/sessions/:id/revoke"; null for an unknown route. */
  route: string | null;
  /**
   * Header names are in lower case, as Node delivers them; headers whose value is a list are left
   * out.
   */
  headers: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, or null without a body. */
  body: unknown;
};

/**
 * The address is stored in its normalised form, which is what lastCode compares with.
 */
export type MailedCode = { at: number; email: string; purpose: 'verify' | 'reset'; code: string };

/** The AI of the stand-in; a missing operation answers "ai_failed". */
export type AiEngine = {
  parse?: (rawText: string) => unknown;
  compose?: (request: ComposeRequest) => unknown;
  web?: (request: ComposeRequest) => unknown;
  blur?: (image: string) => unknown;
};

export type MervastServerOptions = {
  port?: number;
  host?: string;
  /** JSON file that keeps accounts, sessions and feedback across runs; memory only when absent. */
  dataFile?: string | null;
  /**
   * Clock for codes, sessions, stored times and the log. Scripted delays and the AI wait use real
   * timers and do not follow it.
   */
  now?: () => number;
  ai?: AiEngine;
  /** How long a repeated AI request id waits for the run in progress before "ai_pending". */
  aiWaitMs?: number;
  /** Verified accounts to create (or give this password) at start. */
  testAccounts?: { email: string; password: string }[];
  /** Where mailed codes are written; the console by default, nowhere when null. */
  mailOut?: ((line: string) => void) | null;
  /** Validates a feedback body and answers the reason of a refusal; the shared feedback schema by default. */
  checkFeedback?: (body: unknown) => string | null;
};

export type MervastServer = {
  url: string;
  port: number;
  /**
   * The live log and not a copy: it grows with each request, and a test may empty it in place.
   */
  requests: LoggedRequest[];
  mails: MailedCode[];
  /** Queues replies for a route ("POST /api/auth/login"); each request takes the next one. */
  script(route: string, ...replies: ScriptedReply[]): void;
  /** Answers every request of a route with this reply until unscripted. */
  scriptAlways(route: string, reply: ScriptedReply): void;
  /**
   * Removes both queued and permanent replies, of one route or of all routes when no name is
   * given.
   */
  unscript(route?: string): void;
  /** The requests of one route pattern. */
  requestsTo(route: string): LoggedRequest[];
  /**
   * The newest code mailed to the address for this purpose, or null when there was none; it may
   * already have been used.
   */
  lastCode(email: string, purpose: 'verify' | 'reset'): string | null;
  store: ServerStore;
  /**
   * Ends open connections, hanging ones included, and resolves once the server has stopped.
   */
  close(): Promise<void>;
};

const MESSAGES: Record<string, string> = {
  invalid_input: 'Dữ liệu gửi lên không hợp lệ.',
  bad_code: 'Mã xác nhận không đúng hoặc đã hết hạn.',
  email_taken_or_invalid: 'Email này đã được dùng hoặc không hợp lệ.',
  unauthorized: 'Phiên đăng nhập không còn hiệu lực, vui lòng đăng nhập lại.',
  email_unverified: 'Email chưa được xác nhận.',
  duplicate_request: 'Mã yêu cầu này đã được dùng cho một nội dung khác.',
  rate_limited: 'Bạn thao tác quá nhanh, vui lòng thử lại sau ít phút.',
  ai_failed: 'Trợ lý AI chưa xử lý được yêu cầu này.',
  ai_pending: 'Yêu cầu vẫn đang được xử lý, vui lòng hỏi lại sau.',
};
/**
 * Typed as a plain string map so that fail can look up any code; codes it lacks fall back to 400.
 */
const STATUS: Record<string, number> = API_ERROR_STATUS;
const WRONG_LOGIN = 'Email hoặc mật khẩu không đúng.';
const NO_AI = 'Máy chủ thử nghiệm chưa có trợ lý AI cho việc này.';
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Answer = { status: number; body: unknown };
type Ctx = { body: Record<string, unknown>; token: string | null; params: Record<string, string>; now: number };
type Handler = (ctx: Ctx) => Answer | Promise<Answer>;

/**
 * An unknown code serves as its own message. Callers pass their own text where one code covers
 * several cases, such as invalid_input for a wrong login.
 */
const fail = (code: string, message = MESSAGES[code] ?? code): Answer => ({ status: STATUS[code] ?? 400, body: { error: code, message } });
const ok = (body: unknown = { ok: true }): Answer => ({ status: 200, body });

/**
 * Returns the value unchanged, without trimming, so blanks in a password count. A wrong type and a
 * wrong length both give null.
 */
function text(v: unknown, min: number, max: number): string | null {
  return typeof v === 'string' && v.length >= min && v.length <= max ? v : null;
}
/**
 * Checks only the trimmed length, 3 to 320, and normalises the address so that all routes use the
 * same key. The shape of the address is checked at registration alone.
 */
function email(v: unknown): string | null {
  const t = typeof v === 'string' ? v.trim() : '';
  return t.length >= 3 && t.length <= 320 ? emailKey(t) : null;
}
const isCode = (v: unknown): v is string => typeof v === 'string' && /^\d{6}$/.test(v);

function checkFeedbackBody(body: unknown): string | null {
  const parsed = FeedbackCreateSchema.safeParse(body);
  // Only the first issue is reported, since the answer has room for one message.
  return parsed.success ? null : (parsed.error.issues[0]?.message ?? MESSAGES.invalid_input ?? '');
}

/** The body as text; null when it is too large or broke off. */
function readBody(req: IncomingMessage): Promise<string | null> {
  // Reads on to the end even beyond the limit, without keeping the data, so that the client can
  // finish sending and still receive an answer.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY_BYTES) chunks.push(c);
    });
    // Decoding waits until all chunks are joined, because a chunk may end in the middle of a
    // multi-byte character.
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** The address of a request target; null when it is no valid address. */
function requestUrl(target: string | undefined): URL | null {
  try {
    // A request target is normally just a path, which URL accepts only together with a base; the
    // host given here is not used further.
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** Keeps the newest requests and at most this much body text, so a long run cannot fill the memory. */
export const MAX_LOGGED_REQUESTS = 500;
export const MAX_LOGGED_BODY_CHARS = 64 * 1024 * 1024;

/** Adds a request to the log, dropping the oldest ones beyond the bounds. */
function logRequest(requests: LoggedRequest[], sizes: WeakMap<LoggedRequest, number>, entry: LoggedRequest, size: number): void {
  requests.push(entry);
  // Sizes are kept beside the entries so that they do not show up in the log; the weak map lets go
  // of them along with dropped entries.
  sizes.set(entry, size);
  // Summed anew each time instead of kept as a running total, because tests may empty the log from
  // outside.
  let total = 0;
  for (const r of requests) total += sizes.get(r) ?? 0;
  // The newest request always stays.
  let drop = 0;
  // Counts from the oldest entry on. With bodies of 15 MiB the fifth brings the total to 75 MiB,
  // above 64, so one is dropped and 60 remain.
  while (drop < requests.length - 1 && (requests.length - drop > MAX_LOGGED_REQUESTS || total > MAX_LOGGED_BODY_CHARS)) {
    total -= sizes.get(requests[drop] as LoggedRequest) ?? 0;
    drop++;
  }
  if (drop > 0) requests.splice(0, drop);
}

/** The decoded parameters of a matched path; null when one holds a malformed escape. */
function pathParams(match: { re: RegExp; keys: string[] }, pathname: string): Record<string, string> | null {
  const params: Record<string, string> = {};
  // Group 0 is the whole match, so key number i belongs to group i + 1.
  const groups = match.re.exec(pathname) ?? [];
  try {
    // decodeURIComponent throws on a malformed escape such as %E0%A4; the error leaves the loop
    // and turns the whole result into null.
    match.keys.forEach((k, i) => {
      params[k] = decodeURIComponent(groups[i + 1] ?? '');
    });
  } catch {
    return null;
  }
  return params;
}

async function sendScripted(res: ServerResponse, scripted: ScriptedReply): Promise<void> {
  if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
  switch (scripted.kind) {
    case 'hang':
      return;
    case 'drop':
      // Destroying the socket without writing makes the client see a broken connection instead of
      // an HTTP error.
      res.socket?.destroy();
      return;
    case 'stall':
      res.writeHead(scripted.status, { 'content-type': 'application/json' });
      // The response is deliberately not ended, so the client has its headers and waits for the
      // rest of the body.
      res.write('{"ok":');
      return;
    case 'empty':
      res.writeHead(scripted.status);
      res.end();
      return;
    case 'html':
      res.writeHead(scripted.status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(scripted.body);
      return;
    case 'text':
      res.writeHead(scripted.status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(scripted.body);
      return;
    case 'json':
      res.writeHead(scripted.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(scripted.body));
      return;
  }
}

/**
 * Builds the state and the route table, starts listening and resolves with the handle that tests
 * and the command line use. All state lives in this call, so several servers can run side by side.
 * It rejects when the port cannot be opened.
 */
export async function startMervastServer(options: MervastServerOptions = {}): Promise<MervastServer> {
  const now = options.now ?? Date.now;
  const store = new ServerStore(options.dataFile ?? null);
  const ai = options.ai ?? {};
  const aiRuns = new AiRuns(options.aiWaitMs ?? 20_000);
  // Undefined and null differ here: leaving the option out prints to the console, while null
  // silences it.
  const mailOut = options.mailOut === undefined ? (line: string) => console.log(line) : options.mailOut;
  const requests: LoggedRequest[] = [];
  const bodySizes = new WeakMap<LoggedRequest, number>();
  const mails: MailedCode[] = [];
  // One-time replies are kept apart from permanent ones, because a queued reply goes first and the
  // permanent one takes over when the queue is empty.
  const queued = new Map<string, ScriptedReply[]>();
  const always = new Map<string, ScriptedReply>();
  // Open connections are tracked because close has to end them itself.
  const sockets = new Set<Socket>();

  for (const a of options.testAccounts ?? []) store.putUser(a.email, a.password, true, now());

  // Recorded even when nothing is printed, since lastCode reads the codes from this list.
  const mail = (address: string, purpose: 'verify' | 'reset', code: string) => {
    mails.push({ at: now(), email: address, purpose, code });
    const what = purpose === 'verify' ? 'Mã xác nhận email' : 'Mã đặt lại mật khẩu';
    mailOut?.(`[mervast-server] ${what} gửi tới ${address}: ${code}`);
  };

  // Common gate of the signed-in routes: gives the session behind the bearer token, or null, which
  // the routes answer with unauthorized.
  const signedIn = (ctx: Ctx): SessionRow | null => {
    if (!ctx.token) return null;
    const session = store.sessionOf(ctx.token, ctx.now) ?? null;
    // A session whose account no longer exists counts as signed out.
    if (session && !store.user(session.email)) return null;
    return session;
  };

  const sessionReply = (address: string, deviceName: unknown, at: number): Answer => {
    // A missing, blank or non-string device name gets a default, so sessions always have a label;
    // longer names are cut to 200 characters.
    const device = typeof deviceName === 'string' && deviceName.trim() ? deviceName.trim().slice(0, 200) : 'Máy không tên';
    const { token } = store.openSession(address, device, at);
    return ok({ token, me: { email: address } });
  };

  // Builds the handler shared by the AI routes. The order of its checks is visible to clients:
  // session first, then body, then engine. The field names the part of the body that is passed to
  // the engine and compared when a request id is repeated.
  const aiRoute = (route: string, schema: z.ZodType<Record<string, unknown>>, field: 'rawText' | 'request' | 'image', engine: ((input: never) => unknown) | undefined): Handler => {
    return async (ctx) => {
      const session = signedIn(ctx);
      if (!session) return fail('unauthorized');
      const parsed = schema.safeParse(ctx.body);
      if (!parsed.success) return fail('invalid_input');
      const requestId = String(parsed.data.requestId);
      const input = parsed.data[field];
      // Answered before the run is registered, so the missing engine leaves no failed run behind.
      if (!engine) return fail('ai_failed', NO_AI);
      // The e-mail is part of the key, so two accounts may use the same request id: 'R1' becomes
      // '/api/ai/parse', the address and 'R1', joined by line breaks. The async wrapper turns a
      // synchronous throw of the engine into a failed run.
      const outcome = await aiRuns.run(`${route}\n${session.email}`, requestId, input, async () => engine(input as never));
      return outcome.ok ? ok(outcome.body) : fail(outcome.code);
    };
  };

  const routes: { method: string; pattern: string; re: RegExp; keys: string[]; handler: Handler }[] = [];
  const route = (method: string, pattern: string, handler: Handler) => {
    const keys: string[] = [];
    // Turns '/api/me/sessions/:id/revoke' into '^/api/me/sessions/([^/]+)/revoke$' with keys
    // ['id']. A parameter covers exactly one non-empty segment, and keys are collected in the
    // order of the groups.
    const re = new RegExp(
      `^${pattern.replace(/:([a-zA-Z]+)/g, (_m, k: string) => {
        keys.push(k);
        return '([^/]+)';
      })}$`,
    );
    routes.push({ method, pattern, re, keys, handler });
  };

  route('POST', '/api/auth/register', ({ body, now: at }) => {
    const address = email(body.email);
    const password = text(body.password, 1, 200);
    if (!password) return fail('invalid_input');
    if (!address || !EMAIL_RE.test(address)) return fail('email_taken_or_invalid');
    // Only a verified account blocks the address; an unfinished registration can be started again.
    if (store.user(address)?.verified) return fail('email_taken_or_invalid');
    // Comes before putUser, so a rate-limited attempt leaves the password of an earlier
    // registration unchanged.
    const code = store.issueCode(address, 'verify', at);
    if (!code) return fail('rate_limited');
    store.putUser(address, password, false, at);
    mail(address, 'verify', code);
    return ok();
  });

  route('POST', '/api/auth/resend', ({ body, now: at }) => {
    const address = email(body.email);
    if (!address) return fail('invalid_input');
    const user = store.user(address);
    // Unknown and already verified addresses get the same plain success, and no code is mailed.
    if (!user || user.verified) return ok();
    const code = store.issueCode(address, 'verify', at);
    if (!code) return fail('rate_limited');
    mail(address, 'verify', code);
    return ok();
  });

  route('POST', '/api/auth/verify', ({ body, now: at }) => {
    const address = email(body.email);
    const password = text(body.password, 1, 200);
    if (!address || !password || !isCode(body.code)) return fail('invalid_input');
    const user = store.user(address);
    // The password is checked before the code is tried, so a wrong password does not touch the
    // code.
    if (!user || !store.passwordMatches(user, password)) return fail('invalid_input', WRONG_LOGIN);
    if (!store.useCode(address, 'verify', body.code, at)) return fail('bad_code');
    store.markVerified(address);
    return sessionReply(address, body.deviceName, at);
  });

  route('POST', '/api/auth/login', ({ body, now: at }) => {
    const address = email(body.email);
    const password = text(body.password, 1, 200);
    if (!address || !password) return fail('invalid_input');
    const user = store.user(address);
    if (!user || !store.passwordMatches(user, password)) return fail('invalid_input', WRONG_LOGIN);
    // Follows the password check, so only someone who knows the password learns that the address
    // is unverified.
    if (!user.verified) return fail('email_unverified');
    return sessionReply(address, body.deviceName, at);
  });

  route('POST', '/api/auth/forgot', ({ body, now: at }) => {
    const address = email(body.email);
    if (!address) return fail('invalid_input');
    // Success without a mail, so this answer does not tell that the account is unknown.
    if (!store.user(address)) return ok();
    const code = store.issueCode(address, 'reset', at);
    if (!code) return fail('rate_limited');
    mail(address, 'reset', code);
    return ok();
  });

  route('POST', '/api/auth/reset', ({ body, now: at }) => {
    const address = email(body.email);
    const password = text(body.newPassword, 1, 200);
    if (!address || !password || !isCode(body.code)) return fail('invalid_input');
    // An unknown address gets the same bad_code as a wrong code. Because of the short circuit, no
    // code is tried for it.
    if (!store.user(address) || !store.useCode(address, 'reset', body.code, at)) return fail('bad_code');
    // Using the mailed code proves control of the address, so the account is verified as well,
    // even if it was not before.
    store.putUser(address, password, true, at);
    // Whoever was signed in with the old password has to sign in again.
    store.closeAllSessions(address);
    return ok();
  });

  route('POST', '/api/auth/logout', (ctx) => {
    const session = signedIn(ctx);
    if (!session) return fail('unauthorized');
    store.closeSession(session);
    return ok();
  });

  route('GET', '/api/me', (ctx) => {
    const session = signedIn(ctx);
    if (!session) return fail('unauthorized');
    const user = store.user(session.email);
    return ok({ email: session.email, verified: user?.verified ?? false, createdAt: user?.createdAt ?? null });
  });

  route('GET', '/api/me/sessions', (ctx) => {
    const session = signedIn(ctx);
    if (!session) return fail('unauthorized');
    // Copies chosen fields only and marks the caller's own session, so the client can tell which
    // one it is using.
    const sessions = store.sessionsOf(session.email).map((s) => ({
      id: s.id,
      deviceName: s.deviceName,
      createdAt: s.createdAt,
      lastUsedAt: s.lastUsedAt,
      current: s.id === session.id,
    }));
    return ok({ sessions });
  });

  route('POST', '/api/me/sessions/:id/revoke', (ctx) => {
    const session = signedIn(ctx);
    if (!session) return fail('unauthorized');
    const id = ctx.params.id ?? '';
    // The e-mail goes along with the id, so the lookup is tied to the caller's own account.
    if (!store.revokeSession(session.email, id)) return fail('invalid_input', 'Không tìm thấy phiên đăng nhập này.');
    return ok();
  });

  route('GET', '/api/feedback', (ctx) => {
    const session = signedIn(ctx);
    if (!session) return fail('unauthorized');
    // A list view: it gives the first line, cut to 200 characters, instead of the full text, and
    // leaves out the log and image count.
    const items = store.feedbackOf(session.email).map((f) => ({
      id: f.id,
      kind: f.kind,
      area: f.area,
      firstLine: (f.body.split('\n')[0] ?? '').trim().slice(0, 200),
      createdAt: f.createdAt,
      status: f.status,
      fixedIn: f.fixedIn,
    }));
    return ok({ items });
  });

  route('POST', '/api/feedback', (ctx) => {
    const session = signedIn(ctx);
    if (!session) return fail('unauthorized');
    const b = ctx.body;
    const refused = (options.checkFeedback ?? checkFeedbackBody)(b);
    // Null means accepted. An empty reason is still a refusal and gets the general message.
    if (refused !== null) return fail('invalid_input', refused || MESSAGES.invalid_input);
    // A custom checkFeedback may accept anything, so the types needed below are checked again
    // here.
    if (typeof b.clientId !== 'string' || typeof b.kind !== 'string' || typeof b.area !== 'string' || typeof b.body !== 'string') {
      return fail('invalid_input');
    }
    // A repeated clientId gives back the entry that was filed first, so a client can resend after
    // a lost answer. Of the images only their number is stored.
    const stored = store.addFeedback({
      clientId: b.clientId,
      owner: session.email,
      kind: b.kind,
      area: b.area,
      body: b.body.trim(),
      appVersion: typeof b.appVersion === 'string' ? b.appVersion : '',
      log: typeof b.log === 'string' ? b.log : null,
      images: Array.isArray(b.images) ? b.images.length : 0,
      createdAt: ctx.now,
    });
    return ok({ id: stored.id });
  });

  // The path is passed twice: once for matching, once as part of the run key, so the same id on
  // two AI routes does not collide.
  route('POST', '/api/ai/parse', aiRoute('/api/ai/parse', ParseRequestSchema, 'rawText', ai.parse));
  route('POST', '/api/ai/compose', aiRoute('/api/ai/compose', AiComposeRequestSchema, 'request', ai.compose));
  route('POST', '/api/ai/web', aiRoute('/api/ai/web', AiComposeRequestSchema, 'request', ai.web));
  route('POST', '/api/ai/blur', aiRoute('/api/ai/blur', BlurRequestSchema, 'image', ai.blur));

  // Each request passes the same stages: read, log, scripted reply, then the route itself. Tests
  // rely on that order, since scripted requests must show up in the log.
  const server = createServer(async (req, res) => {
    const url = requestUrl(req.url);
    if (url === null) {
      // Discards the body unread. A target without a valid address is answered at once and neither
      // logged nor open to scripting.
      req.resume();
      const answer = fail('invalid_input');
      res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer.body));
      return;
    }
    const method = req.method ?? 'GET';
    const raw = await readBody(req);
    let parsed: unknown = null;
    // Skips both an absent body and one that was refused; the two are told apart further down by
    // raw being null.
    if (raw) {
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = raw;
      }
    }
    // Matches the encoded path; parameters are decoded later, so an encoded slash cannot split a
    // segment.
    const match = routes.find((r) => r.method === method && r.re.test(url.pathname));
    const routeKey = match ? `${method} ${match.pattern}` : null;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    // Logged with the length of the raw text, which is what the log's body bound counts; a refused
    // body counts as 0.
    logRequest(requests, bodySizes, { at: now(), method, path: url.pathname, route: routeKey, headers, body: parsed }, raw?.length ?? 0);

    // An unknown route is keyed by its plain path, so replies can be scripted even for routes this
    // server does not have.
    const key = routeKey ?? `${method} ${url.pathname}`;
    // An emptied queue yields undefined on shift, so the permanent reply, if there is one, takes
    // over.
    const next = queued.get(key)?.shift() ?? always.get(key);
    if (next) return sendScripted(res, next);

    let answer: Answer;
    // Checked after scripting, so a scripted route gives its reply even to an oversized body.
    if (raw === null) {
      answer = fail('invalid_input');
    } else if (!match) {
      answer = { status: 404, body: { error: 'not_found', message: 'Không có đường dẫn này.' } };
    } else {
      const params = pathParams(match, url.pathname);
      const auth = req.headers.authorization;
      // 'Bearer ' has seven characters, so the slice leaves just the token.
      const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
      // Handlers can read fields without checks of their own: arrays, plain text and a missing
      // body all become an empty object.
      const body = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      if (params === null) {
        answer = fail('invalid_input');
      } else {
        try {
          // The time is read once per request, so a handler sees one consistent time throughout.
          answer = await match.handler({ body, token, params, now: now() });
        } catch (err) {
          // Logs only the name of the error, because its message could carry request data.
          console.error('[mervast-server] route failed', method, url.pathname, err instanceof Error ? err.name : typeof err);
          answer = { status: 500, body: { error: 'internal', message: 'Lỗi máy chủ thử nghiệm.' } };
        }
      }
    }
    res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answer.body));
  });
  // Registered before listen, so no connection can slip past the tracking.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through this event and not thrown, so without the handler
    // the start would not reject.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  // Port 0 means any free port, so the actual number is known only after listening has begun.
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';

  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    requests,
    mails,
    store,
    script(routeName, ...replies) {
      // Appends, so several calls build one sequence; the array is new and the caller's arguments
      // are not changed.
      queued.set(routeName, [...(queued.get(routeName) ?? []), ...replies]);
    },
    scriptAlways(routeName, scripted) {
      always.set(routeName, scripted);
    },
    unscript(routeName) {
      if (routeName === undefined) {
        queued.clear();
        always.clear();
      } else {
        queued.delete(routeName);
        always.delete(routeName);
      }
    },
    requestsTo(routeName) {
      // Accepts the concrete path as well as the pattern, which is the only way to find requests
      // of unknown routes, whose route is null.
      return requests.filter((r) => r.route === routeName || `${r.method} ${r.path}` === routeName);
    },
    lastCode(address, purpose) {
      const key = emailKey(address);
      // Searches from the newest mail back, since an earlier code for the same purpose may still
      // be in the list.
      return mails.toReversed().find((m) => m.email === key && m.purpose === purpose)?.code ?? null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so hanging or stalled ones would
        // otherwise keep it from ever resolving.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
