// The page server's loopback port, opened by the process's entry before the application loads, so
// that the window's browser can start on the page's own address while the main process is still
// loading. Connections that arrive before the page server takes the port wait, in order, and
// reach it when it does.

import { createServer, type Server, type Socket } from 'node:net';

/** The loopback address the page is served on. */
export const LOOPBACK_HOST = '127.0.0.1';

export interface PageListener {
  readonly port: number;
  /** Hands every connection, the waiting ones first, to `onConnection`. */
  take(onConnection: (socket: Socket) => void): void;
  /** Stops listening and drops the connections still waiting. */
  close(): Promise<void>;
}

/** Listens on a free loopback port. */
export async function openPageListener(): Promise<PageListener> {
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
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('page listener has no port');
  return {
    port: address.port,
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
