// Checks an HTTP proxy by asking a public IP-echo service through it: an absolute-form
// GET for an http address, a CONNECT tunnel with TLS inside for an https one. Every
// failure becomes one Vietnamese sentence; the check never throws.

import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type { ProxyCheckResult } from '../../shared/ipc-records';
import type { ProxyEndpoint } from './endpoint';
import { http } from '../platform/node-http';

export type { ProxyCheckResult };

export interface ProxyCheckOptions {
  /** Address of the IP-echo service. */
  url: string;
  timeoutMs: number;
  /** Tests only: the certificate authority that signs their local echo service. */
  testCa?: string | Buffer;
  /** Tests only: the one-shot timer of the time limit (the system's by default). */
  testTimer?: (callback: () => void, ms: number) => () => void;
}

const systemTimer = (callback: () => void, ms: number): (() => void) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

let numberFormat: Intl.NumberFormat | null = null;
/** Seconds as Vietnamese writes them; the format is made at its first use (a start need not pay for it). */
const secondsVi = (seconds: number): string => {
  numberFormat ??= new Intl.NumberFormat('vi-VN', { maximumFractionDigits: 3 });
  return numberFormat.format(seconds);
};

export const MSG = {
  auth: 'Sai tên đăng nhập hoặc mật khẩu proxy.',
  status: (code: number): string => `Proxy trả lỗi ${code}.`,
  timeout: (ms: number): string => `Proxy không phản hồi sau ${secondsVi(ms / 1000)} giây.`,
  reply: 'Proxy trả về nội dung lạ, không đọc được IP.',
  connect: 'Không kết nối được tới proxy.',
} as const;

/** The longest reply body read, in characters. */
const MAX_BODY_CHARS = 4096;

/** A failure that carries its user sentence. */
class CheckFailure extends Error {}

export type OnAbort = (teardown: () => void) => void;

function authHeader(proxy: ProxyEndpoint): Record<string, string> {
  if (proxy.username === null || proxy.username === undefined) return {};
  const token = Buffer.from(`${proxy.username}:${proxy.password ?? ''}`, 'utf8').toString('base64');
  return { 'Proxy-Authorization': `Basic ${token}` };
}

function statusFailure(code: number | undefined): CheckFailure {
  return new CheckFailure(code === 407 ? MSG.auth : MSG.status(code ?? 0));
}

/** Host name without the brackets of an IPv6 literal. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Reads a reply body as UTF-8 text, refusing one longer than the limit. */
function readBody(res: IncomingMessage): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let body = '';
    let done = false;
    const finish = (err: Error | null): void => {
      if (done) return;
      done = true;
      if (err) reject(err);
      else resolve(body);
    };
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_BODY_CHARS) {
        finish(new CheckFailure(MSG.reply));
        res.destroy();
      }
    });
    res.on('end', () => finish(null));
    res.on('error', (err) => finish(err));
    res.on('close', () => finish(new Error('reply closed early')));
  });
}

/** Fetches an http echo address through the proxy with an absolute-form GET. */
export function viaHttp(proxy: ProxyEndpoint, url: URL, onAbort: OnAbort): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const req = http.request({
      host: proxy.host,
      port: proxy.port,
      method: 'GET',
      path: url.href,
      agent: false,
      headers: { Host: url.host, ...authHeader(proxy) },
    });
    onAbort(() => req.destroy());
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(statusFailure(res.statusCode));
        return;
      }
      readBody(res).then(resolve, reject);
    });
    req.end();
  });
}

/** Fetches an https echo address through a CONNECT tunnel, verifying the service's certificate. */
export function viaConnect(
  proxy: ProxyEndpoint,
  url: URL,
  onAbort: OnAbort,
  testCa?: string | Buffer,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const port = url.port === '' ? 443 : Number(url.port);
    const req = http.request({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: `${url.hostname}:${port}`,
      agent: false,
      headers: { Host: `${url.hostname}:${port}`, ...authHeader(proxy) },
    });
    onAbort(() => req.destroy());
    req.on('error', reject);
    req.on('connect', (res: IncomingMessage, socket: Duplex) => {
      onAbort(() => socket.destroy());
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(statusFailure(res.statusCode));
        return;
      }
      const host = bareHost(url);
      const secure = tls.connect({
        socket,
        host,
        ...(isIP(host) === 0 ? { servername: host } : {}),
        ...(testCa !== undefined ? { ca: testCa } : {}),
      });
      onAbort(() => secure.destroy());
      secure.on('error', reject);
      secure.once('secureConnect', () => {
        const get = http.request({
          createConnection: () => secure,
          method: 'GET',
          path: `${url.pathname}${url.search}`,
          headers: { Host: url.host, Connection: 'close' },
        });
        onAbort(() => get.destroy());
        get.on('error', reject);
        get.on('response', (reply) => {
          if (reply.statusCode !== 200) {
            reply.resume();
            reject(new CheckFailure(MSG.reply));
            return;
          }
          readBody(reply).then(resolve, reject);
        });
        get.end();
      });
    });
    req.end();
  });
}

/** The IP address of an echo reply (a JSON object with `ip`, or the bare address), or null. */
export function parseIp(body: string): string | null {
  let text = body.trim();
  if (text.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    const ip = parsed !== null && typeof parsed === 'object' ? (parsed as { ip?: unknown }).ip : undefined;
    text = typeof ip === 'string' ? ip : '';
  }
  return isIP(text) !== 0 ? text : null;
}

/** Tells whether the proxy works and which address the echo service sees through it. */
export async function checkProxy(proxy: ProxyEndpoint, options: ProxyCheckOptions): Promise<ProxyCheckResult> {
  const teardowns: Array<() => void> = [];
  const onAbort: OnAbort = (teardown) => {
    teardowns.push(teardown);
  };
  let stopLimit: (() => void) | undefined;
  const startedAt = Date.now();
  try {
    const url = new URL(options.url);
    const limit = new Promise<never>((_, reject) => {
      const arm = options.testTimer ?? systemTimer;
      stopLimit = arm(() => reject(new CheckFailure(MSG.timeout(options.timeoutMs))), options.timeoutMs);
    });
    const fetch =
      url.protocol === 'https:' ? viaConnect(proxy, url, onAbort, options.testCa) : viaHttp(proxy, url, onAbort);
    // A fetch that loses the race is torn down below; its late failure is of no interest.
    fetch.catch(() => undefined);
    const body = await Promise.race([fetch, limit]);
    const ip = parseIp(body);
    if (ip === null) return { ok: false, message: MSG.reply };
    return { ok: true, ip, ms: Math.round(Date.now() - startedAt) };
  } catch (err) {
    return { ok: false, message: err instanceof CheckFailure ? err.message : MSG.connect };
  } finally {
    stopLimit?.();
    for (const teardown of teardowns) {
      try {
        teardown();
      } catch {
        // Already gone.
      }
    }
  }
}
