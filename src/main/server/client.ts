// The one place where the main process talks HTTP to the Mervast server: the AI client, the
// account routes and the signed-in routes, over two transports with their own retry rules.
import { createHash } from 'node:crypto';
import { API_ERROR_STATUS, type ApiErrorCode, type BlurBox, type ComposeRequest, type FeedbackCreate, type ParsedFields, type WebTexts } from '../../../packages/shared/src/api';
import type { ComposeResult } from '../../../packages/shared/src/compose';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import type { MvsError, MvsFail } from '../../shared/ipc-records';
import { newId } from '../ids';
import { AI_BUSY_MESSAGE, AI_TIMEOUT_MESSAGE, OFFLINE_MESSAGE, SERVER_ERROR_MESSAGE, SIGNED_OUT_MESSAGE } from '../../shared/server-messages';
import { INVALID_INPUT_MESSAGE } from '../../shared/ipc-base';

// ---- errors -------------------------------------------------------------------------------------

/** No response came from the server after the allowed attempts. */
export class ServerOfflineError extends Error {
  override name = 'ServerOfflineError';
  constructor() {
    super(OFFLINE_MESSAGE);
  }
}

/** An AI attempt got no response within the AI time limit. */
export class ServerTimeoutError extends Error {
  override name = 'ServerTimeoutError';
  constructor() {
    super(AI_TIMEOUT_MESSAGE);
  }
}

/** The AI timed out, is still running the request or failed (raised by the composing client). */
export class AiBusyError extends Error {
  override name = 'AiBusyError';
  constructor() {
    super(AI_BUSY_MESSAGE);
  }
}

/** An error reply of an AI route, with the server's own sentence. */
export class ServerError extends Error {
  override name = 'ServerError';
  constructor(
    readonly code: ApiErrorCode | 'server_error',
    message: string,
  ) {
    super(message);
  }
}

// ---- records ------------------------------------------------------------------------------------

export type ServerReply = { ok: true; body: unknown } | { ok: false; code: ApiErrorCode | 'server_error'; message: string };

export type CallResult<T = unknown> = { ok: true; value: T } | MvsFail;

/** The answer of a listing read: the fields read and their keys, in order. */
export type ParseResult = { fields: ParsedFields; read: string[] };

/** The AI operations shared by the remote, local and composing clients. */
export type ServerClient = {
  kind: 'server' | 'local';
  parseListing(rawText: string): Promise<ParseResult>;
  composePost(request: ComposeRequest): Promise<ComposeResult>;
  composeWeb(request: ComposeRequest): Promise<WebTexts>;
};

export type RemoteServerClient = ServerClient & {
  kind: 'server';
  findBlur(image: string): Promise<{ boxes: BlurBox[] }>;
};

/** The service account as the server answers it; only `email` is relied on. */
export type MeRecord = { email?: unknown; [key: string]: unknown };
export type SessionReply = { token?: unknown; me?: MeRecord; [key: string]: unknown };

// ---- HTTP ---------------------------------------------------------------------------------------

export type HttpRequestInit = { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string };

/**
 * One attempt: a response with its body text (null when it could not be read, with
 * `bodyTimedOut` telling whether the time limit struck while reading), or no response
 * because the time limit struck, or no response for another reason.
 */
export type HttpAttempt =
  | { kind: 'response'; status: number; text: string | null; bodyTimedOut: boolean }
  | { kind: 'timeout' }
  | { kind: 'failed' };

export type HttpClient = (url: string, init: HttpRequestInit, timeoutMs: number) => Promise<HttpAttempt>;

/** The platform's HTTP client; the time limit covers the response and the reading of its body. */
export const platformHttp: HttpClient = async (url, init, timeoutMs) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { method: init.method, headers: init.headers, body: init.body, signal: controller.signal });
    } catch {
      return timedOut ? { kind: 'timeout' } : { kind: 'failed' };
    }
    try {
      return { kind: 'response', status: res.status, text: await res.text(), bodyTimedOut: false };
    } catch {
      return { kind: 'response', status: res.status, text: null, bodyTimedOut: timedOut };
    }
  } finally {
    clearTimeout(timer);
  }
};

export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

export function requestInit(method: 'GET' | 'POST', body?: unknown, token?: string | null): HttpRequestInit {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  return body === undefined ? { method, headers } : { method, headers, body: JSON.stringify(body) };
}

export function isApiErrorCode(value: unknown): value is ApiErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(API_ERROR_STATUS, value);
}

