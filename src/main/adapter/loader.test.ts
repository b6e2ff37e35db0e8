/*
 * Drives AdapterLoader end to end: packages signed with fresh test keys are offered by a local
 * HTTP server or written straight into a temporary store, and the tests look at which adapter ends
 * up active. The server's request list shows how far an update check went, and the store folder
 * shows whether anything was written. A failed updateAdapter rejects or gives null, while refresh
 * swallows the failure and chooses among the stored versions, so several tests call both. The last
 * groups test the version folders, the fallback order and the module check on their own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdapterModule } from '../../../adapters/facebook/contract';
import { adapterLoads, makeKeys, makePackage, type SignedPackage, type TestKeys } from '../../../test/updates/signing';
import { bytes, endless, json, startUpdateServer, type UpdateServer } from '../../../test/updates/update-server';
import { DEV_ADAPTER_PUBLIC_KEY } from './keys';
import { BUILT_IN_VERSION } from './versions';
import {
  AdapterLoader,
  adapterVersionDir,
  chooseAdapterFallback,
  compileVerified,
  LATEST_ROUTE,
  listAdapterVersions,
  validModule,
  type AdapterLoaderDeps,
} from './loader';
import { compactJson } from './verify';

/** Versions around the built-in adapter's: a stored or offered one must be newer than it to be used. */
const [MAJOR = 0, MINOR = 0] = BUILT_IN_VERSION.split('.').map(Number);
/**
 * Were the built-in 0.9.0, these would be 0.9.5, 0.10.0 and 0.12.0. PATCH is newer than the
 * built-in only while the built-in's own patch number is below 5.
 */
const PATCH = `${MAJOR}.${MINOR}.5`;
const NEWER = `${MAJOR}.${MINOR + 1}.0`;
const NEWEST = `${MAJOR}.${MINOR + 3}.0`;

/**
 * With no actions this object would fail validModule, but the loader takes its built-in adapter
 * unchecked. Tests compare it by identity.
 */
const BUILT_IN = {
  actions: {},
  adapterVersion: BUILT_IN_VERSION,
  detectBlock: async () => ({ blocked: false }),
  detectSession: async () => 'unknown',
} as unknown as AdapterModule;

let keys: TestKeys;
let server: UpdateServer;
let root: string;

beforeEach(async () => {
  keys = makeKeys();
  server = await startUpdateServer();
  root = mkdtempSync(join(tmpdir(), 'mvs-adapters-'));
});

afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults. The default `every` does nothing,
 * so no real timer outlives a test.
 */
function loader(overrides: Partial<AdapterLoaderDeps> = {}): AdapterLoader {
  return new AdapterLoader({
    root,
    builtIn: BUILT_IN,
    appVersion: '0.1.0',
    installed: false,
    key: keys.publicKey,
    serverUrl: server.url,
    fetch: (url, init) => fetch(url, init),
    every: () => undefined,
    ...overrides,
  });
}

/** Writes a package into the store as a download would have. */
function store(pkg: SignedPackage, version = pkg.manifest.version as string): string {
  // The folder name can differ from the manifest's version, which the mismatch test uses. The line
  // breaks around the signature show that loading trims it.
  const dir = join(root, version);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'adapter.cjs'), pkg.code);
  writeFileSync(join(dir, 'manifest.json'), compactJson(pkg.manifest));
  writeFileSync(join(dir, 'signature.txt'), `\n${pkg.signature}\n`);
  return dir;
}

/**
 * The default address is relative, and the loader resolves it against the server's address.
 */
function offer(pkg: SignedPackage, downloadUrl = `/files/${pkg.manifest.version as string}.cjs`): void {
  server.on(LATEST_ROUTE, json({ manifest: pkg.manifest, downloadUrl, signature: pkg.signature }));
  server.on(downloadUrl, bytes(pkg.code));
}

/**
 * The test package's action reports the version it was built as, which tells which stored copy is
 * really running.
 */
