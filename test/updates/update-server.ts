// A local stand-in for the Mervast server's adapter update route and its downloads.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface UpdateServer {
  url: string;
  port: number;
  /** Paths requested, in order. */
  requests: string[];
  /** Headers of each request, in order. */
  headers: http.IncomingHttpHeaders[];
  /** Serves `path` with `route` (replacing an earlier one). */
  on(path: string, route: Route): void;
  close(): Promise<void>;
}

export function json(body: unknown, status = 200): Route {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

export function bytes(body: Buffer, status = 200): Route {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/octet-stream' });
    res.end(body);
  };
}

/** Sends `body`, then keeps the reply open, trickling junk that a reader must never wait for. */
export function endless(body: Buffer): Route {
  return (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.write(body);
    const timer = setInterval(() => res.write(Buffer.alloc(1024, 0x41)), 20);
    req.socket.on('close', () => clearInterval(timer));
  };
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const headers: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    headers.push(req.headers);
    const route = routes.get(path);
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    headers,
    on: (path, route) => routes.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
