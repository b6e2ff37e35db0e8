// Another user of the same computer, made for the test: reads nothing of the data folder and gets
// neither the page, an image nor the bridge, even with the page's request headers forged, the
// secret leaked and a source port that reads as the page's own; nor can it slow the page down or
// take the application's open files.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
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

/** What the other user's process does. */
const PROBE_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'other-user-probe.cjs');

/** A bridge socket of this process's user, let in with the window's secret: "ready" or how it ended. */
function ownBridge(page: PageServer): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${page.host}/bridge`, { origin: page.origin });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', secret: page.secret })));
    ws.on('message', () => {
      ws.close();
      resolve('ready');
    });
    ws.on('close', (code) => resolve(`closed ${code}`));
    ws.on('error', () => undefined);
  });
}

/** The files this process holds open. */
const openFiles = () => readdirSync('/proc/self/fd').length;

/** The time of a GET of the page on a new connection of this user, in ms. */
function ownGet(page: PageServer): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: page.port, path: '/', headers: { host: page.host }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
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
    mkdirSync(join(root, 'page'));
    writeFileSync(join(root, 'page', 'index.html'), '<!doctype html><title>MERVAST</title>');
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

  /** Runs the other user's script in `mode`; answers what it printed. */
  async function asOtherUser<T>(mode: string): Promise<T> {
    const probe = {
      files: filesUnder(dataDir),
      socket: join(dataDir, 'instance.sock'),
      port: page.port,
      host: page.host,
      origin: page.origin,
      // Were the secret or the image key ever to leak, they would not let another user in either.
      secret: page.secret,
      imageKey: page.imageKey,
    };
    const uid = Number(spawnSync('id', ['-u', USER], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', USER], { encoding: 'utf8' }).stdout.trim());
    // Not a blocking spawn: the servers of this process must answer meanwhile.
    const child = spawn(process.execPath, [PROBE_SCRIPT], {
      uid,
      gid,
      cwd: '/',
      env: { PATH: process.env.PATH, PROBE: JSON.stringify(probe), DATA_DIR: dataDir, MODE: mode },
      timeout: 30_000,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    await new Promise((done) => child.once('close', done));
    expect(err).toBe('');
    return JSON.parse(out) as T;
  }

  it('lets the other user read no file, list nothing and reach neither the instance socket, the page, an image nor the bridge', async () => {
    const seen = await asOtherUser<{ read: string[]; listed: string[] | null; routes: string[]; lock: string }>('probe');
    expect(seen.read).toEqual([]);
    expect(seen.listed).toBeNull();
    expect(seen.lock).toBe('EACCES');
    // Forged host and origin, the real secret and image key, from 127.0.0.1 and with the port trick: all refused.
    expect(seen.routes).toEqual(['403', '403', 'closed', '403', '403', 'closed']);
    expect(bridge.connections()).toBe(0);
    expect(readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8')).toContain('"user":');
    // The same requests from this user get in.
    expect(await ownBridge(page)).toBe('ready');
    expect(await ownGet(page)).toBeGreaterThan(0);
  });

  it('keeps the page quick for this user while the other user tries 20 upgrades a second with the secret', async () => {
    const flood = asOtherUser<{ outcomes: string[] }>('flood');
    const times: number[] = [];
    for (let i = 0; i < 25; i += 1) {
      times.push(await ownGet(page));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await flood).outcomes).toEqual(['closed']);
    const sorted = times.toSorted((a, b) => a - b);
    console.log(`page GET under the flood: median ${sorted[12]?.toFixed(1)} ms, worst ${sorted.at(-1)?.toFixed(1)} ms`);
    expect(sorted[12]).toBeLessThan(50);
  });

  it("holds no more than its caps of the other user's idle connections, and still serves this user", async () => {
    const before = openFiles();
    let most = before;
    const watch = setInterval(() => (most = Math.max(most, openFiles())), 20);
    try {
      const held = await asOtherUser<{ open: number }>('idle');
      expect(held.open).toBeLessThan(600);
    } finally {
      clearInterval(watch);
    }
    expect(most - before).toBeLessThan(300);
    expect(await ownGet(page)).toBeGreaterThan(0);
    expect(readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8')).toContain('page connection cap reached');
  });
});
