/*
 * Drives the update service against a local HTTPS server with signed release records, and checks
 * what it fetches, stages, installs and leaves on disk. A typical case calls publish() to put a
 * record and an archive at a path, setup() to build a service over a temp folder whose application
 * is 1.0.0, then checkForUpdates(), and awaits `settled` for the first final event. The routes,
 * the hand-written answers and the request log are shared by the whole file and never cleared, so
 * each case uses paths of its own. Handing an earlier root to setup() plays a restart.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCerts, type TestCerts } from '../../../test/proxy/certs';
import { makeKeys, releaseEntry, type TestKeys } from '../../../test/updates/signing';
import { acceptableRelease, FeedUpdateService, MAX_RELEASE_BYTES, readAcceptedVersion, SELF_UPDATE_ERRORS, type SelfUpdateListener } from './self-update';

let certs: TestCerts;
let keys: TestKeys;
let server: Server;
let base = '';
const routes = new Map<string, Buffer | string>();
/** Answers written by hand: bodies without a length that stop short. */
const streams = new Map<string, (res: ServerResponse) => void>();
/**
 * Lets a test prove that an archive was never asked for, which shows that a release was refused on
 * its record alone.
 */
const requested: string[] = [];
const roots: string[] = [];

beforeAll(async () => {
  certs = await makeTestCerts('127.0.0.1');
  keys = makeKeys();
  server = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    // Logged before the lookup, so a request that ends in 404 is listed too.
    requested.push(req.url ?? '');
    // A hand-written answer wins over a fixed body at the same path.
    const stream = streams.get(req.url ?? '');
    if (stream) return stream(res);
    const body = routes.get(req.url ?? '');
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    // The length is counted in bytes, because a text body may hold characters of more than one
    // byte.
    res.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server is closed before the folders go, so open downloads have ended on its side.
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
  // Archiving "." from inside the folder leaves the folder's own name out, so VERSION lands at the
  // top of wherever the archive is unpacked.
  execFileSync('tar', ['-czf', file, '-C', src, '.']);
  return readFileSync(file);
}

/**
 * Puts a release's record at path.json and its archive at path.tar.gz. The record is signed over
 * `archive`; `serve` sends other bytes in its place, `entry` alters the record after signing, and
 * `signWith` signs with a key the service does not know. It needs the server's address, so it can
 * be called only once the server listens.
 */
function publish(
  path: string,
  archive: Buffer,
  version: string,
  o: { signWith?: TestKeys; serve?: Buffer; platform?: string; arch?: string; entry?: (e: Record<string, unknown>) => unknown } = {},
) {
  const entry = releaseEntry(o.signWith ?? keys, archive, { version, url: `${base}${path}.tar.gz`, platform: o.platform, arch: o.arch });
  // The copy is shallow: a change to a nested object has to build a new one, as withRecord does.
  routes.set(`${path}.json`, JSON.stringify(o.entry ? o.entry({ ...entry }) : entry));
  routes.set(`${path}.tar.gz`, o.serve ?? archive);
}

/**
 * Builds a service that runs as 1.0.0. A root from an earlier setup() brings its staging folder,
 * its accepted version and its application folder along, as a restart would find them.
 */
function setup(feedPath: string, maxBytes?: number, root = mkdtempSync(join(tmpdir(), 'mvs-selfupdate-'))) {
  // A reused root is listed twice; removing it a second time does nothing, since the removal is
  // forced.
  roots.push(root);
  const appDir = join(root, 'app');
  mkdirSync(appDir, { recursive: true });
  // An existing VERSION is left alone, so a second setup() over the same root does not undo an
  // install.
  if (!existsSync(join(appDir, 'VERSION'))) writeFileSync(join(appDir, 'VERSION'), '1.0.0');
  // The relaunch command writes this file, so its presence shows that the new process really ran.
  const marker = join(root, 'restarted');
  const quits: string[] = [];
  const service = new FeedUpdateService({
    feedUrl: `${base}${feedPath}.json`,
    publicKey: keys.publicKey,
    currentVersion: '1.0.0',
    stagingDir: join(root, 'updates'),
    acceptedFile: join(root, 'update-accepted.json'),
    appDir,
    relaunch: { command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'yes')`] },
    // The quit is only recorded; the test process carries on and calls the install step itself.
    quit: () => quits.push('quit'),
    ca: certs.ca,
    ...(maxBytes === undefined ? {} : { maxBytes }),
  });
  const seen: string[] = [];
  // Settles on the first of the three final events and ignores later ones, so a failure at
  // install, after a download, has to be caught by another listener.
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

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds. It does not fail when the time
 * runs out; the expectation after it does.
 */
async function waitFor(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
}

describe('release feed', () => {
  // A release has two floors, the running version and the newest one accepted before. The running
  // version is checked first: 0.9.0 lies below both and is not-newer, not replayed. Equal to the
  // accepted version is fine, equal to the running one is not. 1.10.0 passes 1.9.0 because the
  // parts compare as numbers, not as text.
  it.each([
    ['1.0.1', null, 'ok'],
    ['2.0.0', null, 'ok'],
    ['1.0.0', null, 'not-newer'],
    ['0.9.9', null, 'not-newer'],
    ['1.1.0-beta.1', null, 'prerelease'],
    // 1.3.0 was accepted before: an older release offered again is a replay, even if newer than 1.0.0.
    ['1.2.0', '1.3.0', 'replayed'],
    ['1.3.0', '1.3.0', 'ok'],
    ['1.10.0', '1.9.0', 'ok'],
    ['0.9.0', '1.3.0', 'not-newer'],
  ] as const)('%s against 1.0.0, %s accepted before, is %s', (version, accepted, verdict) => {
    expect(acceptableRelease(version, '1.0.0', accepted)).toBe(verdict);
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
    // The download only stages the release; the application folder stays as it was until the quit.
    expect(readFileSync(join(t.appDir, 'VERSION'), 'utf8')).toBe('1.0.0');

    expect(await t.service.installStagedOnQuit()).toBe(true);
    expect(readFileSync(join(t.appDir, 'VERSION'), 'utf8')).toBe('1.2.0');
    // The former application folder is kept beside the new one under the suffix .old.
    expect(readFileSync(join(`${t.appDir}.old`, 'VERSION'), 'utf8')).toBe('1.0.0');
    // The relaunched process runs on its own and may write its file after the install call has
    // returned.
    await waitFor(() => existsSync(t.marker));
    expect(readFileSync(t.marker, 'utf8')).toBe('yes');
    // Installed once: a second quit has nothing to install.
    expect(await t.service.installStagedOnQuit()).toBe(false);
  });

  type Fields = Record<string, unknown>;
  // Changes the manifest but keeps the signatures made for the original one, so they no longer
  // match it.
  const withRecord = (change: (m: Fields) => Fields) => (e: Fields) => ({ ...e, manifest: change(e.manifest as Fields) });
  // Each row gives what is altered, the error expected and whether the archive may be requested.
  // Only the tampered download has to be fetched to be found out; the others stop at the record.
  // The reordered record holds the same values with platform moved to the front, which shows that
  // the signature also covers the order of the fields.
  it.each<[string, Parameters<typeof publish>[3] & { tamper?: boolean }, string, boolean]>([
    ['a tampered download', { tamper: true }, SELF_UPDATE_ERRORS.verify, true],
    ['a release signed by another key', { signWith: makeKeys() }, SELF_UPDATE_ERRORS.record, false],
    ['a record changed after signing', { entry: withRecord((m) => ({ ...m, arch: 'arm64' })) }, SELF_UPDATE_ERRORS.record, false],
    ['a record whose fields came in another order', { entry: withRecord(({ platform, ...m }) => ({ platform, ...m })) }, SELF_UPDATE_ERRORS.record, false],
    // Only the archive's own signature, as a build from before the record read it.
    ['an entry without the record signature', { entry: ({ recordSignature: _dropped, ...e }) => e }, SELF_UPDATE_ERRORS.badFeed, false],
    ['the record signature passed off as the archive signature', { entry: (e) => ({ ...e, recordSignature: e.signature }) }, SELF_UPDATE_ERRORS.record, false],
    ['a release for Windows', { platform: 'win32' }, SELF_UPDATE_ERRORS.otherTarget, false],
    ['a release for another processor', { arch: process.arch === 'arm64' ? 'x64' : 'arm64' }, SELF_UPDATE_ERRORS.otherTarget, false],
  ])('%s is refused and never installs', async (name, o, message, downloaded) => {
    const dir = mkdtempSync(join(tmpdir(), 'mvs-rel-'));
    roots.push(dir);
    const archive = releaseArchive(dir, '1.3.0');
    // The path comes from the row's name, so the routes and logged requests of one row do not mix
    // with another's.
    const path = `/bad-${name.replaceAll(' ', '-')}`;
    const tampered = Buffer.from(archive);
    // Flipping every bit of the last byte is sure to change it while the length stays the same, so
    // only a check of the contents can notice. The change is made on a copy, and the signature
    // covers the untouched archive.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 0xff;
    publish(path, archive, '1.3.0', { ...o, ...(o.tamper ? { serve: tampered } : {}) });
    const t = setup(path);
    await t.service.checkForUpdates();
    expect(await t.settled).toBe(`error ${message}`);
    expect(requested.includes(`${path}.tar.gz`)).toBe(downloaded);
    expect(await t.service.installStagedOnQuit()).toBe(false);
    expect(readFileSync(join(t.appDir, 'VERSION'), 'utf8')).toBe('1.0.0');
    expect(existsSync(join(t.root, 'updates', '1.3.0'))).toBe(false);
    // A refused release must not count as accepted, or a forged high version would raise the floor
    // and shut out genuine releases below it.
    expect(await readAcceptedVersion(join(t.root, 'update-accepted.json'))).toBeNull();
  });

  it('keeps the newest release it accepted: after a restart an older one is refused unread, the same one downloads again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mvs-rel-'));
    roots.push(dir);
    publish('/newest', releaseArchive(dir, '1.3.0'), '1.3.0');
    publish('/replayed', releaseArchive(dir, '1.2.0'), '1.2.0');
    const first = setup('/newest');
    await first.service.checkForUpdates();
    expect(await first.settled).toBe('downloaded 1.3.0');
    // The accepted version is recorded at the download, before any install, so it holds even if
    // the application ends first.
    expect(await readAcceptedVersion(join(first.root, 'update-accepted.json'))).toBe('1.3.0');

    // Not installed (the application ended first); the next start, still 1.0.0, is offered 1.2.0.
    const replay = setup('/replayed', undefined, first.root);
    await replay.service.checkForUpdates();
    expect(await replay.settled).toBe(`error ${SELF_UPDATE_ERRORS.replayed}`);
    // The version in the record is enough to refuse a replay, so the archive is never requested.
    expect(requested).not.toContain('/replayed.tar.gz');

    // The version equal to the recorded one must still pass; otherwise an update cut short before
    // its install could never be completed.
    const again = setup('/newest', undefined, first.root);
    await again.service.checkForUpdates();
    expect(await again.settled).toBe('downloaded 1.3.0');
    expect(await again.service.installStagedOnQuit()).toBe(true);
    expect(readFileSync(join(again.appDir, 'VERSION'), 'utf8')).toBe('1.3.0');
    expect(await readAcceptedVersion(join(first.root, 'update-accepted.json'))).toBe('1.3.0');
  });

  // These versions are no failure: the check ends with notAvailable, not with an error.
  it.each([
    ['a pre-release', '1.4.0-rc.1'],
    ['the running version', '1.0.0'],
    ['an older version', '0.9.0'],
  ])('%s is not offered and not downloaded', async (_name, version) => {
    const dir = mkdtempSync(join(tmpdir(), 'mvs-rel-'));
    roots.push(dir);
    const path = `/skip-${version}`;
    // Record and archive are properly signed, so the version alone keeps the release out.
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
    // The file changes after it passed the check at download, so the install has to verify the
    // bytes on disk again.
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
    // Holding back does not discard the staged release: the same one is installed at the end of
    // this test.
    t.service.setInstallOnQuit(false);
    expect(await t.service.installStagedOnQuit()).toBe(false);
    // Lifts the hold and asks for the quit, but does not install by itself; that still happens in
    // installStagedOnQuit, which the test calls next.
    t.service.quitAndInstall();
    expect(t.quits).toEqual(['quit']);
    expect(await t.service.installStagedOnQuit()).toBe(true);
  });

  it('refuses a feed that is not https, a feed that is not a release record and a release that is not https', async () => {
    // A feed address that is not https rejects the call itself, whereas a problem in what the feed
    // says arrives as an error event, as in the two cases below.
    const plain = new FeedUpdateService({
      feedUrl: 'http://127.0.0.1:1/feed.json',
      publicKey: keys.publicKey,
      currentVersion: '1.0.0',
      stagingDir: '/nonexistent',
      acceptedFile: '/nonexistent/accepted.json',
      appDir: '/nonexistent',
      relaunch: null,
      quit: () => undefined,
    });
    await expect(plain.checkForUpdates()).rejects.toThrow(SELF_UPDATE_ERRORS.notHttps);
    routes.set('/junk.json', '{"version":"9.9.9"}');
    const t = setup('/junk');
    await t.service.checkForUpdates();
    expect(await t.settled).toBe(`error ${SELF_UPDATE_ERRORS.badFeed}`);
    // A signed record whose release lies at a plain http address is not fetched from there.
    routes.set('/plain-release.json', JSON.stringify(releaseEntry(keys, Buffer.from('x'), { version: '2.0.0', url: 'http://127.0.0.1:1/release.tar.gz' })));
    // The rule for https also covers the address inside a record whose signature is valid.
    const plainRelease = setup('/plain-release');
    await plainRelease.service.checkForUpdates();
    expect(await plainRelease.settled).toBe(`error ${SELF_UPDATE_ERRORS.notHttps}`);
  });
});

/** An HTTPS server that sends 1 MiB chunks until the client leaves (or 400 MiB), then tells how much it sent. */
const ENDLESS_SERVER = `
const https = require('node:https');
const { key, cert } = JSON.parse(process.env.TLS);
const chunk = Buffer.alloc(1 << 20, 7);
let sent = 0;
const server = https.createServer({ key, cert }, (req, res) => {
  res.writeHead(200);
  res.on('close', () => process.stdout.write('sent ' + sent + '\\n'));
  const more = () => {
    while (sent < 400 * (1 << 20)) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

/** The process this one started to download a release (Linux). */
function downloadProcess(): number | undefined {
  // Linux lists the children of a thread here, and the process id used as a thread id names the
  // main thread.
  const children = readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  return children.map(Number).find((pid) => {
    // A child may end between the listing and this read; the read then throws and the child counts
    // as no match.
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('release-download');
    } catch {
      return false;
    }
  });
}

/** A signed feed of a release of `size` bytes whose archive the test serves by hand. */
function feedOf(path: string, size: number, url = `${base}${path}.tar.gz`) {
  // The record is signed over a made-up size and digest, so no archive of that size has to exist.
  // The cases using it expect an error about the size or the process, not about the digest.
  routes.set(`${path}.json`, JSON.stringify(releaseEntry(keys, Buffer.alloc(0), { version: '2.1.0', url, size, sha256: 'a'.repeat(64) })));
}

describe('the size cap and what a failure leaves', () => {
  const MiB = 1024 * 1024;

  it('refuses a release declared larger than the cap before downloading anything', async () => {
    // Makes sure that the 600 MiB declared below really exceed the default cap, since setup() is
    // given no cap here.
    expect(MAX_RELEASE_BYTES).toBeLessThan(600 * MiB);
    feedOf('/huge', 600 * MiB);
    const t = setup('/huge');
    await t.service.checkForUpdates();
    expect(await t.settled).toBe(`error ${SELF_UPDATE_ERRORS.tooLarge}`);
    expect(requested).not.toContain('/huge.tar.gz');
  });

  it('streams a download to its file, cuts it off past its declared size and keeps nothing of it', async () => {
    const declared = 8 * MiB;
    // The endless server runs in a process of its own, so that only the download counts here.
    const server = spawn(process.execPath, ['-e', ENDLESS_SERVER], {
      env: { ...process.env, TLS: JSON.stringify({ key: certs.key, cert: certs.cert }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Collects all output of the server, because its lines may arrive in pieces.
    let out = '';
    server.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The newline is part of the pattern, so a port number that has arrived only in part is not
    // taken for the whole.
    await waitFor(() => /port \d+\n/.test(out));
    const port = /port (\d+)\n/.exec(out)?.[1];
    feedOf('/endless', declared, `https://127.0.0.1:${port}/release.tar.gz`);
    // The cap of 16 MiB lies above the 8 MiB declared, so the record is accepted and only the
    // running count of bytes can stop the download.
    const t = setup('/endless', 16 * MiB);
    // The bytes go to the file as they arrive: at each step of the progress the file holds them.
    const file = join(t.root, 'updates', '2.1.0', 'release.tar.gz');
    const onDisk: number[] = [];
    t.service.subscribe({
      available: () => undefined,
      notAvailable: () => undefined,
      // Takes the file's size at each progress value divisible by 25, or 0 while the file does not
      // exist.
      progress: (percent) => void (percent % 25 === 0 && onDisk.push(existsSync(file) ? statSync(file).size : 0)),
      downloaded: () => undefined,
      error: () => undefined,
    });
    await t.service.checkForUpdates();
    expect(await t.settled).toBe(`error ${SELF_UPDATE_ERRORS.size}`);
    // The server tells its total only once the connection has closed, so it must not be killed
    // before that line is in.
    await waitFor(() => /sent \d+/.test(out));
    server.kill();
    const sent = Number(/sent (\d+)/.exec(out)?.[1]);
    // The total includes bytes still waiting in buffers, hence the allowance: 8 + 32 = 40 MiB at
    // most, against the 400 MiB the server would send to a client that stayed. A missing total
    // becomes NaN and fails here too.
    expect(sent).toBeLessThan(declared + 32 * MiB);
    // Written to disk as it came, not held in memory (the last writes may still be under way).
    expect(onDisk.at(-1)).toBeGreaterThanOrEqual(declared / 2);
    expect(existsSync(join(t.root, 'updates', '2.1.0'))).toBe(false);
    expect(await t.service.installStagedOnQuit()).toBe(false);
  });

  // The download process is looked up through /proc, so the case runs on Linux only.
  it.skipIf(process.platform !== 'linux')('fails the download and keeps nothing of it when the download process dies half-way', async () => {
    feedOf('/cut', 8 * MiB);
    // Half the release, then nothing more: the download waits until its process is killed.
    streams.set('/cut.tar.gz', (res) => {
      // The header promises 8 MiB, 4 MiB follow and the answer is never ended, so the progress
      // stands still at 50.
      res.writeHead(200, { 'content-length': String(8 * MiB) });
      res.write(Buffer.alloc(4 * MiB, 1));
    });
    const t = setup('/cut');
    await t.service.checkForUpdates();
    // Waiting for the half-way mark ensures that the process is alive and in the middle of the
    // download when it is killed.
    await waitFor(() => t.seen.includes('progress 50'));
    const pid = downloadProcess();
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGKILL');
    // The name of the signal is appended to the fixed text of the message.
    expect(await t.settled).toBe(`error ${SELF_UPDATE_ERRORS.stopped}SIGKILL`);
    expect(existsSync(join(t.root, 'updates', '2.1.0'))).toBe(false);
  });

  it('refuses a download shorter than declared and keeps nothing of it', async () => {
    feedOf('/short', 2 * MiB);
    // Without a content-length the answer ends normally as far as HTTP can tell; only the
    // comparison with the declared 2 MiB shows that half is missing.
    streams.set('/short.tar.gz', (res) => {
      res.writeHead(200);
      res.end(Buffer.alloc(MiB, 1));
    });
    const t = setup('/short');
    await t.service.checkForUpdates();
    expect(await t.settled).toBe(`error ${SELF_UPDATE_ERRORS.short}`);
    expect(existsSync(join(t.root, 'updates', '2.1.0'))).toBe(false);
  });

  it('removes the staged release and the unpacked folder when the install fails', async () => {
    // Signed and verified, but no archive tar can unpack.
    const notTar = Buffer.from('not a tar archive at all');
    // Signature and digest match these bytes, so the download succeeds and the failure comes only
    // at the unpacking.
    publish('/broken', notTar, '1.7.0');
    const t = setup('/broken');
    await t.service.checkForUpdates();
    expect(await t.settled).toBe('downloaded 1.7.0');
    expect(existsSync(join(t.root, 'updates', '1.7.0', 'release.tar.gz'))).toBe(true);
    // `settled` is already used up by the download, so the install error needs a listener of its
    // own, subscribed before the install starts.
    const failed = new Promise<string>((resolve) => {
      t.service.subscribe({
        available: () => undefined,
        notAvailable: () => undefined,
        progress: () => undefined,
        downloaded: () => undefined,
        error: () => resolve('error'),
      });
    });
    expect(await t.service.installStagedOnQuit()).toBe(false);
    expect(await failed).toBe('error');
    expect(readFileSync(join(t.appDir, 'VERSION'), 'utf8')).toBe('1.0.0');
    // The folder the release was being unpacked into, beside the application, is cleared away as
    // well.
    expect(existsSync(`${t.appDir}.next-1.7.0`)).toBe(false);
    // Without a platform installer a failed install throws the staged release away together with
    // its staged.json, so the next quit finds nothing to try again.
    expect(existsSync(join(t.root, 'updates', '1.7.0'))).toBe(false);
    expect(existsSync(join(t.root, 'updates', 'staged.json'))).toBe(false);
    expect(await t.service.installStagedOnQuit()).toBe(false);
  });
});
