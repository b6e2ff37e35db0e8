/*
 * Builds one Windows release in a temporary folder and checks it from two sides: by reading its
 * files on the build machine, and by running its programs under Wine. The first group needs no
 * packaging tools. The second builds once in beforeAll, and its cases share the unpacked zip, the
 * package result, the public key and the file list; it is skipped when a packaging tool is
 * missing, and its Wine cases also when Wine or, for the last one, Chromium is. Those Wine cases
 * share one prefix, booted on first use. Programs under Wine answer through files or logs, which
 * the tests poll.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMervastServer } from '../../dev/mervast-server/server';
import { buildApp, buildPage } from '../../scripts/build-app';
import { feedEntry } from '../../scripts/package';
import { icoFile, linuxBinaries, makensisArgs, packageWindows, windowsRuntime, type WindowsPackageResult } from '../../scripts/package-win';
import { verifyAdapterBytes, verifyReleaseRecord } from '../../src/main/adapter/verify';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { installedLaunchCommand, LAUNCHER_VARIABLE, TOLD_EXIT_CODE } from '../../src/main/platform/install-dir';
import { FeedSchema } from '../../src/main/platform/self-update';
import { bootPrefix, wine10Bin, windowsPath, type WinePrefix } from '../support/wine';

/**
 * A file that does not exist yet reads as empty text, so a poll can start before the program has
 * created its log.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

/** `read()` once `done` holds of it, polled; fails after `ms` with what it read last. */
async function waitFor(read: () => string, done: (text: string) => boolean, ms: number): Promise<string> {
  // The deadline is looked at only after a failed check, so the text is read at least once even
  // with a tiny limit, and a result that shows up during the last pause still counts.
  const until = Date.now() + ms;
  for (;;) {
    const text = read();
    if (done(text)) return text;
    // Only the last 2000 characters go into the message: enough to see where a log stopped without
    // printing all of it.
    if (Date.now() > until) throw new Error(`not seen in ${ms} ms; last read: ${text.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// The Windows package made here as a release would be (lighter compression only): its contents,
// its launcher and installer scripts, and that makensis builds the installer. Then, under Wine 10,
// the package's own files: its Node.js with its image library and keyring, the self-update swap
// started as the application starts it, and the installer, the launcher and the installed
// application on the road a broker takes.

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * Holds the tools that are missing, not those present. A filled list skips the package group and
 * is printed in its title.
 */
const tools = ['makensis', 'zip', 'unzip'].filter((t) => !has(t));
const nodeVersion = readFileSync(join(root, '.node-version'), 'utf8').trim();
const executablePath = chromiumExecutable(false);
const { bin: wineBin, why: noWine } = wine10Bin();
/**
 * Null means the full installer case can run. Otherwise it is the reason, used both as the skip
 * condition and as the text in the test title; missing Wine is named before missing Chromium.
 */
const wineMissing = wineBin === null ? noWine : !executablePath ? 'Chromium missing' : null;

/** The machine a Windows program file (PE) is built for, or null for anything else. */
function peMachine(file: string): number | null {
  // The first 4096 bytes are enough for the headers read here. A shorter file leaves the rest of
  // the buffer zero, so it fails the signature checks and does not throw.
  const head = Buffer.alloc(4096);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1', 0, 2) !== 'MZ') return null;
  // A PE file keeps the offset of its PE header at 0x3c. The machine field is the two bytes after
  // the four-byte signature, so pe + 6 must lie within the buffer; a header further in answers
  // null instead of reading past the end.
  const pe = head.readUInt32LE(0x3c);
  if (pe + 6 > head.length || head.toString('latin1', pe, pe + 4) !== 'PE\0\0') return null;
  return head.readUInt16LE(pe + 4);
}
/**
 * The machine number that PE headers use for 64-bit x86.
 */
const AMD64 = 0x8664;
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('Windows package pieces', () => {
  it('the installed launcher on Windows is Mervast.exe in the application folder', () => {
    // The platform is an argument, so the path must be joined with backslashes even when this test
    // runs on Linux. The user name with spaces and Vietnamese letters has to come through
    // unchanged and unquoted.
    expect(installedLaunchCommand('C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Programs\\Mervast', 'win32')).toEqual({
      command: 'C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Programs\\Mervast\\Mervast.exe',
      baseArgs: [],
    });
  });

  it('makensis gets each setting as one define, paths with spaces and Vietnamese letters whole', () => {
    // The script path comes last because makensis handles its arguments in order, and a define
    // given after the script would come too late for it. Each define is one array element, so the
    // space in the folder name needs no quoting.
    expect(makensisArgs('/src/packaging/windows/installer.nsi', { VERSION: '1.2.3', SOURCE_DIR: '/tmp/Thư mục/app' })).toEqual([
      '-V2',
      '-INPUTCHARSET',
      'UTF8',
      '-DVERSION=1.2.3',
      '-DSOURCE_DIR=/tmp/Thư mục/app',
      '/src/packaging/windows/installer.nsi',
    ]);
  });

  it('writes an icon file with one 32-bit image per size, rows bottom up', () => {
    // Two by two pixels at four bytes each make 16 bytes. Only the top-left pixel is set, to
    // opaque red, so its place in the output shows both the row order and the channel order.
    const red = Buffer.alloc(2 * 2 * 4);
    red.set([255, 0, 0, 255], 0);
    const ico = icoFile([{ size: 2, rgba: red }]);
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(ico.readUInt16LE(4)).toBe(1);
    expect(ico[6]).toBe(2);
    // The file header takes 6 bytes and the directory entry 16. The entry's last four bytes, at 6
    // + 12 = 18, hold the offset of the image data.
    const at = ico.readUInt32LE(6 + 12);
    expect(ico.readUInt32LE(at)).toBe(40);
    // An icon's bitmap header gives twice the image height, since it counts the colour rows and
    // the mask rows together: 2 * 2 = 4. With rows of 8 bytes stored bottom up, the top row starts
    // 8 bytes after the 40-byte header.
    expect(ico.readInt32LE(at + 8)).toBe(4);
    // The top-left pixel is the first of the last row, in BGRA.
    expect([...ico.subarray(at + 40 + 8, at + 40 + 12)]).toEqual([0, 0, 255, 255]);
  });

  it('the installer is per user, keeps the data folder and removes only what it put there', () => {
    const script = readFileSync(join(root, 'packaging', 'windows', 'installer.nsi'), 'utf8');
    expect(script).toContain('RequestExecutionLevel user');
    expect(script).toContain('InstallDir "$LOCALAPPDATA\\Programs\\Mervast"');
    expect(script).toContain('CreateShortCut "${SHORTCUT}" "$INSTDIR\\Mervast.exe"');
    expect(script).toContain('!define SHORTCUT "$SMPROGRAMS\\MERVAST PRO.lnk"');
    expect(script).toMatch(/WriteUninstaller "\$INSTDIR\\Uninstall\.exe"/);
    expect(script).toMatch(/DeleteRegValue HKCU "\$\{RUN_KEY\}" "Mervast"/);
    // Machine-wide registry keys and the Program Files folder need administrator rights, which an
    // installer running at user level does not have.
    expect(script).not.toMatch(/HKLM|\$PROGRAMFILES/);
    // A recursive removal of the whole install folder would also delete files the user put there,
    // so the script may not contain one that ends its line.
    expect(script).not.toMatch(/RMDir \/r "\$INSTDIR"\s*$/m);
    // The data folder is only read, for the running instance's pipe.
    expect(script).not.toMatch(/(RMDir|Delete|SetOutPath|File|WriteUninstaller)[^\n]*\$APPDATA/);
    const launcher = readFileSync(join(root, 'packaging', 'windows', 'launcher.nsi'), 'utf8');
    expect(launcher).toContain('SilentInstall silent');
    expect(launcher).not.toMatch(/ExecShell|SW_HIDE/);
    // The launcher and the application agree on how a start it told in its own box ends.
    expect(launcher).toContain(`System::Call 'kernel32::SetEnvironmentVariableW(w "${LAUNCHER_VARIABLE}", w "1")'`);
    // The expected text is built from the application's own constants, so changing the variable
    // name or the exit code on one side alone fails here.
    expect(launcher).toContain(`!define TOLD_EXIT_CODE ${TOLD_EXIT_CODE}`);
  });
});

describe.skipIf(tools.length > 0)(`the Windows package${tools.length > 0 ? ` (skipped: ${tools.join(', ')} missing)` : ''}`, () => {
  let releaseDir: string;
  let unpacked: string;
  let made: WindowsPackageResult;
  let publicKey: string;
  let files: string[];

  beforeAll(async () => {
    // The build, the package, the Wine prefix and the probe results all go under this folder, so
    // removing it at the end clears the whole run.
    releaseDir = mkdtempSync(join(tmpdir(), 'mvs-winpkg-'));
    // A bundle and page of this run's own, so no other test's build is taken half made.
    const built = join(releaseDir, 'build');
    await buildApp(join(built, 'app'));
    buildPage(join(built, 'page'));
    // A key pair made for this run alone. The public half, as base64 of its DER form, goes into
    // the package and is also what the signature checks below use.
    const { privateKey, publicKey: pub } = generateKeyPairSync('ed25519');
    publicKey = pub.export({ type: 'spki', format: 'der' }).toString('base64');
    made = await packageWindows({
      root,
      built: join(releaseDir, 'build'),
      releaseDir,
      version: '9.8.7',
      publicKey,
      key: privateKey,
      downloadUrl: 'https://releases.example/win/',
      feedEntry,
      nodeVersion,
      quick: true,
    });
    unpacked = join(releaseDir, 'unpacked');
    execFileSync('unzip', ['-q', made.zip, '-d', unpacked]);
    // unzip -Z1 prints one name per line. Folder entries end in a slash and are dropped with the
    // empty last line, so the list holds files only.
    files = execFileSync('unzip', ['-Z1', made.zip], { encoding: 'utf8' }).split('\n').filter((l) => l !== '' && !l.endsWith('/'));
  }, 300_000);

  afterAll(() => {
    // releaseDir stays unset when beforeAll fails before its first step, and then there is nothing
    // to remove.
    if (releaseDir) rmSync(releaseDir, { recursive: true, force: true });
  });

  /** A Wine 10 prefix of the test's own, made once. */
  let booted: WinePrefix | null = null;
  // Booting waits until a Wine case asks for it, so a run without Wine never tries. The non-null
  // mark holds because each case that calls this is skipped when wineBin is null. Later calls get
  // the same prefix, also after a kill().
  const wine = () => (booted ??= bootPrefix(wineBin!, releaseDir));
  afterAll(() => booted?.kill());

  it('holds the runtime, the launcher, the bundle, the page and the marker of an installed build', () => {
    // arrayContaining asks only that these names are present; other files may be in the package.
    // What must not be there is checked in the next case.
    expect(files).toEqual(
      expect.arrayContaining([
        'Mervast.exe',
        'node.exe',
        'package.json',
        'dist/app/main.js',
        'dist/app/read-thread.js',
        'dist/app/release-download.js',
        'dist/page/index.html',
        'resources/installed',
        'resources/update-key.txt',
        'resources/production.env',
        'node_modules/playwright-core/package.json',
        'node_modules/sharp/package.json',
        'node_modules/@napi-rs/keyring/package.json',
      ]),
    );
    expect(readFileSync(join(unpacked, 'resources', 'installed'), 'utf8')).toBe('9.8.7\n');
    expect(readFileSync(join(unpacked, 'resources', 'update-key.txt'), 'utf8').trim()).toBe(publicKey);
    expect(JSON.parse(readFileSync(join(unpacked, 'package.json'), 'utf8'))).toMatchObject({ version: '9.8.7', type: 'module' });
    // The runtime is the pinned Node.js for Windows, as the registry package carries it.
    const pinned = windowsRuntime(nodeVersion, join(root, '.runtime', 'packages'));
    // Comparing hashes shows that the shipped node.exe is byte for byte the pinned one, which a
    // version check could not.
    expect(digest(join(unpacked, 'node.exe'))).toBe(digest(pinned));
  });

  it('ships the win32-x64 builds of the image library and the keyring, and nothing built for Linux', () => {
    const natives = files.filter((f) => /\.(node|dll|exe)$/.test(f));
    expect(natives).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^node_modules\/@img\/sharp-win32-x64\/lib\/sharp-win32-x64-[\d.]+\.node$/),
        expect.stringMatching(/^node_modules\/@img\/sharp-win32-x64\/lib\/libvips-\d+\.dll$/),
        'node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node',
      ]),
    );
    // The file name sits on both sides of the comparison so that a failure says which binary has
    // the wrong machine.
    for (const file of natives) expect([file, peMachine(join(unpacked, file))]).toEqual([file, AMD64]);
    const otherSystems = /^node_modules\/(@img\/sharp-(libvips-)?(linux|darwin|wasm)|@napi-rs\/keyring-(?!win32-x64-msvc\/)|better-sqlite3)|\.(so|dylib)(\.\d+)*$|^Uninstall\.exe$/;
    expect(files.filter((f) => otherSystems.test(f))).toEqual([]);
    // A name pattern misses a Linux program without a telling name, so the unpacked folder itself
    // is handed to a second check.
    expect(linuxBinaries(unpacked)).toEqual([]);
  });

  it('writes a signed feed entry of the zip that the self-update accepts', () => {
    const raw = JSON.parse(readFileSync(made.feed, 'utf8')) as { manifest: unknown };
    const entry = FeedSchema.parse(raw);
    expect(entry.url).toBe('https://releases.example/win/mervast-9.8.7-win-x64.zip');
    expect(entry.manifest).toMatchObject({ version: '9.8.7', platform: 'win32', arch: 'x64' });
    // The record signature is checked against the manifest as it stands in the file, not against
    // the parsed copy. The archive's own signature is checked separately on the bytes of the zip.
    expect(verifyReleaseRecord(raw.manifest, entry.recordSignature, publicKey)).toBe(true);
    expect(verifyAdapterBytes(readFileSync(made.zip), entry.manifest, entry.signature ?? '', publicKey)).toBe(true);
  });

  it('builds the per-user installer and the launcher as Windows programs', () => {
    expect(made.setup).toBe(join(releaseDir, 'Mervast-Setup-9.8.7.exe'));
    expect(peMachine(made.setup)).toBe(AMD64);
    expect(peMachine(join(unpacked, 'Mervast.exe'))).toBe(AMD64);
    // The installer carries the whole folder, compressed about as the zip is.
    expect(readFileSync(made.setup).length).toBeGreaterThan(readFileSync(made.zip).length / 2);
  });
  /** Runs the probe on `node` from `cwd`; answers what it wrote (up to 60 s). */
  const probeRun = async (node: string, probe: string, args: string[], cwd: string): Promise<string> => {
    // A random name gives each run its own result file, so a poll cannot pick up the answer of an
    // earlier probe.
    const result = join(releaseDir, `probe-${Math.random().toString(36).slice(2)}.txt`);
    // The result path is slipped in after the mode: ['native', folder] reaches the probe as
    // native, result file, folder. The process is not awaited, because a probe in hold mode has to
    // stay alive while the test goes on.
    spawn('wine', [node, probe, args[0]!, windowsPath(result), ...args.slice(1)], { env: wine().env, cwd, stdio: 'ignore' });
    return waitFor(() => (existsSync(result) ? readFileSync(result, 'utf8') : ''), (t) => t !== '', 60_000);
  };
  let probe = '';
  const builtProbe = async () => {
    // Built on first need and kept for the later case. Bundling puts the script's imports into one
    // file, so it can be copied alone into an application folder.
    if (probe) return probe;
    probe = join(releaseDir, 'probe.mjs');
    await build({ entryPoints: [join(root, 'test', 'wine', 'probe.ts')], bundle: true, platform: 'node', format: 'esm', target: `node${nodeVersion}`, outfile: probe, logLevel: 'warning' });
    return probe;
  };

  it.skipIf(wineBin === null)(
    `its own Node.js resizes a photo with the image library and keeps a key in the keyring${wineBin ? '' : ` (skipped: ${noWine})`}`,
    async () => {
      wine();
      const answer = await probeRun(join(unpacked, 'node.exe'), await builtProbe(), ['native', windowsPath(unpacked)], unpacked);
      // The stored text has Vietnamese letters, so it also shows that the keyring keeps them
      // whole. The null at the end is the read after the deletion.
      expect(JSON.parse(answer)).toEqual({ resized: [160, 120, 'png'], opened: 'phiên đăng nhập', deleted: true, after: null });
    },
    120_000,
  );

  it.skipIf(wineBin === null)(
    `a self-update started as the application starts it, from the application folder, replaces the folder; a folder held by another program stays and starts again${wineBin ? '' : ` (skipped: ${noWine})`}`,
    async () => {
      const { env } = wine();
      const script = await builtProbe();
      const reg = (...args: string[]) => spawnSync('wine', ['reg', ...args], { env, encoding: 'utf8', timeout: 60_000 });
      const appsEntry = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Mervast';
      /** An application folder of `version` with the package's runtime and the probe as its program. */
      const folder = (dir: string, version: string) => {
        // The version in resources/installed is what tells the old folder from the new one after
        // the swap, and the relaunched probe's answer is expected to begin with it.
        mkdirSync(join(dir, 'resources'), { recursive: true });
        mkdirSync(join(dir, 'dist', 'app'), { recursive: true });
        writeFileSync(join(dir, 'resources', 'installed'), `${version}\n`);
        copyFileSync(join(unpacked, 'node.exe'), join(dir, 'node.exe'));
        copyFileSync(script, join(dir, 'dist', 'app', 'probe.mjs'));
      };
      // Lays out an installed 1.0.0 and an unpacked 1.1.0, starts the update from inside the
      // installed folder, waits for the relaunch and answers what is left on disk and in the
      // registry. With hold set, another process works in the application folder during the
      // update.
      const run = async (name: string, o: { hold: boolean }) => {
        // The space and the Vietnamese letters run through each path handed to the swap, as they
        // would for a user with such a name.
        const base = join(releaseDir, name, 'Nguyễn Văn Ánh');
        const appDir = join(base, 'Mervast');
        folder(appDir, '1.0.0');
        // Only the installed folder has an uninstaller; the release does not. Finding it after the
        // swap proves it was carried over.
        writeFileSync(join(appDir, 'Uninstall.exe'), 'the uninstaller');
        folder(join(base, 'release'), '1.1.0');
        const staging = join(base, 'updates');
        mkdirSync(join(staging, '1.1.0'), { recursive: true });
        writeFileSync(join(staging, '1.1.0', 'release.tar.gz'), 'kept');
        writeFileSync(join(staging, 'staged.json'), '{}');
        const started = join(base, 'started.txt');
        const w = windowsPath;
        const data = join(base, 'install.json');
        // The paths are turned into Windows form because the programs that read this file run
        // inside Wine.
        writeFileSync(
          data,
          JSON.stringify({
            stagingDir: w(staging),
            // The helper of the package itself.
            script: w(join(unpacked, 'dist', 'app', 'swap.js')),
            release: w(join(base, 'release')),
            appDir: w(appDir),
            staged: [w(join(staging, '1.1.0')), w(join(staging, 'staged.json'))],
            relaunch: { command: w(join(appDir, 'node.exe')), args: [w(join(appDir, 'dist', 'app', 'probe.mjs')), 'started', w(started)] },
            tryMs: 3_000,
          }),
        );
        // Set back to 1.0.0 before each run. The first run leaves 1.1.0 in the shared prefix,
        // which would make the check after the held run meaningless.
        reg('add', appsEntry, '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', '1.0.0', '/f');
        // The holder must have reported that it is in place before the update starts, or the swap
        // could finish first and the case would test nothing.
        if (o.hold) expect(await probeRun(join(appDir, 'node.exe'), join(appDir, 'dist', 'app', 'probe.mjs'), ['hold'], appDir)).toMatch(/^holding /);
        // The application runs from its own folder, as the launcher starts it.
        expect(await probeRun(join(appDir, 'node.exe'), join(appDir, 'dist', 'app', 'probe.mjs'), ['install', w(data)], appDir)).toMatch(/^installing from /);
        const relaunched = await waitFor(() => (existsSync(started) ? readFileSync(started, 'utf8') : ''), (t) => t !== '', 90_000);
        // Read as soon as the relaunched program has answered, so the swap must write its outcome
        // before it starts the application again.
        const outcome = JSON.parse(readFileSync(join(staging, 'swap-outcome.json'), 'utf8')) as { ok: boolean; reason: string | null };
        const version = /DisplayVersion\s+REG_SZ\s+(\S+)/.exec(reg('query', appsEntry, '/v', 'DisplayVersion').stdout)?.[1];
        return { base, appDir, staging, relaunched, outcome, version, log: readFileSync(join(staging, 'swap.log'), 'utf8') };
      };

      const swapped = await run('swap', { hold: false });
      expect(swapped.outcome).toMatchObject({ ok: true, reason: null });
      expect(readFileSync(join(swapped.appDir, 'resources', 'installed'), 'utf8')).toBe('1.1.0\n');
      expect(readFileSync(join(swapped.appDir, 'Uninstall.exe'), 'utf8')).toBe('the uninstaller');
      expect(swapped.relaunched).toMatch(/^1\.1\.0 /);
      expect(swapped.version).toBe('1.1.0');
      // The staged release and staged.json are gone after success; only the outcome and the log
      // stay.
      expect(readdirSync(swapped.staging).toSorted()).toEqual(['swap-outcome.json', 'swap.log']);
      // No second folder starting with Mervast may remain beside the application, such as a
      // half-moved old or new copy.
      expect(readdirSync(swapped.base).filter((n) => n.startsWith('Mervast'))).toEqual(['Mervast']);

      // Another program works in the application folder: the update waits, nothing is lost.
      const held = await run('held', { hold: true });
      expect(held.outcome).toMatchObject({ ok: false, reason: 'in-use' });
      expect(held.log).toContain('application folder still in use');
      expect(readFileSync(join(held.appDir, 'resources', 'installed'), 'utf8')).toBe('1.0.0\n');
      expect(held.relaunched).toMatch(/^1\.0\.0 /);
      expect(held.version).toBe('1.0.0');
      // After a refused swap the staged release must still be there, so that the update can be
      // tried again without a new download.
      expect(existsSync(join(held.staging, '1.1.0', 'release.tar.gz'))).toBe(true);
      expect(readdirSync(held.base).filter((n) => n.startsWith('Mervast'))).toEqual(['Mervast']);
      // The holder from the second run may still be working in its folder, so the prefix is shut
      // down before the next case uses it.
      wine().kill();
    },
    240_000,
  );

  it.skipIf(wineMissing !== null)(
    `installs for the user, refuses to work over the running app, which its launcher started and which is alive 30 s later, signed in, and signed in again at its next start; uninstalls keeping the data${wineMissing ? ` (skipped: ${wineMissing})` : ''}`,
    async () => {
      const { env, user } = wine();
      const installed = join(user.disk, 'AppData', 'Local', 'Programs', 'Mervast');
      const shortcut = join(user.disk, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'MERVAST PRO.lnk');
      const data = join(user.disk, 'AppData', 'Roaming', 'Mervast');
      const appLog = join(data, 'logs', 'app.log');
      const consoleLog = join(data, 'logs', 'console.log');
      // Serves two needs: its output shows the stored values, and its exit status says whether the
      // key or value exists, 0 when it does.
      const regQuery = (key: string, value?: string) => spawnSync('wine', ['reg', 'query', key, ...(value ? ['/v', value] : [])], { env, encoding: 'utf8', timeout: 60_000 });
      const uninstallKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Mervast';
      const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
      const mails: string[] = [];
      // Port 0 lets the system pick a free port. The mails are collected in memory because the
      // sign-up below needs the code sent to the new address.
      const server = await startMervastServer({ port: 0, dataFile: join(releaseDir, 'server.json'), mailOut: (line) => mails.push(line) });
      const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
      // The feed address points at the local machine, so the app under test does not ask an
      // outside host for updates. The print setting makes it write its page's address to the
      // console log.
      const appEnv = { ...env, MERVAST_SERVER_URL: server.url, MERVAST_UPDATE_FEED_URL: 'https://127.0.0.1:9/feed.json', MERVAST_PRINT_ADDRESS: '1' };
      /** Starts the installed app through its launcher; answers its page's address, printed to its console log. */
      const launch = async (): Promise<string> => {
        // The console log still holds the address of an earlier start, so the wait is for one more
        // match than before: the second start, with one line already there, waits for two. The
        // last match is then the new address.
        const before = (read(consoleLog).match(/Trang của app: /g) ?? []).length;
        const launcher = spawn('wine', [join(installed, 'Mervast.exe')], { env: appEnv, cwd: releaseDir, stdio: 'ignore' });
        const text = await waitFor(() => read(consoleLog), (t) => (t.match(/Trang của app: /g) ?? []).length > before, 120_000);
        // The launcher waits a few seconds, then ends with 0: the runtime did not die at its start.
        expect(await new Promise((resolve) => launcher.once('exit', resolve))).toBe(0);
        return [...text.matchAll(/Trang của app: (http:\/\/127\.0\.0\.1:\d+\/\?\S+)/g)].at(-1)![1]!;
      };
      const quit = async (page: Page) => {
        // Text ending in a newline splits into one extra empty item. A log of three lines gives 4,
        // and slicing from 3 leaves only what is written after this point, so an earlier
        // shutdown's line is not taken for this one.
        const lines = read(appLog).split('\n').length;
        // Not awaited, and its error is dropped, because the app may go down before it answers the
        // call. The log line about the closed database is the proof of the end, and the next start
        // needs that database free.
        void page.evaluate(() => window.api.invoke('app:closeChoice', { choice: 'quit', remember: false })).catch(() => undefined);
        await waitFor(() => read(appLog).split('\n').slice(lines - 1).join('\n'), (t) => t.includes('"msg":"database closed"'), 60_000);
        await page.close().catch(() => undefined);
      };
      try {
        // /S runs the installer silently, so no window waits for a click.
        const setup = spawnSync('wine', [made.setup, '/S'], { env, stdio: 'ignore', timeout: 180_000 });
        expect(setup.status).toBe(0);
        for (const file of ['Mervast.exe', 'node.exe', 'Uninstall.exe', 'dist/app/main.js', 'dist/app/swap.js', 'dist/page/index.html', 'resources/installed']) {
          expect([file, existsSync(join(installed, ...file.split('/')))]).toEqual([file, true]);
        }
        expect(existsSync(shortcut)).toBe(true);
        const entry = regQuery(uninstallKey);
        expect(entry.stdout).toContain('MERVAST PRO');
        expect(entry.stdout).toContain('9.8.7');
        expect(entry.stdout).toMatch(/UninstallString\s+REG_SZ\s+"C:\\users\\[^"]+\\AppData\\Local\\Programs\\Mervast\\Uninstall\.exe"/);

        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        await page.goto(await launch());
        const email = 'wine.dangky@mervast.vn';
        const password = 'mat-khau-tren-wine';
        await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
        await page.getByRole('button', { name: 'Đăng ký' }).click();
        await page.getByLabel('Email', { exact: true }).fill(email);
        await page.getByLabel('Mật khẩu', { exact: true }).fill(password);
        await page.getByLabel('Nhập lại mật khẩu', { exact: true }).fill(password);
        await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
        await page.getByRole('heading', { name: 'Xác nhận email' }).waitFor();
        // Picks the mail sent to this address and takes the six digits at its end.
        const code = mails.map((line) => /gửi tới (\S+): (\d{6})$/.exec(line)).find((m) => m?.[1] === email)?.[2];
        expect(code).toMatch(/^\d{6}$/);
        // The whole code goes into the first digit box, so the page has to spread it over the
        // others.
        await page.getByLabel('Số 1').fill(code!);
        await page.getByRole('button', { name: 'Xác nhận và vào ứng dụng' }).click();
        await page.getByRole('navigation', { name: 'Chức năng' }).waitFor();
        // Taken before the refused installer runs, so their time counts towards the 30 seconds: if
        // they take 12, the wait further down is 18.
        const readyAt = Date.now();

        // Over the running app, the installer and the uninstaller change nothing and say so by their exit code.
        const runtime = digest(join(installed, 'node.exe'));
        // Exit code 4 is the refusal over a running app. The unchanged hash of node.exe and the
        // registry entry still in place then show that nothing was touched.
        expect(spawnSync('wine', [made.setup, '/S'], { env, stdio: 'ignore', timeout: 180_000 }).status).toBe(4);
        // In place (_?=), so that its exit code is its own and not that of the copy it otherwise runs from the temp folder.
        const inPlace = `_?=${user.windows}\\AppData\\Local\\Programs\\Mervast`;
        expect(spawnSync('wine', [join(installed, 'Uninstall.exe'), '/S', inPlace], { env, stdio: 'ignore', timeout: 180_000 }).status).toBe(4);
        expect(digest(join(installed, 'node.exe'))).toBe(runtime);
        expect(existsSync(join(installed, 'dist', 'app', 'main.js'))).toBe(true);
        expect(regQuery(uninstallKey).status).toBe(0);
        expect(existsSync(shortcut)).toBe(true);

        // Alive 30 s after it was ready: its page still answers.
        await new Promise((r) => setTimeout(r, Math.max(0, readyAt + 30_000 - Date.now())));
        expect(await page.evaluate(() => window.api.invoke('app:info'))).toMatchObject({ version: '9.8.7' });
        const log = read(appLog);
        expect(log).toContain('"msg":"app ready","data":{"hidden":false,"headless":false}');
        // The image library and the keyring of the package loaded: no notice of either.
        expect(log).not.toContain('image library unavailable');
        // A session kept in memory would be lost on quitting, and the signed-in start below would
        // fail.
        expect(log).not.toContain('session kept in memory');
        await quit(page);

        // The next start is signed in.
        const again = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        await again.goto(await launch());
        await again.getByRole('navigation', { name: 'Chức năng' }).waitFor();
        await quit(again);
        // The app has to be down before the uninstall, which would otherwise end with 4 as it did
        // above.
        wine().stop();

        // A login item left on: the uninstaller removes it with the rest.
        spawnSync('wine', ['reg', 'add', runKey, '/v', 'Mervast', '/t', 'REG_SZ', '/d', `"${'C:\\x\\Mervast.exe'}" --hidden`, '/f'], { env, stdio: 'ignore' });
        // Shows that the login item is really there, so its absence at the end means it was
        // removed and not that it was never written.
        expect(regQuery(runKey, 'Mervast').status).toBe(0);
        // Run without _?= this time, so the removal is done by the copy in the temp folder. The 0
        // alone does not prove it finished; the checks after stop() do.
        expect(spawnSync('wine', [join(installed, 'Uninstall.exe'), '/S'], { env, stdio: 'ignore', timeout: 180_000 }).status).toBe(0);
        wine().stop();
        expect(existsSync(join(installed, 'node.exe'))).toBe(false);
        expect(existsSync(join(installed, 'dist'))).toBe(false);
        expect(existsSync(shortcut)).toBe(false);
        // A failed query means the key or value is gone.
        expect(regQuery(uninstallKey).status).not.toBe(0);
        expect(regQuery(runKey, 'Mervast').status).not.toBe(0);
        // The broker's data stays.
        expect(existsSync(join(data, 'data.db'))).toBe(true);
        expect(existsSync(appLog)).toBe(true);
      } finally {
        // A failed check can leave the app running, so the prefix goes down first, then the
        // browser and the server it was talking to.
        wine().kill();
        await browser.close();
        await server.close();
      }
    },
    420_000,
  );
});
