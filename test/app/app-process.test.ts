import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../../src/main/platform/chromium';

// The real application process, headless on a temporary data folder: its page opened in Chromium
// through the printed address, one call through the bridge, then a clean quit.

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const executablePath = chromiumExecutable(false);

async function bundleBridgePage(dir: string): Promise<void> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, 'test', 'bridge', 'page', 'main.ts'), formats: ['iife'], name: 'bridgeTestPage', fileName: () => 'page.js' },
    },
  });
  const output = Array.isArray(result) ? result[0] : result;
  const chunk = (output as { output: { type: string; code?: string }[] }).output.find((c) => c.type === 'chunk');
  if (!chunk?.code) throw new Error('the test page did not build');
  copyFileSync(join(root, 'test', 'bridge', 'page', 'index.html'), join(dir, 'index.html'));
  writeFileSync(join(dir, 'page.js'), chunk.code);
}

/** Chromium processes running on the given profile folder. */
function chromiumOn(profileDir: string): number {
  const found = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profileDir}`], { encoding: 'utf8' });
  return found.stdout.split('\n').filter((l) => l.trim() !== '').length;
}

describe.skipIf(!executablePath || process.platform === 'win32')('the application process', () => {
  let userData: string;
  let pageDir: string;
  let app: ChildProcess;
  let browser: Browser;
  let out = '';

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'mvs-process-'));
    pageDir = mkdtempSync(join(tmpdir(), 'mvs-process-page-'));
    await bundleBridgePage(pageDir);
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    if (app && app.exitCode === null) app.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
  });

  /** Starts the application headless on the test's data folder; answers its page address. */
  function launch(nodeArgs: string[] = []): Promise<string> {
    out = '';
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete env[k];
    Object.assign(env, { MERVAST_USER_DATA: userData, MERVAST_PAGE_DIR: pageDir, MERVAST_SERVER_URL: 'http://127.0.0.1:9' });
    app = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'src', 'main', 'index.ts')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    return new Promise<string>((resolve, reject) => {
      app.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const found = /Trang của app: (http:\/\/127\.0\.0\.1:\d+\/\?\S+)/.exec(out);
        if (found) resolve(found[1]!);
      });
      app.once('exit', (code) => reject(new Error(`the application ended with ${code}: ${out}`)));
    });
  }

  it('starts headless, serves its page with a working bridge, and quits cleanly', async () => {
    const address = await launch();

    // The application's own headless window is up too, so the quit has a Chromium to close.
    for (let i = 0; i < 300 && !out.includes('"msg":"window opened"'); i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(out).toContain('"msg":"window opened"');
    expect(chromiumOn(join(userData, 'window'))).toBeGreaterThan(0);

    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForFunction(() => document.body.dataset.bridge === 'ready');
    const info = await page.evaluate(() => window.api.invoke('app:info'));
    expect(info).toMatchObject({ version: expect.any(String), dbVersion: expect.any(Number), adapterVersion: expect.any(String) });
    await page.close();

    const ended = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    app.kill('SIGINT');
    const code = await ended;
    if (code !== 0) console.log(out);
    expect(code).toBe(0);
    const log = readFileSync(join(userData, 'logs', 'app.log'), 'utf8');
    expect(log).toContain('"msg":"database closed"');
    // The last connection closed checkpoints the journal away.
    expect(existsSync(join(userData, 'data.db-wal'))).toBe(false);
    expect(chromiumOn(join(userData, 'window'))).toBe(0);
  }, 90_000);

  it('starts without the native builds of the image library and the keyring, and says so', async () => {
    const address = await launch(['--require', join(here, 'no-native.cjs')]);
    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForFunction(() => document.body.dataset.bridge === 'ready');
    expect(await page.evaluate(() => window.api.invoke('app:info'))).toMatchObject({ version: expect.any(String) });
    await page.close();

    const ended = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    app.kill('SIGINT');
    expect(await ended).toBe(0);
    const log = readFileSync(join(userData, 'logs', 'app.log'), 'utf8');
    expect(log).toMatch(/"msg":"image library unavailable".*native build does not load/);
  }, 90_000);
});
