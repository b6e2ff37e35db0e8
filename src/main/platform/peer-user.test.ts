/*
 * Checks how the user on the far end of a loopback connection is found from socket tables, mostly
 * against tables written as text here, so uids, states and read failures can be chosen freely. A
 * lookup passes a connection's ends to `createPeerUsers`, which turns them into a line pattern,
 * reads the IPv4 table and then, if needed, the IPv6 one, and compares the uid found with `OWN`.
 * Counters and held-back promises show how many reads a lookup costs. The last group runs on the
 * real tables of a Linux machine.
 */
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createPeerUsers, peerPatterns, tableEnds, tableReader, type PeerAnswer, type TableRead } from './peer-user';

/**
 * The lookup skips no header: this line simply never holds a pattern. It matters for the counts
 * below, where it is the first line served.
 */
const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/**
 * The uid has to stay the eighth field when split on whitespace, since `uidInTable` takes
 * `fields[7]`; the padding is free. The pattern starts at the colon after `sl` and ends with the
 * space before the state.
 */
const line = (sl: number, local: string, remote: string, state: string, uid: number) =>
  `  ${String(sl).padStart(2)}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${sl + 100} 1\n`;

const OWN = 1000;
/** The app listens on 127.0.0.1:8080 (1F90). */
const APP = '0100007F:1F90';
/** Another user's socket on 127.0.0.2 with the app's own port number as its source port. */
const TRICK = '0200007F:1F90';

describe('the ends as the kernel prints them', () => {
  // Each 32-bit word is turned round on its own, not the whole address: in the mapped form the
  // word 0000FFFF becomes FFFF0000 and 7F000001 becomes 0100007F. The port is plain hex in either
  // byte order, so 50000 is C350. A true IPv6 address has no IPv4 form, hence the null.
  it.each([
    ['127.0.0.1', 8080, true, { v4: '0100007F:1F90', v6: '0000000000000000FFFF00000100007F:1F90' }],
    ['127.0.0.1', 8080, false, { v4: '7F000001:1F90', v6: '00000000000000000000FFFF7F000001:1F90' }],
    ['::ffff:127.0.0.2', 50000, true, { v4: '0200007F:C350', v6: '0000000000000000FFFF00000200007F:C350' }],
    ['::1', 1, true, { v4: null, v6: '00000000000000000000000001000000:0001' }],
  ])('%s port %i (little-endian %s)', (address, port, le, expected) => {
    expect(tableEnds(address, port, le)).toEqual(expected);
  });

  it('knows no end of a connection whose ends are not all known', () => {
    expect(peerPatterns({ localAddress: '127.0.0.1', localPort: 8080, remotePort: 50000 })).toBeNull();
    expect(tableEnds('not an address', 1)).toBeNull();
  });
});

/** Lookups over fixed tables; `reads` counts the reads of each. */
function over(v4: string, v6 = HEAD) {
  const counter = { reads: 0, v6Reads: 0 };
  const peers = createPeerUsers({
    ownUid: OWN,
    tables: {
      v4: () => {
        counter.reads += 1;
        return Promise.resolve(Buffer.from(v4, 'latin1'));
      },
      v6: () => {
        counter.v6Reads += 1;
        return Promise.resolve(Buffer.from(v6, 'latin1'));
      },
    },
    littleEndian: true,
  });
  return { peers, counter };
}

/**
 * Makes a new object at each call. Answers are kept by object, so equal ends passed twice are
 * looked up twice.
 */
const ends = (remoteAddress: string, remotePort: number) => ({ localAddress: '127.0.0.1', localPort: 8080, remoteAddress, remotePort });

/** Lookups whose `which` table fails to read with `code`; the other holds this user's peer on port C350. */
const failing = (which: 'v4' | 'v6', code: string) => {
  const fail = () => Promise.reject(Object.assign(new Error(code), { code }));
  const v4 = () => Promise.resolve(Buffer.from(HEAD + line(0, '0100007F:C350', APP, '01', OWN)));
  const v6 = () => Promise.resolve(Buffer.from(HEAD + line(0, '0000000000000000FFFF00000100007F:C350', '0000000000000000FFFF00000100007F:1F90', '01', OWN)));
  return createPeerUsers({ ownUid: OWN, tables: which === 'v4' ? { v4: fail, v6 } : { v4, v6: fail }, littleEndian: true });
};

