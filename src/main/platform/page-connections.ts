// Bounds on the page server's connections, so that programs of another user cannot take all of the
// application's open files. A connection counts against the caps until it is known to come from
// this user; past a cap the oldest such connection of that peer address (or of all of them) is
// dropped, so that a flood of idle connections cannot keep the page's own new ones out. Reaching a
// cap is logged once. How long an idle connection may stay is the HTTP server's own limits
// (`PAGE_SERVER_LIMITS`).

import type { Socket } from 'node:net';

export interface ConnectionCaps {
  /** Connections of one peer address not known to be this user's. */
  perPeer: number;
  /** Connections of all peers not known to be this user's. */
  total: number;
}

export const CONNECTION_CAPS: ConnectionCaps = { perPeer: 32, total: 256 };

/** The HTTP server's limits on idle and slow connections. */
export const PAGE_SERVER_LIMITS = {
  /** A request's headers must be in within this time of its connection or its last request. */
  headersTimeout: 5_000,
  /** A whole request, body included. */
  requestTimeout: 15_000,
  /** A connection between two requests. */
  keepAliveTimeout: 5_000,
  /** How often the server looks for connections past those limits. */
  connectionsCheckingInterval: 1_000,
} as const;

export interface ConnectionGuard {
  /** Takes a new connection in (dropping older unknown ones past a cap). */
  admit(socket: Socket): void;
  /** The connection is this user's: it counts against no cap any more. */
  trust(socket: Socket): void;
  /** Connections held that are not known to be this user's. */
  untrusted(): number;
}

export function createConnectionGuard(log: { warn(msg: string, data?: unknown): void }, caps: ConnectionCaps = CONNECTION_CAPS): ConnectionGuard {
  /** Untrusted connections, oldest first, with their peer address. */
  const held = new Map<Socket, string>();
  const perPeer = new Map<string, number>();
  const told = new Set<keyof ConnectionCaps>();

  const forget = (socket: Socket) => {
    const peer = held.get(socket);
    if (peer === undefined) return;
    held.delete(socket);
    const left = (perPeer.get(peer) ?? 1) - 1;
    if (left > 0) perPeer.set(peer, left);
    else perPeer.delete(peer);
  };

  const reached = (cap: keyof ConnectionCaps) => {
    if (told.has(cap)) return;
    told.add(cap);
    log.warn('page connection cap reached', { cap, limit: caps[cap] });
  };

  const dropOldest = (peer: string | null) => {
    for (const [socket, of] of held) {
      if (peer !== null && of !== peer) continue;
      forget(socket);
      socket.destroy();
      return;
    }
  };

  return {
    admit(socket) {
      const peer = socket.remoteAddress ?? '';
      if ((perPeer.get(peer) ?? 0) >= caps.perPeer) {
        reached('perPeer');
        dropOldest(peer);
      }
      if (held.size >= caps.total) {
        reached('total');
        dropOldest(null);
      }
      held.set(socket, peer);
      perPeer.set(peer, (perPeer.get(peer) ?? 0) + 1);
      socket.once('close', () => forget(socket));
    },
    trust: forget,
    untrusted: () => held.size,
  };
}
