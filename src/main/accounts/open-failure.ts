// What the page is told when the account's browser window did not open for a connection: the real
// cause as far as the failure shows it, with the proxy named only when the account uses one.

import type { ConnectProgress } from '../../shared/connect-state';
import { ACCOUNT_WINDOW_MESSAGES } from '../../shared/account-window';

export type OpenFailureCause = keyof typeof ACCOUNT_WINDOW_MESSAGES;

const nameOf = (err: unknown): string => (err instanceof Error ? err.name : '');
const textOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The cause of a failed open, read from the error's kind and the browser's own words. */
export function openFailureCause(err: unknown, proxied: boolean): OpenFailureCause {
  const name = nameOf(err);
  const text = textOf(err);
  if (name === 'NoDisplayError' || /Missing X server|\$DISPLAY|cannot open display|ozone platform/i.test(text)) return 'noDisplay';
  if (name === 'SecretsUnavailableError') return 'secrets';
  if (/Executable doesn't exist|spawn \S+ ENOENT|Failed to launch.*ENOENT|browserType\.launch.*not found/i.test(text)) return 'noBrowser';
  if (/ProcessSingleton|profile (appears to be|is already) in use|SingletonLock/i.test(text)) return 'profileInUse';
  if (text === 'account not found') return 'accountGone';
  if (/net::ERR_(PROXY|TUNNEL)_/.test(text)) return proxied ? 'proxy' : 'network';
  if (/net::ERR_/.test(text) || name === 'TimeoutError') return proxied ? 'proxy' : 'network';
  return 'other';
}

export function openFailure(err: unknown, proxied: boolean): ConnectProgress {
  return { step: 'error', message: ACCOUNT_WINDOW_MESSAGES[openFailureCause(err, proxied)] };
}
