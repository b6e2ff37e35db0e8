// Local HTTP proxies for tests: a forwarding proxy (absolute-form GET and CONNECT
// tunnels) that may demand Basic credentials, answer with a fixed status, or say
// nothing at all. Every request's Proxy-Authorization header is recorded.

import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface FakeProxyOptions {
  /** Credentials the proxy demands; without them it lets everyone through. */
  credentials?: { username: string; password: string };
  /** Answer every request (GET and CONNECT) with this status instead of forwarding. */
  status?: number;
  /** Accept connections and never answer. */
  silent?: boolean;
  /** Where a request for host:port really goes (default: where it says). */
  route?: (host: string, port: number) => { host: string; port: number };
}

export interface FakeProxy {
  port: number;
  /** Proxy-Authorization header of every request seen ("" when absent). */
  authHeaders: string[];
  /** Request lines seen, e.g. "CONNECT echo.test:443" or "GET http://echo.test/". */
  requests: string[];
  /** Sockets accepted so far and how many of them have closed. */
  sockets(): { accepted: number; closed: number };
  close(): Promise<void>;
}

export function basicAuth(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

function splitAuthority(authority: string): { host: string; port: number } {
  const at = authority.lastIndexOf(':');
  const host = authority.slice(0, at).replace(/^\[(.*)\]$/, '$1');
  return { host, port: Number(authority.slice(at + 1)) };
}

export async function startFakeProxy(options: FakeProxyOptions = {}): Promise<FakeProxy> {
  const authHeaders: string[] = [];
  const requests: string[] = [];
  const open = new Set<net.Socket>();
  let accepted = 0;
  let closed = 0;
  const route = options.route ?? ((host: string, port: number) => ({ host, port }));
  const expected = options.credentials
    ? basicAuth(options.credentials.username, options.credentials.password)
    : null;

  if (options.silent) {
    // Hold every socket without ever answering.
    const silentServer = net.createServer((socket) => {
      accepted += 1;
      open.add(socket);
      socket.on('error', () => undefined);
      socket.resume(); // read (and drop) what comes, so the client's close is seen
      socket.on('close', () => {
        closed += 1;
        open.delete(socket);
      });
    });
    return listen(silentServer, () => ({ accepted, closed }), open, authHeaders, requests);
  }

  const allowed = (req: http.IncomingMessage): boolean => {
    const header = req.headers['proxy-authorization'] ?? '';
    authHeaders.push(header);
    requests.push(`${req.method} ${req.url}`);
    return expected === null || header === expected;
  };

  const server = http.createServer((req, res) => {
    if (!allowed(req)) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="fake"', Connection: 'close' });
      res.end('auth required');
      return;
    }
    if (options.status !== undefined) {
      res.writeHead(options.status, { Connection: 'close' });
      res.end('refused');
      return;
    }
    const target = new URL(req.url ?? '/');
    const to = route(target.hostname.replace(/^\[(.*)\]$/, '$1'), Number(target.port || 80));
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = http.request(
      { host: to.host, port: to.port, method: req.method, path: `${target.pathname}${target.search}`, headers, agent: false },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });

  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    let upstream: net.Socket | null = null;
    // The server lets go of a tunnel's socket: a browser that resets it after a refusal is no fault.
    client.on('error', () => upstream?.destroy());
    if (!allowed(req)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="fake"\r\n\r\n');
      return;
    }
    if (options.status !== undefined) {
      client.end(`HTTP/1.1 ${options.status} Refused\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const target = splitAuthority(req.url ?? '');
    const to = route(target.host, target.port);
    const tunnel = net.connect(to.port, to.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) tunnel.write(head);
      tunnel.pipe(client);
      client.pipe(tunnel);
    });
    upstream = tunnel;
    tunnel.on('error', () => client.destroy());
    client.on('close', () => tunnel.destroy());
  });

  server.on('connection', (socket: net.Socket) => {
    accepted += 1;
    open.add(socket);
    socket.on('close', () => {
      closed += 1;
      open.delete(socket);
    });
  });

  return listen(server, () => ({ accepted, closed }), open, authHeaders, requests);
}

async function listen(
  server: net.Server,
  sockets: () => { accepted: number; closed: number },
  open: Set<net.Socket>,
  authHeaders: string[],
  requests: string[],
): Promise<FakeProxy> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    authHeaders,
    requests,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A local port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
