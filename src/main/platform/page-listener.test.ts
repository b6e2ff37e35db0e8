/*
 * Follows the loopback port through its whole life: opened with nothing to serve, taken over by
 * the page server, and closed. The first test sends a request before the server exists and expects
 * its answer afterwards; the second closes a listener that no server ever took.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPageListener } from './page-listener';
import { startPageServer } from './page-server';

const root = mkdtempSync(join(tmpdir(), 'mvs-listener-'));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>MERVAST</title>');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const quiet = { info: () => undefined, warn: () => undefined };

/** GET `path` on the loopback `port` through `agent`: the status and body. */
function get(port: number, path: string, agent: Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page port opened before the page server', () => {
  it('keeps the requests that come early and serves them once the server takes the port; the close ends its connections', async () => {
    const listener = await openPageListener();
    const agent = new Agent({ keepAlive: true });
    // Not awaited yet: the answer can come only after the server takes the port.
    const early = get(listener.port, '/', agent);
    // One that gives up while it waits is dropped, not handed on.
    const gaveUp = connect(listener.port, '127.0.0.1');
    await new Promise((r) => gaveUp.once('connect', r));
    gaveUp.destroy();
    // Gives the listener time to see the close and remove the socket from its waiting list.
    await new Promise((r) => setTimeout(r, 50));

    const server = await startPageServer({ root, log: quiet, listener });
    expect(server.origin).toBe(`http://127.0.0.1:${listener.port}`);
    expect(await early).toEqual({ status: 200, body: '<!doctype html><title>MERVAST</title>' });
    // Goes through the same keep-alive agent, which then holds an idle connection for the check
    // below.
    expect((await get(listener.port, '/', agent)).status).toBe(200);

    // The connection kept alive ends with the server, and the port is given up.
    const kept = Object.values(agent.freeSockets).flat()[0]!;
    // Listens before the server closes, or the event could be missed.
    const ended = new Promise((r) => kept.once('close', r));
    await server.close();
    await ended;
    // A new agent has no pooled connection, so this must connect afresh and is refused.
    await expect(get(listener.port, '/', new Agent())).rejects.toThrow(/ECONNREFUSED/);
    agent.destroy();
  });

  it('drops the connections still waiting when it closes untaken', async () => {
    const listener = await openPageListener();
    const waiting = connect(listener.port, '127.0.0.1');
    await new Promise((r) => waiting.once('connect', r));
    const closed = new Promise((r) => waiting.once('close', r));
    await listener.close();
    // This is the client's own close event: it comes because the listener destroyed its end, as
    // the client never hung up.
    await closed;
    expect(waiting.destroyed).toBe(true);
  });
});
