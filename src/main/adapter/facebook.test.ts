/*
 * Checks that a new Facebook adapter loader starts with the compiled-in adapter as its active one.
 * The loader is only built, never started or refreshed, so the server address is not contacted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILT_IN_ADAPTER, createFacebookAdapterLoader } from './facebook';
import { DEV_ADAPTER_PUBLIC_KEY } from './keys';
import { BUILT_IN_VERSION } from './versions';

let dir: string | null = null;
afterEach(() => {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('the process adapter', () => {
  it('runs the built-in adapter until a refresh activates another', () => {
    dir = mkdtempSync(join(tmpdir(), 'mervast-adapter-'));
    const loader = createFacebookAdapterLoader({
      userData: dir,
      installed: false,
      key: DEV_ADAPTER_PUBLIC_KEY,
      serverUrl: 'http://127.0.0.1:9',
    });
    // toBe compares identity: the loader hands out the very same object, not a copy.
    expect(loader.active()).toBe(BUILT_IN_ADAPTER);
    expect(BUILT_IN_ADAPTER.adapterVersion).toBe(BUILT_IN_VERSION);
    expect(typeof BUILT_IN_ADAPTER.detectSession).toBe('function');
  });
});
