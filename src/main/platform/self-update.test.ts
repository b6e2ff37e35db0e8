import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCerts, type TestCerts } from '../../../test/proxy/certs';
import { makeKeys, signPackage, type TestKeys } from '../../../test/updates/signing';
import { sha256Hex } from '../adapter/verify';
import { acceptableRelease, FeedUpdateService, SELF_UPDATE_ERRORS, type SelfUpdateListener } from './self-update';

let certs: TestCerts;
let keys: TestKeys;
let server: Server;
let base = '';
const routes = new Map<string, Buffer | string>();
const requested: string[] = [];
const roots: string[] = [];

beforeAll(async () => {
  certs = await makeTestCerts('127.0.0.1');
  keys = makeKeys();
  server = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    requested.push(req.url ?? '');
    const body = routes.get(req.url ?? '');
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  // A folder still being written to as the tests end is removed on a later try.
  for (const dir of roots) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** A gzip tar of a release folder holding one file. */
function releaseArchive(root: string, version: string): Buffer {
  const src = join(root, `src-${version}`);
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'VERSION'), version);
  const file = join(root, `release-${version}.tar.gz`);
  execFileSync('tar', ['-czf', file, '-C', src, '.']);
  return readFileSync(file);
}

function publish(path: string, archive: Buffer, version: string, o: { signWith?: TestKeys; serve?: Buffer } = {}) {
  const manifest = { version, size: archive.length, sha256: sha256Hex(archive) };
  const signature = signPackage(o.signWith ?? keys, archive, manifest);
  routes.set(`${path}.json`, JSON.stringify({ manifest, url: `${base}${path}.tar.gz`, signature }));
  routes.set(`${path}.tar.gz`, o.serve ?? archive);
}

