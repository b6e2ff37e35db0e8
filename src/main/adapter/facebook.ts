// The process's one adapter loader over the built-in Facebook adapter.

import { join } from 'node:path';
import * as builtInPackage from '../../../adapters/facebook/index';
import type { ActionTable, AdapterModule } from '../../../adapters/facebook/contract';
import { isInstalledBuild } from '../platform/build';
import { resolveServerUrl } from '../platform/server-url';
import { userDataDir } from '../platform/user-data';
import { ADAPTER_PUBLIC_KEY } from './keys';
import { AdapterLoader, type FetchFn } from './loader';
import { APP_VERSION } from './versions';

/** The adapter compiled into the application. */
export const BUILT_IN_ADAPTER: AdapterModule = {
  actions: builtInPackage.actions as ActionTable,
  adapterVersion: builtInPackage.adapterVersion,
  detectBlock: builtInPackage.detectBlock,
  detectSession: builtInPackage.detectSession,
};

let loader: AdapterLoader | null = null;

function facebookLoader(): AdapterLoader {
  if (!loader) {
    const installed = isInstalledBuild();
    loader = new AdapterLoader({
      root: join(userDataDir(), 'adapters'),
      builtIn: BUILT_IN_ADAPTER,
      appVersion: APP_VERSION,
      installed,
      key: ADAPTER_PUBLIC_KEY,
      serverUrl: resolveServerUrl(installed, process.env.MERVAST_SERVER_URL),
      fetch: (url, init) => fetch(url, init),
    });
  }
  return loader;
}

/** The active adapter; callers read its actions afresh for every run. */
export function getFacebookAdapter(): AdapterModule {
  return facebookLoader().active();
}

/** One update check and the choice of the active adapter. */
export function refreshFacebookAdapter(): Promise<AdapterModule> {
  return facebookLoader().refresh();
}

/** Starts the update checks: at once, then every 6 hours; later calls do nothing. */
export function startFacebookAdapterUpdates(): void {
  facebookLoader().start();
}

/** The update check with the real fetch and key by default. */
export function updateAdapter(fetchFn?: FetchFn, key?: string): Promise<AdapterModule | null> {
  return facebookLoader().updateAdapter(fetchFn, key);
}

/** Loads one stored version or fails. */
export function loadRemoteVersion(version: string, key?: string): Promise<AdapterModule> {
  return facebookLoader().loadRemoteVersion(version, key);
}
