// The script that gives the page of the window's origin its launch secret. The window's browser runs
// it in every new document (and in the first one, which may have started before): the secret is
// set only in a document of the page's own origin, and the page's bridge is told it arrived.
import { LAUNCH_EVENT, LAUNCH_GLOBAL } from '../../bridge/wire';

export function launchScript(origin: string, secret: string): string {
  const name = JSON.stringify(LAUNCH_GLOBAL);
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)} || globalThis[${name}]) return;
  Object.defineProperty(globalThis, ${name}, { value: ${JSON.stringify(secret)} });
  dispatchEvent(new Event(${JSON.stringify(LAUNCH_EVENT)}));
})();`;
}
