// The main process: run with `tsx src/main/index.ts [--hidden | --flow <step> ...]`. The bundle's
// entry takes the lock and starts the window's browser before it loads this module, then calls `main`.
// The standard streams are guarded first; the packaged-environment statement comes before anything
// loads the browser driver.
import './platform/safe-stdio';
import './platform/packaged-env';

import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adapterVersion } from '../../adapters/facebook/index';
import { AccountBrowsers, defaultBrowserDriver, displayCheckedDriver, shippedBrowserFound, type BrowserDriver } from './accounts/browser';
import { createFacebookAdapterLoader } from './adapter/facebook';
import { adapterPublicKey } from './adapter/keys';
import { APP_TITLE, startApp } from './app';
import { openAndMigrate } from './db';
import { parseFlowArgs } from './flow/args';
import { createIpcHandlers } from './ipc/handlers';
import { registerIpc } from './ipc';
import { createLogger } from './log/logger';
import { PROJECT_ROOT } from './platform/build';
import { createRealPlatform, createRealSelfUpdate } from './platform/desktop-real';
import { startEarlyWindow, type EarlyStart } from './platform/early-window';
import { createImageFacility } from './platform/image-facility';
import { imageLibraryStatus } from './media/image-library';
import { createKeyringSecretStore } from './platform/secret-store';
import { swapFailureText, takeSwapFailure } from './platform/self-update-win';
import { resolveServerUrl } from './platform/server-url';
import { mainIpcChannel } from './platform/ipc-channel';
import { createSystemTrash } from './platform/trash';
import { secureUserData, userDataDir } from './platform/user-data';
import { readTestSettings, withTestBrowser, withTestOpenFiles } from './test-settings';

/**
 * The browser driver of the account windows, told to leave signals alone: Ctrl+C goes through
 * the application's own quit, which closes the browsers before the database.
 */
function signalFreeDriver(driver: BrowserDriver): BrowserDriver {
  return {
    executable: () => driver.executable(),
    launch: (profileDir, options) =>
      driver.launch(profileDir, { ...options, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }),
  };
}

// Test-only launch options of the account browsers and open dialog answers; an installed build reads none.
const testSettings = readTestSettings(process.env);
const testBrowser = testSettings.browser;

// Before anything writes there: the data folder and all that is made in it are for this user alone.
secureUserData(userDataDir());
const log = createLogger(join(userDataDir(), 'logs'));
const images = createImageFacility();
/** Runs the application; `early` is what the entry took and started before it loaded (or null). */
export function main(early: EarlyStart | null): void {
  const realPlatform = createRealPlatform({ images, log: log.child('window'), early });
  const platform = { ...realPlatform, dialogs: withTestOpenFiles(realPlatform.dialogs, testSettings.openFiles) };
  const secrets = createKeyringSecretStore();
  // The process's one adapter loader: the built-in adapter until a verified download replaces it.
  const adapters = createFacebookAdapterLoader({
    userData: platform.userData,
    installed: platform.installed,
    key: adapterPublicKey(process.env),
    serverUrl: resolveServerUrl(platform.installed, process.env.MERVAST_SERVER_URL),
  });

  const app = startApp({
    argv: process.argv.slice(2),
    env: process.env,
    platform,
    // MERVAST_PAGE_DIR serves development: another built page folder.
    pageRoot: process.env.MERVAST_PAGE_DIR?.trim() || join(PROJECT_ROOT, 'dist', 'page'),
    pageListener: early?.listener ?? null,
    projectRoot: process.cwd(),
    openDatabase: (path) => openAndMigrate(path),
    browsers: (browserLog) =>
      new AccountBrowsers(
        browserLog,
        undefined,
        withTestBrowser(displayCheckedDriver(signalFreeDriver(defaultBrowserDriver()), () => !platform.headless), testBrowser),
      ),
    secrets,
    trash: createSystemTrash(),
    images,
    selfUpdate: (quit) =>
      createRealSelfUpdate({ userData: platform.userData, version: platform.version, log: log.child('updater') }, quit),
    startAdapterUpdates: () => adapters.start(),
    adapter: () => adapters.active(),
    paceMs: testSettings.paceMs,
    shippedBrowserFound: () => shippedBrowserFound(),
    adapterVersion,
    // The flow runner and its steps load only for a flow run.
    flow: { parseFlowArgs, runFlow: async (args, ctx) => (await import('./flow/cli')).runFlow(args, ctx) },
    register: (services, ipcLog, channel) => registerIpc(createIpcHandlers(services), ipcLog, channel),
    print: (line) => console.log(line),
    headless: platform.headless,
    printAddress: process.env.MERVAST_PRINT_ADDRESS === '1',
    log,
    // The process's one message channel: whatever sends on it without being handed it still reaches the page.
    channel: mainIpcChannel,
    // Without its native part the image library leaves photos unsized and posts with their original
    // photos. Loading it to tell takes a while, which the first screen does not wait for.
    afterWindow: () => {
      const imageStatus = imageLibraryStatus();
      if (!imageStatus.available) log.warn('image library unavailable', { detail: imageStatus.detail });
    },
  });

  // Ctrl+C or a stop from the system asks for the ordinary quit; a second one while the quit
  // question waits cuts the running post as "Vẫn đóng" would.
  let stops = 0;
  const onStop = () => {
    stops += 1;
    if (stops > 1 && app.state.quitGuard) {
      void app.state.quitGuard.quitNow();
      return;
    }
    void app.lifecycle.quit();
  };
  process.on('SIGINT', onStop);
  process.on('SIGTERM', onStop);

  // The window's own log says when it opened, and whether it was shown. A Windows update that could
  // not be put in place is told to the broker once, at the start that follows it.
  void app.started.then(async (outcome) => {
    if (outcome !== 'ready' || !platform.installed || process.platform !== 'win32') return;
    const failed = await takeSwapFailure(join(platform.userData, 'updates')).catch(() => null);
    if (failed === null) return;
    log.child('updater').warn('update not installed', { version: failed.version, reason: failed.reason });
    await platform.errorBox(APP_TITLE, swapFailureText(failed));
  });
}

/** Whether this module is the process's entry itself (a development run), not loaded by the bundle's. */
function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) main(await startEarlyWindow());