async function runAction(mod: AdapterModule): Promise<unknown> {
  const result = await (mod.actions['group-post'] as unknown as () => Promise<{ data: { from: string } }>)();
  return result.data.from;
}

describe('update check and refresh', () => {
  it('downloads, verifies, stores and activates a newer compatible version', async () => {
    // The additional field is covered by the signature too. It survives because the loader
    // verifies the manifest as received and not a copy reduced to the known fields.
    const pkg = makePackage(keys, NEWER, { extra: { notes: 'Sửa lỗi đăng nhóm' } });
    offer(pkg);
    const l = loader();
    const active = await l.refresh();
    expect(active).not.toBe(BUILT_IN);
    // The module is loaded twice here: once by updateAdapter after storing it, and again by the
    // fallback choice, whose copy becomes the active one.
    expect(l.active()).toBe(active);
    expect(await runAction(active)).toBe(NEWER);
    expect(server.requests).toEqual([LATEST_ROUTE, `/files/${NEWER}.cjs`]);
    expect(server.headers[0]?.authorization).toBeUndefined();

    const dir = join(root, NEWER);
    expect(readdirSync(dir).toSorted()).toEqual(['adapter.cjs', 'manifest.json', 'signature.txt']);
    expect(readFileSync(join(dir, 'adapter.cjs'))).toEqual(pkg.code);
    expect(readFileSync(join(dir, 'manifest.json'), 'utf8')).toBe(compactJson(pkg.manifest));
    expect(readFileSync(join(dir, 'signature.txt'), 'utf8')).toBe(pkg.signature);

    // Stored and valid: the next check downloads nothing.
    await l.refresh();
    // The third request is the check alone: updateAdapter first tries the stored copy of the
    // offered version and downloads only when that fails to load.
    expect(server.requests).toEqual([LATEST_ROUTE, `/files/${NEWER}.cjs`, LATEST_ROUTE]);
  });

  it('refuses a tampered download and runs the next older stored version', async () => {
    const older = makePackage(keys, PATCH);
    store(older);
    const pkg = makePackage(keys, NEWER);
    const tampered = Buffer.from(pkg.code);
    // The size still matches the manifest, so the download is read in full and only the
    // verification of the bytes can refuse it.
    tampered[tampered.length - 3] = 0x58; // same size, other bytes
    server.on(LATEST_ROUTE, json({ manifest: pkg.manifest, downloadUrl: '/files/a.cjs', signature: pkg.signature }));
    server.on('/files/a.cjs', bytes(tampered));
    const l = loader();
    await expect(l.updateAdapter()).rejects.toThrow('Downloaded adapter signature verification failed');
    // Verification comes before the folder is made, so a refused download leaves no trace in the
    // store.
    expect(existsSync(join(root, NEWER))).toBe(false);
    // refresh repeats the failing check, ignores the error and goes on to the stored versions,
    // where PATCH still verifies.
    expect(await runAction(await l.refresh())).toBe(PATCH);
  });

  it('refuses a manifest whose fields arrive in another order than signed, and keeps the built-in', async () => {
    const pkg = makePackage(keys, NEWER);
    const { id, version, minAppVersion, actions, size, sha256 } = pkg.manifest;
    // The values are the same, but id and version, and size and sha256, have changed places. The
    // signature covers the manifest's text, so the order alone makes it fail.
    const reordered = { version, id, minAppVersion, actions, sha256, size };
    server.on(LATEST_ROUTE, json({ manifest: reordered, downloadUrl: '/files/a.cjs', signature: pkg.signature }));
    server.on('/files/a.cjs', bytes(pkg.code));
    const l = loader();
    await expect(l.updateAdapter()).rejects.toThrow('Downloaded adapter signature verification failed');
    expect(await l.refresh()).toBe(BUILT_IN);
    expect(readdirSync(root)).toEqual([]);
  });

  it('sends no request and loads nothing stored in an installed build with the development key', async () => {
    const fresh = makePackage(keys, NEWER);
    offer(fresh);
    store(fresh);
    // The count of loads carries over from earlier tests that ran the same version, so it is
    // compared with its value before the call and not with zero.
    const loadsBefore = adapterLoads(NEWER);
    const l = loader({ installed: true, key: DEV_ADAPTER_PUBLIC_KEY });
    expect(await l.refresh()).toBe(BUILT_IN);
    // updateAdapter gives null when remote adapters are disabled, while loading a stored version
    // by name throws.
    await expect(l.updateAdapter()).resolves.toBeNull();
    await expect(l.loadRemoteVersion(NEWER)).rejects.toThrow('Remote adapters disabled: development key');
    expect(server.requests).toEqual([]);
    expect(adapterLoads(NEWER)).toBe(loadsBefore);
  });

  it('lets an installed build with its own verification key update', async () => {
    // This version is written out and not derived from the built-in's, so the test needs a
    // built-in older than 0.11.0.
    const pkg = makePackage(keys, '0.11.0');
    offer(pkg);
    const l = loader({ installed: true });
    expect(await runAction(await l.refresh())).toBe('0.11.0');
  });

  it('writes nothing for a download address on another origin', async () => {
    const pkg = makePackage(keys, NEWER);
    const other = await startUpdateServer();
    // afterEach closes only the shared server, so this second one has to be closed here even when
    // an expectation fails.
    try {
      other.on('/a.cjs', bytes(pkg.code));
      server.on(LATEST_ROUTE, json({ manifest: pkg.manifest, downloadUrl: `${other.url}/a.cjs`, signature: pkg.signature }));
      const l = loader();
      await expect(l.updateAdapter()).rejects.toThrow('Adapter download URL is outside the configured server origin');
      // The origin is compared before any download starts, so the other server is never contacted,
      // although the package itself is properly signed.
      expect(other.requests).toEqual([]);
      expect(readdirSync(root)).toEqual([]);
      expect(await l.refresh()).toBe(BUILT_IN);
    } finally {
      await other.close();
    }
  });

  it('fetches an absolute address on the server’s own origin', async () => {
    const pkg = makePackage(keys, NEWER);
    offer(pkg, `${server.url}/files/abs.cjs`);
    // offer registered the code under the full address, while the server is asked for a path, so
    // the path gets its own route.
    server.on('/files/abs.cjs', bytes(pkg.code));
    expect(await runAction((await loader().updateAdapter()) as AdapterModule)).toBe(NEWER);
  });

  it('reports a failed download with its status', async () => {
    const pkg = makePackage(keys, NEWER);
    server.on(LATEST_ROUTE, json({ manifest: pkg.manifest, downloadUrl: '/missing.cjs', signature: pkg.signature }));
    await expect(loader().updateAdapter()).rejects.toThrow('Adapter download failed: 404');
    expect(readdirSync(root)).toEqual([]);
  });

  it('reads a download no further than the manifest’s size', async () => {
    const pkg = makePackage(keys, NEWER);
    server.on(LATEST_ROUTE, json({ manifest: pkg.manifest, downloadUrl: '/files/a.cjs', signature: pkg.signature }));
    // The body goes on after the code. Reading stops at the manifest's size and cancels the rest,
    // so the kept bytes match the signed ones and the call ends.
    server.on('/files/a.cjs', endless(pkg.code));
    const mod = await loader().updateAdapter();
    expect(await runAction(mod as AdapterModule)).toBe(NEWER);
    expect(readFileSync(join(root, NEWER, 'adapter.cjs'))).toEqual(pkg.code);
  });

  it.each([
    ['an application version that is too old', { minAppVersion: '0.2.0' }],
    ['another package id', { id: 'instagram' }],
  ])('ignores a candidate for %s without downloading', async (_what, options) => {
    // The application version in these tests is 0.1.0, so a minimum of 0.2.0 is too new. Both
    // candidates are dropped by isCompatible before the download address is even looked at.
    const pkg = makePackage(keys, NEWER, options);
    offer(pkg);
    await expect(loader().updateAdapter()).resolves.toBeNull();
    expect(server.requests).toEqual([LATEST_ROUTE]);
  });

  it.each([
    ['an error status', json({ error: 'server_error' }, 500)],
    ['a reply that is no candidate', json({ manifest: { id: 'facebook' } })],
    ['a candidate without download address', json({ manifest: makePackage(makeKeys(), NEWER).manifest, signature: 'x' })],
  ])('ends quietly on %s', async (_what, route) => {
    // The three replies stop at different steps: the status check, the schema, and the missing
    // download address. The last one is signed with unrelated keys, which does not matter because
    // verification is never reached.
    server.on(LATEST_ROUTE, route);
    await expect(loader().updateAdapter()).resolves.toBeNull();
    expect(server.requests).toEqual([LATEST_ROUTE]);
  });

  it('keeps the checked version when the server is unreachable', async () => {
    store(makePackage(keys, PATCH));
    // Nothing is expected to listen on this port, so the fetch rejects; refresh ignores that and
    // uses the store.
    const l = loader({ serverUrl: 'http://127.0.0.1:1' });
    expect(await runAction(await l.refresh())).toBe(PATCH);
  });

  it('falls back to the adapter active before when no stored version loads any more', async () => {
    const dir = store(makePackage(keys, NEWER));
    const l = loader({ serverUrl: 'http://127.0.0.1:1' });
    const first = await l.refresh();
    // Every load makes a fresh copy: the second refresh keeps the first copy as the previous one.
    const second = await l.refresh();
    expect(second).not.toBe(first);
    // This decodes to 3 bytes, while an Ed25519 signature has 64, so the stored version no longer
    // verifies. By now the second copy is current and the first is previous, and with nothing left
    // to load the previous one is chosen.
    writeFileSync(join(dir, 'signature.txt'), 'AAAA');
    expect(await l.refresh()).toBe(first);
  });

  it('goes back to the built-in adapter when the only stored version stops verifying', async () => {
    const dir = store(makePackage(keys, NEWER));
    const l = loader({ serverUrl: 'http://127.0.0.1:1' });
    expect(await l.refresh()).not.toBe(BUILT_IN);
    writeFileSync(join(dir, 'signature.txt'), 'AAAA');
    // After a single refresh the previous adapter is the built-in itself, so falling back to the
    // previous one leads there.
    expect(await l.refresh()).toBe(BUILT_IN);
  });

  it('starts once: a refresh at once and one repeating timer', async () => {
    const timers: number[] = [];
    offer(makePackage(keys, NEWER));
    // Records the interval without ever running the task, so the one expected request can only
    // come from the immediate refresh. The interval is 6 × 60 × 60 × 1000 ms, six hours.
    const l = loader({ every: (_task, ms) => timers.push(ms) });
    l.start();
    l.start();
    expect(timers).toEqual([21_600_000]);
    // start does not wait for its refresh, so the test polls until the active adapter changes.
    await expect.poll(() => l.active() !== BUILT_IN).toBe(true);
    expect(server.requests.filter((r) => r === LATEST_ROUTE)).toHaveLength(1);
  });
});

