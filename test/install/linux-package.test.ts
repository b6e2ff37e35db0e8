// The Linux packages on this machine, as a broker gets them: the .deb is built, installed with
// dpkg (apt-get brings its dependencies) and started by a new user on a virtual display; the
// window's page registers and signs in against the stand-in server; the application quits in
// order and keeps its data in the user's config folder. Then it updates itself from version N to
// N+1 through a local feed, refuses a tampered package, and the tarball passes the same start.
// Needs root on Debian; the package and the user are removed at the end.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import { NO_DISPLAY_TEXT } from '../../src/main/app';
import { SANDBOX_OFF_AS_ROOT } from '../../src/main/platform/chromium';
import { chromiumPath } from '../fb-fixture/browser';
import { makeTestCerts } from '../proxy/certs';
import { makeKeys, releaseEntry } from '../updates/signing';
import {
  browserAs,
  installSkipReason,
  killProcessesOf,
  logLines,
  makeUser,
  ownerOf,
  processesOf,
  processTree,
  registerAndSignIn,
  run,
  startAs,
  startDisplay,
  until,
  visibleWindows,
  windowPageUrl,
  type TestUser,
  type UserApp,
} from './install-road';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const reason = installSkipReason();
const VERSION = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const bump = (v: string) => v.replace(/\d+$/, (n) => String(Number(n) + 1));
const NEXT = bump(VERSION);
const AFTER_NEXT = bump(NEXT);
/** The window class the menu entry names, so that the desktop shows the window under Mervast's icon. */
const WINDOW_CLASS = 'mervast';