function setup(feedPath: string) {
  const root = mkdtempSync(join(tmpdir(), 'mvs-selfupdate-'));
  roots.push(root);
  const appDir = join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'VERSION'), '1.0.0');
  const marker = join(root, 'restarted');
  const quits: string[] = [];
  const service = new FeedUpdateService({
    feedUrl: `${base}${feedPath}.json`,
    publicKey: keys.publicKey,
    currentVersion: '1.0.0',
    stagingDir: join(root, 'updates'),
    appDir,
    relaunch: { command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'yes')`] },
    quit: () => quits.push('quit'),
    ca: certs.ca,
  });
  const seen: string[] = [];
  const settled = new Promise<string>((resolve) => {
    const listener: SelfUpdateListener = {
      available: (v) => seen.push(`available ${v}`),
      notAvailable: () => resolve('none'),
      progress: (p) => seen.push(`progress ${p}`),
      downloaded: (v) => resolve(`downloaded ${v}`),
      error: (err) => resolve(`error ${err instanceof Error ? err.message : String(err)}`),
    };
    service.subscribe(listener);
  });
  return { root, appDir, marker, service, seen, settled, quits };
}

async function waitFor(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
}

describe('release feed', () => {
  it.each([
    ['1.0.1', 'ok'],
    ['2.0.0', 'ok'],
    ['1.0.0', 'not-newer'],
    ['0.9.9', 'not-newer'],
    ['1.1.0-beta.1', 'prerelease'],
  ] as const)('%s against 1.0.0 is %s', (version, verdict) => {
    expect(acceptableRelease(version, '1.0.0')).toBe(verdict);
  });

  it('a signed newer release is downloaded, staged, installed on quit and started', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mvs-rel-'));
    roots.push(dir);
    const archive = releaseArchive(dir, '1.2.0');
    publish('/good', archive, '1.2.0');
    const t = setup('/good');
    await t.service.checkForUpdates();
    expect(await t.settled).toBe('downloaded 1.2.0');
    expect(t.seen[0]).toBe('available 1.2.0');
    expect(t.seen.at(-1)).toBe('progress 100');
    expect(readFileSync(join(t.appDir, 'VERSION'), 'utf8')).toBe('1.0.0');

    expect(await t.service.installStagedOnQuit()).toBe(true);
    expect(readFileSync(join(t.appDir, 'VERSION'), 'utf8')).toBe('1.2.0');
    expect(readFileSync(join(`${t.appDir}.old`, 'VERSION'), 'utf8')).toBe('1.0.0');
    await waitFor(() => existsSync(t.marker));
    expect(readFileSync(t.marker, 'utf8')).toBe('yes');
    // Installed once: a second quit has nothing to install.
    expect(await t.service.installStagedOnQuit()).toBe(false);
  });

  it.each<[string, { serve?: 'tampered'; other?: boolean }]>([
    ['a tampered download', { serve: 'tampered' }],
    ['a release signed by another key', { other: true }],
  ])('%s is refused and never installs', async (_name, o) => {
    const dir = mkdtempSync(join(tmpdir(), 'mvs-rel-'));
    roots.push(dir);
    const archive = releaseArchive(dir, '1.3.0');
    const path = `/bad-${o.serve ?? 'key'}`;
    const tampered = Buffer.from(archive);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 0xff;
    publish(path, archive, '1.3.0', {
      ...(o.serve ? { serve: tampered } : {}),
      ...(o.other ? { signWith: makeKeys() } : {}),
    });
    const t = setup(path);
    await t.service.checkForUpdates();
    expect(await t.settled).toBe(`error ${SELF_UPDATE_ERRORS.verify}`);
    expect(await t.service.installStagedOnQuit()).toBe(false);
    expect(readFileSync(join(t.appDir, 'VERSION'), 'utf8')).toBe('1.0.0');
    expect(existsSync(join(t.root, 'updates', '1.3.0'))).toBe(false);
  });

  it.each([
    ['a pre-release', '1.4.0-rc.1'],
    ['the running version', '1.0.0'],
    ['an older version', '0.9.0'],
  ])('%s is not offered and not downloaded', async (_name, version) => {
    const dir = mkdtempSync(join(tmpdir(), 'mvs-rel-'));
    roots.push(dir);
    const path = `/skip-${version}`;
    publish(path, releaseArchive(dir, version), version);
    const t = setup(path);
    await t.service.checkForUpdates();
    expect(await t.settled).toBe('none');
    expect(requested).not.toContain(`${path}.tar.gz`);
  });

  it('a staged release changed on disk after the download is not installed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mvs-rel-'));
    roots.push(dir);
    publish('/later', releaseArchive(dir, '1.5.0'), '1.5.0');
    const t = setup('/later');
    await t.service.checkForUpdates();
    expect(await t.settled).toBe('downloaded 1.5.0');
    writeFileSync(join(t.root, 'updates', '1.5.0', 'release.tar.gz'), 'swapped');
    expect(await t.service.installStagedOnQuit()).toBe(false);
    expect(readFileSync(join(t.appDir, 'VERSION'), 'utf8')).toBe('1.0.0');
  });

  it('an install held back for this quit waits, and quit-and-install asks for the quit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mvs-rel-'));
    roots.push(dir);
    publish('/held', releaseArchive(dir, '1.6.0'), '1.6.0');
    const t = setup('/held');
    await t.service.checkForUpdates();
    await t.settled;
    t.service.setInstallOnQuit(false);
    expect(await t.service.installStagedOnQuit()).toBe(false);
    t.service.quitAndInstall();
    expect(t.quits).toEqual(['quit']);
    expect(await t.service.installStagedOnQuit()).toBe(true);
  });

  it('refuses a feed that is not https and a feed that is not a release record', async () => {
    const plain = new FeedUpdateService({
      feedUrl: 'http://127.0.0.1:1/feed.json',
      publicKey: keys.publicKey,
      currentVersion: '1.0.0',
      stagingDir: '/nonexistent',
      appDir: '/nonexistent',
      relaunch: null,
      quit: () => undefined,
    });
    await expect(plain.checkForUpdates()).rejects.toThrow(SELF_UPDATE_ERRORS.notHttps);
    routes.set('/junk.json', '{"version":"9.9.9"}');
    const t = setup('/junk');
    await t.service.checkForUpdates();
    expect(await t.settled).toBe(`error ${SELF_UPDATE_ERRORS.badFeed}`);
  });
});
