import { createApi, type Api } from './index';
import { createSocketPort } from './socket-port';
import { BRIDGE_PATH, SECRET_PARAM } from './wire';

// Runs first in the page: connects the bridge socket with this launch's secret and exposes the
// bridge as `window.api`, the page's only way to the main process.

declare global {
  interface Window {
    api: Api;
  }
}

const STORE_KEY = 'mervast.bridge';

/**
 * The launch secret: taken from the start address (and removed from it, so it is not shown or
 * passed on), kept for reloads of this window in its session storage.
 */
export function takeSecret(win: Window): string {
  const url = new URL(win.location.href);
  const given = url.searchParams.get(SECRET_PARAM);
  if (given !== null) {
    try {
      win.sessionStorage.setItem(STORE_KEY, given);
    } catch {
      // Without session storage a reload simply cannot reconnect.
    }
    url.searchParams.delete(SECRET_PARAM);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
    return given;
  }
  try {
    return win.sessionStorage.getItem(STORE_KEY) ?? '';
  } catch {
    return '';
  }
}

export function installBridge(win: Window = window): Api {
  const secret = takeSecret(win);
  const url = `ws://${win.location.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
  const api = Object.freeze(createApi(createSocketPort(url, (address) => new WebSocket(address))));
  Object.defineProperty(win, 'api', { value: api, writable: false, configurable: false, enumerable: true });
  return api;
}
