import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import type { Logger } from '../log/logger';
import type { RouteHandler } from '../media/file-response';
import { http } from './node-http';
import { listenOnLoopback, LOOPBACK_HOST, pageAddress, type PageListener } from './page-listener';

// Serves the page from the loopback interface. This launch's secret never shows in an address or
// on a command line: the main process hands it to the window's browser as an HttpOnly, same-site
// cookie over the browser's own pipe, as the browser starts. A browser of the user's own (a start
// without a display) gets the cookie in exchange for a one-time code of the address the start
// prints. The bridge socket and the routes serve only requests that carry the cookie; the page's
// own files, which hold nothing of the user's, are served to any request of this address.

/** The cookie that carries the launch secret starts so, followed by the server's port: a browser
 * sends a loopback cookie to every port, and two starts must not take each other's. */
export const LAUNCH_COOKIE_PREFIX = 'mervast_launch_';

/** The query parameter of a one-time code on a printed address. */
export const CODE_PARAM = 'c';

/** The page of a code that was used already or never given. */
export const CODE_USED_TEXT =
  'Địa chỉ này đã được dùng. Hãy mở trang bằng trình duyệt đã mở nó lần đầu, hoặc khởi động lại app để có địa chỉ mới.';

export type { RouteHandler };

export interface PageServerOptions {
  /** Folder of the built page: its index document and assets. */
  root: string;
  /** The launch secret; a fresh random one when not given. */
  secret?: string;
  /** The port asked for; any free port when it is taken, or 0 (the default). */
  port?: number;
  /** A port opened already (by the process's entry): the server takes its connections instead of listening. */
  listener?: PageListener | null;
  log: Pick<Logger, 'info' | 'warn'>;
}

