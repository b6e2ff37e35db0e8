// Which user holds the other end of a loopback TCP connection, from the kernel's socket tables
// (Linux). The peer's socket is found by the connection's full ends, address and port on both
// sides, so that a socket of another address that shares a port number is never taken for it. The
// tables are read off the main thread (the file system's thread pool) and one read serves every
// lookup waiting for it; a connection's answer is kept for its life, its ends never change. What
// cannot be told is "unknown", which callers refuse.

import { open, type FileHandle } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { endianness } from 'node:os';

/** The kernel's tables of TCP sockets. */
export const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

export type PeerAnswer = 'own' | 'other' | 'unknown';

/** The ends of a connection as the accepting side sees them. */
export interface ConnectionEnds {
  localAddress?: string | undefined;
  localPort?: number | undefined;
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
}

const TIME_WAIT = '06';
const INITIAL_BYTES = 256 * 1024;
/** Room kept for one read. */
const READ_BYTES = 64 * 1024;

const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));

/** The 16 bytes of an IPv6 address, or null. */
function ipv6Bytes(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address;
  let tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1]) {
    tail = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}0:0`;
  }
  const [head = '', rest] = text.split('::');
  const front = groups(head);
  const back = rest === undefined ? [] : groups(rest);
  const all = [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
  if (all.length !== 8) return null;
  const bytes = all.flatMap((g) => [g >> 8, g & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

/** Bytes as the tables print them: 32-bit words in the machine's byte order. */
function tableHex(bytes: number[], littleEndian: boolean): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.slice(i, i + 4);
    if (littleEndian) word.reverse();
    out += word.map((b) => b.toString(16).padStart(2, '0')).join('');
  }
  return out.toUpperCase();
}

/** An end ("0100007F:1F90") as each table prints it: the IPv4 table, and the IPv6 one (mapped for IPv4). */
export function tableEnds(address: string, port: number, littleEndian = endianness() === 'LE'): { v4: string | null; v6: string } | null {
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) return null;
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(plain)) {
    const bytes = plain.split('.').map(Number);
    const mapped = [...Array<number>(10).fill(0), 0xff, 0xff, ...bytes];
    return { v4: `${tableHex(bytes, littleEndian)}:${portHex}`, v6: `${tableHex(mapped, littleEndian)}:${portHex}` };
  }
  const bytes = ipv6Bytes(plain);
  return bytes ? { v4: null, v6: `${tableHex(bytes, littleEndian)}:${portHex}` } : null;
}

/**
 * The patterns of the peer's socket line in the IPv4 and IPv6 tables: its local end is the
 * connection's remote one, its remote end our local one. Null when the ends are not all known.
 */
export function peerPatterns(ends: ConnectionEnds, littleEndian = endianness() === 'LE'): { v4: string | null; v6: string } | null {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return null;
  const theirs = tableEnds(remoteAddress, remotePort, littleEndian);
  const ours = tableEnds(localAddress, localPort, littleEndian);
  if (!theirs || !ours) return null;
  return {
    v4: theirs.v4 && ours.v4 ? `: ${theirs.v4} ${ours.v4} ` : null,
    v6: `: ${theirs.v6} ${ours.v6} `,
  };
}

/** The user id on the live line that holds `pattern` in a table's text, or null. */
export function uidInTable(table: Buffer, pattern: string): number | null {
  let at = table.indexOf(pattern, 0, 'latin1');
  while (at >= 0) {
    const start = table.lastIndexOf(0x0a, at) + 1;
    const nl = table.indexOf(0x0a, at);
    const end = nl < 0 ? table.length : nl;
    // sl, local address, remote address, state, queues, timer, retransmits, uid, ...
    const fields = table.toString('latin1', start, end).trim().split(/\s+/);
    const uid = Number(fields[7]);
    if (fields[3] !== TIME_WAIT && fields[7] !== undefined && Number.isInteger(uid)) return uid;
    at = table.indexOf(pattern, end, 'latin1');
  }
  return null;
}

/**
 * Reads a table: all of it, or, with `enough`, up to the first complete lines that `enough` finds
 * to be enough (the kernel walks its whole socket hash for a whole table, some milliseconds however
 * few sockets it holds).
 */
export type TableRead = (enough?: (lines: Buffer) => boolean) => Promise<Buffer>;

/**
 * Reads a table again and again from one handle kept open, so that a full file table of the process
 * cannot stop it. The kernel writes a table a page or so a read, and makes it anew from its start.
 * The system's readers live as long as the process; another must be closed (a handle left to the
 * garbage collector ends the process).
 */
export function tableReader(path: string): TableRead & { close(): Promise<void> } {
  let handle: Promise<FileHandle> | null = null;
  let buffer = Buffer.allocUnsafe(INITIAL_BYTES);
  const read: TableRead = async (enough) => {
    handle ??= open(path, 'r');
    let file: FileHandle;
    try {
      file = await handle;
    } catch (err) {
      handle = null;
      throw err;
    }
    let length = 0;
    for (;;) {
      if (buffer.length - length < READ_BYTES) {
        const larger = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) return buffer.subarray(0, length);
      length += bytesRead;
      const lines = buffer.lastIndexOf(0x0a, length - 1) + 1;
      if (enough && lines > 0 && enough(buffer.subarray(0, lines))) return buffer.subarray(0, lines);
    }
  };
  return Object.assign(read, {
    async close() {
      const opened = handle;
      handle = null;
      await (await opened?.catch(() => null))?.close();
    },
  });
}

export interface PeerUsers {
  /** Whose program holds the other end of `socket`: this user's, another's, or unknown. */
  userOf(socket: ConnectionEnds & object): Promise<PeerAnswer>;
}

export interface PeerUsersOptions {
  /** This process's user id. */
  ownUid: number;
  /** Reads the IPv4 and the IPv6 table; the system's by default. */
  tables?: { v4: TableRead; v6: TableRead };
  littleEndian?: boolean;
}

/** A table the kernel has not (no IPv6) is empty; one that cannot be read tells nothing (null). */
const readOrEmpty = (read: TableRead, enough: (lines: Buffer) => boolean): Promise<Buffer | null> =>
  read(enough).catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? Buffer.alloc(0) : null));

interface Waiting {
  patterns: { v4: string | null; v6: string };
  /** The round that started after the lookup was asked: a miss there is final. */
  lastRound: number;
  done(answer: PeerAnswer): void;
}

/** Lookups of the peer user by the kernel's tables, one read of the tables at a time. */
export function createPeerUsers(options: PeerUsersOptions): PeerUsers {
  const tables = options.tables ?? systemTables();
  const littleEndian = options.littleEndian ?? endianness() === 'LE';
  const known = new WeakMap<object, Promise<PeerAnswer>>();
  let waiting: Waiting[] = [];
  let round = 0;
  let reading = false;

  /**
   * The peer user of each waiting lookup a round finds; null when a table could not be read. A
   * table is read only as far as its waiting lookups need, and the IPv6 one only for lookups the
   * IPv4 one did not answer (an IPv4 peer is there, unless it connected from an IPv6 socket).
   */
  const readRound = async (): Promise<Map<Waiting, number> | null> => {
    const found = new Map<Waiting, number>();
    /** Looks the waiting lookups up in a table; false when it could not be read. */
    const lookIn = async (read: TableRead, pattern: (w: Waiting) => string | null): Promise<boolean> => {
      let searched = 0;
      /** Searches the lines not searched yet; true once every lookup this table can answer has its answer. */
      const search = (lines: Buffer) => {
        const fresh = lines.subarray(searched);
        searched = lines.length;
        for (const w of waiting) {
          const p = found.has(w) ? null : pattern(w);
          const uid = p === null ? null : uidInTable(fresh, p);
          if (uid !== null) found.set(w, uid);
        }
        return waiting.every((w) => found.has(w) || pattern(w) === null);
      };
      const table = await readOrEmpty(read, search);
      if (table === null) return false;
      search(table);
      return true;
    };
    if (waiting.some((w) => w.patterns.v4 !== null) && !(await lookIn(tables.v4, (w) => w.patterns.v4))) return null;
    if (waiting.some((w) => !found.has(w)) && !(await lookIn(tables.v6, (w) => w.patterns.v6))) return null;
    return found;
  };

  const runRound = async () => {
    reading = true;
    round += 1;
    const thisRound = round;
    const found = await readRound();
    const left: Waiting[] = [];
    for (const w of waiting) {
      const uid = found?.get(w);
      if (found === null) w.done('unknown');
      else if (uid !== undefined) w.done(uid === options.ownUid ? 'own' : 'other');
      else if (w.lastRound <= thisRound) w.done('unknown');
      else left.push(w);
    }
    waiting = left;
    reading = false;
    if (waiting.length > 0) void runRound();
  };

  const lookUp = (patterns: { v4: string | null; v6: string }) =>
    new Promise<PeerAnswer>((done) => {
      // A read under way may have passed the connection's line before it was made: the next one decides.
      waiting.push({ patterns, lastRound: round + 1, done });
      if (!reading) void runRound();
    });

  return {
    userOf(socket) {
      const cached = known.get(socket);
      if (cached) return cached;
      const patterns = peerPatterns(socket, littleEndian);
      const answer = patterns ? lookUp(patterns) : Promise.resolve<PeerAnswer>('unknown');
      known.set(socket, answer);
      return answer;
    },
  };
}

let system: { v4: TableRead; v6: TableRead } | null = null;

/** The kernel's tables, read through handles shared by the whole process. */
function systemTables() {
  system ??= { v4: tableReader(TCP_TABLES[0]), v6: tableReader(TCP_TABLES[1]) };
  return system;
}

/**
 * The lookups of this system: the kernel's tables on Linux; null where the system tells no
 * connection's user this way (Windows), so that nothing is looked up there.
 */
export function systemPeerUsers(platform: NodeJS.Platform = process.platform): PeerUsers | null {
  const ownUid = process.getuid?.();
  if (platform !== 'linux' || ownUid === undefined) return null;
  return createPeerUsers({ ownUid });
}
