import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCerts, type TestCerts } from '../../../test/proxy/certs';
import { decodedScript } from '../../../test/support/powershell-script';
import { makeKeys, releaseEntry, type TestKeys } from '../../../test/updates/signing';
import type { PowerShellRun } from './powershell';
import { FeedUpdateService, type StagedInstaller } from './self-update';
import {
  createWindowsInstaller,
  extractCall,
  SWAP_DATA_VARIABLE,
  SWAP_SCRIPT,
  swapRun,
  UNINSTALLER_FILE,
  type SwapData,
} from './self-update-win';

const roots: string[] = [];
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});
function root(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mvs-winupdate-'));
  roots.push(dir);
  return dir;
}

const APP = 'C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Programs\\Mervast';
const env = { SystemRoot: 'C:\\Windows' };

const swapData = (appDir: string): SwapData => ({
  pid: 4242,
  appDir,
  next: `${appDir}.next-1.1.0`,
  old: `${appDir}.old`,
  keep: [UNINSTALLER_FILE],
  relaunch: { command: `${appDir}\\Mervast.exe`, args: `"${appDir}\\app\\start.mjs"` },
  log: 'C:\\Users\\A\\AppData\\Roaming\\Mervast\\updates\\swap.log',
});

describe('Windows update swap', () => {
  it('unpacks with the system tar, which reads the zip of a release', () => {
    expect(extractCall(env, 'C:\\Users\\A\\AppData\\Roaming\\Mervast\\updates\\1.1.0\\release.zip', `${APP}.next-1.1.0`)).toEqual({
      command: 'C:\\Windows\\System32\\tar.exe',
      args: ['-x', '-f', 'C:\\Users\\A\\AppData\\Roaming\\Mervast\\updates\\1.1.0\\release.zip', '-C', `${APP}.next-1.1.0`],
    });
  });

  it('the swap script is fixed text and every path, even a hostile one, is data', () => {
    const plain = swapRun(swapData(APP), env);
    const hostile = swapRun(swapData("C:\\x'; Remove-Item -Recurse C:\\; '$(calc)"), env);
    expect(plain.args).toEqual(hostile.args);
    expect(decodedScript(plain.args)).toBe(SWAP_SCRIPT);
    expect(plain.args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive', '-EncodedCommand']));
    expect(JSON.parse(hostile.env[SWAP_DATA_VARIABLE]!)).toEqual(swapData("C:\\x'; Remove-Item -Recurse C:\\; '$(calc)"));
    // The old folder comes back when the new one cannot move in, and the app starts again either way.
    expect(SWAP_SCRIPT).toMatch(/Move\(\$next, \$appDir\)[\s\S]*catch[\s\S]*Move\(\$old, \$appDir\)/);
    expect(SWAP_SCRIPT).toContain('WaitForExit(');
    expect(SWAP_SCRIPT).not.toMatch(/\$args\b/);
  });

  it('unpacks beside the application, then leaves the swap and the start to the detached helper', async () => {
    const dir = root();
    const appDir = join(dir, 'Mervast');
    mkdirSync(appDir);
    const calls: string[][] = [];
    const detached: PowerShellRun[] = [];
    const install = createWindowsInstaller({
      stagingDir: join(dir, 'updates'),
      env,
      pid: 4242,
      execute: async (command, args) => {
        calls.push([command, ...args]);
        writeFileSync(join(args[4]!, 'VERSION'), '1.1.0');
      },
      detach: (run) => detached.push(run),
    });
    await install({
      archive: join(dir, 'updates', '1.1.0', 'release.zip'),
      version: '1.1.0',
      appDir,
      relaunch: { command: 'C:\\Programs\\Mervast\\Mervast.exe', args: ['C:\\Programs\\Mervast\\app\\start.mjs', 'thư mục'] },
    });
    expect(calls).toEqual([['C:\\Windows\\System32\\tar.exe', '-x', '-f', join(dir, 'updates', '1.1.0', 'release.zip'), '-C', `${appDir}.next-1.1.0`]]);
    expect(readdirSync(`${appDir}.next-1.1.0`)).toEqual(['VERSION']);
    expect(detached).toHaveLength(1);
    expect(JSON.parse(detached[0]!.env[SWAP_DATA_VARIABLE]!)).toEqual({
      pid: 4242,
      appDir,
      next: `${appDir}.next-1.1.0`,
      old: `${appDir}.old`,
      keep: [UNINSTALLER_FILE],
      relaunch: { command: 'C:\\Programs\\Mervast\\Mervast.exe', args: 'C:\\Programs\\Mervast\\app\\start.mjs "thư mục"' },
      log: join(dir, 'updates', 'swap.log'),
    });
  });

  it('an archive that does not unpack leaves nothing beside the application and starts no swap', async () => {
    const dir = root();
    const appDir = join(dir, 'Mervast');
    mkdirSync(appDir);
    const detached: PowerShellRun[] = [];
    const install = createWindowsInstaller({
      stagingDir: join(dir, 'updates'),
      env,
      execute: async () => {
        throw new Error('tar.exe ended with 1');
      },
      detach: (run) => detached.push(run),
    });
    await expect(install({ archive: join(dir, 'x.zip'), version: '1.1.0', appDir, relaunch: null })).rejects.toThrow('tar.exe');
    expect(existsSync(`${appDir}.next-1.1.0`)).toBe(false);
    expect(detached).toEqual([]);
  });
});

describe('the update service with a platform installer', () => {
  let certs: TestCerts;
  let keys: TestKeys;
  let server: Server;
  let base = '';
  const routes = new Map<string, Buffer | string>();

  beforeAll(async () => {
    certs = await makeTestCerts('127.0.0.1');
    keys = makeKeys();
    server = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      const body = routes.get(req.url ?? '');
      if (body === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it('hands the verified archive to the installer at quit, clears what it staged and starts nothing itself', async () => {
    const archive = Buffer.from('PK\u0003\u0004 a release zip');
    routes.set('/win.json', JSON.stringify(releaseEntry(keys, archive, { version: '1.1.0', url: `${base}/win.zip`, platform: 'win32', arch: 'x64' })));
    routes.set('/win.zip', archive);
    const dir = root();
    const given: Parameters<StagedInstaller>[0][] = [];
    const service = new FeedUpdateService({
      feedUrl: `${base}/win.json`,
      publicKey: keys.publicKey,
      currentVersion: '1.0.0',
      stagingDir: join(dir, 'updates'),
      acceptedFile: join(dir, 'update-accepted.json'),
      target: { platform: 'win32', arch: 'x64' },
      appDir: join(dir, 'Mervast'),
      relaunch: { command: 'C:\\Mervast\\Mervast.exe', args: ['C:\\Mervast\\app\\start.mjs'] },
      quit: () => undefined,
      installer: async (o) => void given.push(o),
      ca: certs.ca,
    });
    const downloaded = new Promise<string>((resolve, reject) =>
      service.subscribe({
        available: () => undefined,
        notAvailable: () => reject(new Error('no update seen')),
        progress: () => undefined,
        downloaded: resolve,
        error: reject,
      }),
    );
    await service.checkForUpdates();
    expect(await downloaded).toBe('1.1.0');
    expect(await service.installStagedOnQuit()).toBe(true);
    expect(given).toEqual([
      {
        archive: join(dir, 'updates', '1.1.0', 'release.tar.gz'),
        version: '1.1.0',
        appDir: join(dir, 'Mervast'),
        relaunch: { command: 'C:\\Mervast\\Mervast.exe', args: ['C:\\Mervast\\app\\start.mjs'] },
      },
    ]);
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    expect(await service.installStagedOnQuit()).toBe(false);
  });
});
