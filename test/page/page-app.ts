// The application as the page tests start it: a temporary data folder over the built page, the
// real handler table, headless, with no flow, self-update or adapter checks.
import { AccountBrowsers, type BrowserDriver } from '../../src/main/accounts/browser';
import { startApp, type AppDeps, type RunningApp } from '../../src/main/app';
import { openAndMigrate } from '../../src/main/db';
import { registerIpc } from '../../src/main/ipc';
import { createIpcHandlers } from '../../src/main/ipc/handlers';
import type { Logger } from '../../src/main/log/logger';
import { createImageFacility } from '../../src/main/platform/image-facility';
import { IpcChannel } from '../../src/main/platform/ipc-channel';
import type { SecretStore } from '../../src/main/platform/secret-store';
import { createRecordingTrash, type SystemTrash } from '../../src/main/platform/trash';
import { createRecordingDesktop } from '../support/desktop-double';

export interface PageAppOptions {
  serverUrl: string;
  userData: string;
  pageRoot: string;
  driver: BrowserDriver;
  secrets: SecretStore;
  log: Logger;
  /** A recording trash unless given. */
  trash?: SystemTrash;
  /** The real handler table over the services unless given. */
  register?: AppDeps['register'];
}

export function startPageApp(options: PageAppOptions): RunningApp {
  return startApp({
    argv: [],
    env: { MERVAST_SERVER_URL: options.serverUrl },
    platform: createRecordingDesktop({ userData: options.userData, argv: [] }),
    pageRoot: options.pageRoot,
    projectRoot: options.userData,
    openDatabase: (path) => openAndMigrate(path),
    browsers: (log) => new AccountBrowsers(log, {}, options.driver),
    secrets: options.secrets,
    trash: options.trash ?? createRecordingTrash(),
    images: createImageFacility(),
    selfUpdate: () => null,
    startAdapterUpdates: () => undefined,
    shippedBrowserFound: () => true,
    adapterVersion: '1.0.0',
    flow: { parseFlowArgs: () => null, runFlow: async () => 0 },
    register: options.register ?? ((services, log, channel) => registerIpc(createIpcHandlers(services), log, channel)),
    print: () => undefined,
    headless: true,
    log: options.log,
    channel: new IpcChannel(),
  });
}
