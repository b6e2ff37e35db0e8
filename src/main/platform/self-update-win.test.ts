/*
 * Runs the Windows install step, the outcome record a swap leaves behind, and the update service
 * with an installer plugged in, all over throwaway folders. The install cases replace the unpack
 * and the helper's start with functions, so neither tar.exe nor a detached process is needed. The
 * outcome cases write the record by hand and read it against a clock they pass in. The service
 * cases fetch from a local HTTPS server that counts requests per path; services built one after
 * another over the same folder act as successive starts of the application.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCerts, type TestCerts } from '../../../test/proxy/certs';
import { makeKeys, releaseEntry, type TestKeys } from '../../../test/updates/signing';
import { FeedUpdateService, type StagedInstaller } from './self-update';
import {
  createWindowsInstaller,
  extractCall,
  HELPER_PREFIX,
  SWAP_OUTCOME_FILE,
  SWAP_RETRY_AFTER_MS,
  swapFailedRecently,
  swapFailureText,
  takeSwapFailure,
  UNINSTALLER_FILE,
  type Detach,
} from './self-update-win';
import type { SwapData, SwapOutcome } from './swap-win';

/**
 * Filled by root() and emptied after the last test; the retries give a file that is still held
 * open time to be released.
 */
const roots: string[] = [];
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});
function root(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mvs-winupdate-'));
  roots.push(dir);
  return dir;
}

/**
 * Spaces and accented letters in the path must reach tar unchanged, as part of a single argument.
 */
const APP = 'C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Programs\\Mervast';
const env = { SystemRoot: 'C:\\Windows' };

/** An install of 1.1.0 over a folder `Mervast` in a case folder, with the given unpack and start. */
async function install(o: { execute?: (command: string, args: string[]) => Promise<void>; detach?: Detach } = {}) {
  const dir = root();
  const appDir = join(dir, 'Mervast');
  mkdirSync(appDir);
  const temp = join(dir, 'temp');
  // A helper folder an earlier install left behind.
  mkdirSync(join(temp, `${HELPER_PREFIX}1.0.5-77`), { recursive: true });
  // The two files hold different text, so that reading a copy shows which source it came from.
  writeFileSync(join(dir, 'node.exe'), 'runtime');
  writeFileSync(join(dir, 'swap.js'), 'helper script');
  const started: Parameters<Detach>[0][] = [];
  const run = createWindowsInstaller({
    stagingDir: join(dir, 'updates'),
    currentVersion: '1.0.0',
    env,
    pid: 4242,
    runtime: join(dir, 'node.exe'),
    script: join(dir, 'swap.js'),
    tempDir: temp,
    execute:
      o.execute ??
      (async (_command, args) => {
        // args[4] is the folder after -C in ['-x', '-f', archive, '-C', into], so the default
        // unpack leaves one file in the folder beside the application.
        writeFileSync(join(args[4]!, 'VERSION'), '1.1.0');
      }),
    detach: o.detach ?? ((r) => void started.push(r)),
  });
  // These paths are only named, not created: the install passes them on to the helper in swap.json
  // and does not touch them itself.
  const staged = [join(dir, 'updates', '1.1.0'), join(dir, 'updates', 'staged.json')];
  const relaunch = { command: join(appDir, 'Mervast.exe'), args: ['thư mục'] };
  // The promise is handed back inside an object and not awaited, so install() resolves even when
  // the run fails and the test can assert the rejection on `done`.
  const done = run({ archive: join(dir, 'updates', '1.1.0', 'release.tar.gz'), version: '1.1.0', appDir, relaunch, staged });
  return { dir, appDir, temp, started, staged, relaunch, done };
}

