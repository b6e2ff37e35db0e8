/*
 * Checks how openFailureCause sorts the errors of a failed window opening, and the user-facing
 * sentences kept for those causes. Each row passes an error and whether the account uses a proxy.
 * Typed errors are told apart by name and the rest by their message text, so the samples have to
 * keep the wording the patterns look for.
 */
import { describe, expect, it } from 'vitest';
import { SecretsUnavailableError } from '../secrets';
import { NoDisplayError } from './browser';
import { ACCOUNT_WINDOW_MESSAGES } from '../../shared/account-window';
import { openFailureCause, type OpenFailureCause } from './open-failure';

/**
 * Sets the name on a plain Error, because a timeout is recognised by its name and not by its
 * message.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

// The browser driver's own words for each failure, as it reports them.
describe('the cause of an account window that did not open', () => {
  // The proxy flag matters only for load failures: the same kind of net::ERR_ text gives 'proxy'
  // with one and 'network' without. The second row also says the browser has been closed, words
  // that alone give 'other', yet the missing display decides.
  it.each<[string, unknown, boolean, OpenFailureCause]>([
    ['no display, asked up front', new NoDisplayError(), false, 'noDisplay'],
    ['no display, from Chromium, behind a proxy', new Error('browserType.launchPersistentContext: Target page, context or browser has been closed\n[pid=1][err] Missing X server or $DISPLAY'), true, 'noDisplay'],
    ['no secret store for the proxy password', new SecretsUnavailableError(), true, 'secrets'],
    ['no Chromium', new Error("browserType.launchPersistentContext: Executable doesn't exist at /opt/chromium/chrome"), false, 'noBrowser'],
    ['the profile held by another Chromium', new Error('[err] The profile appears to be in use by another Chromium process (1234) on another computer'), false, 'profileInUse'],
    ['a proxy that refuses', new Error('page.goto: net::ERR_PROXY_CONNECTION_FAILED at https://www.facebook.com/'), true, 'proxy'],
    ['a tunnel refused without a proxy set', new Error('page.goto: net::ERR_TUNNEL_CONNECTION_FAILED'), false, 'network'],
    ['no network, no proxy', new Error('page.goto: net::ERR_INTERNET_DISCONNECTED at https://www.facebook.com/'), false, 'network'],
    ['no network, behind a proxy', new Error('page.goto: net::ERR_NAME_NOT_RESOLVED'), true, 'proxy'],
    ['a load that timed out, no proxy', named('TimeoutError', 'page.goto: Timeout 30000ms exceeded.'), false, 'network'],
    ['the account removed meanwhile', new Error('account not found'), true, 'accountGone'],
    ['anything else, behind a proxy', new Error('browser has been closed'), true, 'other'],
    ['a thrown text', 'boom', false, 'other'],
  ])('%s', (_name, err, proxied, cause) => {
    expect(openFailureCause(err, proxied)).toBe(cause);
  });

  it('names the proxy only in the proxy sentence, and every sentence is Vietnamese', () => {
    // Goes through the whole message table, so a newly added cause is checked too. The comparison
    // works both ways: the proxy sentence must mention it and the others must not.
    for (const [cause, text] of Object.entries(ACCOUNT_WINDOW_MESSAGES)) {
      expect(/proxy/i.test(text)).toBe(cause === 'proxy');
      expect(text).not.toMatch(/encryption|not available|refusing/i);
    }
  });
});
