import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMervastServer } from '../../dev/mervast-server/server';
import { buildApp, buildPage } from '../../scripts/build-app';
import { feedEntry } from '../../scripts/package';
import { icoFile, linuxBinaries, makensisArgs, packageWindows, windowsRuntime, type WindowsPackageResult } from '../../scripts/package-win';
import { verifyAdapterBytes, verifyReleaseRecord } from '../../src/main/adapter/verify';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { installedLaunchCommand } from '../../src/main/platform/install-dir';
import { FeedSchema } from '../../src/main/platform/self-update';

// The Windows package made here as a release would be (lighter compression only): its contents,
// its launcher and installer scripts, and that makensis builds the installer. Then, under Wine,
// the package's own bundle and page run on Node.js 22 for Windows: the pinned runtime does not
// start under Debian's Wine 8 (V8 cannot reserve its tables there), and neither do the win32
// builds of the image library and the keyring, so the run also shows the application without them.

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const tools = ['makensis', 'zip', 'unzip'].filter((t) => !has(t));
const nodeVersion = readFileSync(join(root, '.node-version'), 'utf8').trim();
/** The Node.js for Windows that starts under Debian's Wine 8. */
const WINE_NODE_VERSION = '22.24.0';
const executablePath = chromiumExecutable(false);
const wineMissing = !has('wine') ? 'wine' : !executablePath ? 'Chromium' : null;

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
    releaseDir = mkdtempSync(join(tmpdir(), 'mvs-winpkg-'));
    // A bundle and page of this run's own, so no other test's build is taken half made.
    const built = join(releaseDir, 'build');
    await buildApp(join(built, 'app'));
    buildPage(join(built, 'page'));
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
    files = execFileSync('unzip', ['-Z1', made.zip], { encoding: 'utf8' }).split('\n').filter((l) => l !== '' && !l.endsWith('/'));
  }, 300_000);

  afterAll(() => {
    if (releaseDir) rmSync(releaseDir, { recursive: true, force: true });
  });

  /** A Wine prefix of the test's own, made once; its processes end with each test. */
  let booted: { prefix: string; env: Record<string, string> } | null = null;
  const wine = () => {
    if (booted) return booted;
    const prefix = join(releaseDir, 'wine');
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !['DISPLAY', 'WAYLAND_DISPLAY'].includes(k)) env[k] = v;
    Object.assign(env, { WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' });
    // A first boot can fail while the machine is busy installing or starting other things: once more, afresh.
    for (let attempt = 1; ; attempt += 1) {
      try {
        execFileSync('wine', ['wineboot', '-i'], { env, stdio: ['ignore', 'ignore', 'pipe'], timeout: 120_000 });
        break;
      } catch (err) {
        if (attempt >= 3) throw new Error(`wineboot failed: ${String((err as { stderr?: Buffer }).stderr ?? err)}`, { cause: err });
        spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
        rmSync(prefix, { recursive: true, force: true });
      }
    }
    booted = { prefix, env };
    return booted;
  };

  it('holds the runtime, the launcher, the bundle, the page and the marker of an installed build', () => {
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
    for (const file of natives) expect([file, peMachine(join(unpacked, file))]).toEqual([file, AMD64]);
    const otherSystems = /^node_modules\/(@img\/sharp-(libvips-)?(linux|darwin|wasm)|@napi-rs\/keyring-(?!win32-x64-msvc\/)|better-sqlite3)|\.(so|dylib)(\.\d+)*$|^Uninstall\.exe$/;
    expect(files.filter((f) => otherSystems.test(f))).toEqual([]);
    expect(linuxBinaries(unpacked)).toEqual([]);
  });

  it('writes a signed feed entry of the zip that the self-update accepts', () => {
    const raw = JSON.parse(readFileSync(made.feed, 'utf8')) as { manifest: unknown };
    const entry = FeedSchema.parse(raw);
    expect(entry.url).toBe('https://releases.example/win/mervast-9.8.7-win-x64.zip');
    expect(entry.manifest).toMatchObject({ version: '9.8.7', platform: 'win32', arch: 'x64' });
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
  it.skipIf(wineMissing !== null)(
    `runs its bundle and page on Node.js ${WINE_NODE_VERSION} for Windows under Wine: a new account registers and signs in, and the app quits in order${wineMissing ? ` (skipped: ${wineMissing} missing)` : ''}`,
    async () => {
      const { prefix, env: wineEnv } = wine();
      const node = windowsRuntime(WINE_NODE_VERSION, join(root, '.runtime', 'packages'));
      // A development run of the package's own folder, served headless; its data where an installed build keeps it.
      rmSync(join(unpacked, 'resources', 'installed'));
      const appData = `C:\\users\\${userInfo().username}\\AppData\\Roaming\\Mervast`;
      const dataOnDisk = join(prefix, 'drive_c', 'users', userInfo().username, 'AppData', 'Roaming', 'Mervast');
      const mails: string[] = [];
      const server = await startMervastServer({ port: 0, dataFile: join(releaseDir, 'server.json'), mailOut: (line) => mails.push(line) });
      const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
      // Writing to a pipe fails there: the output goes to a file.
      const outFile = join(releaseDir, 'wine-app.log');
      const out = openSync(outFile, 'w');
      // Wine's sockets refuse an early keep-alive that Windows takes (see the preloaded file).
      const shim = `Z:${join(here, 'wine-keepalive.cjs').replace(/\//g, '\\')}`;
      const app = spawn('wine', [node, '--require', shim, '--enable-source-maps', 'dist\\app\\main.js'], {
        cwd: unpacked,
        env: {
          ...wineEnv,
          // Wine reports an older Windows than Node.js 22 accepts.
          NODE_SKIP_PLATFORM_CHECK: '1',
          MERVAST_TEST_NO_WINDOW: '1',
          MERVAST_SERVER_URL: server.url,
          MERVAST_USER_DATA: appData,
        },
        stdio: ['ignore', out, out],
      });
      closeSync(out);
      const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
      const output = () => readFileSync(outFile, 'utf8');
      try {
        let address: string | null = null;
        for (let i = 0; i < 600 && address === null && app.exitCode === null; i += 1) {
          address = /Trang của app: (http:\/\/127\.0\.0\.1:\d+\/\?\S+)/.exec(output())?.[1] ?? null;
          if (address === null) await new Promise((r) => setTimeout(r, 100));
        }
        if (address === null) throw new Error(`the application did not serve its page: ${output()}`);

        const page: Page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        await page.goto(address);
        const email = 'wine.dangky@mervast.vn';
        const password = 'mat-khau-tren-wine';
        await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
        await page.getByRole('button', { name: 'Đăng ký' }).click();
        await page.getByLabel('Email', { exact: true }).fill(email);
        await page.getByLabel('Mật khẩu', { exact: true }).fill(password);
        await page.getByLabel('Nhập lại mật khẩu', { exact: true }).fill(password);
        await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
        await page.getByRole('heading', { name: 'Xác nhận email' }).waitFor();
        const code = mails.map((line) => /gửi tới (\S+): (\d{6})$/.exec(line)).find((m) => m?.[1] === email)?.[2];
        expect(code).toMatch(/^\d{6}$/);
        await page.getByLabel('Số 1').fill(code!);
        await page.getByRole('button', { name: 'Xác nhận và vào ứng dụng' }).click();
        // Without a secret store the session is kept for this run only, and the page says so.
        await page.getByRole('navigation', { name: 'Chức năng' }).waitFor();
        // The image library is checked once the window is up.
        expect(output()).toContain('"msg":"image library unavailable"');
        await page.getByRole('status').filter({ hasText: 'không được nhớ trên máy này' }).waitFor();

        // Quit as the close dialog's answer does: the ordinary quit, the database closed last.
        void page.evaluate(() => window.api.invoke('app:closeChoice', { choice: 'quit', remember: false })).catch(() => undefined);
        expect(await exited).toBe(0);
        const log = readFileSync(join(dataOnDisk, 'logs', 'app.log'), 'utf8');
        expect(log).toContain('"msg":"database closed"');
        expect(existsSync(join(dataOnDisk, 'data.db'))).toBe(true);
      } finally {
        if (app.exitCode === null) app.kill('SIGKILL');
        spawnSync('wineserver', ['-k'], { env: wineEnv, stdio: 'ignore', timeout: 30_000 });
        await browser.close();
        await server.close();
      }
    },
    240_000,
  );
  it.skipIf(!has('wine'))(
    `installs for the user without an administrator, starts hidden through its launcher, and uninstalls keeping the data${has('wine') ? '' : ' (skipped: wine missing)'}`,
    async () => {
      const { prefix, env } = wine();
      const user = join(prefix, 'drive_c', 'users', userInfo().username);
      const installed = join(user, 'AppData', 'Local', 'Programs', 'Mervast');
      const shortcut = join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'MERVAST PRO.lnk');
      const data = join(user, 'AppData', 'Roaming', 'Mervast');
      const regQuery = (key: string, value?: string) =>
        spawnSync('wine', ['reg', 'query', key, ...(value ? ['/v', value] : [])], { env, encoding: 'utf8', timeout: 60_000 });
      const uninstallKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Mervast';
      const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
      try {
        execFileSync('wine', [made.setup, '/S'], { env, stdio: 'ignore', timeout: 180_000 });
        spawnSync('wineserver', ['-w'], { env, timeout: 180_000 });
        for (const file of ['Mervast.exe', 'node.exe', 'Uninstall.exe', 'dist/app/main.js', 'dist/page/index.html', 'resources/installed']) {
          expect([file, existsSync(join(installed, ...file.split('/')))]).toEqual([file, true]);
        }
        expect(existsSync(shortcut)).toBe(true);
        const entry = regQuery(uninstallKey);
        expect(entry.stdout).toContain('MERVAST PRO');
        expect(entry.stdout).toContain('9.8.7');
        expect(entry.stdout).toMatch(/UninstallString\s+REG_SZ\s+"C:\\users\\[^"]+\\AppData\\Local\\Programs\\Mervast\\Uninstall\.exe"/);

        // The launcher starts the installed build with its arguments: Node.js 22 stands in for the pinned runtime here.
        execFileSync('cp', [windowsRuntime(WINE_NODE_VERSION, join(root, '.runtime', 'packages')), join(installed, 'node.exe')]);
        const quiet = { MERVAST_SERVER_URL: 'http://127.0.0.1:9', MERVAST_UPDATE_FEED_URL: 'https://127.0.0.1:9/feed.json' };
        spawnSync('wine', [join(installed, 'Mervast.exe'), '--hidden'], {
          env: { ...env, ...quiet, NODE_SKIP_PLATFORM_CHECK: '1' },
          stdio: 'ignore',
          timeout: 60_000,
        });
        const log = join(data, 'logs', 'app.log');
        // An installed build, started hidden in the tray as the login item starts it.
        const startedHidden = /"msg":"app ready","data":\{"hidden":true,"headless":false\}/;
        let ready = '';
        for (let i = 0; i < 300 && !startedHidden.test(ready); i += 1) {
          await new Promise((r) => setTimeout(r, 100));
          ready = existsSync(log) ? readFileSync(log, 'utf8') : '';
        }
        expect(ready).toMatch(startedHidden);
        spawnSync('wineserver', ['-k'], { env, timeout: 30_000 });

        // A login item left on: the uninstaller removes it with the rest.
        spawnSync('wine', ['reg', 'add', runKey, '/v', 'Mervast', '/t', 'REG_SZ', '/d', `"${'C:\\x\\Mervast.exe'}" --hidden`, '/f'], { env, stdio: 'ignore' });
        expect(regQuery(runKey, 'Mervast').status).toBe(0);
        execFileSync('wine', [join(installed, 'Uninstall.exe'), '/S'], { env, stdio: 'ignore', timeout: 180_000 });
        spawnSync('wineserver', ['-w'], { env, timeout: 180_000 });
        expect(existsSync(join(installed, 'node.exe'))).toBe(false);
        expect(existsSync(join(installed, 'dist'))).toBe(false);
        expect(existsSync(shortcut)).toBe(false);
        expect(regQuery(uninstallKey).status).not.toBe(0);
        expect(regQuery(runKey, 'Mervast').status).not.toBe(0);
        // The broker's data stays.
        expect(existsSync(join(data, 'data.db'))).toBe(true);
        expect(existsSync(log)).toBe(true);
      } finally {
        spawnSync('wineserver', ['-k'], { env, timeout: 30_000 });
      }
    },
    420_000,
  );
});
