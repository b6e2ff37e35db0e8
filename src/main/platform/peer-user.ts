// Which user holds the other end of a loopback TCP connection, read from the kernel's socket
// tables (Linux). Elsewhere, or when the tables cannot be read, the answer is "not known".

import { readFileSync } from 'node:fs';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The port of an address of the tables ("0100007F:1F90"), or null. */
function portOf(address: string | undefined): number | null {
  const hex = address?.split(':')[1];
  if (hex === undefined || !/^[0-9A-Fa-f]{4}$/.test(hex)) return null;
  return Number.parseInt(hex, 16);
}

/**
 * The user id of the process whose socket runs from `peerPort` to this process's `ownPort` on the
 * loopback, or null when no table names it.
 */
export function loopbackPeerUid(ownPort: number, peerPort: number, tables: readonly string[] = TABLES): number | null {
  for (const table of tables) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      // sl, local address, remote address, state, queues, timer, retransmits, uid, ...
      const fields = line.trim().split(/\s+/);
      if (portOf(fields[1]) !== peerPort || portOf(fields[2]) !== ownPort) continue;
      const uid = Number(fields[7]);
      if (Number.isInteger(uid)) return uid;
    }
  }
  return null;
}

/** Whether a connection comes from another user of this computer; false when that cannot be told. */
export function fromOtherUser(socket: { localPort?: number | undefined; remotePort?: number | undefined }): boolean {
  const own = process.getuid?.();
  if (own === undefined || process.platform !== 'linux') return false;
  if (socket.localPort === undefined || socket.remotePort === undefined) return false;
  const peer = loopbackPeerUid(socket.localPort, socket.remotePort);
  return peer !== null && peer !== own;
}