describe('stored versions', () => {
  it('tries the newest first, skips an altered one, and never loads one not newer than the built-in', async () => {
    store(makePackage(keys, PATCH));
    const newest = store(makePackage(keys, NEWER));
    store(makePackage(keys, BUILT_IN_VERSION));
    const code = readFileSync(join(newest, 'adapter.cjs'));
    // One changed byte makes the newest version fail verification, and the choice moves on to
    // PATCH.
    code[code.length - 5] = 0x5a;
    writeFileSync(join(newest, 'adapter.cjs'), code);
    const before = adapterLoads(BUILT_IN_VERSION);
    const l = loader({ serverUrl: 'http://127.0.0.1:1' });
    expect(await runAction(await l.refresh())).toBe(PATCH);
    expect(adapterLoads(BUILT_IN_VERSION)).toBe(before);
  });

  it('orders the tries by version number, newest first', async () => {
    const tried: string[] = [];
    const chosen = await chooseAdapterFallback(
      ['0.9.5', '0.10.0', '0.9.0'],
      async (v) => {
        tried.push(v);
        throw new Error('no');
      },
      null,
      BUILT_IN,
    );
    // Compared as numbers, minor 10 beats 9; compared as text, 0.9.5 would have come first. With
    // every load failing and no previous adapter, the built-in remains.
    expect(tried).toEqual(['0.10.0', '0.9.5', '0.9.0']);
    expect(chosen).toBe(BUILT_IN);
  });

  it('lists only folders named by a version text', async () => {
    for (const name of ['0.9.5', '1.0', 'latest', '0.10.0', '..', '1.2.3.4']) mkdirSync(join(root, name), { recursive: true });
    // The name is a proper version, so only the folder check keeps this entry out.
    writeFileSync(join(root, '2.0.0'), 'a file, not a folder');
    expect((await listAdapterVersions(root)).toSorted()).toEqual(['0.10.0', '0.9.5']);
    // A store that does not exist yet counts as empty, so a first run without any download works.
    expect(await listAdapterVersions(join(root, 'nothing-here'))).toEqual([]);
  });

  // The whole text must be a version. Otherwise `../0.10.0` would lead out of the store and
  // `0.10.0/..` would resolve to the store folder itself.
  it.each(['../0.10.0', '0.10', 'latest', '0.10.0/..', ''])('refuses the version folder of %j', (version) => {
    expect(() => adapterVersionDir(root, version)).toThrow('Invalid adapter version');
  });

  it('refuses a stored version whose folder name differs from its manifest', async () => {
    // The package is intact and its signature valid; only the comparison of folder name and
    // manifest refuses it. Without that, an older package in a higher-numbered folder would be
    // tried first.
    store(makePackage(keys, NEWER), NEWEST);
    await expect(loader().loadRemoteVersion(NEWEST)).rejects.toThrow('Stored adapter verification failed');
  });

  it.each([['detectSession'], ['leave-group'], ['find-own-post']])(
    'refuses a module without %s at its self-check',
    async (missing) => {
      // The package passes verification, so the refusal comes from validModule after the code has
      // run: a valid signature does not prove that the module is complete.
      store(makePackage(keys, NEWER, { omit: [missing] }));
      await expect(loader().loadRemoteVersion(NEWER)).rejects.toThrow('Stored adapter self-check failed');
    },
  );

  it('fails the load of a version with a missing file', async () => {
    const dir = store(makePackage(keys, NEWER));
    rmSync(join(dir, 'signature.txt'));
    // The error is the file system's own from the failed read, not one of the loader's messages,
    // so no text is checked.
    await expect(loader().loadRemoteVersion(NEWER)).rejects.toThrow();
  });
});

describe('compileVerified and validModule', () => {
  it('runs the given bytes, not what the file holds now', () => {
    const file = join(root, 'adapter.cjs');
    // The file holds other code than the bytes passed in. The result must come from the bytes,
    // while the path serves only as the script's `__filename`.
    writeFileSync(file, "module.exports = { from: 'disk' };");
    const mod = compileVerified(Buffer.from("module.exports = { from: 'verified', file: __filename };"), file);
    expect(mod).toEqual({ from: 'verified', file });
  });

  it('accepts a module with every action and both detectors, whatever its version', () => {
    const mod = compileVerified(makePackage(keys, NEWER).code, join(root, 'a.cjs'));
    expect(validModule(mod)).toBe(true);
    // validModule looks at the actions and the two detectors and ignores adapterVersion; the
    // version is checked earlier, against the manifest.
    expect(validModule({ ...(mod as object), adapterVersion: 42 })).toBe(true);
    expect(validModule(null)).toBe(false);
    // An array is also an object to typeof, so it has to be excluded explicitly.
    expect(validModule({ ...(mod as object), actions: [] })).toBe(false);
  });
});
