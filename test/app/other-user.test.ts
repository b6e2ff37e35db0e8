// Another user of the same computer, made for the test: reads nothing of the data folder and
// does not get into the bridge, even with the request headers of the page forged.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAndMigrate } from '../../src/main/db';
import { createLogger } from '../../src/main/log/logger';
import { attachBridgeSocket, type BridgeSocket } from '../../src/main/platform/bridge-socket';
import { IpcChannel } from '../../src/main/platform/ipc-channel';
import { startPageServer, type PageServer } from '../../src/main/platform/page-server';
import { createSingleInstance } from '../../src/main/platform/single-instance';
import { secureUserData } from '../../src/main/platform/user-data';

const isRoot = process.platform === 'linux' && process.getuid?.() === 0;
const canAddUsers = isRoot && spawnSync('useradd', ['--help']).status === 0;
const USER = `mvs-other-${process.pid}`;

/** What the other user's process does: reads each file, opens the instance socket and the bridge. */
const OTHER_USER_SCRIPT = `
const fs = require('node:fs');
const net = require('node:net');
const { files, socket, port, host, origin, cookie, leaked } = JSON.parse(process.env.PROBE);
const read = files.filter((f) => { try { fs.readFileSync(f); return true; } catch { return false; } });
const listed = (() => { try { return fs.readdirSync(process.env.DATA_DIR); } catch { return null; } })();
const status = (request) => new Promise((resolve) => {
  const s = net.createConnection(port, '127.0.0.1');
  let text = '';
  s.on('connect', () => s.write(request + '\\r\\n\\r\\n'));
  s.on('data', (d) => { text += d; s.destroy(); resolve(text.split(' ')[1]); });
  s.on('error', () => resolve('error'));
});
const upgrade = (extra) => 'GET /bridge' + extra + ' HTTP/1.1\\r\\nHost: ' + host + '\\r\\nOrigin: ' + origin +
  '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==';
const lock = () => new Promise((resolve) => {
  const s = net.createConnection(socket);
  s.on('connect', () => { s.destroy(); resolve('connected'); });
  s.on('error', (e) => resolve(e.code));
});
(async () => {
  const bridge = [
    await status(upgrade('')),
    await status(upgrade('?k=x')),
    await status(upgrade('') + '\\r\\nCookie: ' + cookie + '=x'),
    await status(upgrade('') + '\\r\\nCookie: ' + cookie + '=' + leaked),
  ];
  process.stdout.write(JSON.stringify({ read, listed, bridge, lock: await lock() }));
})();
`;

/** A bridge upgrade with the launch cookie, from this process's user. */
function ownUpgrade(port: number, page: PageServer): Promise<string> {
  return new Promise((resolve) => {
    const s = createConnection(port, '127.0.0.1');
    s.on('connect', () =>
      s.write(
        `GET /bridge HTTP/1.1\r\nHost: ${page.host}\r\nOrigin: ${page.origin}\r\nCookie: ${page.launchCookie.name}=${page.secret}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
    );
    s.once('data', (d: Buffer) => {
      s.destroy();
      resolve(d.toString().split(' ')[1] ?? '');
    });
    s.on('error', () => resolve('error'));
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name));
}

describe.skipIf(!canAddUsers)('another user of this computer (needs root to add the user)', () => {
  let root: string;
  let dataDir: string;
  let page: PageServer;
  let bridge: BridgeSocket;
  let release: () => Promise<void>;
  let closeDb: () => void;
  let umask: number;

  beforeAll(async () => {
    umask = process.umask(0o022);
    expect(spawnSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', USER]).status).toBe(0);
    root = mkdtempSync(join(tmpdir(), 'mvs-other-'));
    chmodSync(root, 0o755);
    // The folder as an earlier version left it: open to everyone.
    dataDir = join(root, 'data');
    mkdirSync(join(dataDir, 'logs'), { recursive: true, mode: 0o755 });
    mkdirSync(join(dataDir, 'listings'), { mode: 0o755 });
    writeFileSync(join(dataDir, 'logs', 'app.log.1'), 'old line\n', { mode: 0o644 });
    writeFileSync(join(dataDir, 'listings', 'photo.jpg'), 'jpeg', { mode: 0o644 });
    writeFileSync(join(dataDir, 'old-notes.txt'), 'notes', { mode: 0o644 });

    // The start as the main process makes it, with the system's usual mask.
    secureUserData(dataDir);
    const log = createLogger(join(dataDir, 'logs'), 'app', { echo: false });
    log.info('started', { proxy: 'x' });
    const { db } = openAndMigrate(join(dataDir, 'data.db'));
    db.prepare("INSERT INTO settings (scope, key, value_json, updated_at) VALUES ('global', 'probe', '1', 0)").run();
    closeDb = () => db.close();
    const lock = createSingleInstance(dataDir, []);
    expect(await lock.acquire(() => undefined)).toBe(true);
    release = () => lock.release();
    page = await startPageServer({ root: join(root, 'page'), log });
    bridge = attachBridgeSocket(page, new IpcChannel(), log);
  });

  afterAll(async () => {
    await bridge?.close();
    await page?.close();
    await release?.();
    closeDb?.();
    spawnSync('userdel', [USER]);
    if (root) rmSync(root, { recursive: true, force: true });
    process.umask(umask);
  });

  it('makes every file of the data folder 0600 and its folders 0700', () => {
    const files = filesUnder(dataDir);
    for (const name of ['data.db', 'data.db-wal', 'data.db-shm', 'logs/app.log', 'instance.sock']) {
      expect(files).toContain(join(dataDir, name));
    }
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'logs')).mode & 0o777).toBe(0o700);
    const open = files
      .filter((f) => !f.startsWith(join(dataDir, 'listings')))
      .filter((f) => (statSync(f).mode & 0o077) !== 0)
      .map((f) => `${f} ${(statSync(f).mode & 0o777).toString(8)}`);
    expect(open).toEqual([]);
  });

  it('lets the other user read no file, list nothing and reach neither the instance socket nor the bridge', async () => {
    const probe = {
      files: filesUnder(dataDir),
      socket: join(dataDir, 'instance.sock'),
      port: Number(page.host.split(':')[1]),
      host: page.host,
      origin: page.origin,
      // Were the secret ever to leak, it would not let another user in either.
      cookie: page.launchCookie.name,
      leaked: page.secret,
    };
    const uid = Number(spawnSync('id', ['-u', USER], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', USER], { encoding: 'utf8' }).stdout.trim());
    // Not a blocking spawn: the servers of this process must answer meanwhile.
    const child = spawn(process.execPath, ['-e', OTHER_USER_SCRIPT], {
      uid,
      gid,
      cwd: '/',
      env: { PATH: process.env.PATH, PROBE: JSON.stringify(probe), DATA_DIR: dataDir },
      timeout: 20_000,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    await new Promise((done) => child.once('close', done));
    expect(err).toBe('');
    const seen = JSON.parse(out) as { read: string[]; listed: string[] | null; bridge: string[]; lock: string };
    expect(seen.read).toEqual([]);
    expect(seen.listed).toBeNull();
    expect(seen.lock).toBe('EACCES');
    // Forged host and origin, a secret in the address, a guessed cookie, even the real one: all refused.
    expect(seen.bridge).toEqual(['403', '403', '403', '403']);
    expect(bridge.connections()).toBe(0);
    expect(readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8')).toContain('"reason":"user"');
    // The same request from this user gets in.
    expect(await ownUpgrade(probe.port, page)).toBe('101');
  });
});
