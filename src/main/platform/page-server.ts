import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import type { Logger } from '../log/logger';
import type { RouteHandler } from '../media/file-response';
import { CODE_PARAM } from '../../bridge/wire';
import { IMAGE_KEY_PARAM } from '../../shared/image-urls';
import { http } from './node-http';
import { createConnectionGuard, PAGE_SERVER_LIMITS } from './page-connections';
import { listenOnLoopback, LOOPBACK_HOST, pageAddress, type PageListener } from './page-listener';
import { systemPeerUsers, type PeerAnswer, type PeerUsers } from './peer-user';
import { createRefusalLog } from './refusal-log';

// Serves the page from the loopback interface. This launch's secret never shows in an address, on a
// command line or in a cookie (a browser sends a loopback cookie to every port, and any port may
// set one): the page holds it itself, in its own origin, and presents it in the bridge's first
// message. The main process hands it to the window's browser over the browser's own pipe, as a
// script of the page's origin. A browser of the user's own (a start without a display) opens the
// page at an address with a one-time code, which the page trades on its bridge for a secret of
// its own. The page's images are served to requests that carry the image key, which the bridge
// hands the page. Every request, and the bridge, is served only to programs of the user who
// started the application, where the system tells (see peer-user.ts); that is looked up last,
// once a request passed the checks that cost nothing.

export { CODE_PARAM };

/** The query parameter of the image key on the page's image addresses. */
export { IMAGE_KEY_PARAM };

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
  /** Who holds a connection's other end; null where the system cannot tell. The system's by default. */
  peers?: PeerUsers | null;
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
  /** The secret of the window of this launch. */
  readonly secret: string;
  /** The key the page's image addresses carry. */
  readonly imageKey: string;
  /** The page's address with a fresh one-time code, which the page trades on its bridge. */
  oneTimeAddress(): string;
  /** Whether `given` is the window's secret or one a code was traded for. */
  acceptsSecret(given: string): boolean;
  /** Trades a one-time code for a secret of its own; null when the code was used or never given. */
  tradeCode(code: string): string | null;
  /** Whether a connection comes from a program of this user ("unknown" is refused). */
  userOf(socket: Socket): Promise<PeerAnswer>;
  /** Counts a refused request or bridge connection for the log. */
  refused(reason: string): void;
  readonly server: Server;
  /** Serves every request whose path starts with `prefix` (for example "/listing-img/"). */
  addRoute(prefix: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

/** Compares two secrets in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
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

const newSecret = () => randomBytes(32).toString('base64url');

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = options.secret ?? newSecret();
  const imageKey = newSecret();
  const routes: { prefix: string; handler: RouteHandler }[] = [];
  let host = '';
  /** One-time codes given and not traded yet. */
  const codes = new Set<string>();
  /** Secrets the codes were traded for. */
  const traded: string[] = [];
  const peers = options.peers === undefined ? systemPeerUsers() : options.peers;
  const guard = createConnectionGuard(options.log);
  const refusals = createRefusalLog({ log: options.log, message: 'page requests refused' });

  const knownCode = (code: string) => [...codes].find((c) => sameSecret(code, c));
  const acceptsSecret = (given: string) => sameSecret(given, secret) || traded.some((s) => sameSecret(given, s));
  const userOf = async (socket: Socket): Promise<PeerAnswer> => {
    if (peers === null) return 'own';
    const answer = await peers.userOf(socket);
    if (answer === 'own') guard.trust(socket);
    return answer;
  };

  /** A refusal; the connection is closed after it. */
  const refuse = (res: ServerResponse, reason: string, status = 403, text = 'Forbidden') => {
    refusals.refused(reason);
    if (!res.headersSent) res.setHeader('connection', 'close');
    plain(res, status, text);
  };

  const serveStatic = async (res: ServerResponse, url: URL, head: boolean, cacheControl: string) => {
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
      'cache-control': cacheControl,
    });
    if (head) return void res.end();
    // pipeline closes the file when the window drops the answer half way.
    pipeline(createReadStream(file), res, () => undefined);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    // Only this address: a page of another site that resolves its name to the loopback is refused.
    if (req.headers.host !== host) return refuse(res, 'host');
    // Only the page itself (or the window opening it) may load these files and images; another
    // site open in a browser on this machine may not embed them.
    if (isCrossSite(req)) return refuse(res, 'site');
    res.setHeader('cross-origin-resource-policy', 'same-origin');
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    const url = requestUrl(req.url, `http://${host}`);
    if (url === null) return plain(res, 400, 'Bad request');
    const code = url.pathname === '/' ? url.searchParams.get(CODE_PARAM) : null;
    // The page of a live code loads and trades it on its bridge; a used one is told so.
    if (code !== null && knownCode(code) === undefined) return refuse(res, 'code', 403, CODE_USED_TEXT);
    const route = routes.find((r) => url.pathname.startsWith(r.prefix));
    // The page's images and data are only for the page of this launch.
    const key = url.searchParams.get(IMAGE_KEY_PARAM);
    if (route && (key === null || !sameSecret(key, imageKey))) return refuse(res, 'key');
    const user = await userOf(req.socket);
    if (user !== 'own') return refuse(res, 'user');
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
      // The page of a code is not kept: its address works once.
      await serveStatic(res, url, req.method === 'HEAD', code !== null ? 'no-store' : 'no-cache');
    } catch (err) {
      options.log.warn('page file failed', { err });
      plain(res, 500, 'Internal error');
    }
  };

  const { headersTimeout, requestTimeout, connectionsCheckingInterval } = PAGE_SERVER_LIMITS;
  const server = http.createServer({ headersTimeout, requestTimeout, connectionsCheckingInterval }, (req, res) => {
    void onRequest(req, res);
  });
  server.keepAliveTimeout = PAGE_SERVER_LIMITS.keepAliveTimeout;
  server.on('connection', (socket: Socket) => guard.admit(socket));
  const listener = options.listener ?? null;
  const port = listener ? listener.port : await listenOnLoopback(server, options.port ?? 0);
  host = `${LOOPBACK_HOST}:${port}`;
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
    imageKey,
    oneTimeAddress() {
      const code = randomBytes(24).toString('base64url');
      codes.add(code);
      return `${origin}/?${CODE_PARAM}=${code}`;
    },
    acceptsSecret,
    tradeCode(code) {
      const known = knownCode(code);
      if (known === undefined) return null;
      codes.delete(known);
      const mine = newSecret();
      traded.push(mine);
      return mine;
    },
    userOf,
    refused: (reason) => refusals.refused(reason),
    server,
    addRoute(prefix, handler) {
      if (!prefix.startsWith('/')) throw new Error('a route prefix starts with "/"');
      routes.push({ prefix, handler });
      // The longest prefix wins when two overlap.
      routes.sort((a, b) => b.prefix.length - a.prefix.length);
    },
    close() {
      refusals.flush();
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