const NO_BODY = Symbol('no body');

function parseBody(text: string | null): unknown {
  if (text === null || text.trim() === '') return NO_BODY;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NO_BODY;
  }
}

/** Classifies a response by its status class and, for an error, the code in its body. */
export function toReply(status: number, body: unknown): ServerReply {
  const hasBody = body !== NO_BODY && body !== undefined;
  if (status >= 200 && status <= 299) {
    return hasBody ? { ok: true, body } : { ok: false, code: 'server_error', message: SERVER_ERROR_MESSAGE };
  }
  if (hasBody && body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const { error, message } = body as { error?: unknown; message?: unknown };
    if (isApiErrorCode(error)) return { ok: false, code: error, message: typeof message === 'string' ? message : SERVER_ERROR_MESSAGE };
  }
  return { ok: false, code: 'server_error', message: SERVER_ERROR_MESSAGE };
}

/** Account transport: attempts back to back while no response comes; throws `ServerOfflineError`. */
export async function send(http: HttpClient, url: string, init: HttpRequestInit, attempts: number, timeoutMs: number): Promise<ServerReply> {
  for (let i = 0; i < attempts; i++) {
    const attempt = await http(url, init, timeoutMs);
    if (attempt.kind === 'response') return toReply(attempt.status, parseBody(attempt.text));
  }
  throw new ServerOfflineError();
}

export async function makeCall<T = unknown>(http: HttpClient, url: string, init: HttpRequestInit, attempts: number, timeoutMs: number): Promise<CallResult<T>> {
  let reply: ServerReply;
  try {
    reply = await send(http, url, init, attempts, timeoutMs);
  } catch (err) {
    if (err instanceof ServerOfflineError) return { ok: false, error: 'offline', message: OFFLINE_MESSAGE };
    throw err;
  }
  return reply.ok ? { ok: true, value: reply.body as T } : { ok: false, error: reply.code as MvsError, message: reply.message };
}

/** AI transport: one attempt; a dropped connection is resent once, a time limit never. */
export async function sendAi(http: HttpClient, url: string, init: HttpRequestInit, timeoutMs: number): Promise<ServerReply> {
  for (let i = 0; i < 2; i++) {
    const attempt = await http(url, init, timeoutMs);
    if (attempt.kind === 'timeout') throw new ServerTimeoutError();
    if (attempt.kind === 'response') {
      if (attempt.text === null && attempt.bodyTimedOut) throw new ServerTimeoutError();
      return toReply(attempt.status, parseBody(attempt.text));
    }
  }
  throw new ServerOfflineError();
}

// ---- AI client ----------------------------------------------------------------------------------

type TokenGetter = () => string | null | undefined;

export type RemoteServerClientDeps = {
  baseUrl: string;
  getToken: TokenGetter;
  onUnauthorized: () => void;
  timeoutMs?: number;
  reuseMs?: number;
  now?: () => number;
  newRequestId?: () => string;
  http?: HttpClient;
};

export function createRemoteServerClient(deps: RemoteServerClientDeps): RemoteServerClient {
  const timeoutMs = deps.timeoutMs ?? DEFAULT_REMOTE_CONFIG.aiTimeoutMs;
  const reuseMs = deps.reuseMs ?? DEFAULT_REMOTE_CONFIG.aiRequestReuseMs;
  const now = deps.now ?? Date.now;
  const makeId = deps.newRequestId ?? (() => newId());
  const http = deps.http ?? platformHttp;
  // Digest of route and input → the request id serving it and when it was made.
  const ids = new Map<string, { id: string; at: number }>();

  const freshId = (key: string): string => {
    const id = makeId();
    ids.set(key, { id, at: now() });
    return id;
  };

  const call = async (path: string, field: 'rawText' | 'request' | 'image', payload: unknown): Promise<unknown> => {
    const token = deps.getToken();
    if (!token) throw new ServerError('unauthorized', SIGNED_OUT_MESSAGE);
    const key = createHash('sha256').update(`${path}\n${JSON.stringify(payload)}`).digest('hex');
    const known = ids.has(key);
    const at = now();
    for (const [k, entry] of ids) if (at - entry.at >= reuseMs) ids.delete(k);
    const requestId = ids.get(key)?.id ?? freshId(key);
    const url = joinUrl(deps.baseUrl, path);

    let reply = await sendAi(http, url, requestInit('POST', { requestId, [field]: payload }, token), timeoutMs);
    if (!reply.ok && reply.code === 'duplicate_request' && known) {
      reply = await sendAi(http, url, requestInit('POST', { requestId: freshId(key), [field]: payload }, token), timeoutMs);
    }
    if (reply.ok) return reply.body;
    if (reply.code === 'unauthorized') deps.onUnauthorized();
    throw new ServerError(reply.code, reply.message);
  };

  return {
    kind: 'server',
    parseListing: (rawText) => call('/api/ai/parse', 'rawText', rawText) as Promise<ParseResult>,
    composePost: (request) => call('/api/ai/compose', 'request', request) as Promise<ComposeResult>,
    composeWeb: (request) => call('/api/ai/web', 'request', request) as Promise<WebTexts>,
    findBlur: (image) => call('/api/ai/blur', 'image', image) as Promise<{ boxes: BlurBox[] }>,
  };
}

