// The real application process as the end-to-end tests run it: `node --import tsx src/main/index.ts`
// in its own process group with the environment given, the page address it prints, a quit as
// Ctrl+C gives it, a kill -9, and the page opened in a test browser and signed in to the service.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { TRADED_SECRET_KEY } from '../../src/bridge/page';
import { CODE_PARAM } from '../../src/bridge/wire';
import { launchScript } from '../../src/main/platform/launch-script';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Settings of the desktop session the process must not see: it runs headless. */
const DESKTOP_VARS = ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'MERVAST_INSTALLED'];

const PAGE_LINE = /Trang của app: (http:\/\/127\.0\.0\.1:\d+\/\?\S+)/;

export interface AppProcess {
  readonly child: ChildProcess;
  /** The page address the process printed. */
  readonly url: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Settles when the process has ended, with its exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** Asks for the quit as Ctrl+C does (SIGINT); each call is one more Ctrl+C. */
  interrupt(): void;
  /** Ctrl+C, then waits for the end; kills the group after `timeoutMs`. The exit code. */
  quit(timeoutMs?: number): Promise<number | null>;
  /** kill -9 of the process group; waits for the end. The account browsers run in groups of their own
   * and end once the killed process's pipes close (see `processesGone`). */
  kill(): Promise<void>;
  /**
   * Closes the account browsers the process has open (SIGTERM to each, as the user closing its
   * window), the application's own window left alone; how many there were. Linux only.
   */
  closeAccountBrowsers(): number;
}

/** The direct children of `pid` whose command line holds `text`. */
function childrenWith(pid: number, text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the 4th field of stat, after the command name in brackets.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== pid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').some((arg) => arg.includes(text))) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** The running processes, so that a failed test file still ends them. */
const running = new Set<AppProcess>();

/** Starts the application with `env` laid over this process's environment; settles once the page address is printed. */
export function launchApp(env: Record<string, string>, options: { timeoutMs?: number } = {}): Promise<AppProcess> {
  const full: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) full[k] = v;
  for (const k of DESKTOP_VARS) delete full[k];
  Object.assign(full, env);
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'src', 'main', 'index.ts')], {
    cwd: repo,
    env: full,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own group, so that a kill takes the whole process at once.
    detached: true,
  });
  let out = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const killGroup = () => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group has ended already.
    }
  };
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise<AppProcess>((done, fail) => {
    const timer = setTimeout(() => {
      killGroup();
      fail(new Error(`the application printed no page address: ${out}`));
    }, options.timeoutMs ?? 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const found = PAGE_LINE.exec(out);
      if (!found || running.has(app)) return;
      clearTimeout(timer);
      running.add(app);
      done(app);
    });
    void exited.then((code) => {
      running.delete(app);
      clearTimeout(timer);
      fail(new Error(`the application ended with ${code}: ${out}`));
    });
    const app: AppProcess = {
      child,
      get url() {
        return PAGE_LINE.exec(out)?.[1] ?? '';
      },
      output: () => out,
      exited,
      interrupt: () => {
        if (!ended()) child.kill('SIGINT');
      },
      async quit(timeoutMs = 20_000) {
        if (ended()) return child.exitCode;
        child.kill('SIGINT');
        const timer = setTimeout(killGroup, timeoutMs);
        const code = await exited;
        clearTimeout(timer);
        // Whatever the quit left behind of the group.
        killGroup();
        return code;
      },
      async kill() {
        killGroup();
        await exited;
      },
      closeAccountBrowsers() {
        if (child.pid === undefined || !full.MERVAST_USER_DATA) return 0;
        const browsers = childrenWith(child.pid, `--user-data-dir=${join(full.MERVAST_USER_DATA, 'profiles')}`);
        for (const pid of browsers) process.kill(pid, 'SIGTERM');
        return browsers.length;
      },
    };
  });
}

/** Kills every application process still running; for an afterAll. */
export async function killAllApps(): Promise<void> {
  await Promise.all([...running].map((app) => app.kill()));
}

export interface ServiceAccount {
  email: string;
  password: string;
}

/** The secret each printed address was traded for, so that later test browsers hold it too. */
const traded = new Map<string, string>();

/**
 * A new page of `browser` at the printed address `url`. The address's one-time code is traded for
 * a secret on its first load, which the page keeps; a later page of the same address is given that
 * secret at the plain address, as the tab that first opened it would hold it.
 */
export async function openAppPage(browser: Browser, url: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  const secret = traded.get(url);
  if (secret !== undefined) {
    const plain = new URL(url);
    plain.searchParams.delete(CODE_PARAM);
    await page.addInitScript(launchScript(plain.origin, secret));
    await page.goto(plain.href);
    return page;
  }
  await page.goto(url);
  const got = await page.waitForFunction((key) => sessionStorage.getItem(key), TRADED_SECRET_KEY, { timeout: 30_000 });
  traded.set(url, String(await got.jsonValue()));
  return page;
}

/**
 * Opens the page at `url` in `browser` and signs in with `account` if the sign-in shows; settles
 * once the main navigation is up. `problems` gathers what the page throws.
 */
export async function openSignedIn(
  browser: Browser,
  url: string,
  account: ServiceAccount,
): Promise<{ page: Page; problems: string[] }> {
  const problems: string[] = [];
  const page = await openAppPage(browser, url);
  page.on('pageerror', (err) => problems.push(err.message));
  const email = page.getByLabel('Email', { exact: true });
  const nav = page.getByRole('navigation', { name: 'Chức năng' });
  await email.or(nav).first().waitFor({ timeout: 30_000 });
  if (await email.isVisible()) {
    await email.fill(account.email);
    await page.getByLabel('Mật khẩu', { exact: true }).fill(account.password);
    // No keyring without a desktop session: the sign-in lasts this run only.
    await page.getByRole('checkbox', { name: 'Nhớ đăng nhập trên máy này' }).uncheck();
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await nav.waitFor();
  }
  return { page, problems };
}

/** A bridge call from the page, as the screens make it. */
/** From the sign-in form: opens the sign-up, fills it, sends it and waits for the code's step. */
export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Đăng ký' }).click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Mật khẩu', { exact: true }).fill(password);
  await page.getByLabel('Nhập lại mật khẩu', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
  await page.getByRole('heading', { name: 'Xác nhận email' }).waitFor();
}

export const call = (page: Page, channel: string, input?: unknown): Promise<unknown> =>
  page.evaluate(
    ([c, i]) => (window.api.invoke as (c: string, i?: unknown) => Promise<unknown>)(c, i),
    [channel, input] as const,
  );

/** The base64 SHA-256 of the public key the certificate at `port` carries, as Chromium's key list takes it. */
export function certificateKeyHash(port: number, servername: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, servername, rejectUnauthorized: false }, () => {
      const key = socket.getPeerX509Certificate()?.publicKey.export({ type: 'spki', format: 'der' });
      socket.end();
      if (!key) return fail(new Error('the server showed no certificate'));
      done(createHash('sha256').update(key).digest('base64'));
    });
    socket.once('error', fail);
  });
}

/** Waits until no process runs with `folder` in its command line (Linux), at most `timeoutMs`. */
export async function processesGone(folder: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const running = () =>
    readdirSync('/proc').some((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    });
  while (process.platform === 'linux' && running() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
}
