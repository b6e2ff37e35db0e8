import { createApi, type Api } from './index';
import { createSocketPort } from './socket-port';
import { BRIDGE_PATH } from './wire';

// Runs first in the page: connects the bridge socket and exposes the bridge as `window.api`, the
// page's only way to the main process. The launch secret is a cookie the page's scripts never see.

declare global {
  interface Window {
    api: Api;
  }
}

export function installBridge(win: Window = window): Api {
  const url = `ws://${win.location.host}${BRIDGE_PATH}`;
  const api = Object.freeze(createApi(createSocketPort(url, (address) => new WebSocket(address))));
  Object.defineProperty(win, 'api', { value: api, writable: false, configurable: false, enumerable: true });
  return api;
}
