/*
 * Sends malformed request targets to a running page server with the bridge socket attached, once
 * as plain GETs and once as WebSocket upgrades. Each case then sends a good request to the same
 * server, so an answer of 400 that left the server unusable would still fail. Each test has its
 * own server, bridge and temporary root.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MALFORMED_TARGETS, rawStatus } from '../../../test/support/raw-request';
import { attachBridgeSocket, type BridgeSocket } from './bridge-socket';
import { IpcChannel } from './ipc-channel';
import { startPageServer, type PageServer } from './page-server';

let root: string;
let page: PageServer;
let bridge: BridgeSocket;
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'mervast-page-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>MERVAST</title>');
  page = await startPageServer({ root, log });
  bridge = attachBridgeSocket(page, new IpcChannel(), log);
});

afterEach(async () => {
  // The bridge is attached to the page server, so it closes first; the root is removed once the
  // server has closed.
  await bridge.close();
  await page.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because the page is assigned only in beforeEach.
 */
const port = () => Number(page.host.split(':')[1]);
const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: ${page.host}\r\nOrigin: ${page.origin}\r\n` +
  'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==';

describe('a request target that is no address', () => {
  it.each(MALFORMED_TARGETS)('%j gets 400 from the page server, which keeps serving', async (target) => {
    expect(await rawStatus(port(), `GET ${target} HTTP/1.1\r\nHost: ${page.host}`)).toBe(400);
    expect(await rawStatus(port(), `GET / HTTP/1.1\r\nHost: ${page.host}`)).toBe(200);
  });

  it.each(MALFORMED_TARGETS)('%j gets 400 from the bridge socket, which keeps serving', async (target) => {
    expect(await rawStatus(port(), upgrade(target))).toBe(400);
    // 101 is the switch to the WebSocket protocol, so the handshake went through.
    expect(await rawStatus(port(), upgrade('/bridge'))).toBe(101);
  });
});
