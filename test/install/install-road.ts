// The installed build as a broker meets it, driven from outside: the packages made by the
// packaging script, a fresh non-root user, a virtual display, the application started by its
// launcher as that user, its window found on the display and its page opened in a test browser.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { call, signUp } from '../support/app-process';

/** Why the install tests cannot run here, or null when they can. */
export function installSkipReason(): string | null {
  if (process.platform !== 'linux' || process.arch !== 'x64') return 'they need Linux on x64';
  if (process.getuid?.() !== 0) return 'they need root (dpkg, useradd)';
  if (!existsSync('/etc/debian_version')) return 'they need Debian (dpkg, apt-get)';
  const tools = ['dpkg', 'dpkg-deb', 'apt-get', 'useradd', 'userdel', 'Xvfb', 'xdotool', 'chromium', 'dbus-run-session', 'gnome-keyring-daemon'];
  const missing = tools.find((tool) => !onPath(tool));
  if (missing) return `${missing} is not installed`;
  // The tests install and remove the package: one already installed here is not theirs to replace.
  const installed = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'mervast'], { encoding: 'utf8' });
  if (installed.status === 0 && installed.stdout.includes('installed')) return 'a mervast package is installed on this machine (dpkg --purge mervast first)';
  return null;
}

function onPath(tool: string): boolean {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin', '/usr/bin'];
  return dirs.some((dir) => dir !== '' && existsSync(join(dir, tool)));
}

/** Runs a command as this (root) process, failing with its output. */
export function run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): string {
  const done = spawnSync(command, args, { encoding: 'utf8', env: options.env ?? process.env, cwd: options.cwd, maxBuffer: 64 * 1024 * 1024 });
  if (done.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} ended with ${done.status}:\n${done.stdout}\n${done.stderr}`);
  }
  return done.stdout;
}

export interface TestUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

/** A new user with a new home folder. */
export function makeUser(name: string): TestUser {
  run('useradd', ['--create-home', '--shell', '/bin/sh', name]);
  const uid = Number(run('id', ['-u', name]).trim());
  const gid = Number(run('id', ['-g', name]).trim());
  const home = run('getent', ['passwd', name]).trim().split(':')[5] ?? '';
  return { name, uid, gid, home };
}

/** The processes of `uid` whose command line holds `text`, by id. */
export function processesOf(uid: number, text = ''): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) !== uid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** Ends every process of `uid`, each by its id. */
export function killProcessesOf(uid: number): void {
  for (const pid of processesOf(uid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

/**
 * The page address the application window of `uid` was opened at (its `--app=` argument), or null.
 * Chromium may rewrite its command line as one text, arguments joined by spaces.
 */
export function windowPageUrl(uid: number): string | null {
  for (const pid of processesOf(uid, '--app=')) {
    try {
      const found = /--app=([^\s\0]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      if (found?.[1]) return found[1];
    } catch {
      // Ended meanwhile.
    }
  }
  return null;
}

export async function until<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** A virtual display of its own. */
export async function startDisplay(): Promise<{ display: string; stop(): void }> {
  for (let n = 140 + Math.floor(Math.random() * 50); n < 250; n += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await until('the virtual display', () => existsSync(`/tmp/.X11-unix/X${n}`) || child.exitCode !== null, 10_000);
    if (child.exitCode !== null) continue;
    return { display: `:${n}`, stop: () => void child.kill('SIGTERM') };
  }
  throw new Error('no free display number');
}

/** The visible windows on `display` of the window class `windowClass`. */
export function visibleWindows(display: string, windowClass: string): string[] {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--class', `^${windowClass}$`], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: display },
  });
  return found.stdout.split('\n').filter((l) => l.trim() !== '');
}

export interface UserApp {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

// A desktop session's bus with its unlocked keyring, where a signed-in session is kept.
const DESKTOP_SESSION = 'echo -n mervast | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$0"';

/**
 * Starts `command` as `user` with only the environment a login would give, plus `env`; with
 * `session`, inside a session bus with the user's keyring unlocked, as a desktop session has.
 */
export function startAs(user: TestUser, command: string, env: Record<string, string>, o: { session?: boolean } = {}): UserApp {
  const [file, args] = o.session ? ['dbus-run-session', ['--', 'sh', '-c', DESKTOP_SESSION, command]] : [command, []];
  const child = spawn(file, args, {
    uid: user.uid,
    gid: user.gid,
    cwd: user.home,
    env: { HOME: user.home, USER: user.name, LOGNAME: user.name, PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => out, exited };
}

/** A process and every process under it, by their parents in /proc. */
export function processTree(root: number): Set<number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

/**
 * A headless test browser run as `user`: the application lets in only its own user's connections, so
 * a page opened by root would be refused. Driven over its debugging port; its processes are the
 * tree under `pid` and those naming `profile`.
 */
export async function browserAs(user: TestUser, executable: string): Promise<{ browser: Browser; pid: number; profile: string; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'mvs-user-browser-'));
  chownSync(profile, user.uid, user.gid);
  const args = ['--headless', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run'];
  args.push('--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-breakpad', '--disable-crash-reporter', 'about:blank');
  const child = spawn(executable, args, {
    uid: user.uid,
    gid: user.gid,
    cwd: user.home,
    // Its crash handlers, which outlive their parent's tree, keep their files in the profile too.
    env: { HOME: user.home, USER: user.name, PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8', XDG_CONFIG_HOME: profile },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the user's browser ended with ${code}: ${err}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    browser,
    pid: child.pid!,
    profile,
    async close() {
      const ended = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', done));
      await Promise.race([browser.close().catch(() => undefined), new Promise((done) => setTimeout(done, 5_000))]);
      child.kill('SIGKILL');
      await ended;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The lines of a user's application log. */
export function logLines(file: string): { msg: string; data?: Record<string, unknown> }[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as { msg: string; data?: Record<string, unknown> });
}

/** The owner's uid of a path. */
export function ownerOf(path: string): number {
  return Number(execFileSync('stat', ['-c', '%u', path], { encoding: 'utf8' }).trim());
}

const shell = (page: Page) => page.getByRole('navigation', { name: 'Chức năng' });

/**
 * Registers a new service account on the window's page with the mailed code, signs out and in
 * again, and reads the dashboard.
 */
export async function registerAndSignIn(
  browser: Browser,
  url: string,
  account: { email: string; password: string },
  mailedCode: () => string | null,
): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  await page.goto(url);
  await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor({ timeout: 30_000 });
  await signUp(page, account.email, account.password);
  const code = await until('the mailed code', mailedCode, 10_000);
  await page.getByLabel('Số 1').fill(code);
  await page.getByRole('button', { name: 'Xác nhận và vào ứng dụng' }).click();
  await shell(page).waitFor();
  // The printed address's code was traded by this tab, which gets back in at the page's plain address.
  await page.goto(`${new URL(url).origin}/#/me`);
  await page.getByRole('toolbar', { name: 'Tài khoản' }).getByText(account.email).waitFor();
  await page.getByRole('button', { name: 'Đăng xuất' }).click();
  await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
  await signIn(page, account);
  // The dashboard's counts come from the read thread, started from the installed bundle.
  expect(await call(page, 'overview:get')).toMatchObject({ accounts: 0 });
  await page.close();
  if (problems.length > 0) throw new Error(`the page threw: ${problems.join('; ')}`);
}

/** Signs in on a page that shows the sign-in, remembered on this machine. */
export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Mật khẩu', { exact: true }).fill(account.password);
  expect(await page.getByRole('checkbox', { name: 'Nhớ đăng nhập trên máy này' }).isChecked()).toBe(true);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await shell(page).waitFor();
}