export interface PageServer {
  /** "http://127.0.0.1:<port>", the only origin the bridge accepts. */
  readonly origin: string;
  readonly port: number;
  /** The host header every request must carry. */
  readonly host: string;
  /** The page's address; it carries no secret. */
  readonly pageUrl: string;
  readonly secret: string;
  /** The launch secret as the cookie the browser driver sets for the page's origin. */
  readonly launchCookie: LaunchCookie;
  /** The page's address with a fresh one-time code, which the first load trades for the cookie. */
  oneTimeAddress(): string;
  /** Whether a request carries this launch's cookie. */
  hasLaunchCookie(req: Pick<IncomingMessage, 'headers'>): boolean;
  readonly server: Server;
  /** Serves every request whose path starts with `prefix` (for example "/listing-img/"). */
  addRoute(prefix: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

export interface LaunchCookie {
  name: string;
  value: string;
  /** The page's address: the cookie belongs to its host, for every path. */
  url: string;
  httpOnly: true;
  sameSite: 'Strict';
}

/** Compares two secrets in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of the cookie `name` in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
};

function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** The file under `root` that a request path names, or null when it would leave the folder. */
export function staticPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = resolve(base, relative);
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/** The address of a request target, or null when the target is no valid address. */
export function requestUrl(target: string | undefined, base: string): URL | null {
  try {
    return new URL(target ?? '/', base);
  } catch {
    return null;
  }
}

/** A browser request made by a page of another origin (Fetch Metadata). */
export function isCrossSite(req: Pick<IncomingMessage, 'headers'>): boolean {
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const routes: { prefix: string; handler: RouteHandler }[] = [];
  let host = '';
  /** One-time codes given and not used yet. */
  const codes = new Set<string>();

  let cookieName = LAUNCH_COOKIE_PREFIX;
  const hasLaunchCookie = (req: Pick<IncomingMessage, 'headers'>) => {
    const given = cookieValue(req.headers.cookie, cookieName);
    return given !== null && sameSecret(given, secret);
  };

  /** Trades a one-time code for the cookie and sends the browser on to the address without it. */
  const redeem = (req: IncomingMessage, res: ServerResponse, url: URL, code: string) => {
    const known = [...codes].find((c) => sameSecret(code, c));
    if (known === undefined && !hasLaunchCookie(req)) {
      options.log.warn('page code refused');
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(CODE_USED_TEXT);
      return;
    }
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    if (known !== undefined) {
      codes.delete(known);
      headers['set-cookie'] = `${cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
    }
    const clean = new URL(url);
    clean.searchParams.delete(CODE_PARAM);
    headers.location = clean.pathname + clean.search + clean.hash;
    res.writeHead(303, headers);
    res.end();
  };

  const serveStatic = async (res: ServerResponse, url: URL, head: boolean) => {
    const file = staticPath(options.root, url.pathname);
    if (!file) return plain(res, 404, 'Not found');
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return plain(res, 404, 'Not found');
      size = info.size;
    } catch {
      return plain(res, 404, 'Not found');
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'content-type': type,
      'content-length': String(size),
      'cache-control': 'no-cache',
    });
    if (head) return void res.end();
    // pipeline closes the file when the window drops the answer half way.
    pipeline(createReadStream(file), res, () => undefined);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    // Only this address: a page of another site that resolves its name to the loopback is refused.
    if (req.headers.host !== host) return plain(res, 403, 'Forbidden');
    // Only the page itself (or the window opening it) may load these files and images; another
    // site open in a browser on this machine may not embed them.
    if (isCrossSite(req)) return plain(res, 403, 'Forbidden');
    res.setHeader('cross-origin-resource-policy', 'same-origin');
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    const url = requestUrl(req.url, `http://${host}`);
    if (url === null) return plain(res, 400, 'Bad request');
    const code = url.pathname === '/' ? url.searchParams.get(CODE_PARAM) : null;
    if (code !== null && req.method === 'GET') return redeem(req, res, url, code);
    const route = routes.find((r) => url.pathname.startsWith(r.prefix));
    // The page's images and data are only for the window of this launch.
    if (route && !hasLaunchCookie(req)) return plain(res, 403, 'Forbidden');
    if (route) {
      try {
        await route.handler(req, res, url);
      } catch (err) {
        options.log.warn('page route failed', { prefix: route.prefix, err });
        plain(res, 500, 'Internal error');
      }
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    try {
      await serveStatic(res, url, req.method === 'HEAD');
    } catch (err) {
      options.log.warn('page file failed', { err });
      plain(res, 500, 'Internal error');
    }
  };

  const server = http.createServer((req, res) => {
    void onRequest(req, res);
  });
  const listener = options.listener ?? null;
  const port = listener ? listener.port : await listenOnLoopback(server, options.port ?? 0);
  host = `${LOOPBACK_HOST}:${port}`;
  cookieName = `${LAUNCH_COOKIE_PREFIX}${port}`;
  const origin = `http://${host}`;
  const pageUrl = pageAddress(port);
  // Requests are served from here on, the ones that waited for the server first. A server that
  // does not listen itself keeps no list of its connections: this one does, to end them at close.
  const taken = new Set<Socket>();
  listener?.take((socket) => {
    taken.add(socket);
    socket.once('close', () => taken.delete(socket));
    server.emit('connection', socket);
  });
  options.log.info('page server ready', { port });

  return {
    origin,
    port,
    host,
    pageUrl,
    secret,
    launchCookie: { name: cookieName, value: secret, url: pageUrl, httpOnly: true, sameSite: 'Strict' },
    oneTimeAddress() {
      const code = randomBytes(24).toString('base64url');
      codes.add(code);
      return `${origin}/?${CODE_PARAM}=${code}`;
    },
    hasLaunchCookie,
    server,
    addRoute(prefix, handler) {
      if (!prefix.startsWith('/')) throw new Error('a route prefix starts with "/"');
      routes.push({ prefix, handler });
      // The longest prefix wins when two overlap.
      routes.sort((a, b) => b.prefix.length - a.prefix.length);
    },
    close() {
      if (listener) {
        for (const socket of taken) socket.destroy();
        return listener.close();
      }
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