describe('the user of a connection', () => {
  it('matches the full ends: a socket of another address with the page port as its source is that user, not the app', async () => {
    const table =
      HEAD +
      line(0, APP, '00000000:0000', '0A', OWN) +
      // The app's own end of the trick connection: its ports read the same both ways.
      line(1, APP, TRICK, '01', OWN) +
      line(2, TRICK, APP, '01', 1001) +
      // An old connection of this user on the same ports, closing.
      line(3, '0100007F:C350', APP, '06', 0) +
      line(4, '0100007F:C350', APP, '01', OWN);
    const { peers } = over(table);
    expect(await peers.userOf(ends('127.0.0.2', 8080))).toBe('other');
    expect(await peers.userOf(ends('127.0.0.1', 50000))).toBe('own');
    // No line of the peer's socket: it cannot be told.
    expect(await peers.userOf(ends('127.0.0.3', 8080))).toBe('unknown');
  });

  it('reads the IPv6 table only for a peer the IPv4 one does not hold, and finds one there connected from an IPv6 socket', async () => {
    const v4 = HEAD + line(0, '0100007F:C350', APP, '01', OWN);
    const v6 = HEAD + line(0, '0000000000000000FFFF00000100007F:C351', '0000000000000000FFFF00000100007F:1F90', '01', 1002);
    const { peers, counter } = over(v4, v6);
    expect(await peers.userOf(ends('127.0.0.1', 50000))).toBe('own');
    expect(counter).toEqual({ reads: 1, v6Reads: 0 });
    expect(await peers.userOf(ends('127.0.0.1', 50001))).toBe('other');
    expect(counter).toEqual({ reads: 2, v6Reads: 1 });
  });

  it('reads a table only as far as the lookups waiting need, and all of it for a peer it does not hold', async () => {
    const table = HEAD + [0, 1, 2, 3].map((n) => line(n, `0100007F:C35${n}`, APP, '01', OWN + n)).join('');
    // The table comes a line at a time, as far as the lookup lets it; `served` counts the lines of the last read.
    let served = 0;
    const v4: TableRead = (enough) => {
      let lines = '';
      served = 0;
      // Splitting behind each newline keeps it on its line, so every piece handed to `enough` ends
      // in whole lines.
      for (const l of table.split(/(?<=\n)/)) {
        lines += l;
        served += 1;
        if (enough?.(Buffer.from(lines, 'latin1'))) break;
      }
      return Promise.resolve(Buffer.from(lines, 'latin1'));
    };
    const peers = createPeerUsers({ ownUid: OWN, tables: { v4, v6: () => Promise.resolve(Buffer.from(HEAD)) }, littleEndian: true });
    expect(await peers.userOf(ends('127.0.0.1', 50001))).toBe('other');
    // The header, port C350 and port C351: the read stops at the line that answers.
    expect(served).toBe(3);
    // Two lookups waiting together: one read, as far as the later line.
    const both = [peers.userOf(ends('127.0.0.1', 50000)), peers.userOf(ends('127.0.0.1', 50002))];
    expect(await Promise.all(both)).toEqual(['own', 'other']);
    // `served` starts again at each read, so this is the last one: the header and three lines, up
    // to C352. The first lookup starts its read at once, and the second, asked after that, is
    // decided by the following round.
    expect(served).toBe(4);
    expect(await peers.userOf(ends('127.0.0.1', 50009))).toBe('unknown');
    expect(served).toBe(5);
  });

  it('answers unknown when a table it needs cannot be read (no file left to open), and takes one the kernel has not for empty', async () => {
    // The IPv6 table does hold this peer, yet a failed IPv4 read ends the round before it is
    // looked at. With ENOENT the IPv4 table counts as empty and the search moves on to that line.
    expect(await failing('v4', 'EMFILE').userOf(ends('127.0.0.1', 50000))).toBe('unknown');
    expect(await failing('v4', 'ENOENT').userOf(ends('127.0.0.1', 50000))).toBe('own');
    expect(await failing('v6', 'EMFILE').userOf(ends('127.0.0.1', 50001))).toBe('unknown');
    // The peer is found in the IPv4 table, so the failing one is never read.
    expect(await failing('v6', 'EMFILE').userOf(ends('127.0.0.1', 50000))).toBe('own');
  });

  it('serves every lookup waiting with one read, keeps each answer for its socket, and lets a read under way decide nothing it missed', async () => {
    let table = HEAD + line(0, '0100007F:C350', APP, '01', OWN);
    const pending: (() => void)[] = [];
    let reads = 0;
    const peers = createPeerUsers({
      ownUid: OWN,
      tables: {
        v4: () => {
          reads += 1;
          // Fixes the text at the moment the read starts, so a line added later is missing from it
          // even though it resolves afterwards.
          const now = table;
          return new Promise((done) => pending.push(() => done(Buffer.from(now))));
        },
        v6: () => Promise.resolve(Buffer.from(HEAD)),
      },
      littleEndian: true,
    });
    const first = { ...ends('127.0.0.1', 50000) };
    const answers: PeerAnswer[] = [];
    const a = peers.userOf(first).then((x) => answers.push(x));
    const again = peers.userOf(first);
    // A connection made while the first read is under way.
    table += line(1, '0100007F:C352', APP, '01', 1003);
    // Asked during round 1, so its `lastRound` is 2: the miss in round 1 leaves it waiting instead
    // of answering "unknown".
    const late = peers.userOf(ends('127.0.0.1', 50002));
    expect(reads).toBe(1);
    pending.shift()?.();
    await a;
    expect(answers).toEqual(['own']);
    await expect(again).resolves.toBe('own');
    // The late one was not in the first read: the next one tells.
    await Promise.resolve();
    expect(reads).toBe(2);
    pending.shift()?.();
    await expect(late).resolves.toBe('other');
    expect(await peers.userOf(first)).toBe('own');
    expect(reads).toBe(2);
  });
});

