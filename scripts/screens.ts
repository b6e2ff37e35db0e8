// Builds the screenshot page (the page over the bridge test double), serves it from the page
// server and writes one PNG per scenario, 1280×800 unless it names its size, into screens/; then runs the road test on the
// real application, which writes road-NN-<step>.png there too. `npm run screens [name…]`: only the
// scenarios named; `road` among the names runs the road.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumExecutable, findOnPath } from '../src/main/platform/chromium';
import { startPageServer } from '../src/main/platform/page-server';
import { vietnameseEnv } from '../src/main/platform/window-chromium';
import { FIXTURE_NOW } from '../src/renderer/test/fixtures/accounts';
import { SCENARIOS, type ScreenStep } from '../src/renderer/test/screens/scenarios';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = join(repo, 'dist', 'screens-page');
const outDir = join(repo, 'screens');
const quiet = { info: () => undefined, warn: (msg: string) => console.warn(msg) };
const ROAD = 'road';
const roadTest = join('test', 'e2e', 'road.chromium.test.ts');

async function runStep(page: Page, step: ScreenStep): Promise<void> {
  const found = page.getByRole(step.click.role, { name: step.click.name, exact: true });
  const target = step.click.nth === undefined ? found : found.nth(step.click.nth);
  if (step.scrollOnly) await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  else await target.click();
}

async function runScenarios(scenarios: typeof SCENARIOS, executablePath: string): Promise<void> {
  await build({ configFile: join(repo, 'vite.config.ts'), mode: 'screens', logLevel: 'warn' });
  mkdirSync(outDir, { recursive: true });
  const server = await startPageServer({ root: pageDir, log: quiet });
  const browser = await chromium.launch({ executablePath, headless: true, env: vietnameseEnv(process.env) });
  try {
    for (const scenario of scenarios) {
      const context = await browser.newContext({ viewport: scenario.viewport ?? { width: 1280, height: 800 }, locale: 'vi-VN' });
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`${scenario.name}: ${err.message}`));
      await page.clock.setFixedTime(FIXTURE_NOW);
      await page.goto(`${server.origin}/screens.html?scenario=${encodeURIComponent(scenario.name)}${scenario.route}`);
      await page.waitForFunction(() => document.body.dataset.screen === 'ready');
      for (const step of scenario.steps ?? []) await runStep(page, step);
      await page.waitForTimeout(150);
      const file = join(outDir, `${scenario.name}.png`);
      await page.screenshot({ path: file, animations: 'disabled' });
      console.log(file);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repo, env, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code) => done(code));
  });
}

const roadShots = () => readdirSync(outDir).filter((f) => /^road-\d+-.+\.png$/.test(f));

/**
 * The session's document portal can still hold its mount in the folder when the session ends; it is
 * removed once that lets go, and a folder that still resists is named rather than ending the run.
 */
async function removeKeyringHome(home: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(home, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 15) {
        console.log(`road: the keyring's temporary folder ${home} was left: ${(error as Error).message}`);
        return;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/**
 * Runs the road test with its screenshots going to screens/. The road remembers a sign-in in the
 * desktop's keyring: without a session bus it runs in a D-Bus session of its own with a keyring
 * unlocked for it, kept in a temporary folder. When it cannot run here, it says why in one line.
 */
async function runRoad(): Promise<void> {
  if (process.platform === 'win32') {
    console.log('road: not run, the road test runs on Linux and macOS only.');
    return;
  }
  const vitest = [join(repo, 'node_modules', 'vitest', 'vitest.mjs'), 'run', roadTest];
  const env: NodeJS.ProcessEnv = { ...process.env, MERVAST_ROAD_SCREENS: outDir };
  const fresh = () => {
    mkdirSync(outDir, { recursive: true });
    for (const file of roadShots()) rmSync(join(outDir, file));
  };
  let code: number | null;
  if (env.DBUS_SESSION_BUS_ADDRESS) {
    fresh();
    code = await run(process.execPath, vitest, env);
  } else {
    const session = findOnPath('dbus-run-session');
    const keyring = findOnPath('gnome-keyring-daemon');
    if (!session || !keyring) {
      console.log('road: not run, it needs a desktop keyring: no D-Bus session here, and dbus-run-session or gnome-keyring-daemon is missing.');
      return;
    }
    fresh();
    const home = mkdtempSync(join(tmpdir(), 'mvs-road-keyring-'));
    try {
      // The keyring's file and socket stay in the temporary folder, away from the user's own keyrings.
      const script = 'echo -n road | "$1" --unlock --components=secrets >/dev/null; shift; exec "$@"';
      code = await run(session, ['--', 'bash', '-c', script, 'bash', keyring, process.execPath, ...vitest], {
        ...env,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_RUNTIME_DIR: home,
      });
    } finally {
      await removeKeyringHome(home);
    }
  }
  if (code !== 0) throw new Error(`road: the road test failed (exit ${code}).`);
  const shots = roadShots();
  if (shots.length === 0) {
    console.log('road: not run, the road test skipped itself here (no Chromium or no keyring session).');
    return;
  }
  for (const file of shots.toSorted()) console.log(join(outDir, file));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const names = args.filter((name) => name !== ROAD);
  const withRoad = args.length === 0 || names.length < args.length;
  const scenarios = args.length === 0 ? SCENARIOS : SCENARIOS.filter((s) => names.includes(s.name));
  const unknown = names.filter((name) => !SCENARIOS.some((s) => s.name === name));
  if (unknown.length > 0) throw new Error(`no such screen: ${unknown.join(', ')}`);
  const executablePath = chromiumExecutable(false);
  if (!executablePath) throw new Error('Chromium is missing: install it or set MERVAST_CHROMIUM.');

  if (scenarios.length > 0) await runScenarios(scenarios, executablePath);
  if (withRoad) await runRoad();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
