// The adapter loader over the built-in Facebook adapter: the entry makes the process's one loader
// and hands it to whatever reads the active adapter.

import { join } from 'node:path';
import * as builtInPackage from '../../../adapters/facebook/index';
import type { ActionTable, AdapterModule } from '../../../adapters/facebook/contract';
import { AdapterLoader } from './loader';
import { APP_VERSION } from './versions';

/** The adapter compiled into the application. */
export const BUILT_IN_ADAPTER: AdapterModule = {
  actions: builtInPackage.actions as ActionTable,
  adapterVersion: builtInPackage.adapterVersion,
  detectBlock: builtInPackage.detectBlock,
  detectSession: builtInPackage.detectSession,
};

export interface FacebookAdapterOptions {
  /** The user-data folder; downloaded adapters are kept in its `adapters` folder. */
  userData: string;
  installed: boolean;
  /** The build's verification key (`adapterPublicKey`). */
  key: string;
  serverUrl: string;
}

/** The loader of the Facebook adapter: the built-in one until a verified download replaces it. */
export function createFacebookAdapterLoader(o: FacebookAdapterOptions): AdapterLoader {
  return new AdapterLoader({
    root: join(o.userData, 'adapters'),
    builtIn: BUILT_IN_ADAPTER,
    appVersion: APP_VERSION,
    installed: o.installed,
    key: o.key,
    serverUrl: o.serverUrl,
    fetch: (url, init) => fetch(url, init),
  });
}
