/*
 * One browser, one application process and one server are shared by all the cases through
 * variables of the describe block. The cases rely on their written order: the first registers the
 * account and leaves it signed in, and the later ones open a page expecting that session. Setup
 * starts the server before the application, which is given the server's address when spawned.
 * Mailed codes travel from the server's mailOut through mailLog to lastCode.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { openAppPage, signUp } from '../support/app-process';
import { keyringAnswers } from '../support/keyring-probe';

// The built page in headless Chromium against the real application process and the stand-in
// server: a new user registers with the mailed code, signs out and in again, keeps a remembered
// session across a restart, loses an expired one, revokes another device and sends feedback
// while the server is away. A sign-in is remembered across a restart only where the operating
// system's secret store answers (`quick.sh check` gives the run one); without it the session
// lasts the run, and the restart asks to sign in again.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
const EMAIL = 'moi.dangky@mervast.vn';
const PASSWORD = 'mat-khau-cua-toi';
/**
 * Read once at load; the restart in the first case branches on it, so either kind of machine
 * passes.
 */
const remembers = keyringAnswers();

/**
 * The navigation serves as the mark of being signed in: waited for after a sign-in, counted as
 * zero after a sign-out or an expiry.
 */
const shell = (page: Page) => page.getByRole('navigation', { name: 'Chức năng' });

/**
 * Needs the sign-in screen to be showing and leaves the remember box as it stands. It returns once
 * the navigation appears, so a refused sign-in surfaces here as a timeout.
 */
const signIn = async (page: Page) => {
  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Mật khẩu', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await shell(page).waitFor();
};

/**
 * The address keeps its query as printed; output is a function because the text goes on growing
 * after the object is made.
 */
interface AppProcess {
  child: ChildProcess;
  address: string;
  output: () => string;
}