// ---- account routes -----------------------------------------------------------------------------

export type MvsAuthDeps = {
  baseUrl: string;
  getToken: TokenGetter;
  timeoutMs?: number;
  meTimeoutMs?: number;
  http?: HttpClient;
};

const ALWAYS = 2;
const NEVER = 1;

export function createMvsAuth(deps: MvsAuthDeps) {
  const timeoutMs = deps.timeoutMs ?? DEFAULT_REMOTE_CONFIG.serverTimeoutMs;
  const meTimeoutMs = deps.meTimeoutMs ?? DEFAULT_REMOTE_CONFIG.meTimeoutMs;
  const http = deps.http ?? platformHttp;
  const post = <T = unknown>(path: string, body?: unknown, token?: string | null) =>
    makeCall<T>(http, joinUrl(deps.baseUrl, path), requestInit('POST', body, token), ALWAYS, timeoutMs);

  return {
    register: (input: { email: string; password: string }) => post('/api/auth/register', input),
    verify: (input: { email: string; code: string; password: string; deviceName: string }) => post<SessionReply>('/api/auth/verify', input),
    resend: (input: { email: string }) => post('/api/auth/resend', input),
    login: (input: { email: string; password: string; deviceName: string }) => post<SessionReply>('/api/auth/login', input),
    forgot: (input: { email: string }) => post('/api/auth/forgot', input),
    reset: (input: { email: string; code: string; newPassword: string }) => post('/api/auth/reset', input),
    /** Revokes the session held, or the one given (a session the app could not keep). */
    logout: (token: string | null | undefined = deps.getToken()) => post('/api/auth/logout', undefined, token),
    me: () => makeCall<MeRecord>(http, joinUrl(deps.baseUrl, '/api/me'), requestInit('GET', undefined, deps.getToken()), NEVER, meTimeoutMs),
  };
}

export type MvsAuth = ReturnType<typeof createMvsAuth>;

// ---- signed-in routes ---------------------------------------------------------------------------

export type MvsApiDeps = { baseUrl: string; getToken: TokenGetter; timeoutMs?: number; http?: HttpClient };

const SIGNED_OUT: MvsFail = { ok: false, error: 'unauthorized', message: SIGNED_OUT_MESSAGE };

export function createMvsApi(deps: MvsApiDeps) {
  const timeoutMs = deps.timeoutMs ?? DEFAULT_REMOTE_CONFIG.serverTimeoutMs;
  const http = deps.http ?? platformHttp;
  const authed = async <T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<CallResult<T>> => {
    const token = deps.getToken();
    if (!token) return { ...SIGNED_OUT };
    return makeCall<T>(http, joinUrl(deps.baseUrl, path), requestInit(method, body, token), ALWAYS, timeoutMs);
  };

  return {
    sessions: () => authed<{ sessions: unknown[] }>('GET', '/api/me/sessions'),
    revokeSession: async (id: string): Promise<CallResult> => {
      // "." and ".." stay dot segments even when percent-encoded, and would move the request to
      // another route; no session has such an id.
      if (id === '.' || id === '..') return { ok: false, error: 'invalid_input', message: INVALID_INPUT_MESSAGE };
      return authed('POST', `/api/me/sessions/${encodeURIComponent(id)}/revoke`);
    },
    feedbackList: () => authed<{ items: unknown[] }>('GET', '/api/feedback'),
    feedbackSend: (body: FeedbackCreate) => authed<{ id: number }>('POST', '/api/feedback', body),
  };
}

export type MvsApi = ReturnType<typeof createMvsApi>;
