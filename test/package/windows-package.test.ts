import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, buildPage } from '../../scripts/build-app';
import { feedEntry } from '../../scripts/package';
import { icoFile, linuxBinaries, makensisArgs, packageWindows, windowsRuntime, type WindowsPackageResult } from '../../scripts/package-win';
import { verifyAdapterBytes } from '../../src/main/adapter/verify';
import { installedLaunchCommand } from '../../src/main/platform/install-dir';
import { FeedSchema } from '../../src/main/platform/self-update';

// The Windows package made here as a release would be (lighter compression only): its contents,
// its launcher and installer scripts, and that makensis builds the installer.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const tools = ['makensis', 'zip', 'unzip'].filter((t) => !has(t));
const nodeVersion = readFileSync(join(root, '.node-version'), 'utf8').trim();

/** The machine a Windows program file (PE) is built for, or null for anything else. */
function peMachine(file: string): number | null {
  const head = Buffer.alloc(4096);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1', 0, 2) !== 'MZ') return null;
  const pe = head.readUInt32LE(0x3c);
  if (pe + 6 > head.length || head.toString('latin1', pe, pe + 4) !== 'PE\0\0') return null;
  return head.readUInt16LE(pe + 4);
}
const AMD64 = 0x8664;
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('Windows package pieces', () => {
  it('the installed launcher on Windows is Mervast.exe in the application folder', () => {
    expect(installedLaunchCommand('C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Programs\\Mervast', 'win32')).toEqual({
      command: 'C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Programs\\Mervast\\Mervast.exe',
      baseArgs: [],
    });
  });

  it('makensis gets each setting as one define, paths with spaces and Vietnamese letters whole', () => {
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
    const red = Buffer.alloc(2 * 2 * 4);
    red.set([255, 0, 0, 255], 0);
    const ico = icoFile([{ size: 2, rgba: red }]);
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(ico.readUInt16LE(4)).toBe(1);
    expect(ico[6]).toBe(2);
    const at = ico.readUInt32LE(6 + 12);
    expect(ico.readUInt32LE(at)).toBe(40);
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
    expect(script).not.toMatch(/\$APPDATA|HKLM|\$PROGRAMFILES/);
    expect(script).not.toMatch(/RMDir \/r "\$INSTDIR"\s*$/m);
    const launcher = readFileSync(join(root, 'packaging', 'windows', 'launcher.nsi'), 'utf8');
    expect(launcher).toContain(`ExecShell "open" '"$EXEDIR\\node.exe"' '--enable-source-maps "--env-file-if-exists=$EXEDIR\\resources\\production.env" "$EXEDIR\\dist\\app\\main.js" $0' SW_HIDE`);
    expect(launcher).toContain('SilentInstall silent');
  });
});

describe.skipIf(tools.length > 0)(`the Windows package${tools.length > 0 ? ` (skipped: ${tools.join(', ')} missing)` : ''}`, () => {
  let releaseDir: string;
  let unpacked: string;
  let made: WindowsPackageResult;
  let publicKey: string;
  let files: string[];

  beforeAll(async () => {
    if (!existsSync(join(root, 'dist', 'app', 'main.js'))) await buildApp();
    if (!existsSync(join(root, 'dist', 'page', 'index.html'))) buildPage();
    releaseDir = mkdtempSync(join(tmpdir(), 'mvs-winpkg-'));
    const { privateKey, publicKey: pub } = generateKeyPairSync('ed25519');
    publicKey = pub.export({ type: 'spki', format: 'der' }).toString('base64');
    made = await packageWindows({
      root,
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
    files = execFileSync('unzip', ['-Z1', made.zip], { encoding: 'utf8' }).split('\n').filter((l) => l !== '' && !l.endsWith('/'));
  }, 300_000);

  afterAll(() => {
    if (releaseDir) rmSync(releaseDir, { recursive: true, force: true });
  });

  it('holds the runtime, the launcher, the bundle, the page and the marker of an installed build', () => {
    expect(files).toEqual(
      expect.arrayContaining([
        'Mervast.exe',
        'node.exe',
        'package.json',
        'dist/app/main.js',
        'dist/app/read-thread.js',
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
    // The launcher is the installer system's 32-bit stub; everything Node.js loads is x64.
    for (const file of natives.filter((f) => f !== 'Mervast.exe')) expect([file, peMachine(join(unpacked, file))]).toEqual([file, AMD64]);
    const otherSystems = /^node_modules\/(@img\/sharp-(libvips-)?(linux|darwin|wasm)|@napi-rs\/keyring-(?!win32-x64-msvc\/)|better-sqlite3)|\.(so|dylib)(\.\d+)*$|^Uninstall\.exe$/;
    expect(files.filter((f) => otherSystems.test(f))).toEqual([]);
    expect(linuxBinaries(unpacked)).toEqual([]);
  });

  it('writes a signed feed entry of the zip that the self-update accepts', () => {
    const entry = FeedSchema.parse(JSON.parse(readFileSync(made.feed, 'utf8')));
    expect(entry.url).toBe('https://releases.example/win/mervast-9.8.7-win-x64.zip');
    expect(entry.manifest.version).toBe('9.8.7');
    expect(verifyAdapterBytes(readFileSync(made.zip), entry.manifest, entry.signature, publicKey)).toBe(true);
  });

  it('builds the per-user installer and the launcher as Windows programs', () => {
    expect(made.setup).toBe(join(releaseDir, 'Mervast-Setup-9.8.7.exe'));
    expect(peMachine(made.setup)).not.toBeNull();
    expect(peMachine(join(unpacked, 'Mervast.exe'))).not.toBeNull();
    // The installer carries the whole folder, compressed about as the zip is.
    expect(readFileSync(made.setup).length).toBeGreaterThan(readFileSync(made.zip).length / 2);
  });
});
