// Builds the screenshot page (the page over the bridge test double), serves it from the page
// server and writes one PNG per scenario, 1280×800, into screens/. `npm run screens [name…]`.

import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumExecutable } from '../src/main/platform/chromium';
import { startPageServer } from '../src/main/platform/page-server';
import { vietnameseEnv } from '../src/main/platform/window-chromium';
import { FIXTURE_NOW } from '../src/renderer/test/fixtures/accounts';
import { SCENARIOS, type ScreenStep } from '../src/renderer/test/screens/scenarios';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = join(repo, 'dist', 'screens-page');
const outDir = join(repo, 'screens');
const quiet = { info: () => undefined, warn: (msg: string) => console.warn(msg) };

async function runStep(page: Page, step: ScreenStep): Promise<void> {
  const found = page.getByRole(step.click.role, { name: step.click.name, exact: true });
  await (step.click.nth === undefined ? found : found.nth(step.click.nth)).click();
}

async function main(): Promise<void> {
  const wanted = new Set(process.argv.slice(2));
  const scenarios = wanted.size > 0 ? SCENARIOS.filter((s) => wanted.has(s.name)) : SCENARIOS;
  if (scenarios.length === 0) throw new Error(`no such screen: ${[...wanted].join(', ')}`);
  const executablePath = chromiumExecutable(false);
  if (!executablePath) throw new Error('Chromium is missing: install it or set MERVAST_CHROMIUM.');

  await build({ configFile: join(repo, 'vite.config.ts'), mode: 'screens', logLevel: 'warn' });
  mkdirSync(outDir, { recursive: true });
  const server = await startPageServer({ root: pageDir, log: quiet });
  const browser = await chromium.launch({ executablePath, headless: true, env: vietnameseEnv(process.env) });
  try {
    for (const scenario of scenarios) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'vi-VN' });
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

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
