/*
 * Runs the connection guard against real loopback sockets, with caps small enough to reach by
 * hand. Clients connect from different 127.x addresses to stand for different peers, and the
 * checks look at the server's end of each connection, the one the guard destroys.
 */
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConnectionGuard } from './page-connections';

const servers: ReturnType<typeof createServer>[] = [];
const clients: Socket[] = [];
afterEach(async () => {
  // Clients go first, because a server's close calls back only once its connections have ended.
  for (const c of clients.splice(0)) c.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('the caps on connections not known to be this user\'s', () => {
  it('drops the oldest of a peer past its cap and the oldest of all past the total, tells each cap once, and spares trusted ones', async () => {
    const warn = vi.fn();
    const guard = createConnectionGuard({ warn }, { perPeer: 2, total: 3 });
    const accepted: Socket[] = [];
    const server = createServer((s) => {
      accepted.push(s);
      guard.admit(s);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const connect = async (localAddress: string) => {
      const before = accepted.length;
      const c = createConnection({ port, host: '127.0.0.1', localAddress });
      // The guard cuts some connections from the other side; an error event without a listener
      // would be thrown.
      c.on('error', () => undefined);
      clients.push(c);
      // Waiting for the server to accept keeps the order of admission equal to the order of the
      // calls, on which "oldest" depends.
      await vi.waitFor(() => expect(accepted.length).toBe(before + 1));
      return accepted[accepted.length - 1] as Socket;
    };
    const trusted = await connect('127.0.0.1');
    guard.trust(trusted);
    const a1 = await connect('127.0.0.2');
    const a2 = await connect('127.0.0.2');
    // The peer already holds two, its cap, so a1 goes before a3 is taken in.
    const a3 = await connect('127.0.0.2');
    expect(a1.destroyed).toBe(true);
    expect([a2.destroyed, a3.destroyed]).toEqual([false, false]);
    const b1 = await connect('127.0.0.3');
    const b2 = await connect('127.0.0.4');
    // Past the total: the oldest of all (a2), then a3.
    expect([a2.destroyed, a3.destroyed, b1.destroyed, b2.destroyed]).toEqual([true, false, false, false]);
    // Three are held again (a3, b1, b2), though this peer has only one: the total cap drops a3,
    // and the next connection drops b1. The count stays at 3 and neither cap is logged again.
    await connect('127.0.0.2');
    await connect('127.0.0.2');
    expect(guard.untrusted()).toBe(3);
    expect(trusted.destroyed).toBe(false);
    expect(warn.mock.calls).toEqual([
      ['page connection cap reached', { cap: 'perPeer', limit: 2 }],
      ['page connection cap reached', { cap: 'total', limit: 3 }],
    ]);
  });
});
