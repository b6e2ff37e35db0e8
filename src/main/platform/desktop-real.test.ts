/*
 * Checks the facts `desktop-real` derives from network interfaces, settings and the command line,
 * then the conditions under which `createRealSelfUpdate` yields a service. Settings are passed in
 * as plain objects, so the real environment is not changed, and the self-update test works in a
 * temporary folder it removes itself.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRealSelfUpdate, documentsDir, hasNetworkAddress, launchCommand, updateFeedUrl, updatePublicKey } from './desktop-real';

/**
 * `hasNetworkAddress` reads only these three values; the rest is filler behind the cast.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as NetworkInterfaceInfo;

describe('real desktop facts', () => {
  it.each([
    ['loopback only', { lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)] }, false],
    ['a link-local IPv6 only', { eth0: [iface('fe80::1', 'IPv6', false)] }, false],
    ['a LAN address', { lo: [iface('127.0.0.1', 'IPv4', true)], eth0: [iface('192.168.1.5', 'IPv4', false)] }, true],
    ['nothing', {}, false],
  ])('online with %s: %s', (_name, interfaces, online) => {
    expect(hasNetworkAddress(interfaces)).toBe(online);
  });

  it('reads the documents folder, the update feed and key from their settings', () => {
    expect(documentsDir({ XDG_DOCUMENTS_DIR: '$HOME/Tài liệu' }, '/home/u')).toBe('/home/u/Tài liệu');
    expect(updateFeedUrl({ MERVAST_UPDATE_FEED_URL: ' https://feed.example/x.json ' })).toBe('https://feed.example/x.json');
    expect(updateFeedUrl({})).toMatch(/^https:\/\//);
    // No key file can be read under `/nonexistent`, so the first call proves that the setting wins
    // and the second that a failed read gives null.
    expect(updatePublicKey({ MERVAST_UPDATE_PUBLIC_KEY: 'KEY' }, '/nonexistent')).toBe('KEY');
    expect(updatePublicKey({}, '/nonexistent')).toBeNull();
    // Node's options go before the script, and `--hidden` is dropped because only `argv[1]` is
    // taken from the arguments.
    expect(launchCommand(['/usr/bin/node', '/app/main.js', '--hidden'], '/usr/bin/node', ['--import', 'tsx'])).toEqual({
      command: '/usr/bin/node',
      baseArgs: ['--import', 'tsx', '/app/main.js'],
    });
  });
});

const recordingLog = (warnings: string[]) => ({ info: () => undefined, warn: (msg: string) => void warnings.push(msg) });

describe('the self-update of this build', () => {
  it.runIf(process.platform !== 'win32')('replaces only an application folder the packaging made, never the checkout', () => {
    const root = mkdtempSync(join(tmpdir(), 'mvs-self-update-'));
    try {
      const warnings: string[] = [];
      const env = { MERVAST_UPDATE_PUBLIC_KEY: 'KEY' };
      // The key is set, so the check for a missing key passes. Without MERVAST_APP_DIR the folder
      // falls back to `PROJECT_ROOT`, here the checkout, which `isAppFolder` turns down with the
      // one warning expected below.
      const checkout = createRealSelfUpdate({ env, userData: join(root, 'data'), version: '1.0.0', log: recordingLog(warnings) }, () => undefined);
      expect(checkout).toBeNull();
      expect(warnings).toEqual(['self-update has no application folder']);

      const app = join(root, 'app');
      mkdirSync(join(app, 'resources'), { recursive: true });
      writeFileSync(join(app, 'resources', 'installed'), '1.0.0\n');
      // `createRealSelfUpdate` makes the per-user folder only when `updateTargetDir` chooses it,
      // so its absence afterwards shows that `app` itself was the target.
      const installed = createRealSelfUpdate({ env: { ...env, MERVAST_APP_DIR: app }, userData: join(root, 'data'), version: '1.0.0', log: recordingLog(warnings) }, () => undefined);
      expect(installed).not.toBeNull();
      // A folder this user may change is updated in place: no per-user copy is made.
      expect(existsSync(join(root, 'data', 'app'))).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
