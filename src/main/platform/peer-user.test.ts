import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fromOtherUser, loopbackPeerUid } from './peer-user';

const dir = mkdtempSync(join(tmpdir(), 'mvs-peer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';

describe('loopbackPeerUid', () => {
  it('reads the user of the socket running from the peer port to ours, in either table', () => {
    const v4 = join(dir, 'tcp');
    const v6 = join(dir, 'tcp6');
    writeFileSync(
      v4,
      `${HEAD}   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1\n` +
        `   1: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 2 1\n` +
        `   2: 0100007F:C350 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 3 1\n`,
    );
    writeFileSync(
      v6,
      `${HEAD}   0: 0000000000000000FFFF00000100007F:C351 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1002        0 4 1\n`,
    );
    // Port 8080 is ours; 50000 and 50001 are the peers'.
    expect(loopbackPeerUid(8080, 50000, [v4, v6])).toBe(1001);
    expect(loopbackPeerUid(8080, 50001, [v4, v6])).toBe(1002);
    expect(loopbackPeerUid(8080, 50002, [v4, v6])).toBeNull();
    expect(loopbackPeerUid(8080, 50000, [join(dir, 'missing')])).toBeNull();
  });

  it.skipIf(process.platform !== 'linux')('tells a connection of this user as not another one', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const accepted = new Promise<Socket>((r) => server.once('connection', r));
    const client = createConnection((server.address() as AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    expect(loopbackPeerUid(socket.localPort ?? 0, socket.remotePort ?? 0)).toBe(process.getuid?.());
    expect(fromOtherUser(socket)).toBe(false);
    client.destroy();
    await new Promise((r) => server.close(r));
  });
});