describe('Windows update install', () => {
  it('unpacks with the system tar, which reads the zip of a release', () => {
    // No compression flag is passed, so the same arguments serve a zip and a gzip tar.
    expect(extractCall(env, 'C:\\Users\\A\\AppData\\Roaming\\Mervast\\updates\\1.1.0\\release.zip', `${APP}.next-1.1.0`)).toEqual({
      command: 'C:\\Windows\\System32\\tar.exe',
      args: ['-x', '-f', 'C:\\Users\\A\\AppData\\Roaming\\Mervast\\updates\\1.1.0\\release.zip', '-C', `${APP}.next-1.1.0`],
    });
  });

  it('unpacks beside the application, then starts the helper on a copy of the runtime, from a folder outside the application', async () => {
    const r = await install();
    await r.done;
    expect(readdirSync(`${r.appDir}.next-1.1.0`)).toEqual(['VERSION']);
    const helper = join(r.temp, `${HELPER_PREFIX}1.1.0-4242`);
    // A single entry proves that the 1.0.5-77 folder was swept by its prefix before the new helper
    // folder was made. The new name joins the version and the process id.
    expect(readdirSync(r.temp)).toEqual([`${HELPER_PREFIX}1.1.0-4242`]);
    // Command, arguments and working folder all lie in the helper's own folder, while the log goes
    // to the staging folder, which the sweep of old helper folders does not reach.
    expect(r.started).toEqual([
      { command: join(helper, 'node.exe'), args: [join(helper, 'swap.mjs'), join(helper, 'swap.json')], cwd: helper, log: join(r.dir, 'updates', 'swap.log') },
    ]);
    expect(readFileSync(join(helper, 'node.exe'), 'utf8')).toBe('runtime');
    expect(readFileSync(join(helper, 'swap.mjs'), 'utf8')).toBe('helper script');
    const data = JSON.parse(readFileSync(join(helper, 'swap.json'), 'utf8')) as SwapData;
    // The whole object is compared, so a new field or a changed default fails here. install()
    // passes neither waitMs nor tryMs, so the last two values are the defaults of two minutes and
    // one minute.
    expect(data).toEqual({
      pid: 4242,
      appDir: r.appDir,
      next: `${r.appDir}.next-1.1.0`,
      old: `${r.appDir}.old`,
      version: '1.1.0',
      current: '1.0.0',
      keep: [UNINSTALLER_FILE],
      staged: r.staged,
      relaunch: r.relaunch,
      outcome: join(r.dir, 'updates', SWAP_OUTCOME_FILE),
      log: join(r.dir, 'updates', 'swap.log'),
      waitMs: 120_000,
      tryMs: 60_000,
    });
  });

  // The two rows fail at different stages, each with its own cleanup: the unpack rejects before a
  // helper folder exists, the start throws after that folder has been filled. Both must pass the
  // original error on.
  it.each([
    ['an archive that does not unpack', { execute: async () => Promise.reject(new Error('tar.exe ended with 1')) }, 'tar.exe'],
    [
      'a helper that cannot start',
      {
        detach: () => {
          throw new Error('spawn UNKNOWN');
        },
      },
      'spawn UNKNOWN',
    ],
  ])('%s leaves nothing beside the application and fails the install', async (_what, o, message) => {
    const r = await install(o);
    await expect(r.done).rejects.toThrow(message);
    // No .next-1.1.0 folder remains. There is no updates folder either, because the replaced steps
    // never create one.
    expect(readdirSync(r.dir).toSorted()).toEqual(['Mervast', 'node.exe', 'swap.js', 'temp']);
    // Only the new helper folder is ruled out: when the unpack fails, the sweep has not run yet
    // and the older 1.0.5-77 folder is still there.
    expect(readdirSync(r.temp)).not.toContain(`${HELPER_PREFIX}1.1.0-4242`);
  });
});

/**
 * The base record is a failed swap at time 1 000 that nobody has been told about; the ages in the
 * cases below count from that time.
 */
const outcome = (o: Partial<SwapOutcome>): SwapOutcome => ({ version: '1.1.0', current: '1.0.0', ok: false, reason: 'in-use', at: 1_000, shown: false, ...o });

/**
 * An empty object writes the base record as it is; null writes no file at all.
 */