describe.skipIf(process.platform !== 'linux' || process.getuid?.() === undefined)('the kernel tables of this machine', () => {
  it('reads a table whole through one handle, again from its start at each read', async () => {
    const read = tableReader('/proc/net/tcp');
    const first = await read();
    expect(first.toString('latin1').split('\n')[0]).toMatch(/local_address/);
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port.toString(16).toUpperCase().padStart(4, '0');
    // The server began to listen after the first read, so finding its line shows the table was
    // made anew. A listening socket has an all-zero remote end and state 0A.
    expect((await read()).toString('latin1')).toContain(`:${port} 00000000:0000 0A`);
    // Read only as far as that line: what comes back is whole lines, the line among them.
    const part = (await read((lines) => lines.includes(`:${port} 00000000:0000 0A`))).toString('latin1');
    expect(part).toContain(`:${port} 00000000:0000 0A`);
    expect(part.endsWith('\n')).toBe(true);
    // A read that stopped early leaves no position behind: the next one begins at the header
    // again.
    expect((await read()).toString('latin1').startsWith(part.split('\n')[0]!)).toBe(true);
    await new Promise((r) => server.close(r));
    await read.close();
  });

  it('tells this user on a connection from another loopback address whose source port is the server port', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const peers = createPeerUsers({ ownUid: process.getuid?.() ?? -1 });
    // The second client takes the server's own port number as its source port, which is possible
    // because its address differs. Both ends belong to this process, so either way the answer is
    // "own".
    for (const from of [{}, { localAddress: '127.0.0.2', localPort: port }]) {
      const accepted = new Promise<Socket>((r) => server.once('connection', r));
      const client = createConnection({ port, host: '127.0.0.1', ...from });
      const socket = await accepted;
      expect(await peers.userOf(socket)).toBe('own');
      // `server.close` below calls back only once every connection has ended.
      client.destroy();
    }
    await new Promise((r) => server.close(r));
  });
});
