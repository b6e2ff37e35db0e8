// The page server's loopback port, opened by the process's entry before the application loads, so
// that the window's browser can start on the page's own address while the main process is still
// loading. Connections that arrive before the page server takes the port wait, in order, and
// reach it when it does. The port asked for is the last start's (see page-port.ts).

import { createServer, type Server, type Socket } from 'node:net';

/** The loopback address the page is served on. */
export const LOOPBACK_HOST = '127.0.0.1';

/** The page's address on a loopback port: it holds no secret. */
export const pageAddress = (port: number) => `http://${LOOPBACK_HOST}:${port}/`;

export interface PageListener {
  readonly port: number;
  /** Hands every connection, the waiting ones first, to `onConnection`. */
  take(onConnection: (socket: Socket) => void): void;
  /** Stops listening and drops the connections still waiting. */
  close(): Promise<void>;
}

/** Listens on the loopback at `preferred`, or at any free port when that one is taken (or 0); the port taken. */
export async function listenOnLoopback(server: Server, preferred: number): Promise<number> {
  const listen = (port: number) =>
    new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, LOOPBACK_HOST, () => {
        server.off('error', fail);
        done();
      });
    });
  try {
    await listen(preferred);
  } catch (err) {
    if (preferred === 0) throw err;
    await listen(0);
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('page port has no number');
  return address.port;
}

/** Listens on the loopback at `preferred`, else at any free port. */
export async function openPageListener(preferred = 0): Promise<PageListener> {
  const waiting: Socket[] = [];
  let taker: ((socket: Socket) => void) | null = null;
  const server: Server = createServer((socket) => {
    if (taker) return taker(socket);
    waiting.push(socket);
    // One that goes away while it waits is not handed on.
    socket.once('close', () => {
      const at = waiting.indexOf(socket);
      if (at >= 0) waiting.splice(at, 1);
    });
  });
  const port = await listenOnLoopback(server, preferred);
  return {
    port,
    take(onConnection) {
      if (taker) throw new Error('the page listener is taken already');
      taker = onConnection;
      for (const socket of waiting.splice(0)) onConnection(socket);
    },
    close() {
      for (const socket of waiting.splice(0)) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