const staging = (o: Partial<SwapOutcome> | null) => {
  const dir = root();
  if (o) writeFileSync(join(dir, SWAP_OUTCOME_FILE), JSON.stringify(outcome(o)));
  return dir;
};

describe('the outcome of a swap at the next start', () => {

  it('a failed swap is told once, in words, and held back for a while before it is tried again', async () => {
    const dir = staging({});
    // The returned record still says shown: false, although the file has been rewritten with
    // shown: true by then.
    const told = await takeSwapFailure(dir);
    expect(told).toEqual(outcome({}));
    expect(swapFailureText(told!)).toBe(
      'Không cài được bản cập nhật 1.1.0: thư mục của app đang được một chương trình khác dùng. MERVAST PRO vẫn chạy bản 1.0.0. App sẽ thử cài lại sau vài giờ, không cần tải lại.',
    );
    // The second call finds the record marked as told. The file itself stays, because the hold
    // checked next is worked out from it.
    expect(await takeSwapFailure(dir)).toBeNull();
    const at = (now: number) => swapFailedRecently(dir, () => now);
    // The limit is 6 hours, 21 600 000 ms. At time 21 600 999 the age is 21 599 999 and the
    // version is held; one millisecond later the age equals the limit and it is free.
    expect(await at(1_000 + SWAP_RETRY_AFTER_MS - 1)('1.1.0')).toBe(true);
    expect(await at(1_000 + SWAP_RETRY_AFTER_MS)('1.1.0')).toBe(false);
    expect(await at(2_000)('1.2.0')).toBe(false);
    // A clock set back does not hold the release for ever.
    expect(await at(0)('1.1.0')).toBe(false);
  });

  it.each([
    ['a successful swap', { ok: true, reason: null }],
    ['no swap at all', null],
  ])('%s tells nothing and holds nothing back', async (_what, o) => {
    const dir = staging(o);
    expect(await takeSwapFailure(dir)).toBeNull();
    expect(await swapFailedRecently(dir, () => 2_000)('1.1.0')).toBe(false);
    // In the first row the file was there and takeSwapFailure removed it; in the second it never
    // existed.
    expect(existsSync(join(dir, SWAP_OUTCOME_FILE))).toBe(false);
  });
});