describe.skipIf(reason !== null)(`the Linux package${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let work = '';
  let release = '';
  let caFile = '';
  let feed: Server | null = null;
  let feedBase = '';
  const routes = new Map<string, Buffer>();
  let server: MervastServer | null = null;
  let display: { display: string; stop(): void } | null = null;
  let browser: Browser | null = null;
  let userBrowser: Awaited<ReturnType<typeof browserAs>> | null = null;
  let user: TestUser | null = null;
  const keys = makeKeys();
  let nextArchive = Buffer.alloc(0);

  const me = (): TestUser => {
    if (!user) throw new Error('no test user');
    return user;
  };
  const dataDir = () => join(me().home, '.config', 'Mervast');
  const appLog = (dir = dataDir()) => logLines(join(dir, 'logs', 'app.log'));
  const desktopEnv = (extra: Record<string, string> = {}) => ({
    DISPLAY: display?.display ?? '',
    MERVAST_SERVER_URL: server?.url ?? '',
    ...extra,
  });
  const updateEnv = () => desktopEnv({ MERVAST_UPDATE_FEED_URL: `${feedBase}/feed.json`, NODE_EXTRA_CA_CERTS: caFile });

  const packageRun = (args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/package.ts', 'linux', '--out', release, '--key', join(work, 'release-key.pem'), '--download-url', `${feedBase}/`, ...args], { cwd: repo });

  /** The application's own process (the runtime running `folder`'s bundle) once it runs. */
  const mainProcess = (folder: string) => until(`the application of ${folder}`, () => processesOf(me().uid, `${folder}/dist/app/main.js`)[0], 60_000);

  /**
   * Starts the application as the user in a desktop session, waits for its window and answers
   * the page address the window shows and the application's process.
   */
  async function startShown(command: string, env: Record<string, string>, folder: string): Promise<{ app: UserApp; url: string; pid: number }> {
    // The window holds its own way in; the test's browser takes the one-time address printed for the user.
    const app = startAs(me(), command, { ...env, MERVAST_PRINT_ADDRESS: '1' }, { session: true });
    await until('the window on the display', () => visibleWindows(display!.display, WINDOW_CLASS).length > 0 || app.child.exitCode !== null, 60_000);
    expect(app.child.exitCode, app.output()).toBeNull();
    const url = await until('the printed page address', () => /Trang của app: (\S+)/.exec(app.output())?.[1], 10_000);
    // No command line holds a way in: the window's browser, started before the page server, starts
    // on the page's own address, without the one-time code of the printed one.
    const shownAt = await until('the window page address', () => windowPageUrl(me().uid), 10_000);
    expect(shownAt).toBe(`${new URL(url).origin}/`);
    return { app, url, pid: await mainProcess(folder) };
  }

  /** The application's processes and its browsers' (the session's bus and keyring left out). */
  const appProcesses = () => {
    const testBrowser = new Set(userBrowser ? [...processTree(userBrowser.pid), ...processesOf(me().uid, userBrowser.profile)] : []);
    return [...processesOf(me().uid, 'dist/app/main.js'), ...processesOf(me().uid, 'chromium').filter((pid) => !testBrowser.has(pid))];
  };

  /** Ctrl+C to the application as the system sends it; waits until it and its browsers have ended. */
  async function quit(pid: number, exited?: Promise<number | null>): Promise<number | null> {
    process.kill(pid, 'SIGINT');
    const code = exited ? await exited : null;
    await until('the application and its browsers ended', () => appProcesses().length === 0, 30_000);
    return code;
  }

  beforeAll(async () => {
    work = mkdtempSync('/tmp/mvs-install-');
    chmodSync(work, 0o755);
    release = join(work, 'release');
    writeFileSync(join(work, 'release-key.pem'), keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const certs = await makeTestCerts('127.0.0.1');
    caFile = join(work, 'ca.pem');
    writeFileSync(caFile, certs.ca, { mode: 0o644 });
    feed = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      const body = routes.get(req.url ?? '');
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    });
    await new Promise<void>((r) => feed!.listen(0, '127.0.0.1', r));
    feedBase = `https://127.0.0.1:${(feed.address() as AddressInfo).port}`;

    // Version N with its bundle and page, then N+1 from the same build.
    packageRun([]);
    packageRun(['--version', NEXT, '--no-build']);
    nextArchive = readFileSync(join(release, `mervast-${NEXT}-linux-x64.tar.gz`));
    routes.set(`/mervast-${NEXT}-linux-x64.tar.gz`, nextArchive);

    server = await startMervastServer({ port: 0, dataFile: null, mailOut: null });
    display = await startDisplay();
    user = makeUser(`mvs${randomBytes(3).toString('hex')}`);
    userBrowser = await browserAs(user, chromiumPath());
    browser = userBrowser.browser;
  }, 300_000);

  afterAll(async () => {
    await userBrowser?.close();
    if (user) {
      const { uid } = user;
      killProcessesOf(uid);
      await until('the user’s processes ended', () => processesOf(uid).length === 0, 10_000).catch(() => undefined);
      spawnSync('userdel', ['--remove', '--force', user.name]);
    }
    spawnSync('dpkg', ['--purge', 'mervast'], { stdio: 'ignore' });
    display?.stop();
    await server?.close();
    if (feed) await new Promise((r) => feed!.close(r));
    if (work) rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('the .deb installs into /opt/mervast with its command, menu entry and icons, and brings its dependencies', () => {
    const deb = join(release, `mervast_${VERSION}_amd64.deb`);
    const depends = run('dpkg-deb', ['--field', deb, 'Depends']).trim();
    expect(depends.split(/,\s*/)).toEqual(expect.arrayContaining(['chromium', 'chromium-l10n', 'fonts-noto-color-emoji', 'libatomic1']));
    const installed = spawnSync('dpkg', ['-i', deb], { encoding: 'utf8' });
    // dpkg leaves a package whose dependencies are missing unconfigured; apt-get brings them and finishes it.
    if (installed.status !== 0) run('apt-get', ['-f', 'install', '-y', '--no-install-recommends'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    expect(run('dpkg-query', ['-W', '-f=${Status} ${Version}', 'mervast'])).toBe(`install ok installed ${VERSION}`);
    for (const dep of ['chromium', 'chromium-l10n', 'fonts-noto-color-emoji']) {
      expect(run('dpkg-query', ['-W', '-f=${Status}', dep])).toBe('install ok installed');
    }
    expect(lstatSync('/usr/bin/mervast').isSymbolicLink()).toBe(true);
    expect(readlinkSync('/usr/bin/mervast')).toBe('/opt/mervast/mervast');
    expect(readFileSync('/opt/mervast/resources/installed', 'utf8').trim()).toBe(VERSION);
    const entry = readFileSync('/usr/share/applications/mervast.desktop', 'utf8');
    expect(entry).toMatch(/^Exec=mervast$/m);
    expect(entry).toMatch(/^Icon=mervast$/m);
    expect(entry).toMatch(new RegExp(`^StartupWMClass=${WINDOW_CLASS}$`, 'm'));
    for (const icon of ['48x48/apps/mervast.png', '256x256/apps/mervast.png', 'scalable/apps/mervast.svg']) {
      expect(existsSync(join('/usr/share/icons/hicolor', icon))).toBe(true);
    }
    // Nothing of the system package may be changed by its users.
    expect(ownerOf('/opt/mervast')).toBe(0);
  }, 240_000);

  it('without a display it says so in one line and ends', async () => {
    const app = startAs(me(), '/usr/bin/mervast', {});
    expect(await app.exited).toBe(1);
    expect(app.output()).toBe(`${NO_DISPLAY_TEXT}\n`);
  }, 60_000);

  it('started by the menu entry’s command as a new user, it shows its window, registers and signs in, and quits in order', async () => {
    const command = /^Exec=(\S+)$/m.exec(readFileSync('/usr/share/applications/mervast.desktop', 'utf8'))?.[1] ?? '';
    const { app, url, pid } = await startShown(command, desktopEnv(), '/opt/mervast');
    // Run by a normal user, the window's browser keeps Chromium's sandbox.
    const windowBrowser = processesOf(me().uid, '--app=');
    expect(windowBrowser.length).toBeGreaterThan(0);
    for (const browserPid of windowBrowser) expect(readFileSync(`/proc/${browserPid}/cmdline`, 'utf8')).not.toContain('--no-sandbox');
    const email = `moigioi.${randomBytes(3).toString('hex')}@example.vn`;
    await registerAndSignIn(browser!, url, { email, password: 'Mat-khau-2026' }, () => server!.lastCode(email, 'verify'));

    expect(await quit(pid, app.exited)).toBe(0);
    const msgs = appLog().map((l) => l.msg);
    expect(msgs.indexOf('quitting')).toBeGreaterThan(msgs.indexOf('app ready'));
    expect(msgs.indexOf('database closed')).toBeGreaterThan(msgs.indexOf('quitting'));
    expect(appLog().find((l) => l.msg === 'shipped browser')?.data).toEqual({ found: true });
    expect(msgs).not.toContain(SANDBOX_OFF_AS_ROOT);
    // The data folder is the one the README names, the user's own.
    expect(ownerOf(join(dataDir(), 'data.db'))).toBe(me().uid);
    expect(existsSync(join('/opt/mervast', '.dev-data'))).toBe(false);
    expect(existsSync(join(me().home, '.dev-data'))).toBe(false);
  }, 180_000);

  it(`updates itself from ${VERSION} to ${NEXT} through its feed: staged, applied at quit, and the next start runs ${NEXT}`, async () => {
    routes.set('/feed.json', readFileSync(join(release, `mervast-${NEXT}-linux-x64.json`)));
    const { app, pid } = await startShown('mervast', updateEnv(), '/opt/mervast');
    await until('the update downloaded', () => appLog().some((l) => l.msg === 'update downloaded, holding new posts' && l.data?.version === NEXT), 90_000);
    expect(existsSync(join(dataDir(), 'updates', 'staged.json'))).toBe(true);
    expect(readFileSync('/opt/mervast/resources/installed', 'utf8').trim()).toBe(VERSION);
    // The newest release this installation accepted outlives the staged files.
    expect(JSON.parse(readFileSync(join(dataDir(), 'update-accepted.json'), 'utf8'))).toEqual({ version: NEXT });

    // The quit installs it into the user's own copy and starts that copy.
    const startsBefore = appLog().filter((l) => l.msg === 'updater started').length;
    process.kill(pid, 'SIGINT');
    expect(await app.exited).toBe(0);
    const updated = join(dataDir(), 'app');
    const restarted = await mainProcess(updated);
    await until('the new version started', () => appLog().filter((l) => l.msg === 'updater started').length > startsBefore, 60_000);
    expect(appLog().filter((l) => l.msg === 'updater started').at(-1)?.data).toEqual({ version: NEXT });
    expect(readFileSync(join(updated, 'resources', 'installed'), 'utf8').trim()).toBe(NEXT);
    expect(ownerOf(join(updated, 'node'))).toBe(me().uid);
    expect(existsSync(join(dataDir(), 'updates', 'staged.json'))).toBe(false);
    // The system's package is as dpkg left it.
    expect(readFileSync('/opt/mervast/resources/installed', 'utf8').trim()).toBe(VERSION);
    await until('the window of the new version', () => visibleWindows(display!.display, WINDOW_CLASS).length > 0);
    await quit(restarted);

    // The menu's command starts the newer copy from now on.
    const again = await startShown('mervast', desktopEnv(), updated);
    expect(appLog().filter((l) => l.msg === 'updater started').at(-1)?.data).toEqual({ version: NEXT });
    expect(await quit(again.pid, again.app.exited)).toBe(0);
  }, 300_000);

  it('refuses a tampered package and changes nothing', async () => {
    const tampered = Buffer.from(nextArchive);
    tampered[tampered.length >> 1] = (tampered[tampered.length >> 1] ?? 0) ^ 0xff;
    routes.set(`/mervast-${AFTER_NEXT}-linux-x64.tar.gz`, tampered);
    const entry = releaseEntry(keys, nextArchive, { version: AFTER_NEXT, url: `${feedBase}/mervast-${AFTER_NEXT}-linux-x64.tar.gz`, platform: 'linux', arch: 'x64' });
    routes.set('/feed.json', Buffer.from(JSON.stringify(entry)));

    const { app, pid } = await startShown('mervast', updateEnv(), join(dataDir(), 'app'));
    await until('the refusal', () => appLog().some((l) => l.msg === 'update failed' && l.data?.message === 'Update download failed verification'), 90_000);
    expect(await quit(pid, app.exited)).toBe(0);
    expect(readFileSync(join(dataDir(), 'app', 'resources', 'installed'), 'utf8').trim()).toBe(NEXT);
    expect(existsSync(join(dataDir(), 'updates', 'staged.json'))).toBe(false);
    expect(existsSync(join(dataDir(), 'updates', AFTER_NEXT))).toBe(false);
    expect(appProcesses()).toEqual([]);
  }, 180_000);

  it('the tarball, unpacked by the user, passes the same start with its data under XDG_CONFIG_HOME', async () => {
    const folder = join(me().home, 'mervast');
    const unpack = spawnSync('sh', ['-c', 'mkdir -p "$1" && tar -xzf "$2" -C "$1"', 'unpack', folder, join(release, `mervast-${VERSION}-linux-x64.tar.gz`)], {
      uid: me().uid,
      gid: me().gid,
      encoding: 'utf8',
    });
    expect(unpack.status, unpack.stderr).toBe(0);
    const config = join(me().home, 'config-tarball');
    const { app, url, pid } = await startShown(join(folder, 'mervast'), desktopEnv({ XDG_CONFIG_HOME: config }), folder);
    const email = `moigioi.${randomBytes(3).toString('hex')}@example.vn`;
    await registerAndSignIn(browser!, url, { email, password: 'Mat-khau-2026' }, () => server!.lastCode(email, 'verify'));
    expect(await quit(pid, app.exited)).toBe(0);
    const msgs = appLog(join(config, 'Mervast')).map((l) => l.msg);
    expect(msgs.indexOf('database closed')).toBeGreaterThan(msgs.indexOf('quitting'));
    expect(ownerOf(join(config, 'Mervast', 'data.db'))).toBe(me().uid);
  }, 180_000);
});
