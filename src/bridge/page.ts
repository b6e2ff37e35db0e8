import { setImageKey } from '../shared/image-urls';
import { createApi, type Api } from './index';
import { createSocketPort } from './socket-port';
import { BRIDGE_PATH, CODE_PARAM, LAUNCH_EVENT, LAUNCH_GLOBAL, type HelloMessage, type ReadyMessage } from './wire';

// Runs first in the page: connects the bridge socket and exposes the bridge as `window.api`, the
// page's only way to the main process. Every socket first presents the launch secret, which only
// this origin holds: the one the window's browser gives the page, else a one-time code of the
// page's address (a browser of the user's own), traded once for a secret this tab keeps.

declare global {
  interface Window {
    api: Api;
    [LAUNCH_GLOBAL]?: string;
  }
}

/** Where this tab keeps the secret a code was traded for, so that a reload gets in again. */
export const TRADED_SECRET_KEY = 'mervast:launch';

function kept(win: Window): string | null {
  try {
    return win.sessionStorage.getItem(TRADED_SECRET_KEY);
  } catch {
    return null;
  }
}

const say = (message: HelloMessage) => JSON.stringify(message);

/** The page's way in: the first message of each socket, and what it keeps of the answer. */
export function launchCredentials(win: Window): { hello(): Promise<string>; onReady(ready: ReadyMessage): void } {
  // The code leaves the address at once: a reload, a bookmark or a copied address does not hold it.
  const url = new URL(win.location.href);
  let code = url.searchParams.get(CODE_PARAM);
  if (code !== null) {
    url.searchParams.delete(CODE_PARAM);
    win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  }
  return {
    hello() {
      const given = win[LAUNCH_GLOBAL];
      if (given) return Promise.resolve(say({ t: 'hello', secret: given }));
      if (code !== null) {
        const once = code;
        code = null;
        return Promise.resolve(say({ t: 'hello', code: once }));
      }
      const traded = kept(win);
      if (traded) return Promise.resolve(say({ t: 'hello', secret: traded }));
      // The window's browser gives the secret as the page starts.
      return new Promise((resolve) => {
        win.addEventListener(LAUNCH_EVENT, () => resolve(say({ t: 'hello', secret: win[LAUNCH_GLOBAL] ?? '' })), { once: true });
      });
    },
    onReady(ready) {
      if (ready.secret !== undefined) {
        try {
          win.sessionStorage.setItem(TRADED_SECRET_KEY, ready.secret);
        } catch {
          // Without storage a reload needs a new address.
        }
      }
      setImageKey(ready.imageKey);
    },
  };
}

export function installBridge(win: Window = window): Api {
  const url = `ws://${win.location.host}${BRIDGE_PATH}`;
  const credentials = launchCredentials(win);
  const port = createSocketPort(url, (address) => new WebSocket(address), {
    hello: () => credentials.hello(),
    onReady: (ready) => credentials.onReady(ready),
  });
  const api = Object.freeze(createApi(port));
  Object.defineProperty(win, 'api', { value: api, writable: false, configurable: false, enumerable: true });
  return api;
}
