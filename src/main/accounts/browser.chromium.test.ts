// Launches the machine's real Chromium on an account profile through a local proxy that
// demands a user name and a password.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEchoServer, type EchoServer } from '../../../test/proxy/echo-server';
import { basicAuth, startFakeProxy, type FakeProxy } from '../../../test/proxy/fake-proxy';
import { AccountBrowsers, defaultBrowserDriver, shippedBrowserFound, type BrowserDriver } from './browser';

// Without a display (CI), the visible window is drawn nowhere; every launch option stays as built.
function displaylessDriver(): BrowserDriver {
  const real = defaultBrowserDriver(false);
  const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  return {
    executable: real.executable,
    launch: (profileDir, options) =>
      real.launch(profileDir, noDisplay ? { ...options, args: [...(options.args ?? []), '--ozone-platform=headless'] } : options),
  };
}

const creds = { username: 'moigioi', password: 'mật-khẩu:1' };
let echo: EchoServer;
let proxy: FakeProxy;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mvs-chromium-'));
  echo = await startEchoServer({
    reply: (req) => ({
      body: `<html><body><p id="lang">${String(req.headers['accept-language'] ?? '')}</p></body></html>`,
    }),
  });
  // Loopback addresses bypass a browser's proxy, so the page uses a made-up host that only the proxy knows.
  proxy = await startFakeProxy({
    credentials: creds,
    route: (host, port) => (host === 'listings.mervast.test' ? { host: '127.0.0.1', port: echo.port } : { host, port }),
  });
});

afterAll(async () => {
  await proxy?.close();
  await echo?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('AccountBrowsers with Chromium', () => {
  it("sends none of the browser's own calls through the account's proxy, only the page's", async () => {
    const quiet = await startFakeProxy({
      route: (host, _port) => (host === 'listings.mervast.test' ? { host: '127.0.0.1', port: echo.port } : { host: '127.0.0.1', port: 9 }),
    });
    const browsers = new AccountBrowsers({ info: () => undefined, warn: () => undefined }, {}, displaylessDriver());
    try {
      const context = await browsers.open('ACC2', join(root, 'profiles', 'ACC2'), { host: '127.0.0.1', port: quiet.port, username: null, password: null });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('http://listings.mervast.test/form', { waitUntil: 'load' });
      // A form to fill, in a language other than the browser's: what autofill and translation would call on.
      await page.setContent('<html lang="en"><body><p>Houses for sale in the city centre, three bedrooms.</p><input name="email" autocomplete="email"></body></html>');
      await page.fill('input[name=email]', 'lan@example.com');
      await new Promise((r) => setTimeout(r, 8000));
    } finally {
      await browsers.closeAll();
      await quiet.close();
    }
    // Only the page's own host: no accounts, components, autofill, hints, time or translation call.
    const hosts = new Set(quiet.requests.map((r) => /^(?:CONNECT |[A-Z]+ http:\/\/)([^:/]+)/.exec(r)?.[1]));
    expect([...hosts]).toEqual(['listings.mervast.test']);
  }, 60_000);

  it('finds a Chromium to launch', () => {
    expect(shippedBrowserFound()).toBe(true);
  });

  it('opens the account profile through an authenticated proxy, in Vietnamese and Vietnam time', async () => {
    const lines: Array<{ msg: string; data?: unknown }> = [];
    const log = { info: (msg: string, data?: unknown) => lines.push({ msg, data }), warn: (msg: string, data?: unknown) => lines.push({ msg, data }) };
    const browsers = new AccountBrowsers(log, {}, displaylessDriver());
    const profile = join(root, 'profiles', 'ACC1');
    const endpoint = { host: '127.0.0.1', port: proxy.port, username: creds.username, password: creds.password };

    const context = await browsers.open('ACC1', profile, endpoint);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('http://listings.mervast.test/trang', { waitUntil: 'load' });
      expect(await page.textContent('#lang')).toMatch(/^vi-VN/);
      // Cookies stay sealed by the OS keyring: the launch turns off no keyring.
      const about = await context.newPage();
      await about.goto('chrome://version');
      const commandLine = (await about.textContent('#command_line')) ?? '';
      await about.close();
      expect(commandLine).toContain('--user-data-dir=');
      expect(commandLine).not.toMatch(/password-store|mock-keychain/);
      // Chromium reads the last list of features turned off: the driver's own are all in it.
      const lists = [...commandLine.matchAll(/--disable-features=(\S+)/g)].map((m) => (m[1] ?? '').split(','));
      expect(lists.length).toBeGreaterThan(1);
      for (const feature of lists[0] ?? []) expect(lists.at(-1)).toContain(feature);
      const seen = await page.evaluate(() => ({
        language: navigator.language,
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        offset: new Date().getTimezoneOffset(),
        width: window.innerWidth,
      }));
      expect(seen.language).toBe('vi-VN');
      expect(['Asia/Ho_Chi_Minh', 'Asia/Saigon']).toContain(seen.zone);
      expect(seen.offset).toBe(-420);
      expect(seen.width).toBeGreaterThanOrEqual(1200);
      await page.evaluate(() => localStorage.setItem('mervast', 'còn đây'));
    } finally {
      await browsers.close('ACC1');
    }

    expect(proxy.authHeaders).toContain(basicAuth(creds.username, creds.password));
    expect(proxy.requests).toContain('GET http://listings.mervast.test/trang');
    expect(echo.seen).toContain('GET /trang listings.mervast.test');
    expect(existsSync(join(profile, 'Default'))).toBe(true);
    expect(browsers.isOpen('ACC1')).toBe(false);
    expect(JSON.stringify(lines)).not.toContain(creds.password);

    // The same profile folder keeps what the page stored.
    const again = await browsers.open('ACC1', profile, endpoint);
    try {
      const page = again.pages()[0] ?? (await again.newPage());
      await page.goto('http://listings.mervast.test/trang', { waitUntil: 'load' });
      expect(await page.evaluate(() => localStorage.getItem('mervast'))).toBe('còn đây');
    } finally {
      await browsers.closeAll();
    }
  }, 60_000);
});
