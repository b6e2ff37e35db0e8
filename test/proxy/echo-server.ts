// A local stand-in for the public IP-echo service, over HTTP or HTTPS.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * A reply without a status is sent as 200.
 */
export interface EchoReply {
  status?: number;
  body: string;
}

export interface EchoServer {
  port: number;
  /** Request lines and Host headers seen, e.g. "GET /?format=json localhost:1234". */
  seen: string[];
  /** Headers of the last request. */
  lastHeaders(): http.IncomingHttpHeaders | null;
  close(): Promise<void>;
}

/**
 * From a range reserved for documentation, so it belongs to no real host.
 */
export const ECHO_IP = '203.0.113.7';

/**
 * Resolves once listening on a free loopback port. Without a reply function each request gets
 * ECHO_IP as JSON.
 */
export async function startEchoServer(
  options: { tls?: { key: string; cert: string }; reply?: (req: http.IncomingMessage) => EchoReply } = {},
): Promise<EchoServer> {
  const seen: string[] = [];
  let last: http.IncomingHttpHeaders | null = null;
  const reply = options.reply ?? ((): EchoReply => ({ body: JSON.stringify({ ip: ECHO_IP }) }));
  const handler: http.RequestListener = (req, res) => {
    seen.push(`${req.method} ${req.url} ${req.headers.host ?? ''}`);
    last = req.headers;
    const { status = 200, body } = reply(req);
    // The type follows the first character: a body starting with "{" goes out as JSON, anything
    // else as HTML.
    res.writeHead(status, { 'Content-Type': body.startsWith('{') ? 'application/json' : 'text/html; charset=utf-8' });
    res.end(body);
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    seen,
    // A function, because last is replaced on each request; seen is one array that grows in place.
    lastHeaders: () => last,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