describe('the update service with a platform installer', () => {
  // These are set in beforeAll, so service() works only inside a test or a later hook.
  let certs: TestCerts;
  let keys: TestKeys;
  let server: Server;
  let base = '';
  const routes = new Map<string, Buffer | string>();
  const hits = new Map<string, number>();

  beforeAll(async () => {
    certs = await makeTestCerts('127.0.0.1');
    keys = makeKeys();
    server = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      hits.set(req.url ?? '', (hits.get(req.url ?? '') ?? 0) + 1);
      const body = routes.get(req.url ?? '');
      if (body === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) }).end(body);
    });
    // Port 0 lets the system choose a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  /** A service of this build over `dir`, its events as a promise of the first outcome. */
  function service(dir: string, o: { installer?: StagedInstaller; failedRecently?: (v: string) => Promise<boolean> } = {}) {
    const errors: unknown[] = [];
    const feed = new FeedUpdateService({
      feedUrl: `${base}/win.json`,
      publicKey: keys.publicKey,
      currentVersion: '1.0.0',
      stagingDir: join(dir, 'updates'),
      acceptedFile: join(dir, 'update-accepted.json'),
      target: { platform: 'win32', arch: 'x64' },
      appDir: join(dir, 'Mervast'),
      relaunch: { command: 'C:\\Mervast\\Mervast.exe', args: ['--x'] },
      quit: () => undefined,
      installer: o.installer ?? (async () => undefined),
      ...(o.failedRecently ? { failedRecently: o.failedRecently } : {}),
      ca: certs.ca,
    });
    // Subscribing comes before the check, so no event is missed. The promise keeps the first final
    // event; a later install error does not change it but is still added to `errors`.
    const outcome = new Promise<string>((resolve) =>
      feed.subscribe({
        available: () => undefined,
        notAvailable: () => resolve('none'),
        progress: () => undefined,
        downloaded: (v) => resolve(`downloaded ${v}`),
        error: (err) => {
          errors.push(err);
          resolve('error');
        },
      }),
    );
    return { feed, errors, check: async () => (await feed.checkForUpdates(), await outcome) };
  }

  // Needs the keys and the base address, so it has to run after the hook above.
  beforeAll(() => {
    // The bytes begin like a zip but hold no real archive; that is enough because the installers
    // in these cases never unpack it.
    const archive = Buffer.from('PK\u0003\u0004 a release zip');
    routes.set('/win.json', JSON.stringify(releaseEntry(keys, archive, { version: '1.1.0', url: `${base}/win.zip`, platform: 'win32', arch: 'x64' })));
    routes.set('/win.zip', archive);
  });

  it('hands the verified archive and what it staged to the installer at quit, and keeps the staged release for it', async () => {
    const dir = root();
    const given: Parameters<StagedInstaller>[0][] = [];
    const s = service(dir, { installer: async (o) => void given.push(o) });
    expect(await s.check()).toBe('downloaded 1.1.0');
    expect(await s.feed.installStagedOnQuit()).toBe(true);
    // The staged file is named release.tar.gz although the feed's address ends in .zip, so an
    // installer cannot tell the format from the name.
    expect(given).toEqual([
      {
        archive: join(dir, 'updates', '1.1.0', 'release.tar.gz'),
        version: '1.1.0',
        appDir: join(dir, 'Mervast'),
        relaunch: { command: 'C:\\Mervast\\Mervast.exe', args: ['--x'] },
        staged: [join(dir, 'updates', '1.1.0'), join(dir, 'updates', 'staged.json')],
      },
    ]);
    // The helper removes it once the new version is in place.
    expect(readdirSync(join(dir, 'updates')).toSorted()).toEqual(['1.1.0', 'staged.json']);
    // The files are still on disk, yet the same service hands a release over only once.
    expect(await s.feed.installStagedOnQuit()).toBe(false);
  });

  it('a release kept after a failed install is taken up again without a download, once it is no longer held back', async () => {
    const dir = root();
    const first = service(dir, { installer: async () => Promise.reject(new Error('tar.exe ended with 1')) });
    expect(await first.check()).toBe('downloaded 1.1.0');
    // The counter is shared by the cases of this block, so a test compares against the count it
    // has just read.
    const fetched = hits.get('/win.zip') ?? 0;
    expect(await first.feed.installStagedOnQuit()).toBe(false);
    expect(String(first.errors[0])).toContain('tar.exe');
    // With a platform installer a failed install keeps the archive, which is what lets a later
    // start do without a download.
    expect(existsSync(join(dir, 'updates', '1.1.0', 'release.tar.gz'))).toBe(true);

    // The next start, within the hold: nothing offered, nothing fetched.
    expect(await service(dir, { failedRecently: async () => true }).check()).toBe('none');
    const later = service(dir, { failedRecently: async () => false });
    expect(await later.check()).toBe('downloaded 1.1.0');
    // The downloaded event came again with no further request, so it was raised for the kept
    // archive.
    expect(hits.get('/win.zip')).toBe(fetched);
    expect(await later.feed.installStagedOnQuit()).toBe(true);
  });

  it('a kept release that no longer verifies is fetched again', async () => {
    const dir = root();
    expect(await service(dir).check()).toBe('downloaded 1.1.0');
    // One letter differs and the length is the same, so comparing sizes alone would not notice the
    // change.
    writeFileSync(join(dir, 'updates', '1.1.0', 'release.tar.gz'), 'PK\u0003\u0004 a release zap');
    const fetched = hits.get('/win.zip') ?? 0;
    expect(await service(dir).check()).toBe('downloaded 1.1.0');
    expect(hits.get('/win.zip')).toBe(fetched + 1);
  });
});