describe.skipIf(!executablePath || process.platform === 'win32')('signing in with the real application', () => {
  let work: string;
  let pageDir: string;
  let dataFile: string;
  let server: MervastServer;
  // 0 lets the system choose a free port on the first start. The chosen one is then kept, so a
  // restarted server answers at the address the running application already holds.
  let port = 0;
  let browser: Browser;
  let app: AppProcess | null = null;
  const mailLog: string[] = [];

  const startServer = async () => {
    server = await startMervastServer({ port, dataFile, mailOut: (line) => mailLog.push(line) });
    port = server.port;
  };

  // Resolves once the process prints its page address; an earlier exit rejects with the output so
  // far. Each start uses the same user-data folder, which lets a restart find what the previous
  // run kept.
  const startApp = async (): Promise<AppProcess> => {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    // Without these the child inherits no X11 or Wayland display from the environment.
    for (const k of ['DISPLAY', 'WAYLAND_DISPLAY']) delete env[k];
    Object.assign(env, { MERVAST_USER_DATA: join(work, 'user-data'), MERVAST_PAGE_DIR: pageDir, MERVAST_SERVER_URL: server.url });
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'src', 'main', 'index.ts')], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    const address = await new Promise<string>((ok, fail) => {
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const found = /Trang của app: (http:\/\/127\.0\.0\.1:\d+\/\?\S+)/.exec(out);
        if (found?.[1]) ok(found[1]);
      });
      // An exit after the address was found also lands here, but rejecting a settled promise has
      // no effect.
      child.once('exit', (code) => fail(new Error(`the application ended with ${code}: ${out}`)));
    });
    return { child, address, output: () => out };
  };

  // Clears app before waiting, so afterAll does not stop the same process again. An application
  // that is absent or has already exited is accepted quietly; otherwise SIGINT must lead to exit
  // code 0.
  const stopApp = async () => {
    const running = app;
    app = null;
    if (!running || running.child.exitCode !== null) return;
    // Listen before sending the signal, or a quick exit could be missed and the wait would never
    // end.
    const ended = new Promise<number | null>((ok) => running.child.once('exit', (code) => ok(code)));
    running.child.kill('SIGINT');
    expect(await ended).toBe(0);
  };

  const openPage = async (): Promise<Page> => {
    if (!app) throw new Error('no application');
    return openAppPage(browser, app.address);
  };

  // Searches from the newest line back, so a later code for the same address wins over an earlier
  // one. A line ending in the address, a colon and 123456 gives "123456"; null means no code was
  // mailed to EMAIL.
  const lastCode = () => {
    for (let i = mailLog.length - 1; i >= 0; i--) {
      const found = /gửi tới (\S+): (\d{6})$/.exec(mailLog[i] ?? '');
      if (found?.[1] === EMAIL && found[2]) return found[2];
    }
    return null;
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mvs-signin-'));
    pageDir = join(work, 'page');
    dataFile = join(work, 'server.json');
    // Vite empties an output folder outside its root only when emptyOutDir says so.
    await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
    await startServer();
    browser = await chromium.launch({ executablePath: executablePath ?? undefined, headless: true });
    app = await startApp();
  }, 120_000);

  // The optional calls and checks let this run even when beforeAll failed halfway.
  afterAll(async () => {
    await browser?.close();
    // Quit in order so that the application's own window is closed before its folder goes.
    const running = app?.child;
    if (running && running.exitCode === null) {
      const ended = new Promise((ok) => running.once('exit', ok));
      running.kill('SIGINT');
      // A process that ignores SIGINT is killed after 20 seconds, well inside the hook's 60, so
      // the server and folder are still cleaned up.
      const timer = setTimeout(() => running.kill('SIGKILL'), 20_000);
      await ended;
      clearTimeout(timer);
    }
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 60_000);

  it('registers with the mailed code, signs out, signs in remembered and keeps the session across a restart', async () => {
    const page = await openPage();
    await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
    await signUp(page, EMAIL, PASSWORD);
    // The countdown may have lost a second by the time it is read: 1:00, 0:60 and 0:59 pass, 0:58
    // does not.
    expect(await page.getByRole('button', { name: /^Gửi lại sau 0:(59|60)|^Gửi lại sau 1:00/ }).isDisabled()).toBe(true);
    const code = lastCode();
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('Số 1').fill(code ?? '');
    await page.getByRole('button', { name: 'Xác nhận và vào ứng dụng' }).click();
    await shell(page).waitFor();

    // Taking only the origin drops the query of the printed address.
    await page.goto(`${new URL(app?.address ?? '').origin}/#/me`);
    await page.getByRole('toolbar', { name: 'Tài khoản' }).getByText(EMAIL).waitFor();
    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
    // Polled, because the navigation may still be there for a moment after the heading appears.
    await expect.poll(() => shell(page).count()).toBe(0);

    expect(await page.getByLabel('Nhớ đăng nhập trên máy này').isChecked()).toBe(true);
    await signIn(page);
    await page.close();

    await stopApp();
    app = await startApp();
    const again = await openPage();
    if (remembers) {
      await shell(again).waitFor();
      expect(await again.getByRole('heading', { name: 'Đăng nhập' }).count()).toBe(0);
    } else {
      // Signing in here leaves both branches with a live session for the next case.
      await again.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
      await signIn(again);
    }
    await again.close();
  }, 120_000);

  it('an expired session returns to the sign-in screen with the notice', async () => {
    const page = await openPage();
    await shell(page).waitFor();
    // Scripted only after the navigation shows, so the 401 meets the refresh set off by the focus
    // event, not the page's opening.
    server.script('GET /api/me', reply.error(401, 'unauthorized', 'Phiên đăng nhập không còn hiệu lực, vui lòng đăng nhập lại.'));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.getByRole('alert').getByText('Phiên đăng nhập đã hết, vui lòng đăng nhập lại.').waitFor();
    expect(await shell(page).count()).toBe(0);
    await signIn(page);
    await page.close();
  }, 60_000);

  it('revokes another device on the service-account page', async () => {
    // A second session made directly over HTTP; its device name is what finds the row below.
    const other = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD, deviceName: 'PC-VANPHONG' }),
    });
    expect(other.status).toBe(200);
    const page = await openPage();
    await shell(page).waitFor();
    await shell(page).getByRole('link', { name: 'Tài khoản' }).click();
    const devices = page.getByRole('region', { name: 'Thiết bị đăng nhập' });
    const row = devices.getByRole('row').filter({ hasText: 'PC-VANPHONG' });
    await row.getByRole('button', { name: 'Thu hồi' }).click();
    // Revoking takes two presses, the second on a button of the same name in the same row.
    await row.getByRole('button', { name: 'Thu hồi' }).click();
    await page.getByRole('status').getByText('Đã thu hồi phiên ở máy đó.').waitFor();
    await row.waitFor({ state: 'detached' });
    expect(await devices.getByText('Máy này').count()).toBe(1);
    await page.close();
  }, 60_000);

  it('keeps a feedback sent while the server is away and delivers it once the server is back', async () => {
    const page = await openPage();
    await shell(page).waitFor();
    // Closed only once the page is in, since opening it signed in comes first.
    await server.close();
    await shell(page).getByRole('link', { name: 'Góp ý' }).click();
    const form = page.getByRole('form', { name: 'Gửi góp ý' });
    await form.getByLabel('Nội dung').fill('Tin đăng Marketplace không lên ảnh thứ hai');
    await form.getByRole('button', { name: 'Gửi góp ý' }).click();
    await page.getByRole('region', { name: 'Đã gửi' }).getByText('App đã giữ lại góp ý').waitFor();
    const list = page.getByRole('region', { name: 'Góp ý đã gửi' });
    const pending = list.getByRole('listitem').filter({ hasText: 'Tin đăng Marketplace không lên ảnh thứ hai' });
    await pending.getByText('Chờ gửi').waitFor();

    await startServer();
    // The next account refresh finds the server again, and the outbox sends what it kept.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The default poll limit of one second is raised to 20, as delivery waits on the refresh and
    // then the outbox.
    await expect.poll(() => server.requestsTo('POST /api/feedback').length, { timeout: 20_000 }).toBeGreaterThan(0);
    // Leaving the feedback page and coming back shows the list anew before its state is checked.
    await shell(page).getByRole('link', { name: 'Tổng quan' }).click();
    await shell(page).getByRole('link', { name: 'Góp ý' }).click();
    const delivered = list.getByRole('listitem').filter({ hasText: 'Tin đăng Marketplace không lên ảnh thứ hai' });
    await delivered.getByText('Đã nhận').waitFor();
    expect(await delivered.getByText('Chờ gửi').count()).toBe(0);
    await page.close();
    await stopApp();
  }, 90_000);
});
